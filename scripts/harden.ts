// Hardening runs: bad input, faults, load, hostile input and a soak against real `quorvane`
// processes in a private lab (scripts/lab.sh), printed as one table of figures with their targets.
//
//   npm run harden -- [--only bad-input,faults,load,security,hostile,trust,soak] [--quick] [--keep]
//                     [--minutes N]
//
// The soak runs only when named: it takes ten minutes (--minutes N sets its length).
// Results also go to bench/harden-LAB.json (not committed).
//
// The lab's host 1 runs the scenarios themselves; the app and its peers run on the other hosts.
// Nothing leaves the lab: its bridge leads nowhere. Needs root and iproute2.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appEnvironment,
  appFolders,
  type HardenContext,
  labHosts,
  type Row,
  Watched,
} from './harden/context.js';
import { Lab } from './harness/namespaces.js';
import { cliPath, repoRoot } from './harness/paths.js';

const cli = cliPath;
const resultsFile = join(repoRoot, 'bench', `harden-${process.env.HARDEN_LAB ?? 'qharden'}.json`);
// HARDEN_LAB and HARDEN_PREFIX let runs side by side use labs of their own.
const lab = {
  name: process.env.HARDEN_LAB ?? 'qharden',
  prefix: process.env.HARDEN_PREFIX ?? '10.79.0',
  hosts: 8,
};
const scenarioNames = [
  'bad-input',
  'faults',
  'load',
  'security',
  'hostile',
  'trust',
  'soak',
] as const;
/** What runs without --only: the soak is left out, as it runs for minutes by design. */
const defaultScenarios = ['bad-input', 'faults', 'load', 'security', 'hostile', 'trust'];

interface Options {
  only: string[];
  quick: boolean;
  keep: boolean;
  inside: boolean;
  minutes: number | undefined;
}

function parse(args: string[]): Options {
  const options: Options = {
    only: [...defaultScenarios],
    quick: false,
    keep: false,
    inside: false,
    minutes: undefined,
  };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--help') {
      process.stdout.write(
        'usage: npm run harden -- [--only bad-input,faults,load,security,hostile,trust,soak] [--quick] [--keep] [--minutes N]\n' +
          '  without --only every scenario but soak runs; soak runs about 10 minutes (--quick: 1.5),\n' +
          '  --minutes N sets its length\n' +
          '  HARDEN_LAB and HARDEN_PREFIX name a lab and its address range of its own; HARDEN_SEED repeats a run\n',
      );
      process.exit(0);
    }
    if (arg === '--quick') options.quick = true;
    else if (arg === '--keep') options.keep = true;
    else if (arg === '--inside') options.inside = true;
    else if (arg === '--minutes') {
      const text = args[++i] ?? '';
      const minutes = Number(text);
      if (!(Number.isFinite(minutes) && minutes > 0 && minutes <= 24 * 60)) {
        throw new Error(`--minutes takes a number of minutes above 0, not "${text}"`);
      }
      options.minutes = minutes;
    } else if (arg === '--only') {
      options.only = (args[++i] ?? '').split(',').filter(Boolean);
      const unknown = options.only.filter(
        (name) => !(scenarioNames as readonly string[]).includes(name),
      );
      if (unknown.length > 0) throw new Error(`unknown scenario ${unknown.join(', ')}`);
    } else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

function table(rows: readonly Row[]): string {
  const head = ['scenario', 'figure', 'value', 'target', 'met'];
  const cells = rows.map((row) => [
    row.scenario,
    row.figure,
    row.value,
    row.target,
    row.met === undefined ? '-' : row.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((title, column) =>
    Math.max(title.length, ...cells.map((line) => (line[column] ?? '').length)),
  );
  const line = (parts: string[]) =>
    `| ${parts.map((part, column) => part.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [line(head), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join(
    '\n',
  );
}

/** Inside the lab's host 1: runs the scenarios and prints the table. */
async function inside(options: Options): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'quorvane-harden-'));
  const hosts = labHosts(lab.name, lab.prefix, lab.hosts);
  const spawnOn: HardenContext['spawnOn'] = (host, command, args, spawnOptions) =>
    new Watched(hosts.spawn(host, command, args, spawnOptions));
  const context: HardenContext = {
    lab: hosts,
    cli,
    work,
    quick: options.quick,
    minutes: options.minutes,
    spawnOn,
    async startApp(host, dir, args = []) {
      const folders = appFolders(dir);
      await mkdir(folders.home, { recursive: true });
      const app = spawnOn(
        host,
        process.execPath,
        [
          ...[cli, 'start', '--headless'],
          ...['--data-dir', folders.data, '--receive-dir', folders.received],
          ...args,
        ],
        { env: appEnvironment(dir) },
      );
      await app.waitFor(/Verification code/, 20_000);
      return app;
    },
  };
  const rows: Row[] = [];
  let failed = false;
  try {
    for (const name of options.only) {
      const started = performance.now();
      process.stderr.write(`harden: ${name} ...\n`);
      try {
        const scenario = (await import(`./harden/${name.replace('-', '_')}.js`)) as {
          run(context: HardenContext): Promise<Row[]>;
        };
        rows.push(...(await scenario.run(context)));
      } catch (error) {
        failed = true;
        rows.push({
          scenario: name,
          figure: 'ran to its end',
          value: (error as Error).message.split('\n')[0] ?? 'failed',
          target: 'yes',
          met: false,
        });
      }
      process.stderr.write(
        `harden: ${name} done in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
      );
    }
  } finally {
    if (!options.keep) await rm(work, { recursive: true, force: true });
  }
  process.stdout.write(`${table(rows)}\n`);
  await mkdir(dirname(resultsFile), { recursive: true });
  await writeFile(resultsFile, `${JSON.stringify(rows, null, 2)}\n`);
  return failed || rows.some((row) => row.met === false) ? 1 : 0;
}

/** The kernel's neighbour table is shared by every namespace: room for thousands of addresses. */
const neighbourRoom = '/proc/sys/net/ipv4/neigh/default/gc_thresh3';
const neighboursNeeded = 16_384;

/** Outside: brings the lab up, runs this script again inside host 1, and takes the lab down. */
async function outside(args: string[]): Promise<number> {
  const room = Number((await readFile(neighbourRoom, 'utf8').catch(() => '0')).trim());
  if (room < neighboursNeeded) {
    // The hostile scenario rotates through thousands of addresses; restored at the end.
    await writeFile(neighbourRoom, String(neighboursNeeded));
  }
  const hosts = await Lab.up(lab.hosts, lab);
  try {
    const child = hosts.spawn(
      1,
      process.execPath,
      [fileURLToPath(import.meta.url), '--inside', ...args],
      { stdio: 'inherit', env: process.env },
    );
    return await new Promise<number>((done) => child.once('close', (code) => done(code ?? 1)));
  } finally {
    await hosts.down();
    if (room > 0 && room < neighboursNeeded) await writeFile(neighbourRoom, String(room));
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const options = parse(args);
  if (process.getuid?.() !== 0) {
    process.stderr.write('harden: needs root (the lab is made of network namespaces)\n');
    process.exit(1);
  }
  process.exit(options.inside ? await inside(options) : await outside(args));
}

main().catch((error: unknown) => {
  process.stderr.write(`harden: ${(error as Error).message}\n`);
  process.exit(1);
});
