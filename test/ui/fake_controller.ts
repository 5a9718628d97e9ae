// A controller for screen tests: plain fields the test sets, every operation recorded, failures
// scripted per operation, and the listeners told whenever a setter changes a field (as the real
// controller does as soon as it has taken a value).

import {
  type ControllerState,
  emptyControllerState,
  type PlainStateField,
  plainStateOf,
} from '../../src/bridge/controller_state.js';
import { AppLanguage } from '../../src/core/app_language.js';
import { BroadcastStream } from '../../src/core/broadcast_stream.js';
import type { AddressResult } from '../../src/core/device_address.js';
import { type Disposable, toDisposable } from '../../src/core/disposable.js';
import type {
  HistoryItem,
  IncomingTextEvent,
  IncomingTransferProgress,
  IncomingTransferRequest,
  NearbyDevice,
  RecentTransfer,
  TransferItem,
} from '../../src/core/models.js';
import type { ResumedPart } from '../../src/core/network_port.js';
import type { ControllerView, NetworkView } from '../../src/ui/controller_mirror.js';

type Operation = {
  [K in keyof ControllerView]: ControllerView[K] extends (...args: never[]) => unknown
    ? K extends 'addListener'
      ? never
      : K
    : never;
}[keyof ControllerView];

export interface RecordedCall {
  method: Operation;
  args: unknown[];
  /** Ends, never failing, once the call has ended (for operations that answer later). */
  settled: Promise<void>;
}

interface Gate {
  promise: Promise<void>;
  release(): void;
}

