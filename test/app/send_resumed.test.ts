// Guards what `quorvane send` says and counts when a receiver resumes a send it kept part of: a
// line that misstates what was already there, a bar that starts from nothing, a rate that counts
// the bytes already there as sent now; and a --phone-wire that still lets the extension in.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuietServiceOptions } from '../../src/app/devices.js';
import { type BarState, ProgressBars } from '../../src/app/progress_bar.js';
import { type SendingService, type SendOptions, sendItems } from '../../src/app/send.js';
import type { NearbyDevice } from '../../src/core/models.js';
import type { ResumedPart } from '../../src/core/network_port.js';
import { ManualClock } from '../helpers/clock.js';

const mib = 1024 * 1024;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-send-resumed-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A receiver played in the process: it accepts (with `resumed`), then takes the rest in 2 s. */
function receiver(clock: ManualClock, resumed: ResumedPart | undefined) {
  const made: QuietServiceOptions[] = [];
  const service: SendingService = {
    devices: [] as readonly NearbyDevice[],
    isScanning: false,
    lastSendCancellation: undefined,
    serve: async () => {},
    start: async () => {},
    stop: async () => {},
    cancelOutgoingTransfer: async () => {},
    sendTransfer: async (_device, items, _parallelism, onAccepted, onProgress) => {
      const total = items.reduce((sum, item) => sum + item.size, 0);
      onAccepted(resumed);
      await clock.advance(2_000);
      onProgress(total, total, items[0]?.name ?? '', items.length, items.length);
    },
  };
  const create = (_name: string, options: QuietServiceOptions) => {
    made.push(options);
    return service;
  };
  return { create, made };
}

/** Bars that draw nothing and keep what each was started with. */
class StartedBars extends ProgressBars {
  readonly started: BarState[] = [];
  constructor() {
    super({ isTTY: false } as NodeJS.WriteStream);
  }
  override create(state: BarState) {
    this.started.push(state);
    return super.create(state);
  }
}

/** Sends a 4 MiB file to a receiver that answers as `resumed` says. */
async function send(resumed: ResumedPart | undefined, options: Partial<SendOptions> = {}) {
  const path = join(dir, 'film.mkv');
  await writeFile(path, Buffer.alloc(4 * mib, 7));
  const clock = new ManualClock();
  const played = receiver(clock, resumed);
  const out: string[] = [];
  const err: string[] = [];
  const bars = new StartedBars();
  const sent = await sendItems(
    [path],
    { to: '127.0.0.1', name: 'Desk', ...options },
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    { service: played.create, clock, bars },
  );
  return { sent, out, err, made: played.made, bars: bars.started };
}

describe('a send the receiver resumes', () => {
  it.each<[string, ResumedPart | undefined, string[], number, string]>([
    ['started afresh', undefined, [], 0, 'in 2.000 s (2.0 MB/s).'],
    [
      'resumed with 3 MB of 4 MB there',
      { storedItems: 0, bytes: 3 * mib, totalBytes: 4 * mib },
      ['Resuming: 3.0 MB of 4.0 MB already there.'],
      3 * mib,
      'in 2.000 s (512.0 KB/s).',
    ],
    [
      'resumed with everything there',
      { storedItems: 1, bytes: 4 * mib, totalBytes: 4 * mib },
      ['Resuming: 4.0 MB of 4.0 MB already there.'],
      4 * mib,
      // Nothing travelled: no rate rather than "0 B/s".
      'in 2.000 s.',
    ],
  ])('%s says so and counts only what travels now', async (_label, resumed, told, from, took) => {
    const { sent, out, err, bars } = await send(resumed);
    expect(sent).toBe(1);
    expect(err).toEqual([
      'Asking 127.0.0.1:53375 to accept 1 item (4.0 MB)…',
      '127.0.0.1:53375 accepted; sending.',
      ...told,
    ]);
    expect(bars).toMatchObject([{ bytes: from, total: 4 * mib, bytesPerSecond: 0 }]);
    expect(out).toEqual([`Sent 1 item to 127.0.0.1:53375 ${took}`]);
  });

  it.each<[Partial<SendOptions>, boolean]>([
    [{}, true],
    [{ phoneWire: true }, false],
  ])('with %j makes its service with the extension: %s', async (options, extension) => {
    const { made } = await send(undefined, options);
    expect(made).toEqual([{ computerExtension: extension }]);
  });
});
