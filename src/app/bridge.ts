// The controller as browser tabs see it: its state after changes, its event streams, and calls
// with their results and typed errors. A tab that falls behind loses updates; it never holds up
// the controller. While thousands of small files travel the controller changes several times
// per file, so state and progress go out at a steady cadence, the latest of each, while
// everything else goes at once.

import { AsyncLocalStorage } from 'node:async_hooks';
import type { WebSocket } from 'ws';
import type {
  CallMethod,
  ClientMessage,
  DeviceData,
  ErrorData,
  HistoryEntryData,
  HostCallArguments,
  HostCallMethod,
  ItemData,
  ServerMessage,
  StreamName,
} from '../bridge/bridge_protocol.js';
import { deviceData, historyEntryData, stateHistoryLimit } from '../bridge/bridge_protocol.js';
import { type ControllerState, controllerStateOf } from '../bridge/controller_state.js';
import { AppLanguage } from '../core/app_language.js';
import { type Clock, systemClock, type Timer } from '../core/clock.js';
import { DisposableStore } from '../core/disposable.js';
import { type ErrorCode, errorCodes, errorText, QuorvaneError } from '../core/errors.js';
import { type HostChannel, HostError, NotImplementedError } from '../core/host_channel.js';
import {
  type DeviceKind,
  deviceKinds,
  type IncomingTransferProgress,
  isRecord,
  NearbyDevice,
  RecentTransfer,
  TransferCancelledError,
  TransferFileMissingError,
  TransferItem,
} from '../core/models.js';
import type { ResumedPart } from '../core/network_port.js';
import type { QuorvaneController } from '../core/quorvane_controller.js';
import { SendEndedError } from '../core/send_outcome.js';
import { isSystemError } from '../network/system_errors.js';

/** A tab that has this much unsent is skipped until it catches up. */
const slowTabBytes = 1024 * 1024;
/** How often a skipped tab is offered the latest state again. */
const catchUpMs = 250;
/** A tab that does not answer a host call in this time is taken as gone. */
const hostCallTimeoutMs = 60_000;
/**
 * While changes keep coming, one state or progress message goes out per this much time, shared
 * between them: ten a second look live, and the service reports progress no more often either.
 */
export const bridgeCadenceMs = 100;
/**
 * Transfers whose first progress the tabs have had, so that a later one may wait for the cadence.
 * Each is forgotten when it ends; the bound holds if endings are missed.
 */
const announcedTransfersLimit = 1000;

/** Its own fields alone, whatever else the record carries. */
function resumedData(resumed: ResumedPart | undefined): ResumedPart | null {
  if (resumed === undefined) return null;
  const { storedItems, bytes, totalBytes } = resumed;
  return { storedItems, bytes, totalBytes };
}

export function controllerState(controller: QuorvaneController): ControllerState {
  const network = controller.network;
  return controllerStateOf(controller, {
    languageCode: controller.language.code,
    lastError: controller.lastError ?? null,
    sendResumed: resumedData(controller.sendResumed),
    network: {
      lanAddress: network.lanAddress ?? null,
      port: network.port,
      verificationCode: network.verificationCode,
      devices: network.devices.map(deviceData),
    },
    history: controller.history.slice(0, stateHistoryLimit).map(historyEntryData),
  });
}

/** The kind on the bridge of each of the system's own errors that a tab tells apart, by code. */
const bridgeKinds: { readonly [C in ErrorCode]?: (error: never) => ErrorData | undefined } = {
  [errorCodes.notImplemented]: (error: NotImplementedError) => ({
    kind: 'notImplemented',
    message: error.message,
  }),
  [errorCodes.transferCancelled]: (error: TransferCancelledError) => ({
    kind: 'cancelled',
    message: error.message,
  }),
  [errorCodes.transferFileMissing]: (error: TransferFileMissingError) => ({
    kind: 'fileMissing',
    message: error.message,
    itemName: error.itemName,
  }),
  // A cancellation is told by its own kind; who cancelled is in the state's sendPhase.
  [errorCodes.sendEnded]: ({ ending }: SendEndedError) =>
    ending.kind === 'cancelled' ? undefined : { kind: ending.kind, ending },
  [errorCodes.alreadySending]: () => ({ kind: 'alreadySending' }),
  [errorCodes.entryFileGone]: () => ({ kind: 'entryFileGone' }),
};

