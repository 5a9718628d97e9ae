// The one object that gives this device its presence on the local network: identity, local
// addresses, the HTTP server and its lists, and the start / stop / refresh / port sequences.

import { networkInterfaces, tmpdir } from 'node:os';
import { type Clock, sleep, systemClock } from '../core/clock.js';
import {
  compareDevices,
  type DeviceKind,
  LocalNetworkSnapshot,
  type NearbyDevice,
  type TransferItem,
} from '../core/models.js';
import type {
  NetworkCallbacks,
  NetworkServicePort,
  ProgressCallback,
  WebFileOffer,
} from '../core/network_port.js';
import { chooseLanAddresses, type InterfaceListing } from './addresses.js';
import { CodeGuard } from './code_guard.js';
import { HttpServerSlot, handleRequest, type RouteContext } from './http_server.js';
import { platformDeviceKind, randomCode, randomId } from './identity.js';
import { IncomingTransfers } from './receiving.js';
import { OutgoingTransfers } from './sending.js';
import { WebContent, WebFile } from './web_content.js';
import { defaultWebPort, refreshWaitMs } from './wire.js';

export interface LocalNetworkServiceOptions {
  deviceName: string;
  callbacks: NetworkCallbacks;
  /** The kind this device announces; a computer's own platform by default. */
  deviceKind?: DeviceKind;
  /** The interface listing; tests give their own so that nothing real is used. */
  listInterfaces?: () => InterfaceListing;
  clock?: Clock;
  /**
   * Where incoming files are written until they are saved: best on the receive folder's file
   * system, so that saving is a rename. The system's temporary folder by default.
   */
  tempDirectory?: string;
  /** Attempts of each bind of the HTTP server (five by default). */
  bindAttempts?: number;
}

export class LocalNetworkService implements NetworkServicePort {
  deviceName: string;
  verificationRequired = true;
  webPort = defaultWebPort;
  readonly deviceId = randomId();
  readonly verificationCode = randomCode();
  readonly deviceKind: DeviceKind;

  private readonly callbacks: NetworkCallbacks;
  private readonly clock: Clock;
  private readonly listInterfaces: () => InterfaceListing;
  private readonly deviceTable = new Map<string, NearbyDevice>();
  private readonly web: WebContent;
  private readonly codeGuard: CodeGuard;
  private readonly http: HttpServerSlot;
  private readonly routes: RouteContext;
  private readonly incoming: IncomingTransfers;
  private readonly outgoing: OutgoingTransfers;
  private lanAddresses: string[] = [];
  private stopped = false;

  constructor(options: LocalNetworkServiceOptions) {
    this.deviceName = options.deviceName;
    this.callbacks = options.callbacks;
    this.deviceKind = options.deviceKind ?? platformDeviceKind();
    this.clock = options.clock ?? systemClock;
    this.listInterfaces = options.listInterfaces ?? networkInterfaces;
    this.web = new WebContent(this.clock);
    this.codeGuard = new CodeGuard(this.clock);
    const service = this;
    this.http = new HttpServerSlot({
      clock: this.clock,
      get isStopped() {
        return service.stopped;
      },
      get configuredPort() {
        return service.webPort;
      },
      bindAttempts: options.bindAttempts,
      handleRequest: (request, response) => handleRequest(this.routes, request, response),
      serverRestored: () => this.callbacks.onStateChanged(),
    });
    this.routes = {
      deviceId: this.deviceId,
      get deviceName() {
        return service.deviceName;
      },
      deviceKind: this.deviceKind,
      get verificationRequired() {
        return service.verificationRequired;
      },
      verificationCode: this.verificationCode,
      get announcedPort() {
        return service.port;
      },
      web: this.web,
      codeGuard: this.codeGuard,
      textReceived: (sender, text) => this.callbacks.onTextReceived(sender, text),
      transferHandler: (request, response, path) => this.incoming.handle(request, response, path),
    };
    this.incoming = new IncomingTransfers({
      clock: this.clock,
      callbacks: this.callbacks,
      tempRoot: options.tempDirectory ?? tmpdir(),
      remoteCancelled: (requestId) => this.outgoing.remoteCancelled(requestId),
    });
    this.outgoing = new OutgoingTransfers({
      clock: this.clock,
      get deviceName() {
        return service.deviceName;
      },
      get senderPort() {
        return service.port;
      },
    });
  }

