// Soak: ten minutes (--minutes N) of the life a receiver leads on a busy network, then a count of
// what it lost. A receiver with offers and a published text (host 2) takes mixed transfers from
// a sender in a loop (host 3), some cut by Ctrl+C or kill -9 while their bytes are moving, from a
// browser page that polls, sends and downloads all along (host 4) and from a second computer
// (host 5); it is restarted twice, and its disk is full for a while. Every 30 s its memory,
// descriptors, sockets and temporary entries are sampled. At the end, after a clean stop, every
// file that a sender reported as delivered is looked for in the receive folder.

import { execFile } from 'node:child_process';
import { mkdir, rm, statfs, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  appEnvironment,
  appFolders,
  type HardenContext,
  percentile,
  type Row,
  sleep,
  type Watched,
} from './context.js';
import { check, storedFiles } from './soak_check.js';
import {
  DiskFiller,
  incomingFolder,
  pooledSlope,
  processFigures,
  type Slope,
  tempState,
} from './soak_probe.js';
import {
  Content,
  type ExpectedFile,
  fullDiskMixes,
  type Interruption,
  keepRecords,
  type Landing,
  pick,
  ReceiverLog,
  runSend,
  type SendRecord,
  secondMixes,
  senderMixes,
  writeMix,
} from './soak_traffic.js';

const execute = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const scenario = 'soak';
const webPort = 53375;
const hosts = { receiver: 2, sender: 3, page: 4, second: 5 } as const;
/**
 * The main sender's link: a big file of tens of MiB takes seconds at 48 Mbit/s, time enough to
 * see its bytes arrive and land a signal among them. The page and the second computer send at
 * the lab's own speed, faster than the receiver's disk takes it: that is when writes are still
 * pending as a body ends, and a write that fails then must still fail the delivery.
 */
const senderRate = '48mbit';
const MiB = 1024 * 1024;
/** Room left on the receiver's disk while it is full: less than one streamed file needs. */
const fullDiskLeave = 384 * 1024;
/**
 * The page's sends while the disk is full: of 2,000,000 bytes (streamed to disk as they come),
 * and of 600,000 (held in memory and written at the end); both more than the room left.
 */
const fullDiskBursts = [
  { count: 10, bytes: 2_000_000 },
  { count: 8, bytes: 600_000 },
];
/**
 * Of the main sender's transfers with a big file or a folder of small files: cut by Ctrl+C, and
 * (those with a big file) by kill -9.
 */
const interruptShares = { SIGINT: 0.3, SIGKILL: 0.2 } as const;
/** A transfer that has not ended by then is stuck: killed and counted. */
const sendLimitMs = 180_000;
/** How long the receiver may take to print how a transfer ended, once its sender has. */
const endingWaitMs = 10_000;
/** A clean stop takes well under a second; past this it is killed and counted. */
const stopGraceMs = 20_000;

/**
 * A slope counts as upward only when it passes both twice its standard error (the samples'
 * scatter: RSS moves by a few MiB with the transfers under way at the moment, descriptors and
 * sockets with the connections open) and a floor. RSS: 2 MiB/min. A young receiver grows by 1 to
 * 1.5 MiB/min under this load while V8's heap and the allocator settle, for about four minutes
 * (a 24-minute soak: 83 MiB at 0:30, 97 at 4:00, then 96 to 99 for five minutes), and the runs of a
 * ten-minute soak are three or four minutes old; at some 1,000 deliveries a minute the floor is
 * still only 2 KiB kept per delivery. Descriptors and sockets: 0.5 a minute, one kept every other
 * minute, where the runs so far sloped below zero.
 */
const slopeFloors = { rss: 2, fds: 0.5, sockets: 0.5 } as const;

interface Plan {
  totalMs: number;
  /** A run of a few minutes, for a look: too short for slopes to mean much. */
  short: boolean;
  sampleMs: number;
  /**
   * Samples this soon after the first start, and after a restart, are left out of the slopes:
   * the heap and caches filling. The first run also fills the subnet scan's and the page's.
   */
  warmUpMs: { first: number; restart: number };
  windowAt: number;
  windowMs: number;
  restartsAt: readonly number[];
  bigMiB: readonly [number, number];
  /** The disk is small until the full-disk window (a small filler), larger after it. */
  diskMiB: { before: number; after: number };
}

