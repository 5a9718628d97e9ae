// The transfer benchmark: real `quorvane send` to real `quorvane start` on two hosts of a private
// lab, beside the machine's own limits measured in the same run, on the same hosts and the same
// disk (scripts/bench_limits.ts): a raw TCP stream into a file for large files, and a minimal
// keep-alive HTTP client and server that write each body to a file, with 2 and with 1 request
// in flight, for many files. curl uploading to that same server is a second reference.
// Every file Quorvane received is checked by size and SHA-256, every file of the limits and of
// curl by size, or the run fails.
//
//   npm run bench -- [--quick | --full] [--runs N] [--only NAME,NAME] [--lab NAME]
//                    [--rtt MS,MS] [--tar] [--baseline DIR] [--work DIR | --fresh-fs]
//                    [--no-curl] [--no-limits] [--keep] [--results FILE]
//                    [--spread-from FILE] [--help]
//
// By default every workload runs but the memory rows and those the round trips brought (phone
// wire, resume, 100,000 files compatible), 3 rounds, the 100,000 files in the first alone
// (minutes each); --full runs every one, with 1 × 256 MiB and 1 × 4 GiB (memory and event loop,
// no limit); --quick runs 200 × 1 MiB, 2000 × 4 KiB and 20000 × 4 KiB fast once (a few minutes).
// --runs N gives every chosen workload N rounds; --only picks workloads by name prefix, data
// set (one-2GiB, 100000x1KiB, ...) or tag (phone-wire, resume). The ordinary disk is used
// unless asked otherwise: --fresh-fs runs on a new ext4 file system in an image file on the
// same disk, so that what earlier runs left (deleted blocks still being discarded, say) does
// not weigh on this one.
// --lab names the lab (default qbench) and gives it an address range of its own, so that two
// benches, or a bench and a test lab, never share one.
//
// --rtt MS (a list, or repeated) delays the lab link to that round trip (vde_switch and
// wirefilter, installed with apt when missing) and measures each workload at each; with it, a
// tar stream (tar | socat to socat | tar -x) runs beside the limits, and Quorvane is also timed
// end to end. Without --only, --rtt runs 20000 × 4 KiB and 100000 × 1 KiB fast and compatible,
// each also with send --phone-wire (the plain protocol phones speak), 1 × 2 GiB, and the 2 GiB
// cut at half by a kill -9 of the sender or of the receiver and sent again, which should carry
// only what the receiver did not keep (--quick: 2000 × 4 KiB, phone wire too).
// --baseline DIR runs the phone-wire rows with another built checkout too, on both sides and in
// the same rounds, so that the phone wire of this build is compared with that one's.
//
// Needs root (the lab is made of network namespaces), curl and GNU time.

import { type ChildProcess, execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  type Dirent,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, totalmem } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Lab } from './harness/namespaces.js';
import { readOptions } from './harness/options.js';
import { Printed } from './harness/processes.js';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'dist', 'app', 'cli.js');
const limits = join(root, 'dist-scripts', 'bench_limits.js');
const probe = pathToFileURL(join(root, 'dist-scripts', 'bench_probe.js')).href;
let work = join(root, 'bench', 'work');
let resultsFile = join(root, 'bench', 'results.json');
const sender = 1;
const receiver = 2;
const httpPort = 8099;
const tcpPort = 8098;
const tarPort = 8097;
const timeFormat = '%e %M %U %S';
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
/** As Quorvane and the limits have it: files up to this size are read and written whole. */
const smallFileBytes = 256 * KiB;

interface LabName {
  name: string;
  prefix: string;
}

/**
 * A lab's address range follows from its name. Its hosts are NAME1, NAME2: a name that ends in
 * a letter keeps them apart from any other lab's ("qb2a1" is no host of "qb").
 */
function labNamed(name: string): LabName {
  if (!/^[a-z](?:[a-z0-9]{0,10}[a-z])?$/.test(name)) {
    throw new Error(
      '--lab must be 1 to 12 lower-case letters and digits, a letter first and last (its hosts are NAME1, NAME2)',
    );
  }
  const hash = createHash('sha256').update(name).digest();
  return { name, prefix: `10.${100 + ((hash[0] as number) % 150)}.${hash[1] as number}` };
}

let lab = labNamed('qbench');
/** The lab's two hosts, as the harness runs processes in them. */
const hosts = () => Lab.of(lab.name, lab.prefix, 2);
const addressOf = (host: number) => `${lab.prefix}.${10 + host}`;
/** Each lab host's one interface, as scripts/lab.sh names it. */
const labInterface = 'wlan0';

/** A built checkout of Quorvane that runs on both sides of a measurement. */
interface Build {
  /** Its dist/app/cli.js. */
  cli: string;
  /** Whether its send knows --phone-wire. */
  phoneWireOption: boolean;
  /** Whether it speaks computers' extension at all; one that does not speaks the phones' wire. */
  speaksExtension: boolean;
  /** The sender's HOME: each build keeps its own settings. */
  home: string;
}

let thisBuild: Build = { cli, phoneWireOption: false, speaksExtension: false, home: '' };
/** --baseline: the other build the phone-wire rows are also measured with. */
let baselineBuild: Build | undefined;

// --- the workloads -------------------------------------------------------------------------

interface ExpectedFile {
  /** Path below the folder that was sent (or the file's name). */
  path: string;
  size: number;
  sha256: string;
}

interface DataSet {
  /** What `quorvane send` is given. */
  paths: string[];
  /** Every file, in the order the limits send them. */
  files: { source: string; expected: ExpectedFile }[];
  /** The files' list for the limits: one "SIZE PATH" line each. */
  list: string;
  bytes: number;
}

type LimitKind = 'tcp' | 'http2' | 'http1';

const limitNames: Record<LimitKind, string> = {
  tcp: 'TCP stream',
  http2: 'HTTP, 2 in flight',
  http1: 'HTTP, 1 in flight',
};

interface Workload {
  name: string;
  data: string;
  compatible: boolean;
  /** What it is measured against; none for the memory and resume rows. */
  limit: LimitKind | null;
  /** Which runs have it: every run, the default and --full, or --full alone. */
  in: 'quick' | 'default' | 'full';
  /** Which --rtt runs have it without --only: --quick's, or the plain one. */
  rtt?: 'quick' | 'default';
  /** The plain protocol phones speak (send --phone-wire); with --baseline, that build too. */
  phoneWire?: true;
  /** Cut at half the file by a kill -9 of this side, then the same send again. */
  cut?: 'sender' | 'receiver';
  /** Other names --only knows it by. */
  tags?: string[];
  /** Minutes long: measured in the first round alone, unless --runs says otherwise. */
  once?: true;
}

const dataSets: Record<string, { folder: boolean; count: number; size: number }> = {
  'one-2GiB': { folder: false, count: 1, size: 2 * GiB },
  '200x1MiB': { folder: true, count: 200, size: 1 * MiB },
  '2000x4KiB': { folder: true, count: 2000, size: 4 * KiB },
  '20000x4KiB': { folder: true, count: 20_000, size: 4 * KiB },
  '100000x1KiB': { folder: true, count: 100_000, size: 1 * KiB },
  'one-256MiB': { folder: false, count: 1, size: 256 * MiB },
  'one-4GiB': { folder: false, count: 1, size: 4 * GiB },
};

/** A row of many small files in one mode, and beside it the same on the phones' wire. */
function smallFiles(
  data: string,
  compatible: boolean,
  limit: LimitKind,
  inRun: Workload['in'],
  rtt: Workload['rtt'],
  once: boolean,
): Workload[] {
  const shape = dataSets[data] as { count: number; size: number };
  const name = `${shape.count} × ${shape.size / KiB} KiB, ${compatible ? 'compatible' : 'fast'}`;
  const common = { data, compatible, limit, rtt, ...(once ? { once: true as const } : {}) };
  return [
    { name, ...common, in: inRun },
    {
      name: `${name}, phone wire`,
      ...common,
      in: 'full',
      phoneWire: true,
      tags: ['phone-wire'],
    },
  ];
}

const workloads: Workload[] = [
  {
    name: '1 × 2 GiB',
    data: 'one-2GiB',
    compatible: false,
    limit: 'tcp',
    in: 'default',
    rtt: 'default',
  },
  { name: '200 × 1 MiB', data: '200x1MiB', compatible: false, limit: 'tcp', in: 'quick' },
  ...smallFiles('2000x4KiB', false, 'http2', 'quick', 'quick', false),
  ...smallFiles('2000x4KiB', true, 'http1', 'quick', 'quick', false),
  ...smallFiles('20000x4KiB', false, 'http2', 'quick', 'default', false),
  ...smallFiles('20000x4KiB', true, 'http1', 'default', 'default', false),
  ...smallFiles('100000x1KiB', false, 'http2', 'default', 'default', true),
  ...smallFiles('100000x1KiB', true, 'http1', 'full', 'default', true),
  {
    name: '1 × 2 GiB, cut at 50 %, resumed',
    data: 'one-2GiB',
    compatible: false,
    limit: null,
    in: 'full',
    rtt: 'default',
    cut: 'sender',
    tags: ['resume'],
  },
  {
    name: '1 × 2 GiB, receiver killed at 50 %, resumed',
    data: 'one-2GiB',
    compatible: false,
    limit: null,
    in: 'full',
    rtt: 'default',
    cut: 'receiver',
    tags: ['resume'],
  },
  {
    name: '1 × 256 MiB (memory)',
    data: 'one-256MiB',
    compatible: false,
    limit: null,
    in: 'full',
  },
  {
    name: '1 × 4 GiB (memory)',
    data: 'one-4GiB',
    compatible: false,
    limit: null,
    in: 'full',
    once: true,
  },
];

/** Writes the files of a data set from one random pool, hashing as it goes. */
async function makeDataSet(name: string, pool: Buffer): Promise<DataSet> {
  const shape = dataSets[name];
  if (!shape) throw new Error(`unknown data set ${name}`);
  const base = join(work, 'data', name);
  await mkdir(base, { recursive: true });
  const files: DataSet['files'] = [];
  for (let i = 0; i < shape.count; i++) {
    const fileName = shape.folder ? `file-${String(i).padStart(6, '0')}.bin` : `${name}.bin`;
    const source = join(base, fileName);
    const hash = createHash('sha256');
    let offset = (i * 4099) % pool.length;
    if (shape.size <= smallFileBytes && offset + shape.size <= pool.length) {
      // Thousands of small files: one call each.
      const content = pool.subarray(offset, offset + shape.size);
      writeFileSync(source, content);
      hash.update(content);
    } else {
      const handle = await open(source, 'w');
      for (let written = 0; written < shape.size; ) {
        const length = Math.min(shape.size - written, pool.length - offset, 16 * MiB);
        const chunk = pool.subarray(offset, offset + length);
        await handle.write(chunk);
        hash.update(chunk);
        written += length;
        offset = (offset + length) % pool.length;
      }
      await handle.close();
    }
    const path = shape.folder ? join(name, fileName) : fileName;
    files.push({ source, expected: { path, size: shape.size, sha256: hash.digest('hex') } });
  }
  const list = join(work, 'data', `${name}.list`);
  await writeFile(list, files.map((file) => `${file.expected.size} ${file.source}\n`).join(''));
  return {
    paths: shape.folder ? [base] : [files[0]?.source as string],
    files,
    list,
    bytes: shape.count * shape.size,
  };
}

