// The single application controller: settings and their persistence through the host, the
// network service, the history, and the event streams to the screens.

import { AppLanguage } from './app_language.js';
import { BroadcastStream, type EventSource } from './broadcast_stream.js';
import { type Clock, Stopwatch, systemClock } from './clock.js';
import {
  type AddressResult,
  type DeviceAddress,
  formatDeviceAddress,
  maxDeviceAddresses,
  parseDeviceAddress,
  parseStoredAddresses,
  sameDeviceAddress,
  storedAddresses,
} from './device_address.js';
import { AlreadySendingError, EntryFileGoneError, errorText } from './errors.js';
import { type HostChannel, NotImplementedError } from './host_channel.js';
import {
  cancellingSendStatus,
  type HistoryItem,
  historyItemsLimit,
  IncomingTextEvent,
  type IncomingTransferProgress,
  type IncomingTransferRequest,
  isRecord,
  type LocalNetworkSnapshot,
  type NearbyDevice,
  octetStreamType,
  type ReceivedTransferItem,
  RecentTransfer,
  receivedFromPrefix,
  receiverCancelledStatus,
  recentTransferFrom,
  TransferCancelledException,
  type TransferItem,
  type TransferOutcome,
} from './models.js';
import type {
  IncomingEnding,
  NetworkServiceFactory,
  NetworkServicePort,
  ResumedPart,
} from './network_port.js';
import { idlePhase, type SendEnding, type SendPhase, sendEndingOf } from './send_outcome.js';
import { type SettingEffects, SettingsStore } from './settings_store.js';
import { SpeedSampler } from './speed_sampler.js';

/** How long the receiving service waits for an answer before refusing a request. */
export const requestAnswerMs = 300_000;

/** A transfer request waiting for this device's answer, as every screen that asks shows it. */
export interface PendingRequest {
  readonly requestId: string;
  readonly sender: string;
  readonly items: readonly Readonly<Record<string, unknown>>[];
  /** Wall-clock milliseconds at which it is refused unanswered. */
  readonly expiresAt: number;
}

/** Transfers the history keeps; older ones go. */
export const historyLimit = 1000;
const itemsSuffix = ' 项内容';

export interface QuorvaneControllerOptions {
  /** The "quorvane/platform" channel to the host layer. */
  platform: HostChannel;
  /** Builds the network service; called exactly once, by the constructor. */
  createNetwork: NetworkServiceFactory;
  /** The name announced until the settings say otherwise ("Android 手机" on a phone). */
  defaultDeviceName: string;
  clock?: Clock;
  /**
   * A stored setting was of the wrong type and is not used: told once per load, with what was
   * stored and the value in use instead.
   */
  onSettingIgnored?: (key: string, stored: unknown, inUse: string | boolean | number) => void;
  /** The system's language, when it is one of the four: used until a language is stored. */
  systemLanguage?: AppLanguage | undefined;
}

export type Listener = () => void;

/** The first segment of a relative path: the folder a received item sits in at the top. */
function topFolder(relativePath: string): string {
  const slash = relativePath.indexOf('/');
  return slash < 0 ? relativePath : relativePath.slice(0, slash);
}

