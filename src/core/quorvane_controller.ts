// The application controller: settings and their persistence through the host, the network
// service and the event streams to the screens. The send session, the history and the
// remembered addresses are parts of their own (send_session.ts, transfer_history.ts,
// remembered_addresses.ts) that it composes.

import { AppLanguage } from './app_language.js';
import { BroadcastStream, type EventSource } from './broadcast_stream.js';
import { type Clock, systemClock } from './clock.js';
import {
  type AddressResult,
  type DeviceAddress,
  parseDeviceAddress,
  parseStoredAddresses,
  storedAddresses,
} from './device_address.js';
import { type Disposable, toDisposable } from './disposable.js';
import { AlreadySendingError, EntryFileGoneError, errorText } from './errors.js';
import { type HostChannel, NotImplementedError } from './host_channel.js';
import {
  type HistoryItem,
  IncomingTextEvent,
  type IncomingTransferProgress,
  type IncomingTransferRequest,
  isRecord,
  type LocalNetworkSnapshot,
  type NearbyDevice,
  octetStreamType,
  type ReceivedTransferItem,
  type RecentTransfer,
  TransferCancelledException,
  type TransferItem,
  type TransferOutcome,
} from './models.js';
import type { IncomingEnding, NetworkServiceFactory, NetworkServicePort } from './network_port.js';
import { RememberedAddresses } from './remembered_addresses.js';
import { sendEndingOf } from './send_outcome.js';
import { SendSession, type SendSessionState } from './send_session.js';
import { TransferHistory } from './transfer_history.js';

export { historyLimit } from './transfer_history.js';

import { type SettingEffects, SettingsStore } from './settings_store.js';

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

/** A received file as the host stored it: its name and where it is now. */
export interface SavedFile {
  readonly name: string;
  readonly location: string;
}

export class QuorvaneController {
  private readonly service: NetworkServicePort;
  private readonly transfers: TransferHistory;
  /** The receive folder in use, and whether the command line fixed it for this run. */
  private folder = { path: '', fixed: false };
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
  private readonly fileSavedStream = new BroadcastStream<SavedFile>();
  private starting = false;
  private disposed = false;
  private errorShown: string | undefined;
  private serverError: unknown;
  /** Devices added by address, remembered and asked again on every refresh. */
  private readonly addresses = new RememberedAddresses();
  /** The running or last send; its fields are read through the getters below. */
  private readonly send: SendSession;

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
    this.send = new SendSession(this.clock);
    this.transfers = new TransferHistory({
      platform: this.platform,
      clock: this.clock,
      isDisposed: () => this.isDisposed,
      onSaveFailed: (error) => {
        this.errorShown = `历史记录未能保存：${errorText(error)}`;
        this.notifyIfActive();
      },
      onWrite: (write) => {
        this.pendingSaves.add(write);
        void write.then(() => this.pendingSaves.delete(write));
      },
    });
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

