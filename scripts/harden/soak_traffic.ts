// The soak's senders: the content of each transfer (unique bytes, so that each received file can
// be told from every other by its hash), `quorvane send` runs with a signal landed while bytes
// are moving, and the receiver's terminal lines that say how each transfer ended.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type HardenContext, listTree, type Watched } from './context.js';
import { arrivingBytes } from './soak_probe.js';

const MiB = 1024 * 1024;

export interface ExpectedFile {
  /** Where the receiver stores it, relative to its receive folder (before any " (1)"). */
  path: string;
  size: number;
  sha256: string;
}

export interface Mix {
  label: string;
  big: boolean;
  tree: boolean;
  medium: number;
  text: boolean;
}

/** The main sender's mixes, with their weights: about four in ten carry a big file. */
export const senderMixes: readonly (readonly [Mix, number])[] = [
  [{ label: 'big', big: true, tree: false, medium: 0, text: false }, 2],
  [{ label: 'big+text', big: true, tree: false, medium: 0, text: true }, 1],
  [{ label: 'big+medium', big: true, tree: false, medium: 2, text: false }, 1],
  [{ label: 'tree', big: false, tree: true, medium: 0, text: false }, 2],
  [{ label: 'tree+medium+text', big: false, tree: true, medium: 2, text: true }, 1],
  [{ label: 'medium', big: false, tree: false, medium: 3, text: false }, 2],
  [{ label: 'text', big: false, tree: false, medium: 0, text: true }, 1],
];

/**
 * While the disk is full: mostly folders of small files, each held in memory and written in one
 * piece as its body ends, which is where a failed write is easiest to lose track of.
 */
export const fullDiskMixes: readonly (readonly [Mix, number])[] = [
  [{ label: 'tree', big: false, tree: true, medium: 0, text: false }, 3],
  [{ label: 'tree+medium+text', big: false, tree: true, medium: 2, text: true }, 1],
  [{ label: 'medium', big: false, tree: false, medium: 3, text: false }, 2],
  [{ label: 'big', big: true, tree: false, medium: 0, text: false }, 1],
];

/** The second computer's: a few medium files, now and then with a text. */
export const secondMixes: readonly (readonly [Mix, number])[] = [
  [{ label: 'medium', big: false, tree: false, medium: 2, text: false }, 2],
  [{ label: 'medium+text', big: false, tree: false, medium: 1, text: true }, 1],
];

export function pick<T>(weighted: readonly (readonly [T, number])[]): T {
  const total = weighted.reduce((sum, [, weight]) => sum + weight, 0);
  let draw = Math.random() * total;
  for (const [value, weight] of weighted) {
    draw -= weight;
    if (draw < 0) return value;
  }
  return (weighted.at(-1) as readonly [T, number])[0];
}

/** A whole number from `low` up to below `high`. */
const between = (low: number, high: number) =>
  Math.floor(low) + Math.floor(Math.random() * (Math.floor(high) - Math.floor(low)));

/**
 * Random bytes made once; each file is a fresh random head over a slice of them, which makes it
 * unique at the cost of 32 random bytes.
 */
export class Content {
  private readonly pool = randomBytes(48 * MiB);

  /** Writes `size` unique bytes to `path`; answers their SHA-256. */
  async write(path: string, size: number): Promise<string> {
    await mkdir(dirname(path), { recursive: true });
    const head = randomBytes(Math.min(32, size));
    const rest = size - head.length;
    const from = between(0, this.pool.length - rest + 1);
    const body = this.pool.subarray(from, from + rest);
    const file = await open(path, 'w');
    try {
      await file.write(head);
      await file.write(body);
    } finally {
      await file.close();
    }
    return createHash('sha256').update(head).update(body).digest('hex');
  }
}

export interface Planned {
  /** What to pass to `quorvane send`. */
  paths: string[];
  text: string | undefined;
  files: ExpectedFile[];
  /** The big file and the folder of small files: where a signal can land. */
  big: { name: string; size: number } | undefined;
  tree: { name: string; files: number } | undefined;
}

