// Request bodies are read into memory whole (transfer requests, texts, short messages): one
// budget for them across all connections, with a share per address, so that no peer can make
// the process hold more than the budget, and many peers together cannot shut one out.

import { bodyBudget, type Limits } from './wire.js';

export type BodyBudgetLimits = Limits<typeof bodyBudget>;

/** The bytes one body holds; grown as it arrives, given back when it has been read. */
export class BodyLease {
  bytes = 0;
  private released = false;

  constructor(
    private readonly budget: BodyBudget,
    readonly address: string,
    /** The budget took the bytes back for a fairer holder: the body must stop. */
    readonly onEvicted: () => void,
  ) {}

  /** Takes `count` more bytes; false when they do not fit. */
  grow(count: number): boolean {
    if (this.released) return false;
    return this.budget.grow(this, count);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.budget.release(this);
  }
}

export class BodyBudget {
  private held = 0;
  private readonly holders = new Map<string, { bytes: number; leases: Set<BodyLease> }>();

  constructor(private readonly limits: BodyBudgetLimits = bodyBudget) {}

  get heldBytes(): number {
    return this.held;
  }

  lease(address: string, onEvicted: () => void): BodyLease {
    return new BodyLease(this, address, onEvicted);
  }

  /** @internal through BodyLease.grow */
  grow(lease: BodyLease, count: number): boolean {
    const holder = this.holders.get(lease.address) ?? { bytes: 0, leases: new Set<BodyLease>() };
    if (holder.bytes + count > this.limits.perAddressBytes) return false;
    while (this.held + count > this.limits.totalBytes) {
      // Only an address that would still hold more than this one gives way.
      const victim = this.largestOfBusiest(lease.address, holder.bytes + count);
      if (!victim) return false;
      victim.release();
      victim.onEvicted();
    }
    lease.bytes += count;
    holder.bytes += count;
    holder.leases.add(lease);
    this.holders.set(lease.address, holder);
    this.held += count;
    return true;
  }

  /** @internal through BodyLease.release */
  release(lease: BodyLease): void {
    const holder = this.holders.get(lease.address);
    if (!holder?.leases.delete(lease)) return;
    holder.bytes -= lease.bytes;
    this.held -= lease.bytes;
    if (holder.leases.size === 0) this.holders.delete(lease.address);
  }

  private largestOfBusiest(except: string, wanted: number): BodyLease | undefined {
    let busiest: { bytes: number; leases: Set<BodyLease> } | undefined;
    for (const [address, holder] of this.holders) {
      if (address !== except && holder.bytes > wanted && holder.bytes > (busiest?.bytes ?? 0))
        busiest = holder;
    }
    if (!busiest) return undefined;
    let largest: BodyLease | undefined;
    for (const lease of busiest.leases) if (lease.bytes > (largest?.bytes ?? -1)) largest = lease;
    return largest;
  }
}