async function sha256(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  if (size <= smallFileBytes) return hash.update(readFileSync(path)).digest('hex');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB }))
    hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(dir: string) {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found.push(relative(folder, path));
    }
  }
  await walk(folder);
  return found.sort();
}

/**
 * Every expected file is there with its size (and hash, when asked), and nothing else is.
 * Answers each file's modification time (epoch ns), in the order given.
 */
async function verify(
  label: string,
  folder: string,
  expected: ExpectedFile[],
  checkHash: boolean,
): Promise<bigint[]> {
  const present = await listFiles(folder);
  const wanted = expected.map((file) => file.path).sort();
  if (JSON.stringify(present) !== JSON.stringify(wanted)) {
    throw new Error(`${label}: received ${present.length} files, expected ${wanted.length}`);
  }
  const mtimes: bigint[] = [];
  for (const file of expected) {
    const path = join(folder, file.path);
    const stats = statSync(path, { bigint: true });
    if (stats.size !== BigInt(file.size))
      throw new Error(`${label}: ${file.path} has ${stats.size} bytes, expected ${file.size}`);
    if (checkHash && (await sha256(path, file.size)) !== file.sha256)
      throw new Error(`${label}: ${file.path} differs from the original`);
    mtimes.push(stats.mtimeNs);
  }
  return mtimes;
}

/** rm(1): one process of plain system calls, quicker than fs.rm for 100,000 files. */
async function remove(path: string): Promise<void> {
  await run('rm', ['-rf', path]);
}

async function freshFolder(path: string): Promise<void> {
  await remove(path);
  await mkdir(path, { recursive: true });
}

// --- processes in the lab ------------------------------------------------------------------

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

function ended(child: ChildProcess): Promise<Ended> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (data: Buffer) => {
    stdout += data.toString();
    if (stdout.length > 1_000_000) stdout = stdout.slice(-100_000);
  });
  child.stderr?.on('data', (data: Buffer) => {
    stderr += data.toString();
    if (stderr.length > 1_000_000) stderr = stderr.slice(-100_000);
  });
  return new Promise((resolveEnd, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolveEnd({ code, stdout, stderr }));
  });
}

/** When a line matching the pattern first came (epoch ms), or NaN when the stream ended first. */
function seen(stream: Readable | null, pattern: RegExp): Promise<number> {
  return new Promise((resolveSeen) => {
    let text = '';
    stream?.on('data', (data: Buffer) => {
      text = (text + data.toString()).slice(-10_000);
      if (pattern.test(text)) resolveSeen(Date.now());
    });
    stream?.once('close', () => resolveSeen(Number.NaN));
    if (!stream) resolveSeen(Number.NaN);
  });
}

function printed(child: ChildProcess, pattern: RegExp, timeoutMs = 30_000): Promise<unknown> {
  return new Printed(child).waitForMatch(pattern, { timeoutMs });
}

/** A Node program in a lab host, under GNU time and with the event-loop probe loaded. */
interface Measured {
  child: ChildProcess;
  end: Promise<Ended>;
  spawnedAt: number;
  timeFile: string;
  probeFile: string;
}

let serial = 0;

function startMeasured(
  host: number,
  label: string,
  args: string[],
  env: Record<string, string> = {},
): Measured {
  serial++;
  const timeFile = join(work, `${label}-${serial}.time`);
  const probeFile = join(work, `${label}-${serial}.probe.json`);
  const spawnedAt = Date.now();
  const child = hosts().spawn(
    host,
    '/usr/bin/time',
    ['-f', timeFormat, '-o', timeFile, process.execPath, '--import', probe, ...args],
    { env: { ...process.env, ...env, QUORVANE_BENCH_PROBE: probeFile } },
  );
  return { child, end: ended(child), spawnedAt, timeFile, probeFile };
}

