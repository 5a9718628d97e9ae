// Load: many transfers arriving at once from several senders, while browsers poll and the
// subnet scan runs, against one `quorvane start --headless --auto-accept` on lab host 2.
// Every received file is checked against the SHA-256 of what was sent.

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
 * Rejects when the command exits with a non-zero code, so a failing `ip addr add` ends the
 * scenario before the app is started.
 */
const exec = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const scenario = 'load';
const webPort = 53375;
const senderHosts = [3, 4, 5, 6, 7];
const browserHost = 8;
/**
 * Must not exceed the number of entries in `sizes`: the slice would then write fewer files than
 * `itemCount` expects, and the intact count could never reach its target.
 */
const filesPerTransfer = 10;
const KiB = 1024;
/** Sizes of a transfer's files: small and streamed ones, and both sides of the 256 KiB switch. */
const sizes = [
  4 * KiB,
  20 * KiB,
  100 * KiB,
  256 * KiB,
  256 * KiB + 1,
  300 * KiB,
  700 * KiB,
  1024 * KiB,
  1536 * KiB,
  2048 * KiB,
];

/**
 * Covers both shapes a sender prints: one line per transfer, which has `folder`, and the closing
 * `done` line, which has not. `run` tells them apart by `folder`.
 */
interface SenderLine {
  folder?: string;
  ok?: boolean;
  error?: string;
  ms?: number;
  done?: boolean;
}

interface BrowserSummary {
  polls: number;
  answerMs: number[];
  errors: number;
  firstErrors: string[];
  loginFailures: number;
  skipped: number;
}

/**
 * Plain output such as the browsers' `polling` is skipped because it does not start with a brace.
 * A line that does but was cut short makes `JSON.parse` throw, and `T` is asserted, not checked.
 */
function jsonLines<T>(text: string): T[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as T);
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Where the app's scan is seen: host 1 answers the discovery route on its own address and on
 * one near the end of the /24, so the first and the last batch of each scan leave a time.
 */
async function scanWatcher(ctx: HardenContext, appAddress: string) {
  const lateAddress = `${ctx.lab.prefix}.250`;
  await exec('ip', ['addr', 'add', `${lateAddress}/24`, 'dev', 'wlan0']);
  const hits: { at: number; late: boolean }[] = [];
  const server = createServer((request, response) => {
    // An IPv4 peer can be reported in mapped form, `::ffff:` and then the address. Without the
    // prefix both ends compare with the plain addresses used here.
    const from = request.socket.remoteAddress?.replace(/^::ffff:/, '');
    const to = request.socket.localAddress?.replace(/^::ffff:/, '');
    if (from === appAddress) hits.push({ at: performance.now(), late: to === lateAddress });
    response.statusCode = 404;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(webPort, '0.0.0.0', resolve));
  return {
    hits,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only once open connections have ended, so a kept-alive one would hold
        // up the cleanup.
        server.closeAllConnections();
      });
      await exec('ip', ['addr', 'del', `${lateAddress}/24`, 'dev', 'wlan0']).catch(() => {});
    },
  };
}

/** Writes each transfer's folder of unique files; answers the expected hash by stored path. */
async function makeFolders(root: string, transfers: { host: number; index: number }[]) {
  // Keys are relative to the send root, such as `t3-0/f0-4096.bin`. The same path is looked up
  // below the receive folder, so the folder name has to survive the transfer.
  const expected = new Map<string, string>();
  const folders = new Map<number, string[]>();
  for (const { host, index } of transfers) {
    const name = `t${host}-${index}`;
    const folder = join(root, name);
    await mkdir(folder, { recursive: true });
    await Promise.all(
      sizes.slice(0, filesPerTransfer).map(async (size, file) => {
        // Random content differs from file to file, so data stored under the wrong name shows up
        // as a hash mismatch even where sizes agree.
        const content = randomBytes(size);
        const fileName = `f${file}-${size}.bin`;
        await writeFile(join(folder, fileName), content);
        expected.set(join(name, fileName), sha256(content));
      }),
    );
    folders.set(host, [...(folders.get(host) ?? []), folder]);
  }
  return { expected, folders };
}