export class QuorvaneController {
  private readonly service: NetworkServicePort;
  private readonly historyEntries: RecentTransfer[] = [];
  /**
   * The entry of each incoming transfer that has stored a file and not yet ended, with the top
   * folder that all its items share so far ('' once they share none): the entry's name follows
   * it without going over the items again for every file.
   */
  private readonly receivingEntries = new Map<string, { id: string; folder: string }>();
  private historyCounter = 0;
  private historyWrite: Promise<void> | undefined;
  private historyDirty = false;
  /** The receive folder in use, and whether the command line fixed it for this run. */
  receiveFolder = '';
  receiveFolderFixed = false;
  /** Requests asked about and not yet answered, cancelled or expired, oldest first. */
  private readonly waiting = new Map<string, PendingRequest>();
  private readonly incomingTextStream = new BroadcastStream<IncomingTextEvent>();
  private readonly incomingTransferStream = new BroadcastStream<IncomingTransferRequest>();
  private readonly incomingProgressStream = new BroadcastStream<IncomingTransferProgress>();
  private readonly incomingCancellationStream = new BroadcastStream<string>();
  /** How incoming transfers ended short of their last item (for the terminal; not the window). */
  private readonly incomingEndedStream = new BroadcastStream<{
    requestId: string;
    ending: IncomingEnding;
  }>();
  /** The time (epoch ms) at which someone began guessing the browser code, once per episode. */
  private readonly codeGuessingStream = new BroadcastStream<number>();
  isStarting = false;
  isDisposed = false;
  lastError: string | undefined;
  /** The failure that kept the server from starting, for a boundary that words it by its code. */
  serverFailure: unknown;
  isSending = false;
  awaitingAcceptance = false;
  sendProgress = 0;
  /** The status line, in the fixed Chinese forms; `sendPhase` says the same as data. */
  sendStatus = '';
  /** Where the running or last send stands, and how it ended: what the screens word. */
  sendPhase: SendPhase = idlePhase;
  sentBytes = 0;
  sendTotalBytes = 0;
  /** Items of the running send that the receiver has confirmed, of all its items. */
  sendDeliveredItems = 0;
  sendTotalItems = 0;
  /**
   * What the receiver already had when the running send began again (a computer keeps what
   * arrived of a send that broke); `sentBytes` and `sendDeliveredItems` count it in. Absent for
   * a send started afresh.
   */
  sendResumed: ResumedPart | undefined;
  sendSpeed = 0;
  sendStopwatch: Stopwatch | undefined;
  /** The failure the last send ended with, and its ending, for a boundary that words it. */
  lastSendFailure: { error: unknown; ending: SendEnding } | undefined;
  private readonly speedSampler = new SpeedSampler();

  private readonly platform: HostChannel;
  private readonly clock: Clock;
  private readonly settings: SettingsStore;
  private listeners: Listener[] = [];
  /** `lastError` tells why the server is not listening (rather than why the settings failed). */
  private serverDown = false;
  private stopPromise: Promise<void> | undefined;
  /** History writes asked for and not yet answered. */
  private readonly pendingSaves = new Set<Promise<unknown>>();

  constructor(options: QuorvaneControllerOptions) {
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.service = options.createNetwork({
      deviceName: options.defaultDeviceName,
      callbacks: {
        onTextReceived: (sender, text) => this.receiveText(sender, text),
        onStateChanged: () => this.notifyIfActive(),
        onTransferRequest: (request) => this.handleTransferRequest(request),
        onItemReceived: (item) => this.handleReceivedItem(item),
        onIncomingProgress: (progress) => this.handleIncomingProgress(progress),
        onIncomingCancellation: (requestId) => this.handleIncomingCancellation(requestId),
        onIncomingEnded: (requestId, ending) => {
          this.endReceivingEntry(
            requestId,
            ending.kind === 'cancelled' ? 'cancelled' : 'failed',
            ending,
          );
          if (!this.isDisposed) this.incomingEndedStream.add({ requestId, ending });
        },
        onCodeGuessing: () => {
          if (!this.isDisposed) this.codeGuessingStream.add(this.clock.now());
        },
      },
    });
    this.settings = new SettingsStore({
      platform: this.platform,
      defaults: {
        deviceName: options.defaultDeviceName,
        languageCode: (options.systemLanguage ?? AppLanguage.zhHans).code,
      },
      effects: this.settingEffects(),
      onChange: () => this.notifyIfActive(),
      onSettingIgnored: options.onSettingIgnored,
    });
  }

  // --- readers -------------------------------------------------------------------------------

  get deviceName(): string {
    return this.settings.get('deviceName');
  }

  get autoAccept(): boolean {
    return this.settings.get('autoAccept');
  }

  get defaultFastMode(): boolean {
    return this.settings.get('defaultFastMode');
  }