  // --- what the screens read ---------------------------------------------------------------

  get snapshot(): LocalNetworkSnapshot {
    return new LocalNetworkSnapshot(
      this.shownAddress,
      this.port,
      this.verificationCode,
      this.devices,
    );
  }

  get devices(): readonly NearbyDevice[] {
    return [...this.deviceTable.values()].sort(compareDevices);
  }

  /** The address shown to users and used in the browser link. */
  get shownAddress(): string | undefined {
    return this.lanAddresses[0];
  }

  get localAddresses(): readonly string[] {
    return this.lanAddresses;
  }

  /** The bound port, or the configured one while no server is bound. */
  get port(): number {
    return this.http.boundPort ?? this.webPort;
  }

  get serverGeneration(): number {
    return this.http.serverGeneration;
  }

  // --- lifecycle ---------------------------------------------------------------------------

  /** Brings the service up; a bind failure propagates. Does nothing while a server is bound. */
  async start(): Promise<void> {
    if (this.http.isBound) return;
    this.stopped = false;
    await this.refreshLanAddresses();
    await this.http.start();
    this.callbacks.onStateChanged();
  }

  /** Takes the service down: the server is cut off and the device table emptied. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.http.cancelTimers();
    this.incoming.cancelTimers();
    await this.http.closeForcibly();
    this.deviceTable.clear();
  }

  /** Brings every part up again, then gives answers time to arrive before the screens redraw. */
  async refresh(): Promise<void> {
    await this.resumeDiscovery();
    await sleep(this.clock, refreshWaitMs);
    this.callbacks.onStateChanged();
  }

  /** Rebuilds what the return to the foreground needs: addresses and a running server. */
  async resumeDiscovery(): Promise<void> {
    await this.refreshLanAddresses();
    await this.http.ensure();
  }

  /** Moves the server to `port`; when that port cannot be bound it goes back to the old one. */
  async setWebPort(port: number): Promise<void> {
    if (port === this.webPort) return;
    const oldPort = this.webPort;
    this.webPort = port;
    if (!this.http.isBound) return;
    await this.http.closeForcibly();
    try {
      await this.http.start();
    } catch (error) {
      this.webPort = oldPort;
      await this.http.start();
      throw error;
    }
    this.callbacks.onStateChanged();
  }

  async refreshLanAddresses(): Promise<void> {
    this.lanAddresses = chooseLanAddresses(this.listInterfaces());
  }

  // --- content for browsers ----------------------------------------------------------------

  publishText(text: string): void {
    this.web.publishText(text, this.deviceName);
  }

  offerWebFile(file: WebFileOffer): void {
    this.web.offerFile(new WebFile(file.id, file.name, file.path, file.size, file.contentType));
  }

  // --- transfers ---------------------------------------------------------------------------

  respondToTransfer(requestId: string, accept: boolean): void {
    this.incoming.respond(requestId, accept);
  }

  cancelIncomingTransfer(requestId: string): void {
    this.incoming.cancel(requestId);
  }

  sendTransfer(
    device: NearbyDevice,
    items: readonly TransferItem[],
    parallelism: number,
    onAccepted: () => void,
    onProgress: ProgressCallback,
  ): Promise<void> {
    return this.outgoing.send(device, items, parallelism, onAccepted, onProgress);
  }

  cancelOutgoingTransfer(): Promise<void> {
    return this.outgoing.cancel();
  }

  /** Whether the receiver reports this transfer as cancelled (asked up to four times). */
  isRemoteTransferCancelled(device: NearbyDevice, requestId: string): Promise<boolean> {
    return this.outgoing.isRemoteTransferCancelled(device, requestId);
  }

  /** The request identifier of the outgoing transfer under way, if any. */
  get outgoingRequestId(): string | undefined {
    return this.outgoing.current?.requestId;
  }

  /** Bytes taken so far for an incoming transfer still held. */
  incomingReceivedBytes(requestId: string): number | undefined {
    return this.incoming.receivedBytes(requestId);
  }

  /** Incoming transfers still held (requested, not rejected, finished or cancelled). */
  get incomingSessionCount(): number {
    return this.incoming.sessions.size;
  }
}
