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
import { ArgumentError, errorText, StateError } from './errors.js';
import { type HostChannel, NotImplementedError } from './host_channel.js';
import {
  cancellingSendStatus,
  IncomingTextEvent,
  type IncomingTransferProgress,
  type IncomingTransferRequest,
  isRecord,
  type LocalNetworkSnapshot,
  type NearbyDevice,
  octetStreamType,
  type ReceivedTransferItem,
  RecentTransfer,
  receiverCancelledStatus,
  TransferCancelledException,
  type TransferItem,
} from './models.js';
import type { IncomingEnding, NetworkServiceFactory, NetworkServicePort } from './network_port.js';
import { isPortWithin } from './ports.js';
import { defaultWebPort, settingKeys, webPorts } from './settings.js';
import { SpeedSampler } from './speed_sampler.js';

export const historyLimit = 20;
/** The history page recognises this prefix and shows its own "from" text instead. */
export const receivedFromPrefix = '来自 ';
const itemsSuffix = ' 项内容';

const portRangeMessage = `端口范围需要在 ${webPorts.min} 到 ${webPorts.max} 之间`;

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

type SettingType = 'string' | 'boolean' | 'number';

/** The stored value of `key` when it has the type, else undefined (and `wrong` is told). */
function readSetting<T>(
  map: Record<string, unknown>,
  key: string,
  expected: SettingType,
  wrong: (key: string) => void,
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== expected) {
    wrong(key);
    return undefined;
  }
  return value as T;
}

export class QuorvaneController {
  deviceName: string;
  private readonly service: NetworkServicePort;
  private readonly historyEntries: RecentTransfer[] = [];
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
  autoAccept = false;
  defaultFastMode = true;
  webVerification = true;
  /** Desktop notifications of transfers while no window is in front. */
  notifications = true;
  language: AppLanguage = AppLanguage.zhHans;
  webPort = defaultWebPort;
  lastError: string | undefined;
  /** Devices added by address, remembered and asked again on every refresh. */
  private rememberedAddresses: DeviceAddress[] = [];
  isSending = false;
  awaitingAcceptance = false;
  sendProgress = 0;
  sendStatus = '';
  sentBytes = 0;
  sendTotalBytes = 0;
  /** Items of the running send that the receiver has confirmed, of all its items. */
  sendDeliveredItems = 0;
  sendTotalItems = 0;
  sendSpeed = 0;
  sendStopwatch: Stopwatch | undefined;
  private readonly speedSampler = new SpeedSampler();

  private readonly platform: HostChannel;
  private readonly clock: Clock;
  private readonly onSettingIgnored: QuorvaneControllerOptions['onSettingIgnored'];
  private readonly systemLanguage: AppLanguage;
  private listeners: Listener[] = [];
  /** `lastError` tells why the server is not listening (rather than why the settings failed). */
  private serverDown = false;
  private stopPromise: Promise<void> | undefined;
  /** Settings asked to be stored and not yet answered. */
  private readonly pendingSaves = new Set<Promise<unknown>>();

  constructor(options: QuorvaneControllerOptions) {
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.onSettingIgnored = options.onSettingIgnored;
    this.systemLanguage = options.systemLanguage ?? AppLanguage.zhHans;
    this.language = this.systemLanguage;
    this.deviceName = options.defaultDeviceName;
    this.service = options.createNetwork({
      deviceName: this.deviceName,
      callbacks: {
        onTextReceived: (sender, text) => this.receiveText(sender, text),
        onStateChanged: () => this.notifyIfActive(),
        onTransferRequest: (request) => this.handleTransferRequest(request),
        onItemReceived: (item) => this.handleReceivedItem(item),
        onIncomingProgress: (progress) => this.handleIncomingProgress(progress),
        onIncomingCancellation: (requestId) => this.handleIncomingCancellation(requestId),
        onIncomingEnded: (requestId, ending) => {
          if (!this.isDisposed) this.incomingEndedStream.add({ requestId, ending });
        },
        onCodeGuessing: () => {
          if (!this.isDisposed) this.codeGuessingStream.add(this.clock.now());
        },
      },
    });
  }

