// The controller as the screens see it. In the browser it is a mirror kept by one WebSocket to
// the app process: its fields follow the state the process sends, its operations are calls that
// end as the real ones do (with the same failures), and its streams carry the same events.

import {
  AppUnreachableError,
  bridgePath,
  type CallArguments,
  type CallMethod,
  type ClientMessage,
  type ErrorData,
  type HostCallArguments,
  type HostCallMethod,
  historyEntryData,
  type ItemData,
  type ServerMessage,
  type StreamName,
  SystemFailureError,
} from '../bridge/bridge_protocol.js';
import {
  type ControllerState,
  emptyControllerState,
  type PlainState,
  plainStateFields,
} from '../bridge/controller_state.js';
import { accessPath, bridgeProtocol, tokenProtocolPrefix } from '../bridge/ui_paths.js';
import { AppLanguage } from '../core/app_language.js';
import { BroadcastStream, type EventSource } from '../core/broadcast_stream.js';
import type { AddressResult } from '../core/device_address.js';
import { type Disposable, toDisposable } from '../core/disposable.js';
import { AlreadySendingError, EntryFileGoneError } from '../core/errors.js';
import { HostError, NotImplementedError } from '../core/host_channel.js';
import {
  type HistoryItem,
  IncomingTextEvent,
  IncomingTransferProgress,
  IncomingTransferRequest,
  isRecord,
  NearbyDevice,
  RecentTransfer,
  recentTransferFrom,
  TransferCancelledException,
  TransferFileMissingException,
  type TransferItem,
} from '../core/models.js';
import type { ResumedPart } from '../core/network_port.js';
import { SendEndedError } from '../core/send_outcome.js';

/** What the screens read of the network service. */
export interface NetworkView {
  readonly lanAddress: string | undefined;
  readonly port: number;
  readonly verificationCode: string;
  readonly devices: readonly NearbyDevice[];
}

/**
 * The fields and operations of the controller that the screens use: the state's plain fields as
 * they come, the others in the controller's own form.
 */
export interface ControllerView extends PlainState {
  /** The bridge's connection, where there is one. */
  readonly connection?: Connection;
  readonly language: AppLanguage;
  readonly lastError: string | undefined;
  /** What the receiver already had when the running send began again. */
  readonly sendResumed: ResumedPart | undefined;
  readonly network: NetworkView;
  readonly devices: readonly NearbyDevice[];
  readonly history: readonly RecentTransfer[];
  readonly incomingText: EventSource<IncomingTextEvent>;
  readonly incomingTransfer: EventSource<IncomingTransferRequest>;
  readonly incomingProgress: EventSource<IncomingTransferProgress>;
  readonly incomingCancellation: EventSource<string>;
  /** Someone began guessing the browser code (the time it began), once per episode. */
  readonly codeGuessing: EventSource<number>;
  addListener(listener: () => void): Disposable;
  refresh(): Promise<void>;
  resumeDiscovery(): Promise<void>;
  setDeviceName(name: string): Promise<void>;
  setLanguage(language: AppLanguage): Promise<void>;
  setWebPort(port: number): Promise<void>;
  setWebVerification(value: boolean): Promise<void>;
  setDefaultFastMode(value: boolean): Promise<void>;
  setAutoAccept(value: boolean): Promise<void>;
  setNotifications(value: boolean): Promise<void>;
  respondToTransfer(requestId: string, accept: boolean): void;
  cancelIncomingTransfer(requestId: string): void;
  sendToDevice(
    device: NearbyDevice,
    items: readonly TransferItem[],
    fastMode: boolean,
  ): Promise<void>;
  cancelOutgoingTransfer(): Promise<void>;
  sendToWeb(items: readonly TransferItem[]): void;
  openRecentTransfer(entry: RecentTransfer): Promise<void>;
  shareRecentTransfer(entry: RecentTransfer): Promise<void>;
  /** The stored items of a history entry, asked for when they are shown. */
  historyItems(entryId: string): Promise<readonly HistoryItem[]>;
  /** The folder of an entry's file, or of one of its items, in the file manager. */
  revealRecentTransfer(entryId: string, itemIndex?: number): Promise<void>;
  openHistoryItem(entryId: string, itemIndex: number): Promise<void>;
  clearHistory(): Promise<void>;
  setReceiveFolder(path: string): Promise<void>;
  addDeviceAddress(text: string): Promise<AddressResult>;
  removeDeviceAddress(address: string): Promise<void>;
}

