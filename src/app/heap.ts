// The JavaScript heap as a transfer of many files needs it.

import { setFlagsFromString } from 'node:v8';

/**
 * Two V8 settings, made before any work is done. Without pretenuring: while a list of many
 * thousand files is built most new objects survive, and V8 then allocates the objects of the
 * same code straight in the old generation from that moment on, so that every request of the
 * upload that follows becomes old-space garbage (slow collections on the event loop). Sized for
 * size: the live set of a large transfer is tens of MiB, and V8 would let the heap grow to four
 * times that between full collections; this keeps it to about twice (100,000 files: 165 MiB
 * instead of 315 MiB), for some 15 % more CPU time.
 */
export function tuneHeap(): void {
  setFlagsFromString('--no-allocation-site-pretenuring');
  setFlagsFromString('--optimize-for-size');
}