function planFor(ctx: HardenContext): Plan {
  const minutes = ctx.minutes ?? (ctx.quick ? 1.5 : 10);
  const totalMs = minutes * 60_000;
  // A short run is sampled more often, so that it has a few samples to look at.
  const sampleMs = minutes <= 3 ? 10_000 : 30_000;
  return {
    totalMs,
    short: minutes <= 3,
    sampleMs,
    warmUpMs: {
      first: clamp(0.2 * totalMs, minutes <= 3 ? sampleMs : 2 * sampleMs, 240_000),
      restart: clamp(0.1 * totalMs, minutes <= 3 ? sampleMs : 2 * sampleMs, 120_000),
    },
    windowAt: Math.min(0.18 * totalMs, 120_000),
    windowMs: Math.min(Math.max(0.1 * totalMs, 15_000), 45_000),
    restartsAt: [0.38 * totalMs, 0.68 * totalMs],
    bigMiB: ctx.quick ? [12, 24] : [16, 40],
    diskMiB: { before: 512, after: Math.min(8192, Math.max(1024, Math.ceil(256 * minutes))) },
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function row(figure: string, value: string, target = '-', met?: boolean): Row {
  return { scenario, figure, value, target, met };
}

const pad = (n: number) => String(n).padStart(4, '0');
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const signed = (value: number, digits = 2) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;

async function sleepUntil(at: number, stop?: () => boolean): Promise<void> {
  while (Date.now() < at && !stop?.()) await sleep(Math.min(250, at - Date.now()));
}

/** Lines of JSON a helper printed. */
function jsonLines<T>(text: string): T[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as T);
}

interface PageLine {
  type: 'upload' | 'download' | 'login' | 'summary';
  name?: string;
  size?: number;
  sha256?: string;
  status?: number;
  body?: string;
  error?: string;
  ok?: boolean;
  at?: number;
  known?: boolean;
  bytes?: number;
  polls?: number;
  answered?: number;
  refused?: number;
  networkErrors?: number;
  otherStatus?: number;
  downloads?: number;
  sends?: number;
  textsSeen?: string[];
}

interface Sample {
  at: number;
  run: number;
  rssMiB: number;
  anonMiB: number;
  fileMiB: number;
  fds: number;
  sockets: number;
  temp: number;
  /** The temporary entries' names, for a look at what stays. */
  tempNames: string[];
}

interface Stop {
  run: number;
  /** When the stop was asked for. */
  at: number;
  code: number | null;
  signal: NodeJS.Signals | null;
  ms: number;
  tempFiles: string[];
  runFolders: string[];
}

/** The files the offers hold, by name, for the page to check its downloads against. */
async function makeOffers(content: Content, folder: string) {
  const files: [string, number][] = [
    ['offer-notes.txt', 40 * 1024],
    ['offer-medium.bin', 3 * MiB],
    ['offer-large.bin', 24 * MiB],
    ['offer-tree/offer-tree-a.bin', 200 * 1024],
    ['offer-tree/offer-tree-b.bin', 1536 * 1024],
  ];
  const expected: Record<string, { size: number; sha256: string }> = {};
  for (const [path, size] of files) {
    const sha256 = await content.write(join(folder, path), size);
    expected[path.split('/').at(-1) as string] = { size, sha256 };
  }
  const list = join(folder, 'offers.json');
  await writeFile(list, JSON.stringify(expected));
  const offered = ['offer-notes.txt', 'offer-medium.bin', 'offer-large.bin', 'offer-tree'];
  return { list, paths: offered.map((path) => join(folder, path)) };
}

export async function run(ctx: HardenContext): Promise<Row[]> {
  const plan = planFor(ctx);
  const root = join(ctx.work, 'soak');
  const receiverDir = join(root, 'receiver');
  const received = appFolders(receiverDir).received;
  await mkdir(received, { recursive: true });
  // In this process's mount namespace, before the receiver starts, which then sees it too.
  await execute('mount', ['-t', 'tmpfs', '-o', `size=${plan.diskMiB.before}m`, 'tmpfs', received]);
  try {
    return await soak(ctx, plan, root, receiverDir, received);
  } finally {
    await execute('umount', [received]).catch(() => execute('umount', ['-l', received]));
  }
}

async function soak(
  ctx: HardenContext,
  plan: Plan,
  root: string,
  receiverDir: string,
  received: string,
): Promise<Row[]> {
  const began = Date.now();
  const endAt = began + plan.totalMs;
  const since = (at: number) => at - began;
  const mark = (what: string) =>
    process.stderr.write(`soak: ${what} at ${seconds(Date.now() - began)}\n`);
  const content = new Content();
  const offers = await makeOffers(content, join(root, 'offers'));
  const publishedText = `soak: published for browsers ${began}`;
  const receiverArgs = [
    ...['--auto-accept', '--name', 'soak-receiver'],
    ...offers.paths.flatMap((path) => ['--offer', path]),
    ...['--publish', publishedText],
  ];
  const to = `${ctx.lab.address(hosts.receiver)}:${webPort}`;
  const shaped = await ctx.lab
    .exec(hosts.sender, 'tc', [
      ...['qdisc', 'replace', 'dev', 'wlan0', 'root', 'tbf'],
      ...['rate', senderRate, 'burst', '64kb', 'latency', '100ms'],
    ])
    .then(
      () => senderRate,
      () => 'not shaped (no tc)',
    );

  const log = new ReceiverLog();
  const started: Watched[] = [];
  const receiver = { app: undefined as unknown as Watched, run: 1, up: false };
  /** When each run of the receiver was up, in ms of the soak. */
  const runStarts = new Map<number, number>();
  const startReceiver = async (run: number) => {
    const app = await ctx.startApp(hosts.receiver, receiverDir, receiverArgs);
    started.push(app);
    log.follow(app, run);
    Object.assign(receiver, { app, run, up: true });
    runStarts.set(run, since(Date.now()));
    const code = /Verification code: (\d{3}) (\d{3})/.exec(app.stdout);
    if (!code) throw new Error(`the receiver printed no code: ${app.stdout.slice(0, 500)}`);
    return `${code[1]}${code[2]}`;
  };
  const stops: Stop[] = [];
  const stopReceiver = async () => {
    const { app, run } = receiver;
    receiver.up = false;
    const asked = Date.now();
    const ended = await app.stop(stopGraceMs);
    const ms = Date.now() - asked;
    const left = await tempState(received);
    stops.push({
      run,
      at: asked,
      code: ended.code,
      signal: ended.signal,
      ms,
      tempFiles: left.files.map((file) => `${file.folder}/${file.name} (${file.size} B)`),
      runFolders: left.folders,
    });
  };

  const records: SendRecord[] = [];
  const samples: Sample[] = [];
  let page: Watched | undefined;
  let windowSpan: { from: number; to: number } | undefined;
  let filler: DiskFiller | undefined;
  let bigLeftOut = 0;
  /** Set when a part of the soak failed: the others stop at their next step. */
  let aborted = false;
  const going = () => !aborted && Date.now() < endAt;
  try {
    let code = await startReceiver(1);
    const second = await ctx.startApp(hosts.second, join(root, 'second'));
    started.push(second);
    page = ctx.spawnOn(hosts.page, process.execPath, [
      join(here, 'soak_page.js'),
      dirname(dirname(ctx.cli)),
      `http://${to}`,
      code,
      offers.list,
    ]);
    started.push(page);
    await page.waitFor(/page up/, 20_000);
    const tell = (line: string) => page?.child.stdin?.write(`${line}\n`);
    mark('receiver, page and second computer up');

    // The main sender pauses for a restart and for the start of the full-disk window, so that
    // a signal never meets either and each transfer's ending is its own.
    const gate = { held: undefined as Promise<void> | undefined, current: Promise.resolve() };
    const holdingSender = async (action: () => Promise<void>) => {
      let release = () => {};
      gate.held = new Promise((done) => {
        release = done;
      });
      await gate.current;
      try {
        await action();
      } finally {
        gate.held = undefined;
        release();
      }
    };
    let windowOpen = false;
    const usedShare = async () => {
      const disk = await statfs(received);
      return (disk.blocks - disk.bfree) / disk.blocks;
    };

    const senderHome = join(root, 'sender-home');
    await mkdir(appFolders(senderHome).home, { recursive: true });
    const senderEnv = appEnvironment(senderHome);
    const sendRoot = join(root, 'send');

    const mainSender = async () => {
      for (let index = 1; going(); index += 1) {
        while (gate.held) await gate.held;
        if (!going()) break;
        gate.current = (async () => {
          const tag = `s${pad(index)}`;
          const mix = pick(windowOpen ? fullDiskMixes : senderMixes);
          // Room for what is still to come: the big file waits while the disk is three-quarters
          // used, unless it is full on purpose.
          const leaveOutBig = mix.big && !windowOpen && (await usedShare()) > 0.75;
          if (leaveOutBig) bigLeftOut += 1;
          const folder = join(sendRoot, tag);
          const planned = await writeMix(content, folder, tag, mix, {
            bigMiB: plan.bigMiB,
            leaveOutBig,
          });
          // Ctrl+C lands in a big file or among small files; kill -9 only in a file's body,
          // where the receiver has an upload open to see the connection go.
          let interruption: Interruption | undefined;
          let landing: Landing | undefined;
          const draw = Math.random();
          const places: Landing[] = [
            ...(planned.big ? (['big file'] as const) : []),
            ...(planned.tree ? (['small files'] as const) : []),
          ];
          if (!windowOpen && places.length > 0) {
            if (draw < interruptShares.SIGINT) {
              interruption = 'SIGINT';
              landing = places[Math.floor(Math.random() * places.length)];
            } else if (planned.big && draw < interruptShares.SIGINT + interruptShares.SIGKILL) {
              interruption = 'SIGKILL';
              landing = 'big file';
            }
          }
          const record = await runSend({
            ctx,
            host: hosts.sender,
            name: `soak-${pad(index)}`,
            mix,
            planned,
            compatible: Math.random() < 0.5,
            to,
            env: senderEnv,
            interruption,
            landing,
            received,
            log,
            limitMs: sendLimitMs,
          });
          records.push(record);
          // Ended when the receiver says so too: a restart right after a kill -9 would otherwise
          // end the transfer itself, before the receiver has seen the connection go.
          await log.waitForEnding(record.name, endingWaitMs);
          await rm(folder, { recursive: true, force: true });
        })();
        await gate.current;
        await sleep(300 + Math.random() * 1700);
      }
    };

    const secondComputer = async () => {
      for (let index = 1; going(); index += 1) {
        await sleepUntil(Date.now() + 6000 + Math.random() * 9000, () => !going());
        if (!going()) break;
        const tag = `c${pad(index)}`;
        const mix = pick(secondMixes);
        const folder = join(sendRoot, tag);
        const planned = await writeMix(content, folder, tag, mix, {
          bigMiB: plan.bigMiB,
          leaveOutBig: true,
        });
        records.push(
          await runSend({
            ctx,
            host: hosts.second,
            name: `second-${pad(index)}`,
            mix,
            planned,
            compatible: Math.random() < 0.5,
            to,
            env: appEnvironment(join(root, 'second')),
            interruption: undefined,
            landing: undefined,
            received,
            log,
            limitMs: sendLimitMs,
          }),
        );
        await rm(folder, { recursive: true, force: true });
      }
    };

    let sampling = true;
    const sampler = async () => {
      for (let k = 0; sampling; k += 1) {
        await sleepUntil(began + k * plan.sampleMs, () => !sampling);
        if (!sampling) break;
        if (!receiver.up) continue;
        const figures = await processFigures(receiver.app.pid);
        if (!figures) continue;
        samples.push({
          at: since(Date.now()),
          run: receiver.run,
          rssMiB: figures.rssKiB / 1024,
          anonMiB: figures.anonKiB / 1024,
          fileMiB: figures.fileKiB / 1024,
          fds: figures.fds,
          sockets: figures.sockets,
          ...(await tempState(received).then(({ files }) => ({
            temp: files.length,
            tempNames: files.map((file) => `${file.name} (${file.size} B)`),
          }))),
        });
      }
    };

    const timeline = async () => {
      await sleepUntil(began + plan.windowAt, () => aborted);
      if (aborted) return;
      await holdingSender(async () => {
        filler = new DiskFiller(received, fullDiskLeave);
        const free = await filler.topUp();
        windowOpen = true;
        windowSpan = { from: Date.now(), to: Number.POSITIVE_INFINITY };
        mark(`disk full (${Math.round(free / 1024)} KiB free)`);
        for (const burst of fullDiskBursts) tell(`burst ${burst.count} ${burst.bytes}`);
      });
      const windowEnd = (windowSpan?.from ?? Date.now()) + plan.windowMs;
      while (Date.now() < windowEnd && !aborted) {
        await filler?.topUp();
        await sleep(500);
      }
      await filler?.remove();
      windowOpen = false;
      if (windowSpan) windowSpan.to = Date.now();
      await execute('mount', ['-o', `remount,size=${plan.diskMiB.after}m`, received]);
      mark('disk free again');
      for (const [index, at] of plan.restartsAt.entries()) {
        await sleepUntil(began + at, () => aborted);
        if (aborted) return;
        await holdingSender(async () => {
          await stopReceiver();
          code = await startReceiver(index + 2);
          tell(`code ${code}`);
        });
        mark(`receiver restarted (run ${index + 2})`);
      }
    };

    const samplingDone = sampler();
    let failure: unknown;
    const guarded = (task: Promise<void>) =>
      task.catch((error: unknown) => {
        failure ??= error;
        aborted = true;
      });
    await Promise.all([guarded(mainSender()), guarded(secondComputer()), guarded(timeline())]);
    if (failure !== undefined) throw failure;
    mark('senders done');
    tell('stop');
    const pageEnded = await Promise.race([page.exited, sleep(120_000).then(() => undefined)]);
    if (!pageEnded) page.child.kill('SIGKILL');
    sampling = false;
    await samplingDone;
    await stopReceiver();
    await second.stop();
    mark('receiver stopped');
  } finally {
    for (const child of started) await child.stop(2000).catch(() => {});
    await filler?.remove();
  }

  // --- what the senders reported, and what the receiver holds -------------------------------

  const pageLines = jsonLines<PageLine>(page?.stdout ?? '');
  const uploads = pageLines.filter((line) => line.type === 'upload');
  const downloads = pageLines.filter((line) => line.type === 'download');
  const summary = pageLines.find((line) => line.type === 'summary');
  const reported: { file: ExpectedFile; by: string }[] = [];
  for (const record of records) {
    if (record.code === 0)
      for (const file of record.files) reported.push({ file, by: record.name });
  }
  for (const upload of uploads) {
    if (upload.ok && upload.name && upload.size !== undefined && upload.sha256) {
      reported.push({
        file: { path: upload.name, size: upload.size, sha256: upload.sha256 },
        by: 'page',
      });
    }
  }
  const stored = await storedFiles(received);
  const { checked, unclaimed } = check(reported, stored);
  const bad = checked.filter((entry) => entry.verdict !== 'intact');
  const verdicts = (verdict: string) => bad.filter((entry) => entry.verdict === verdict).length;

  await writeFile(
    join(root, 'receiver.log'),
    log.lines.map((line) => `${line.at} run${line.run} ${line.stream}: ${line.text}`).join('\n'),
  );
  await keepRecords(join(root, 'sends.json'), records);
  await writeFile(
    join(root, 'page.log'),
    `${page?.stdout ?? ''}\n--- stderr\n${page?.stderr ?? ''}`,
  );

  const evidence: string[] = [];
  for (const entry of bad.slice(0, 30)) {
    const sentBy = records.find((record) => record.name === entry.by);
    const upload = uploads.find((line) => line.name === entry.file.path && line.ok);
    evidence.push(
      `${entry.verdict}: ${entry.file.path} (${entry.file.size} B) reported done by ${entry.by}` +
        (entry.stored ? `; stored ${entry.stored.path} has ${entry.stored.size} B` : '') +
        (upload ? `; page answer ${upload.status} ${upload.body ?? ''}` : '') +
        (sentBy ? `; sender exit ${sentBy.code}` : '') +
        `; receiver: ${
          log
            .naming(entry.file.path.split('/').at(-1) as string)
            .map((line) => line.text)
            .join(' | ') || 'nothing'
        }`,
    );
  }

  const rows: Row[] = [];
  const cli = records.filter((record) => record.host === hosts.sender);
  const fromSecond = records.filter((record) => record.host === hosts.second);
  const tally = (list: SendRecord[]) => {
    const done = list.filter((record) => record.code === 0).length;
    const cut = list.filter((record) => record.landed).length;
    return `${list.length} (${done} done, ${cut} cut by a signal, ${list.length - done - cut} failed or cancelled)`;
  };
  const pageDone = uploads.filter((line) => line.ok).length;
  rows.push(
    row(
      'run: length, receiver runs, samples',
      `${seconds(plan.totalMs)}, ${stops.length} runs (${plan.restartsAt.length} restarts), ${samples.length} samples every ${seconds(plan.sampleMs)}`,
    ),
    row('main sender link shaped to (page, second computer: not shaped)', shaped),
    row(
      'transfers: sender / second computer',
      `${tally(cli)} / ${tally(fromSecond)}${bigLeftOut > 0 ? `; big file left out ${bigLeftOut} x for room` : ''}`,
    ),
    row(
      'page: sends, files uploaded (answered 200 {"ok":true}) / not',
      `${summary?.sends ?? '?'} sends, ${pageDone} / ${uploads.length - pageDone}`,
    ),
    row(
      'files reported done that are missing, short, different or elsewhere',
      `${bad.length} of ${reported.length} (missing ${verdicts('missing')}, short ${verdicts('short')}, different ${verdicts('different')}, elsewhere ${verdicts('misplaced')})`,
      '0',
      bad.length === 0,
    ),
  );
  const texts = records.filter((record) => record.code === 0 && record.text !== undefined);
  const unshown = texts.filter((record) => !log.textShown(record.name, record.text as string));
  rows.push(
    row(
      'texts reported done that the receiver did not print',
      `${unshown.length} of ${texts.length}`,
      '0',
      unshown.length === 0,
    ),
    row(
      'stored files no sender reported done (items of transfers cut short)',
      String(unclaimed.length),
    ),
  );
  for (const record of unshown.slice(0, 5)) evidence.push(`text of ${record.name} not printed`);

  // Temporary files after each stop: the next start would clear them, so they are counted first.
  const leftText = stops.map((stop) => String(stop.tempFiles.length)).join(' / ');
  const leftTotal = stops.reduce((sum, stop) => sum + stop.tempFiles.length, 0);
  const lastStop = stops.at(-1);
  rows.push(
    row(
      'temporary files left after each stop (restarts, end)',
      leftText,
      '0 each',
      leftTotal === 0,
    ),
    row(
      'run folders left after the last stop',
      lastStop ? String(lastStop.runFolders.length) : 'no stop',
      '0',
      lastStop !== undefined && lastStop.runFolders.length === 0,
    ),
    row(
      'receiver stops (SIGTERM): exit code, time',
      stops.map((stop) => `${stop.code ?? stop.signal} in ${stop.ms} ms`).join(', '),
      'exit 0 each',
      stops.length > 0 && stops.every((stop) => stop.code === 0),
    ),
  );
  for (const stop of stops) {
    for (const file of stop.tempFiles.slice(0, 10)) {
      evidence.push(`left after the stop of run ${stop.run}: ${incomingFolder}/${file}`);
    }
  }

  // Signals: planned, landed while the transfer's bytes were arriving, what the receiver said.
  const byLanding = (list: readonly SendRecord[], all: readonly SendRecord[]) =>
    (['big file', 'small files'] as const)
      .map((landing) => {
        const of = all.filter((record) => record.landing === landing).length;
        const count = list.filter((record) => record.landing === landing).length;
        return of > 0 ? `${landing} ${count}/${of}` : '';
      })
      .filter(Boolean)
      .join(', ');
  const ms = (value: number) => `${Math.round(value)} ms`;
  for (const signal of ['SIGINT', 'SIGKILL'] as const) {
    const planned = records.filter((record) => record.planned === signal);
    const sent = planned.filter((record) => record.landed);
    const landed = sent.filter((record) => log.ending(record.name)?.kind !== 'received');
    const late = sent.length - landed.length;
    const missed = new Map<string, number>();
    for (const record of planned) {
      if (record.missed) missed.set(record.missed, (missed.get(record.missed) ?? 0) + 1);
    }
    if (late > 0) missed.set('signal sent, but the receiver had it all', late);
    const why = [...missed].map(([reason, count]) => `${count}: ${reason}`).join('; ');
    const label = signal === 'SIGINT' ? 'Ctrl+C (SIGINT)' : 'kill -9';
    rows.push(
      row(
        `${label} of the sender: planned / landed mid-transfer`,
        `${planned.length} / ${landed.length}${planned.length > 0 ? ` (${byLanding(landed, planned)})` : ''}${why ? `; ${why}` : ''}`,
        'at least 1, and 3/4 of planned',
        landed.length >= 1 && landed.length >= 0.75 * planned.length,
      ),
    );
    const wanted = signal === 'SIGINT' ? 'cancelledBySender' : 'connectionLost';
    const heard = landed.filter((record) => log.ending(record.name)?.kind === wanted);
    const delays = heard.map(
      (record) => (log.ending(record.name)?.line.at ?? 0) - (record.landed as { at: number }).at,
    );
    const otherwise = new Map<string, number>();
    for (const record of landed) {
      const ending = log.ending(record.name);
      if (ending?.kind === wanted) continue;
      const what = ending
        ? `"${ending.line.text.replace(record.name, 'X')}"${ending.line.run > receiverRunAt(stops, record.landed?.at ?? 0) ? ' (a later run)' : ''}`
        : 'nothing';
      otherwise.set(what, (otherwise.get(what) ?? 0) + 1);
      evidence.push(
        `${signal} to ${record.name} at ${seconds(since(record.landed?.at ?? 0))} with ${record.landed?.done} of ${record.landed?.of} ${record.landing === 'big file' ? 'B of its big file' : 'small files'} arrived; sender exit ${record.code ?? record.signal} (${record.lastError}); receiver: ${ending ? `${ending.line.text} (${ending.line.stream}, after ${ms(ending.line.at - (record.landed?.at ?? 0))})` : 'nothing'}`,
      );
    }
    const elsewise = [...otherwise].map(([what, count]) => `${count} x ${what}`).join(', ');
    rows.push(
      row(
        signal === 'SIGINT'
          ? 'sender cancels heard ("X cancelled the transfer.")'
          : 'sender kills seen as lost ("The connection to X was lost; ...")',
        `${heard.length} of ${landed.length}${landed.length > 0 ? ` (${byLanding(heard, landed)})` : ''}${delays.length > 0 ? `, after p50 ${ms(percentile(delays, 50))}, max ${ms(Math.max(...delays))}` : ''}${elsewise ? `; else ${elsewise}` : ''}`,
        'all landed',
        landed.length > 0 && heard.length === landed.length,
      ),
    );
    if (signal === 'SIGINT') {
      const codes = new Map<string, number>();
      for (const record of landed) {
        const key = String(record.code ?? record.signal);
        codes.set(key, (codes.get(key) ?? 0) + 1);
      }
      rows.push(
        row(
          'Ctrl+C: sender exit codes',
          [...codes].map(([key, count]) => `${key}: ${count}`).join(', ') || 'none landed',
          '3 (cancelled) each',
          landed.length > 0 && landed.every((record) => record.code === 3),
        ),
      );
    }
  }

  // The full-disk window.
  const span = windowSpan ?? { from: 0, to: 0 };
  const inWindow = records.filter((record) => record.started < span.to && record.ended > span.from);
  const wrongEnd = inWindow.filter((record) => record.code !== 0 && record.code !== 1);
  const windowCodes = new Map<string, number>();
  for (const record of inWindow) {
    const key = String(record.code ?? record.signal);
    windowCodes.set(key, (windowCodes.get(key) ?? 0) + 1);
  }
  const windowUploads = uploads.filter(
    (line) => (line.at ?? 0) >= span.from && (line.at ?? 0) <= span.to,
  );
  const answers = new Map<string, number>();
  for (const line of windowUploads) {
    const key = line.ok
      ? '200 ok'
      : line.status
        ? String(line.status)
        : `no answer (${(line.error ?? '?').slice(0, 40)})`;
    answers.set(key, (answers.get(key) ?? 0) + 1);
  }
  const freeSeen = filler?.freeSeen;
  rows.push(
    row(
      'full disk: window, free space kept',
      windowSpan
        ? `${seconds(span.to - span.from)} from ${seconds(since(span.from))}, ${Math.round((freeSeen?.min ?? 0) / 1024)}-${Math.round((freeSeen?.max ?? 0) / 1024)} KiB free`
        : 'never opened',
    ),
    row(
      'full disk: CLI transfers that did not deliver and did not exit 1',
      `${wrongEnd.length} of ${inWindow.length} (exit ${[...windowCodes].map(([key, count]) => `${key}: ${count}`).join(', ') || '-'})`,
      '0',
      windowSpan !== undefined && wrongEnd.length === 0,
    ),
    row(
      'full disk: page uploads answered (200 ones are checked above)',
      [...answers].map(([key, count]) => `${key}: ${count}`).join(', ') || 'none',
    ),
  );
  for (const record of wrongEnd) {
    evidence.push(
      `full disk: ${record.name} ended ${record.code ?? record.signal}: ${record.lastError}`,
    );
  }

  const hung = records.filter((record) => record.hung);
  rows.push(
    row(
      `senders still running after ${seconds(sendLimitMs)}`,
      `${hung.length}${hung.length > 0 ? ` (${hung.map((record) => record.name).join(', ')})` : ''}`,
      '0',
      hung.length === 0,
    ),
  );

  // Memory, descriptors and sockets: one slope over each run's samples after its warm-up.
  const segments = (pickValue: (sample: Sample) => number) =>
    [...new Set(samples.map((sample) => sample.run))].map((run) => {
      const start = run === 1 ? 0 : (runStarts.get(run) ?? 0);
      const warmUp = run === 1 ? plan.warmUpMs.first : plan.warmUpMs.restart;
      return samples
        .filter((sample) => sample.run === run && sample.at >= start + warmUp)
        .map((sample) => [sample.at / 60_000, pickValue(sample)] as [number, number]);
    });
  const slopeRow = (
    label: string,
    unit: string,
    floor: number,
    pickValue: (s: Sample) => number,
  ) => {
    const parts = segments(pickValue);
    const slope: Slope | undefined = pooledSlope(parts);
    const perRun = parts
      .map((points) => pooledSlope([points]))
      .map((one) => (one ? signed(one.perMinute) : 'n/a'))
      .join(', ');
    const limit = slope ? Math.max(floor, 2 * slope.standardError) : floor;
    return row(
      `${label} slope after warm-up, per minute`,
      slope
        ? `${signed(slope.perMinute)} ± ${slope.standardError.toFixed(2)} ${unit}/min (${slope.samples} samples in ${slope.segments} runs; each run: ${perRun})`
        : `too few samples (${parts.map((points) => points.length).join(', ')})`,
      `<= max(${floor}, 2 x its SE) = ${limit.toFixed(2)}${plan.short ? ' (no verdict in a short run)' : ''}`,
      // A run of a minute or two is mostly warm-up: its slope is for a look only.
      plan.short ? undefined : slope !== undefined && slope.perMinute <= limit,
    );
  };
  rows.push(
    slopeRow('receiver RSS', 'MiB', slopeFloors.rss, (sample) => sample.rssMiB),
    slopeRow('receiver open descriptors', 'fds', slopeFloors.fds, (sample) => sample.fds),
    slopeRow('receiver sockets', 'sockets', slopeFloors.sockets, (sample) => sample.sockets),
    (() => {
      const perMinute = reported.length / (plan.totalMs / 60_000);
      const rss = pooledSlope(segments((sample) => sample.rssMiB));
      return row(
        'deliveries reported done a minute; the RSS slope per delivery',
        `${perMinute.toFixed(0)}/min; ${rss ? `${((rss.perMinute * 1024) / perMinute).toFixed(2)} KiB` : 'n/a'}`,
      );
    })(),
    row(
      'temporary entries: max in a sample, in the last sample',
      `${Math.max(0, ...samples.map((sample) => sample.temp))}, ${samples.at(-1)?.temp ?? '-'}`,
    ),
  );

  // The page.
  const badDownloads = downloads.filter(
    (line) => line.status === 200 && !line.ok && line.error === undefined,
  );
  rows.push(
    row(
      'page: polls answered / refused (old code after a restart) / network errors / other',
      summary
        ? `${summary.answered} / ${summary.refused} / ${summary.networkErrors} / ${summary.otherStatus} of ${summary.polls}`
        : 'no summary from the page',
    ),
    row('page: published text shown', summary?.textsSeen?.includes(publishedText) ? 'yes' : 'no'),
    row(
      'page: downloads intact / different / failed',
      `${downloads.filter((line) => line.ok).length} / ${badDownloads.length} / ${downloads.length - downloads.filter((line) => line.ok).length - badDownloads.length}`,
      '0 different',
      badDownloads.length === 0 && downloads.length > 0,
    ),
  );
  for (const line of badDownloads.slice(0, 5)) {
    evidence.push(
      `download of ${line.name}: ${line.bytes} B, ${line.known ? 'differs' : 'unknown name'}`,
    );
  }

  for (const sample of samples) {
    rows.push(
      row(
        `sample at ${clock(sample.at)} (run ${sample.run})`,
        `RSS ${sample.rssMiB.toFixed(1)} MiB (anon ${sample.anonMiB.toFixed(1)}, file ${sample.fileMiB.toFixed(1)}), ${sample.fds} fds, ${sample.sockets} sockets, ${sample.temp} temp entries${sample.temp > 0 ? ` (${sample.tempNames.slice(0, 3).join(', ')})` : ''}`,
      ),
    );
  }

  // Cut to keep the table readable; whole on stderr.
  for (const line of evidence.slice(0, 40)) {
    rows.push(row('evidence', line.length > 150 ? `${line.slice(0, 149)}…` : line));
  }
  process.stdout.write(`${samplesTable(samples, plan.sampleMs)}\n`);
  if (evidence.length > 0) {
    process.stderr.write(`soak: evidence\n${evidence.map((line) => `  ${line}`).join('\n')}\n`);
  }
  return rows;
}

/** The run of the receiver that was up at `at`: one more for every stop before it. */
function receiverRunAt(stops: readonly Stop[], at: number): number {
  return 1 + stops.filter((stop) => stop.at < at).length;
}

const clock = (ms: number) => {
  const total = Math.round(ms / 1000);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
};

function samplesTable(samples: readonly Sample[], every: number): string {
  const head = ['time', 'run', 'RSS MiB', 'anon', 'file', 'fds', 'sockets', 'temp entries'];
  const cells = samples.map((sample) => [
    clock(sample.at),
    String(sample.run),
    sample.rssMiB.toFixed(1),
    sample.anonMiB.toFixed(1),
    sample.fileMiB.toFixed(1),
    String(sample.fds),
    String(sample.sockets),
    String(sample.temp),
  ]);
  const widths = head.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => (line[column] ?? '').length)),
  );
  const line = (parts: string[]) =>
    `| ${parts.map((part, column) => part.padStart(widths[column] ?? 0)).join(' | ')} |`;
  return [
    `soak: the receiver every ${every / 1000} s`,
    line(head),
    line(widths.map((width) => '-'.repeat(width))),
    ...cells.map(line),
  ].join('\n');
}