/** The process that GNU time runs (time itself stays in between). */
async function childOf(pid: number): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const children = (
      await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '')
    ).trim();
    if (children) return Number(children.split(/\s+/)[0]);
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no child of ${pid}`);
}

/** Stops a server under GNU time with SIGTERM and waits for its end. */
async function stop(server: Measured, label: string): Promise<void> {
  process.kill(await childOf(server.child.pid as number), 'SIGTERM');
  const end = await server.end;
  if (end.code !== 0) throw new Error(`${label} failed (${end.code}): ${lastLine(end.stderr)}`);
}

function lastLine(text: string): string {
  return text.trim().split('\n').at(-1) ?? '';
}

/** Writes back what earlier steps left dirty, so that each measurement starts from a quiet disk. */
async function settleDisk(): Promise<void> {
  await run('sync');
}

// --- the figures of one measurement --------------------------------------------------------

interface Probe {
  resolutionMs: number;
  windowMs: number;
  windows: [number, number][];
  lifeMaxMs: number;
  lifeP99Ms: number;
}

interface Side {
  cpuSeconds: number;
  cpuPerGiB: number;
  cpuPer1000Files: number;
  peakRssMiB: number;
  /** Largest event-loop stall while the transfer ran: the delay beyond the probe's interval. */
  loopMaxMs: number;
  /** Over the process's whole life, start-up and stop included, as the probe gives them. */
  loopLifeMaxMs: number;
  loopLifeP99Ms: number;
}

interface Figures {
  seconds: number;
  /** From the spawn of `quorvane send` to the last file stored (with --rtt or --tar). */
  endToEndSeconds?: number;
  /**
   * From the spawn of `quorvane send` to its result line, after the receiver's answer to the
   * last item: a large file's modification time comes before the receiver has done with it.
   */
  toResultSeconds?: number;
  mbPerSecond: number;
  filesPerSecond: number;
  sender: Side;
  receiver: Side;
  /** What the sender's interface sent while send ran (tx_bytes), headers and all. */
  wireBytes: number;
  /** From the clock's start (see the notes) to the first file stored. */
  firstFileMs: number | null;
  /** From the sending process's start to the first file stored. */
  firstFileFromSpawnMs: number | null;
  firstTenthMsPerFile: number | null;
  lastTenthMsPerFile: number | null;
}

async function side(measured: Measured, from: number, to: number, data: DataSet): Promise<Side> {
  const line = (await readFile(measured.timeFile, 'utf8')).trim().split('\n').at(-1) ?? '';
  const [, rssKiB, user, system] = line.split(/\s+/).map(Number);
  const cpu = (user ?? 0) + (system ?? 0);
  const probed = JSON.parse(await readFile(measured.probeFile, 'utf8')) as Probe;
  // A stall is written down when the loop runs again, in the window then closing.
  const during = probed.windows.filter(([at]) => at > from && at <= to + 2 * probed.windowMs);
  return {
    cpuSeconds: cpu,
    cpuPerGiB: cpu / (data.bytes / GiB),
    // Of a file or two, a figure per 1000 files says nothing.
    cpuPer1000Files: data.files.length >= 100 ? cpu / (data.files.length / 1000) : Number.NaN,
    peakRssMiB: (rssKiB ?? Number.NaN) / 1024,
    loopMaxMs: Math.max(0, ...during.map(([, max]) => max - probed.resolutionMs)),
    loopLifeMaxMs: probed.lifeMaxMs,
    loopLifeP99Ms: probed.lifeP99Ms,
  };
}

/**
 * Time per file of the first and of the last tenth, from the files' modification times in the
 * sender's order: (t[n/10] − t[0]) / (n/10) and (t[n−1] − t[n−1−n/10]) / (n/10).
 */
function tenths(
  mtimes: bigint[],
  clockStart: number,
  spawnedAt: number,
): Pick<
  Figures,
  'firstFileMs' | 'firstFileFromSpawnMs' | 'firstTenthMsPerFile' | 'lastTenthMsPerFile'
> {
  const n = mtimes.length;
  const tenth = Math.floor(n / 10);
  if (tenth < 1) {
    return {
      firstFileMs: null,
      firstFileFromSpawnMs: null,
      firstTenthMsPerFile: null,
      lastTenthMsPerFile: null,
    };
  }
  const t = mtimes.map((ns) => Number(ns / 1000n) / 1000);
  const first = Math.min(...t);
  const at = (i: number) => t[i] as number;
  return {
    firstFileMs: first - clockStart,
    firstFileFromSpawnMs: first - spawnedAt,
    firstTenthMsPerFile: (at(tenth) - at(0)) / tenth,
    lastTenthMsPerFile: (at(n - 1) - at(n - 1 - tenth)) / tenth,
  };
}

// --- one measurement -----------------------------------------------------------------------

/** Bytes the host's lab interface has sent so far. */
async function txBytes(host: number): Promise<number> {
  const { stdout } = await hosts().exec(host, 'cat', [
    `/sys/class/net/${labInterface}/statistics/tx_bytes`,
  ]);
  return Number(stdout.trim());
}

/** Whether a build has the extension's header in it: its sends offer the extension. */
async function hasExtension(buildCli: string): Promise<boolean> {
  return run('grep', ['-rqF', 'x-quorvane-computer', resolve(buildCli, '../..')]).then(
    () => true,
    () => false,
  );
}

/** A build can run the phone-wire rows when it is told to keep to them, or knows nothing else. */
const canPhoneWire = (build: Build) => build.phoneWireOption || !build.speaksExtension;

/** Whether a build's send takes --phone-wire (asked in the lab, like every run of the app). */
async function knowsPhoneWire(buildCli: string): Promise<boolean> {
  const { stdout } = await hosts().exec(sender, process.execPath, [buildCli, 'send', '--help']);
  return stdout.includes('--phone-wire');
}

function receiverArgs(build: Build, dataDir: string, received: string): string[] {
  return [
    build.cli,
    ...['start', '--headless', '--auto-accept', '--data-dir', dataDir, '--receive-dir', received],
  ];
}

function sendArgs(build: Build, workload: Workload, data: DataSet): string[] {
  return [
    build.cli,
    'send',
    ...data.paths,
    '--to',
    addressOf(receiver),
    ...(workload.compatible ? ['--compatible'] : []),
    ...(workload.phoneWire && build.phoneWireOption ? ['--phone-wire'] : []),
  ];
}

async function runQuorvane(
  workload: Workload,
  data: DataSet,
  build: Build = thisBuild,
): Promise<Figures> {
  const received = join(work, 'received');
  const receiverData = join(work, 'receiver-data');
  await freshFolder(received);
  await remove(receiverData);
  const receiving = startMeasured(
    receiver,
    'quorvane-receiver',
    receiverArgs(build, receiverData, received),
  );
  await printed(receiving.child, /Verification code/);

  await settleDisk();
  const txBefore = await txBytes(sender);
  const sending = startMeasured(sender, 'quorvane-sender', sendArgs(build, workload, data), {
    HOME: build.home,
  });
  const accepted = seen(sending.child.stderr, /accepted; sending/);
  const sent = seen(sending.child.stdout, /Sent \d+ item/);
  const senderEnd = await sending.end;
  const wireBytes = (await txBytes(sender)) - txBefore;
  if (senderEnd.code !== 0)
    throw new Error(`send failed (${senderEnd.code}): ${lastLine(senderEnd.stderr)}`);
  const match = / in (\d+\.\d+) s/.exec(senderEnd.stdout);
  if (!match) throw new Error(`send printed no time: ${lastLine(senderEnd.stdout)}`);
  const [from, to] = [await accepted, await sent];
  if (Number.isNaN(from)) throw new Error('send printed no acceptance');

  await stop(receiving, 'the receiver');
  const mtimes = await verify(
    `${workload.name}, Quorvane`,
    received,
    data.files.map((file) => file.expected),
    true,
  );
  await remove(received);
  const seconds = Number(match[1]);
  return {
    seconds,
    endToEndSeconds: (lastStoredAt(mtimes) - sending.spawnedAt) / 1000,
    toResultSeconds: (to - sending.spawnedAt) / 1000,
    mbPerSecond: data.bytes / 1e6 / seconds,
    filesPerSecond: data.files.length / seconds,
    sender: await side(sending, from, to, data),
    receiver: await side(receiving, from, to, data),
    wireBytes,
    ...tenths(mtimes, from, sending.spawnedAt),
  };
}

/**
 * The headless receiver prints no line per transfer: the last file's modification time
 * (written, then moved in at once) marks when it was stored. Epoch ms.
 */
function lastStoredAt(mtimes: bigint[]): number {
  return mtimes.reduce((last, ns) => Math.max(last, Number(ns / 1000n) / 1000), 0);
}

// --- a transfer cut off and sent again -----------------------------------------------------

/** What the second send of a cut transfer did. */
interface Resumed {
  cut: 'sender' | 'receiver';
  /** 1 when the receiver kept a part of the file after the cut, 0 when it kept none. */
  kept: number;
  /** How far the receiver had got when the kill came (its part, else its incoming file). */
  cutAtBytes: number;
  /** The part's size when the second send started. */
  keptBytes: number;
  missingBytes: number;
  /** What the sender's interface sent during the second send. */
  wireBytes: number;
  /** wireBytes / missingBytes. */
  wireOfMissing: number;
  /** What the second send said was there already ("Resuming: …"), bytes; NaN without it. */
  saidThereBytes: number;
  resumingLine: string;
  /** 1 when the received file has the source's size and SHA-256, else 0. */
  sha256Equal: number;
  /** Parts still kept under the receiver's data folder once the file was stored. */
  partsLeft: number;
  /** Why the measurement is not what it should be; empty when it went as planned. */
  failure: string;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The files below a folder (a few levels down) with their sizes; none when it is not there. */
function filesBelow(folder: string, depth = 3): { path: string; size: number }[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return depth > 0 ? filesBelow(path, depth - 1) : [];
    try {
      return [{ path, size: statSync(path).size }];
    } catch {
      return [];
    }
  });
}

/** The largest kept part: <data-dir>/cache/partial/<key>/<index>.part. */
function largestPart(partials: string): number {
  return Math.max(
    0,
    ...filesBelow(partials)
      .filter((file) => file.path.endsWith('.part'))
      .map((file) => file.size),
  );
}

/**
 * Waits until the kept part stops growing (the same size for a second) and answers its size;
 * 0 when no part has shown up within 10 s.
 */
async function steadyPart(partials: string): Promise<number> {
  let last = -1;
  let same = 0;
  for (let polls = 0; polls < 600; polls++) {
    const size = largestPart(partials);
    same = size === last ? same + 1 : 0;
    last = size;
    if (size > 0 && same >= 10) return size;
    if (size === 0 && polls >= 100) return 0;
    await pause(100);
  }
  return last;
}

/** "1.2 GB" as send prints it (1024-based) in bytes. */
function bytesOf(amount: string, unit: string): number {
  const scale: Record<string, number> = { B: 1, KB: KiB, MB: MiB, GB: GiB };
  return Number(amount) * (scale[unit] ?? Number.NaN);
}

/** Kills a process at once; it may have ended meanwhile. */
function killNow(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Sends the file, kills the sender (or the receiver, which then starts again on the same
 * folders) once the receiver holds half of it, waits for the kept part to settle, and sends the
 * same again: what that second send put on the wire against what was still missing, its time,
 * and the received file's SHA-256.
 */
async function runResume(
  workload: Workload,
  data: DataSet,
): Promise<{ quorvane: Figures; resumed: Resumed }> {
  const file = data.files[0] as DataSet['files'][number];
  const size = file.expected.size;
  const received = join(work, 'received');
  const receiverData = join(work, 'receiver-data');
  const partials = join(receiverData, 'cache', 'partial');
  const incoming = join(received, '.quorvane-incoming');
  await freshFolder(received);
  await remove(receiverData);
  const args = receiverArgs(thisBuild, receiverData, received);
  let receiving = startMeasured(receiver, 'quorvane-receiver', args);
  await printed(receiving.child, /Verification code/);
  const resumed: Resumed = {
    cut: workload.cut as 'sender' | 'receiver',
    kept: 0,
    cutAtBytes: Number.NaN,
    keptBytes: 0,
    missingBytes: size,
    wireBytes: Number.NaN,
    wireOfMissing: Number.NaN,
    saidThereBytes: Number.NaN,
    resumingLine: '',
    sha256Equal: 0,
    partsLeft: 0,
    failure: '',
  };

  await settleDisk();
  const first = startMeasured(sender, 'quorvane-sender-cut', sendArgs(thisBuild, workload, data), {
    HOME: thisBuild.home,
  });
  const firstPid = await childOf(first.child.pid as number);
  let firstEnded = false;
  void first.end.then(
    () => {
      firstEnded = true;
    },
    () => {
      firstEnded = true;
    },
  );
  // A build that writes into the part as it goes shows it there; one that keeps its incoming
  // file until the cut shows it in the receive folder's incoming folder.
  while (!firstEnded) {
    const got = Math.max(largestPart(partials), ...filesBelow(incoming).map((found) => found.size));
    if (got >= size / 2) {
      resumed.cutAtBytes = got;
      break;
    }
    await pause(10);
  }
  if (firstEnded) {
    const end = await first.end;
    await stop(receiving, 'the receiver');
    resumed.failure = `the first send ended (${end.code}) before half the file was seen on the receiver`;
    return { quorvane: await notMeasured(data, first, receiving), resumed };
  }
  const cutAt = Date.now();
  const say = (text: string) =>
    process.stderr.write(
      `  ${((Date.now() - cutAt) / 1000).toFixed(1)} s after the cut: ${text}\n`,
    );
  process.stderr.write(
    `  cut at ${percent(resumed.cutAtBytes / size)}, ${((cutAt - first.spawnedAt) / 1000).toFixed(1)} s after the spawn of send: kill -9 of the ${workload.cut}\n`,
  );
  if (workload.cut === 'sender') {
    killNow(firstPid);
    await first.end;
  } else {
    killNow(await childOf(receiving.child.pid as number));
    await receiving.end;
    // The sender finds the connection gone; one that waits on is stopped after two minutes.
    const gone = await Promise.race([first.end, pause(120_000).then(() => null)]);
    if (gone === null) {
      killNow(firstPid);
      await first.end;
    }
    say(
      gone === null
        ? 'the sender still waited: killed'
        : `the sender ended (${gone.code}): ${lastLine(gone.stderr)}`,
    );
    receiving = startMeasured(receiver, 'quorvane-receiver', args);
    await printed(receiving.child, /Verification code/);
    say('the receiver runs again');
  }
  await steadyPart(partials);
  resumed.keptBytes = largestPart(partials);
  resumed.kept = resumed.keptBytes > 0 ? 1 : 0;
  resumed.missingBytes = size - resumed.keptBytes;
  if (!resumed.kept) resumed.failure = 'no part was kept after the cut: resume not available';
  say(resumed.kept ? `the part kept has ${resumed.keptBytes} bytes` : 'no part kept');

  await settleDisk();
  const txBefore = await txBytes(sender);
  const second = startMeasured(sender, 'quorvane-sender', sendArgs(thisBuild, workload, data), {
    HOME: thisBuild.home,
  });
  const accepted = seen(second.child.stderr, /accepted; sending/);
  const sent = seen(second.child.stdout, /Sent \d+ item/);
  const secondEnd = await second.end;
  resumed.wireBytes = (await txBytes(sender)) - txBefore;
  resumed.wireOfMissing = resumed.wireBytes / resumed.missingBytes;
  const said = /Resuming: ([\d.]+) (B|KB|MB|GB) of [\d.]+ (?:B|KB|MB|GB) already there\./.exec(
    secondEnd.stderr,
  );
  if (said) {
    resumed.resumingLine = said[0];
    resumed.saidThereBytes = bytesOf(said[1] as string, said[2] as string);
  }
  say(
    `the second send ended (${secondEnd.code}): ${resumed.wireBytes} bytes on the wire for ${resumed.missingBytes} missing${said ? `; ${said[0]}` : ''}`,
  );
  await stop(receiving, 'the receiver');
  resumed.partsLeft = filesBelow(partials).length;
  const match = / in (\d+\.\d+) s/.exec(secondEnd.stdout);
  if (secondEnd.code !== 0 || !match) {
    resumed.failure = `the second send failed (${secondEnd.code}): ${lastLine(secondEnd.stderr)}`;
    return { quorvane: await notMeasured(data, second, receiving), resumed };
  }
  // The file is checked here rather than by verify(), so that a wrong one is reported, not fatal.
  const present = await listFiles(received);
  const stored = join(received, file.expected.path);
  const storedSize = present.includes(file.expected.path) ? statSync(stored).size : -1;
  resumed.sha256Equal =
    present.length === 1 &&
    storedSize === size &&
    (await sha256(stored, size)) === file.expected.sha256
      ? 1
      : 0;
  if (!resumed.sha256Equal)
    resumed.failure ||= `the file received is not the one sent (${present.length} file(s), ${storedSize} bytes)`;
  const mtime = present.includes(file.expected.path)
    ? statSync(stored, { bigint: true }).mtimeNs
    : 0n;
  await remove(received);
  const [from, to] = [await accepted, await sent];
  const seconds = Number(match[1]);
  return {
    quorvane: {
      seconds,
      endToEndSeconds: (lastStoredAt([mtime]) - second.spawnedAt) / 1000,
      toResultSeconds: (to - second.spawnedAt) / 1000,
      // What the second send had to bring.
      mbPerSecond: resumed.missingBytes / 1e6 / seconds,
      filesPerSecond: data.files.length / seconds,
      sender: await side(second, from, to, data),
      receiver: await side(receiving, from, to, data),
      wireBytes: resumed.wireBytes,
      ...tenths([], from, second.spawnedAt),
    },
    resumed,
  };
}

/** The figures of a measurement that did not go through: all of them missing. */
async function notMeasured(
  data: DataSet,
  sending: Measured,
  receiving: Measured,
): Promise<Figures> {
  const none = async (measured: Measured) =>
    side(measured, 0, 0, data).catch(
      (): Side => ({
        cpuSeconds: Number.NaN,
        cpuPerGiB: Number.NaN,
        cpuPer1000Files: Number.NaN,
        peakRssMiB: Number.NaN,
        loopMaxMs: Number.NaN,
        loopLifeMaxMs: Number.NaN,
        loopLifeP99Ms: Number.NaN,
      }),
    );
  return {
    seconds: Number.NaN,
    endToEndSeconds: Number.NaN,
    mbPerSecond: Number.NaN,
    filesPerSecond: Number.NaN,
    sender: await none(sending),
    receiver: await none(receiving),
    wireBytes: Number.NaN,
    ...tenths([], 0, 0),
  };
}

/** The limit program pair on the same two hosts, writing into a folder on the same disk. */
async function runLimit(kind: LimitKind, data: DataSet): Promise<Figures> {
  const label = limitNames[kind];
  const folder = join(work, 'limit');
  await freshFolder(folder);
  const tcp = kind === 'tcp';
  const port = tcp ? tcpPort : httpPort;
  const sink = startMeasured(receiver, `${kind}-sink`, [
    limits,
    tcp ? 'tcp-sink' : 'http-sink',
    String(port),
    tcp ? join(folder, 'stream.bin') : folder,
  ]);
  await printed(sink.child, /ready/);
  await settleDisk();
  const txBefore = await txBytes(sender);
  const client = startMeasured(sender, `${kind}-send`, [
    limits,
    tcp ? 'tcp-send' : 'http-send',
    `${addressOf(receiver)}:${port}`,
    data.list,
    ...(tcp ? [] : ['--inflight', kind === 'http2' ? '2' : '1']),
  ]);
  const clientEnd = await client.end;
  const wireBytes = (await txBytes(sender)) - txBefore;
  if (clientEnd.code !== 0)
    throw new Error(`${label} failed (${clientEnd.code}): ${lastLine(clientEnd.stderr)}`);
  const timing = JSON.parse(lastLine(clientEnd.stdout)) as {
    startedAt: number;
    endedAt: number;
    seconds: number;
  };
  await stop(sink, `${label}, its server`);
  const mtimes = tcp
    ? await verify(label, folder, [{ path: 'stream.bin', size: data.bytes, sha256: '' }], false)
    : await verify(label, folder, namedByIndex(data), false);
  await remove(folder);
  return {
    seconds: timing.seconds,
    mbPerSecond: data.bytes / 1e6 / timing.seconds,
    filesPerSecond: data.files.length / timing.seconds,
    sender: await side(client, timing.startedAt, timing.endedAt, data),
    receiver: await side(sink, timing.startedAt, timing.endedAt, data),
    wireBytes,
    ...tenths(tcp ? [] : mtimes, timing.startedAt, client.spawnedAt),
  };
}

/**
 * A tar stream on the same hosts and disk: `tar -c | socat` to `socat | tar -x`, timed from the
 * sender's spawn to the end of tar -x; the files checked by size. Seconds.
 */
async function runTar(data: DataSet): Promise<number> {
  const folder = join(work, 'tar');
  await freshFolder(folder);
  const source = data.paths[0] as string;
  const receiving = ended(
    hosts().spawn(receiver, 'bash', [
      '-o',
      'pipefail',
      '-c',
      `socat -u TCP-LISTEN:${tarPort},reuseaddr - | tar -x -C '${folder}'`,
    ]),
  );
  // socat says nothing when it listens: wait until the port is there.
  for (let tries = 0; ; tries++) {
    const { stdout } = await hosts().exec(receiver, 'ss', ['-Hltn', `sport = :${tarPort}`]);
    if (stdout.trim()) break;
    if (tries > 250) throw new Error('tar stream: socat did not listen');
    await new Promise((r) => setTimeout(r, 20));
  }
  await settleDisk();
  const spawnedAt = Date.now();
  const sending = ended(
    hosts().spawn(sender, 'bash', [
      '-o',
      'pipefail',
      '-c',
      `tar -cf - -C '${dirname(source)}' '${basename(source)}' | socat -u - TCP:${addressOf(receiver)}:${tarPort}`,
    ]),
  );
  const got = await receiving;
  const endedAt = Date.now();
  const sent = await sending;
  if (sent.code !== 0) throw new Error(`tar stream, sender failed: ${lastLine(sent.stderr)}`);
  if (got.code !== 0) throw new Error(`tar stream, receiver failed: ${lastLine(got.stderr)}`);
  await verify(
    'tar stream',
    folder,
    data.files.map((file) => file.expected),
    false,
  );
  await remove(folder);
  return (endedAt - spawnedAt) / 1000;
}

/** The files as the HTTP server of the limits stores them: named by their index. */
function namedByIndex(data: DataSet): ExpectedFile[] {
  return data.files.map((file, i) => ({ ...file.expected, path: String(i).padStart(6, '0') }));
}

/**
 * How curl sends one file: `--data-binary @FILE`, except for files of a gigabyte or more, which
 * curl cannot hold in memory (it refuses a 2 GiB one); those are streamed with `--upload-file`.
 */
function curlBody(file: DataSet['files'][number]): string {
  return file.expected.size < GiB
    ? `data-binary = "@${file.source}"`
    : `upload-file = "${file.source}"\nrequest = "POST"`;
}

/** curl uploading the same files to the limits' HTTP server, one after another, kept alive. */
async function runCurl(data: DataSet): Promise<number> {
  const folder = join(work, 'curl');
  await freshFolder(folder);
  const sinkProcess = hosts().spawn(receiver, process.execPath, [
    limits,
    'http-sink',
    String(httpPort),
    folder,
  ]);
  const sinkEnd = ended(sinkProcess);
  await printed(sinkProcess, /ready/);
  const config = join(work, 'curl.conf');
  await writeFile(
    config,
    data.files
      .map(
        (file, i) =>
          `${i > 0 ? 'next\n' : ''}url = "http://${addressOf(receiver)}:${httpPort}/${String(i).padStart(6, '0')}"\n` +
          `${curlBody(file)}\noutput = "/dev/null"\nsilent\nshow-error\nfail\n`,
      )
      .join(''),
  );
  const timeFile = join(work, 'curl.time');
  await settleDisk();
  const curl = await ended(
    hosts().spawn(sender, '/usr/bin/time', [
      '-f',
      timeFormat,
      '-o',
      timeFile,
      'curl',
      '-K',
      config,
    ]),
  );
  sinkProcess.kill('SIGTERM');
  await sinkEnd;
  if (curl.code !== 0) throw new Error(`curl failed: ${lastLine(curl.stderr)}`);
  await verify('curl', folder, namedByIndex(data), false);
  await remove(folder);
  const line = (await readFile(timeFile, 'utf8')).trim().split('\n').at(-1) ?? '';
  return Number(line.split(/\s+/)[0]);
}

// --- the report ----------------------------------------------------------------------------

interface Row {
  workload: string;
  /** The workload's own name, whatever round trip it ran at. */
  base: string;
  /** The round trip the link was delayed to (--rtt), and the one ping measured, ms. */
  rttMs: number | null;
  pingMs: number | null;
  tarSeconds: number | null;
  /** Tar's time as a share of Quorvane's end to end. */
  ofTar: number | null;
  files: number;
  bytes: number;
  quorvane: Figures;
  limitName: string | null;
  limit: Figures | null;
  /** Quorvane's rate as a share of the limit's, both measured in the same round. */
  ofLimit: number | null;
  curlSeconds: number | null;
  /** Quorvane's rate as a share of curl's. */
  ofCurl: number | null;
  /** --baseline: the same workload with that build on both sides, in the same round. */
  baseline: Figures | null;
  /** The baseline's time over this build's, as each send reports it: above 1, this one is quicker. */
  ofBaseline: number | null;
  /** The same, end to end. */
  ofBaselineEndToEnd: number | null;
  /** The second send of a transfer cut off. */
  resumed: Resumed | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The median of every figure, field by field; a text or a missing figure is taken as it is. */
function medianOf(values: unknown[]): unknown {
  const first = values[0];
  if (typeof first === 'number') return median(values as number[]);
  if (first === null || typeof first !== 'object') return first;
  return Object.fromEntries(
    Object.keys(first).map((key) => [
      key,
      medianOf(values.map((value) => (value as Record<string, unknown>)[key])),
    ]),
  );
}

/** A Markdown table; the first `left` columns are texts, the others figures. */
function table(header: string[], cells: string[][], left = 1): string {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((line) => (line[i] as string).length)),
  );
  const format = (line: string[]) =>
    `| ${line.map((cell, i) => (i < left ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number))).join(' | ')} |`;
  return [
    format(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.map(format),
  ].join('\n');
}

const fixed = (value: number | null | undefined, digits: number) =>
  value === null || value === undefined || Number.isNaN(value) ? '-' : value.toFixed(digits);

function throughputTable(rows: Row[]): string {
  return table(
    [
      'workload',
      'Quorvane s',
      'MB/s',
      'files/s',
      'limit',
      'limit s',
      'of limit',
      'curl s',
      'of curl',
    ],
    rows.map((row) => [
      row.workload,
      fixed(row.quorvane.seconds, 3),
      fixed(row.quorvane.mbPerSecond, 1),
      fixed(row.quorvane.filesPerSecond, 1),
      row.limitName ?? '-',
      fixed(row.limit?.seconds, 3),
      fixed(row.ofLimit, 3),
      fixed(row.curlSeconds, 3),
      fixed(row.ofCurl, 3),
    ]),
  );
}

/** The round-trip rows: Quorvane end to end and as it reports itself, the limit, the tar stream. */
function rttTable(rows: Row[]): string {
  return table(
    [
      'workload',
      'rtt ms',
      'ping ms',
      'Quorvane s, spawn→stored',
      'spawn→result s',
      'app s',
      'limit',
      'limit s',
      'app of limit',
      'tar s',
      'of tar',
      'app wire/payload',
    ],
    rows
      .filter((row) => !row.resumed)
      .map((row) => [
        row.base,
        fixed(row.rttMs, 0),
        fixed(row.pingMs, 2),
        fixed(row.quorvane.endToEndSeconds, 3),
        fixed(row.quorvane.toResultSeconds, 3),
        fixed(row.quorvane.seconds, 3),
        row.limitName ?? '-',
        fixed(row.limit?.seconds, 3),
        fixed(row.ofLimit, 3),
        fixed(row.tarSeconds, 3),
        fixed(row.ofTar, 3),
        fixed(row.quorvane.wireBytes / row.bytes, 3),
      ]),
  );
}

/** How far a figure moved between rounds: (max − min) / median; NaN with fewer than two. */
function spreadOf(values: number[]): number {
  const measured = values.filter(Number.isFinite);
  if (measured.length < 2) return Number.NaN;
  return (Math.max(...measured) - Math.min(...measured)) / median(measured);
}

/** Below this a median of a few rounds on a shared machine tells two builds apart no better. */
const leastTolerance = 0.05;
/** For a run whose phone-wire rows were all measured once: no spread of its own to go by. */
const assumedTolerance = 0.1;

interface Tolerance {
  /** The larger spread of this build's and the baseline's times (own and end to end). */
  thisSpread: number;
  baselineSpread: number;
  rounds: number;
  tolerance: number;
  /** Where the tolerance comes from. */
  source: string;
}

/** The spread of a phone-wire row with a baseline, over the rounds it was measured in. */
interface RowSpread {
  workload: string;
  rttMs: number | null;
  thisSpread: number;
  baselineSpread: number;
  rounds: number;
}

/** The spread of every phone-wire row measured with a baseline, from each round's rows. */
function rowSpreads(runs: Row[][]): RowSpread[] {
  const both = (rounds: Row[], pick: (row: Row) => Figures | null) =>
    Math.max(
      spreadOf(rounds.map((row) => pick(row)?.seconds ?? Number.NaN)),
      spreadOf(rounds.map((row) => pick(row)?.endToEndSeconds ?? Number.NaN)),
    );
  const rows = runs.flat().filter((row) => row.baseline);
  return [...new Set(rows.map((row) => row.workload))].map((workload) => {
    const rounds = rows.filter((row) => row.workload === workload);
    return {
      workload,
      rttMs: rounds[0]?.rttMs ?? null,
      thisSpread: both(rounds, (r) => r.quorvane),
      baselineSpread: both(rounds, (r) => r.baseline),
      rounds: rounds.length,
    };
  });
}

/**
 * The tolerance of "phone wire no slower than the baseline", row by row: the run-to-run spread
 * measured of either build on that row (at least 5 %); a row measured once takes the largest
 * spread of the phone-wire rows that were measured more often, in this run or in the one
 * --spread-from names, at the same round trip if any.
 */
function tolerancesOf(
  medians: Row[],
  runs: Row[][],
  earlier: { file: string; runs: Row[][] } | undefined,
): Map<string, Tolerance> {
  const own = rowSpreads(runs);
  const measuredTwice = (spreads: RowSpread[], from: string) =>
    spreads
      .filter((spread) => spread.rounds >= 2)
      .map((spread) => ({
        ...spread,
        value: Math.max(spread.thisSpread, spread.baselineSpread),
        from,
      }))
      .filter((spread) => Number.isFinite(spread.value));
  const others = [
    ...measuredTwice(own, 'this run'),
    ...(earlier ? measuredTwice(rowSpreads(earlier.runs), earlier.file) : []),
  ];
  const largest = (among: typeof others) =>
    among.reduce<(typeof others)[number] | undefined>(
      (most, spread) => (most === undefined || spread.value > most.value ? spread : most),
      undefined,
    );
  const result = new Map<string, Tolerance>();
  for (const row of medians.filter((row) => row.baseline)) {
    const spread = own.find((found) => found.workload === row.workload) as RowSpread;
    const measured = Math.max(spread.thisSpread, spread.baselineSpread);
    const sameRtt = largest(others.filter((other) => other.rttMs === row.rttMs));
    const any = largest(others);
    const [value, source] =
      spread.rounds >= 2 && Number.isFinite(measured)
        ? [measured, `its spread over ${spread.rounds} rounds`]
        : sameRtt
          ? [
              sameRtt.value,
              `the largest spread at this round trip, of ${sameRtt.workload} (${sameRtt.from})`,
            ]
          : any
            ? [any.value, `the largest spread, of ${any.workload} (${any.from})`]
            : [assumedTolerance, 'assumed: no row was measured twice (see --spread-from)'];
    const tolerance = Math.max(leastTolerance, value);
    result.set(row.workload, {
      thisSpread: spread.thisSpread,
      baselineSpread: spread.baselineSpread,
      rounds: spread.rounds,
      tolerance,
      source: value < leastTolerance ? `${source}, below the least of 5 %` : source,
    });
  }
  return result;
}

const percent = (value: number) => (Number.isFinite(value) ? `${(value * 100).toFixed(1)} %` : '-');

/** The phone-wire rows, with this build and with the baseline. */
function baselineTable(rows: Row[], tolerances: Map<string, Tolerance>): string {
  return table(
    [
      'workload',
      'rtt ms',
      'this app s',
      'baseline app s',
      'baseline/this',
      'this s, spawn→stored',
      'baseline s, spawn→stored',
      'baseline/this',
      'rounds',
      'spread this / baseline',
      'tolerance',
    ],
    rows
      .filter((row) => row.baseline)
      .map((row) => {
        const spread = tolerances.get(row.workload);
        return [
          row.base,
          fixed(row.rttMs, 0),
          fixed(row.quorvane.seconds, 3),
          fixed(row.baseline?.seconds, 3),
          fixed(row.ofBaseline, 3),
          fixed(row.quorvane.endToEndSeconds, 3),
          fixed(row.baseline?.endToEndSeconds, 3),
          fixed(row.ofBaselineEndToEnd, 3),
          String(spread?.rounds ?? '-'),
          `${percent(spread?.thisSpread ?? Number.NaN)} / ${percent(spread?.baselineSpread ?? Number.NaN)}`,
          percent(spread?.tolerance ?? Number.NaN),
        ];
      }),
  );
}

/** How many rounds of a resume row stored the file whole, of how many. */
function hashesEqual(rounds: Row[]): [number, number] {
  return [rounds.filter((row) => row.resumed?.sha256Equal === 1).length, rounds.length];
}

/** The transfers cut off and sent again, and below them what went wrong in any round. */
function resumeTable(rows: Row[], roundsOf: (label: string) => Row[]): string {
  const mib = (bytes: number | undefined) =>
    fixed(bytes === undefined ? undefined : bytes / MiB, 1);
  return table(
    [
      'workload',
      'rtt ms',
      'cut at',
      'kept MiB',
      'missing MiB',
      'wire MiB',
      'wire/missing',
      'said there MiB',
      '2nd send app s',
      '2nd s, spawn→stored',
      'SHA-256',
      'parts left',
    ],
    rows.flatMap((row) => {
      const resumed = row.resumed;
      if (!resumed) return [];
      return [
        [
          row.base,
          fixed(row.rttMs, 0),
          percent(resumed.cutAtBytes / row.bytes),
          mib(resumed.keptBytes),
          mib(resumed.missingBytes),
          mib(resumed.wireBytes),
          fixed(resumed.wireOfMissing, 3),
          mib(resumed.saidThereBytes),
          fixed(row.quorvane.seconds, 3),
          fixed(row.quorvane.endToEndSeconds, 3),
          ((equal, of) => (equal === of ? `equal ${equal}/${of}` : `DIFFERS ${of - equal}/${of}`))(
            ...hashesEqual(roundsOf(row.workload)),
          ),
          fixed(resumed.partsLeft, 0),
        ],
      ];
    }),
  );
}

/** What went wrong in the resume rows, round by round. */
function resumeFailures(rows: Row[], roundsOf: (label: string) => Row[]): string[] {
  return rows
    .filter((row) => row.resumed)
    .flatMap((row) =>
      roundsOf(row.workload).flatMap((round, i) =>
        round.resumed?.failure ? [`${row.workload}, round ${i + 1}: ${round.resumed.failure}`] : [],
      ),
    );
}

function programs(row: Row): [string, Figures][] {
  return [
    ['Quorvane', row.quorvane],
    ...(row.baseline ? [['baseline', row.baseline] as [string, Figures]] : []),
    ...(row.limit ? [[row.limitName as string, row.limit] as [string, Figures]] : []),
  ];
}

function tenthsTable(rows: Row[]): string {
  const cells: string[][] = [];
  for (const row of rows) {
    for (const [program, figures] of programs(row)) {
      if (figures.firstTenthMsPerFile === null) continue;
      cells.push([
        row.workload,
        program,
        fixed(figures.firstFileFromSpawnMs, 0),
        fixed(figures.firstFileMs, 1),
        fixed(figures.firstTenthMsPerFile, 3),
        fixed(figures.lastTenthMsPerFile, 3),
        fixed((figures.lastTenthMsPerFile ?? 0) / (figures.firstTenthMsPerFile || 1), 2),
      ]);
    }
  }
  return table(
    [
      'workload',
      'program',
      'spawn→1st ms',
      'start→1st ms',
      'first tenth ms/file',
      'last tenth ms/file',
      'last/first',
    ],
    cells,
    2,
  );
}

function sidesTable(rows: Row[]): string {
  const pair = (figures: Figures, pick: (side: Side) => number, digits: number) =>
    `${fixed(pick(figures.sender), digits)} / ${fixed(pick(figures.receiver), digits)}`;
  const cells: string[][] = [];
  for (const row of rows) {
    for (const [program, figures] of programs(row)) {
      cells.push([
        row.workload,
        program,
        pair(figures, (s) => s.cpuPerGiB, 2),
        pair(figures, (s) => s.cpuPer1000Files, 3),
        pair(figures, (s) => s.peakRssMiB, 1),
        pair(figures, (s) => s.loopMaxMs, 1),
      ]);
    }
  }
  return table(
    [
      'workload',
      'program',
      'CPU s/GiB send / recv',
      'CPU s/1000 files send / recv',
      'peak RSS MiB send / recv',
      'loop stall ms send / recv',
    ],
    cells,
    2,
  );
}

function targets(rows: Row[]): string[] {
  const byName = (name: string) => rows.find((row) => row.workload === name);
  const lines: string[] = [];
  const check = (ok: boolean | undefined, text: string) =>
    lines.push(`${(ok === undefined ? 'not run' : ok ? 'met' : 'NOT MET').padEnd(7)} ${text}`);
  for (const name of ['1 × 2 GiB', '200 × 1 MiB']) {
    const row = byName(name);
    check(
      row?.ofLimit === null || row === undefined ? undefined : row.ofLimit >= 0.8,
      `${name}: ${fixed(row?.quorvane.mbPerSecond, 1)} MB/s, ${fixed(row?.ofLimit, 3)} of the TCP stream's ${fixed(row?.limit?.mbPerSecond, 1)} (≥ 0.8)`,
    );
  }
  for (const workload of workloads.filter((w) => w.limit === 'http1' || w.limit === 'http2')) {
    const row = byName(workload.name);
    check(
      row?.ofLimit === null || row === undefined ? undefined : row.ofLimit >= 0.7,
      `${workload.name}: ${fixed(row?.quorvane.filesPerSecond, 0)} files/s, ${fixed(row?.ofLimit, 3)} of ${limitNames[workload.limit as LimitKind]}'s ${fixed(row?.limit?.filesPerSecond, 0)} (≥ 0.7)`,
    );
  }
  const many = byName('100000 × 1 KiB, fast')?.quorvane;
  check(
    many?.lastTenthMsPerFile == null || many.firstTenthMsPerFile == null
      ? undefined
      : many.lastTenthMsPerFile <= many.firstTenthMsPerFile,
    `100000 × 1 KiB: last tenth ${fixed(many?.lastTenthMsPerFile, 3)} ms/file ≤ first tenth ${fixed(many?.firstTenthMsPerFile, 3)}`,
  );
  for (const name of ['100000 × 1 KiB, fast', '1 × 4 GiB (memory)']) {
    const row = byName(name)?.quorvane;
    check(
      row ? row.sender.peakRssMiB <= 150 && row.receiver.peakRssMiB <= 150 : undefined,
      `${name}: peak RSS sender ${fixed(row?.sender.peakRssMiB, 1)}, receiver ${fixed(row?.receiver.peakRssMiB, 1)} MiB (≤ 150 each)`,
    );
  }
  for (const name of ['20000 × 4 KiB, fast', '20000 × 4 KiB, compatible', '1 × 4 GiB (memory)']) {
    const row = byName(name)?.quorvane;
    check(
      row ? row.sender.loopMaxMs <= 50 && row.receiver.loopMaxMs <= 50 : undefined,
      `${name}: longest event-loop stall sender ${fixed(row?.sender.loopMaxMs, 1)}, receiver ${fixed(row?.receiver.loopMaxMs, 1)} ms (≤ 50 each)`,
    );
  }
  return lines;
}

