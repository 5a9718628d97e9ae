// A tab's side of the bridge, for tests: every message its socket got, waits for one to come,
// and calls answered by their result or error.

import type { WebSocket } from 'ws';
import type { ServerMessage } from '../../src/bridge/bridge_protocol.js';

export function tabMessages(socket: WebSocket) {
  const messages: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as ServerMessage);
    for (const wake of waiters.splice(0)) wake();
  });
  /** The index of the first message from `from` on that passes `test`, once one has come. */
  const indexOf = async (test: (message: ServerMessage) => boolean, from = 0) => {
    for (;;) {
      const index = messages.findIndex((m, i) => i >= from && test(m));
      if (index >= 0) return index;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  /** The first message from `from` on that passes `test`, once one has come. */
  const next = async (test: (message: ServerMessage) => boolean, from = 0) =>
    messages[await indexOf(test, from)] as ServerMessage;
  let id = 0;
  /** Calls `method`; gives its answer, a result or an error. */
  const call = (method: string, ...args: unknown[]) => {
    id += 1;
    const mine = id;
    socket.send(JSON.stringify({ type: 'call', id: mine, method, args }));
    return next((m) => (m.type === 'result' || m.type === 'error') && m.id === mine);
  };
  return { messages, indexOf, next, call };
}
