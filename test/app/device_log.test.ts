// Guards the terminal's list of nearby devices: the whole list printed again on every change
// (which a flood of made-up devices turns into hundreds of megabytes), changes held back too
// long, a restarted device shown as one gone and one found, and a name that steers the terminal
// or forges a line of its own.

import { describe, expect, it } from 'vitest';
import { followDevices } from '../../src/app/device_log.js';
import { toDisposable } from '../../src/core/disposable.js';
import { type DeviceKind, NearbyDevice } from '../../src/core/models.js';
import type { QuorvaneController } from '../../src/core/quorvane_controller.js';
import { ManualClock } from '../helpers/clock.js';

/** The two things the log reads of the controller. */
class Devices {
  devices: NearbyDevice[] = [];
  private listeners: (() => void)[] = [];

  addListener(listener: () => void) {
    this.listeners.push(listener);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  }

  /**
   * The list is replaced before the listeners run, and they run at once, so a listener that reads
   * `devices` sees the new list and a test can check the lines right after the call.
   */
  set(devices: NearbyDevice[]) {
    this.devices = devices;
    for (const listener of this.listeners) listener();
  }
}

const device = (id: string, name: string, address = '192.168.1.23', kind: DeviceKind = 'android') =>
  new NearbyDevice({ id, name, address, port: 53375, kind, lastSeen: 0 });

/**
 * Known devices are put in place before following begins and without calling a listener, so they
 * are seen only if `followDevices` reads the list at its start. Time moves only when a test
 * advances the clock.
 */
function follow(known: NearbyDevice[] = []) {
  const clock = new ManualClock();
  const devices = new Devices();
  devices.devices = known;
  const lines: string[] = [];
  const stop = followDevices(
    devices as unknown as QuorvaneController,
    (line) => lines.push(line),
    clock,
  );
  return { clock, devices, lines, stop };
}

describe('the terminal list of nearby devices', () => {
  it('prints the devices found before it began following', () => {
    const { lines } = follow([device('a', 'Pixel')]);
    expect(lines).toEqual(['Device found: Pixel (192.168.1.23:53375, android)']);
  });

  it('prints the first change at once and later ones together, once a second', async () => {
    const { clock, devices, lines } = follow();
    const pixel = device('a', 'Pixel');
    devices.set([pixel]);
    expect(lines).toEqual(['Device found: Pixel (192.168.1.23:53375, android)']);
    const desk = device('b', 'Desk', '192.168.1.30', 'windows');
    devices.set([pixel, desk]);
    devices.set([desk]);
    devices.set([desk, device('c', 'Mac', '192.168.1.31', 'mac')]);
    // The three later changes fall in the same second, so they are held back and no line is added
    // yet.
    expect(lines).toHaveLength(1);
    await clock.advance(1000);
    // What is printed is the difference from the last printed list, not the steps between: Pixel
    // left, Desk and Mac came. Devices gone are listed before devices found.
    expect(lines.slice(1)).toEqual([
      'Device gone: Pixel (192.168.1.23:53375, android)',
      'Device found: Desk (192.168.1.30:53375, windows)',
      'Device found: Mac (192.168.1.31:53375, mac)',
    ]);
  });

  it('prints nothing for a restart under a new identifier, and what changed otherwise', async () => {
    const { clock, devices, lines } = follow();
    devices.set([device('a', 'Pixel')]);
    await clock.advance(1000);
    // Same name, address, port and kind under another id: one device gone and one found by id, but
    // the same device to a reader, so no line may appear even after the second has passed.
    devices.set([device('a2', 'Pixel')]);
    await clock.advance(1000);
    expect(lines).toHaveLength(1);
    // More than a second has gone by since the last line, so this change is printed without
    // advancing the clock.
    devices.set([device('a2', 'Pixel 8')]);
    expect(lines.slice(1)).toEqual(['Device changed: Pixel 8 (192.168.1.23:53375, android)']);
  });

  it('counts many changes in one line: 20,000 made-up devices print a few lines', async () => {
    const { clock, devices, lines } = follow();
    const all: NearbyDevice[] = [];
    for (let i = 0; i < 20_000; i++) {
      all.push(device(`f${i}`, `fake ${i}`, `10.0.${i >> 8}.${i & 255}`));
      // Passes a copy, because the log would otherwise see later additions through an array it had
      // kept.
      devices.set(all.slice());
      if (i % 2000 === 0) await clock.advance(1000);
    }
    await clock.advance(1000);
    // The clock advances ten times in the loop, at 0, 2000 and so on to 18000, and once after it;
    // with the line printed at once that makes 12.
    expect(lines.length).toBeLessThanOrEqual(12);
    expect(lines.at(-1)).toMatch(/^Nearby devices: \d+ found, 0 gone, 0 changed; 20000 in all$/);
    expect(lines.join('\n').length).toBeLessThan(2000);
  });

  it('prints a name the peer chose as one line of plain text, whatever it holds', async () => {
    const { clock, devices, lines } = follow();
    const hostile = 'Pi\u001b]52;c;ZXZpbA==\u0007x\u009b2J\u202el\u200b\nDevice gone: Bank';
    devices.set([device('a', hostile)]);
    await clock.advance(1000);
    devices.set([device('a', `${hostile}\u0085!`)]);
    await clock.advance(1000);
    devices.set([]);
    expect(lines).toEqual([
      'Device found: Pi]52;c;ZXZpbA==x2Jl Device gone: Bank (192.168.1.23:53375, android)',
      'Device changed: Pi]52;c;ZXZpbA==x2Jl Device gone: Bank ! (192.168.1.23:53375, android)',
      'Device gone: Pi]52;c;ZXZpbA==x2Jl Device gone: Bank ! (192.168.1.23:53375, android)',
    ]);
  });

  it('stops printing when stopped', async () => {
    const { clock, devices, lines, stop } = follow();
    devices.set([device('a', 'Pixel')]);
    devices.set([]);
    stop.dispose();
    await clock.advance(1000);
    devices.set([device('b', 'Desk')]);
    expect(lines).toHaveLength(1);
  });
});
