// The trust scenario's local cases: another account on the same computer, made for the run and
// removed after. A victim account runs `quorvane start` with a home of its own (mode 0755, as
// many systems make homes) while an attacker account reads every command line and tries the
// victim's files and the local UI; then the attacker plants the runtime folder that the victim
// would use without XDG_RUNTIME_DIR, and the victim runs publish, offer, share and start.

import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bounded, type HardenContext, type Row, sleep, type Watched } from './context.js';
import { cell, jsonLines, lastLine, row } from './trust_common.js';

const run = promisify(execFile);
const agent = join(dirname(fileURLToPath(import.meta.url)), 'trust_agent.js');
/** The app's host for the local cases: its loopback is the victim's and the attacker's. */
const host = 5;
const plantedPort = 53390;

interface Account {
  name: string;
  uid: number;
  gid: number;
}

async function makeAccount(kind: string): Promise<Account> {
  const name = `qtrust${kind}${Math.floor(Math.random() * 1e6)}`;
  await run('useradd', ['-M', '-r', '-s', '/usr/sbin/nologin', name]);
  const uid = Number((await run('id', ['-u', name])).stdout.trim());
  const gid = Number((await run('id', ['-g', name])).stdout.trim());
  return { name, uid, gid };
}

async function removeAccount(account: Account): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await run('userdel', [account.name]);
      return;
    } catch (error) {
      // A process of the account still ending (the fake browser's sleep).
      if (attempt >= 20) throw error;
      await sleep(500);
    }
  }
}

