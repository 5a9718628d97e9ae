// The peers found on the network, by identifier, fed by announcements and by the subnet scan.
// Anyone on the network can announce anything: the table has a cap, and each source address may
// bring in new devices only at a limited rate.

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

export class DeviceTable {
  private readonly table = new Map<string, NearbyDevice>();
  /** Identifiers by address and name, which make one peer whatever its identifier. */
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
   * Enters one sighting. Another entry with the same address and name is the same peer restarted
   * with a new identifier, and goes. A sighting that repeats known facts changes nothing visible
   * and tells nobody. A device never seen before is entered only while the table has room and its
   * source may still bring one in.
   */
  record(address: string, id: string, kind: DeviceKind, name: string, port: number): void {
    const previous = this.table.get(id);
    const place = placeOf(address, name);
    const replaced = [...(this.byPlace.get(place) ?? [])].filter((otherId) => otherId !== id);
    if (!previous && replaced.length === 0 && !this.admitsNew(address)) return;
    for (const otherId of replaced) this.remove(otherId);
    if (previous) this.unindex(previous);
    const device = new NearbyDevice({ id, name, address, port, kind, lastSeen: this.clock.now() });
    this.table.set(id, device);
    const ids = this.byPlace.get(place) ?? new Set<string>();
    ids.add(id);
    this.byPlace.set(place, ids);
    const unchanged =
      previous !== undefined &&
      replaced.length === 0 &&
      previous.name === name &&
      previous.address === address &&
      previous.port === port &&
      previous.kind === kind;
    if (!unchanged) this.onChange();
  }

  /** Drops every peer last seen more than 120 s ago. */
  removeExpired(): void {
    const cutoff = this.clock.now() - this.limits.expiryAgeMs;
    const before = this.table.size;
    for (const [id, device] of this.table) {
      if (device.lastSeen < cutoff) this.remove(id);
    }
    if (this.table.size !== before) this.onChange();
  }

  /** Drops every peer at `address`, as when the user forgets it. */
  removeAt(address: string): void {
    const before = this.table.size;
    for (const [id, device] of this.table) {
      if (device.address === address) this.remove(id);
    }
    if (this.table.size !== before) this.onChange();
  }

  clear(): void {
    this.table.clear();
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

  private remove(id: string): void {
    const device = this.table.get(id);
    if (!device) return;
    this.table.delete(id);
    this.unindex(device);
  }

  private unindex(device: NearbyDevice): void {
    const place = placeOf(device.address, device.name);
    const ids = this.byPlace.get(place);
    ids?.delete(device.id);
    if (ids?.size === 0) this.byPlace.delete(place);
  }
}

function placeOf(address: string, name: string): string {
  return `${address}\u0000${name}`;
}