export function errorData(error: unknown): ErrorData {
  if (error instanceof HostError)
    return { kind: 'host', code: error.code, message: error.hostMessage };
  if (error instanceof QuorvaneError) {
    const data = bridgeKinds[error.code as ErrorCode]?.(error as never);
    if (data) return data;
  }
  if (isSystemError(error) && /^E[A-Z0-9]+$/.test(error.code ?? '')) {
    return { kind: 'system', code: error.code, message: errorText(error) };
  }
  return { kind: 'other', message: errorText(error) };
}

/** A send's failure as a tab hears it: by its ending, where the controller has worded one. */
function sendFailure(controller: QuorvaneController, error: unknown): unknown {
  const failure = controller.lastSendFailure;
  if (failure === undefined || failure.error !== error) return error;
  if (error instanceof TransferCancelledError) return error;
  if (error instanceof TransferFileMissingError) return error;
  return new SendEndedError(failure.ending);
}

// --- reading what a tab sends ---------------------------------------------------------------

class BadCallError extends QuorvaneError {
  override name = 'BadCallError';
  readonly code = errorCodes.badCall;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new BadCallError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadCallError(`${what} must be a string`);
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadCallError(`${what} must be a boolean`);
  return value;
}

function integer(value: unknown, what: string): number {
  if (!Number.isInteger(value)) throw new BadCallError(`${what} must be an integer`);
  return value as number;
}

function optionalText(value: unknown, what: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, what);
}

function toDevice(value: unknown): NearbyDevice {
  const data = record(value, 'device') as Partial<DeviceData>;
  const kind = text(data.kind, 'device kind');
  if (!(deviceKinds as readonly string[]).includes(kind))
    throw new BadCallError('device kind is unknown');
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
  if (!Array.isArray(value)) throw new BadCallError('items must be a list');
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
  setNotifications: (c, [value]) => c.setNotifications(flag(value, 'value')),
  respondToTransfer: (c, [id, accept]) =>
    c.respondToTransfer(text(id, 'request'), flag(accept, 'accept')),
  cancelIncomingTransfer: (c, [id]) => c.cancelIncomingTransfer(text(id, 'request')),
  sendToDevice: (c, [device, items, fast]) =>
    c
      .sendToDevice(toDevice(device), toItems(items), flag(fast, 'fastMode'))
      .catch((error: unknown) => {
        throw sendFailure(c, error);
      }),
  cancelOutgoingTransfer: (c) => c.cancelOutgoingTransfer(),
  sendToWeb: (c, [items]) => c.sendToWeb(toItems(items)),
  openRecentTransfer: (c, [entry]) => c.openRecentTransfer(toEntry(entry)),
  shareRecentTransfer: (c, [entry]) => c.shareRecentTransfer(toEntry(entry)),
  historyItems: (c, [id]) => c.historyItems(text(id, 'entry id')),
  revealRecentTransfer: (c, [id, index]) =>
    c.revealRecentTransfer(
      text(id, 'entry id'),
      index === null || index === undefined ? undefined : integer(index, 'item index'),
    ),
  openHistoryItem: (c, [id, index]) =>
    c.openHistoryItem(text(id, 'entry id'), integer(index, 'item index')),
  clearHistory: (c) => c.clearHistory(),
  setReceiveFolder: (c, [path]) => c.setReceiveFolder(text(path, 'path')),
  addDeviceAddress: (c, [address]) => c.addDeviceAddress(text(address, 'address')),
  removeDeviceAddress: (c, [address]) => c.removeDeviceAddress(text(address, 'address')),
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
  /** In front, as the tab last said; not until it says so. */
  focused = false;
  private nextHostCall = 1;
  private readonly pendingHostCalls = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private stateBehind = false;
  /** The latest progress of each transfer that this tab missed while behind. */
  private readonly missedProgress = new Map<string, ServerMessage>();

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

  /** A transfer's progress; one missed is sent again on catching up, so that its end is seen. */
  sendProgress(requestId: string, message: ServerMessage): void {
    if (this.send(message, true)) this.missedProgress.delete(requestId);
    else {
      this.missedProgress.set(requestId, message);
      this.bridge.catchUpLater();
    }
  }

  /** After a cancellation, what was missed of that transfer is stale. */
  dropMissed(requestId: string): void {
    this.missedProgress.delete(requestId);
  }

  catchUp(state: ControllerState): void {
    if (this.stateBehind) this.sendState(state);
    for (const [requestId, message] of [...this.missedProgress]) {
      this.missedProgress.delete(requestId);
      this.sendProgress(requestId, message);
    }
  }

  get isBehind(): boolean {
    return this.stateBehind || this.missedProgress.size > 0;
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

/**
 * The moments at which held-back messages go out: within the current turn when asked to hurry or
 * when the budget allows, else once it does. A flush of n messages spends n cadences, so that
 * state and progress together stay at one message per cadence.
 */
class Cadence {
  private due = Number.NEGATIVE_INFINITY;
  private timer: Timer | undefined;
  private immediate: NodeJS.Immediate | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly intervalMs: number,
    /** Sends what is held back; gives how many messages that was (per tab). */
    private readonly flush: () => number,
  ) {}

  request(hurry: boolean): void {
    if (this.immediate) return;
    const now = this.clock.monotonicMicros() / 1000;
    const due = this.due;
    if (hurry || now >= due) {
      this.timer?.cancel();
      this.timer = undefined;
      // Still one message per turn, however many changes the turn makes.
      this.immediate = setImmediate(() => this.run());
      return;
    }
    this.timer ??= this.clock.setTimeout(() => this.run(), due - now);
  }

  /** Sends what is held back now (before a message that must not overtake it). */
  run(): void {
    this.cancel();
    const now = this.clock.monotonicMicros() / 1000;
    this.due = now + this.intervalMs * Math.max(1, this.flush());
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.immediate) clearImmediate(this.immediate);
    this.immediate = undefined;
  }
}

