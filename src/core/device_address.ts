// Devices added by their address, for networks that drop broadcast and multicast: what a user
// may type (an IPv4 address with an optional port), and how the remembered ones are stored.

import { peerPorts } from './ports.js';
import { defaultWebPort } from './settings.js';

export interface DeviceAddress {
  readonly host: string;
  readonly port: number;
}

/** How adding a device by address ended; the screens pick their text from the kind. */
export type AddressResult =
  | { kind: 'added'; name: string }
  /** Not an IPv4 address with an optional port. */
  | { kind: 'invalid' }
  | { kind: 'noAnswer' }
  | { kind: 'notQuorvane' }
  | { kind: 'self' }
  /** As many addresses as are kept are remembered already. */
  | { kind: 'full' };

/** A settings file edited by hand cannot make the app ask hundreds of hosts on every refresh. */
export const maxDeviceAddresses = 32;

const addressPattern = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::(\d{1,5}))?$/;

/** A decimal without leading zeros ("010" could be read as octal elsewhere) and within range. */
function wholeNumber(text: string, low: number, high: number): number | undefined {
  if (text.length > 1 && text.startsWith('0')) return undefined;
  const value = Number(text);
  return value >= low && value <= high ? value : undefined;
}

/**
 * The address in `text`, or undefined when it is not one: four decimal parts of 0 to 255 and an
 * optional ":port" of 1 to 65535, surrounding white space allowed and nothing else. Addresses
 * that cannot be one device (0.x.x.x, multicast, reserved and broadcast) are refused too.
 */
export function parseDeviceAddress(text: string): DeviceAddress | undefined {
  const match = addressPattern.exec(text.trim());
  if (!match) return undefined;
  const parts: number[] = [];
  for (const part of match.slice(1, 5)) {
    const value = wholeNumber(part ?? '', 0, 255);
    if (value === undefined) return undefined;
    parts.push(value);
  }
  const first = parts[0] ?? 0;
  if (first === 0 || first >= 224) return undefined;
  const port =
    match[5] === undefined ? defaultWebPort : wholeNumber(match[5], peerPorts.min, peerPorts.max);
  if (port === undefined) return undefined;
  return { host: parts.join('.'), port };
}

/** The one written form of an address: host, a colon and the port, also for the default port. */
export function formatDeviceAddress(address: DeviceAddress): string {
  return `${address.host}:${address.port}`;
}

export function sameDeviceAddress(a: DeviceAddress, b: DeviceAddress): boolean {
  return a.host === b.host && a.port === b.port;
}

/**
 * The stored setting (addresses separated by spaces) as addresses: entries that are not one,
 * and repeats, are skipped; at most `maxDeviceAddresses` are kept.
 */
export function parseStoredAddresses(stored: string): DeviceAddress[] {
  const addresses: DeviceAddress[] = [];
  for (const entry of stored.split(/\s+/)) {
    const address = parseDeviceAddress(entry);
    if (!address || addresses.some((known) => sameDeviceAddress(known, address))) continue;
    if (addresses.length === maxDeviceAddresses) break;
    addresses.push(address);
  }
  return addresses;
}

/** The setting's value for `addresses`. */
export function storedAddresses(addresses: readonly DeviceAddress[]): string {
  return addresses.map(formatDeviceAddress).join(' ');
}
