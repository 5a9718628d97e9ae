// The plain records that cross every boundary of the system. Each is immutable once built;
// a changed state is a new record.

import { epochMicros } from './clock.js';
import { errorCodes, QuorvaneError } from './errors.js';
import { type SendEnding, sendEndingFrom } from './send_outcome.js';

export type TransferItemKind = 'file' | 'text';

/** The name a shared text goes by on the wire when it has none of its own. */
export const sharedTextName = '分享文字';

/** The type of a file whose type nobody knows; also what the wire sends for such content. */
export const octetStreamType = 'application/octet-stream';

export const deviceKinds = ['android', 'windows', 'mac', 'ios', 'web', 'unknown'] as const;
export type DeviceKind = (typeof deviceKinds)[number];

/** Exact, case-sensitive match on the value names; anything else, or nothing, is unknown. */
export function parseDeviceKind(name: unknown): DeviceKind {
  return deviceKinds.find((kind) => kind === name) ?? 'unknown';
}

/** Item metadata as it travels on the wire, keys in their wire order. */
export interface TransferItemMetadata {
  id: string;
  name: string;
  size: number;
  kind: TransferItemKind;
  relativePath: string;
  mimeType: string;
}

export interface TransferItemFields {
  id: string;
  name: string;
  size: number;
  kind: TransferItemKind;
  path?: string | undefined;
  relativePath?: string;
  mimeType: string;
  text?: string | undefined;
}

type HostMap = Readonly<Record<string, unknown>>;

/** Whether a parsed JSON value or a host's value is an object of members: not null, not a list. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Before the sender in a received file's stored detail; the screens say "from" in their words. */
export const receivedFromPrefix = '来自 ';

/** The controller's status while a cancellation of its send is under way. */
export const cancellingSendStatus = '正在取消发送';

const receiverCancelledSuffix = ' 已取消传输';

/** The controller's status once the receiver `name` has cancelled its send. */
export function receiverCancelledStatus(name: string): string {
  return `${name}${receiverCancelledSuffix}`;
}