/** What of the controller's state, when it changes, the tabs must see at once. */
function turningPoint(controller: QuorvaneController): string {
  return [
    controller.isStarting,
    controller.isSending,
    controller.awaitingAcceptance,
    controller.sendPhase.kind === 'cancelling',
    controller.lastError ?? '',
    controller.deviceName,
    controller.autoAccept,
    controller.defaultFastMode,
    controller.webVerification,
    controller.language.code,
    controller.webPort,
    controller.deviceAddresses.join(' '),
    // A request answered elsewhere must leave the other tabs' screens at once.
    controller.pendingRequests.map((request) => request.requestId).join(' '),
  ].join('\u0000');
}

export interface BridgeOptions {
  clock?: Clock;
  /** How often held-back state and progress go out while changes keep coming. */
  cadenceMs?: number;
}

/** All tabs of one controller. */
export class Bridge {
  private readonly tabs = new Set<Tab>();
  private readonly subscriptions = new DisposableStore();
  private readonly cadence: Cadence;
  private statePending = false;
  private lastTurningPoint = '';
  /** The latest progress of each transfer that has not gone out yet, in order of arrival. */
  private readonly pendingProgress = new Map<string, IncomingTransferProgress>();
  private readonly announced = new Set<string>();
  private catchUpTimer: NodeJS.Timeout | undefined;
  /** The tab whose call is being served, so that the host can ask that very tab. */
  private readonly caller = new AsyncLocalStorage<Tab>();
  private lastActive: Tab | undefined;

  constructor(
    private readonly controller: QuorvaneController,
    /** The host's channels that tabs may call, where it has them. */
    private readonly channels: BridgeChannels = {},
    options: BridgeOptions = {},
  ) {
    this.cadence = new Cadence(
      options.clock ?? systemClock,
      options.cadenceMs ?? bridgeCadenceMs,
      () => this.flush(),
    );
    this.lastTurningPoint = turningPoint(controller);
    this.subscriptions.add(controller.addListener(() => this.stateChanged()));
    const streams: [StreamName, typeof controller.incomingText][] = [
      ['incomingText', controller.incomingText],
      ['incomingTransfer', controller.incomingTransfer as never],
      ['incomingCancellation', controller.incomingCancellation as never],
      ['codeGuessing', controller.codeGuessing as never],
    ];
    for (const [stream, source] of streams) {
      this.subscriptions.add(
        source.listen((event) => {
          if (stream === 'incomingCancellation') this.forget(String(event));
          // Held-back progress first: a cancellation must not be followed by older progress.
          this.flushNow();
          this.sendEvent(stream, event);
        }),
      );
    }
    this.subscriptions.add(controller.incomingProgress.listen((p) => this.progressed(p)));
    this.subscriptions.add(
      controller.incomingEnded.listen(({ requestId }) => this.forget(requestId)),
    );
  }

