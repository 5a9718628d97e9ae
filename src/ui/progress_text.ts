// The words under a progress bar, the same for sending and receiving.

import { formatBytes } from '../core/format_bytes.js';

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** "42.5%  1.2 MB / 2.8 MB": the percentage with one decimal, limited to 0 ... 100. */
export function percentAmountsLine(percent: number, done: number, total: number): string {
  return `${clamp(percent, 0, 100).toFixed(1)}%  ${formatBytes(done)} / ${formatBytes(total)}`;
}
