// The transfer benchmark: real `quorvane send` to real `quorvane start` on two hosts of a private
// lab, beside a baseline of curl uploading the same files to a minimal Node sink, on the same disk
// in the same run. Every received file is checked by size and SHA-256, or the run fails.
//
//   npm run bench -- [--runs N] [--only NAME,NAME] [--work DIR | --fresh-fs] [--keep]
//
// --fresh-fs runs on a new ext4 file system in an image file on the same disk, so that what
// earlier runs left (deleted blocks still being discarded, say) does not weigh on this one.
//
// Needs root (the lab is made of network namespaces), curl and GNU time.

import { type ChildProcess, execFile, type SpawnOptions, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'dist', 'app', 'cli.js');
const sink = join(root, 'dist-scripts', 'bench_sink.js');
const labScript = join(root, 'scripts', 'lab.sh');
let work = join(root, 'bench', 'work');
const resultsFile = join(root, 'bench', 'results.json');
const lab = { name: 'qbench', prefix: '10.78.0' };
const sender = 1;
const receiver = 2;
const receiverAddress = `${lab.prefix}.${10 + receiver}`;
const sinkPort = 8099;
const timeFormat = '%e %M %U %S';
const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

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
  /** Every file, in the order the baseline sends them. */
  files: { source: string; expected: ExpectedFile }[];
  bytes: number;
}

interface Workload {
  name: string;
  data: string;
  compatible: boolean;
  /** Memory comparison only: no baseline. */
  memoryOnly: boolean;
}

const dataSets: Record<string, { folder: boolean; count: number; size: number }> = {
  'one-2GiB': { folder: false, count: 1, size: 2 * GiB },
  '2000x4KiB': { folder: true, count: 2000, size: 4 * KiB },
  '200x1MiB': { folder: true, count: 200, size: 1 * MiB },
  'one-256MiB': { folder: false, count: 1, size: 256 * MiB },
  'one-4GiB': { folder: false, count: 1, size: 4 * GiB },
};

const workloads: Workload[] = [
  { name: '1 × 2 GiB', data: 'one-2GiB', compatible: false, memoryOnly: false },
  { name: '2000 × 4 KiB, fast', data: '2000x4KiB', compatible: false, memoryOnly: false },
  { name: '2000 × 4 KiB, compatible', data: '2000x4KiB', compatible: true, memoryOnly: false },
  { name: '200 × 1 MiB', data: '200x1MiB', compatible: false, memoryOnly: false },
  { name: '1 × 256 MiB (memory)', data: 'one-256MiB', compatible: false, memoryOnly: true },
  { name: '1 × 4 GiB (memory)', data: 'one-4GiB', compatible: false, memoryOnly: true },
];

