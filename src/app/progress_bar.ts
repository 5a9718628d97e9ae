// A transfer's progress on the terminal: one bar per transfer, drawn only on a terminal.

import { MultiBar, type SingleBar } from 'cli-progress';
import { formatBytes, formatSpeed } from '../core/format_bytes.js';
import { formatCount } from '../l10n/message_format.js';
import { peerName } from './terminal.js';

export interface BarState {
  bytes: number;
  total: number;
  bytesPerSecond: number;
  item: string;
  /** Items done of all the transfer's items, where the bar shows them. */
  items?: number;
  totalItems?: number;
}

function payload(state: BarState) {
  const speed = formatSpeed(state.bytesPerSecond);
  return {
    done: formatBytes(state.bytes),
    size: formatBytes(state.total),
    // Nothing until a rate is known: "0 B/s" in the first second says something false.
    speed: speed === undefined ? '' : ` | ${speed}`,
    items:
      state.totalItems === undefined
        ? ''
        : ` | ${formatCount(state.items ?? 0, 'en')} / ${formatCount(state.totalItems, 'en')} items`,
    item: peerName(state.item).slice(0, 40),
  };
}

/** Bars on stderr while it is a terminal; nothing otherwise (the lines around them suffice). */
export class ProgressBars {
  private readonly bars: MultiBar | undefined;
  private shown = 0;

  constructor(stream: NodeJS.WriteStream = process.stderr) {
    this.bars = stream.isTTY
      ? new MultiBar({
          stream,
          format: ' {bar} {percentage}% | {done} / {size}{items}{speed} | {item}',
          hideCursor: true,
          clearOnComplete: true,
          autopadding: true,
        })
      : undefined;
  }

  create(state: BarState): { update(state: BarState): void; stop(): void } {
    const bars = this.bars;
    if (!bars) return { update() {}, stop() {} };
    // A total of 0 still draws a full bar at the end.
    const bar: SingleBar = bars.create(Math.max(state.total, 1), state.bytes, payload(state));
    this.shown += 1;
    let stopped = false;
    return {
      update: (next) => bar.update(next.total === 0 ? 1 : next.bytes, payload(next)),
      stop: () => {
        if (stopped) return;
        stopped = true;
        bars.remove(bar);
        this.shown -= 1;
        // No bar left: stop redrawing, so the terminal is quiet and the process may end.
        if (this.shown === 0) bars.stop();
      },
    };
  }

  /** A line above the bars (or just a line, without a terminal). */
  log(line: string, fallback: (line: string) => void): void {
    if (this.bars?.isActive) this.bars.log(`${line}\n`);
    else fallback(line);
  }

  stop(): void {
    this.bars?.stop();
  }
}
