// Guards the guard: a test that opens a UDP socket or connects beyond loopback must fail, so
// that running the suite on a laptop can never reach the network it sits on.

import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import { expect, it } from 'vitest';

it('refuses UDP sockets and connections beyond loopback inside the test process', () => {
  expect(() => createSocket('udp4')).toThrow(/UDP socket/);
  expect(() => connect(53375, '192.168.1.20')).toThrow(/only loopback/);
  expect(() => connect({ host: '10.0.0.5', port: 80 })).toThrow(/only loopback/);
  const local = connect(9, '127.0.0.1');
  local.on('error', () => {});
  local.destroy();
});