function gate(): Gate {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** The state's plain fields, as fields a test sets; the constructor gives them their values. */
type PlainFields = { -readonly [F in PlainStateField]: ControllerState[F] };
const PlainFieldsBase = class {} as new () => PlainFields;

export class FakeController extends PlainFieldsBase implements ControllerView {
  language: AppLanguage = AppLanguage.en;
  /** What `addDeviceAddress` answers next; a device is "added" with this name by default. */
  addressResult: AddressResult = { kind: 'added', name: 'Remote' };
  lastError: string | undefined = undefined;
  sendResumed: ResumedPart | undefined = undefined;
  devices: NearbyDevice[] = [];
  history: RecentTransfer[] = [];
  lanAddress: string | undefined = '192.168.1.20';
  verificationCode = '482193';

  readonly incomingText = new BroadcastStream<IncomingTextEvent>();
  readonly incomingTransfer = new BroadcastStream<IncomingTransferRequest>();
  readonly incomingProgress = new BroadcastStream<IncomingTransferProgress>();
  readonly incomingCancellation = new BroadcastStream<string>();
  readonly codeGuessing = new BroadcastStream<number>();

  /** Every operation called, in order. */
  readonly calls: RecordedCall[] = [];
  private readonly failures = new Map<Operation, unknown[]>();
  private readonly gates = new Map<Operation, Gate>();
  private readonly listeners = new Set<() => void>();

  constructor(fields: Partial<Pick<FakeController, WritableField>> = {}) {
    super();
    // A tab's empty state, but for an app that has started, under a name.
    Object.assign(this, plainStateOf(emptyControllerState), {
      deviceName: 'Desk',
      isStarting: false,
    });
    Object.assign(this, fields);
  }

  get network(): NetworkView {
    return {
      lanAddress: this.lanAddress,
      port: this.webPort,
      verificationCode: this.verificationCode,
      devices: this.devices,
    };
  }

  /** The next call of `method` fails with `error` (after changing what it would change). */
  failNext(method: Operation, error: unknown): void {
    const queued = this.failures.get(method) ?? [];
    queued.push(error);
    this.failures.set(method, queued);
  }

  /** Calls of `method` wait until the returned function is called. */
  hold(method: Operation): () => void {
    const held = gate();
    this.gates.set(method, held);
    return () => {
      this.gates.delete(method);
      held.release();
    };
  }

  /** The arguments of each call of `method`, in order. */
  callsOf(method: Operation): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  addListener(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Tells the listeners, as the controller does after any change. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes fields and tells the listeners. */
  update(fields: Partial<Pick<FakeController, WritableField>>): void {
    Object.assign(this, fields);
    this.notify();
  }

  /** Ends once the latest call of `method` has ended, whether it succeeded or failed. */
  settled(method: Operation): Promise<void> {
    const call = this.calls.findLast((recorded) => recorded.method === method);
    if (!call) throw new Error(`${method} was not called`);
    return call.settled;
  }

  private record(method: Operation, args: unknown[], result?: Promise<void>): void {
    const settled = (result ?? Promise.resolve()).then(
      () => {},
      () => {},
    );
    this.calls.push({ method, args, settled });
  }

  private run(method: Operation, args: unknown[], change?: () => (() => void) | undefined) {
    const result = this.perform(method, change);
    this.record(method, args, result);
    return result;
  }

  private async perform(method: Operation, change?: () => (() => void) | undefined) {
    // The controller takes the value and announces it before its slow part (saving, rebinding).
    const undo = change?.();
    await this.gates.get(method)?.promise;
    const queued = this.failures.get(method);
    if (queued && queued.length > 0) {
      const error = queued.shift();
      if (undo) {
        undo();
        this.notify();
      }
      throw error;
    }
  }

  /** A setter's change: sets the field, tells the listeners when it differs, and gives the undo. */
  private set<K extends WritableField>(field: K, value: this[K]): () => (() => void) | undefined {
    return () => {
      const previous = this[field];
      if (previous === value) return undefined;
      this[field] = value;
      this.notify();
      return () => {
        this[field] = previous;
      };
    };
  }

  refresh() {
    return this.run('refresh', []);
  }
  resumeDiscovery() {
    return this.run('resumeDiscovery', []);
  }
  setDeviceName(name: string) {
    const trimmed = name.trim();
    return this.run(
      'setDeviceName',
      [name],
      trimmed === '' ? undefined : this.set('deviceName', trimmed),
    );
  }
  setLanguage(language: AppLanguage) {
    return this.run('setLanguage', [language], this.set('language', language));
  }
  setWebPort(port: number) {
    return this.run('setWebPort', [port], this.set('webPort', port));
  }
  setWebVerification(value: boolean) {
    return this.run('setWebVerification', [value], this.set('webVerification', value));
  }
  setDefaultFastMode(value: boolean) {
    return this.run('setDefaultFastMode', [value], this.set('defaultFastMode', value));
  }
  setAutoAccept(value: boolean) {
    return this.run('setAutoAccept', [value], this.set('autoAccept', value));
  }
  setNotifications(value: boolean) {
    return this.run('setNotifications', [value], this.set('notifications', value));
  }
  respondToTransfer(requestId: string, accept: boolean): void {
    this.record('respondToTransfer', [requestId, accept]);
  }
  cancelIncomingTransfer(requestId: string): void {
    this.record('cancelIncomingTransfer', [requestId]);
  }
  sendToDevice(device: NearbyDevice, items: readonly TransferItem[], fastMode: boolean) {
    return this.run('sendToDevice', [device, items, fastMode]);
  }
  cancelOutgoingTransfer() {
    return this.run('cancelOutgoingTransfer', []);
  }
  sendToWeb(items: readonly TransferItem[]): void {
    this.record('sendToWeb', [items]);
  }
  openRecentTransfer(entry: RecentTransfer) {
    return this.run('openRecentTransfer', [entry]);
  }
  shareRecentTransfer(entry: RecentTransfer) {
    return this.run('shareRecentTransfer', [entry]);
  }
  /** What `historyItems` answers, per entry id. */
  storedItems = new Map<string, HistoryItem[]>();
  async historyItems(entryId: string): Promise<readonly HistoryItem[]> {
    await this.run('historyItems', [entryId]);
    return this.storedItems.get(entryId) ?? [];
  }
  revealRecentTransfer(entryId: string, itemIndex?: number) {
    return this.run('revealRecentTransfer', [entryId, itemIndex]);
  }
  openHistoryItem(entryId: string, itemIndex: number) {
    return this.run('openHistoryItem', [entryId, itemIndex]);
  }
  clearHistory() {
    return this.run('clearHistory', [], () => {
      const before = this.history;
      this.history = [];
      this.notify();
      return () => {
        this.history = before;
      };
    });
  }
  setReceiveFolder(path: string) {
    return this.run('setReceiveFolder', [path], this.set('receiveFolder', path));
  }
  async addDeviceAddress(text: string): Promise<AddressResult> {
    const result = this.addressResult;
    await this.run('addDeviceAddress', [text], () => {
      if (result.kind !== 'added') return undefined;
      this.deviceAddresses = [...this.deviceAddresses, text];
      this.notify();
      return undefined;
    });
    return result;
  }
  removeDeviceAddress(address: string) {
    return this.run('removeDeviceAddress', [address], () => {
      this.deviceAddresses = this.deviceAddresses.filter((known) => known !== address);
      this.notify();
      return undefined;
    });
  }
}

type WritableField =
  | PlainStateField
  | 'language'
  | 'lastError'
  | 'sendResumed'
  | 'devices'
  | 'history'
  | 'lanAddress'
  | 'verificationCode';
