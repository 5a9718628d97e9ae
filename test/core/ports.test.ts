// Guards the one port check: a fraction, a value past either end or something that is no number
// must never pass for a port, and both ends of each range must.

import { describe, expect, it } from 'vitest';
import { isPortWithin, listenPorts, peerPorts } from '../../src/core/ports.js';
import { webPorts } from '../../src/core/settings.js';

describe('isPortWithin', () => {
  it.each([
    ['web', webPorts, 1024, true],
    ['web', webPorts, 53375, true],
    ['web', webPorts, 65535, true],
    ['web', webPorts, 1023, false],
    ['web', webPorts, 65536, false],
    ['web', webPorts, 8080.5, false],
    ['peer', peerPorts, 1, true],
    ['peer', peerPorts, 65535, true],
    ['peer', peerPorts, 0, false],
    ['peer', peerPorts, -1, false],
    ['listen', listenPorts, 0, true],
    ['listen', listenPorts, 65535, true],
    ['listen', listenPorts, 65536, false],
    ['listen', listenPorts, -0.5, false],
    ['listen', listenPorts, Number.NaN, false],
    ['listen', listenPorts, Number.POSITIVE_INFINITY, false],
  ])('on the %s range takes %d: %s', (_range, range, value, expected) => {
    expect(isPortWithin(value, range)).toBe(expected);
  });

  it('spans the ranges each caller states', () => {
    expect(webPorts).toEqual({ min: 1024, max: 65535 });
    expect(peerPorts).toEqual({ min: 1, max: 65535 });
    expect(listenPorts).toEqual({ min: 0, max: 65535 });
  });
});
