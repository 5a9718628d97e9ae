// The single application controller: settings and their persistence through the host, the
// network service, the history, and the event streams to the screens.

import { type HostChannel, NotImplementedError } from '../platform/channel.js';
import { AppLanguage } from './app_language.js';
import { BroadcastStream, type EventSource } from './broadcast_stream.js';
import { ArgumentError, errorText } from './errors.js';
import {
  IncomingTextEvent,
  type IncomingTransferProgress,
  type IncomingTransferRequest,
  type LocalNetworkSnapshot,
  type NearbyDevice,
  RecentTransfer,
} from './models.js';
import type { NetworkServiceFactory, NetworkServicePort } from './network_port.js';
import { defaultWebPort, maxWebPort, minWebPort, settingKeys } from './settings.js';

export const historyLimit = 20;

const portRangeMessage = '端口范围需要在 1024 到 65535 之间';

export interface QuorvaneControllerOptions {
  /** The "quorvane/platform" channel to the host layer. */
  platform: HostChannel;
  /** Builds the network service; called exactly once, by the constructor. */
  createNetwork: NetworkServiceFactory;
  /** The name announced until the settings say otherwise ("Android 手机" on a phone). */
  defaultDeviceName: string;
}

export type Listener = () => void;

class SettingTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`设置 "${key}" 的值应为${expected}`);
  }
}

function readSetting<T>(
  map: Record<string, unknown>,
  key: string,
  expected: 'string' | 'boolean' | 'number',
): T | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== expected) {
    const names = { string: '字符串', boolean: '布尔值', number: '数字' };
    throw new SettingTypeError(key, names[expected]);
  }
  return value as T;
}

export class QuorvaneController {
  deviceName: string;
  private readonly _network: NetworkServicePort;
  private readonly _history: RecentTransfer[] = [];
  private readonly _incomingText = new BroadcastStream<IncomingTextEvent>();
  private readonly _incomingTransfer = new BroadcastStream<IncomingTransferRequest>();
  private readonly _incomingProgress = new BroadcastStream<IncomingTransferProgress>();
  private readonly _incomingCancellation = new BroadcastStream<string>();
  isStarting = false;
  isDisposed = false;
  autoAccept = false;
  defaultFastMode = true;
  webVerification = true;
  language: AppLanguage = AppLanguage.zhHans;
  webPort = defaultWebPort;
  lastError: string | undefined;

  private readonly platform: HostChannel;
  private listeners: Listener[] = [];
  private stopPromise: Promise<void> | undefined;

  constructor(options: QuorvaneControllerOptions) {
    this.platform = options.platform;
    this.deviceName = options.defaultDeviceName;
    this._network = options.createNetwork({
      deviceName: this.deviceName,
      callbacks: {
        onTextReceived: (sender, text) => this._receiveText(sender, text),
        onStateChanged: () => this._notifyIfActive(),
      },
    });
  }

  // --- readers -------------------------------------------------------------------------------

  get network(): LocalNetworkSnapshot {
    return this._network.snapshot;
  }

  get devices(): readonly NearbyDevice[] {
    return this.network.devices;
  }

  get history(): readonly RecentTransfer[] {
    return Object.freeze(this._history.slice());
  }

  get incomingText(): EventSource<IncomingTextEvent> {
    return this._incomingText;
  }

  get incomingTransfer(): EventSource<IncomingTransferRequest> {
    return this._incomingTransfer;
  }

  get incomingProgress(): EventSource<IncomingTransferProgress> {
    return this._incomingProgress;
  }

  get incomingCancellation(): EventSource<string> {
    return this._incomingCancellation;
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
    this._notifyIfActive();
    try {
      await this._loadSettings();
      await this._network.start();
    } catch (error) {
      this.lastError = errorText(error);
    } finally {
      this.isStarting = false;
      this._notifyIfActive();
    }
  }

  refresh(): Promise<void> {
    return this._network.refresh();
  }

  resumeDiscovery(): Promise<void> {
    return this._network.resumeDiscovery();
  }

