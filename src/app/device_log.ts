// Without a UI: what changed among the devices nearby, printed at most about once a second, so
// that a flood of made-up devices cannot flood the terminal.

import { type Clock, systemClock, type Timer } from '../core/clock.js';
import { type Disposable, toDisposable } from '../core/disposable.js';
import type { NearbyDevice } from '../core/models.js';
import type { QuorvaneController } from '../core/quorvane_controller.js';
import { describeDevice } from './devices.js';

/** Changes printed at once are at most this many lines; beyond, they are counted. */
const linesAtMost = 10;
const printEveryMs = 1000;

/** What a line shows of a device: the same text is the same device to the user. */
const shown = (device: NearbyDevice) => describeDevice(device);

/**
 * Prints "Device found: ...", "Device gone: ..." and "Device changed: ..." as the list changes:
 * the first change at once, later ones together, at most once a second; many at once as one line
 * of counts. A device that comes back under a new identifier with the same facts (a restart)
 * prints nothing. Printing stops when the result is called.
 */
export function followDevices(
  controller: QuorvaneController,
  out: (line: string) => void,
  clock: Clock = systemClock,
): Disposable {
  let printed = new Map<string, NearbyDevice>();
  let lastPrint = Number.NEGATIVE_INFINITY;
  let pending: Timer | undefined;

  const print = () => {
    pending = undefined;
    lastPrint = clock.now();
    const now = new Map(controller.devices.map((device) => [device.id, device]));
    const found = [...now.values()].filter((device) => !printed.has(device.id));
    const gone = [...printed.values()].filter((device) => !now.has(device.id));
    const changed = [...now.values()].filter((device) => {
      const before = printed.get(device.id);
      return before !== undefined && shown(before) !== shown(device);
    });
    printed = now;
    // A restart: gone under one identifier, found under another, looking the same.
    const foundByLook = new Map<string, NearbyDevice[]>();
    for (const device of found) {
      foundByLook.set(shown(device), [...(foundByLook.get(shown(device)) ?? []), device]);
    }
    const reallyGone = gone.filter((device) => foundByLook.get(shown(device))?.pop() === undefined);
    const reallyFound = [...foundByLook.values()].flat();
    const count = reallyFound.length + reallyGone.length + changed.length;
    if (count === 0) return;
    if (count > linesAtMost) {
      out(
        `Nearby devices: ${reallyFound.length} found, ${reallyGone.length} gone, ${changed.length} changed; ${now.size} in all`,
      );
      return;
    }
    for (const device of reallyGone) out(`Device gone: ${shown(device)}`);
    for (const device of reallyFound) out(`Device found: ${shown(device)}`);
    for (const device of changed) out(`Device changed: ${shown(device)}`);
  };

  const listening = controller.addListener(() => {
    if (pending) return;
    const wait = lastPrint + printEveryMs - clock.now();
    if (wait <= 0) print();
    else pending = clock.setTimeout(print, wait);
  });
  // Devices that answered before the log began (the start's probe) are news too.
  if (controller.devices.length > 0) print();
  return toDisposable(() => {
    listening.dispose();
    pending?.cancel();
  });
}
