// The messages between the app process and a browser tab of the local UI, over one WebSocket.
// Shared by the UI server and the UI: plain data, and the copies of records into it.

import { errorCodes, QuorvaneError } from '../core/errors.js';
import type { NearbyDeviceFields, RecentTransferFields, TransferItemKind } from '../core/models.js';
import type { SendEnding, SendEndingKind } from '../core/send_outcome.js';
import type { ControllerState } from './controller_state.js';

export const bridgePath = '/bridge';
export const tokenParameter = 'token';

export type StreamName =
  | 'incomingText'
  | 'incomingTransfer'
  | 'incomingProgress'
  | 'incomingCancellation'
  | 'codeGuessing';

/** A device as it travels: the fields it is made of. */
export type DeviceData = NearbyDeviceFields;

export type HistoryEntryData = RecentTransferFields;

/** A device's own fields alone, in the message's order (a record may carry more). */
export function deviceData(device: DeviceData): DeviceData {
  const { id, name, address, port, kind, lastSeen } = device;
  return { id, name, address, port, kind, lastSeen };
}

/**
 * A history entry's own fields alone, in the message's order. Its items are not among them: a
 * tab asks for them (`historyItems`) when it shows them, so that every state stays small.
 */
export function historyEntryData(entry: HistoryEntryData): HistoryEntryData {
  const { name, detail, isText, incoming, uri, mimeType } = entry;
  const { id, time, peer, itemCount, size, outcome, sendEnding, receiveEnding } = entry;
  return {
    name,
    detail,
    isText,
    incoming,
    uri,
    mimeType,
    id,
    time,
    peer,
    itemCount,
    size,
    outcome,
    sendEnding,
    receiveEnding,
  };
}

/** The state carries this many of the newest entries; the history file keeps more. */
export const stateHistoryLimit = 200;

export interface ItemData {
  id: string;
  name: string;
  size: number;
  kind: TransferItemKind;
  path?: string | undefined;
  relativePath: string;
  mimeType: string;
  text?: string | undefined;
}

/**
 * How a failed call failed; the screens tell these apart, never by parsing a message. A send's
 * ending other than a cancellation comes as its own kind, with the ending itself.
 */
export type ErrorKind =
  | 'host'
  | 'notImplemented'
  | 'cancelled'
  | 'fileMissing'
  | Exclude<SendEndingKind, 'cancelled'>
  /** A send was asked while another runs. */
  | 'alreadySending'
  /** A history entry's file has no stored location. */
  | 'entryFileGone'
  /** The system refused something (a port in use, say); `code` is its code (EADDRINUSE). */
  | 'system'
  | 'other';

export interface ErrorData {
  kind: ErrorKind;
  /** For a send's ending, the ending. */
  ending?: SendEnding | undefined;
  /** The host's code, for host errors; the system's, for system errors. */
  code?: string | undefined;
  /** For host errors the host's message, which may be absent; otherwise the failure's text. */
  message?: string | undefined;
  /** For a missing file, the item's name. */
  itemName?: string | undefined;
}

/**
 * A failure the system reported, as a tab hears it: its code, and its text for the log. Its code
 * is the system's (EADDRINUSE, ENOSPC), carried as its own.
 */
export class SystemFailureError extends QuorvaneError<string> {
  override name = 'SystemFailureError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A call made while the app process cannot be reached, or cut off when the link broke. */
export class AppUnreachableError extends QuorvaneError {
  override name = 'AppUnreachableError';
  readonly code = errorCodes.appUnreachable;
  constructor() {
    super('Quorvane cannot be reached');
  }
}

/** Operations of the controller that a tab may call, with their arguments in order. */
export interface CallArguments {
  refresh: [];
  resumeDiscovery: [];
  setDeviceName: [name: string];
  setLanguage: [code: string];
  setWebPort: [port: number];
  setWebVerification: [value: boolean];
  setDefaultFastMode: [value: boolean];
  setAutoAccept: [value: boolean];
  setNotifications: [value: boolean];
  respondToTransfer: [requestId: string, accept: boolean];
  cancelIncomingTransfer: [requestId: string];
  sendToDevice: [device: DeviceData, items: ItemData[], fastMode: boolean];
  cancelOutgoingTransfer: [];
  sendToWeb: [items: ItemData[]];
  openRecentTransfer: [entry: HistoryEntryData];
  shareRecentTransfer: [entry: HistoryEntryData];
  /** Answers the entry's stored items (at most 1,000), or an empty list for an unknown one. */
  historyItems: [entryId: string];
  /** Without an item, the entry's own file. */
  revealRecentTransfer: [entryId: string, itemIndex: number | null];
  openHistoryItem: [entryId: string, itemIndex: number];
  clearHistory: [];
  setReceiveFolder: [path: string];
  /** Answers how it ended: {kind} as the controller's `AddressResult`. */
  addDeviceAddress: [text: string];
  removeDeviceAddress: [address: string];
  /** Not the controller's: the host's items shared into the app, as item maps, or null. */
  takeSharedItems: [];
  /** Not the controller's: the host deletes these picked copies (never anything else). */
  deleteCachedSelections: [paths: string[]];
}

export type CallMethod = keyof CallArguments;

/** Calls from the app process that a tab answers (its part of the host layer). */
export interface HostCallArguments {
  shareText: { text: string };
  shareFile: { uri: string; name: string; mimeType: string };
  showMessage: { entry: 'shownInFileManager' };
  /** A notification of the browser, for a tab in the background when the desktop has none. */
  showNotice: { title: string; body: string; tag: string };
  sharedItemsAvailable: Record<string, never>;
}

export type HostCallMethod = keyof HostCallArguments;

export type ServerMessage =
  | { type: 'state'; state: ControllerState }
  | { type: 'event'; stream: StreamName; event: unknown }
  | { type: 'result'; id: number; value?: unknown }
  | { type: 'error'; id: number; error: ErrorData }
  | { type: 'hostCall'; id: number; method: HostCallMethod; args: unknown };

export type ClientMessage =
  | { type: 'call'; id: number; method: CallMethod; args: unknown[] }
  | { type: 'hostResult'; id: number; value?: unknown; error?: { code: string; message?: string } }
  /** Whether the tab is in front (visible and focused), sent on every change and on connecting. */
  | { type: 'focus'; focused: boolean };