/** The host's "quorvane/share" channel as the home uses it. */
export interface ShareChannelView {
  /** The items shared into the app and not yet taken, as item maps, or null. */
  takeSharedItems(): Promise<unknown>;
  /** Runs `handler` whenever the host has items for the app; gives the way to stop. */
  onSharedItemsAvailable(handler: () => Promise<void>): Disposable;
}

/** 'lost': nothing answers at the page's address; 'refused': something answers there but does not
 *  take this tab's token (it was renewed, or another Quorvane holds the port). */
export type Connection = 'connecting' | 'live' | 'lost' | 'refused';

/** What answers at the page's address, asked after the socket failed. */
export type Reachability = 'reachable' | 'refused' | 'unreachable';

export type HostCallHandler<M extends HostCallMethod> = (
  args: HostCallArguments[M],
) => Promise<unknown> | unknown;

/** The failure a call ended with, as the real controller would have thrown it. */
export function failureOf(error: ErrorData): Error {
  switch (error.kind) {
    case 'host':
      return new HostError(error.code ?? 'error', error.message);
    case 'notImplemented':
      return new NotImplementedError(error.message ?? '', error.message ?? '');
    case 'cancelled':
      return TransferCancelledException.instance;
    case 'fileMissing':
      return new TransferFileMissingException(error.itemName ?? '');
    case 'alreadySending':
      return new AlreadySendingError();
    case 'entryFileGone':
      return new EntryFileGoneError();
    case 'system':
      return new SystemFailureError(error.code ?? '', error.message ?? '');
    case 'declined':
    case 'busy':
    case 'unanswered':
    case 'unreachable':
    case 'failed':
      return new SendEndedError(
        error.ending ?? {
          kind: 'failed',
          device: '',
          cause: { kind: 'unknown', detail: error.message ?? '' },
        },
      );
    default:
      return new Error(error.message ?? '');
  }
}

const addressKinds = ['invalid', 'noAnswer', 'notQuorvane', 'self', 'full'] as const;

/** The app's answer to adding an address, checked: a tab never trusts a shape it did not see. */
function addressResult(value: unknown): AddressResult {
  const data: Readonly<Record<string, unknown>> = isRecord(value) ? value : {};
  if (data.kind === 'added' && typeof data.name === 'string') {
    return { kind: 'added', name: data.name };
  }
  const kind = addressKinds.find((known) => known === data.kind);
  if (kind) return { kind };
  throw new Error('Quorvane gave an answer that this page does not understand');
}

function networkView(
  data: ControllerState['network'],
  devices: readonly NearbyDevice[],
): NetworkView {
  return {
    lanAddress: data.lanAddress ?? undefined,
    port: data.port,
    verificationCode: data.verificationCode,
    devices,
  };
}

function itemData(item: TransferItem): ItemData {
  return {
    id: item.id,
    name: item.name,
    size: item.size,
    kind: item.kind,
    path: item.path,
    relativePath: item.relativePath,
    mimeType: item.mimeType,
    text: item.text,
  };
}

/** Reconnects after 0.5 s, then waits longer each time, up to 5 s. */
const retryDelays = [500, 1000, 2000, 5000];

/** The latest state, with a getter for each of its plain fields. */
class MirroredState {
  protected state: ControllerState = emptyControllerState;

  static {
    for (const field of plainStateFields) {
      Object.defineProperty(MirroredState.prototype, field, {
        get(this: MirroredState) {
          return this.state[field];
        },
      });
    }
  }
}

const StateFields = MirroredState as unknown as new () => MirroredState & PlainState;

export class ControllerMirror extends StateFields implements ControllerView, ShareChannelView {
  private devicesCache: NearbyDevice[] = [];
  private historyCache: RecentTransfer[] = [];
  private networkCache: NetworkView = networkView(emptyControllerState.network, []);
  private listeners = new Set<() => void>();
  private socket: WebSocket | undefined;
  private nextCall = 1;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private readonly hostHandlers = new Map<HostCallMethod, HostCallHandler<never>>();
  private sharedItemsHandler: (() => Promise<void>) | undefined;
  private attempt = 0;
  private closed = false;
  /** Whether the page is in front, once it has said. */
  private focused: boolean | undefined;
  private readonly answeredListeners = new Set<(requestId: string, accept: boolean) => void>();
  connection: Connection = 'connecting';

