// The words under a progress bar, the same for sending and receiving.

import { formatBytes, type LanguageName, oneDecimal } from '../core/format_bytes.js';

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** "42.5%  1.2 MB / 2.8 MB": the percentage with one decimal, limited to 0 ... 100. */
export function percentAmountsLine(
  percent: number,
  done: number,
  total: number,
  language: LanguageName = 'en',
): string {
  const shown = oneDecimal(clamp(percent, 0, 100), language);
  return `${shown}%  ${formatBytes(done, language)} / ${formatBytes(total, language)}`;
}