/** Writes a transfer's files below `folder`, named after `tag` so that none repeats. */
export async function writeMix(
  content: Content,
  folder: string,
  tag: string,
  mix: Mix,
  options: { bigMiB: readonly [number, number]; leaveOutBig: boolean },
): Promise<Planned> {
  const paths: string[] = [];
  const files: ExpectedFile[] = [];
  let big: Planned['big'];
  let tree: Planned['tree'];
  if (mix.big && !options.leaveOutBig) {
    const name = `${tag}-big.bin`;
    const size = between(options.bigMiB[0] * MiB, options.bigMiB[1] * MiB);
    const sha256 = await content.write(join(folder, name), size);
    paths.push(join(folder, name));
    files.push({ path: name, size, sha256 });
    big = { name, size };
  }
  if (mix.tree) {
    const treeName = `${tag}-tree`;
    const count = between(120, 300);
    for (let index = 0; index < count; index += 1) {
      const depth = index % 3;
      const inside = [`d${index % 4}`, `e${index % 3}`].slice(0, depth);
      const relative = join(treeName, ...inside, `f${index}.bin`);
      const size = between(100, 16 * 1024);
      const sha256 = await content.write(join(folder, relative), size);
      files.push({ path: relative, size, sha256 });
    }
    paths.push(join(folder, treeName));
    tree = { name: treeName, files: count };
  }
  for (let index = 0; index < mix.medium; index += 1) {
    const name = `${tag}-m${index}.bin`;
    // Both sides of the receiver's 1 MiB switch from memory to a streamed file.
    const size = index === 0 ? between(200 * 1024, 1000 * 1024) : between(1.2 * MiB, 4 * MiB);
    const sha256 = await content.write(join(folder, name), size);
    paths.push(join(folder, name));
    files.push({ path: name, size, sha256 });
  }
  const text = mix.text ? `soak text of ${tag} ${randomBytes(6).toString('hex')}` : undefined;
  if (paths.length === 0 && text === undefined) {
    // A big-only mix with its big file left out still sends something.
    const name = `${tag}-m0.bin`;
    const size = between(200 * 1024, 1000 * 1024);
    const sha256 = await content.write(join(folder, name), size);
    paths.push(join(folder, name));
    files.push({ path: name, size, sha256 });
  }
  return { paths, text, files, big, tree };
}

// --- the receiver's lines ----------------------------------------------------------------------

export type EndingKind =
  | 'received'
  | 'cancelledBySender'
  | 'connectionLost'
  | 'cancelledByReceiver'
  | 'failed'
  | 'dropped';

export interface Line {
  at: number;
  run: number;
  stream: 'stdout' | 'stderr';
  text: string;
}

const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The terminal's one line at the end of a transfer from `sender`, as `quorvane start` prints it. */
function endingPatterns(sender: string): [EndingKind, RegExp][] {
  const name = literal(sender);
  return [
    ['received', new RegExp(`^Received .* from ${name}( into .*)?\\.$`)],
    ['cancelledBySender', new RegExp(`^${name} cancelled the transfer\\.$`)],
    [
      'connectionLost',
      new RegExp(`^The connection to ${name} was lost; the transfer is incomplete\\.$`),
    ],
    ['cancelledByReceiver', new RegExp(`^The transfer from ${name} was cancelled\\.$`)],
    ['failed', new RegExp(`^Receiving from ${name} failed: `)],
    ['dropped', new RegExp(`^The transfer from ${name} was dropped: `)],
  ];
}

/** Every line of every run of the receiver, with when it was seen (Date.now()). */
export class ReceiverLog {
  readonly lines: Line[] = [];
  private readonly waiters = new Set<(line: Line) => void>();

