// A UDP socket that sends nothing: it records what discovery would send and lets a test hand
// it datagrams as if they had arrived.

import type { DatagramSocket, DatagramSocketFactory } from '../../src/network/discovery.js';

export interface SentDatagram {
  bytes: Buffer;
  port: number;
  address: string;
}

export class RecordingSocket implements DatagramSocket {
  readonly sent: SentDatagram[] = [];
  bound: { port: number; address: string } | undefined;
  broadcast = false;
  ttl: number | undefined;
  groups: string[] = [];
  closed = false;
  /** Set to make binding fail with this error code. */
  bindError: string | undefined;
  /** Destinations whose sends fail. */
  refused = new Set<string>();
  private handler: ((bytes: Buffer, from: string) => void) | undefined;

  async bind(port: number, address: string): Promise<void> {
    if (this.bindError)
      throw Object.assign(new Error(`bind ${this.bindError}`), { code: this.bindError });
    this.bound = { port, address };
  }

  setBroadcast(on: boolean): void {
    this.broadcast = on;
  }

  setMulticastTtl(ttl: number): void {
    this.ttl = ttl;
  }

  addMembership(group: string): void {
    this.groups.push(group);
  }

  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    if (this.refused.has(address))
      throw Object.assign(new Error('send EACCES'), { code: 'EACCES' });
    this.sent.push({ bytes: Buffer.from(bytes), port, address });
  }

  onMessage(handler: (bytes: Buffer, from: string) => void): void {
    this.handler = handler;
  }

  close(): void {
    this.closed = true;
  }

  /** Hands the socket a datagram from `from`. */
  receive(message: unknown, from: string): void {
    const bytes = Buffer.isBuffer(message)
      ? message
      : Buffer.from(typeof message === 'string' ? message : JSON.stringify(message));
    this.handler?.(bytes, from);
  }

  /** The announcements sent so far, decoded. */
  announcements(): { address: string; message: Record<string, unknown> }[] {
    return this.sent.map((datagram) => ({
      address: datagram.address,
      message: JSON.parse(datagram.bytes.toString('utf8')) as Record<string, unknown>,
    }));
  }
}

/** A factory that hands out recording sockets and remembers them. */
export function recordingSockets(): {
  factory: DatagramSocketFactory;
  sockets: RecordingSocket[];
  last(): RecordingSocket;
} {
  const sockets: RecordingSocket[] = [];
  return {
    sockets,
    factory: () => {
      const socket = new RecordingSocket();
      sockets.push(socket);
      return socket;
    },
    last: () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket made yet');
      return socket;
    },
  };
}
