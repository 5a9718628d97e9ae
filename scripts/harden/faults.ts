// Faults: senders and receivers killed at random points, a receive folder that fills up, and
// peers that accept a connection and then say nothing. Counts what is left behind or stuck, how
// fast each side ends its part, and whether the next transfer after each fault still works.
//
// Host 2 runs the receiving app, host 3 the senders, host 4 the silent peers (their senders run
// on hosts 5 to 7, so that they overlap with the rest without sharing host 3's web port).

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  appFolders,
  bounded,
  type HardenContext,
  listTree,
  percentile,
  type Row,
  sleep,
  type Watched,
} from './context.js';

/**
 * `run` returns the table rows of all four faults. The silent peers' senders start first and are
 * awaited last, because their waits are long; sender kills, receiver kills and the full disk run
 * one after another in between, since they use the same host 2 and host 3. Each kill round goes
 * the same way: start a send, wait for a state seen in the incoming folder or the app's output,
 * kill, count what stays, clear the receive folder and try a small transfer. Whether a received
 * file is whole is judged by comparing its hash with those of the files sent.
 */
const execute = promisify(execFile);
const scenario = 'faults';
/**
 * Goes into both the silent peers' script and the address their first sender is given, so the two
 * agree.
 */
const webPort = 53375;
/**
 * `tempFiles` recognises run folders by this prefix alone. If the app named them otherwise,
 * uploads under way would go unseen and the leftover counts would read 0.
 */
const receiveTempPrefix = 'quorvane_receive_';
/**
 * Its content is counted by `tempFiles` and skipped by `partialsAndClear`, so no file is counted
 * twice.
 */
const incomingFolder = '.quorvane-incoming';
/** The sender's link is shaped to a LAN's speed, so that a kill can land mid-upload. */
const senderRate = '200mbit';
/** A receiver that has not let go of a broken delivery by then counts as stuck. */
const stuckAfterMs = 5000;

/**
 * A hex string, because a Set compares strings by value but Buffers by identity.
 */
const hash = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const ms = (value: number) => `${Math.round(value)} ms`;

function row(figure: string, value: string, target: string, met: boolean | undefined): Row {
  return { scenario, figure, value, target, met };
}

/** The files of deliveries under way in the receiver's run folders, as "folder/file". */
async function tempFiles(received: string): Promise<string[]> {
  // The app creates and removes these folders while they are being read, so a folder that is
  // missing or vanishes between the two reads counts as empty. A run folder with nothing in it
  // adds nothing.
  const incoming = join(received, incomingFolder);
  const files: string[] = [];
  for (const name of await readdir(incoming).catch(() => [] as string[])) {
    if (!name.startsWith(receiveTempPrefix)) continue;
    for (const inside of await readdir(join(incoming, name)).catch(() => [] as string[])) {
      files.push(`${name}/${inside}`);
    }
  }
  return files;
}

/** Polls `check` every few ms; answers the time it took, or undefined after `limitMs`. */
async function timeUntil(
  check: () => Promise<boolean>,
  limitMs: number,
): Promise<number | undefined> {
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    if (await check()) return performance.now() - started;
    await sleep(2);
  }
  // One last check, for a state reached during the final sleep. The time answered can therefore
  // lie slightly above `limitMs`.
  return (await check()) ? performance.now() - started : undefined;
}

/**
 * Both have to be null: a process ended by a signal keeps `exitCode` null and sets `signalCode`
 * instead.
 */
const alive = (watched: Watched) =>
  watched.child.exitCode === null && watched.child.signalCode === null;

/**
 * The sources the kill rounds share: `big` holds the paths in sending order, `known` the hashes
 * that mark a received file as whole.
 */
interface Files {
  dir: string;
  big: string[];
  known: Set<string>;
}

/**
 * Writes 3 + 4 + 2 = 9 MiB of random data. At 200 Mbit/s that is about 0.38 s on the wire, which
 * leaves room for a kill up to 120 ms after the first temp file shows. The total also exceeds the
 * 8 MiB disk of `fullDisk`, though each file alone would fit.
 */
