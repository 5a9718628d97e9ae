// Finding devices from the command line: `quorvane devices`, and `send --to NAME`.

import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { type Clock, sleep, systemClock } from '../core/clock.js';
import { type DeviceAddress, parseStoredAddresses } from '../core/device_address.js';
import { errorText } from '../core/errors.js';
import { isRecord, type NearbyDevice } from '../core/models.js';
import type { NetworkCallbacks } from '../core/network_port.js';
import { settingKeys } from '../core/settings.js';
import { LocalNetworkService } from '../network/local_network_service.js';
import { discovery } from '../network/wire.js';
import { resolveDesktopPaths } from '../platform/desktop_paths.js';
import { peerName } from './terminal.js';

/** Callbacks of a service that takes nothing in: a transfer offered to it is declined. */
export function decliningCallbacks(service: () => LocalNetworkService): NetworkCallbacks {
  return {
    onTextReceived() {},
    onStateChanged() {},
    onTransferRequest: (request) => service().respondToTransfer(request.requestId, false),
    onItemReceived: async () => {},
    onIncomingProgress() {},
    onIncomingCancellation() {},
  };
}

export interface QuietServiceOptions {
  /** Speak computers' extension of the transfer protocol with a peer that offers it (the default). */
  computerExtension?: boolean;
}

/**
 * A service that looks around (and may send) without ever announcing itself; its server, when
 * it sends, takes a free port and answers only a receiver's remote-cancel message.
 */
export function quietService(
  deviceName: string = hostname(),
  options: QuietServiceOptions = {},
): LocalNetworkService {
  const service: LocalNetworkService = new LocalNetworkService({
    deviceName,
    callbacks: decliningCallbacks(() => service),
    announces: false,
    bindAttempts: 1,
    sendOnly: true,
    computerExtension: options.computerExtension,
  });
  service.webPort = 0;
  return service;
}

export function describeDevice(device: NearbyDevice): string {
  return `${peerName(device.name)} (${device.address}:${device.port}, ${device.kind})`;
}

export type NameMatch = { device: NearbyDevice } | { error: string };

/** The device of that name: exactly first, then without regard to case; never a guess. */
export function matchName(devices: readonly NearbyDevice[], name: string): NameMatch {
  const exact = devices.filter((device) => device.name === name);
  const candidates =
    exact.length > 0
      ? exact
      : devices.filter((device) => device.name.toLowerCase() === name.toLowerCase());
  if (candidates.length === 1) return { device: candidates[0] as NearbyDevice };
  const found =
    devices.length === 0
      ? 'no devices were found'
      : `found: ${devices.map(describeDevice).join(', ')}`;
  if (candidates.length > 1) {
    return {
      error: `more than one device is named "${name}" (${candidates.map(describeDevice).join(', ')}); give its address as ADDRESS[:PORT]`,
    };
  }
  return { error: `no device named "${name}" was found (${found})` };
}

/**
 * How long a name is listened for before one device of that name is taken: one announcement
 * period and a margin, so that every device announcing that name has been heard at least once.
 * Deciding at the first answer would let whoever answers first (a device that floods
 * announcements of another's name or identifier) have the send, the other never seen.
 */
export const nameListenMs = discovery.announceEveryMs + 500;

/** The parts of a running service that a look for a name reads. */
export interface NameSource {
  readonly devices: readonly NearbyDevice[];
  readonly isScanning: boolean;
}

/**
 * Looks for `name` on a running quiet service until one device matches exactly, it has been
 * listened for a full announcement period and the subnet scan is done, or until the wait is
 * over; then judges by what was found, two devices of that name being refused as ambiguous.
 */
export async function findByName(
  service: NameSource,
  name: string,
  waitMs: number,
  clock: Clock = systemClock,
): Promise<NameMatch> {
  for (let waited = 0; waited < waitMs; waited += 100) {
    const exact = service.devices.filter((device) => device.name === name).length;
    if (exact > 1) break;
    if (exact === 1 && waited >= nameListenMs && !service.isScanning) break;
    await sleep(clock, 100);
  }
  return matchName(service.devices, name);
}

export interface DevicesOptions {
  wait: number;
  json?: boolean | undefined;
  dataDir?: string | undefined;
}

/**
 * The device addresses the app remembers, read without touching the file (the app sets a broken
 * one aside, not this command); a file that cannot be read is told on `warn` and gives none.
 */
export async function rememberedAddresses(
  settingsFile: string,
  warn: (line: string) => void,
): Promise<DeviceAddress[]> {
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(settingsFile, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      warn(
        `the device addresses in ${settingsFile} cannot be read (${errorText(error)}); they are not asked`,
      );
    }
    return [];
  }
  const value = isRecord(stored) ? stored[settingKeys.deviceAddresses] : undefined;
  return typeof value === 'string' ? parseStoredAddresses(value) : [];
}

/** `quorvane devices`: listens and scans for a while, then prints what was found. */
export async function listDevices(
  options: DevicesOptions,
  out: (line: string) => void,
  warn: (line: string) => void = () => {},
): Promise<void> {
  const service = quietService();
  const paths = resolveDesktopPaths({ dataDir: options.dataDir });
  service.deviceAddresses = await rememberedAddresses(paths.settingsFile, warn);
  try {
    await service.browse();
    // Remembered addresses may be slower to answer than the wait: both are waited for.
    await Promise.all([sleep(systemClock, options.wait * 1000), service.askDeviceAddresses()]);
    const devices = service.devices;
    if (options.json) {
      out(
        JSON.stringify(
          devices.map(({ id, name, address, port, kind }) => ({ id, name, address, port, kind })),
          null,
          2,
        ),
      );
    } else if (devices.length === 0) {
      out('No devices found.');
    } else {
      for (const device of devices) {
        out(`${peerName(device.name)}\t${device.address}:${device.port}\t${device.kind}`);
      }
    }
  } finally {
    await service.stop();
  }
}
