// Which local IPv4 addresses this device has, and which one it shows to users.

import type { NetworkInterfaceInfo } from 'node:os';

/** The platform's interface listing, as `os.networkInterfaces()` gives it. */
export type InterfaceListing = Readonly<
  Record<string, readonly NetworkInterfaceInfo[] | undefined>
>;

const virtualNameParts = [
  'virtual',
  'vmware',
  'virtualbox',
  'vbox',
  'hyper-v',
  'vethernet',
  'loopback',
  'vpn',
  'tun',
  'tap',
];
const preferredNameParts = ['wlan', 'wi-fi', 'wifi', 'ethernet', '以太网'];

/** 10/8, 192.168/16 and 172.16/12, judged on the dotted text alone. */
export function isPrivateAddress(address: string): boolean {
  if (address.startsWith('10.')) return true;
  if (address.startsWith('192.168.')) return true;
  const parts = address.split('.');
  if (parts.length !== 4) return false;
  if (parts[0] !== '172') return false;
  const second = parts[1] ?? '';
  if (!/^[+-]?\d+$/.test(second)) return false;
  const value = Number.parseInt(second, 10);
  return value >= 16 && value <= 31;
}

function isLoopbackOrLinkLocal(info: NetworkInterfaceInfo): boolean {
  return info.internal || info.address.startsWith('127.') || info.address.startsWith('169.254.');
}

function isIPv4(info: NetworkInterfaceInfo): boolean {
  // Node before 18.4 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

/**
 * The private IPv4 addresses, best first: real Wi-Fi and Ethernet adapters before others, and
 * virtual, VPN and tunnel adapters last; 192.168 networks before other private ranges.
 */
export function chooseLanAddresses(listing: InterfaceListing): string[] {
  const scored: { address: string; score: number }[] = [];
  for (const [name, infos] of Object.entries(listing)) {
    const lowerName = name.toLowerCase();
    const isVirtual = virtualNameParts.some((part) => lowerName.includes(part));
    const isPreferred = preferredNameParts.some((part) => lowerName.includes(part));
    for (const info of infos ?? []) {
      if (!isIPv4(info) || isLoopbackOrLinkLocal(info)) continue;
      if (!isPrivateAddress(info.address)) continue;
      let score = isVirtual ? 100 : 0;
      if (info.address.startsWith('192.168.')) score -= 20;
      if (isPreferred) score -= 10;
      scored.push({ address: info.address, score });
    }
  }
  // Array.prototype.sort is stable: equal scores keep the listing order.
  scored.sort((a, b) => a.score - b.score);
  return scored.map((entry) => entry.address);
}

/** Every IPv4 address of this computer, loopback and any range included: where it is reached. */
export function ownIPv4Addresses(listing: InterfaceListing): string[] {
  return Object.values(listing)
    .flatMap((infos) => infos ?? [])
    .filter(isIPv4)
    .map((info) => info.address);
}