  // --- readers -------------------------------------------------------------------------------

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
      this.stopPromise = Promise.all([stopped, Promise.allSettled([...this.pendingSaves])]).then(
        () => {},
      );
      this.listeners = [];
    }
    return this.stopPromise ?? Promise.resolve();
  }

  // --- settings ------------------------------------------------------------------------------

  private async loadSettings(): Promise<void> {
    let loaded: unknown;
    try {
      loaded = await this.platform.invoke('loadSettings');
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      throw error;
    }
    if (loaded === null || loaded === undefined) return;
    if (!isRecord(loaded)) {
      throw new TypeError('设置应为键值表');
    }
    const map = loaded;
    // A value of the wrong type (a hand-edited file, say) is skipped: its default stays in use,
    // and the rest of the settings and the start go on.
    const ignored: string[] = [];
    const wrong = (key: string) => ignored.push(key);
    this.deviceName =
      readSetting<string>(map, settingKeys.deviceName, 'string', wrong) ?? this.deviceName;
    this.autoAccept =
      readSetting<boolean>(map, settingKeys.autoAccept, 'boolean', wrong) ?? this.autoAccept;
    this.defaultFastMode =
      readSetting<boolean>(map, settingKeys.defaultFastMode, 'boolean', wrong) ??
      this.defaultFastMode;
    this.webVerification =
      readSetting<boolean>(map, settingKeys.webVerification, 'boolean', wrong) ??
      this.webVerification;
    this.notifications =
      readSetting<boolean>(map, settingKeys.notifications, 'boolean', wrong) ?? this.notifications;
    const languageCode = readSetting<string>(map, settingKeys.languageCode, 'string', wrong);
    // No stored choice: the system's language; a stored one always wins.
    if (languageCode !== undefined) this.language = AppLanguage.fromCode(languageCode);
    else if (!ignored.includes(settingKeys.languageCode)) this.language = this.systemLanguage;
    const port = readSetting<number>(map, settingKeys.webPort, 'number', wrong);
    if (port !== undefined) {
      const whole = Math.trunc(port);
      if (isPortWithin(whole, webPorts)) this.webPort = whole;
    }
    const addresses = readSetting<string>(map, settingKeys.deviceAddresses, 'string', wrong);
    if (addresses !== undefined) this.rememberedAddresses = parseStoredAddresses(addresses);
    const inUse: Record<string, string | boolean | number> = {
      [settingKeys.deviceName]: this.deviceName,
      [settingKeys.autoAccept]: this.autoAccept,
      [settingKeys.defaultFastMode]: this.defaultFastMode,
      [settingKeys.webVerification]: this.webVerification,
      [settingKeys.notifications]: this.notifications,
      [settingKeys.languageCode]: this.language.code,
      [settingKeys.webPort]: this.webPort,
      [settingKeys.deviceAddresses]: storedAddresses(this.rememberedAddresses),
    };
    for (const key of ignored) this.onSettingIgnored?.(key, map[key], inUse[key] ?? '');
    this.service.deviceName = this.deviceName;
    this.service.verificationRequired = this.webVerification;
    this.service.webPort = this.webPort;
    this.service.deviceAddresses = this.rememberedAddresses;
  }

  private async saveSetting(key: string, value: string | boolean | number): Promise<void> {
    const save = this.platform.invoke('saveSetting', { key, value });
    // A choice made just before the app ends is still stored: dispose waits for it.
    this.pendingSaves.add(save);
    void save.then(
      () => this.pendingSaves.delete(save),
      () => this.pendingSaves.delete(save),
    );
    try {
      await save;
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      throw error;
    }
  }

  async setDeviceName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || trimmed === this.deviceName) return;
    this.deviceName = trimmed;
    this.service.deviceName = trimmed;
    this.notifyIfActive();
    await this.saveSetting(settingKeys.deviceName, trimmed);
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this.language) return;
    this.language = language;
    this.notifyIfActive();
    await this.saveSetting(settingKeys.languageCode, language.code);
  }

  async setWebPort(port: number): Promise<void> {
    if (!isPortWithin(port, webPorts)) {
      throw new ArgumentError(portRangeMessage);
    }
    if (port === this.webPort) return;
    const oldPort = this.webPort;
    this.webPort = port;
    this.notifyIfActive();
    const failed = (error: unknown) => {
      this.lastError = errorText(error);
      this.notifyIfActive();
      return error;
    };
    try {
      await this.service.setWebPort(port);
    } catch (error) {
      this.webPort = oldPort;
      throw failed(error);
    }
    this.lastError = undefined;
    this.serverDown = false;
    try {
      await this.saveSetting(settingKeys.webPort, port);
    } catch (error) {
      // Not stored: the server goes back to the old port, so that what is shown, what is stored
      // and where the server listens agree; if it cannot, the port it is on is the one shown.
      await this.service.setWebPort(oldPort).catch(() => {});
      this.webPort = this.service.webPort;
      throw failed(error);
    }
    this.notifyIfActive();
  }

  async setWebVerification(value: boolean): Promise<void> {
    this.webVerification = value;
    this.service.verificationRequired = value;
    this.notifyIfActive();
    await this.saveSetting(settingKeys.webVerification, value);
  }

  async setDefaultFastMode(value: boolean): Promise<void> {
    this.defaultFastMode = value;
    this.notifyIfActive();
    await this.saveSetting(settingKeys.defaultFastMode, value);
  }

  async setNotifications(value: boolean): Promise<void> {
    this.notifications = value;
    this.notifyIfActive();
    await this.saveSetting(settingKeys.notifications, value);
  }

  async setAutoAccept(value: boolean): Promise<void> {
    this.autoAccept = value;
    this.notifyIfActive();
    await this.saveSetting(settingKeys.autoAccept, value);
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

  private async storeAddresses(addresses: DeviceAddress[]): Promise<void> {
    this.rememberedAddresses = addresses;
    this.service.deviceAddresses = addresses;
    this.notifyIfActive();
    await this.saveSetting(settingKeys.deviceAddresses, storedAddresses(addresses));
  }

  // --- incoming transfers --------------------------------------------------------------------

  respondToTransfer(requestId: string, accept: boolean): void {
    this.service.respondToTransfer(requestId, accept);
  }

  cancelIncomingTransfer(requestId: string): void {
    this.service.cancelIncomingTransfer(requestId);
  }

  private receiveText(sender: string, text: string): void {
    if (this.isDisposed) return;
    this.insertHistory(
      new RecentTransfer({ name: sender, detail: text, isText: true, incoming: true }),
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
    this.incomingTransferStream.add(request);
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
    this.insertHistory(
      new RecentTransfer({
        name: item.name,
        detail: receivedFromPrefix + item.sender,
        isText: false,
        incoming: true,
        uri: typeof stored === 'string' ? stored : undefined,
        mimeType: item.mimeType,
      }),
    );
    this.notifyIfActive();
  }

  private handleIncomingProgress(progress: IncomingTransferProgress): void {
    if (this.isDisposed) return;
    this.incomingProgressStream.add(progress);
  }

  private handleIncomingCancellation(requestId: string): void {
    if (this.isDisposed) return;
    this.incomingCancellationStream.add(requestId);
  }

  // --- outgoing transfers --------------------------------------------------------------------

  /** Sends to a device, two uploads at a time in fast mode; fails with the transfer's failure. */
  async sendToDevice(
    device: NearbyDevice,
    items: readonly TransferItem[],
    fastMode: boolean,
  ): Promise<void> {
    if (this.isSending) throw new StateError('已有传输正在进行');
    this.isSending = true;
    this.sendProgress = 0;
    this.sentBytes = 0;
    this.sendTotalBytes = items.reduce((sum, item) => sum + item.size, 0);
    this.sendDeliveredItems = 0;
    this.sendTotalItems = items.length;
    this.sendSpeed = 0;
    this.sendStopwatch = undefined;
    this.speedSampler.restart();
    this.sendStatus = `等待 ${device.name} 确认`;
    this.awaitingAcceptance = true;
    this.notifyIfActive();
    try {
      await this.service.sendTransfer(
        device,
        items,
        fastMode ? 2 : 1,
        () => {
          this.awaitingAcceptance = false;
          this.sendStatus = '对方已接收，准备发送';
          this.sendStopwatch = new Stopwatch(this.clock);
          this.sendStopwatch.start();
          this.notifyIfActive();
        },
        (sent, total, name, delivered, totalItems) =>
          this.onSendProgress(sent, total, name, delivered, totalItems),
      );
      this.sendProgress = 1;
      this.sendDeliveredItems = this.sendTotalItems;
      this.sendStatus = '发送完成';
      this.insertHistory(
        new RecentTransfer({
          name: `发送到 ${device.name}`,
          detail: `${items.length}${itemsSuffix}`,
          isText: false,
          incoming: false,
        }),
      );
    } catch (error) {
      if (
        error === TransferCancelledException.instance &&
        this.service.lastSendCancellation === 'receiver'
      ) {
        this.sendStatus = receiverCancelledStatus(device.name);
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
    this.notifyIfActive();
  }

  async cancelOutgoingTransfer(): Promise<void> {
    if (!this.isSending) return;
    this.sendStatus = cancellingSendStatus;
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
    this.insertHistory(
      new RecentTransfer({
        name: '发送到网页设备',
        detail: `${items.length}${itemsSuffix}`,
        isText: false,
        incoming: false,
      }),
    );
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
    if (entry.uri === undefined) throw new StateError('文件已不存在');
    return {
      uri: entry.uri,
      mimeType: entry.mimeType ?? octetStreamType,
      name: entry.name,
    };
  }

  private insertHistory(entry: RecentTransfer): void {
    this.historyEntries.unshift(entry);
    this.trimHistory();
  }

  private trimHistory(): void {
    if (this.historyEntries.length > historyLimit) this.historyEntries.length = historyLimit;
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
