// The peers found on the network, fed by announcements and by the subnet scan.
// Anyone on the network can announce anything: the table has a cap, each source address may
// bring in new devices only at a limited rate, and an identifier stays at the address it was
// first seen at while its entry lives. A device's status answer is public, so its identifier
// proves nothing: the same identifier heard from elsewhere is listed as an entry of its own beside
// the first, never moved into it, so that a name claimed from two places is ambiguous to the user
// and to `send --to NAME` instead of silently pointing somewhere else.

import type { Clock } from '../core/clock.js';
import { type DeviceKind, NearbyDevice } from '../core/models.js';
import { discovery, type Limits } from './wire.js';

export type DeviceLimits = Pick<
  Limits<typeof discovery>,
  'maxDevices' | 'newDeviceBurst' | 'newDeviceEveryMs' | 'trackedSources' | 'expiryAgeMs'
>;

/** New devices a source may still bring in, refilled over time up to the burst. */
interface Allowance {
  left: number;
  at: number;
}

/** One entry per identifier and address it was heard from. */
function entryKey(id: string, address: string): string {
  return `${id}\u0000${address}`;
}

/**
 * The identifier listed for a second claim of a known identifier: it says which identifier is
 * claimed, and from where, and keeps the entries apart wherever the list is keyed by identifier.
 */
export function claimId(id: string, address: string): string {
  return `${id}@${address}`;
}

export class DeviceTable {
  private readonly table = new Map<string, NearbyDevice>();
  /** The identifier each entry was announced with. */
  private readonly announcedIds = new Map<string, string>();
  /** The entry that holds an identifier: the first address it was heard from, while that lives. */
  private readonly holders = new Map<string, string>();
  /** Entries by address and name, which make one peer whatever its identifier. */
  private readonly byPlace = new Map<string, Set<string>>();
  /** Sources that brought in new devices lately, least recent first. */
  private readonly allowances = new Map<string, Allowance>();

  constructor(
    private readonly clock: Clock,
    /** Told of every change the screens should show. */
    private readonly onChange: () => void,
    private readonly limits: DeviceLimits = discovery,
  ) {}

  get size(): number {
    return this.table.size;
  }

  values(): NearbyDevice[] {
    return [...this.table.values()];
  }

  /**
   * Enters one sighting. Another entry at the same address under the same name is the same peer
   * restarted with a new identifier, and goes. A known identifier heard from another address is
   * a second entry, listed under `claimId`, until the first one expires. A sighting that
   * repeats known facts changes nothing visible and tells nobody. A device never seen before is
   * entered only while the table has room and its source may still bring one in.
   */
  record(address: string, id: string, kind: DeviceKind, name: string, port: number): void {
    const key = entryKey(id, address);
    const previous = this.table.get(key);
    const place = placeOf(address, name);
    const replaced = [...(this.byPlace.get(place) ?? [])].filter((other) => other !== key);
    if (!previous && replaced.length === 0 && !this.admitsNew(address)) return;
    for (const other of replaced) this.remove(other);
    if (previous) this.unindex(key, previous);
    if (!this.holders.has(id)) this.holders.set(id, key);
    const listedId = this.holders.get(id) === key ? id : claimId(id, address);
    const device = new NearbyDevice({
      id: listedId,
      name,
      address,
      port,
      kind,
      lastSeen: this.clock.now(),
    });
    this.table.set(key, device);
    this.announcedIds.set(key, id);
    const keys = this.byPlace.get(place) ?? new Set<string>();
    keys.add(key);
    this.byPlace.set(place, keys);
    const unchanged =
      previous !== undefined &&
      replaced.length === 0 &&
      previous.id === listedId &&
      previous.name === name &&
      previous.port === port &&
      previous.kind === kind;
    if (!unchanged) this.onChange();
  }

  /** Drops every peer last seen more than 120 s ago. */
  removeExpired(): void {
    const cutoff = this.clock.now() - this.limits.expiryAgeMs;
    const before = this.table.size;
    for (const [key, device] of this.table) {
      if (device.lastSeen < cutoff) this.remove(key);
    }
    if (this.table.size !== before) this.onChange();
  }

  /** Drops every peer at `address`, as when the user forgets it. */
  removeAt(address: string): void {
    const before = this.table.size;
    for (const [key, device] of this.table) {
      if (device.address === address) this.remove(key);
    }
    if (this.table.size !== before) this.onChange();
  }

  clear(): void {
    this.table.clear();
    this.announcedIds.clear();
    this.holders.clear();
    this.byPlace.clear();
    this.allowances.clear();
  }

  /** Whether `address` may bring in one more new device now; takes it from its allowance. */
  private admitsNew(address: string): boolean {
    if (this.table.size >= this.limits.maxDevices) return false;
    const now = this.clock.now();
    const { newDeviceBurst: burst, newDeviceEveryMs: every } = this.limits;
    const known = this.allowances.get(address);
    const allowance = known
      ? { left: Math.min(burst, known.left + (now - known.at) / every), at: now }
      : { left: burst, at: now };
    this.allowances.delete(address);
    this.allowances.set(address, allowance);
    if (this.allowances.size > this.limits.trackedSources) {
      const oldest = this.allowances.keys().next().value;
      if (oldest !== undefined) this.allowances.delete(oldest);
    }
    if (allowance.left < 1) return false;
    allowance.left -= 1;
    return true;
  }

  private remove(key: string): void {
    const device = this.table.get(key);
    if (!device) return;
    this.table.delete(key);
    this.unindex(key, device);
    const id = this.announcedIds.get(key);
    this.announcedIds.delete(key);
    // The identifier is free again: the next place it is heard from holds it.
    if (id !== undefined && this.holders.get(id) === key) this.holders.delete(id);
  }

  private unindex(key: string, device: NearbyDevice): void {
    const place = placeOf(device.address, device.name);
    const keys = this.byPlace.get(place);
    keys?.delete(key);
    if (keys?.size === 0) this.byPlace.delete(place);
  }
}

function placeOf(address: string, name: string): string {
  return `${address}\u0000${name}`;
}