  private readonly streams = {
    incomingText: new BroadcastStream<IncomingTextEvent>(),
    incomingTransfer: new BroadcastStream<IncomingTransferRequest>(),
    incomingProgress: new BroadcastStream<IncomingTransferProgress>(),
    incomingCancellation: new BroadcastStream<string>(),
    codeGuessing: new BroadcastStream<number>(),
  };

  /**
   * @param url the bridge's address (ws://host/bridge)
   * @param createSocket how a socket is made; tests give their own
   */
  constructor(
    private readonly url: string,
    private readonly createSocket: (url: string) => WebSocket = (address) => new WebSocket(address),
    /** Tells a token refused from an app that is not there; without it a loss is just lost. */
    private readonly probe?: () => Promise<Reachability>,
  ) {
    super();
    this.connect();
  }

  /** The bridge of the page's own origin, with this tab's token (a subprotocol: a socket takes
   *  no header, and the address would show it). */
  static forPage(location: Location, token: string): ControllerMirror {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    // A refused socket looks like any failed one; a plain request with the token tells them apart.
    const probe = async (): Promise<Reachability> => {
      try {
        const response = await fetch(`${location.origin}${accessPath}`, {
          cache: 'no-store',
          headers: { Authorization: `Bearer ${token}` },
        });
        return response.status === 403 ? 'refused' : 'reachable';
      } catch {
        // Any failure to fetch means nothing answers at the address.
        return 'unreachable';
      }
    };
    return new ControllerMirror(
      `${scheme}://${location.host}${bridgePath}`,
      (address) => new WebSocket(address, [bridgeProtocol, `${tokenProtocolPrefix}${token}`]),
      probe,
    );
  }

  // --- fields (besides the plain ones, which MirroredState reads) -----------------------------

  get language() {
    return AppLanguage.fromCode(this.state.languageCode);
  }
  get lastError() {
    return this.state.lastError ?? undefined;
  }

  get sendResumed() {
    return this.state.sendResumed ?? undefined;
  }
  get network(): NetworkView {
    return this.networkCache;
  }
  get devices(): readonly NearbyDevice[] {
    return this.devicesCache;
  }
  get history(): readonly RecentTransfer[] {
    return this.historyCache;
  }
  get incomingText(): EventSource<IncomingTextEvent> {
    return this.streams.incomingText;
  }
  get incomingTransfer(): EventSource<IncomingTransferRequest> {
    return this.streams.incomingTransfer;
  }
  get incomingProgress(): EventSource<IncomingTransferProgress> {
    return this.streams.incomingProgress;
  }
  get incomingCancellation(): EventSource<string> {
    return this.streams.incomingCancellation;
  }
  get codeGuessing(): EventSource<number> {
    return this.streams.codeGuessing;
  }

