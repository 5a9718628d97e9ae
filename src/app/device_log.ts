// Without a UI: the devices nearby, printed whenever the list changes.

import type { QuorvaneController } from '../core/quorvane_controller.js';
import { describeDevice } from './devices.js';

/** Prints "Nearby devices: ..." on every change of the list until the result is called. */
export function followDevices(
  controller: QuorvaneController,
  out: (line: string) => void,
): () => void {
  let last = '';
  return controller.addListener(() => {
    const devices = controller.devices;
    const line = `Nearby devices: ${devices.length === 0 ? 'none' : devices.map(describeDevice).join(', ')}`;
    const key = devices.map((d) => `${d.id} ${d.name} ${d.address} ${d.port} ${d.kind}`).join('\n');
    if (key === last) return;
    last = key;
    out(line);
  });
}