/** The targets of the round-trip rows, each at its own round trip (no --rtt: no delay). */
function roundTripTargets(
  rows: Row[],
  roundsOf: (label: string) => Row[],
  tolerances: Map<string, Tolerance>,
): string[] {
  const lines: string[] = [];
  const check = (ok: boolean | undefined, text: string) =>
    lines.push(`${(ok === undefined ? 'not run' : ok ? 'met' : 'NOT MET').padEnd(7)} ${text}`);
  const workloadOf = (row: Row) => workloads.find((w) => w.name === row.base);
  const at = (row: Row) => `${row.base} @ ${row.rttMs ?? 0} ms`;
  for (const row of rows) {
    const workload = workloadOf(row);
    if (!workload) continue;
    const e2e = row.quorvane.endToEndSeconds;
    if (
      !workload.phoneWire &&
      (workload.data === '20000x4KiB' || workload.data === '100000x1KiB')
    ) {
      const tar = row.tarSeconds;
      const measured = tar !== null && e2e !== undefined && Number.isFinite(e2e);
      if (!row.rttMs) {
        check(
          measured ? (row.ofTar as number) >= 0.5 : undefined,
          `${at(row)}: the tar stream's ${fixed(tar, 3)} s over Quorvane's ${fixed(e2e, 3)} s spawn→stored: ${fixed(row.ofTar, 3)} (≥ 0.5)${measured ? '' : '; no tar stream (--rtt or --tar)'}`,
        );
      } else {
        check(
          measured ? (e2e as number) <= 2 * (tar as number) : undefined,
          `${at(row)}: Quorvane ${fixed(e2e, 3)} s spawn→stored, ${measured ? fixed((e2e as number) / (tar as number), 2) : '-'} × the tar stream's ${fixed(tar, 3)} s (≤ 2)`,
        );
      }
    }
    if (workload.name === '1 × 2 GiB') {
      const limit = row.limit?.seconds;
      // To send's result line: the file's modification time comes before the receiver is done.
      const whole = row.quorvane.toResultSeconds;
      const ofEndToEnd = limit !== undefined && whole !== undefined ? limit / whole : undefined;
      check(
        row.ofLimit === null || ofEndToEnd === undefined
          ? undefined
          : row.ofLimit >= 0.8 && ofEndToEnd >= 0.8,
        `${at(row)}: ${fixed(row.ofLimit, 3)} of the TCP stream's ${fixed(limit, 3)} s by the app's own ${fixed(row.quorvane.seconds, 3)} s, ${fixed(ofEndToEnd, 3)} by its ${fixed(whole, 3)} s from the spawn of send to its result line (≥ 0.8 each)`,
      );
    }
    // The undelayed 100,000 files fast are in the targets above.
    if (
      workload.data === '100000x1KiB' &&
      (row.rttMs || workload.name !== '100000 × 1 KiB, fast')
    ) {
      check(
        Number.isFinite(row.quorvane.sender.peakRssMiB)
          ? row.quorvane.sender.peakRssMiB <= 150 && row.quorvane.receiver.peakRssMiB <= 150
          : undefined,
        `${at(row)}: peak RSS sender ${fixed(row.quorvane.sender.peakRssMiB, 1)}, receiver ${fixed(row.quorvane.receiver.peakRssMiB, 1)} MiB (≤ 150 each)`,
      );
    }
    if (workload.phoneWire) {
      const tolerance = tolerances.get(row.workload);
      const least = tolerance ? 1 - tolerance.tolerance : Number.NaN;
      check(
        row.ofBaseline === null || row.ofBaselineEndToEnd === null
          ? undefined
          : row.ofBaseline >= least && row.ofBaselineEndToEnd >= least,
        row.baseline
          ? `${at(row)}: ${fixed(row.ofBaseline, 3)} of the baseline's rate by the app's own figure (${fixed(row.baseline.seconds, 3)} s, this build ${fixed(row.quorvane.seconds, 3)} s), ${fixed(row.ofBaselineEndToEnd, 3)} end to end (≥ ${fixed(least, 3)} each: a tolerance of ${percent(tolerance?.tolerance ?? Number.NaN)}, ${tolerance?.source})`
          : `${at(row)}: no slower than the baseline (--baseline DIR)`,
      );
    }
    const resumed = row.resumed;
    if (resumed) {
      const [equal, of] = hashesEqual(roundsOf(row.workload));
      const ok = resumed.kept === 1 && resumed.wireOfMissing <= 1.05 && equal === of;
      check(
        ok,
        `${at(row)}: ${fixed(resumed.wireBytes / MiB, 1)} MiB on the wire for the ${fixed(resumed.missingBytes / MiB, 1)} MiB missing: ${fixed(resumed.wireOfMissing, 3)} (≤ 1.05); SHA-256 equal in ${equal} of ${of}; the second send ${fixed(row.quorvane.seconds, 3)} s (${fixed(row.quorvane.endToEndSeconds, 3)} s spawn→stored)${resumed.kept ? '' : '; no part was kept: resume not available'}`,
      );
    }
  }
  return lines;
}