  addListener(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  // --- the host's platform channel, as far as a tab calls it ----------------------------------

  /** Deletes picked copies in the host's pick cache; other paths are left alone there. */
  async deleteCachedSelections(paths: readonly string[]): Promise<void> {
    await this.request('deleteCachedSelections', [...paths]);
  }

  // --- the host's share channel ----------------------------------------------------------------

  takeSharedItems(): Promise<unknown> {
    return this.request('takeSharedItems');
  }

  /**
   * Runs `handler` when the host says items were shared, and each time the app is reached again
   * (what was shared meanwhile waits in the host).
   */
  onSharedItemsAvailable(handler: () => Promise<void>): Disposable {
    this.sharedItemsHandler = handler;
    const call = this.handleHostCall('sharedItemsAvailable', async () => {
      await handler();
      return null;
    });
    return toDisposable(() => {
      if (this.sharedItemsHandler === handler) this.sharedItemsHandler = undefined;
      call.dispose();
    });
  }

  /** Answers calls of the host towards the UI (sharing, for instance). */
  handleHostCall<M extends HostCallMethod>(method: M, handler: HostCallHandler<M>): Disposable {
    const own = handler as HostCallHandler<never>;
    this.hostHandlers.set(method, own);
    // A handler that took the method over since stays.
    return toDisposable(() => {
      if (this.hostHandlers.get(method) === own) this.hostHandlers.delete(method);
    });
  }

  /** Runs `listener` when this tab answers a request, inside the user's gesture. */
  onAnswered(listener: (requestId: string, accept: boolean) => void): Disposable {
    this.answeredListeners.add(listener);
    return toDisposable(() => this.answeredListeners.delete(listener));
  }

  /** Tells the app whether this tab is in front; said again on every reconnection. */
  reportFocus(focused: boolean): void {
    this.focused = focused;
    if (this.connection === 'live') this.sendFocus();
  }

  private sendFocus(): void {
    if (this.focused === undefined) return;
    const message: ClientMessage = { type: 'focus', focused: this.focused };
    this.socket?.send(JSON.stringify(message));
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  // --- operations ------------------------------------------------------------------------------

  refresh() {
    return this.call('refresh');
  }
  resumeDiscovery() {
    return this.call('resumeDiscovery');
  }
  setDeviceName(name: string) {
    return this.call('setDeviceName', name);
  }
  setLanguage(language: AppLanguage) {
    return this.call('setLanguage', language.code);
  }
  setWebPort(port: number) {
    return this.call('setWebPort', port);
  }
  setWebVerification(value: boolean) {
    return this.call('setWebVerification', value);
  }
  setDefaultFastMode(value: boolean) {
    return this.call('setDefaultFastMode', value);
  }
  setAutoAccept(value: boolean) {
    return this.call('setAutoAccept', value);
  }
  setNotifications(value: boolean) {
    return this.call('setNotifications', value);
  }
  respondToTransfer(requestId: string, accept: boolean): void {
    for (const listener of [...this.answeredListeners]) listener(requestId, accept);
    // A lost link is shown by the link state, and the transfer asks again when it returns.
    void this.call('respondToTransfer', requestId, accept).catch(() => {});
  }
  cancelIncomingTransfer(requestId: string): void {
    // A lost link is shown by the link state; the app ends the transfer on its side.
    void this.call('cancelIncomingTransfer', requestId).catch(() => {});
  }
  sendToDevice(target: NearbyDevice, items: readonly TransferItem[], fastMode: boolean) {
    const { id, name, address, port, kind, lastSeen } = target;
    return this.call(
      'sendToDevice',
      { id, name, address, port, kind, lastSeen },
      items.map(itemData),
      fastMode,
    );
  }
  cancelOutgoingTransfer() {
    return this.call('cancelOutgoingTransfer');
  }
  sendToWeb(items: readonly TransferItem[]): void {
    // A lost link is shown by the link state; the items are not offered, as the state then shows.
    void this.call('sendToWeb', items.map(itemData)).catch(() => {});
  }
  openRecentTransfer(recent: RecentTransfer) {
    return this.call('openRecentTransfer', historyEntryData(recent));
  }
  shareRecentTransfer(recent: RecentTransfer) {
    return this.call('shareRecentTransfer', historyEntryData(recent));
  }
  async historyItems(entryId: string): Promise<readonly HistoryItem[]> {
    const answer = await this.request('historyItems', entryId);
    if (!Array.isArray(answer)) return [];
    const entry = recentTransferFrom({
      name: '',
      detail: '',
      isText: false,
      incoming: true,
      items: answer,
    });
    return entry?.items ?? [];
  }
  revealRecentTransfer(entryId: string, itemIndex?: number) {
    return this.call('revealRecentTransfer', entryId, itemIndex ?? null);
  }
  openHistoryItem(entryId: string, itemIndex: number) {
    return this.call('openHistoryItem', entryId, itemIndex);
  }
  clearHistory() {
    return this.call('clearHistory');
  }
  setReceiveFolder(path: string) {
    return this.call('setReceiveFolder', path);
  }

  async addDeviceAddress(text: string): Promise<AddressResult> {
    return addressResult(await this.request('addDeviceAddress', text));
  }
  removeDeviceAddress(address: string) {
    return this.call('removeDeviceAddress', address);
  }

  /** One call of the controller; while the app cannot be reached it fails at once. */
  private async call<M extends CallMethod>(method: M, ...args: CallArguments[M]): Promise<void> {
    await this.request(method, ...args);
  }

  /** A call whose answer the caller reads. */
  private request<M extends CallMethod>(method: M, ...args: CallArguments[M]): Promise<unknown> {
    const socket = this.socket;
    if (!socket || this.connection !== 'live') {
      return Promise.reject(new AppUnreachableError());
    }
    const id = this.nextCall++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ type: 'call', id, method, args }));
    });
  }

  // --- the socket ------------------------------------------------------------------------------

  private connect(): void {
    if (this.closed) return;
    const socket = this.createSocket(this.url);
    this.socket = socket;
    socket.addEventListener('message', (event) => this.receive(String(event.data)));
    socket.addEventListener('close', () => this.lost(socket));
    socket.addEventListener('error', () => socket.close());
  }

  private lost(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    for (const call of this.pending.values()) call.reject(new AppUnreachableError());
    this.pending.clear();
    if (this.closed) return;
    // What is shown is no longer live; the screens say so until the state comes again.
    if (this.connection !== 'refused') this.setConnection('lost');
    const delay = retryDelays[Math.min(this.attempt, retryDelays.length - 1)] as number;
    this.attempt += 1;
    if (!this.probe) {
      setTimeout(() => this.connect(), delay);
      return;
    }
    void this.probe().then((reach) => {
      if (this.closed || this.socket !== undefined) return;
      if (reach !== 'reachable') this.setConnection(reach === 'refused' ? 'refused' : 'lost');
      setTimeout(() => this.connect(), delay);
    });
  }

  private setConnection(connection: Connection): void {
    if (this.connection === connection) return;
    this.connection = connection;
    this.notify();
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      // A message that is not JSON comes from no app of ours: nothing to act on.
      return;
    }
    switch (message.type) {
      case 'state': {
        const reached = this.connection !== 'live';
        this.attempt = 0;
        this.connection = 'live';
        this.takeState(message.state);
        if (reached) {
          this.sendFocus();
          void this.sharedItemsHandler?.();
        }
        break;
      }
      case 'event':
        this.takeEvent(message.stream, message.event);
        break;
      case 'result':
        this.pending.get(message.id)?.resolve(message.value);
        this.pending.delete(message.id);
        break;
      case 'error':
        this.pending.get(message.id)?.reject(failureOf(message.error));
        this.pending.delete(message.id);
        break;
      case 'hostCall':
        void this.answerHostCall(message.id, message.method, message.args);
        break;
    }
  }

  private takeState(state: ControllerState): void {
    this.state = state;
    this.devicesCache = state.network.devices.map((data) => new NearbyDevice(data));
    this.historyCache = state.history.map((data) => new RecentTransfer(data));
    this.networkCache = networkView(state.network, this.devicesCache);
    this.notify();
  }

  private takeEvent(stream: StreamName, event: unknown): void {
    const data = event as Record<string, unknown>;
    switch (stream) {
      case 'incomingText':
        this.streams.incomingText.add(
          new IncomingTextEvent(String(data.sender), String(data.text)),
        );
        break;
      case 'incomingTransfer':
        this.streams.incomingTransfer.add(
          new IncomingTransferRequest(
            String(data.requestId),
            String(data.sender),
            (data.items as Record<string, unknown>[]) ?? [],
          ),
        );
        break;
      case 'incomingProgress':
        this.streams.incomingProgress.add(
          new IncomingTransferProgress(
            data as unknown as ConstructorParameters<typeof IncomingTransferProgress>[0],
          ),
        );
        break;
      case 'incomingCancellation':
        this.streams.incomingCancellation.add(String(event));
        break;
      case 'codeGuessing':
        this.streams.codeGuessing.add(Number(event));
        break;
    }
  }

  private async answerHostCall(id: number, method: HostCallMethod, args: unknown): Promise<void> {
    const handler = this.hostHandlers.get(method);
    let reply: {
      type: 'hostResult';
      id: number;
      value?: unknown;
      error?: { code: string; message?: string };
    };
    try {
      if (!handler) throw new HostError('not_implemented', `This window cannot ${method}`);
      reply = { type: 'hostResult', id, value: (await handler(args as never)) ?? null };
    } catch (error) {
      const code = error instanceof HostError ? error.code : 'error';
      const message =
        error instanceof HostError
          ? error.hostMessage
          : error instanceof Error
            ? error.message
            : String(error);
      reply = { type: 'hostResult', id, error: { code, message } };
    }
    this.socket?.send(JSON.stringify(reply));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
