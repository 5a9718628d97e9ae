// The controller as browser tabs see it: its state after every change, its event streams,
// and calls with their results and typed errors. A tab that falls behind loses updates; it never
// holds up the controller.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { WebSocket } from 'ws';
import { AppLanguage } from '../core/app_language.js';
import type { Subscription } from '../core/broadcast_stream.js';
import { errorText } from '../core/errors.js';
import {
  type DeviceKind,
  deviceKinds,
  NearbyDevice,
  RecentTransfer,
  TransferCancelledException,
  TransferFileMissingException,
  TransferItem,
} from '../core/models.js';
import type { QuorvaneController } from '../core/quorvane_controller.js';
import { type HostChannel, HostError, NotImplementedError } from '../platform/channel.js';
import type {
  CallMethod,
  ClientMessage,
  ControllerState,
  DeviceData,
  ErrorData,
  HistoryEntryData,
  HostCallArguments,
  HostCallMethod,
  ItemData,
  ServerMessage,
  StreamName,
} from './bridge_protocol.js';

/** A tab that has this much unsent is skipped until it catches up. */
const slowTabBytes = 1024 * 1024;
/** How often a skipped tab is offered the latest state again. */
const catchUpMs = 250;
/** A tab that does not answer a host call in this time is taken as gone. */
const hostCallTimeoutMs = 60_000;

export function controllerState(controller: QuorvaneController): ControllerState {
  const network = controller.network;
  return {
    deviceName: controller.deviceName,
    isStarting: controller.isStarting,
    autoAccept: controller.autoAccept,
    defaultFastMode: controller.defaultFastMode,
    webVerification: controller.webVerification,
    languageCode: controller.language.code,
    webPort: controller.webPort,
    lastError: controller.lastError ?? null,
    isSending: controller.isSending,
    awaitingAcceptance: controller.awaitingAcceptance,
    sendProgress: controller.sendProgress,
    sendStatus: controller.sendStatus,
    sentBytes: controller.sentBytes,
    sendTotalBytes: controller.sendTotalBytes,
    sendDeliveredItems: controller.sendDeliveredItems,
    sendTotalItems: controller.sendTotalItems,
    sendSpeed: controller.sendSpeed,
    network: {
      lanAddress: network.lanAddress ?? null,
      port: network.port,
      verificationCode: network.verificationCode,
      devices: network.devices.map(({ id, name, address, port, kind, lastSeen }) => ({
        id,
        name,
        address,
        port,
        kind,
        lastSeen,
      })),
    },
    history: controller.history.map(({ name, detail, isText, incoming, uri, mimeType }) => ({
      name,
      detail,
      isText,
      incoming,
      uri,
      mimeType,
    })),
  };
}

export function errorData(error: unknown): ErrorData {
  if (error instanceof HostError)
    return { kind: 'host', code: error.code, message: error.hostMessage };
  if (error instanceof NotImplementedError)
    return { kind: 'notImplemented', message: error.message };
  if (error instanceof TransferCancelledException)
    return { kind: 'cancelled', message: error.message };
  if (error instanceof TransferFileMissingException) {
    return { kind: 'fileMissing', message: error.message, itemName: error.itemName };
  }
  return { kind: 'other', message: errorText(error) };
}

// --- reading what a tab sends ---------------------------------------------------------------

class BadCall extends TypeError {}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadCall(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadCall(`${what} must be a string`);
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadCall(`${what} must be a boolean`);
  return value;
}

function integer(value: unknown, what: string): number {
  if (!Number.isInteger(value)) throw new BadCall(`${what} must be an integer`);
  return value as number;
}

function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

function toDevice(value: unknown): NearbyDevice {
  const data = record(value, 'device') as Partial<DeviceData>;
  const kind = text(data.kind, 'device kind');
  if (!(deviceKinds as readonly string[]).includes(kind))
    throw new BadCall('device kind is unknown');
  return new NearbyDevice({
    id: text(data.id, 'device id'),
    name: text(data.name, 'device name'),
    address: text(data.address, 'device address'),
    port: integer(data.port, 'device port'),
    kind: kind as DeviceKind,
    lastSeen: Number(data.lastSeen ?? 0),
  });
}

function toItem(value: unknown): TransferItem {
  const data = record(value, 'item') as Partial<ItemData>;
  const kind = data.kind === 'text' ? 'text' : 'file';
  return new TransferItem({
    id: text(data.id, 'item id'),
    name: text(data.name, 'item name'),
    size: integer(data.size, 'item size'),
    kind,
    path: kind === 'file' ? text(data.path, 'item path') : undefined,
    relativePath: optionalText(data.relativePath, 'item folder') ?? '',
    mimeType: text(data.mimeType, 'item type'),
    text: kind === 'text' ? (optionalText(data.text, 'item text') ?? '') : undefined,
  });
}

