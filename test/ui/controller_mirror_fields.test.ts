// Guards the mirror's fields that follow the state's field list: a tab that has heard nothing
// must show an app that is starting on the default port, and every plain field must read what
// the last state said, not what an earlier one did.

import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../src/bridge/bridge_protocol.js';
import {
  type ControllerState,
  emptyControllerState,
  plainStateFields,
} from '../../src/bridge/controller_state.js';
import { AppLanguage } from '../../src/core/app_language.js';
import { defaultWebPort } from '../../src/core/settings.js';
import { ControllerMirror } from '../../src/ui/controller_mirror.js';

/**
 * Runs a real ControllerMirror against an in-memory socket and checks what it shows before and
 * after state messages. The factory given to the mirror returns the same socket object the test
 * keeps, so whatever is delivered there reaches the mirror as a JSON message event. Dispatching is
 * synchronous, so a test can read the fields right after delivering.
 */
class QuietSocket extends EventTarget {
  send() {}
  close() {}
  deliver(message: ServerMessage) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(message) }));
  }
}

function mirror() {
  const socket = new QuietSocket();
  // QuietSocket has just the parts needed here, so the cast gets it past the factory's type. The
  // factory ignores the address, so nothing is dialled.
  const controller = new ControllerMirror('ws://127.0.0.1:1/bridge', () => socket as never);
  return { controller, socket };
}

describe('the mirror before and after a state', () => {
  it('shows an app that is starting, on the default port, with nothing known', () => {
    const { controller } = mirror();
    expect(controller.isStarting).toBe(true);
    expect(controller.webPort).toBe(defaultWebPort);
    expect(controller.network).toEqual({
      lanAddress: undefined,
      port: defaultWebPort,
      verificationCode: '',
      devices: [],
    });
    expect(controller.language).toBe(AppLanguage.zhHans);
    expect(controller.lastError).toBeUndefined();
    expect(controller.deviceAddresses).toEqual([]);
    expect(controller.history).toEqual([]);
  });

  it('reads every plain field from the latest state', () => {
    const { controller, socket } = mirror();
    const sent = (state: ControllerState) => socket.deliver({ type: 'state', state });
    const changed = { ...emptyControllerState } as Record<string, unknown>;
    for (const field of plainStateFields) {
      const empty = emptyControllerState[field];
      // Each value must differ from the empty one, or a field that is never copied would pass:
      // false becomes true, a number grows by 7, deviceName becomes 'deviceName!'.
      changed[field] =
        typeof empty === 'boolean'
          ? !empty
          : typeof empty === 'number'
            ? empty + 7
            : typeof empty === 'string'
              ? `${field}!`
              : [`${field}:1`];
    }
    // Goes first so that a mirror that keeps its first state fails below.
    sent({ ...emptyControllerState });
    sent(changed as ControllerState);
    for (const field of plainStateFields) expect(controller[field]).toEqual(changed[field]);
  });
});