  get webVerification(): boolean {
    return this.settings.get('webVerification');
  }

  /** Desktop notifications of transfers while no window is in front. */
  get notifications(): boolean {
    return this.settings.get('notifications');
  }

  get language(): AppLanguage {
    return AppLanguage.fromCode(this.settings.get('languageCode'));
  }

  get webPort(): number {
    return this.settings.get('webPort');
  }

  /** Devices added by address, remembered and asked again on every refresh. */
  private get rememberedAddresses(): DeviceAddress[] {
    return parseStoredAddresses(this.settings.get('deviceAddresses'));
  }

  get network(): LocalNetworkSnapshot {
    return this.service.snapshot;
  }

  get devices(): readonly NearbyDevice[] {
    return this.network.devices;
  }

  /** The remembered addresses, as "host:port", in the order they were added. */
  get deviceAddresses(): readonly string[] {
    return this.rememberedAddresses.map(formatDeviceAddress);
  }

  /** Bytes sent at the last speed sample. */
  get speedSampleBytes(): number {
    return this.speedSampler.sampleBytes;
  }

  /** Stopwatch time of the last speed sample, in microseconds. */
  get speedSampleTime(): number {
    return this.speedSampler.sampleTime;
  }

  get history(): readonly RecentTransfer[] {
    return Object.freeze(this.historyEntries.slice());
  }

  get pendingRequests(): readonly PendingRequest[] {
    return [...this.waiting.values()];
  }

  get incomingText(): EventSource<IncomingTextEvent> {
    return this.incomingTextStream;
  }

  get incomingTransfer(): EventSource<IncomingTransferRequest> {
    return this.incomingTransferStream;
  }

  get incomingProgress(): EventSource<IncomingTransferProgress> {
    return this.incomingProgressStream;
  }

  get incomingCancellation(): EventSource<string> {
    return this.incomingCancellationStream;
  }

  get codeGuessing(): EventSource<number> {
    return this.codeGuessingStream;
  }

  get incomingEnded(): EventSource<{ requestId: string; ending: IncomingEnding }> {
    return this.incomingEndedStream;
  }

  /** Registers a listener called on every change; the result unregisters it. */
  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  // --- lifecycle -----------------------------------------------------------------------------

  /** Loads the settings and starts the network service. Never fails: see `lastError`. */
  async start(): Promise<void> {
    if (this.isStarting) return;
    this.isStarting = true;
    this.lastError = undefined;
    this.serverDown = false;
    this.notifyIfActive();
    try {
      await this.loadSettings();
      await this.loadHistory();
      await this.loadReceiveFolder();
    } catch (error) {
      this.lastError = errorText(error);
      this.isStarting = false;
      this.notifyIfActive();
      return;
    }
    try {
      await this.service.start();
    } catch (error) {
      this.lastError = errorText(error);
      this.serverFailure = error;
      this.serverDown = true;
    } finally {
      this.isStarting = false;
      this.notifyIfActive();
    }
  }

  refresh(): Promise<void> {
    return this.followServer(this.service.refresh());
  }

  resumeDiscovery(): Promise<void> {
    return this.followServer(this.service.resumeDiscovery());
  }

  /**
   * A refresh or a return to the window also tries to bind the server again: its failure says
   * why the server is down (the receive card shows it), its success that it is up again.
   */
  private async followServer(step: Promise<void>): Promise<void> {
    try {
      await step;
    } catch (error) {
      if (this.isDisposed) throw error;
      this.lastError = errorText(error);
      this.serverDown = true;
      this.notifyIfActive();
      throw error;
    }
    // Only the server's own failure is over; a failure to load the settings still stands.
    if (this.serverDown && !this.isDisposed) {
      this.serverDown = false;
      this.lastError = undefined;
      this.notifyIfActive();
    }
  }

