// Guards what the app knows of its tabs' focus and the notifications setting: a tab in front
// taken as absent (the desktop would notify over its own dialog), one in the background taken
// as in front (nobody would hear of a request), and the setting's call not reaching the
// controller or its store. Real sockets on 127.0.0.1.

import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Bridge } from '../../src/app/bridge.js';
import { type Setup, setup } from '../helpers/fake_network.js';
import { tabMessages } from '../helpers/tab_socket.js';

let sut: Setup;
let bridge: Bridge;
let server: WebSocketServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  sut = setup();
  bridge = new Bridge(sut.controller);
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => bridge.attach(socket));
  await new Promise((resolve) => server.once('listening', resolve));
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  bridge.close();
  await new Promise((resolve) => server.close(resolve));
  await sut.controller.dispose();
});

async function tab() {
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  sockets.push(socket);
  const listened = tabMessages(socket);
  await new Promise((resolve) => socket.once('open', resolve));
  await listened.indexOf((m) => m.type === 'state');
  return { socket, ...listened };
}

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