  /**
   * Ends the controller: nothing is notified or emitted afterwards. The service is told to stop
   * without the caller having to wait; the returned promise settles when it has, for a process
   * that wants to exit only after its server is closed.
   */
  dispose(): Promise<void> {
    if (!this.isDisposed) {
      this.isDisposed = true;
      this._incomingText.close();
      this._incomingTransfer.close();
      this._incomingProgress.close();
      this._incomingCancellation.close();
      this.stopPromise = this._network.stop().catch(() => {});
      this.listeners = [];
    }
    return this.stopPromise ?? Promise.resolve();
  }

  // --- settings ------------------------------------------------------------------------------

  private async _loadSettings(): Promise<void> {
    let loaded: unknown;
    try {
      loaded = await this.platform.invoke('loadSettings');
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      throw error;
    }
    if (loaded === null || loaded === undefined) return;
    if (typeof loaded !== 'object' || Array.isArray(loaded)) {
      throw new TypeError('设置应为键值表');
    }
    const map = loaded as Record<string, unknown>;
    this.deviceName = readSetting<string>(map, settingKeys.deviceName, 'string') ?? this.deviceName;
    this.autoAccept =
      readSetting<boolean>(map, settingKeys.autoAccept, 'boolean') ?? this.autoAccept;
    this.defaultFastMode =
      readSetting<boolean>(map, settingKeys.defaultFastMode, 'boolean') ?? this.defaultFastMode;
    this.webVerification =
      readSetting<boolean>(map, settingKeys.webVerification, 'boolean') ?? this.webVerification;
    this.language = AppLanguage.fromCode(
      readSetting<string>(map, settingKeys.languageCode, 'string'),
    );
    const port = readSetting<number>(map, settingKeys.webPort, 'number');
    if (port !== undefined) {
      const whole = Math.trunc(port);
      if (whole >= minWebPort && whole <= maxWebPort) this.webPort = whole;
    }
    this._network.deviceName = this.deviceName;
    this._network.verificationRequired = this.webVerification;
    this._network.webPort = this.webPort;
  }

  private async _saveSetting(key: string, value: string | boolean | number): Promise<void> {
    try {
      await this.platform.invoke('saveSetting', { key, value });
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      throw error;
    }
  }

  async setDeviceName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || trimmed === this.deviceName) return;
    this.deviceName = trimmed;
    this._network.deviceName = trimmed;
    this._notifyIfActive();
    await this._saveSetting(settingKeys.deviceName, trimmed);
  }

  async setLanguage(language: AppLanguage): Promise<void> {
    if (language === this.language) return;
    this.language = language;
    this._notifyIfActive();
    await this._saveSetting(settingKeys.languageCode, language.code);
  }

  async setWebPort(port: number): Promise<void> {
    if (!Number.isInteger(port) || port < minWebPort || port > maxWebPort) {
      throw new ArgumentError(portRangeMessage);
    }
    if (port === this.webPort) return;
    const oldPort = this.webPort;
    this.webPort = port;
    this._notifyIfActive();
    try {
      await this._network.setWebPort(port);
      this.lastError = undefined;
      await this._saveSetting(settingKeys.webPort, port);
    } catch (error) {
      this.webPort = oldPort;
      this.lastError = errorText(error);
      this._notifyIfActive();
      throw error;
    }
    this._notifyIfActive();
  }

  async setWebVerification(value: boolean): Promise<void> {
    this.webVerification = value;
    this._network.verificationRequired = value;
    this._notifyIfActive();
    await this._saveSetting(settingKeys.webVerification, value);
  }

  async setDefaultFastMode(value: boolean): Promise<void> {
    this.defaultFastMode = value;
    this._notifyIfActive();
    await this._saveSetting(settingKeys.defaultFastMode, value);
  }

  async setAutoAccept(value: boolean): Promise<void> {
    this.autoAccept = value;
    this._notifyIfActive();
    await this._saveSetting(settingKeys.autoAccept, value);
  }

  // --- received content ----------------------------------------------------------------------

  private _receiveText(sender: string, text: string): void {
    if (this.isDisposed) return;
    this._history.unshift(
      new RecentTransfer({ name: sender, detail: text, isText: true, incoming: true }),
    );
    this._trimHistory();
    this._incomingText.add(new IncomingTextEvent(sender, text));
    this._notifyIfActive();
  }

  private _trimHistory(): void {
    if (this._history.length > historyLimit) this._history.length = historyLimit;
  }

  private _notifyIfActive(): void {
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
