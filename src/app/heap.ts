// The JavaScript heap as a transfer of many files needs it.

import { setFlagsFromString } from 'node:v8';

/**
 * Turns off allocation-site pretenuring. While a list of many thousand files is built, most
 * new objects survive, and V8 then allocates the objects of the same code straight in the old
 * generation from that moment on: every request of the upload that follows becomes old-space
 * garbage, and the heap swells to several times what is live (300 MiB instead of 115 MiB for
 * 100,000 files), with slow collections on the event loop. Called before any work is done.
 */
export function tuneHeapForTransfers(): void {
  setFlagsFromString('--no-allocation-site-pretenuring');
}
