// The one object that gives this device its presence on the local network: identity, local
// addresses, the HTTP server and its lists, and the start / stop / refresh / port sequences.

import { networkInterfaces, tmpdir } from 'node:os';
import { type Clock, sleep, systemClock } from '../core/clock.js';
import type { DeviceAddress } from '../core/device_address.js';
import {
  compareDevices,
  type DeviceKind,
  LocalNetworkSnapshot,
  type NearbyDevice,
  type TransferItem,
} from '../core/models.js';
import type {
  AcceptedCallback,
  AddressAnswer,
  NetworkCallbacks,
  NetworkServicePort,
  ProgressCallback,
  SendCancellation,
  SendTransferOptions,
  WebFileOffer,
} from '../core/network_port.js';
import { chooseLanAddresses, type InterfaceListing, ownIPv4Addresses } from './addresses.js';
import { BodyBudget, type BodyBudgetLimits } from './body_budget.js';
import { CodeGuard } from './code_guard.js';
import type { ConnectionLimits } from './connection_guard.js';
import { type DeviceLimits, DeviceTable } from './device_table.js';
import { type DatagramSocketFactory, Discovery, systemDatagramSocket } from './discovery.js';
import { HostCheck } from './host_check.js';
import { HttpServerSlot, handleRequest, type RouteContext } from './http_server.js';
import { platformDeviceKind, randomCode, randomId } from './identity.js';
import { PartialStore } from './partial_store.js';
import { IncomingTransfers, type TransferLimits } from './receiving.js';
import { askStatus, readStatus, type StatusProbe, type StatusReply, SubnetScan } from './scan.js';
import { OutgoingTransfers } from './sending.js';
import { WebContent, WebFile } from './web_content.js';
import { webPageScript } from './web_page.js';
import { addressCheck, defaultWebPort, refreshWaitMs, shutDownWaitMs } from './wire.js';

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
  /** The UDP socket of discovery; tests give one that only records what it would send. */
  datagramSocket?: DatagramSocketFactory;
  /**
   * Whether this device announces itself (and answers probes). Command-line tools that only
   * look around or only send listen without being seen.
   */
  announces?: boolean;
  /** How the subnet scan asks a host for its status; HTTP by default. */
  statusProbe?: StatusProbe;
  /** How an address the user added is asked for its status; HTTP by default. */
  addressProbe?: (address: DeviceAddress) => Promise<StatusReply>;
  /** What peers may hold; the wire's limits by default, smaller ones in tests. */
  limits?: NetworkLimits;
  /**
   * A command that only sends: its server answers the remote-cancel message and nothing else,
   * so that no peer lists it and no browser opens it.
   */
  sendOnly?: boolean;
  /**
   * Speak computers' own extension of the transfer protocol (batches of small files, resume)
   * with a peer that offers it; true by default. Phones never see it either way.
   */
  computerExtension?: boolean;
  /**
   * Where a receiver keeps what arrived of a transfer between computers that broke off, so that
   * the same send started again resumes; without it nothing is kept for later.
   */
  partialDirectory?: string;
  /**
   * Handed the parts whose own state an owner may watch (what connections and bodies hold, what
   * a delivery has taken), once they are made; the app watches none, its tests do.
   */
  watchParts?: (parts: ServiceParts) => void;
}

/** The parts of the service an owner may watch through `watchParts`. */
export interface ServiceParts {
  readonly connections: { readonly openConnections: number };
  readonly bodies: Pick<BodyBudget, 'heldBytes'>;
  readonly incoming: Pick<IncomingTransfers, 'receivedBytes'>;
}

export interface NetworkLimits {
  connections?: ConnectionLimits;
  bodies?: BodyBudgetLimits;
  transfers?: TransferLimits;
  devices?: DeviceLimits;
}

/** Runs `step`, answering its failure instead of failing (undefined when it did not fail). */
async function failureOf(step: Promise<void>): Promise<{ error: unknown } | undefined> {
  try {
    await step;
    return undefined;
  } catch (error) {
    return { error };
  }
}

export class LocalNetworkService implements NetworkServicePort {
  deviceName: string;
  verificationRequired = true;
  webPort = defaultWebPort;
  deviceAddresses: readonly DeviceAddress[] = [];
  readonly deviceId = randomId();
  readonly verificationCode = randomCode();
  readonly deviceKind: DeviceKind;

  private readonly callbacks: NetworkCallbacks;
  private readonly clock: Clock;
  private readonly listInterfaces: () => InterfaceListing;
  private readonly deviceTable: DeviceTable;
  private readonly discovery: Discovery;
  private readonly scan: SubnetScan;
  private readonly web: WebContent;
  private readonly codeGuard: CodeGuard;
  private readonly bodyBudget: BodyBudget;
  private readonly hostCheck: HostCheck;
  private readonly http: HttpServerSlot;
  private readonly routes: RouteContext;
  private readonly incoming: IncomingTransfers;
  private readonly outgoing: OutgoingTransfers;
  private readonly addressProbe: (address: DeviceAddress) => Promise<StatusReply>;
  private lanAddresses: string[] = [];
  private stopped = false;
  /** The round of questions to the added addresses under way; a second caller joins it. */
  private addressRound: Promise<void> | undefined;