  get tabCount(): number {
    return this.tabs.size;
  }

  /** Whether a tab says it is in front, where its dialogs are seen. */
  get anyTabFocused(): boolean {
    return [...this.tabs].some((tab) => tab.focused);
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
        // A message that is not JSON is no call of a tab of ours: nobody to answer.
        return;
      }
      if (message.type === 'call') void this.call(tab, message);
      else if (message.type === 'hostResult')
        tab.answerHostCall(message.id, message.value, message.error);
      else if (message.type === 'focus') tab.focused = message.focused === true;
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
    // Best effort: a tab that went away has nobody to tell, and one failing must not stop the rest.
    for (const tab of this.tabs) void tab.callHost(method, args).catch(() => {});
  }

  close(): void {
    this.subscriptions.dispose();
    this.cadence.cancel();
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
      for (const tab of behind) tab.catchUp(state);
    }, catchUpMs);
    this.catchUpTimer.unref();
  }

  /**
   * The state goes out at the cadence, the latest only; at once (within the turn) after a quiet
   * while or when something the user waits for changed: a send starting or ending, a setting.
   */
  private stateChanged(): void {
    const point = turningPoint(this.controller);
    const hurry = point !== this.lastTurningPoint;
    this.lastTurningPoint = point;
    this.statePending = true;
    this.cadence.request(hurry);
  }

  /**
   * Progress goes out at the cadence, the latest of each transfer; a transfer's first (which
   * opens the dialog) and its last (which completes it) at once.
   */
  private progressed(progress: IncomingTransferProgress): void {
    const { requestId } = progress;
    const first = !this.announced.has(requestId);
    if (progress.completed) this.forget(requestId);
    else if (first) {
      this.announced.add(requestId);
      if (this.announced.size > announcedTransfersLimit) {
        this.announced.delete(this.announced.values().next().value as string);
      }
    }
    // Re-inserted, so that the order of transfers is the order of their latest progress.
    this.pendingProgress.delete(requestId);
    this.pendingProgress.set(requestId, progress);
    this.cadence.request(first || progress.completed);
  }

  private forget(requestId: string): void {
    this.announced.delete(requestId);
  }

  /** Sends what is held back, if anything is. */
  private flushNow(): void {
    if (this.statePending || this.pendingProgress.size > 0) this.cadence.run();
  }

  /** Gives how many messages each tab was sent; none without tabs, and nothing serialized. */
  private flush(): number {
    const progress = [...this.pendingProgress.values()];
    this.pendingProgress.clear();
    const state = this.statePending;
    this.statePending = false;
    if (this.tabs.size === 0) return 0;
    for (const event of progress) {
      const message: ServerMessage = {
        type: 'event',
        stream: 'incomingProgress',
        event: JSON.parse(JSON.stringify(event)) as unknown,
      };
      for (const tab of this.tabs) tab.sendProgress(event.requestId, message);
    }
    if (!state) return progress.length;
    const snapshot = controllerState(this.controller);
    for (const tab of this.tabs) tab.sendState(snapshot);
    return progress.length + 1;
  }

  private sendEvent(stream: StreamName, event: unknown): void {
    if (this.tabs.size === 0) return;
    const data = JSON.parse(JSON.stringify(event)) as unknown;
    // A cancellation is small and closes a dialog: it goes even to a tab that is behind.
    const cancellation = stream === 'incomingCancellation';
    for (const tab of this.tabs) {
      if (cancellation) tab.dropMissed(String(event));
      tab.send({ type: 'event', stream, event: data }, !cancellation);
    }
  }

  private async call(tab: Tab, message: Extract<ClientMessage, { type: 'call' }>): Promise<void> {
    const operation = Object.hasOwn(dispatch, message.method)
      ? dispatch[message.method]
      : undefined;
    try {
      if (!operation) throw new BadCallError(`unknown operation ${String(message.method)}`);
      const args = Array.isArray(message.args) ? message.args : [];
      const value = await this.caller.run(tab, () =>
        operation(this.controller, args, this.channels),
      );
      // An answer never overtakes the state that its call left behind.
      this.flushNow();
      tab.send({ type: 'result', id: message.id, value: value ?? null });
    } catch (error) {
      this.flushNow();
      tab.send({ type: 'error', id: message.id, error: errorData(error) });
    }
  }
}
