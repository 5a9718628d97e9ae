// The peers found on the network, by identifier, fed by announcements and by the subnet scan.

import type { Clock } from '../core/clock.js';
import { type DeviceKind, NearbyDevice } from '../core/models.js';
import { discovery } from './wire.js';

export class DeviceTable {
  private readonly table = new Map<string, NearbyDevice>();

  constructor(
    private readonly clock: Clock,
    /** Told of every change the screens should show. */
    private readonly onChange: () => void,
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
   * and tells nobody.
   */
  record(address: string, id: string, kind: DeviceKind, name: string, port: number): void {
    const previous = this.table.get(id);
    const replaced: string[] = [];
    for (const [otherId, device] of this.table) {
      if (otherId !== id && device.address === address && device.name === name)
        replaced.push(otherId);
    }
    for (const otherId of replaced) this.table.delete(otherId);
    this.table.set(
      id,
      new NearbyDevice({ id, name, address, port, kind, lastSeen: this.clock.now() }),
    );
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
    const cutoff = this.clock.now() - discovery.expiryAgeMs;
    const before = this.table.size;
    for (const [id, device] of this.table) {
      if (device.lastSeen < cutoff) this.table.delete(id);
    }
    if (this.table.size !== before) this.onChange();
  }

  clear(): void {
    this.table.clear();
  }
}
