// Discovery by UDP: this device's announcements to the limited broadcast address, to the /24
// broadcast address of each local address and to the multicast group, and what it hears of its
// peers' announcements.

import { createSocket, type Socket } from 'node:dgram';
import type { Clock, Timer } from '../core/clock.js';
import { type DeviceKind, isRecord, parseDeviceKind } from '../core/models.js';
import type { DeviceTable } from './device_table.js';
import { decodeUtf8 } from './http_io.js';
import { isSystemError } from './system_errors.js';
import {
  announcement,
  discovery,
  discoveryPort,
  discoveryProtocol,
  limitedBroadcastAddress,
  multicastGroup,
  wildcardAddress,
} from './wire.js';

/** The few things discovery needs of a UDP socket; tests give one that only records. */
export interface DatagramSocket {
  /** Binds with address reuse; fails with a socket error when the port cannot be had. */
  bind(port: number, address: string): Promise<void>;
  setBroadcast(on: boolean): void;
  setMulticastTtl(ttl: number): void;
  addMembership(group: string): void;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  onMessage(handler: (bytes: Buffer, from: string) => void): void;
  close(): void;
}

export type DatagramSocketFactory = () => DatagramSocket;

/** A real UDP socket of the system. */
export const systemDatagramSocket: DatagramSocketFactory = () => {
  const socket: Socket = createSocket({ type: 'udp4', reuseAddr: true });
  // Errors after binding (a send refused, say) are handled where they happen.
  socket.on('error', () => {});
  return {
    bind: (port, address) =>
      new Promise((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        socket.once('error', onError);
        socket.bind({ port, address, exclusive: true }, () => {
          socket.off('error', onError);
          resolve();
        });
      }),
    setBroadcast: (on) => socket.setBroadcast(on),
    setMulticastTtl: (ttl) => socket.setMulticastTTL(ttl),
    addMembership: (group) => socket.addMembership(group),
    send: (bytes, port, address) =>
      new Promise((resolve, reject) => {
        socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()));
      }),
    onMessage: (handler) => socket.on('message', (bytes, info) => handler(bytes, info.address)),
    close: () => {
      try {
        socket.close();
      } catch {
        // Closed already.
      }
    },
  };
};

export interface DiscoveryOwner {
  readonly clock: Clock;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceKind: DeviceKind;
  /** The bound port, or the configured one while no server is bound. */
  readonly announcedPort: number;
  readonly localAddresses: readonly string[];
  readonly devices: DeviceTable;
  /**
   * Whether this device makes itself known. A command-line tool that only looks around (or only
   * sends) listens without announcing itself, so that it never shows up on other devices.
   */
  readonly announces: boolean;
}

/** The destinations of one announcement, in their order. */
export function announcementDestinations(localAddresses: readonly string[]): string[] {
  const subnetBroadcasts = localAddresses
    .map((address) => address.split('.'))
    .filter((parts) => parts.length === 4)
    .map((parts) => `${parts.slice(0, 3).join('.')}.255`);
  return [limitedBroadcastAddress, ...subnetBroadcasts, multicastGroup];
}

/**
 * JSON.parse reads 53375.0 as 53375, but a port written with a fraction or an exponent is not an
 * integer. Every number so written (outside strings) becomes 0.5, which no integer check passes;
 * the members are then found by JSON.parse itself, escaped keys, nesting and repeats included.
 */
function withFractionsMarked(text: string): string {
  return text.replace(/"(?:[^"\\]|\\[\s\S])*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g, (token) =>
    token.startsWith('"') || !/[.eE]/.test(token) ? token : '0.5',
  );
}

export class Discovery {
  private socket: DatagramSocket | undefined;
  private announceTimer: Timer | undefined;
  private expiryTimer: Timer | undefined;
  /** The open under way, which a second start joins instead of opening another socket. */
  private opening: Promise<void> | undefined;
  /** Counts stops, so that an open that a stop overtook closes its socket instead of keeping it. */
  private stops = 0;
  /** When a probe was last answered, and the answer waiting for its turn, if any. */
  private lastProbeAnswer = Number.NEGATIVE_INFINITY;
  private probeAnswer: Timer | undefined;

  constructor(
    private readonly owner: DiscoveryOwner,
    private readonly createSocket: DatagramSocketFactory,
  ) {}