  /**
   * Ends the controller: nothing is notified or emitted afterwards. The service is told to stop
   * without the caller having to wait; the returned promise settles when it has, for a process
   * that wants to exit only after its server is closed.
   */
  dispose(): Promise<void> {
    if (!this.isDisposed) {
      this.isDisposed = true;
      this.incomingTextStream.close();
      this.incomingTransferStream.close();
      this.incomingProgressStream.close();
      this.incomingCancellationStream.close();
      this.codeGuessingStream.close();
      this.incomingEndedStream.close();
      const network = this.service;
      const stopped = (network.shutDown ? network.shutDown() : network.stop()).catch(() => {});
      this.stopPromise = Promise.all([
        stopped,
        this.settings.saved(),
        Promise.allSettled([...this.pendingSaves]),
      ]).then(() => {});
      this.listeners = [];
    }
    return this.stopPromise ?? Promise.resolve();
  }

  // --- settings ------------------------------------------------------------------------------

  /** What each setting in use does to the network service. */
  private settingEffects(): SettingEffects {
    const service = this.service;
    return {
      deviceName: { apply: (name) => (service.deviceName = name) },
      webVerification: { apply: (value) => (service.verificationRequired = value) },
      deviceAddresses: { apply: (text) => (service.deviceAddresses = parseStoredAddresses(text)) },
      webPort: {
        apply: (port) => (service.webPort = port),
        move: async (port) => {
          await service.setWebPort(port);
          this.lastError = undefined;
          this.serverDown = false;
        },
        inEffect: () => service.webPort,
        failed: (error) => {
          this.lastError = errorText(error);
          this.notifyIfActive();
        },
      },
    };
  }

  private loadSettings(): Promise<void> {
    return this.settings.load();
  }

  setDeviceName(name: string): Promise<void> {
    return this.settings.change('deviceName', name);
  }

  setLanguage(language: AppLanguage): Promise<void> {
    return this.settings.change('languageCode', language.code);
  }

  setWebPort(port: number): Promise<void> {
    return this.settings.change('webPort', port);
  }

  setWebVerification(value: boolean): Promise<void> {
    return this.settings.change('webVerification', value);
  }

  setDefaultFastMode(value: boolean): Promise<void> {
    return this.settings.change('defaultFastMode', value);
  }

  setNotifications(value: boolean): Promise<void> {
    return this.settings.change('notifications', value);
  }

  setAutoAccept(value: boolean): Promise<void> {
    return this.settings.change('autoAccept', value);
  }

  /**
   * Asks the address in `text` for its status; a device that answers is listed and its address
   * remembered. The text is checked first: nothing else than an IPv4 address is ever asked.
   */
  async addDeviceAddress(text: string): Promise<AddressResult> {
    const address = parseDeviceAddress(text);
    if (!address) return { kind: 'invalid' };
    const known = this.rememberedAddresses.some((other) => sameDeviceAddress(other, address));
    if (!known && this.rememberedAddresses.length >= maxDeviceAddresses) return { kind: 'full' };
    const answer = await this.service.checkAddress(address);
    if (answer.kind !== 'device') return { kind: answer.kind };
    if (this.isDisposed) return { kind: 'added', name: answer.name };
    if (!this.rememberedAddresses.some((other) => sameDeviceAddress(other, address))) {
      await this.storeAddresses([...this.rememberedAddresses, address]);
    }
    return { kind: 'added', name: answer.name };
  }

  /** Forgets a remembered address; the devices listed from it go until discovered again. */
  async removeDeviceAddress(text: string): Promise<void> {
    const address = parseDeviceAddress(text);
    if (!address) return;
    const kept = this.rememberedAddresses.filter((other) => !sameDeviceAddress(other, address));
    if (kept.length === this.rememberedAddresses.length) return;
    this.service.forgetAddress(address);
    await this.storeAddresses(kept);
  }

  private storeAddresses(addresses: DeviceAddress[]): Promise<void> {
    return this.settings.change('deviceAddresses', storedAddresses(addresses));
  }

  // --- incoming transfers --------------------------------------------------------------------

