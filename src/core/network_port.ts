// What the controller needs of the network service, and what the service reports back. The
// service itself lives in network/; the controller only sees this interface.

import type { DeviceAddress } from './device_address.js';
import type {
  DeviceKind,
  IncomingTransferProgress,
  IncomingTransferRequest,
  LocalNetworkSnapshot,
  NearbyDevice,
  ReceivedTransferItem,
  TransferItem,
} from './models.js';

/** How an incoming transfer ended short of its last item. */
export type IncomingEnding =
  /** By the sender's cancel message, on this device, or dropped for delivering nothing. */
  | { kind: 'cancelled'; by: 'sender' | 'receiver' | 'idle' }
  /** A delivery could not be stored or handed over: the reason in its own words, and the
   *  system's code for it when the system gave one (ENOSPC). */
  | { kind: 'failed'; reason: string; code?: string | undefined }
  /** The connection broke in the middle of a delivery. */
  | { kind: 'connectionLost' };

/**
 * Who ended an outgoing transfer as cancelled: this side, the receiver (its remote-cancel
 * message, an upload answered as cancelled, or its status), or nobody: the connection broke.
 */
export type SendCancellation = 'sender' | 'receiver' | 'lost';

/** What the receiving side reports about incoming transfers. */
export interface TransferCallbacks {
  /** A peer asks to send; answer with `respondToTransfer`, possibly inside this call. */
  onTransferRequest(request: IncomingTransferRequest): void;
  /** An item arrived in full; the upload is answered once the returned promise settles. */
  onItemReceived(item: ReceivedTransferItem): Promise<void>;
  onIncomingProgress(progress: IncomingTransferProgress): void;
  onIncomingCancellation(requestId: string): void;
  /** An incoming transfer ended short of its last item, and how (after any cancellation). */
  onIncomingEnded?(requestId: string, ending: IncomingEnding): void;
}

export interface NetworkCallbacks extends TransferCallbacks {
  /** A text arrived from a browser. */
  onTextReceived(sender: string, text: string): void;
  /** Something the screens show has changed. */
  onStateChanged(): void;
  /** Someone is guessing the browser code: once per episode, for the user to hear of it. */
  onCodeGuessing?(): void;
}

/** A file offered to browsers. */
export interface WebFileOffer {
  id: string;
  name: string;
  path: string;
  size: number;
  contentType: string;
}

export type ProgressCallback = (
  sentBytes: number,
  totalBytes: number,
  itemName: string,
  /** Items the receiver has confirmed, of all the transfer's items. */
  deliveredItems: number,
  totalItems: number,
) => void;

/**
 * What a send started again found already on the receiver (a computer keeps what arrived of a
 * transfer that broke): the items stored then, and the bytes there, counting the kept part of
 * a file cut off.
 */
export interface ResumedPart {
  readonly storedItems: number;
  readonly bytes: number;
  readonly totalBytes: number;
}

export type AcceptedCallback = (resumed?: ResumedPart) => void;

export interface SendTransferOptions {
  /**
   * The files were measured just now (a command line's walk of its folders): their sizes are not
   * read again before the request, one stat per file fewer for a folder of 100,000.
   */
  measured?: boolean;
}

export interface NetworkServiceInit {
  deviceName: string;
  callbacks: NetworkCallbacks;
}

export interface NetworkServicePort {
  /** Settings copied in by the controller; the service reads them when it needs them. */
  deviceName: string;
  verificationRequired: boolean;
  webPort: number;

  /** Addresses the user added; asked with every scan, as the subnet scan cannot reach them. */
  deviceAddresses: readonly DeviceAddress[];

  readonly snapshot: LocalNetworkSnapshot;
  readonly devices: readonly NearbyDevice[];

  start(): Promise<void>;
  stop(): Promise<void>;
  /** The end of the app: transfers under way cancelled (peers told), then stopped. */
  shutDown?(): Promise<void>;
  refresh(): Promise<void>;
  resumeDiscovery(): Promise<void>;
  setWebPort(port: number): Promise<void>;
  /** Asks one address for its status; a peer that answers is entered into the device table. */
  checkAddress(address: DeviceAddress): Promise<AddressAnswer>;
  /** Drops the devices listed from this address (they come back if they are discovered). */
  forgetAddress(address: DeviceAddress): void;
  publishText(text: string): void;
  offerWebFile(file: WebFileOffer): void;

  respondToTransfer(requestId: string, accept: boolean): void;
  cancelIncomingTransfer(requestId: string): void;
  /** Sends `items` to `device` with 1 or 2 uploads at a time; fails as the transfer does. */
  sendTransfer(
    device: NearbyDevice,
    items: readonly TransferItem[],
    parallelism: number,
    onAccepted: AcceptedCallback,
    onProgress: ProgressCallback,
    options?: SendTransferOptions,
  ): Promise<void>;
  cancelOutgoingTransfer(): Promise<void>;
  /** Why the last send that failed with the cancellation did (undefined after other endings). */
  readonly lastSendCancellation?: SendCancellation | undefined;
}

/** What an address answered when it was asked for its discovery status. */
export type AddressAnswer =
  /** A peer, now in the device table like a discovered one. */
  | { kind: 'device'; id: string; name: string; deviceKind: DeviceKind; port: number }
  /** Nothing answered: no connection, or none in time. */
  | { kind: 'noAnswer' }
  /** Something answered, but not with a discovery status. */
  | { kind: 'notQuorvane' }
  /** This device itself answered. */
  | { kind: 'self' };

export type NetworkServiceFactory = (init: NetworkServiceInit) => NetworkServicePort;