  /** Opens the socket and starts both timers, once; a socket error leaves discovery off. */
  start(): Promise<void> {
    if (this.socket) return Promise.resolve();
    if (!this.opening) {
      const opening = this.open().finally(() => {
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  private async open(): Promise<void> {
    const stops = this.stops;
    const socket = this.createSocket();
    try {
      await socket.bind(discoveryPort, wildcardAddress);
      if (stops !== this.stops) {
        // Stopped while binding: discovery stays off.
        socket.close();
        return;
      }
      socket.setMulticastTtl(discovery.multicastTtl);
      socket.setBroadcast(true);
      try {
        socket.addMembership(multicastGroup);
      } catch {
        // Broadcast still works without the group.
      }
    } catch (error) {
      socket.close();
      if (isSystemError(error)) return;
      throw error;
    }
    socket.onMessage((bytes, from) => this.handleAnnouncement(bytes, from));
    this.socket = socket;
    void this.announce();
    if (this.owner.announces) {
      this.announceTimer = this.owner.clock.setInterval(
        () => void this.announce(),
        discovery.announceEveryMs,
      );
    }
    this.expiryTimer = this.owner.clock.setInterval(
      () => this.owner.devices.removeExpired(),
      discovery.expiryCheckEveryMs,
    );
  }

  /** Cancels the timers and closes the socket. The device table is left as it is. */
  stop(): void {
    this.stops++;
    this.opening = undefined;
    this.announceTimer?.cancel();
    this.expiryTimer?.cancel();
    this.probeAnswer?.cancel();
    this.announceTimer = undefined;
    this.expiryTimer = undefined;
    this.probeAnswer = undefined;
    this.socket?.close();
    this.socket = undefined;
  }

  /** One announcement to every destination; a refused send is dropped, the others still go. */
  async announce(probe = false): Promise<void> {
    const socket = this.socket;
    if (!socket || !this.owner.announces) return;
    const owner = this.owner;
    const bytes = Buffer.from(
      JSON.stringify(
        announcement(
          owner.deviceId,
          owner.deviceName,
          owner.deviceKind,
          owner.announcedPort,
          probe,
        ),
      ),
      'utf8',
    );
    const sendTo = async (destination: string) => {
      try {
        await socket.send(bytes, discoveryPort, destination);
      } catch {
        // Nothing is retried before the next period.
      }
    };
    // Every datagram is handed to the socket at once, in order, so that the datagrams of two
    // announcements made one after the other never interleave.
    await Promise.all(announcementDestinations(owner.localAddresses).map(sendTo));
  }

  /** Takes one datagram; anything malformed, foreign or our own changes nothing. */
  handleAnnouncement(bytes: Buffer, from: string): void {
    if (bytes.length > discovery.maxDatagramBytes) return;
    let message: unknown;
    try {
      const text = decodeUtf8(bytes);
      // Only well-formed JSON is marked: on a string that never ends, the marking would take
      // time quadratic in the datagram's length and stall everything else meanwhile.
      JSON.parse(text);
      message = JSON.parse(withFractionsMarked(text));
    } catch {
      // A datagram that is not JSON is nobody of ours; the next one may be.
      return;
    }
    if (!isRecord(message)) return;
    const fields = message;
    if (fields.protocol !== discoveryProtocol) return;
    if (fields.id === this.owner.deviceId) return;
    const { id, name, port, kind, probe } = fields;
    const optional = (value: unknown) => value === undefined || value === null;
    if (!optional(id) && typeof id !== 'string') return;
    if (!optional(name) && typeof name !== 'string') return;
    if (!optional(port) && !Number.isInteger(port)) return;
    if (!optional(kind) && typeof kind !== 'string') return;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof port !== 'number') return;
    this.owner.devices.record(from, id, parseDeviceKind(kind), name, port);
    if (probe === true) this.answerProbe();
  }

  /**
   * Answers a probe at once; probes that come quicker than one per gap share one answer at the
   * end of the gap, so a flood of them is not multiplied into a flood of broadcasts.
   */
  private answerProbe(): void {
    if (this.probeAnswer) return;
    const clock = this.owner.clock;
    const wait = this.lastProbeAnswer + discovery.probeAnswerGapMs - clock.now();
    const answer = () => {
      this.probeAnswer = undefined;
      this.lastProbeAnswer = clock.now();
      void this.announce();
    };
    if (wait <= 0) answer();
    else this.probeAnswer = clock.setTimeout(answer, wait);
  }
}
