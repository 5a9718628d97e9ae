// The messages between the app process and a browser tab of the local UI, over one WebSocket.
// Shared by the UI server and the UI; plain data only.

import type { DeviceKind, TransferItemKind } from '../core/models.js';

export const bridgePath = '/bridge';
export const tokenParameter = 'token';

export type StreamName =
  | 'incomingText'
  | 'incomingTransfer'
  | 'incomingProgress'
  | 'incomingCancellation'
  | 'codeGuessing';

export interface DeviceData {
  id: string;
  name: string;
  address: string;
  port: number;
  kind: DeviceKind;
  lastSeen: number;
}

export interface HistoryEntryData {
  name: string;
  detail: string;
  isText: boolean;
  incoming: boolean;
  uri?: string | undefined;
  mimeType?: string | undefined;
}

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

/** Every field the screens read of the controller, its network snapshot and its history. */
export interface ControllerState {
  deviceName: string;
  isStarting: boolean;
  autoAccept: boolean;
  defaultFastMode: boolean;
  webVerification: boolean;
  languageCode: string;
  webPort: number;
  /** Devices added by address, as "host:port". */
  deviceAddresses: string[];
  lastError: string | null;
  isSending: boolean;
  awaitingAcceptance: boolean;
  sendProgress: number;
  sendStatus: string;
  sentBytes: number;
  sendTotalBytes: number;
  /** Items of the running send that the receiver has confirmed, of all its items. */
  sendDeliveredItems: number;
  sendTotalItems: number;
  sendSpeed: number;
  network: {
    lanAddress: string | null;
    port: number;
    verificationCode: string;
    devices: DeviceData[];
  };
  history: HistoryEntryData[];
}

/** How a failed call failed; the screens tell these apart, never by parsing a message. */
export type ErrorKind = 'host' | 'notImplemented' | 'cancelled' | 'fileMissing' | 'other';

export interface ErrorData {
  kind: ErrorKind;
  /** The host's code, for host errors. */
  code?: string | undefined;
  /** For host errors the host's message, which may be absent; otherwise the failure's text. */
  message?: string | undefined;
  /** For a missing file, the item's name. */
  itemName?: string | undefined;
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
  respondToTransfer: [requestId: string, accept: boolean];
  cancelIncomingTransfer: [requestId: string];
  sendToDevice: [device: DeviceData, items: ItemData[], fastMode: boolean];
  cancelOutgoingTransfer: [];
  sendToWeb: [items: ItemData[]];
  openRecentTransfer: [entry: HistoryEntryData];
  shareRecentTransfer: [entry: HistoryEntryData];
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
  | { type: 'hostResult'; id: number; value?: unknown; error?: { code: string; message?: string } };