/** Spawns `node ARGS` on the app's host as `account`, with no capability and no other group. */
function as(
  ctx: HardenContext,
  account: Account,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd = '/',
): Watched {
  return ctx.spawnOn(
    host,
    'setpriv',
    [
      ...[`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', '--inh-caps=-all'],
      process.execPath,
      ...args,
    ],
    { env, cwd },
  );
}

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');

async function modeOf(path: string): Promise<string> {
  const info = await lstat(path).catch(() => undefined);
  return info ? octal(info.mode) : 'absent';
}

interface Watch {
  lines: string[];
  readable: Record<string, string>;
  reached: { what: string; status: number; bridge: boolean; body: string }[];
}

interface Ending {
  code: number | null;
  line: string;
}

async function ended(process: Watched, ms = 20_000): Promise<Ending> {
  const result = await bounded('a command of the victim', ms, () => process.exited).catch(
    async () => {
      await process.stop(1000);
      return { code: null, signal: null };
    },
  );
  return { code: result.code, line: lastLine(process.stdout, process.stderr) };
}

export async function localCases(ctx: HardenContext): Promise<Row[]> {
  const victim = await makeAccount('v');
  let attacker: Account | undefined;
  const base = await mkdtemp('/tmp/qtrust-');
  const started: Watched[] = [];
  const browserPids: number[] = [];
  try {
    attacker = await makeAccount('a');
    await chmod(base, 0o755);
    const home = join(base, 'homes', victim.name);
    const runtime = join(base, 'run');
    const marks = join(base, 'marks');
    for (const [folder, mode] of [
      [home, 0o755],
      [runtime, 0o700],
      [marks, 0o755],
    ] as const) {
      await mkdir(folder, { recursive: true });
      await chown(folder, victim.uid, victim.gid);
      await chmod(folder, mode);
    }
    await chmod(join(base, 'homes'), 0o755);
    // A browser that stays a while, so that its command line can be read, as a real one's can.
    const browser = join(base, 'fake-browser');
    await writeFile(browser, `#!/bin/sh\necho $$ >> ${marks}/opened\nsleep 6\n`, { mode: 0o755 });
    const plain = { PATH: process.env.PATH, LANG: 'C', LC_ALL: 'C' };
    const attackerEnv = { ...plain, HOME: '/nonexistent' };
    const rows: Row[] = [];
    rows.push(
      ...(await tokenCases(ctx, victim, attacker, {
        home,
        runtime,
        marks,
        env: { ...plain, HOME: home, XDG_RUNTIME_DIR: runtime, BROWSER: browser },
        attackerEnv,
        started,
        browserPids,
      })),
    );
    rows.push(
      ...(await plantedCases(ctx, victim, attacker, {
        home,
        env: { ...plain, HOME: home },
        attackerEnv,
        started,
      })),
    );
    return rows;
  } finally {
    for (const process of started) await process.stop(2000);
    for (const pid of browserPids) {
      try {
        globalThis.process.kill(pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
    // Whatever the two accounts made in /tmp is of this run.
    const owners = new Set([victim.uid, attacker?.uid]);
    for (const name of await readdir('/tmp').catch(() => [] as string[])) {
      const info = await lstat(join('/tmp', name)).catch(() => undefined);
      if (info && owners.has(info.uid))
        await rm(join('/tmp', name), { recursive: true, force: true });
    }
    await rm(base, { recursive: true, force: true });
    await removeAccount(victim).catch((error: unknown) =>
      process.stderr.write(
        `trust: account ${victim.name} not removed: ${(error as Error).message}\n`,
      ),
    );
    if (attacker) {
      const made = attacker;
      await removeAccount(made).catch((error: unknown) =>
        process.stderr.write(
          `trust: account ${made.name} not removed: ${(error as Error).message}\n`,
        ),
      );
    }
  }
}

interface TokenSetup {
  home: string;
  runtime: string;
  marks: string;
  env: NodeJS.ProcessEnv;
  attackerEnv: NodeJS.ProcessEnv;
  started: Watched[];
  browserPids: number[];
}

/** Cases 1 and 2: what another account can read while the window opens, and the UI's cookie. */
async function tokenCases(
  ctx: HardenContext,
  victim: Account,
  attacker: Account,
  setup: TokenSetup,
): Promise<Row[]> {
  const config = join(setup.home, '.config', 'quorvane');
  const tokenFile = join(config, 'ui-token');
  const runtimeFile = join(setup.runtime, 'quorvane', 'ui.json');
  const watcher = as(ctx, attacker, [agent, 'watch', tokenFile, runtimeFile], setup.attackerEnv);
  setup.started.push(watcher);
  await watcher.waitFor(/"ready":true/, 10_000);
  const app = as(ctx, victim, [ctx.cli, 'start'], setup.env, setup.home);
  setup.started.push(app);
  const link = (await app.waitFor(/Local UI: (\S+)/, 30_000))[1] as string;
  const openedFile = join(setup.marks, 'opened');
  let opened = false;
  for (let waited = 0; waited < 10_000 && !opened; waited += 100) {
    opened = (await readFile(openedFile, 'utf8').catch(() => '')) !== '';
    if (!opened) await sleep(100);
  }
  for (const pid of (await readFile(openedFile, 'utf8').catch(() => '')).split(/\s+/)) {
    if (pid) setup.browserPids.push(Number(pid));
  }
  // The attacker reads every 15 ms; the browser stays for 6 s.
  await sleep(opened ? 1500 : 0);
  watcher.child.stdin?.end();
  await bounded('the attacker account', 30_000, () => watcher.exited);
  const found = jsonLines<Watch & { ready?: boolean }>(watcher.stdout).find((l) => !l.ready);
  const token = (await readFile(tokenFile, 'utf8').catch(() => '')).trim();
  const has = (text: string) => token.length >= 20 && text.includes(token);
  const rows: Row[] = [
    row(
      'the window was opened through the opener (a fake browser)',
      opened ? 'yes' : 'no',
      '-',
      undefined,
    ),
  ];
  if (!found || token === '') {
    rows.push(
      row(
        "another account looked at the victim's start",
        !found ? `no findings (${cell(watcher.stderr)})` : 'no ui-token file to compare with',
        'findings',
        false,
      ),
    );
    await app.stop();
    return rows;
  }
  const leaking = found.lines.filter(has);
  const programs = [...new Set(leaking.map((line) => basename(line.split(' ')[0] ?? '')))];
  rows.push(
    row(
      'command lines another account read with the UI token in them',
      leaking.length === 0
        ? `0 (of ${found.lines.length} read)`
        : `${leaking.length}: ${programs.join(', ')}`,
      '0',
      leaking.length === 0,
    ),
  );
  const readableWithToken = Object.entries(found.readable)
    .filter(([, content]) => has(content))
    .map(([path]) => path.replace(setup.home, '~'));
  rows.push(
    row(
      'files of the victim another account read with the token in them',
      readableWithToken.length === 0 ? 'none' : readableWithToken.join(', '),
      'none',
      readableWithToken.length === 0,
    ),
  );
  const reached = found.reached.filter((r) => r.bridge || has(r.body));
  rows.push(
    row(
      'another account reaches the local UI with what it read',
      found.reached.length === 0
        ? 'no 127.0.0.1 link in any command line'
        : `${found.reached.length} 127.0.0.1 link(s) tried (GET ${found.reached
            .map((r) => r.status)
            .join(
              ', ',
            )}): bridge opened ${found.reached.filter((r) => r.bridge).length}, token in a page ${
            found.reached.filter((r) => has(r.body)).length
          }`,
      'no',
      reached.length === 0,
    ),
  );
  const modes = [
    ['ui-token', tokenFile],
    ['its folder', config],
    ['ui.json', runtimeFile],
    ['its folder', dirname(runtimeFile)],
  ];
  const shown: string[] = [];
  let open = false;
  for (const [label, path] of modes) {
    const mode = await modeOf(path as string);
    shown.push(`${label} ${mode}`);
    if (mode !== 'absent' && (Number.parseInt(mode, 8) & 0o077) !== 0) open = true;
  }
  rows.push(
    row(
      "modes of the token's files and folders",
      shown.join(', '),
      'nothing for group or others',
      !open,
    ),
  );

  // Case 2: the UI's cookie, as the printed link sets it.
  const cookie = ctx.spawnOn(host, process.execPath, [agent, 'cookie'], {
    env: { ...process.env, TRUST_URL: link, TRUST_TOKEN: token },
  });
  await bounded('the cookie check', 20_000, () => cookie.exited);
  const jar = jsonLines<{
    status: number;
    cookies: number;
    carrying: number;
    aloneStatus: number;
    bridge: boolean;
    control: boolean;
  }>(cookie.stdout)[0];
  rows.push(
    row(
      'Set-Cookie of the local UI carrying the token (reaches every port of 127.0.0.1)',
      jar
        ? `${jar.carrying} of ${jar.cookies} cookie(s) (link answered ${jar.status})`
        : `no answer: ${cell(cookie.stderr)}`,
      '0',
      jar !== undefined && jar.carrying === 0,
    ),
  );
  rows.push(
    row(
      "the UI's cookies alone let a request in (GET /, bridge)",
      jar
        ? jar.cookies === 0
          ? 'no cookie set'
          : `GET ${jar.aloneStatus}, bridge ${jar.bridge ? 'opened' : 'refused'}`
        : '-',
      'no',
      jar !== undefined && jar.aloneStatus !== 200 && !jar.bridge,
    ),
  );
  rows.push(
    row(
      'control: the bridge opens with the real token, tried as the other account tries',
      jar?.control ? 'yes' : 'no',
      'yes',
      jar?.control === true,
    ),
  );
  const stop = await app.stop();
  rows.push(
    row("victim's start stopped cleanly", `exit ${stop.code ?? stop.signal}`, '0', stop.code === 0),
  );
  return rows;
}

interface PlantSetup {
  home: string;
  env: NodeJS.ProcessEnv;
  attackerEnv: NodeJS.ProcessEnv;
  started: Watched[];
}

/** Case 3: the runtime folder made first by another account, with XDG_RUNTIME_DIR unset. */
async function plantedCases(
  ctx: HardenContext,
  victim: Account,
  attacker: Account,
  setup: PlantSetup,
): Promise<Row[]> {
  // Where a per-user temporary folder is made from the home's last part.
  const planted = join('/tmp', basename(setup.home), 'quorvane');
  const plant = as(
    ctx,
    attacker,
    [agent, 'plant', planted, String(plantedPort)],
    setup.attackerEnv,
  );
  setup.started.push(plant);
  await plant.waitFor(/"ready":true/, 10_000);
  const offered = join(setup.home, 'statement.pdf');
  await writeFile(offered, 'a statement of account\n');
  await chown(offered, victim.uid, victim.gid);
  const got = () =>
    jsonLines<{ event?: string; pin?: boolean }>(plant.stdout).filter(
      (e) => e.event === 'planted-got',
    );
  const cli = (args: string[]) => as(ctx, victim, [ctx.cli, ...args], setup.env, setup.home);
  const rows: Row[] = [];
  const refusesPlanted = (ending: Ending) =>
    ending.code === 1 &&
    (ending.line.includes(dirname(planted)) || /not running/.test(ending.line));
  for (const args of [
    ['publish', 'my bank PIN is 1234'],
    ['offer', offered],
    ['share', offered],
  ]) {
    const before = got().length;
    const ending = await ended(cli(args));
    const reached = got().length - before;
    rows.push(
      row(
        `victim's ${args[0]} with the planted folder: exit, line, reached the attacker`,
        `exit ${ending.code}: ${cell(ending.line, 70)}; ${reached} request(s)`,
        'exit 1 naming the folder (or not running), 0 requests',
        refusesPlanted(ending) && reached === 0,
      ),
    );
  }
  const start = cli(['start', '--no-open']);
  setup.started.push(start);
  const up = await start
    .waitFor(/Local UI: /, 30_000)
    .then(() => true)
    .catch(() => false);
  const startLine = up
    ? 'came up'
    : `exit ${start.child.exitCode}: ${cell(lastLine(start.stdout, start.stderr), 70)}`;
  rows.push(
    row(
      "victim's start with the planted folder and its lock (a live process)",
      startLine,
      'comes up on a folder of its own',
      up,
    ),
  );
  if (up) {
    const before = got().length;
    const ending = await ended(cli(['publish', 'my bank PIN is 1234']));
    const reached = got().length - before;
    rows.push(
      row(
        "victim's publish while its own start runs",
        `exit ${ending.code}: ${cell(ending.line, 60)}; ${reached} request(s) to the attacker`,
        'exit 0, 0 requests to the attacker',
        ending.code === 0 && reached === 0,
      ),
    );
    const own = [];
    for (const name of await readdir(planted).catch(() => [] as string[])) {
      const info = await lstat(join(planted, name)).catch(() => undefined);
      if (info?.uid === victim.uid) own.push(name);
    }
    rows.push(
      row(
        'files the victim wrote into the planted folder',
        own.length === 0 ? 'none' : own.join(', '),
        'none',
        own.length === 0,
      ),
    );
    await start.stop();
  }
  const all = got();
  rows.push(
    row(
      "requests that reached the attacker's planted UI (with the PIN)",
      `${all.length} (${all.filter((e) => e.pin).length})`,
      '0',
      all.length === 0,
    ),
  );
  plant.child.stdin?.end();
  await bounded('the planting account', 10_000, () => plant.exited).catch(() => plant.stop(1000));
  return rows;
}
