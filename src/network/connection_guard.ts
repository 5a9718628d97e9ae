// What connections to the web port may hold: time limits for headers, for the wait between
// requests and for a body that delivers nothing, and caps on open connections per address and in
// all, where the connection idle the longest gives way first. The listener never stops accepting.

import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { connectionLimits, type Limits } from './wire.js';

export type ConnectionLimits = Limits<typeof connectionLimits>;

interface Tracked {
  readonly address: string;
  /** performance.now() when it was accepted. */
  readonly since: number;
  /** Requests whose answer has not ended yet (more than one only when pipelined). */
  active: number;
  /** The latest of them. */
  request: IncomingMessage | undefined;
  response: ServerResponse | undefined;
}

/** Options for `createServer` that carry the time limits Node itself enforces. */
export function serverOptions(limits: ConnectionLimits = connectionLimits): ServerOptions {
  return {
    // No overall request limit: an upload of a large file may take as long as it takes.
    requestTimeout: 0,
    headersTimeout: limits.headersTimeoutMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}

/** The limits of each connection a guard admitted, for what is done with it outside the guard. */
const limitsOf = new WeakMap<Socket, ConnectionLimits>();

/** The limits a connection was admitted under; the wire's for one no guard admitted. */
export function connectionLimitsOf(socket: Socket): ConnectionLimits {
  return limitsOf.get(socket) ?? connectionLimits;
}

export class ConnectionGuard {
  private readonly tracked = new Map<Socket, Tracked>();
  /** Connections of each address, oldest first. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  /** Connections without a request under way, idle the longest first. */
  private readonly idle = new Set<Socket>();

  constructor(private readonly limits: ConnectionLimits = connectionLimits) {}

  get openConnections(): number {
    return this.tracked.size;
  }

  /** Watches a server made with `serverOptions`. */
  attach(server: Server): void {
    // A socket that is silent this long is judged by `timedOut` rather than closed outright.
    server.timeout = this.limits.bodyIdleMs;
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.begin(request, response),
    );
    server.on('timeout', (socket: Socket) => this.timedOut(socket));
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const mine = this.byAddress.get(address);
    if (mine && mine.size >= this.limits.perAddress) {
      const victim = [...mine].find((other) => this.idle.has(other));
      if (!victim) return void socket.destroy();
      this.drop(victim);
    }
    if (this.tracked.size >= this.limits.total) {
      const victim =
        this.idle.values().next().value ?? this.busiestOldest(mine?.size ?? 0) ?? this.slowest();
      if (!victim) return void socket.destroy();
      this.drop(victim);
    }
    this.tracked.set(socket, {
      address,
      since: performance.now(),
      active: 0,
      request: undefined,
      response: undefined,
    });
    const list = this.byAddress.get(address) ?? new Set<Socket>();
    list.add(socket);
    this.byAddress.set(address, list);
    this.idle.add(socket);
    limitsOf.set(socket, this.limits);
    socket.once('close', () => this.forget(socket));
  }

  /** The oldest connection of the address holding the most, if it holds more than `than` + 1. */
  private busiestOldest(than: number): Socket | undefined {
    let busiest: Set<Socket> | undefined;
    for (const list of this.byAddress.values()) {
      if (!busiest || list.size > busiest.size) busiest = list;
    }
    if (!busiest || busiest.size <= than + 1) return undefined;
    return busiest.values().next().value;
  }

  /**
   * With every address holding its few: the connection that moved the fewest bytes either way
   * since it opened, when that is next to nothing (a body trickling in a byte at a time). One
   * whose request waits for this device's own answer is never chosen: those are few, by the
   * caps on waiting transfers.
   */
  private slowest(): Socket | undefined {
    const now = performance.now();
    let slowest: Socket | undefined;
    let slowestRate = this.limits.slowBytesPerSecond;
    for (const [socket, entry] of this.tracked) {
      const age = now - entry.since;
      if (age < this.limits.slowAfterMs) continue;
      const { request, response } = entry;
      if (request?.complete && response && !response.headersSent) continue;
      const rate = ((socket.bytesRead + socket.bytesWritten) * 1000) / age;
      if (rate < slowestRate) {
        slowest = socket;
        slowestRate = rate;
      }
    }
    return slowest;
  }

  private begin(request: IncomingMessage, response: ServerResponse): void {
    const socket = request.socket;
    const entry = this.tracked.get(socket);
    if (!entry) return;
    entry.active += 1;
    entry.request = request;
    entry.response = response;
    this.idle.delete(socket);
    response.once('close', () => {
      entry.active -= 1;
      if (entry.active > 0 || !this.tracked.has(socket)) return;
      entry.request = undefined;
      entry.response = undefined;
      this.idle.add(socket);
    });
  }

  /**
   * Nothing moved on the socket for a while. Between requests, a body that stopped arriving or an
   * answer the peer stopped reading ends the connection; a wait of our own (the user's answer,
   * a slow disk holding the body back, storing a file) does not.
   */
  private timedOut(socket: Socket): void {
    const entry = this.tracked.get(socket);
    const request = entry?.request;
    const response = entry?.response;
    if (!entry || !request || !response) return void socket.destroy();
    const bodyStalled = !request.complete && !request.isPaused();
    const answerStalled =
      response.headersSent && !response.writableFinished && socket.writableLength > 0;
    if (bodyStalled || answerStalled) return void socket.destroy();
    socket.setTimeout(this.limits.bodyIdleMs);
  }

  private drop(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: Socket): void {
    const entry = this.tracked.get(socket);
    if (!entry) return;
    this.tracked.delete(socket);
    this.idle.delete(socket);
    const list = this.byAddress.get(entry.address);
    list?.delete(socket);
    if (list?.size === 0) this.byAddress.delete(entry.address);
  }
}
