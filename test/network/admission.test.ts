// The policy of what this device holds for its peers: a newcomer let in or refused, the idle
// accepted transfers that give way for it (the idlest first, of its own address when it holds
// its share), waiting questions never dropped, and the idle sweep.

import { describe, expect, it } from 'vitest';
import { AdmissionPolicy, type HeldTransfer } from '../../src/network/admission.js';
import { acceptedIdleDropMs, transferLimits } from '../../src/network/wire.js';
import { ManualClock } from '../helpers/clock.js';

const limits = {
  ...transferLimits,
  pendingPerAddress: 2,
  pendingTotal: 3,
  acceptedPerAddress: 2,
  acceptedTotal: 3,
  heldMetadataPerAddress: 100,
  heldMetadataBytes: 150,
};

const A = '10.0.0.2';
const B = '10.0.0.3';

/** A held transfer: address, accepted or waiting, bytes, last activity, deliveries under way. */
const t = (
  address: string,
  accepted: boolean,
  lastActivity = 0,
  heldBytes = 1,
  deliveries = 0,
): HeldTransfer => ({ address, accepted, heldBytes, deliveries, lastActivity });

const held = (...transfers: HeldTransfer[]) =>
  transfers.map((transfer, i) => [`r${i}`, transfer] as const);

function policy() {
  const clock = new ManualClock();
  return { clock, admission: new AdmissionPolicy(clock, limits) };
}

describe('a newcomer', () => {
  it.each([
    ['into nothing held', [], A, 1, true, []],
    ['beside one waiting question', [t(A, false)], A, 1, true, []],
    ['with its address at its waiting cap', [t(A, false), t(A, false)], A, 1, false, []],
    [
      'with all waiting at the total',
      [t(A, false), t(B, false), t(B, false)],
      '10.0.0.4',
      1,
      false,
      [],
    ],
    [
      'at its accepted share: its own idlest goes',
      [t(A, true, 5), t(A, true, 3), t(B, true, 1)],
      A,
      1,
      true,
      ['r1'],
    ],
    [
      "at the accepted total: anyone's idlest goes",
      [t(A, true, 5), t(B, true, 1), t(B, true, 3)],
      '10.0.0.4',
      1,
      true,
      ['r1'],
    ],
    [
      'at its share, its own all delivering: refused',
      [t(A, true, 1, 1, 1), t(A, true, 2, 1, 1)],
      A,
      1,
      false,
      [],
    ],
    [
      'beyond its bytes share: its own go until it fits',
      [t(A, true, 1, 40), t(A, false, 0, 40), t(A, true, 2, 10)],
      A,
      60,
      true,
      ['r0', 'r2'],
    ],
    ['beyond its bytes with only a question held: refused', [t(A, false, 0, 90)], A, 20, false, []],
    [
      "beyond the total bytes: anyone's idlest goes",
      [t(B, true, 2, 90), t(A, true, 1, 50)],
      '10.0.0.4',
      20,
      true,
      ['r1'],
    ],
    [
      'beyond the total, dropping not enough: refused with the drops',
      [t(B, false, 0, 100), t(A, true, 1, 40)],
      '10.0.0.4',
      60,
      false,
      ['r1'],
    ],
  ] as const)('%s', (_, transfers, address, bytes, admitted, drop) => {
    const { admission } = policy();
    expect(admission.admit(held(...transfers), address, bytes)).toEqual({ admitted, drop });
  });

  it('is refused before its body is read when its address has its questions waiting', () => {
    const { admission } = policy();
    expect(admission.waitingFull(held(t(A, false), t(B, false)), A)).toBe(false);
    expect(admission.waitingFull(held(t(A, false), t(A, false)), A)).toBe(true);
    expect(admission.waitingFull(held(t(A, false), t(A, false)), B)).toBe(false);
  });
});

describe('the idle sweep', () => {
  it.each([
    ['nothing held', [], 0, [], 0],
    ['a question waiting is not looked at', [t(A, false, 0)], acceptedIdleDropMs, [], 0],
    ['an accepted one active just now stays', [t(A, true, 0)], acceptedIdleDropMs - 1, [], 1],
    ['an accepted one idle for the idle time goes', [t(A, true, 0)], acceptedIdleDropMs, ['r0'], 0],
    ['one delivering stays however long', [t(A, true, 0, 1, 1)], 10 * acceptedIdleDropMs, [], 1],
    [
      'of two, the idle one goes',
      [t(A, true, 0), t(B, true, 10)],
      acceptedIdleDropMs + 5,
      ['r0'],
      1,
    ],
  ] as const)('%s', async (_, transfers, later, drop, acceptedLeft) => {
    const { clock, admission } = policy();
    const start = clock.now();
    const shifted = transfers.map((each) => ({ ...each, lastActivity: start + each.lastActivity }));
    await clock.advance(later);
    expect(admission.idle(held(...shifted))).toEqual({ drop, acceptedLeft });
  });
});