  /** The first answer to a waiting request counts; later ones (another screen's) are dropped. */
  respondToTransfer(requestId: string, accept: boolean): void {
    if (!this.waiting.delete(requestId)) return;
    this.service.respondToTransfer(requestId, accept);
    this.notifyIfActive();
  }

  cancelIncomingTransfer(requestId: string): void {
    this.service.cancelIncomingTransfer(requestId);
  }

  private receiveText(sender: string, text: string): void {
    if (this.isDisposed) return;
    this.insertHistory(
      new RecentTransfer({
        name: sender,
        detail: text,
        isText: true,
        incoming: true,
        id: this.newEntryId(),
        time: this.clock.now(),
        peer: sender,
      }),
    );
    this.incomingTextStream.add(new IncomingTextEvent(sender, text));
    this.notifyIfActive();
  }

  private handleTransferRequest(request: IncomingTransferRequest): void {
    if (this.isDisposed) return;
    if (this.autoAccept) {
      this.service.respondToTransfer(request.requestId, true);
      return;
    }
    const { requestId, sender, items } = request;
    const expiresAt = this.clock.now() + requestAnswerMs;
    this.waiting.set(requestId, { requestId, sender, items, expiresAt });
    this.incomingTransferStream.add(request);
    this.notifyIfActive();
  }

  /** Stores a received file through the host; a failure reaches the receiving service. */
  private async handleReceivedItem(item: ReceivedTransferItem): Promise<void> {
    if (this.isDisposed) return;
    if (item.text !== undefined) {
      this.receiveText(item.sender, item.text);
      return;
    }
    const stored = await this.platform.invoke('saveReceivedFile', {
      tempPath: item.tempPath,
      name: item.name,
      relativePath: item.relativePath,
      mimeType: item.mimeType,
    });
    if (this.isDisposed) return;
    this.recordReceivedFile(item, typeof stored === 'string' ? stored : undefined);
    this.notifyIfActive();
  }

  private handleIncomingProgress(progress: IncomingTransferProgress): void {
    if (this.isDisposed) return;
    if (progress.completed) this.endReceivingEntry(progress.requestId, 'completed');
    this.incomingProgressStream.add(progress);
  }

  private handleIncomingCancellation(requestId: string): void {
    if (this.isDisposed) return;
    if (this.waiting.delete(requestId)) this.notifyIfActive();
    this.incomingCancellationStream.add(requestId);
  }

  // --- outgoing transfers --------------------------------------------------------------------