function toItems(value: unknown): TransferItem[] {
  if (!Array.isArray(value)) throw new BadCall('items must be a list');
  return value.map(toItem);
}

function toEntry(value: unknown): RecentTransfer {
  const data = record(value, 'entry') as Partial<HistoryEntryData>;
  return new RecentTransfer({
    name: text(data.name, 'entry name'),
    detail: text(data.detail, 'entry detail'),
    isText: flag(data.isText, 'entry isText'),
    incoming: flag(data.incoming, 'entry incoming'),
    uri: optionalText(data.uri, 'entry uri'),
    mimeType: optionalText(data.mimeType, 'entry type'),
  });
}

/** The host's channels that a tab reaches through the bridge. */
export interface BridgeChannels {
  share?: HostChannel | undefined;
  platform?: HostChannel | undefined;
}

type Dispatch = {
  [M in CallMethod]: (
    controller: QuorvaneController,
    args: unknown[],
    host: BridgeChannels,
  ) => unknown;
};

const dispatch: Dispatch = {
  refresh: (c) => c.refresh(),
  resumeDiscovery: (c) => c.resumeDiscovery(),
  setDeviceName: (c, [name]) => c.setDeviceName(text(name, 'name')),
  setLanguage: (c, [code]) => c.setLanguage(AppLanguage.fromCode(text(code, 'language'))),
  setWebPort: (c, [port]) => c.setWebPort(integer(port, 'port')),
  setWebVerification: (c, [value]) => c.setWebVerification(flag(value, 'value')),
  setDefaultFastMode: (c, [value]) => c.setDefaultFastMode(flag(value, 'value')),
  setAutoAccept: (c, [value]) => c.setAutoAccept(flag(value, 'value')),
  respondToTransfer: (c, [id, accept]) =>
    c.respondToTransfer(text(id, 'request'), flag(accept, 'accept')),
  cancelIncomingTransfer: (c, [id]) => c.cancelIncomingTransfer(text(id, 'request')),
  sendToDevice: (c, [device, items, fast]) =>
    c.sendToDevice(toDevice(device), toItems(items), flag(fast, 'fastMode')),
  cancelOutgoingTransfer: (c) => c.cancelOutgoingTransfer(),
  sendToWeb: (c, [items]) => c.sendToWeb(toItems(items)),
  openRecentTransfer: (c, [entry]) => c.openRecentTransfer(toEntry(entry)),
  shareRecentTransfer: (c, [entry]) => c.shareRecentTransfer(toEntry(entry)),
  takeSharedItems: (_, __, { share }) =>
    share ? share.invoke('takeSharedItems') : Promise.reject(new NotImplementedError('share')),
  deleteCachedSelections: async (_, [paths], { platform }) => {
    if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
      throw new TypeError('paths must be a list of strings');
    }
    if (!platform) throw new NotImplementedError('deleteCachedSelections');
    await platform.invoke('deleteCachedSelections', { paths });
  },
};

// --- one tab ----------------------------------------------------------------------------------

class Tab {
  private nextHostCall = 1;
  private readonly pendingHostCalls = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private stateBehind = false;

  constructor(
    readonly socket: WebSocket,
    private readonly bridge: Bridge,
  ) {}

  /** Sends a message; state and events are dropped while the tab is behind, answers never. */
  send(message: ServerMessage, droppable = false): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    if (droppable && this.socket.bufferedAmount > slowTabBytes) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  sendState(state: ControllerState): void {
    this.stateBehind = !this.send({ type: 'state', state }, true);
    if (this.stateBehind) this.bridge.catchUpLater();
  }

  get isBehind(): boolean {
    return this.stateBehind;
  }

  callHost(method: HostCallMethod, args: unknown): Promise<unknown> {
    const id = this.nextHostCall++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingHostCalls.delete(id);
        reject(new HostError('no_answer', 'The Quorvane window did not answer.'));
      }, hostCallTimeoutMs);
      timer.unref();
      this.pendingHostCalls.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      if (!this.send({ type: 'hostCall', id, method, args })) {
        this.pendingHostCalls.delete(id);
        clearTimeout(timer);
        reject(new HostError('no_window', 'No Quorvane window can take this now.'));
      }
    });
  }

  answerHostCall(
    id: number,
    value: unknown,
    error: { code: string; message?: string } | undefined,
  ): void {
    const pending = this.pendingHostCalls.get(id);
    if (!pending) return;
    this.pendingHostCalls.delete(id);
    if (error) pending.reject(new HostError(error.code, error.message));
    else pending.resolve(value);
  }

  closed(): void {
    for (const pending of this.pendingHostCalls.values()) {
      pending.reject(new HostError('window_closed', 'The Quorvane window was closed.'));
    }
    this.pendingHostCalls.clear();
  }
}