  /** Takes what `app` printed so far and everything it prints from now on. */
  follow(app: Watched, run: number): void {
    for (const stream of ['stdout', 'stderr'] as const) {
      let partial = app[stream];
      const take = () => {
        const parts = partial.split('\n');
        partial = parts.pop() ?? '';
        const at = Date.now();
        for (const text of parts) {
          const line: Line = { at, run, stream, text: text.trimEnd() };
          this.lines.push(line);
          for (const waiter of [...this.waiters]) waiter(line);
        }
      };
      take();
      app.child[stream]?.on('data', (data: Buffer) => {
        partial += data.toString('utf8');
        take();
      });
    }
  }

  /** The first line that ended the transfer from `sender`. */
  ending(sender: string): { kind: EndingKind; line: Line } | undefined {
    const patterns = endingPatterns(sender);
    for (const line of this.lines) {
      for (const [kind, pattern] of patterns) if (pattern.test(line.text)) return { kind, line };
    }
    return undefined;
  }

  /** The ending of the transfer from `sender` once it is printed, or undefined after `ms`. */
  waitForEnding(sender: string, ms: number): Promise<EndingKind | undefined> {
    const found = this.ending(sender);
    if (found) return Promise.resolve(found.kind);
    const patterns = endingPatterns(sender);
    return new Promise((done) => {
      const waiter = (line: Line) => {
        const kind = patterns.find(([, pattern]) => pattern.test(line.text))?.[0];
        if (kind) finish(kind);
      };
      const timer = setTimeout(() => finish(undefined), ms);
      const finish = (kind: EndingKind | undefined) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        done(kind);
      };
      this.waiters.add(waiter);
    });
  }

  /** Every line that names `word`. */
  naming(word: string): Line[] {
    return this.lines.filter((line) => line.text.includes(word));
  }

  textShown(sender: string, text: string): boolean {
    const wanted = `Text from ${sender}: ${text}`;
    return this.lines.some((line) => line.text === wanted);
  }
}

// --- one `quorvane send` -----------------------------------------------------------------------

export type Interruption = 'SIGINT' | 'SIGKILL';

/** Where a signal is landed: in a big file's body, or among a folder's small files. */
export type Landing = 'big file' | 'small files';

export interface SendRecord {
  name: string;
  host: number;
  mix: string;
  compatible: boolean;
  files: ExpectedFile[];
  text: string | undefined;
  planned: Interruption | undefined;
  /** Where the planned signal was to land. */
  landing: Landing | undefined;
  /** Set when the signal was sent while the transfer's bytes were arriving. */
  landed: { at: number; done: number; of: number } | undefined;
  /** Why a planned signal was not sent. */
  missed: string | undefined;
  started: number;
  ended: number;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Still running at the time limit, then killed. */
  hung: boolean;
  lastError: string;
}

const alive = (watched: Watched) =>
  watched.child.exitCode === null && watched.child.signalCode === null;

/** How far the receiver is with the part of a transfer a signal is to land in. */
interface Progress {
  landing: Landing;
  /** Bytes of the big file, or files of the folder, the receiver has. */
  of: number;
  /** Undefined while nothing of it has arrived, and for a big file once it is stored. */
  now(): Promise<number | undefined>;
  /** A share of `of` drawn at random: the signal goes once the receiver is past it. */
  share: number;
}

function progressOf(landing: Landing, planned: Planned, received: string): Progress | undefined {
  if (landing === 'big file' && planned.big) {
    const { name, size } = planned.big;
    // Up to the last few per cent: the end of a file is where a cancel meets the next item.
    return {
      landing,
      of: size,
      now: () => arrivingBytes(received, name),
      share: 0.1 + Math.random() * 0.87,
    };
  }
  if (landing === 'small files' && planned.tree) {
    const { name, files } = planned.tree;
    const now = async () => {
      const stored = (await listTree(join(received, name))).filter((path) => !path.endsWith('/'));
      return stored.length > 0 ? stored.length : undefined;
    };
    return { landing, of: files, now, share: 0.05 + Math.random() * 0.85 };
  }
  return undefined;
}