/** Writes the files of a data set from one random pool, hashing as it goes. */
async function makeDataSet(name: string): Promise<DataSet> {
  const shape = dataSets[name];
  if (!shape) throw new Error(`unknown data set ${name}`);
  const base = join(work, 'data', name);
  await mkdir(base, { recursive: true });
  const pool = randomBytes(64 * MiB);
  const files: DataSet['files'] = [];
  for (let i = 0; i < shape.count; i++) {
    const fileName = shape.folder ? `file-${String(i).padStart(5, '0')}.bin` : `${name}.bin`;
    const source = join(base, fileName);
    const hash = createHash('sha256');
    const handle = await open(source, 'w');
    let written = 0;
    let offset = (i * 4099) % pool.length;
    while (written < shape.size) {
      const length = Math.min(shape.size - written, pool.length - offset, 16 * MiB);
      const chunk = pool.subarray(offset, offset + length);
      await handle.write(chunk);
      hash.update(chunk);
      written += length;
      offset = (offset + length) % pool.length;
    }
    await handle.close();
    const path = shape.folder ? join(name, fileName) : fileName;
    files.push({ source, expected: { path, size: shape.size, sha256: hash.digest('hex') } });
  }
  return {
    paths: shape.folder ? [base] : [files[0]?.source as string],
    files,
    bytes: shape.count * shape.size,
  };
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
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

/** Every expected file is there with its size and hash, and nothing else is. */
async function verify(
  label: string,
  folder: string,
  expected: { path: string; size: number; sha256: string }[],
) {
  const present = await listFiles(folder);
  const wanted = expected.map((file) => file.path).sort();
  if (JSON.stringify(present) !== JSON.stringify(wanted)) {
    throw new Error(`${label}: received ${present.length} files, expected ${wanted.length}`);
  }
  for (const file of expected) {
    const path = join(folder, file.path);
    const size = (await stat(path)).size;
    if (size !== file.size)
      throw new Error(`${label}: ${file.path} has ${size} bytes, expected ${file.size}`);
    if ((await sha256(path)) !== file.sha256)
      throw new Error(`${label}: ${file.path} differs from the original`);
  }
}

// --- processes in the lab ------------------------------------------------------------------

function inHost(
  host: number,
  command: string,
  args: string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn('ip', ['netns', 'exec', `${lab.name}${host}`, command, ...args], {
    stdio: 'pipe',
    ...options,
  });
}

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

function printed(child: ChildProcess, pattern: RegExp, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolveWait, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} within ${timeoutMs} ms: ${seen}`)),
      timeoutMs,
    );
    child.stdout?.on('data', (data: Buffer) => {
      seen += data.toString();
      if (pattern.test(seen)) {
        clearTimeout(timer);
        resolveWait();
      }
    });
  });
}

interface Usage {
  wall: number;
  peakRssMiB: number;
  cpu: number;
}

async function usageFrom(file: string): Promise<Usage> {
  const line = (await readFile(file, 'utf8')).trim().split('\n').at(-1) ?? '';
  const [wall, rssKiB, user, system] = line.split(/\s+/).map(Number);
  return {
    wall: wall ?? Number.NaN,
    peakRssMiB: (rssKiB ?? Number.NaN) / 1024,
    cpu: (user ?? 0) + (system ?? 0),
  };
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

/** Writes back what earlier steps left dirty, so that each measurement starts from a quiet disk. */
async function settleDisk(): Promise<void> {
  await run('sync');
}

// --- one measurement -----------------------------------------------------------------------

interface QuorvaneResult {
  seconds: number;
  sender: Usage;
  receiver: Usage;
}

async function runQuorvane(
  workload: Workload,
  data: DataSet,
  round: number,
): Promise<QuorvaneResult> {
  const received = join(work, 'received');
  await rm(received, { recursive: true, force: true });
  await mkdir(received, { recursive: true });
  const receiverTime = join(work, `receiver-${round}.time`);
  const senderTime = join(work, `sender-${round}.time`);
  const receiverProcess = inHost(receiver, '/usr/bin/time', [
    '-f',
    timeFormat,
    '-o',
    receiverTime,
    process.execPath,
    cli,
    'start',
    '--headless',
    '--auto-accept',
    '--data-dir',
    join(work, 'receiver-data'),
    '--receive-dir',
    received,
  ]);
  const receiverEnd = ended(receiverProcess);
  await printed(receiverProcess, /Verification code/);

  await settleDisk();
  const senderProcess = inHost(
    sender,
    '/usr/bin/time',
    [
      '-f',
      timeFormat,
      '-o',
      senderTime,
      process.execPath,
      cli,
      'send',
      ...data.paths,
      '--to',
      receiverAddress,
      ...(workload.compatible ? ['--compatible'] : []),
    ],
    { env: { ...process.env, HOME: join(work, 'sender-home') } },
  );
  const senderEnd = await ended(senderProcess);
  if (senderEnd.code !== 0) throw new Error(`send failed (${senderEnd.code}): ${senderEnd.stderr}`);
  const match = / in (\d+\.\d+) s /.exec(senderEnd.stdout);
  if (!match) throw new Error(`send printed no time: ${senderEnd.stdout}`);

  process.kill(await childOf(receiverProcess.pid as number), 'SIGTERM');
  const receiverResult = await receiverEnd;
  if (receiverResult.code !== 0) throw new Error(`the receiver failed: ${receiverResult.stderr}`);
  await verify(
    `${workload.name}, Quorvane`,
    received,
    data.files.map((file) => file.expected),
  );
  await rm(received, { recursive: true, force: true });
  return {
    seconds: Number(match[1]),
    sender: await usageFrom(senderTime),
    receiver: await usageFrom(receiverTime),
  };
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

/** curl uploading the same files to the sink, one after another on one kept-alive connection. */
async function runBaseline(data: DataSet, round: number): Promise<number> {
  const sinkDir = join(work, 'sink');
  await rm(sinkDir, { recursive: true, force: true });
  await mkdir(sinkDir, { recursive: true });
  const sinkProcess = inHost(receiver, process.execPath, [sink, String(sinkPort), sinkDir]);
  const sinkEnd = ended(sinkProcess);
  await printed(sinkProcess, /ready/);
  const config = join(work, `curl-${round}.conf`);
  await writeFile(
    config,
    data.files
      .map(
        (file, i) =>
          `${i > 0 ? 'next\n' : ''}url = "http://${receiverAddress}:${sinkPort}/${i}"\n` +
          `${curlBody(file)}\noutput = "/dev/null"\nsilent\nshow-error\nfail\n`,
      )
      .join(''),
  );
  const timeFile = join(work, `curl-${round}.time`);
  await settleDisk();
  const curl = await ended(
    inHost(sender, '/usr/bin/time', ['-f', timeFormat, '-o', timeFile, 'curl', '-K', config]),
  );
  sinkProcess.kill('SIGTERM');
  await sinkEnd;
  if (curl.code !== 0) throw new Error(`curl failed: ${curl.stderr}`);
  await verify(
    'baseline',
    sinkDir,
    data.files.map((file, i) => ({ ...file.expected, path: String(i) })),
  );
  await rm(sinkDir, { recursive: true, force: true });
  return (await usageFrom(timeFile)).wall;
}

// --- the report ----------------------------------------------------------------------------

interface Row {
  workload: string;
  quorvaneSeconds: number;
  baselineSeconds: number | null;
  ratio: number | null;
  mbPerSecond: number;
  filesPerSecond: number;
  senderPeakRssMiB: number;
  receiverPeakRssMiB: number;
  cpuSeconds: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function medianRow(rows: Row[]): Row {
  const pick = (key: keyof Row) => median(rows.map((row) => row[key] as number));
  const first = rows[0] as Row;
  return {
    workload: first.workload,
    quorvaneSeconds: pick('quorvaneSeconds'),
    baselineSeconds: first.baselineSeconds === null ? null : pick('baselineSeconds'),
    ratio: first.ratio === null ? null : pick('ratio'),
    mbPerSecond: pick('mbPerSecond'),
    filesPerSecond: pick('filesPerSecond'),
    senderPeakRssMiB: pick('senderPeakRssMiB'),
    receiverPeakRssMiB: pick('receiverPeakRssMiB'),
    cpuSeconds: pick('cpuSeconds'),
  };
}

function table(rows: Row[]): string {
  const header = [
    'workload',
    'Quorvane s',
    'baseline s',
    'ratio',
    'MB/s',
    'files/s',
    'RSS send MiB',
    'RSS recv MiB',
    'CPU s',
  ];
  const cells = rows.map((row) => [
    row.workload,
    row.quorvaneSeconds.toFixed(3),
    row.baselineSeconds === null ? '-' : row.baselineSeconds.toFixed(3),
    row.ratio === null ? '-' : row.ratio.toFixed(3),
    row.mbPerSecond.toFixed(1),
    row.filesPerSecond.toFixed(1),
    row.senderPeakRssMiB.toFixed(1),
    row.receiverPeakRssMiB.toFixed(1),
    row.cpuSeconds.toFixed(2),
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((line) => (line[i] as string).length)),
  );
  const format = (line: string[]) =>
    `| ${line.map((cell, i) => (i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number))).join(' | ')} |`;
  return [
    format(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.map(format),
  ].join('\n');
}

function targets(rows: Row[]): string[] {
  const byName = (name: string) => rows.find((row) => row.workload === name);
  const lines: string[] = [];
  const check = (ok: boolean | undefined, text: string) =>
    lines.push(`${ok === undefined ? 'n/a ' : ok ? 'met ' : 'MISS'} ${text}`);
  const big = byName('1 × 2 GiB');
  check(
    big?.ratio === null || big === undefined ? undefined : big.ratio <= 1.05,
    `1 × 2 GiB: ratio ${big?.ratio?.toFixed(3) ?? '-'} ≤ 1.05`,
  );
  const small = byName('2000 × 4 KiB, fast');
  check(
    small === undefined ? undefined : small.filesPerSecond >= 1000 && (small.ratio ?? 0) <= 1,
    `2000 × 4 KiB fast: ${small?.filesPerSecond.toFixed(0) ?? '-'} files/s ≥ 1000 and ratio ${small?.ratio?.toFixed(3) ?? '-'} ≤ 1`,
  );
  const low = byName('1 × 256 MiB (memory)');
  const high = byName('1 × 4 GiB (memory)');
  for (const side of ['senderPeakRssMiB', 'receiverPeakRssMiB'] as const) {
    const ok = low && high ? high[side] <= 1.1 * low[side] && high[side] <= 150 : undefined;
    check(
      ok,
      `peak RSS ${side.startsWith('sender') ? 'sender' : 'receiver'}: 4 GiB ${high?.[side].toFixed(1) ?? '-'} MiB ≤ 1.1 × 256 MiB (${low?.[side].toFixed(1) ?? '-'}) and ≤ 150`,
    );
  }
  return lines;
}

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

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main() {
  if (process.getuid?.() !== 0)
    throw new Error('the benchmark needs root: its lab is made of network namespaces');
  const rounds = Number(option('--runs') ?? 3);
  // --work puts the data, the received files and the sink on another file system (a tmpfs, say).
  const workOption = option('--work');
  if (workOption) work = resolve(workOption, 'quorvane-bench');
  const freshFs = process.argv.includes('--fresh-fs') ? await mountFreshFs() : undefined;
  if (freshFs) work = join(freshFs.mountPoint, 'quorvane-bench');
  const only = option('--only')?.split(',');
  const chosen = workloads.filter(
    (w) => !only || only.some((name) => w.name.startsWith(name) || w.data === name),
  );
  if (chosen.length === 0) throw new Error('no workload matches --only');
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const env = { ...process.env, LAB: lab.name };
  await run(labScript, ['up', '2', lab.prefix], { env });
  try {
    const data = new Map<string, DataSet>();
    for (const name of new Set(chosen.map((w) => w.data))) {
      process.stderr.write(`making ${name}…\n`);
      data.set(name, await makeDataSet(name));
    }
    const runs: Row[][] = [];
    for (let round = 1; round <= rounds; round++) {
      const rows: Row[] = [];
      const baselines = new Map<string, number>();
      for (const workload of chosen) {
        const set = data.get(workload.data) as DataSet;
        process.stderr.write(`round ${round}: ${workload.name}…\n`);
        // Rounds take turns at who goes first, so that neither side always meets the disk
        // as the other left it.
        const baselineFirst = round % 2 === 0;
        const measureBaseline = async () => {
          if (workload.memoryOnly) return null;
          const seconds = baselines.get(workload.data) ?? (await runBaseline(set, round));
          baselines.set(workload.data, seconds);
          return seconds;
        };
        const early = baselineFirst ? await measureBaseline() : null;
        const result = await runQuorvane(workload, set, round);
        const baseline = baselineFirst ? early : await measureBaseline();
        rows.push({
          workload: workload.name,
          quorvaneSeconds: result.seconds,
          baselineSeconds: baseline,
          ratio: baseline === null ? null : result.seconds / baseline,
          mbPerSecond: set.bytes / 1e6 / result.seconds,
          filesPerSecond: set.files.length / result.seconds,
          senderPeakRssMiB: result.sender.peakRssMiB,
          receiverPeakRssMiB: result.receiver.peakRssMiB,
          cpuSeconds: result.sender.cpu + result.receiver.cpu,
        });
      }
      runs.push(rows);
      process.stderr.write(`\nround ${round}\n${table(rows)}\n\n`);
    }
    const medians = chosen.map((w) =>
      medianRow(runs.map((rows) => rows.find((row) => row.workload === w.name) as Row)),
    );
    const summary = targets(medians);
    process.stdout.write(
      `Medians of ${rounds} run(s):\n${table(medians)}\n\n${summary.join('\n')}\n`,
    );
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
          },
          notes: [
            'Quorvane time: from the transfer request to the last acknowledged item, as quorvane send measures it (process start-up excluded).',
            'Baseline time: the wall time of the curl process.',
            'MB/s: 10^6 bytes per second; RSS in MiB; CPU: user + system seconds of sender and receiver.',
          ],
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
    await run(labScript, ['down'], { env }).catch(() => {});
    if (!process.argv.includes('--keep')) await rm(join(work), { recursive: true, force: true });
    await freshFs?.remove();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