  /** Sends to a device, two uploads at a time in fast mode; fails with the transfer's failure. */
  async sendToDevice(
    device: NearbyDevice,
    items: readonly TransferItem[],
    fastMode: boolean,
  ): Promise<void> {
    if (this.isSending) throw new AlreadySendingError();
    this.isSending = true;
    this.sendProgress = 0;
    this.sentBytes = 0;
    this.sendTotalBytes = items.reduce((sum, item) => sum + item.size, 0);
    this.sendDeliveredItems = 0;
    this.sendTotalItems = items.length;
    this.sendResumed = undefined;
    this.sendSpeed = 0;
    this.sendStopwatch = undefined;
    this.speedSampler.restart();
    this.sendStatus = `等待 ${device.name} 确认`;
    this.sendPhase = { kind: 'waiting', device: device.name };
    this.awaitingAcceptance = true;
    let accepted = false;
    this.notifyIfActive();
    try {
      await this.service.sendTransfer(
        device,
        items,
        fastMode ? 2 : 1,
        (resumed) => {
          this.awaitingAcceptance = false;
          accepted = true;
          this.sendStatus = '对方已接收，准备发送';
          this.sendPhase = { kind: 'accepted' };
          if (resumed !== undefined) {
            const { storedItems, bytes, totalBytes } = resumed;
            this.sendResumed = resumed;
            this.sentBytes = bytes;
            this.sendTotalBytes = totalBytes;
            this.sendDeliveredItems = storedItems;
            this.sendProgress = totalBytes === 0 ? 1 : bytes / totalBytes;
          }
          this.sendStopwatch = new Stopwatch(this.clock);
          this.sendStopwatch.start();
          // The speed is of what travels now: the bytes already there are not part of it.
          this.speedSampler.restart(0, resumed?.bytes ?? 0);
          this.notifyIfActive();
        },
        (sent, total, name, delivered, totalItems) =>
          this.onSendProgress(sent, total, name, delivered, totalItems),
      );
      this.sendProgress = 1;
      this.sendDeliveredItems = this.sendTotalItems;
      this.sendStatus = '发送完成';
      this.sendPhase = { kind: 'complete' };
      this.insertHistory(this.sentEntry(`发送到 ${device.name}`, device.name, items, 'completed'));
    } catch (error) {
      const ending = sendEndingOf(error, {
        device: device.name,
        accepted,
        cancellation: this.service.lastSendCancellation,
      });
      this.sendPhase = ending;
      this.lastSendFailure = { error, ending };
      // A send that did not end well is kept too, with how it ended.
      if (!this.isDisposed) {
        const outcome = error === TransferCancelledException.instance ? 'cancelled' : 'failed';
        this.insertHistory(
          this.sentEntry(`发送到 ${device.name}`, device.name, items, outcome, ending),
        );
      }
      if (ending.kind === 'cancelled' && ending.by === 'receiver') {
        this.sendStatus = receiverCancelledStatus(device.name);
      }
      if (ending.kind === 'failed' && ending.cause.kind === 'unknown') {
        // Said to the user in general words only: the text itself is kept here.
        console.error(`Sending to ${device.name} failed:`, ending.cause.detail);
      }
      throw error;
    } finally {
      this.awaitingAcceptance = false;
      this.isSending = false;
      this.notifyIfActive();
    }
  }

  private onSendProgress(
    sent: number,
    total: number,
    name: string,
    delivered: number,
    totalItems: number,
  ): void {
    this.sendProgress = total === 0 ? 1 : sent / total;
    this.sentBytes = sent;
    this.sendTotalBytes = total;
    this.sendDeliveredItems = delivered;
    this.sendTotalItems = totalItems;
    this.sendSpeed = this.speedSampler.sample(sent, this.sendStopwatch?.elapsedMicros ?? 0);
    this.sendStatus = `正在发送 ${name}`;
    this.sendPhase = { kind: 'sending', item: name };
    this.notifyIfActive();
  }

  async cancelOutgoingTransfer(): Promise<void> {
    if (!this.isSending) return;
    this.sendStatus = cancellingSendStatus;
    this.sendPhase = { kind: 'cancelling' };
    this.notifyIfActive();
    await this.service.cancelOutgoingTransfer();
  }

  /** Offers the items to browsers: texts published, files with a path listed for download. */
  sendToWeb(items: readonly TransferItem[]): void {
    for (const item of items) {
      if (item.kind === 'text') {
        this.service.publishText(item.text ?? '');
      } else if (item.path !== undefined) {
        this.service.offerWebFile({
          id: item.id,
          name: item.name,
          path: item.path,
          size: item.size,
          contentType: item.mimeType,
        });
      }
    }
    this.insertHistory(this.sentEntry('发送到网页设备', undefined, items, 'completed'));
    this.notifyIfActive();
  }

  // --- history -------------------------------------------------------------------------------

  /** Opens a received file with the host; texts are shown by the history page itself. */
  async openRecentTransfer(entry: RecentTransfer): Promise<void> {
    if (entry.isText) return;
    await this.platform.invoke('openResource', this.resourceArguments(entry));
  }

  async shareRecentTransfer(entry: RecentTransfer): Promise<void> {
    if (entry.isText) {
      await this.platform.invoke('shareText', { text: entry.detail });
      return;
    }
    await this.platform.invoke('shareResource', this.resourceArguments(entry));
  }