const notes = [
  'Quorvane s: from the receiver’s acceptance (immediate: it runs with --auto-accept) to the last acknowledged item, as quorvane send reports it; its start-up, the look at the files and the transfer request come before.',
  'limit s: measured in the limit’s client, from its first connection (TCP) or first request (HTTP) to the last answer; its start-up and the reading of the file list come before. The TCP stream ends when the server has closed its file; an HTTP answer comes once that body’s file is closed, as with Quorvane.',
  'TCP stream: the data set’s files one after another on one connection into one file. HTTP: each file POSTed to /<index>, keep-alive Agent, N requests in flight; files up to 256 KiB read whole (readFileSync) and sent with their length, larger ones streamed (createReadStream, 1 MiB reads, no declared length); the server keeps a body up to 256 KiB and writes it with one writeFileSync (wx), a larger one is streamed into a WriteStream with a 4 MiB buffer.',
  'curl s: the wall time of the curl process (start-up included), one upload after another on one kept-alive connection to the limits’ HTTP server.',
  'of limit, of curl: Quorvane’s rate as a share of theirs (their seconds / Quorvane’s), both taken in the same round; medians are of these per-round shares.',
  'MB/s: 10^6 bytes per second. RSS: peak resident set of each process (GNU time), MiB. CPU: user + system seconds of the whole process (start-up included), per GiB and per 1000 files of the workload.',
  'loop stall: the largest event-loop delay while the transfer ran (monitorEventLoopDelay, resolution 10 ms, minus those 10 ms), from the sender’s acceptance line to its result line for Quorvane, the client’s clock for the limits; both sides in that span.',
  'Tenths: modification times of the received files (ext4: the kernel’s coarse clock, 4 ms steps here) in the sender’s order; first tenth (t[n/10] − t[0]) / (n/10), last tenth (t[n−1] − t[n−1−n/10]) / (n/10). start→1st: from the clock’s start above (for Quorvane, the moment the bench read the acceptance line) to the first file stored; spawn→1st: from the sending process’s start.',
  'The receiving folders are emptied (rm -rf) and the disk synced before each measurement; in each round the three take turns at going first.',
  'With --rtt or --tar: Quorvane s, spawn→stored runs from the spawn of quorvane send to the modification time of the last file stored on the receiver (the headless receiver prints no line per transfer); tar s from the spawn of tar -c | socat on the sender to the end of socat | tar -x on the receiver (its listener started first), its files checked by size; of tar: tar s / Quorvane s, spawn→stored.',
  '--rtt: each host’s link goes through a vde hub and a wirefilter that delays what the host sends by half the round trip (whole ms); ping gives the round trip measured before each set of rows; 0 is the plain bridge.',
  'spawn→result s: from the spawn of quorvane send to its result line, which follows the receiver’s answer to the last item; the 2 GiB target takes it end to end, since a large file’s modification time comes before the receiver has finished with it.',
  'wire: the sender host’s tx_bytes (/sys/class/net/wlan0/statistics inside its namespace) before and after the sending process, Ethernet, IP and TCP headers included (the veth counts GSO segments, so headers weigh little on large writes); wire/payload: over the workload’s bytes.',
  'phone wire: quorvane send --phone-wire, the plain protocol phones speak; a build without computers’ extension (no x-quorvane-computer in its dist/) speaks nothing else and runs its plain send; one with the extension but no --phone-wire cannot run these rows, which are then left out (the header says so). --baseline: the same rows with that checkout’s dist/app/cli.js on both sides, its own sender HOME, in the same rounds, taking turns with the others; baseline/this: its time over this build’s (below 1, this build is slower).',
  'tolerance of phone wire vs the baseline: the larger run-to-run spread ((max − min) / median over the rounds) of the two builds’ times on that row, own and end to end, at least 5 %; a row measured once takes the largest spread of the rows measured more often (at its round trip if any), else 10 % is assumed. Met when both ratios are ≥ 1 − tolerance.',
  'cut at 50 %, resumed: the receiver runs as for every row; the bench polls the largest <data-dir>/cache/partial/*/*.part (else the file in the receive folder’s .quorvane-incoming) every 10 ms and sends kill -9 to the sender (or to the receiver, which then starts again with the same --data-dir and --receive-dir) once it holds half the file; waits until the part keeps its size for 1 s (no part within 10 s: none kept); then runs the same send again. missing: the file’s size less the part’s at the second start; wire/missing: the sender’s tx_bytes during that send over it; the received file is checked by size and SHA-256. MB/s of these rows counts the missing bytes.',
];