async function makeFiles(dir: string): Promise<Files> {
  await mkdir(dir, { recursive: true });
  const big: string[] = [];
  const known = new Set<string>();
  for (const [name, mib] of [
    ['alpha.bin', 3],
    ['bravo.bin', 4],
    ['charlie.bin', 2],
  ] as const) {
    const data = randomBytes(mib * 1024 * 1024);
    const path = join(dir, name);
    await writeFile(path, data);
    big.push(path);
    known.add(hash(data));
  }
  return { dir, big, known };
}

/** Files in the receive folder that are not a whole copy of something sent, then all removed. */
async function partialsAndClear(received: string, known: Set<string>): Promise<string[]> {
  const partial: string[] = [];
  for (const entry of await listTree(received)) {
    if (entry.endsWith('/') || entry.startsWith(`${incomingFolder}/`)) continue;
    // A file that disappears after the listing is passed over. An empty file is still judged,
    // since a Buffer of length 0 is truthy, and its hash is not among the known ones.
    const data = await readFile(join(received, entry)).catch(() => undefined);
    if (data && !known.has(hash(data))) partial.push(entry);
  }
  // Clearing lets the next round start without earlier copies. The incoming folder stays untouched
  // while the app may be using it, so a temp file that remains there is seen again in the next
  // round.
  for (const name of await readdir(received).catch(() => [] as string[])) {
    if (name !== incomingFolder) await rm(join(received, name), { recursive: true, force: true });
  }
  return partial;
}