function present(map: HostMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function stringAt(map: HostMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function integerAt(map: HostMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number`);
  }
  return Math.trunc(value);
}

/** Length of a string in UTF-16 code units, as the host counts text it made. */
function codeUnits(text: string): number {
  return text.length;
}

/** One item to send: a file on this machine or a text. */
export class TransferItem {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly kind: TransferItemKind;
  readonly path: string | undefined;
  readonly relativePath: string;
  readonly mimeType: string;
  readonly text: string | undefined;

  constructor(fields: TransferItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size;
    this.kind = fields.kind;
    this.path = fields.path;
    this.relativePath = fields.relativePath ?? '';
    this.mimeType = fields.mimeType;
    this.text = fields.text;
  }

  /** Builds an item from a map the host delivered; a wrong type or a missing key throws. */
  static fromPlatform(map: HostMap): TransferItem {
    if (map.kind === 'text') {
      const text = present(map, 'text') ? stringAt(map, 'text') : '';
      return new TransferItem({
        id: present(map, 'id') ? stringAt(map, 'id') : String(epochMicros()),
        name: present(map, 'name') ? stringAt(map, 'name') : sharedTextName,
        size: present(map, 'size') ? integerAt(map, 'size') : codeUnits(text),
        kind: 'text',
        relativePath: '',
        mimeType: present(map, 'mimeType') ? stringAt(map, 'mimeType') : 'text/plain',
        text,
      });
    }
    return new TransferItem({
      id: stringAt(map, 'id'),
      name: stringAt(map, 'name'),
      path: stringAt(map, 'path'),
      size: integerAt(map, 'size'),
      kind: 'file',
      relativePath: present(map, 'relativePath') ? stringAt(map, 'relativePath') : '',
      mimeType: present(map, 'mimeType') ? stringAt(map, 'mimeType') : octetStreamType,
    });
  }

  /** The wire form; never carries the local path or the text. */
  toMetadata(): TransferItemMetadata {
    return {
      id: this.id,
      name: this.name,
      size: Math.trunc(this.size),
      kind: this.kind,
      relativePath: this.relativePath,
      mimeType: this.mimeType,
    };
  }
}

export interface NearbyDeviceFields {
  id: string;
  name: string;
  address: string;
  port: number;
  kind: DeviceKind;
  /** Milliseconds since the epoch of the sighting that made this record. */
  lastSeen: number;
}

/** One peer on the local network. */
export class NearbyDevice implements Readonly<NearbyDeviceFields> {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly port: number;
  readonly kind: DeviceKind;
  readonly lastSeen: number;

  constructor(fields: NearbyDeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.address = fields.address;
    this.port = fields.port;
    this.kind = fields.kind;
    this.lastSeen = fields.lastSeen;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Device list order: name without regard to case, then address, then identifier. */
export function compareDevices(a: NearbyDevice, b: NearbyDevice): number {
  return (
    compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()) ||
    compareCodeUnits(a.address, b.address) ||
    compareCodeUnits(a.id, b.id)
  );
}

/** What the screens read of the network service at one moment. */
export class LocalNetworkSnapshot {
  constructor(
    readonly lanAddress: string | undefined,
    readonly port: number,
    readonly verificationCode: string,
    readonly devices: readonly NearbyDevice[],
  ) {}
}

/**
 * A metadata map's "size": a whole number of bytes, 0 or more, that a file is held to; missing
 * or null counts 0. A fraction, a negative size or one beyond exact integers is refused: sizes
 * that do not add up would let a sender show one total and deliver another.
 */
export function metadataSize(item: Readonly<Record<string, unknown>>): number {
  const size = item.size;
  if (size === undefined || size === null) return 0;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new TypeError('"size" must be a whole number of bytes, 0 or more');
  }
  return size;
}

/** A peer asks to send items. */
export class IncomingTransferRequest {
  constructor(
    readonly requestId: string,
    readonly sender: string,
    readonly items: readonly Readonly<Record<string, unknown>>[],
  ) {}

  get totalSize(): number {
    return this.items.reduce((sum, item) => sum + metadataSize(item), 0);
  }
}

export class IncomingTransferProgress {
  readonly requestId: string;
  readonly sender: string;
  readonly itemName: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly completedItems: number;
  readonly totalItems: number;
  readonly bytesPerSecond: number;
  readonly completed: boolean;

  constructor(fields: {
    requestId: string;
    sender: string;
    itemName: string;
    receivedBytes: number;
    totalBytes: number;
    completedItems: number;
    totalItems: number;
    bytesPerSecond: number;
    completed: boolean;
  }) {
    this.requestId = fields.requestId;
    this.sender = fields.sender;
    this.itemName = fields.itemName;
    this.receivedBytes = fields.receivedBytes;
    this.totalBytes = fields.totalBytes;
    this.completedItems = fields.completedItems;
    this.totalItems = fields.totalItems;
    this.bytesPerSecond = fields.bytesPerSecond;
    this.completed = fields.completed;
  }
}

export class IncomingTextEvent {
  constructor(
    readonly sender: string,
    readonly text: string,
  ) {}
}

/** One item that has arrived in full: a temporary file or a text. */
export class ReceivedTransferItem {
  readonly sender: string;
  readonly name: string;
  readonly relativePath: string;
  readonly mimeType: string;
  readonly tempPath: string | undefined;
  readonly text: string | undefined;
  /** The transfer it belongs to, and its declared size: the history groups items by transfer. */
  readonly requestId: string | undefined;
  readonly size: number | undefined;

  constructor(fields: {
    sender: string;
    name: string;
    relativePath: string;
    mimeType: string;
    tempPath?: string;
    text?: string;
    requestId?: string;
    size?: number;
  }) {
    this.requestId = fields.requestId;
    this.size = fields.size;
    this.sender = fields.sender;
    this.name = fields.name;
    this.relativePath = fields.relativePath;
    this.mimeType = fields.mimeType;
    this.tempPath = fields.tempPath;
    this.text = fields.text;
  }

  get isText(): boolean {
    return this.text !== undefined;
  }
}

export interface RecentTransferFields {
  name: string;
  detail: string;
  isText: boolean;
  incoming: boolean;
  uri?: string | undefined;
  mimeType?: string | undefined;
  /** Names this entry for later changes and for the screens' calls on it. */
  id?: string | undefined;
  /** When the transfer began, in epoch milliseconds. */
  time?: number | undefined;
  /** The device on the other side. */
  peer?: string | undefined;
  /** How many items the transfer carried (more than `items` lists past its bound). */
  itemCount?: number | undefined;
  /** Their bytes, all together. */
  size?: number | undefined;
  outcome?: TransferOutcome | undefined;
  /** How a send that did not deliver everything ended. */
  sendEnding?: SendEnding | undefined;
  /** How a receipt that did not take everything ended. */
  receiveEnding?: ReceiveEnding | undefined;
  /** The first items, at most `historyItemsLimit`. */
  items?: readonly HistoryItem[] | undefined;
}

/** How a transfer in the history ended; "running" while it has not. */
export type TransferOutcome = 'running' | 'completed' | 'cancelled' | 'failed';
export const transferOutcomes: readonly TransferOutcome[] = [
  'running',
  'completed',
  'cancelled',
  'failed',
];

/** How an incoming transfer in the history ended short of its last item. */
export type ReceiveEnding =
  /** By the sender, on this device, or dropped for delivering nothing ('idle'). */
  | { kind: 'cancelled'; by: 'sender' | 'receiver' | 'idle' }
  /** An item could not be stored or handed over. */
  | { kind: 'failed' }
  /** The connection broke in the middle of a delivery. */
  | { kind: 'connectionLost' };

function receiveEndingFrom(value: unknown): ReceiveEnding | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'failed' || value.kind === 'connectionLost') return { kind: value.kind };
  const by = (['sender', 'receiver', 'idle'] as const).find((known) => known === value.by);
  return value.kind === 'cancelled' && by !== undefined ? { kind: 'cancelled', by } : undefined;
}

/** One item of a transfer in the history; `uri` where a received file was stored. */
export interface HistoryItem {
  name: string;
  relativePath: string;
  size: number;
  uri?: string | undefined;
  mimeType?: string | undefined;
}

/** One entry lists at most this many of its items: a folder of a million files stays small. */
export const historyItemsLimit = 1000;

/** One history entry. */
export class RecentTransfer implements Readonly<RecentTransferFields> {
  readonly name: string;
  readonly detail: string;
  readonly isText: boolean;
  readonly incoming: boolean;
  readonly uri: string | undefined;
  readonly mimeType: string | undefined;
  readonly id: string | undefined;
  readonly time: number | undefined;
  readonly peer: string | undefined;
  readonly itemCount: number | undefined;
  readonly size: number | undefined;
  readonly outcome: TransferOutcome | undefined;
  readonly sendEnding: SendEnding | undefined;
  readonly receiveEnding: ReceiveEnding | undefined;
  readonly items: readonly HistoryItem[] | undefined;

  constructor(fields: RecentTransferFields) {
    this.name = fields.name;
    this.detail = fields.detail;
    this.isText = fields.isText;
    this.incoming = fields.incoming;
    this.uri = fields.uri;
    this.mimeType = fields.mimeType;
    this.id = fields.id;
    this.time = fields.time;
    this.peer = fields.peer;
    this.itemCount = fields.itemCount;
    this.size = fields.size;
    this.outcome = fields.outcome;
    this.sendEnding = fields.sendEnding;
    this.receiveEnding = fields.receiveEnding;
    this.items = fields.items;
  }
}

function optional<T>(value: unknown, check: (v: unknown) => boolean): T | undefined {
  return check(value) ? (value as T) : undefined;
}
const isString = (v: unknown) => typeof v === 'string';
const isCount = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

function historyItemFrom(value: unknown): HistoryItem | undefined {
  if (!isRecord(value) || typeof value.name !== 'string') return undefined;
  return {
    name: value.name,
    relativePath: optional<string>(value.relativePath, isString) ?? '',
    size: optional<number>(value.size, isCount) ?? 0,
    uri: optional<string>(value.uri, isString),
    mimeType: optional<string>(value.mimeType, isString),
  };
}

/**
 * An entry read back from storage or a tab: the four required fields must be there, an optional
 * one of the wrong type is left out, and the items are bounded. Undefined when it is no entry.
 */
export function recentTransferFrom(value: unknown): RecentTransfer | undefined {
  if (!isRecord(value)) return undefined;
  const { name, detail, isText, incoming } = value;
  if (typeof name !== 'string' || typeof detail !== 'string') return undefined;
  if (typeof isText !== 'boolean' || typeof incoming !== 'boolean') return undefined;
  const items = Array.isArray(value.items)
    ? value.items
        .slice(0, historyItemsLimit)
        .map(historyItemFrom)
        .filter((item): item is HistoryItem => item !== undefined)
    : undefined;
  return new RecentTransfer({
    name,
    detail,
    isText,
    incoming,
    uri: optional<string>(value.uri, isString),
    mimeType: optional<string>(value.mimeType, isString),
    id: optional<string>(value.id, isString),
    time: optional<number>(value.time, isCount),
    peer: optional<string>(value.peer, isString),
    itemCount: optional<number>(value.itemCount, isCount),
    size: optional<number>(value.size, isCount),
    outcome: optional<TransferOutcome>(value.outcome, (v) =>
      (transferOutcomes as readonly unknown[]).includes(v),
    ),
    sendEnding: sendEndingFrom(value.sendEnding),
    receiveEnding: receiveEndingFrom(value.receiveEnding),
    items,
  });
}

/** The sending was cancelled, by this user or by the receiver. One instance serves. */
export class TransferCancelledError extends QuorvaneError {
  static readonly instance = new TransferCancelledError();
  override name = 'TransferCancelledError';
  readonly code = errorCodes.transferCancelled;

  private constructor() {
    super('发送已取消');
    // Made once at load and thrown from everywhere: a captured stack would point at the load.
    this.stack = this.toString();
  }

  override toString(): string {
    return this.message;
  }
}

/** A chosen file is gone or cannot be measured; the user must choose it again. */
export class TransferFileMissingError extends QuorvaneError {
  override name = 'TransferFileMissingError';
  readonly code = errorCodes.transferFileMissing;

  constructor(
    readonly itemName: string,
    options?: ErrorOptions,
  ) {
    super(`${itemName} 缓存已失效，请重新选择后再发送`, options);
  }

  override toString(): string {
    return this.message;
  }
}

// The names the system's own model gives these two, kept for its callers.
export {
  TransferCancelledError as TransferCancelledException,
  TransferFileMissingError as TransferFileMissingException,
};