/** A new ext4 file system in a sparse image file beside the repository, mounted for the run. */
async function mountFreshFs(): Promise<{ mountPoint: string; remove(): Promise<void> }> {
  const image = join(root, 'bench', 'fresh-fs.img');
  const mountPoint = join(root, 'bench', 'fresh-fs');
  await mkdir(mountPoint, { recursive: true });
  await run('umount', [mountPoint]).catch(() => {});
  await rm(image, { force: true });
  await run('truncate', ['-s', '24G', image]);
  await run('mkfs.ext4', ['-q', '-F', image]);
  await run('mount', ['-o', 'loop', image, mountPoint]);
  return {
    mountPoint,
    async remove() {
      await run('umount', [mountPoint]).catch(() => {});
      await rm(image, { force: true });
    },
  };
}

// --- main ----------------------------------------------------------------------------------

const usage = `usage: npm run bench -- [--quick | --full] [--runs N] [--only NAME,NAME] [--lab NAME]
                      [--rtt MS,MS] [--tar] [--baseline DIR] [--work DIR | --fresh-fs]
                      [--no-curl] [--no-limits] [--keep] [--results FILE] [--spread-from FILE]
  --quick     200 × 1 MiB, 2000 × 4 KiB and 20000 × 4 KiB fast, once (a few minutes)
  --full      every workload, with 1 × 256 MiB and 1 × 4 GiB (memory and event loop)
  --runs N    rounds of every chosen workload (default 3, 1 with --quick)
  --only      workloads by name prefix, data set (one-2GiB, 100000x1KiB, ...) or tag
              (phone-wire, resume), parted by commas with no space after them, so that
              "100000 × 1 KiB, fast" is one name; a leading - leaves out what it matches
              (--only 100000,-phone-wire)
  --lab NAME  the lab's name: letters and digits, a letter first and last (default qbench)
  --rtt MS    delay the lab link to each round trip (a list, or repeated; 0 = no delay), with
              the tar stream and Quorvane end to end; without --only, 20000 × 4 KiB and
              100000 × 1 KiB fast and compatible, each also on the phone wire, 1 × 2 GiB and
              the 2 GiB cut at 50 % and resumed (--quick: 2000 × 4 KiB, phone wire too)
  --tar       the tar stream and Quorvane end to end, without a delay
  --baseline DIR  another built checkout (DIR/dist/app/cli.js): the phone-wire rows run with
              it too, on both sides, in the same rounds
  --work DIR  the data and received files under DIR instead of bench/
  --fresh-fs  on a new ext4 file system in an image file on the same disk
  --no-curl   without the curl column
  --no-limits without the machine's limits (the TCP stream, the HTTP pair) and curl
  --keep      keep the data and received files
  --results FILE  where the JSON results go (default bench/results.json)
  --spread-from FILE  the results of an earlier run whose phone-wire rows ran several rounds:
              their spread sets the tolerance of rows measured once here`;

