// A tab's side of the bridge, for tests: every message its socket got, waits for one to come,
// and calls answered by their result or error.

import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { Bridge } from '../../src/app/bridge.js';
import type { ServerMessage } from '../../src/bridge/bridge_protocol.js';
import type { Setup } from './fake_network.js';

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

/**
 * For each test, the bridge the file's own beforeEach made (given by `bridge` and `made`) on a
 * WebSocket server of 127.0.0.1; `tab()` opens a tab on it, once its first state has come.
 * Everything is closed after the test, the controller too.
 */
export function bridgeOnSockets(bridge: () => Bridge, made: () => Setup) {
  let server: WebSocketServer;
  const sockets: WebSocket[] = [];
  beforeEach(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => bridge().attach(socket));
    await new Promise((resolve) => server.once('listening', resolve));
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    bridge().close();
    await new Promise((resolve) => server.close(resolve));
    await made().controller.dispose();
  });
  return {
    async tab() {
      const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      sockets.push(socket);
      const listened = tabMessages(socket);
      await new Promise((resolve) => socket.once('open', resolve));
      await listened.indexOf((m) => m.type === 'state');
      return { socket, ...listened };
    },
  };
}