/**
 * Waits until the receiver has a share (drawn at random) of the part the signal is to land in,
 * with more of it arriving since the last look and the transfer not ended on the receiver, then
 * sends the signal.
 */
async function landSignal(
  sender: Watched,
  record: SendRecord,
  progress: Progress,
  log: ReceiverLog,
): Promise<void> {
  const signal = record.planned as Interruption;
  try {
    await sender.waitFor(/ accepted; sending\./, 60_000);
  } catch {
    record.missed = 'ended before it was accepted';
    return;
  }
  const target = Math.max(1, Math.floor(progress.of * progress.share));
  const deadline = Date.now() + 120_000;
  let last: number | undefined;
  let seen = false;
  while (Date.now() < deadline) {
    if (!alive(sender)) {
      record.missed = 'the sender ended first';
      return;
    }
    const done = await progress.now();
    if (done === undefined && seen) {
      record.missed = `the ${progress.landing === 'big file' ? 'big file' : 'folder'} was stored first`;
      return;
    }
    if (done !== undefined && done >= progress.of && progress.landing === 'small files') {
      record.missed = 'the folder was stored first';
      return;
    }
    if (done !== undefined) {
      seen = true;
      const moving = last !== undefined && done > last;
      if (moving && done >= target && log.ending(record.name) === undefined) {
        sender.child.kill(signal);
        record.landed = { at: Date.now(), done, of: progress.of };
        return;
      }
      last = done;
    }
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  record.missed = `nothing of the ${progress.landing} arrived in 120 s`;
}

export interface SendJob {
  ctx: HardenContext;
  host: number;
  name: string;
  mix: Mix;
  planned: Planned;
  compatible: boolean;
  to: string;
  env: NodeJS.ProcessEnv;
  interruption: Interruption | undefined;
  landing: Landing | undefined;
  received: string;
  log: ReceiverLog;
  limitMs: number;
}

/** Runs one `quorvane send` to its end, landing the planned signal on the way. */
export async function runSend(job: SendJob): Promise<SendRecord> {
  const { ctx, planned } = job;
  const record: SendRecord = {
    name: job.name,
    host: job.host,
    mix: job.mix.label,
    compatible: job.compatible,
    files: planned.files,
    text: planned.text,
    planned: job.interruption,
    landing: job.landing,
    landed: undefined,
    missed: undefined,
    started: Date.now(),
    ended: 0,
    code: null,
    signal: null,
    hung: false,
    lastError: '',
  };
  const args = [ctx.cli, 'send', ...planned.paths];
  if (planned.text !== undefined) args.push('--text', planned.text);
  args.push('--to', job.to, '--name', job.name);
  if (job.compatible) args.push('--compatible');
  const sender = ctx.spawnOn(job.host, process.execPath, args, { env: job.env });
  const progress = job.landing && progressOf(job.landing, planned, job.received);
  if (job.interruption && progress) await landSignal(sender, record, progress, job.log);
  else if (job.interruption) record.missed = `no ${job.landing ?? 'place'} to land in`;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'late'>((done) => {
    timer = setTimeout(() => done('late'), job.limitMs);
  });
  const result = await Promise.race([sender.exited, limit]);
  clearTimeout(timer);
  if (result === 'late') {
    record.hung = true;
    sender.child.kill('SIGKILL');
  }
  const ended = await sender.exited;
  record.ended = Date.now();
  record.code = ended.code;
  record.signal = ended.signal;
  record.lastError = sender.stderr.trim().split('\n').at(-1) ?? '';
  return record;
}

/** The send records as a JSON file, for a look with --keep. */
export async function keepRecords(path: string, records: readonly SendRecord[]): Promise<void> {
  await writeFile(path, `${JSON.stringify(records, null, 1)}\n`);
}
