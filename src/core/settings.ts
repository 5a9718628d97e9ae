// The settings: their keys in the host's store, their defaults and the web port's range.

import { maxPort, type PortRange } from './ports.js';

export const settingKeys = {
  deviceName: 'deviceName',
  autoAccept: 'autoAccept',
  defaultFastMode: 'defaultFastMode',
  webVerification: 'webVerification',
  languageCode: 'languageCode',
  webPort: 'webPort',
  /** Desktop notifications of transfers while the window is not in front. */
  notifications: 'notifications',
  /** Devices added by address, as "host:port" separated by spaces (a host stores plain values). */
  deviceAddresses: 'deviceAddresses',
  /** The folder chosen in Settings for received files, as an absolute path. */
  receiveFolder: 'receiveFolder',
} as const;

/** The port peers and browsers try first; also the "webPort" setting's default. */
export const defaultWebPort = 53375;
/** Where the web server may listen: ports below 1024 need privileges on most systems. */
export const webPorts: PortRange = { min: 1024, max: maxPort };
