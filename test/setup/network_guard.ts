// Tests in this process may talk to loopback only: no UDP at all (discovery gets a recording
// socket), no TCP connection to another address (the scan gets a fake probe). A test that
// forgets fails here instead of reaching the network of whoever runs it.

import { createRequire, syncBuiltinESMExports } from 'node:module';

const require = createRequire(import.meta.url);
const dgram = require('node:dgram') as typeof import('node:dgram');
const net = require('node:net') as typeof import('node:net');

dgram.createSocket = (() => {
  throw new Error('a test opened a UDP socket: give the service a recording one');
}) as typeof dgram.createSocket;

function isLoopback(host: unknown): boolean {
  return (
    typeof host !== 'string' || host === 'localhost' || host.startsWith('127.') || host === '::1'
  );
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(
  this: import('node:net').Socket,
  ...args: unknown[]
) {
  const first = args[0];
  const options = Array.isArray(first) ? first[0] : first;
  const host =
    typeof options === 'object' && options !== null
      ? (options as { host?: unknown; path?: unknown }).path !== undefined
        ? 'localhost'
        : ((options as { host?: unknown }).host ?? 'localhost')
      : typeof args[1] === 'string'
        ? args[1]
        : 'localhost';
  if (!isLoopback(host))
    throw new Error(`a test tried to reach ${String(host)}: only loopback is allowed`);
  return (connect as (...a: unknown[]) => import('node:net').Socket).apply(this, args);
} as typeof connect;

syncBuiltinESMExports();
