// Guards sending by name: a name that picks the wrong device, or guesses among several,
// must not happen; exact names win, then names without regard to case, else a clear error; and
// the first device to answer to a name (one that floods announcements of another's name or
// identifier) must not have the send before the others of that name have been heard.

import { describe, expect, it } from 'vitest';
import { findByName, matchName, type NameMatch, nameListenMs } from '../../src/app/devices.js';
import { NearbyDevice } from '../../src/core/models.js';
import { ManualClock, settle } from '../helpers/clock.js';

/**
 * Only id, name and address differ between the devices, so the port and kind in the error texts
 * below are the same for all.
 */
const device = (id: string, name: string, address: string) =>
  new NearbyDevice({ id, name, address, port: 53375, kind: 'android', lastSeen: 0 });

/**
 * The four form two pairs: Pixel and pixel differ only in case, while the two Desks share the
 * exact name and differ in id and address.
 */
const pixel = device('1', 'Pixel', '10.0.0.2');
const pixelLower = device('2', 'pixel', '10.0.0.3');
const desk = device('3', 'Desk', '10.0.0.4');
const deskTwin = device('4', 'Desk', '10.0.0.5');

describe('matchName', () => {
  // In the second case `Pixel` comes first in the list and would win if case were ignored from the
  // start; `pixel` must be picked because exact names are tried first.
  it.each<[string, NearbyDevice[], string, NearbyDevice]>([
    ['an exact name', [pixel, desk], 'Desk', desk],
    [
      'an exact name among names that differ only in case',
      [pixel, pixelLower],
      'pixel',
      pixelLower,
    ],
    ['a name without regard to case when none matches exactly', [pixel, desk], 'DESK', desk],
  ])('picks %s', (_label, devices, name, expected) => {
    expect(matchName(devices, name)).toEqual({ device: expected });
  });

  // Two matches are never settled by taking the first. The error lists each with its address, the
  // only visible difference between two devices of one name.
  it.each<[string, NearbyDevice[], string, RegExp]>([
    [
      'two exact matches',
      [desk, deskTwin],
      'Desk',
      /more than one device is named "Desk" \(Desk \(10\.0\.0\.4:53375, android\), Desk \(10\.0\.0\.5/,
    ],
    [
      'two matches without regard to case',
      [pixel, pixelLower],
      'PIXEL',
      /more than one device is named "PIXEL"/,
    ],
    [
      'no match, listing what was found',
      [pixel, desk],
      'Laptop',
      /no device named "Laptop" was found \(found: Pixel \(10\.0\.0\.2:53375, android\), Desk/,
    ],
    [
      'no device at all',
      [],
      'Laptop',
      /no device named "Laptop" was found \(no devices were found\)/,
    ],
  ])('refuses %s', (_label, devices, name, message) => {
    const match = matchName(devices, name);
    // If a device was picked after all, the expression is false and not a string, so `toMatch`
    // fails instead of passing unnoticed.
    expect('error' in match && match.error).toMatch(message);
  });
});

describe('findByName', () => {
  const impostor = device('1@10.0.0.66', 'Pixel', '10.0.0.66');
  const waitMs = 3000;

  /** A look for "Pixel" on a source whose devices and scan the test moves along the clock. */
  function look(scanning = false) {
    const clock = new ManualClock();
    const source = { devices: [] as NearbyDevice[], isScanning: scanning };
    let result: NameMatch | undefined;
    void findByName(source, 'Pixel', waitMs, clock).then((match) => {
      result = match;
    });
    return { clock, source, result: () => result };
  }

  it('refuses a name that a second device answers to within one announcement period of the first', async () => {
    const { clock, source, result } = look();
    source.devices = [impostor];
    await clock.advance(nameListenMs - 600);
    expect(result()).toBeUndefined();
    source.devices = [impostor, pixel];
    await clock.advance(600);
    expect(result()).toEqual({
      error: expect.stringMatching(/more than one device is named "Pixel"/),
    });
  });

  it('takes the one device of that name once it has listened a full announcement period', async () => {
    const { clock, source, result } = look();
    source.devices = [pixel, desk];
    await clock.advance(nameListenMs - 100);
    expect(result()).toBeUndefined();
    await clock.advance(100);
    expect(result()).toEqual({ device: pixel });
  });

  it('waits for the scan to end, within the wait, before taking one device', async () => {
    const { clock, source, result } = look(true);
    source.devices = [pixel];
    await clock.advance(nameListenMs + 200);
    expect(result()).toBeUndefined();
    source.isScanning = false;
    await clock.advance(100);
    expect(result()).toEqual({ device: pixel });
  });

  it('refuses two devices of that name at once, and judges what it has when the wait is over', async () => {
    const twins = look();
    twins.source.devices = [pixel, impostor];
    await twins.clock.advance(100);
    expect(twins.result()).toEqual({ error: expect.stringMatching(/more than one device/) });

    const endless = look(true);
    endless.source.devices = [pixel];
    await endless.clock.advance(waitMs);
    await settle();
    expect(endless.result()).toEqual({ device: pixel });
  });
});