const options = readOptions('bench', usage, {
  quick: { type: 'boolean' },
  full: { type: 'boolean' },
  runs: { type: 'string' },
  only: { type: 'string' },
  lab: { type: 'string' },
  rtt: { type: 'string' },
  tar: { type: 'boolean' },
  work: { type: 'string' },
  'fresh-fs': { type: 'boolean' },
  'no-curl': { type: 'boolean' },
  'no-limits': { type: 'boolean' },
  keep: { type: 'boolean' },
  baseline: { type: 'string' },
  results: { type: 'string' },
  'spread-from': { type: 'string' },
});

/** Installs what is missing, as .ci/run does: `tools` maps a command to its Debian package. */
async function ensureTools(tools: Record<string, string>): Promise<void> {
  const has = (command: string) =>
    run('sh', ['-c', `command -v ${command}`]).then(
      () => true,
      () => false,
    );
  const missing = new Set<string>();
  for (const [command, pkg] of Object.entries(tools)) if (!(await has(command))) missing.add(pkg);
  if (missing.size === 0) return;
  process.stderr.write(`installing ${[...missing].join(' ')} (apt-get)…\n`);
  try {
    await run('apt-get', ['update', '-qq']);
    await run('apt-get', ['install', '-y', '-qq', ...missing]);
  } catch {
    throw new Error(
      `could not install ${[...missing].join(' ')}: apt-get install -y ${[...missing].join(' ')}`,
    );
  }
}

/** A checkout's commit and whether its tree differs from it. */
async function describeBuild(dir: string): Promise<string> {
  try {
    const { stdout } = await run('git', ['-C', dir, 'log', '-1', '--format=%h %s']);
    const { stdout: changes } = await run('git', ['-C', dir, 'status', '--porcelain']);
    const subject = stdout.trim();
    return `${dir} at ${subject.length > 72 ? `${subject.slice(0, 71)}…` : subject}${changes.trim() ? ' (with changes)' : ''}`;
  } catch {
    return `${dir} (not a git checkout)`;
  }
}

/** Delays the lab link to `rtt` ms round trip and answers what ping measures through it. */
async function delayTo(rtt: number): Promise<number> {
  if (rtt > 0) {
    const sockets = join(work, 'vde');
    await freshFolder(sockets);
    await hosts().delayLinks(rtt, sockets);
  }
  const ping = await hosts().roundTrip(sender, receiver);
  process.stderr.write(`round trip ${rtt} ms asked, ping ${ping.toFixed(2)} ms\n`);
  if (rtt > 0 && (ping < rtt * 0.8 || ping > rtt * 1.5 + 1))
    throw new Error(`the delayed link's round trip is ${ping} ms, not near ${rtt}`);
  return ping;
}

async function diskOf(path: string): Promise<string> {
  const { stdout } = await run('findmnt', ['-n', '-o', 'SOURCE,FSTYPE,OPTIONS', '-T', path]);
  return stdout.trim();
}