  get isStarting(): boolean {
    return this.starting;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Why the server is not listening, or why the settings or history failed; for the screens. */
  get lastError(): string | undefined {
    return this.errorShown;
  }

  /** The failure that kept the server from starting, for a boundary that words it by its code. */
  get serverFailure(): unknown {
    return this.serverError;
  }

  /** The receive folder in use. */
  get receiveFolder(): string {
    return this.folder.path;
  }

  /** Whether the command line fixed the receive folder for this run. */
  get receiveFolderFixed(): boolean {
    return this.folder.fixed;
  }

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

  get network(): LocalNetworkSnapshot {
    return this.service.snapshot;
  }

  get devices(): readonly NearbyDevice[] {
    return this.network.devices;
  }

  /** The remembered addresses, as "host:port", in the order they were added. */
  get deviceAddresses(): readonly string[] {
    return this.addresses.formatted;
  }

  // The send session's fields, read-only: the bridge and the screens read them by these names.
  get isSending(): SendSessionState['isSending'] {
    return this.send.state.isSending;
  }

  get awaitingAcceptance(): SendSessionState['awaitingAcceptance'] {
    return this.send.state.awaitingAcceptance;
  }

  get sendProgress(): SendSessionState['sendProgress'] {
    return this.send.state.sendProgress;
  }

  get sendStatus(): SendSessionState['sendStatus'] {
    return this.send.state.sendStatus;
  }

  get sendPhase(): SendSessionState['sendPhase'] {
    return this.send.state.sendPhase;
  }

  get sentBytes(): SendSessionState['sentBytes'] {
    return this.send.state.sentBytes;
  }

  get sendTotalBytes(): SendSessionState['sendTotalBytes'] {
    return this.send.state.sendTotalBytes;
  }

  get sendDeliveredItems(): SendSessionState['sendDeliveredItems'] {
    return this.send.state.sendDeliveredItems;
  }

  get sendTotalItems(): SendSessionState['sendTotalItems'] {
    return this.send.state.sendTotalItems;
  }

  get sendResumed(): SendSessionState['sendResumed'] {
    return this.send.state.sendResumed;
  }

  get sendSpeed(): SendSessionState['sendSpeed'] {
    return this.send.state.sendSpeed;
  }

  get sendStopwatch(): SendSessionState['sendStopwatch'] {
    return this.send.state.sendStopwatch;
  }

  get lastSendFailure(): SendSessionState['lastSendFailure'] {
    return this.send.state.lastSendFailure;
  }

  /** Bytes sent at the last speed sample. */
  get speedSampleBytes(): number {
    return this.send.speedSampleBytes;
  }

  /** Stopwatch time of the last speed sample, in microseconds. */
  get speedSampleTime(): number {
    return this.send.speedSampleTime;
  }

  get history(): readonly RecentTransfer[] {
    return this.transfers.all;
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

  /** A received file was stored by the host, with where it went. */
  get fileSaved(): EventSource<SavedFile> {
    return this.fileSavedStream;
  }

  get incomingEnded(): EventSource<{ requestId: string; ending: IncomingEnding }> {
    return this.incomingEndedStream;
  }

  /** Registers a listener called on every change; disposing the result unregisters it. */
  addListener(listener: Listener): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  }

  // --- lifecycle -----------------------------------------------------------------------------

  /** Loads the settings and starts the network service. Never fails: see `lastError`. */
  async start(): Promise<void> {
    if (this.isStarting) return;
    this.starting = true;
    this.errorShown = undefined;
    this.serverDown = false;
    this.notifyIfActive();
    try {
      await this.loadSettings();
      await this.transfers.load();
      await this.loadReceiveFolder();
    } catch (error) {
      this.errorShown = errorText(error);
      this.starting = false;
      this.notifyIfActive();
      return;
    }
    try {
      await this.service.start();
    } catch (error) {
      this.errorShown = errorText(error);
      this.serverError = error;
      this.serverDown = true;
    } finally {
      this.starting = false;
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
      this.errorShown = errorText(error);
      this.serverDown = true;
      this.notifyIfActive();
      throw error;
    }
    // Only the server's own failure is over; a failure to load the settings still stands.
    if (this.serverDown && !this.isDisposed) {
      this.serverDown = false;
      this.errorShown = undefined;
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
      this.disposed = true;
      this.incomingTextStream.close();
      this.incomingTransferStream.close();
      this.incomingProgressStream.close();
      this.incomingCancellationStream.close();
      this.codeGuessingStream.close();
      this.incomingEndedStream.close();
      this.fileSavedStream.close();
      const network = this.service;
      // The app is ending: a service that fails to stop has nobody left to tell, and the
      // settings and history writes below must still be waited for.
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
      deviceAddresses: {
        apply: (text) => {
          this.addresses.list = parseStoredAddresses(text);
          service.deviceAddresses = this.addresses.list;
        },
      },
      webPort: {
        apply: (port) => (service.webPort = port),
        move: async (port) => {
          await service.setWebPort(port);
          this.errorShown = undefined;
          this.serverDown = false;
        },
        inEffect: () => service.webPort,
        failed: (error) => {
          this.errorShown = errorText(error);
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
    if (!this.addresses.hasRoomFor(address)) return { kind: 'full' };
    const answer = await this.service.checkAddress(address);
    if (answer.kind !== 'device') return { kind: answer.kind };
    if (this.isDisposed) return { kind: 'added', name: answer.name };
    const added = this.addresses.adding(address);
    if (added) await this.storeAddresses(added);
    return { kind: 'added', name: answer.name };
  }

  /** Forgets a remembered address; the devices listed from it go until discovered again. */
  async removeDeviceAddress(text: string): Promise<void> {
    const address = parseDeviceAddress(text);
    if (!address) return;
    const kept = this.addresses.removing(address);
    if (!kept) return;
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
    this.transfers.addText(sender, text);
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
    // Told while the controller lives; the terminal has stopped following once it ends.
    if (typeof stored === 'string' && !this.fileSavedStream.isClosed) {
      this.fileSavedStream.add({ name: item.name, location: stored });
    }
    if (this.isDisposed) return;
    this.transfers.recordReceivedFile(item, typeof stored === 'string' ? stored : undefined);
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
    this.send.begin(
      device.name,
      items.reduce((sum, item) => sum + item.size, 0),
      items.length,
    );
    let accepted = false;
    this.notifyIfActive();
    try {
      await this.service.sendTransfer(
        device,
        items,
        fastMode ? 2 : 1,
        (resumed) => {
          accepted = true;
          this.send.accepted(resumed);
          this.notifyIfActive();
        },
        (sent, total, name, delivered, totalItems) => {
          this.send.progress(sent, total, name, delivered, totalItems);
          this.notifyIfActive();
        },
      );
      this.send.completed();
      this.transfers.addSent(`发送到 ${device.name}`, device.name, items, 'completed');
    } catch (error) {
      const ending = sendEndingOf(error, {
        device: device.name,
        accepted,
        cancellation: this.service.lastSendCancellation,
      });
      this.send.failed(error, ending, device.name);
      // A send that did not end well is kept too, with how it ended.
      if (!this.isDisposed) {
        const outcome = error === TransferCancelledException.instance ? 'cancelled' : 'failed';
        this.transfers.addSent(`发送到 ${device.name}`, device.name, items, outcome, ending);
      }
      if (ending.kind === 'failed' && ending.cause.kind === 'unknown') {
        // Said to the user in general words only: the text itself is kept here.
        console.error(`Sending to ${device.name} failed:`, ending.cause.detail);
      }
      throw error;
    } finally {
      this.send.ended();
      this.notifyIfActive();
    }
  }

  async cancelOutgoingTransfer(): Promise<void> {
    if (!this.isSending) return;
    this.send.cancelling();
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
    this.transfers.addSent('发送到网页设备', undefined, items, 'completed');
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
    const entry = this.transfers.find(entryId);
    const uri = itemIndex === undefined ? entry?.uri : entry?.items?.[itemIndex]?.uri;
    if (uri === undefined) throw new EntryFileGoneError();
    await this.platform.invoke('revealResource', { uri });
  }

  /** Opens one received item of an entry; the entry is looked up here, not taken from a tab. */
  async openHistoryItem(entryId: string, itemIndex: number): Promise<void> {
    const item = this.transfers.find(entryId)?.items?.[itemIndex];
    if (item?.uri === undefined) throw new EntryFileGoneError();
    await this.platform.invoke('openResource', {
      uri: item.uri,
      mimeType: item.mimeType ?? octetStreamType,
      name: item.name,
    });
  }

  /** The stored items of an entry, for a screen that shows them. */
  historyItems(entryId: string): readonly HistoryItem[] {
    return this.transfers.find(entryId)?.items ?? [];
  }

  /** Forgets every entry, in the stored history too. */
  async clearHistory(): Promise<void> {
    this.transfers.clear();
    this.notifyIfActive();
    await this.transfers.save();
  }

  private endReceivingEntry(
    requestId: string,
    outcome: TransferOutcome,
    ending?: IncomingEnding,
  ): void {
    if (this.transfers.endReceiving(requestId, outcome, ending)) this.notifyIfActive();
  }

  // --- receive folder ------------------------------------------------------------------------

  private async loadReceiveFolder(): Promise<void> {
    try {
      const answer = await this.platform.invoke('receiveFolder');
      if (isRecord(answer) && typeof answer.path === 'string') {
        this.folder = { path: answer.path, fixed: answer.fixed === true };
      }
    } catch (error) {
      if (!(error instanceof NotImplementedError)) throw error;
    }
  }

  /** Moves the receive folder: the host checks it as at start, uses it at once and keeps it. */
  async setReceiveFolder(path: string): Promise<void> {
    const answer = await this.platform.invoke('setReceiveFolder', { path });
    if (isRecord(answer) && typeof answer.path === 'string')
      this.folder = { ...this.folder, path: answer.path };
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