  private resourceArguments(entry: RecentTransfer) {
    if (entry.uri === undefined) throw new EntryFileGoneError();
    return {
      uri: entry.uri,
      mimeType: entry.mimeType ?? octetStreamType,
      name: entry.name,
    };
  }

  /** Opens the folder that holds a received file (of an entry, or one of its items). */
  async revealRecentTransfer(entryId: string, itemIndex?: number): Promise<void> {
    const entry = this.historyEntries.find((e) => e.id === entryId);
    const uri = itemIndex === undefined ? entry?.uri : entry?.items?.[itemIndex]?.uri;
    if (uri === undefined) throw new EntryFileGoneError();
    await this.platform.invoke('revealResource', { uri });
  }

  /** Opens one received item of an entry; the entry is looked up here, not taken from a tab. */
  async openHistoryItem(entryId: string, itemIndex: number): Promise<void> {
    const item = this.historyEntries.find((e) => e.id === entryId)?.items?.[itemIndex];
    if (item?.uri === undefined) throw new EntryFileGoneError();
    await this.platform.invoke('openResource', {
      uri: item.uri,
      mimeType: item.mimeType ?? octetStreamType,
      name: item.name,
    });
  }

  /** The stored items of an entry, for a screen that shows them. */
  historyItems(entryId: string): readonly HistoryItem[] {
    return this.historyEntries.find((e) => e.id === entryId)?.items ?? [];
  }

  /** Forgets every entry, in the stored history too. */
  async clearHistory(): Promise<void> {
    this.historyEntries.length = 0;
    this.receivingEntries.clear();
    this.notifyIfActive();
    await this.saveHistory();
  }

  private newEntryId(): string {
    this.historyCounter += 1;
    return `${this.clock.now().toString(36)}-${this.historyCounter.toString(36)}`;
  }

  private sentEntry(
    name: string,
    peer: string | undefined,
    items: readonly TransferItem[],
    outcome: TransferOutcome,
    sendEnding?: SendEnding,
  ): RecentTransfer {
    return new RecentTransfer({
      name,
      detail: `${items.length}${itemsSuffix}`,
      isText: false,
      incoming: false,
      id: this.newEntryId(),
      time: this.clock.now(),
      peer,
      itemCount: items.length,
      size: items.reduce((sum, item) => sum + item.size, 0),
      outcome,
      sendEnding,
      items: items.slice(0, historyItemsLimit).map((item) => ({
        name: item.name,
        relativePath: item.relativePath,
        size: item.size,
      })),
    });
  }

  /** A stored file joins its transfer's entry: one entry per transfer, a folder as one. */
  private recordReceivedFile(item: ReceivedTransferItem, uri: string | undefined): void {
    const stored: HistoryItem = {
      name: item.name,
      relativePath: item.relativePath,
      size: item.size ?? 0,
      uri,
      mimeType: item.mimeType,
    };
    const request = item.requestId;
    const receiving = request === undefined ? undefined : this.receivingEntries.get(request);
    const index =
      receiving === undefined ? -1 : this.historyEntries.findIndex((e) => e.id === receiving.id);
    const before = this.historyEntries[index];
    const folder = topFolder(item.relativePath);
    if (receiving === undefined || before === undefined) {
      const entry = new RecentTransfer({
        name: item.name,
        detail: receivedFromPrefix + item.sender,
        isText: false,
        incoming: true,
        uri,
        mimeType: item.mimeType,
        id: this.newEntryId(),
        time: this.clock.now(),
        peer: item.sender,
        itemCount: 1,
        size: stored.size,
        outcome: request === undefined ? 'completed' : 'running',
        items: [stored],
      });
      if (request !== undefined) this.receivingEntries.set(request, { id: entry.id ?? '', folder });
      this.insertHistory(entry);
      return;
    }
    const items = before.items ?? [];
    // A folder's name while every item is in it; otherwise the first item's.
    if (folder !== receiving.folder) receiving.folder = '';
    this.historyEntries[index] = new RecentTransfer({
      ...before,
      name: receiving.folder !== '' ? receiving.folder : (items[0]?.name ?? before.name),
      itemCount: (before.itemCount ?? items.length) + 1,
      size: (before.size ?? 0) + stored.size,
      items: items.length < historyItemsLimit ? [...items, stored] : items,
    });
    this.scheduleHistorySave();
  }