/** All tabs of one controller. */
export class Bridge {
  private readonly tabs = new Set<Tab>();
  private readonly subscriptions: Subscription[];
  private readonly removeListener: () => void;
  private statePending = false;
  private catchUpTimer: NodeJS.Timeout | undefined;
  /** The tab whose call is being served, so that the host can ask that very tab. */
  private readonly caller = new AsyncLocalStorage<Tab>();
  private lastActive: Tab | undefined;

  constructor(
    private readonly controller: QuorvaneController,
    /** The host's channels that tabs may call, where it has them. */
    private readonly channels: BridgeChannels = {},
  ) {
    this.removeListener = controller.addListener(() => this.stateChanged());
    const streams: [StreamName, typeof controller.incomingText][] = [
      ['incomingText', controller.incomingText],
      ['incomingTransfer', controller.incomingTransfer as never],
      ['incomingProgress', controller.incomingProgress as never],
      ['incomingCancellation', controller.incomingCancellation as never],
      ['codeGuessing', controller.codeGuessing as never],
    ];
    this.subscriptions = streams.map(([stream, source]) =>
      source.listen((event) => {
        const data = JSON.parse(JSON.stringify(event)) as unknown;
        for (const tab of this.tabs) tab.send({ type: 'event', stream, event: data }, true);
      }),
    );
  }

  get tabCount(): number {
    return this.tabs.size;
  }

  /** A tab connected: it gets the whole state at once. */
  attach(socket: WebSocket): void {
    const tab = new Tab(socket, this);
    this.tabs.add(tab);
    this.lastActive = tab;
    tab.sendState(controllerState(this.controller));
    socket.on('message', (data) => {
      this.lastActive = tab;
      let message: ClientMessage;
      try {
        message = JSON.parse(String(data)) as ClientMessage;
      } catch {
        return;
      }
      if (message.type === 'call') void this.call(tab, message);
      else if (message.type === 'hostResult')
        tab.answerHostCall(message.id, message.value, message.error);
    });
    socket.on('close', () => {
      this.tabs.delete(tab);
      if (this.lastActive === tab) this.lastActive = [...this.tabs].at(-1);
      tab.closed();
    });
  }

  /** Asks the tab whose call is being served (else the last active one) to do something. */
  callHost<M extends HostCallMethod>(method: M, args: HostCallArguments[M]): Promise<unknown> {
    const tab = this.caller.getStore() ?? this.lastActive;
    if (!tab) return Promise.reject(new NotImplementedError(method));
    return tab.callHost(method, args);
  }

  /** Tells every tab (for announcements such as shared items). */
  callAllHosts<M extends HostCallMethod>(method: M, args: HostCallArguments[M]): void {
    for (const tab of this.tabs) void tab.callHost(method, args).catch(() => {});
  }

  close(): void {
    this.removeListener();
    for (const subscription of this.subscriptions) subscription.cancel();
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    for (const tab of this.tabs) tab.socket.terminate();
    this.tabs.clear();
  }

  catchUpLater(): void {
    if (this.catchUpTimer) return;
    this.catchUpTimer = setTimeout(() => {
      this.catchUpTimer = undefined;
      const behind = [...this.tabs].filter((tab) => tab.isBehind);
      if (behind.length === 0) return;
      const state = controllerState(this.controller);
      for (const tab of behind) tab.sendState(state);
    }, catchUpMs);
    this.catchUpTimer.unref();
  }

  /** One state message per turn of the event loop, however many changes it saw. */
  private stateChanged(): void {
    if (this.statePending) return;
    this.statePending = true;
    setImmediate(() => {
      this.statePending = false;
      if (this.tabs.size === 0) return;
      const state = controllerState(this.controller);
      for (const tab of this.tabs) tab.sendState(state);
    });
  }

  private async call(tab: Tab, message: Extract<ClientMessage, { type: 'call' }>): Promise<void> {
    const operation = Object.hasOwn(dispatch, message.method)
      ? dispatch[message.method]
      : undefined;
    try {
      if (!operation) throw new BadCall(`unknown operation ${String(message.method)}`);
      const args = Array.isArray(message.args) ? message.args : [];
      const value = await this.caller.run(tab, () =>
        operation(this.controller, args, this.channels),
      );
      tab.send({ type: 'result', id: message.id, value: value ?? null });
    } catch (error) {
      tab.send({ type: 'error', id: message.id, error: errorData(error) });
    }
  }
}
