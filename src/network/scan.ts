// The subnet scan: every host of each local /24 network asked for its discovery status over
// HTTP, for peers whose datagrams do not reach this device.

import { request as httpRequest } from 'node:http';
import type { Clock } from '../core/clock.js';
import { type DeviceKind, isRecord, parseDeviceKind } from '../core/models.js';
import type { DeviceTable } from './device_table.js';
import { decodeUtf8 } from './http_io.js';
import {
  answerLimits,
  defaultWebPort,
  discoveryProtocol,
  headers,
  paths,
  scan,
  transferProtocolVersion,
} from './wire.js';

export interface ScanOwner {
  readonly clock: Clock;
  readonly deviceId: string;
  readonly configuredPort: number;
  readonly localAddresses: readonly string[];
  readonly devices: DeviceTable;
}

/** Asks one host for its discovery status: the parsed body of a 200 answer, or nothing. */
export type StatusProbe = (host: string, port: number) => Promise<unknown>;

/** The four time limits of one status question. */
export interface StatusLimits {
  readonly connectTimeoutMs: number;
  readonly openTimeoutMs: number;
  readonly headTimeoutMs: number;
  readonly bodyTimeoutMs: number;
}

/**
 * How a status question ended: nothing reached (`answered` false), or something listening that
 * answered, with the parsed body of a 200 answer when it was JSON (undefined otherwise).
 */
export type StatusReply = { answered: false } | { answered: true; body: unknown };

/** One status question within `limits`; never fails. */
export function askStatus(
  clock: Clock,
  host: string,
  port: number,
  limits: StatusLimits,
): Promise<StatusReply> {
  return new Promise<StatusReply>((resolve) => {
    const timers: { cancel(): void }[] = [];
    let done = false;
    // Once connected, whatever goes wrong comes from something that is there but no peer.
    let connected = false;
    const finish = (body: unknown) => {
      if (done) return;
      done = true;
      for (const timer of timers) timer.cancel();
      request.destroy();
      resolve(connected ? { answered: true, body } : { answered: false });
    };
    const limit = (ms: number) => timers.push(clock.setTimeout(() => finish(undefined), ms));
    const request = httpRequest({
      host,
      port,
      path: paths.discoveryStatus,
      method: 'GET',
      agent: false,
      headers: { [headers.protocol]: transferProtocolVersion },
    });
    request.on('error', () => finish(undefined));
    limit(limits.connectTimeoutMs);
    limit(limits.openTimeoutMs);
    request.once('socket', (socket) => {
      socket.once('connect', () => {
        connected = true;
        for (const timer of timers.splice(0)) timer.cancel();
        limit(limits.headTimeoutMs);
      });
    });
    request.once('response', (response) => {
      connected = true;
      for (const timer of timers.splice(0)) timer.cancel();
      if (response.statusCode !== 200) {
        response.resume();
        response.once('end', () => finish(undefined));
        limit(limits.bodyTimeoutMs);
        return;
      }
      // A discovery status is a few hundred bytes; a host that sends more is not a peer.
      if (Number(response.headers['content-length']) > answerLimits.discoveryStatusBytes) {
        return finish(undefined);
      }
      limit(limits.bodyTimeoutMs);
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        if (done) return;
        length += chunk.length;
        if (length > answerLimits.discoveryStatusBytes) finish(undefined);
        else chunks.push(chunk);
      });
      response.once('end', () => {
        try {
          finish(JSON.parse(decodeUtf8(Buffer.concat(chunks))));
        } catch {
          // An answer that is not JSON is not a device of ours.
          finish(undefined);
        }
      });
      response.once('error', () => finish(undefined));
    });
    request.end();
  });
}

/** The real probe of the scan, within its four time limits; every failure gives nothing. */
export function httpStatusProbe(clock: Clock): StatusProbe {
  return async (host, port) => {
    const reply = await askStatus(clock, host, port, scan);
    return reply.answered ? reply.body : undefined;
  };
}

/** What a discovery status says of its device, or undefined when the body is not one. */
export interface StatusFields {
  id: string;
  name: string;
  kind: DeviceKind;
  /** The port the peer reports, which need not be the one asked. */
  port: number;
}

export function readStatus(body: unknown): StatusFields | undefined {
  if (!isRecord(body)) return undefined;
  const fields = body;
  if (fields.protocol !== discoveryProtocol) return undefined;
  const { id, name, kind } = fields;
  const reported = fields.port;
  const optional = (value: unknown) => value === undefined || value === null;
  if (!optional(id) && typeof id !== 'string') return undefined;
  if (!optional(name) && typeof name !== 'string') return undefined;
  if (!optional(reported) && (typeof reported !== 'number' || !Number.isFinite(reported)))
    return undefined;
  if (!optional(kind) && typeof kind !== 'string') return undefined;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof reported !== 'number')
    return undefined;
  return { id, name, kind: parseDeviceKind(kind), port: Math.trunc(reported) };
}

/** The first three parts of each local address with four, in order, each once. */
export function scanPrefixes(localAddresses: readonly string[]): string[] {
  const prefixes: string[] = [];
  for (const address of localAddresses) {
    const parts = address.split('.');
    if (parts.length !== 4) continue;
    const prefix = parts.slice(0, 3).join('.');
    if (!prefixes.includes(prefix)) prefixes.push(prefix);
  }
  return prefixes;
}

export class SubnetScan {
  private running = false;
  /** Counts cancellations: a scan of an earlier count records nothing more. */
  private epoch = 0;

  constructor(
    private readonly owner: ScanOwner,
    private readonly probe: StatusProbe = httpStatusProbe(owner.clock),
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Scans every local /24 network in turn; a call while a scan runs is dropped. */
  async scanAll(): Promise<void> {
    if (this.running) return;
    if (this.owner.localAddresses.length === 0) return;
    this.running = true;
    const epoch = this.epoch;
    try {
      for (const prefix of scanPrefixes(this.owner.localAddresses)) {
        if (epoch !== this.epoch) return;
        await this.scanPrefix(prefix, epoch);
      }
    } finally {
      if (epoch === this.epoch) this.running = false;
    }
  }

  /** Ends the scan under way: no more probes, and what its probes still bring in is dropped. */
  cancel(): void {
    this.epoch++;
    this.running = false;
  }

  /** Hosts 1 to 254 of `prefix`, 32 at a time, each on 53375 and then the configured port. */
  private async scanPrefix(prefix: string, epoch: number): Promise<void> {
    const own = new Set(this.owner.localAddresses);
    const ports = [...new Set([defaultWebPort, this.owner.configuredPort])];
    for (let first = scan.firstHost; first <= scan.lastHost; first += scan.batchSize) {
      if (epoch !== this.epoch) return;
      const probes: Promise<void>[] = [];
      const last = Math.min(first + scan.batchSize - 1, scan.lastHost);
      for (let host = first; host <= last; host++) {
        for (const port of ports)
          probes.push(this.probeHost(`${prefix}.${host}`, own, port, epoch));
      }
      await Promise.all(probes);
    }
  }

  /** Probes one host on one port and records what answers as a device; never fails. */
  private async probeHost(
    host: string,
    own: ReadonlySet<string>,
    port: number,
    epoch: number,
  ): Promise<void> {
    if (own.has(host)) return;
    let body: unknown;
    try {
      body = await this.probe(host, port);
    } catch {
      // An address that does not answer is simply nobody.
      return;
    }
    if (epoch !== this.epoch) return;
    const status = readStatus(body);
    if (!status || status.id === this.owner.deviceId) return;
    this.owner.devices.record(host, status.id, status.kind, status.name, status.port);
  }
}