  constructor(options: LocalNetworkServiceOptions) {
    this.deviceName = options.deviceName;
    this.callbacks = options.callbacks;
    this.deviceKind = options.deviceKind ?? platformDeviceKind();
    this.clock = options.clock ?? systemClock;
    this.listInterfaces = options.listInterfaces ?? networkInterfaces;
    this.addressProbe =
      options.addressProbe ??
      ((address) => askStatus(this.clock, address.host, address.port, addressCheck));
    this.web = new WebContent(this.clock);
    this.bodyBudget = new BodyBudget(options.limits?.bodies);
    this.codeGuard = new CodeGuard(this.clock, () => this.callbacks.onCodeGuessing?.());
    this.hostCheck = new HostCheck(
      { addresses: () => ownIPv4Addresses(this.listInterfaces()) },
      this.clock,
    );
    this.deviceTable = new DeviceTable(
      this.clock,
      () => this.callbacks.onStateChanged(),
      options.limits?.devices,
    );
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
      connectionLimits: options.limits?.connections,
      handleRequest: (request, response) => handleRequest(this.routes, request, response),
      serverRestored: () => {
        void this.discovery.announce(true);
        this.callbacks.onStateChanged();
      },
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
      bodyBudget: this.bodyBudget,
      hostCheck: this.hostCheck,
      sendOnly: options.sendOnly ?? false,
      textReceived: (sender, text) => this.callbacks.onTextReceived(sender, text),
      transferHandler: (request, response, path) => this.incoming.handle(request, response, path),
    };
    this.incoming = new IncomingTransfers({
      clock: this.clock,
      callbacks: this.callbacks,
      tempRoot: options.tempDirectory ?? tmpdir(),
      bodyBudget: this.bodyBudget,
      transferLimits: options.limits?.transfers,
      remoteCancelled: (requestId) => this.outgoing.remoteCancelled(requestId),
      computerExtension: options.computerExtension ?? true,
      partialStore:
        options.partialDirectory === undefined
          ? undefined
          : new PartialStore(options.partialDirectory, this.clock),
    });
    this.discovery = new Discovery(
      {
        clock: this.clock,
        deviceId: this.deviceId,
        get deviceName() {
          return service.deviceName;
        },
        deviceKind: this.deviceKind,
        get announcedPort() {
          return service.port;
        },
        get localAddresses() {
          return service.lanAddresses;
        },
        devices: this.deviceTable,
        announces: options.announces ?? true,
      },
      options.datagramSocket ?? systemDatagramSocket,
    );
    this.scan = new SubnetScan(
      {
        clock: this.clock,
        deviceId: this.deviceId,
        get configuredPort() {
          return service.webPort;
        },
        get localAddresses() {
          return service.lanAddresses;
        },
        devices: this.deviceTable,
      },
      options.statusProbe,
    );
    this.outgoing = new OutgoingTransfers({
      clock: this.clock,
      get deviceName() {
        return service.deviceName;
      },
      get senderPort() {
        return service.port;
      },
      computerExtension: options.computerExtension ?? true,
    });
    options.watchParts?.({
      connections: this.http,
      bodies: this.bodyBudget,
      incoming: this.incoming,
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
    return this.deviceTable.values().sort(compareDevices);
  }

  /** Whether a subnet scan is running. */
  get isScanning(): boolean {
    return this.scan.isRunning;
  }

  /** The address shown to users and used in the browser link. */
  private get shownAddress(): string | undefined {
    return this.lanAddresses[0];
  }

  get localAddresses(): readonly string[] {
    return this.lanAddresses;
  }

  /** The bound port, or the configured one while no server is bound. */
  get port(): number {
    return this.http.boundPort ?? this.webPort;
  }

  // --- lifecycle ---------------------------------------------------------------------------

  /**
   * Brings the service up; a bind failure propagates, but only once discovery listens and the
   * scan runs: peers are still found (and can be sent to) while the port is taken. Does nothing
   * while a server is bound.
   */
  async start(): Promise<void> {
    if (this.http.isBound) return;
    // The page is read once, before anyone can ask for it; a build without it stops here.
    webPageScript();
    this.stopped = false;
    await this.refreshLanAddresses();
    const failure = await failureOf(this.http.start());
    if (this.stopped) return;
    await this.discovery.start();
    this.beginScan();
    this.callbacks.onStateChanged();
    if (failure) throw failure.error;
  }

  /**
   * Only the server (for the receiver's remote-cancel message): a send to an address the user
   * gave has no one to look for, so nothing is announced, listened for or scanned.
   */
  async serve(): Promise<void> {
    if (this.http.isBound) return;
    this.stopped = false;
    await this.refreshLanAddresses();
    await this.http.start();
  }

  /** Looks around without a server of its own: discovery and one scan. */
  async browse(): Promise<void> {
    this.stopped = false;
    await this.refreshLanAddresses();
    await this.discovery.start();
    this.beginScan();
  }

  /** Takes the service down: timers, discovery, the server cut off, the device table emptied. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.scan.cancel();
    this.http.cancelTimers();
    this.incoming.cancelTimers();
    this.discovery.stop();
    await this.http.closeForcibly();
    this.deviceTable.clear();
    this.incoming.removeRunFolder();
  }

  /**
   * The end of the app: transfers under way are cancelled (their peers told), the service
   * stopped, and the partial files of the deliveries it cut off removed, within a few seconds.
   */
  async shutDown(): Promise<void> {
    this.incoming.cancelAll();
    // The server is cut off only once the senders know: before, they would read a lost connection.
    await Promise.all([
      Promise.race([this.outgoing.cancel(), sleep(this.clock, shutDownWaitMs)]),
      this.incoming.sendersTold(shutDownWaitMs),
    ]);
    await this.stop();
    await this.incoming.settled(shutDownWaitMs);
    this.incoming.clearRunFolder();
  }

  /** Brings every part up again, asks around, and gives answers time to arrive. */
  async refresh(): Promise<void> {
    const failure = await failureOf(this.resumeDiscovery());
    await this.discovery.announce(true);
    // The added addresses may take longer than the probe's answers: the refresh waits for both.
    await Promise.all([sleep(this.clock, refreshWaitMs), this.askDeviceAddresses()]);
    this.deviceTable.removeExpired();
    this.callbacks.onStateChanged();
    if (failure) throw failure.error;
  }

  /**
   * Restarts discovery from scratch, as after the return to the foreground. A server that still
   * cannot bind fails this, but only after discovery listens again and the scan runs.
   */
  async resumeDiscovery(): Promise<void> {
    this.discovery.stop();
    await this.refreshLanAddresses();
    const failure = await failureOf(this.http.ensure());
    if (this.stopped) return;
    await this.discovery.start();
    await this.discovery.announce(true);
    this.beginScan();
    if (failure) throw failure.error;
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
    await this.discovery.announce(true);
    this.beginScan();
    this.callbacks.onStateChanged();
  }

  private beginScan(): void {
    // A scan that fails finds nobody; the next period scans again.
    void this.scan.scanAll().catch(() => {});
    void this.askDeviceAddresses();
  }

  /** Asks every added address once; a call while a round runs waits for that round. */
  askDeviceAddresses(): Promise<void> {
    this.addressRound ??= Promise.all(
      this.deviceAddresses.map((address) => this.checkAddress(address)),
    ).then(
      () => {
        this.addressRound = undefined;
      },
      () => {
        this.addressRound = undefined;
      },
    );
    return this.addressRound;
  }

  /** Asks one address for its status; a peer that answers is listed like a discovered one. */
  async checkAddress(address: DeviceAddress): Promise<AddressAnswer> {
    let reply: StatusReply;
    try {
      reply = await this.addressProbe(address);
    } catch {
      // Any failure to reach the address is the answer: nobody answers there.
      reply = { answered: false };
    }
    if (!reply.answered) return { kind: 'noAnswer' };
    const status = readStatus(reply.body);
    if (!status) return { kind: 'notQuorvane' };
    if (status.id === this.deviceId) return { kind: 'self' };
    // A stopped service keeps its table empty; the answer is still told.
    if (!this.stopped)
      this.deviceTable.record(address.host, status.id, status.kind, status.name, status.port);
    return {
      kind: 'device',
      id: status.id,
      name: status.name,
      deviceKind: status.kind,
      port: status.port,
    };
  }

  forgetAddress(address: DeviceAddress): void {
    this.deviceTable.removeAt(address.host);
  }

  private async refreshLanAddresses(): Promise<void> {
    this.lanAddresses = chooseLanAddresses(this.listInterfaces());
    this.hostCheck.relist();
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
    onAccepted: AcceptedCallback,
    onProgress: ProgressCallback,
    options: SendTransferOptions = {},
  ): Promise<void> {
    return this.outgoing.send(device, items, parallelism, onAccepted, onProgress, options);
  }

  cancelOutgoingTransfer(): Promise<void> {
    return this.outgoing.cancel();
  }

  get lastSendCancellation(): SendCancellation | undefined {
    return this.outgoing.lastCancellation;
  }
}