export async function run(ctx: HardenContext): Promise<Row[]> {
  const rows: Row[] = [];
  const began = performance.now();
  const mark = (what: string) =>
    process.stderr.write(
      `faults: ${what} at ${((performance.now() - began) / 1000).toFixed(1)} s\n`,
    );
  const rounds = ctx.quick ? 5 : 50;
  const root = join(ctx.work, 'faults');
  const files = await makeFiles(join(root, 'source'));
  const receiverDir = join(root, 'receiver');
  const received = appFolders(receiverDir).received;
  const receiver = ctx.lab.address(2);
  const senderHome = join(root, 'sender-home');
  await mkdir(senderHome, { recursive: true });
  let nextCount = 0;

  const spawnSend = (host: number, paths: string[], to: string, compatible = false) =>
    ctx.spawnOn(
      host,
      process.execPath,
      [ctx.cli, 'send', ...paths, '--to', to, ...(compatible ? ['--compatible'] : [])],
      { env: { ...process.env, HOME: senderHome } },
    );

  /** A small fresh file sent to `folder`'s app; true when it arrived whole. */
  const nextSucceeds = async (folder: string): Promise<boolean> => {
    nextCount += 1;
    const data = randomBytes(20_000 + nextCount);
    const name = `next-${nextCount}.bin`;
    await writeFile(join(files.dir, name), data);
    const sender = spawnSend(3, [join(files.dir, name)], receiver);
    const ended = await bounded('the next transfer', 30_000, () => sender.exited).catch(() => {
      sender.child.kill('SIGKILL');
      return { code: null };
    });
    const got = await readFile(join(folder, name)).catch(() => undefined);
    await rm(join(folder, name), { force: true });
    return ended.code === 0 && got !== undefined && hash(got) === hash(data);
  };

  const shaped = await ctx.lab
    .exec(3, 'tc', [
      ...['qdisc', 'replace', 'dev', 'wlan0', 'root', 'tbf'],
      ...['rate', senderRate, 'burst', '64kb', 'latency', '50ms'],
    ])
    .then(
      () => true,
      () => false,
    );

  // 4. Silent peers, started first: their senders' time limits run while the rest goes on.
  const silentScript = `
    const net = require('node:net');
    const http = require('node:http');
    // Accepts and reads, never answers anything.
    net.createServer((socket) => socket.on('data', () => {})).listen(${webPort});
    // Accepts the transfer, then never answers an upload: one reads the body, one does not.
    for (const [port, reads] of [[53380, true], [53381, false]]) {
      const server = http.createServer((request, response) => {
        if (request.url === '/api/transfer/request') {
          let body = '';
          request.on('data', (chunk) => { body += chunk; });
          request.on('end', () => {
            const id = JSON.parse(body).requestId;
            response.setHeader('content-type', 'application/json');
            response.end(JSON.stringify({ accepted: true, transferId: id }));
          });
        } else if (reads) request.resume();
        else request.pause();
      });
      // Silent for good: no time limit of its own ends the exchange.
      server.requestTimeout = 0;
      server.headersTimeout = 0;
      server.listen(port);
    }
    process.stdout.write('silent peers up\\n');
  `;
  const silent = ctx.spawnOn(4, process.execPath, ['-e', silentScript]);
  await silent.waitFor(/silent peers up/, 10_000);
  const silentCases = [
    { host: 5, port: webPort, what: 'a peer that accepts the connection and never answers' },
    {
      host: 6,
      port: 53380,
      what: 'a peer that accepts the transfer, reads uploads, never answers',
    },
    { host: 7, port: 53381, what: 'a peer that accepts the transfer, never reads uploads' },
  ].map((peer) => {
    const started = performance.now();
    const sender = spawnSend(
      peer.host,
      [files.big[0] as string],
      `${ctx.lab.address(4)}:${peer.port}`,
    );
    const ended = bounded(peer.what, 380_000, () => sender.exited).then(
      (result) => ({ ms: performance.now() - started, code: result.code }),
      () => {
        sender.child.kill('SIGKILL');
        return { ms: Number.NaN, code: null as number | null };
      },
    );
    return { ...peer, ended };
  });

  let app = await ctx.startApp(2, receiverDir, ['--auto-accept']);
  try {
    rows.push(
      row(
        'sender link shaped to',
        shaped ? senderRate : 'not shaped (no tc)',
        senderRate,
        undefined,
      ),
    );

    // 1. The sender killed at a random point.
    const points = ['before acceptance', 'mid-upload', 'between files'] as const;
    const hit = { 'before acceptance': 0, 'mid-upload': 0, 'between files': 0 };
    let missed = 0;
    let left = 0;
    let stuck = 0;
    let nextFailed = 0;
    const endTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const point = points[round % points.length] as (typeof points)[number];
      const compatible = Math.floor(round / points.length) % 2 === 1;
      const savedFrom = app.stdout.length;
      const before = await tempFiles(received);
      const sender = spawnSend(3, files.big, receiver, compatible);
      try {
        if (point === 'before acceptance') {
          await sender.waitFor(/Asking /, 10_000);
        } else if (point === 'mid-upload') {
          await timeUntil(async () => (await tempFiles(received)).length > before.length, 10_000);
          await sleep(Math.random() * 120);
        } else {
          await app.waitFor(/Saved /, 10_000, savedFrom);
        }
      } catch {
        // Killed wherever it is.
      }
      const busy = (await tempFiles(received)).length > 0;
      if (!alive(sender)) missed += 1;
      else hit[point] += 1;
      sender.child.kill('SIGKILL');
      await sender.exited;
      const ended = await timeUntil(
        async () => (await tempFiles(received)).length === 0,
        stuckAfterMs,
      );
      if (ended === undefined) stuck += 1;
      else if (busy && point === 'mid-upload') endTimes.push(ended);
      left += (await tempFiles(received)).length;
      left += (await partialsAndClear(received, files.known)).length;
      if (!(await nextSucceeds(received))) nextFailed += 1;
    }
    rows.push(
      row(
        'sender killed: rounds (before acceptance / mid-upload / between files / done first)',
        `${rounds} (${hit['before acceptance']} / ${hit['mid-upload']} / ${hit['between files']} / ${missed})`,
        `${rounds}`,
        undefined,
      ),
      row(
        'sender killed: partial files left in receive folder or incoming',
        String(left),
        '0',
        left === 0,
      ),
      row(
        `sender killed: receiver still holding a temp file after ${stuckAfterMs / 1000} s`,
        String(stuck),
        '0',
        stuck === 0,
      ),
      row(
        'sender killed mid-body: kill to temp file gone, p50 / max',
        endTimes.length === 0
          ? 'no mid-body kill'
          : `${ms(percentile(endTimes, 50))} / ${ms(Math.max(...endTimes))} (${endTimes.length} kills)`,
        'at once (max <= 250 ms)',
        endTimes.length > 0 && Math.max(...endTimes) <= 250,
      ),
      row(
        'sender killed: next transfer failed',
        `${nextFailed} of ${rounds}`,
        '0',
        nextFailed === 0,
      ),
    );

    mark('sender kills done');
    // 2. The receiver killed mid-upload and started again on the same folders.
    const senderEnds: number[] = [];
    const codes = new Map<string, number>();
    const endings = new Map<string, number>();
    let leftAfterRestart = 0;
    let killedMidBody = 0;
    let nextFailedAfterRestart = 0;
    let senderHung = 0;
    for (let round = 0; round < rounds; round += 1) {
      const compatible = round % 2 === 1;
      // A crashed run's leftovers are not this delivery: wait for a file of its own.
      const before = new Set(await tempFiles(received));
      const sender = spawnSend(3, files.big, receiver, compatible);
      let exitedAt = 0;
      const exited = sender.exited.then((result) => {
        exitedAt = performance.now();
        return result;
      });
      const ownFile = async () => (await tempFiles(received)).some((name) => !before.has(name));
      await timeUntil(ownFile, 10_000);
      await sleep(Math.random() * 120);
      if ((await ownFile()) && alive(sender)) killedMidBody += 1;
      const killedAt = performance.now();
      app.child.kill('SIGKILL');
      await app.exited;
      const result = await bounded(
        'the sender after the receiver was killed',
        20_000,
        () => exited,
      ).catch(() => {
        senderHung += 1;
        sender.child.kill('SIGKILL');
        return { code: null };
      });
      if (exitedAt > 0) senderEnds.push(Math.max(0, exitedAt - killedAt));
      const code = String(result.code);
      codes.set(code, (codes.get(code) ?? 0) + 1);
      const ending = `${code} ${(sender.stderr.trim().split('\n').at(-1) ?? '').slice(0, 90)}`;
      endings.set(ending, (endings.get(ending) ?? 0) + 1);
      app = await ctx.startApp(2, receiverDir, ['--auto-accept']);
      leftAfterRestart += (await tempFiles(received)).length;
      leftAfterRestart += (await partialsAndClear(received, files.known)).length;
      if (!(await nextSucceeds(received))) nextFailedAfterRestart += 1;
    }
    const codeText = [...codes].map(([code, count]) => `${code}: ${count}`).join(', ');
    const maxEnd = senderEnds.length > 0 ? Math.max(...senderEnds) : Number.NaN;
    rows.push(
      row(
        'receiver killed: rounds killed mid-body',
        `${killedMidBody} of ${rounds}`,
        `${rounds}`,
        undefined,
      ),
      row(
        'receiver killed: sender exit codes',
        codeText,
        `3 (connection lost) every time`,
        codes.size === 1 && codes.get('3') === rounds,
      ),
      ...[...endings].map(([ending, count]) =>
        row('receiver killed: sender ended with', `${count} x ${ending}`, '', undefined),
      ),
      row(
        'receiver killed: kill to sender exit, p50 / max',
        senderEnds.length === 0 ? 'none' : `${ms(percentile(senderEnds, 50))} / ${ms(maxEnd)}`,
        'max <= 1500 ms (500 ms forced close + 1 s)',
        senderHung === 0 && maxEnd <= 1500,
      ),
      row(
        'receiver killed: partial files left after the restart',
        String(leftAfterRestart),
        '0',
        leftAfterRestart === 0,
      ),
      row(
        'receiver killed: next transfer failed',
        `${nextFailedAfterRestart} of ${rounds}`,
        '0',
        nextFailedAfterRestart === 0,
      ),
    );
    await app.stop();

    mark('receiver kills done');
    // 3. A receive folder on a small tmpfs that fills up mid-file.
    rows.push(...(await fullDisk(ctx, root, files, spawnSend, nextSucceeds)));

    app = await ctx.startApp(2, receiverDir, ['--auto-accept']);
  } finally {
    await app.stop();
  }

  mark('full disk done');
  // 4. The silent peers' senders, which have been running all along.
  for (const peer of silentCases) {
    const ended = await peer.ended;
    rows.push(
      row(
        `${peer.what}: sender end, exit code`,
        Number.isNaN(ended.ms)
          ? 'still running after 380 s'
          : `${(ended.ms / 1000).toFixed(1)} s, ${ended.code}`,
        'a failure (exit 1) within 380 s',
        !Number.isNaN(ended.ms) && ended.code === 1,
      ),
    );
  }
  await silent.stop();
  return rows;
}