  private endReceivingEntry(
    requestId: string,
    outcome: TransferOutcome,
    ending?: IncomingEnding,
  ): void {
    const id = this.receivingEntries.get(requestId)?.id;
    if (id === undefined) return;
    this.receivingEntries.delete(requestId);
    const index = this.historyEntries.findIndex((e) => e.id === id);
    const before = this.historyEntries[index];
    if (before === undefined || this.isDisposed) return;
    // The peer's or the system's own words of a failure stay out of the history.
    const receiveEnding = ending?.kind === 'failed' ? { kind: 'failed' as const } : ending;
    this.historyEntries[index] = new RecentTransfer({ ...before, outcome, receiveEnding });
    this.scheduleHistorySave();
    this.notifyIfActive();
  }

  private insertHistory(entry: RecentTransfer): void {
    this.historyEntries.unshift(entry);
    this.trimHistory();
    this.scheduleHistorySave();
  }

  private trimHistory(): void {
    if (this.historyEntries.length > historyLimit) this.historyEntries.length = historyLimit;
  }

  private async loadHistory(): Promise<void> {
    let loaded: unknown;
    try {
      loaded = await this.platform.invoke('loadHistory');
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      throw error;
    }
    if (!Array.isArray(loaded)) return;
    const entries = loaded
      .map(recentTransferFrom)
      .filter((entry): entry is RecentTransfer => entry !== undefined)
      // A transfer still running when the app ended did not complete.
      .map((entry) =>
        entry.outcome === 'running' ? new RecentTransfer({ ...entry, outcome: 'failed' }) : entry,
      );
    this.historyEntries.push(...entries);
    this.trimHistory();
  }

  /** Writes the history, one write at a time; changes made meanwhile go into the next. */
  private scheduleHistorySave(): void {
    if (this.isDisposed && this.historyWrite === undefined) return;
    this.historyDirty = true;
    if (this.historyWrite) return;
    const write = (async () => {
      while (this.historyDirty) {
        this.historyDirty = false;
        const entries = this.historyEntries.map((entry) => ({ ...entry }));
        await this.platform.invoke('saveHistory', { entries }).catch((error: unknown) => {
          if (error instanceof NotImplementedError) return;
          this.lastError = `历史记录未能保存：${errorText(error)}`;
          this.notifyIfActive();
        });
      }
    })();
    this.historyWrite = write;
    this.pendingSaves.add(write);
    void write.then(() => {
      this.historyWrite = undefined;
      this.pendingSaves.delete(write);
    });
  }

  private saveHistory(): Promise<void> {
    this.scheduleHistorySave();
    return this.historyWrite ?? Promise.resolve();
  }

  // --- receive folder ------------------------------------------------------------------------

  private async loadReceiveFolder(): Promise<void> {
    try {
      const answer = await this.platform.invoke('receiveFolder');
      if (isRecord(answer) && typeof answer.path === 'string') {
        this.receiveFolder = answer.path;
        this.receiveFolderFixed = answer.fixed === true;
      }
    } catch (error) {
      if (!(error instanceof NotImplementedError)) throw error;
    }
  }

  /** Moves the receive folder: the host checks it as at start, uses it at once and keeps it. */
  async setReceiveFolder(path: string): Promise<void> {
    const answer = await this.platform.invoke('setReceiveFolder', { path });
    if (isRecord(answer) && typeof answer.path === 'string') this.receiveFolder = answer.path;
    this.notifyIfActive();
  }

  private notifyIfActive(): void {
    if (this.isDisposed) return;
    for (const listener of this.listeners.slice()) {
      try {
        listener();
      } catch (error) {
        console.error('A controller listener failed:', error);
      }
    }
  }
}