export async function run(ctx: HardenContext): Promise<Row[]> {
  // Has to divide both 10 and 20. A full run has 10 transfers per sender, 50 in all with 500
  // files, and 20 browsers; a quick one has 2 per sender, 10 in all with 100 files, and 4
  // browsers.
  const scale = ctx.quick ? 5 : 1;
  const perSender = 10 / scale;
  const browserCount = 20 / scale;
  const transferCount = senderHosts.length * perSender;
  const itemCount = transferCount * filesPerTransfer;
  const base = join(ctx.work, 'load');
  const dist = dirname(dirname(ctx.cli));
  const appAddress = ctx.lab.address(2);

  const { expected, folders } = await makeFolders(
    join(base, 'send'),
    senderHosts.flatMap((host) =>
      Array.from({ length: perSender }, (_, index) => ({ host, index })),
    ),
  );
  // Listens before the app starts, because the scan comes at the app's start and its first probes
  // would otherwise be missed.
  const watcher = await scanWatcher(ctx, appAddress);
  const processes: Watched[] = [];
  try {
    const appDir = join(base, 'app');
    const app = await ctx.startApp(2, appDir, ['--auto-accept']);
    processes.push(app);
    // Zero point for the transfer time and the probe times. A probe that arrived while `startApp`
    // was still waiting gets a negative time.
    const started = performance.now();
    // The code is printed as two groups of three digits; the browsers get them joined, so `123
    // 456` is passed as `123456`.
    const code = /Verification code: (\d{3}) (\d{3})/.exec(app.stdout);
    if (!code) throw new Error(`no verification code in: ${app.stdout}`);

    const senders = senderHosts.map((host) =>
      ctx.spawnOn(host, process.execPath, [
        join(here, 'load_sender.js'),
        ...[dist, appAddress, String(webPort), `load-sender-${host}`],
        ...(folders.get(host) ?? []),
      ]),
    );
    processes.push(...senders);
    const browsers = ctx.spawnOn(browserHost, process.execPath, [
      join(here, 'load_browsers.js'),
      `http://${appAddress}:${webPort}`,
      `${code[1]}${code[2]}`,
      String(browserCount),
    ]);
    processes.push(browsers);

    // A timeout is noted rather than thrown, so whatever did arrive is still checked and reported.
    let hung = false;
    try {
      await bounded('the transfers', ctx.quick ? 60_000 : 180_000, () =>
        Promise.all(senders.map((sender) => sender.exited)),
      );
    } catch {
      hung = true;
    }
    const transfersSeconds = (performance.now() - started) / 1000;
    // The scan's last batch, if it is still to come, so that its span can be told.
    for (let waited = 0; waited < 20_000 && !watcher.hits.some((hit) => hit.late); waited += 250) {
      await sleep(250);
    }
    // One more round of polls with the load gone, then the browsers report.
    await sleep(1500);
    // The browsers print their summary only when told to end, so this comes before their output is
    // parsed. It also comes before the app is stopped, or polls against a closed port would count
    // as errors.
    await browsers.stop();
    // Node sets one of the two once a child has ended, so both null means it still runs. Read
    // before `app.stop()`, after which the answer would say nothing about the load.
    const appAlive = app.child.exitCode === null && app.child.signalCode === null;
    const peak = await app.peakKiB();
    for (const sender of senders) await sender.stop(1000);
    await app.stop();
    // Kept with --keep, for a look at what the app said under load.
    await writeFile(join(base, 'app.log'), `${app.stdout}\n--- stderr\n${app.stderr}`);

    const results = senders.flatMap((sender) =>
      jsonLines<SenderLine>(sender.stdout).filter((line) => line.folder !== undefined),
    );
    const delivered = results.filter((line) => line.ok === true).length;
    // Holds only transfers that reported a failure. One whose sender hung or died has no line at
    // all, yet still counts in the failed figure, which is the total minus `delivered`: 50 with 47
    // delivered and 1 failure line gives 3/50.
    const failures = results.filter((line) => line.ok !== true);

    const received = appFolders(appDir).received;
    let intact = 0;
    for (const [path, hash] of expected) {
      // A missing or unreadable file counts as not intact instead of ending the check.
      const content = await readFile(join(received, path)).catch(() => undefined);
      if (content && sha256(content) === hash) intact += 1;
    }
    const stored = (await listTree(received)).filter(
      (path) => !path.endsWith('/') && !path.startsWith('.quorvane-incoming'),
    );
    const unexpected = stored.filter((path) => !expected.has(path));
    // Files only: the running app keeps its (empty) folder of deliveries until it stops.
    const leftovers = (await listTree(join(received, '.quorvane-incoming'))).filter(
      (path) => !path.endsWith('/'),
    );

    const polls = (jsonLines<BrowserSummary>(browsers.stdout)[0] ?? {
      polls: 0,
      answerMs: [],
      errors: 0,
      firstErrors: ['the browsers reported nothing'],
      loginFailures: browserCount,
      skipped: 0,
    }) satisfies BrowserSummary;

    const scanTimes = watcher.hits.map((hit) => ({ ...hit, at: (hit.at - started) / 1000 }));
    // Hits are stored in order of arrival, so the first match is the earliest probe and the last
    // late one closes the span.
    const firstProbe = scanTimes.find((hit) => !hit.late);
    const lastBatch = scanTimes.filter((hit) => hit.late);
    const scanText =
      firstProbe && lastBatch.length > 0
        ? `${scanTimes.filter((hit) => !hit.late).length} scan(s); probes at ${firstProbe.at.toFixed(1)} s to ${(lastBatch.at(-1)?.at ?? 0).toFixed(1)} s after start (transfers to ${transfersSeconds.toFixed(1)} s)`
        : `not seen completely (${scanTimes.length} probe(s))`;

    // Adds detail on stderr only; the returned rows are the same either way.
    if (failures.length > 0 || hung || !appAlive || intact < itemCount) {
      process.stderr.write(
        `load: ${failures.length} failed transfer(s)${hung ? ', senders hung' : ''}${appAlive ? '' : ', the app died'}\n` +
          failures
            .slice(0, 5)
            .map((line) => `  ${line.folder}: ${line.error}\n`)
            .join('') +
          `  app stderr: ${app.stderr.slice(-2000)}\n` +
          senders.map((sender) => sender.stderr.slice(-500)).join(''),
      );
    }
    if (polls.errors > 0)
      process.stderr.write(`load: poll errors: ${polls.firstErrors.join('; ')}\n`);

    // Without a target and `met` a row is a plain measurement. Only the intact count passes them
    // and so carries a verdict.
    const row = (figure: string, value: string, target = '-', met?: boolean): Row => ({
      scenario,
      figure,
      value,
      target,
      met,
    });
    return [
      row(
        `items delivered intact (SHA-256), ${transferCount} transfers x ${filesPerTransfer} files from ${senderHosts.length} senders`,
        `${intact}/${itemCount}`,
        `${itemCount}/${itemCount}`,
        intact === itemCount,
      ),
      row(
        'transfers failed (sender side)',
        `${transferCount - delivered}/${transferCount}${hung ? ' (senders hung)' : ''}`,
      ),
      row('files in the receive folder that were not sent', String(unexpected.length)),
      row('temporary files left behind', String(leftovers.length)),
      row('app still running after the load', appAlive ? 'yes' : 'no'),
      row('app peak memory (VmHWM)', mib(peak)),
      row('time until every sender ended', `${transfersSeconds.toFixed(1)} s`),
      row(
        `poll answer time p99 (${browserCount} browsers, ${polls.answerMs.length} answers)`,
        ms(percentile(polls.answerMs, 99)),
      ),
      row('poll answer time max', ms(Math.max(0, ...polls.answerMs))),
      row(
        'poll errors',
        `${polls.errors}/${polls.polls}${polls.loginFailures > 0 ? ` (${polls.loginFailures} logins failed)` : ''}`,
      ),
      row('polls skipped (previous one still waiting)', String(polls.skipped)),
      row('subnet scan of the app during the load (at its start)', scanText),
    ];
  } finally {
    // Also reached after a normal run, when these were already stopped. Errors are swallowed one
    // by one, so that a failing stop neither spares the remaining processes nor keeps the watcher
    // from removing its extra address.
    for (const child of processes) await child.stop(1000).catch(() => {});
    await watcher.close();
  }
}