async function main() {
  if (process.getuid?.() !== 0)
    throw new Error('the benchmark needs root: its lab is made of network namespaces');
  const quick = options.quick === true;
  const full = options.full === true;
  if (quick && full) throw new Error('--quick and --full exclude each other');
  const runsOption = options.runs;
  const rounds = Number(runsOption ?? (quick ? 1 : 3));
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--runs must be a whole number ≥ 1');
  lab = labNamed(options.lab ?? 'qbench');
  const withCurl = options['no-curl'] !== true;
  // Rows whose reference is the tar stream (the extension's at a round trip) can do without the
  // HTTP limits, which take most of an hour for 100,000 files at 10 ms.
  const withLimits = options['no-limits'] !== true;
  // Names hold ", " themselves: only a comma without a space after it parts the list.
  const only = options.only?.split(/,(?! )/);
  // parseArgs keeps the last of a repeated option: every --rtt is read here.
  const rttTexts = process.argv
    .slice(2)
    .flatMap((arg, i, args) =>
      arg === '--rtt' ? [args[i + 1] ?? ''] : arg.startsWith('--rtt=') ? [arg.slice(6)] : [],
    )
    .flatMap((text) => text.split(','));
  const rtts = rttTexts.map(Number);
  if (rtts.some((ms) => rttTexts.length > 0 && (!Number.isFinite(ms) || ms < 0 || ms > 1000)))
    throw new Error('--rtt takes round trips in ms, 0 to 1000, like --rtt 0,2,10');
  const withTar = rtts.length > 0 || options.tar === true;
  const inRun = (w: Workload) =>
    rtts.length > 0
      ? w.rtt === (quick ? 'quick' : 'default')
      : w.in === 'quick' || full || (w.in === 'default' && !quick);
  // --only picks from every workload, whatever the size of the run.
  // A name with a leading "-" leaves out what it matches (--only 100000,-phone-wire).
  const matches = (w: Workload, name: string) =>
    w.name.startsWith(name) || w.data === name || w.tags?.includes(name) === true;
  const wanted = only?.filter((name) => !name.startsWith('-'));
  const unwanted = only?.filter((name) => name.startsWith('-')).map((name) => name.slice(1));
  let chosen = workloads.filter((w) =>
    only
      ? (wanted?.length ? wanted.some((name) => matches(w, name)) : inRun(w)) &&
        !unwanted?.some((name) => matches(w, name))
      : inRun(w),
  );
  if (chosen.length === 0) throw new Error('no workload matches --only');
  let leftOut = workloads.filter((w) => !chosen.includes(w)).map((w) => w.name);
  const runKind = only ? '--only' : quick ? '--quick' : full ? '--full' : 'default';
  const { stdout: namespaces } = await run('ip', ['netns', 'list']);
  if (new RegExp(`^${lab.name}(\\d+|-br)\\b`, 'm').test(namespaces)) {
    throw new Error(
      `lab ${lab.name} is up already (another bench or test?): choose another --lab, or remove it with LAB=${lab.name} scripts/lab.sh down`,
    );
  }
  // --work puts the data, the received files and the sink on another file system (a tmpfs, say).
  const baselineCli = options.baseline
    ? join(resolve(options.baseline), 'dist', 'app', 'cli.js')
    : undefined;
  if (baselineCli && !existsSync(baselineCli))
    throw new Error(
      `--baseline: no ${baselineCli}; build that checkout first (cd ${options.baseline} && npm ci)`,
    );
  if (options.results) resultsFile = resolve(options.results);
  const spreadFrom = options['spread-from'];
  const earlier = spreadFrom
    ? {
        file: relative(process.cwd(), resolve(spreadFrom)),
        runs: (JSON.parse(readFileSync(resolve(spreadFrom), 'utf8')) as { runs: Row[][] }).runs,
      }
    : undefined;
  if (earlier && !Array.isArray(earlier.runs))
    throw new Error(`--spread-from: ${spreadFrom} holds no rounds of a bench run`);
  const workOption = options.work;
  if (workOption) work = resolve(workOption, 'quorvane-bench');
  const freshFs = options['fresh-fs'] === true ? await mountFreshFs() : undefined;
  if (freshFs) work = join(freshFs.mountPoint, 'quorvane-bench');
  await freshFolder(work);
  // Ctrl+C leaves no lab behind.
  const interrupted = () => {
    hosts().downNow();
    process.stderr.write('bench: interrupted\n');
    process.exit(130);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  await Lab.up(2, lab);
  try {
    if (rtts.some((ms) => ms > 0)) await ensureTools({ vde_switch: 'vde2', wirefilter: 'vde2' });
    if (withTar) await ensureTools({ socat: 'socat', ss: 'iproute2' });
    if (rtts.length > 0) await ensureTools({ ping: 'iputils-ping' });
    const disk = await diskOf(work);
    const load = loadavg();
    process.stderr.write(
      `lab ${lab.name} on ${lab.prefix}.0/24; disk ${disk}; load ${load.map((l) => l.toFixed(1)).join(' ')}\n`,
    );
    const buildOf = async (buildCli: string, home: string): Promise<Build> => ({
      cli: buildCli,
      phoneWireOption: await knowsPhoneWire(buildCli),
      speaksExtension: await hasExtension(buildCli),
      home,
    });
    thisBuild = await buildOf(cli, join(work, 'sender-home'));
    const baseline = baselineCli
      ? await buildOf(baselineCli, join(work, 'sender-home-baseline'))
      : undefined;
    const builds = [
      `this build: ${await describeBuild(root)}`,
      ...(baselineCli
        ? [`baseline: ${await describeBuild(resolve(baselineCli, '../../..'))}`]
        : []),
    ];
    const phoneWireNotes: string[] = [];
    const wanted = chosen.some((w) => w.phoneWire);
    if (!thisBuild.speaksExtension)
      phoneWireNotes.push(
        'This build has no computers’ extension: every row of it speaks the phones’ wire.',
      );
    else if (!thisBuild.phoneWireOption && wanted) {
      // Its plain send would speak the extension: a phone-wire row of it would be mislabelled.
      phoneWireNotes.push(
        'This build speaks computers’ extension, but its send has no --phone-wire: the phone-wire rows are left out.',
      );
      chosen = chosen.filter((w) => !w.phoneWire);
      leftOut = workloads.filter((w) => !chosen.includes(w)).map((w) => w.name);
      if (chosen.length === 0) throw new Error('no workload left to run');
    }
    if (baseline && chosen.some((w) => w.phoneWire)) {
      if (canPhoneWire(baseline)) baselineBuild = baseline;
      else
        phoneWireNotes.push(
          'The baseline speaks computers’ extension, but its send has no --phone-wire: it runs nothing.',
        );
      if (!baseline.speaksExtension)
        phoneWireNotes.push(
          'The baseline has no computers’ extension: it speaks the phones’ wire.',
        );
    }
    if (baseline && !chosen.some((w) => w.phoneWire))
      phoneWireNotes.push('--baseline: no phone-wire row is run, so the baseline runs nothing.');
    for (const line of [...builds, ...phoneWireNotes]) process.stderr.write(`${line}\n`);
    const data = new Map<string, DataSet>();
    const pool = randomBytes(64 * MiB);
    for (const name of new Set(chosen.map((w) => w.data))) {
      process.stderr.write(`making ${name}…\n`);
      data.set(name, await makeDataSet(name, pool));
    }
    const runs: Row[][] = [];
    for (let round = 1; round <= rounds; round++) {
      const rows: Row[] = [];
      for (const rtt of rtts.length > 0 ? rtts : [null]) {
        const pingMs = rtt === null ? null : await delayTo(rtt);
        try {
          // Measured once per round and data set: fast and compatible mode share them.
          const limitRuns = new Map<string, Figures>();
          const curlRuns = new Map<string, number>();
          const tarRuns = new Map<string, number>();
          for (const workload of chosen.filter((w) => round === 1 || !w.once || runsOption)) {
            const set = data.get(workload.data) as DataSet;
            const label = rtt === null ? workload.name : `${workload.name} @ ${rtt} ms`;
            process.stderr.write(`round ${round}: ${label}…\n`);
            const got: {
              quorvane?: Figures;
              limit: Figures | null;
              curl: number | null;
              tar: number | null;
              baseline: Figures | null;
              resumed: Resumed | null;
            } = {
              limit: null,
              curl: null,
              tar: null,
              baseline: null,
              resumed: null,
            };
            const steps: (() => Promise<void>)[] = [
              workload.cut
                ? async () => {
                    const cut = await runResume(workload, set);
                    got.quorvane = cut.quorvane;
                    got.resumed = cut.resumed;
                  }
                : async () => {
                    got.quorvane = await runQuorvane(workload, set);
                  },
            ];
            const base = baselineBuild;
            if (workload.phoneWire && base) {
              steps.push(async () => {
                got.baseline = await runQuorvane(workload, set, base);
              });
            }
            const kind = withLimits ? workload.limit : null;
            if (kind) {
              const key = `${workload.data} ${kind}`;
              steps.push(async () => {
                got.limit = limitRuns.get(key) ?? (await runLimit(kind, set));
                limitRuns.set(key, got.limit);
              });
              if (withCurl) {
                steps.push(async () => {
                  got.curl = curlRuns.get(workload.data) ?? (await runCurl(set));
                  curlRuns.set(workload.data, got.curl);
                });
              }
            }
            if (withTar && !workload.cut) {
              steps.push(async () => {
                got.tar = tarRuns.get(workload.data) ?? (await runTar(set));
                tarRuns.set(workload.data, got.tar);
              });
            }
            // Rounds take turns at who goes first, so that none always meets the disk as another
            // left it.
            for (let i = 0; i < steps.length; i++)
              await (steps[(i + round - 1) % steps.length] as () => Promise<void>)();
            const { quorvane, limit, curl, tar, baseline, resumed } = got as Required<typeof got>;
            const endToEnd = quorvane.endToEndSeconds;
            rows.push({
              workload: label,
              base: workload.name,
              rttMs: rtt,
              pingMs,
              tarSeconds: tar,
              ofTar: tar === null || endToEnd === undefined ? null : tar / endToEnd,
              files: set.files.length,
              bytes: set.bytes,
              quorvane,
              limitName: kind ? limitNames[kind] : null,
              limit,
              ofLimit: limit ? limit.seconds / quorvane.seconds : null,
              curlSeconds: curl,
              ofCurl: curl === null ? null : curl / quorvane.seconds,
              baseline,
              ofBaseline: baseline ? baseline.seconds / quorvane.seconds : null,
              ofBaselineEndToEnd:
                baseline?.endToEndSeconds === undefined || endToEnd === undefined
                  ? null
                  : baseline.endToEndSeconds / endToEnd,
              resumed,
            });
          }
        } finally {
          if (rtt !== null && rtt > 0) await hosts().undelayLinks();
        }
      }
      runs.push(rows);
      process.stderr.write(`\nround ${round}\n${throughputTable(rows)}\n\n`);
    }
    const labels = [...new Set(runs.flatMap((rows) => rows.map((row) => row.workload)))];
    const measuredOf = (label: string) =>
      runs.flatMap((rows) => rows.filter((row) => row.workload === label));
    const medians = labels.map((label) => medianOf(measuredOf(label)) as Row);
    const fewer = labels.filter((label) => measuredOf(label).length < rounds);
    // These targets are of the undelayed link; the round-trip ones of each row's own.
    const tolerances = tolerancesOf(medians, runs, earlier);
    const summary = [
      ...targets(
        medians.filter((row) => !row.rttMs).map((row) => ({ ...row, workload: row.base })),
      ),
      ...roundTripTargets(medians, measuredOf, tolerances),
    ];
    const resumeRows = medians.filter((row) => row.resumed);
    process.stdout.write(
      [
        `Medians of ${rounds} run(s), ${runKind} set; lab ${lab.name}; disk ${disk}; load at start ${load.map((l) => l.toFixed(1)).join(' ')}`,
        ...builds,
        ...phoneWireNotes,
        ...(fewer.length > 0
          ? [`Run once, as each takes minutes (--runs N runs it N times): ${fewer.join('; ')}.`]
          : []),
        ...(leftOut.length > 0
          ? [
              `Not run: ${leftOut.join('; ')}${only ? '' : rtts.length > 0 ? ' (--only picks any)' : ' (--full runs every workload)'}.`,
            ]
          : []),
        '',
        throughputTable(medians),
        '',
        ...(withTar
          ? [
              'Round trip and tar stream (Quorvane from the spawn of send to the last file stored; app s: as send reports it, from acceptance)',
              rttTable(medians),
              '',
            ]
          : []),
        ...(medians.some((row) => row.baseline)
          ? [
              'Phone wire: this build and the baseline, on both sides, in the same rounds (baseline/this: its time over this build’s; spread: (max − min) / median over the rounds)',
              baselineTable(medians, tolerances),
              '',
            ]
          : []),
        ...(resumeRows.length > 0
          ? [
              'Cut at 50 % and sent again (wire: what the sender’s interface sent during the second send; missing: the file less the part kept when it started)',
              resumeTable(resumeRows, measuredOf),
              ...resumeFailures(resumeRows, measuredOf),
              '',
            ]
          : []),
        'Many files: when they were stored',
        tenthsTable(medians),
        '',
        'Each side (sender / receiver)',
        sidesTable(medians),
        '',
        ...summary,
        '',
      ].join('\n'),
    );
    await mkdir(dirname(resultsFile), { recursive: true });
    await writeFile(
      resultsFile,
      `${JSON.stringify(
        {
          date: new Date().toISOString(),
          machine: {
            cpus: cpus().length,
            cpuModel: cpus()[0]?.model,
            memoryGiB: totalmem() / GiB,
            node: process.version,
            loadAtStart: load,
          },
          disk,
          lab,
          notes,
          medians,
          targets: summary,
          runs,
        },
        null,
        2,
      )}\n`,
    );
    process.stdout.write(`\nwritten to ${relative(process.cwd(), resultsFile)}\n`);
  } finally {
    await hosts().down();
    if (options.keep !== true) await remove(work);
    await freshFs?.remove();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
