import { beforeEach, describe, expect, it } from 'vitest';
import { Bridge } from '../../src/app/bridge.js';
import { type Setup, setup } from '../helpers/fake_network.js';
import { bridgeOnSockets } from '../helpers/tab_socket.js';

let sut: Setup;
let bridge: Bridge;

beforeEach(() => {
  sut = setup();
  bridge = new Bridge(sut.controller);
});

const { tab } = bridgeOnSockets(
  () => bridge,
  () => sut,
);

describe('tabs in front', () => {
  it('knows a tab is in front only while one says so', async () => {
    const first = await tab();
    const second = await tab();
    expect(bridge.anyTabFocused).toBe(false);
    const steps: [typeof first, boolean, boolean][] = [
      [first, true, true],
      [second, false, true],
      [first, false, false],
      [second, true, true],
    ];
    for (const [which, focused, any] of steps) {
      which.socket.send(JSON.stringify({ type: 'focus', focused }));
      // A call answered after it: the tab's messages are taken in order.
      await which.call('refresh');
      expect(bridge.anyTabFocused).toBe(any);
    }
  });

  it('turns notifications off and on for the controller and its store', async () => {
    const one = await tab();
    expect(sut.controller.notifications).toBe(true);
    expect((await one.call('setNotifications', false)).type).toBe('result');
    expect(sut.controller.notifications).toBe(false);
    expect(sut.saved).toContainEqual(['notifications', false]);
    const state = await one.next((m) => m.type === 'state' && !m.state.notifications);
    expect(state.type).toBe('state');
    expect((await one.call('setNotifications', 'no')).type).toBe('error');
  });
});