/**
 * Runs a second app whose receive folder is the small mount. The nested `try` blocks fix the order
 * at the end: the app stops first, then the mount goes, because open files would keep it busy.
 */
async function fullDisk(
  ctx: HardenContext,
  root: string,
  files: Files,
  spawnSend: (host: number, paths: string[], to: string, compatible?: boolean) => Watched,
  nextSucceeds: (folder: string) => Promise<boolean>,
): Promise<Row[]> {
  const rows: Row[] = [];
  const dir = join(root, 'small-disk');
  const received = appFolders(dir).received;
  await mkdir(received, { recursive: true });
  // In this process's own mount namespace: the app started after it sees the mount.
  await execute('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', received]);
  try {
    const app = await ctx.startApp(2, dir, ['--auto-accept']);
    try {
      const big = join(files.dir, 'too-big.bin');
      const bigData = randomBytes(12 * 1024 * 1024);
      await writeFile(big, bigData);
      // Includes the large file's hash, so that a whole copy of it would not be reported as
      // partial.
      const known = new Set([...files.known, hash(bigData)]);
      // The first case cannot fit at all, 12 MiB into 8. In the second the disk runs out only over
      // the sum of the files, so some may already be saved whole, and those are not leftovers.
      for (const { label, paths, compatible } of [
        { label: 'one 12 MiB file', paths: [big], compatible: true },
        { label: 'three files (9 MiB) in fast mode', paths: files.big, compatible: false },
      ]) {
        const started = performance.now();
        const sender = spawnSend(3, paths, ctx.lab.address(2), compatible);
        const ended = await bounded('a send to a full disk', 60_000, () => sender.exited).catch(
          () => {
            sender.child.kill('SIGKILL');
            return { code: null };
          },
        );
        // Taken before the wait for the clean-up, so it covers the sender alone.
        const took = performance.now() - started;
        const line = sender.stderr.trim().split('\n').at(-1) ?? '';
        // The cut-off upload beside the failed one is removed as its connection closes.
        await timeUntil(async () => (await tempFiles(received)).length === 0, stuckAfterMs);
        const temporary = await tempFiles(received);
        const leftovers = temporary.length;
        // Also frees the space on the mount, which the small transfer below and the next case
        // need.
        const partial = await partialsAndClear(received, known);
        if (leftovers + partial.length > 0)
          process.stderr.write(
            `faults: full disk, ${label}: left ${[...temporary, ...partial].join(', ')}\n`,
          );
        const stillAlive = alive(app);
        // With a dead app the transfer is not tried and counts as failed.
        const next = stillAlive && (await nextSucceeds(received));
        rows.push(
          row(
            `full disk, ${label}: sender exit, time`,
            `${ended.code}, ${(took / 1000).toFixed(1)} s: ${line.slice(0, 70)}`,
            'exit 1 (a failure), no hang',
            ended.code === 1,
          ),
          row(
            `full disk, ${label}: partial files left`,
            String(leftovers + partial.length),
            '0',
            leftovers + partial.length === 0,
          ),
          row(
            `full disk, ${label}: app alive, next transfer succeeds`,
            `${stillAlive ? 'alive' : 'dead'}, ${next ? 'yes' : 'no'}`,
            'alive, yes',
            stillAlive && next,
          ),
        );
      }
    } finally {
      await app.stop();
    }
  } finally {
    // A busy mount refuses the plain unmount; `-l` detaches it at once and releases it when its
    // last user is gone. A mount left in place would keep the run's folder from being removed.
    await execute('umount', [received]).catch(() => execute('umount', ['-l', received]));
  }
  return rows;
}
