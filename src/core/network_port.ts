// What the controller needs of the network service, and what the service reports back. The
// service itself lives in network/; the controller only sees this interface.

import type { LocalNetworkSnapshot, NearbyDevice } from './models.js';

export interface NetworkCallbacks {
  /** A text arrived, from a browser or a peer. */
  onTextReceived(sender: string, text: string): void;
  /** Something the screens show has changed. */
  onStateChanged(): void;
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

  readonly snapshot: LocalNetworkSnapshot;
  readonly devices: readonly NearbyDevice[];

  start(): Promise<void>;
  stop(): Promise<void>;
  refresh(): Promise<void>;
  resumeDiscovery(): Promise<void>;
  setWebPort(port: number): Promise<void>;
  publishText(text: string): void;
}

export type NetworkServiceFactory = (init: NetworkServiceInit) => NetworkServicePort;
