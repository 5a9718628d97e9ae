// What incoming transfers this device holds for its peers: whether a newcomer is let in, which
// accepted transfers give way for it, and which have gone idle. Pure: the tables are the
// caller's, time comes from the clock given.

import type { Clock } from '../core/clock.js';
import { acceptedIdleDropMs, type Limits, type transferLimits } from './wire.js';

export type TransferLimits = Limits<typeof transferLimits>;

/** What the policy needs to know of one transfer held here. */
export interface HeldTransfer {
  readonly address: string;
  readonly accepted: boolean;
  /** Bytes of the request that named the items. */
  readonly heldBytes: number;
  /** Deliveries under way; a transfer with one is never idle. */
  readonly deliveries: number;
  /** Wall-clock time of the last delivery or status question. */
  readonly lastActivity: number;
}

export type HeldTransfers = Iterable<readonly [string, HeldTransfer]>;

/** What the transfers held for peers amount to, for one address and for all. */
export interface Holdings {
  pendingHere: number;
  acceptedHere: number;
  bytesHere: number;
  pending: number;
  accepted: number;
  bytes: number;
}

export interface Admission {
  readonly admitted: boolean;
  /** Accepted transfers to drop as idle, in order; also when the newcomer is refused after all. */
  readonly drop: readonly string[];
}

export interface IdleSweep {
  readonly drop: readonly string[];
  /** Accepted transfers left: none, and the looking can stop. */
  readonly acceptedLeft: number;
}

export function holdings(held: HeldTransfers, address: string): Holdings {
  const sums: Holdings = {
    pendingHere: 0,
    acceptedHere: 0,
    bytesHere: 0,
    pending: 0,
    accepted: 0,
    bytes: 0,
  };
  for (const [, transfer] of held) {
    const here = transfer.address === address;
    if (transfer.accepted) {
      sums.accepted++;
      if (here) sums.acceptedHere++;
    } else {
      sums.pending++;
      if (here) sums.pendingHere++;
    }
    sums.bytes += transfer.heldBytes;
    if (here) sums.bytesHere += transfer.heldBytes;
  }
  return sums;
}

export class AdmissionPolicy {
  constructor(
    private readonly clock: Clock,
    readonly limits: TransferLimits,
  ) {}

  /** This address has as many questions waiting as it may: refused before the body is read. */
  waitingFull(held: HeldTransfers, address: string): boolean {
    return holdings(held, address).pendingHere >= this.limits.pendingPerAddress;
  }

  /**
   * Room for one more transfer of `bytes` from `address`. Waiting ones (questions on the screen)
   * are never dropped for a newcomer: beyond their caps the request is refused. Accepted ones
   * that deliver nothing at the moment are: the one idle the longest goes, first of this
   * address when it holds all it may (a sender that crashed again and again competes only with
   * itself), then of anyone when the totals are reached.
   */
  admit(held: HeldTransfers, address: string, bytes: number): Admission {
    const limits = this.limits;
    const left = new Map(held);
    const drop: string[] = [];
    for (;;) {
      const sums = holdings(left, address);
      if (sums.pendingHere >= limits.pendingPerAddress || sums.pending >= limits.pendingTotal)
        return { admitted: false, drop };
      const overShare =
        sums.acceptedHere >= limits.acceptedPerAddress ||
        sums.bytesHere + bytes > limits.heldMetadataPerAddress;
      const overTotal =
        sums.accepted >= limits.acceptedTotal || sums.bytes + bytes > limits.heldMetadataBytes;
      if (!overShare && !overTotal) return { admitted: true, drop };
      const idlest = idlestAccepted(left, overShare ? address : undefined);
      if (idlest === undefined) return { admitted: false, drop };
      left.delete(idlest);
      drop.push(idlest);
    }
  }

  /** The accepted transfers with nothing under way and no activity for the idle time. */
  idle(held: HeldTransfers): IdleSweep {
    const cutoff = this.clock.now() - acceptedIdleDropMs;
    const drop: string[] = [];
    let acceptedLeft = 0;
    for (const [requestId, transfer] of held) {
      if (!transfer.accepted) continue;
      if (transfer.deliveries === 0 && transfer.lastActivity <= cutoff) drop.push(requestId);
      else acceptedLeft++;
    }
    return { drop, acceptedLeft };
  }
}

/** The accepted transfer (of `address`, if given) idle the longest, with no delivery under way. */
function idlestAccepted(held: HeldTransfers, address?: string): string | undefined {
  let idlest: readonly [string, HeldTransfer] | undefined;
  for (const entry of held) {
    const transfer = entry[1];
    if (!transfer.accepted || transfer.deliveries > 0) continue;
    if (address !== undefined && transfer.address !== address) continue;
    if (!idlest || transfer.lastActivity < idlest[1].lastActivity) idlest = entry;
  }
  return idlest?.[0];
}
