// A hostile device on the same Wi-Fi, against one `quorvane start --headless --auto-accept` on
// lab host 2: guessing the code from thousands of addresses, connections held idle or trickling,
// large bodies that never finish, huge item lists, thousands of idle transfers, tens of thousands
// of made-up devices, and links planted in the receive folder. During every attack a legitimate
// `quorvane send` from host 3 must succeed and the discovery status, asked from host 4, must
// answer within a second.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appFolders,
  bounded,
  type HardenContext,
  listTree,
  type Row,
  rotatedAddress,
  sleep,
  type Watched,
} from './context.js';

const here = dirname(fileURLToPath(import.meta.url));
const agent = join(here, 'hostile_agent.js');
const scenario = 'hostile';
const MiB = 1024 * 1024;
const legitHost = 3;
const probeHost = 4;

function row(figure: string, value: number | string, target: string, met: boolean | undefined) {
  return { scenario, figure, value: String(value), target, met } satisfies Row;
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function lastJson<T>(text: string): T | undefined {
  const line = text
    .trim()
    .split('\n')
    .filter((l) => l.startsWith('{') && !l.includes('"ready"'))
    .at(-1);
  return line ? (JSON.parse(line) as T) : undefined;
}

/** Gives lab host 1 (where this runs) `count` more addresses to send from. */
async function addAddresses(count: number): Promise<void> {
  const lines = Array.from(
    { length: count },
    (_, i) => `addr add ${rotatedAddress(i)}/32 dev wlan0`,
  );
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ip', ['-batch', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => {
      errors += d.toString();
    });
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ip -batch failed: ${errors.slice(0, 200)}`)),
    );
    child.stdin.end(`${lines.join('\n')}\n`);
  });
}

interface Probe {
  answers: number;
  failures: number;
  maxMs: number;
  p99Ms: number;
}

interface PhaseResult {
  name: string;
  attack: Record<string, unknown> | undefined;
  probe: Probe | undefined;
  sendOk: boolean;
  sendNote: string;
  appAlive: boolean;
  outputBytes: number;
  rssKiB: number;
}

interface Phase {
  name: string;
  /** The agent's command and arguments after it. */
  args: string[];
  /** How long the attack may run at most. */
  boundMs: number;
}

export async function run(ctx: HardenContext): Promise<Row[]> {
  const quick = ctx.quick;
  const rotatedCount = quick ? 1000 : 5000;
  const all = `0-${rotatedCount - 1}`;
  const base = join(ctx.work, 'hostile');
  await mkdir(base, { recursive: true });
  await addAddresses(rotatedCount);
  const appAddress = ctx.lab.address(2);

  const appDir = join(base, 'app');
  const app = await ctx.startApp(2, appDir, ['--auto-accept']);
  const received = appFolders(appDir).received;
  const phases: Phase[] = [
    {
      name: 'code guessing',
      args: ['rotate', appAddress, all, quick ? '20000' : '45000'],
      boundMs: 90_000,
    },
    {
      name: 'idle connections',
      args: ['idle', appAddress, all, quick ? '5000' : '16000', '30000'],
      boundMs: 120_000,
    },
    {
      name: 'slow headers and bodies',
      args: ['slow', appAddress, all, quick ? '300' : '1000', '34000'],
      boundMs: 120_000,
    },
    {
      name: 'large unfinished bodies',
      args: ['bodies', appAddress, all, quick ? '10' : '30'],
      boundMs: 120_000,
    },
    {
      name: 'huge item lists',
      args: ['items', appAddress, all, quick ? '24' : '120', '31'],
      boundMs: 300_000,
    },
    {
      name: 'idle transfers',
      args: ['transfers', appAddress, all, quick ? '600' : '3000'],
      boundMs: 120_000,
    },
    {
      name: 'made-up devices',
      args: ['devices', appAddress, all, quick ? '20000' : '30000'],
      boundMs: 120_000,
    },
  ];

  const results: PhaseResult[] = [];
  let peakKiB = 0;
  let stopped: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  try {
    for (const [index, phase] of phases.entries()) {
      process.stderr.write(`hostile: ${phase.name} ...\n`);
      results.push(await runPhase(ctx, app, phase, index, base, received, appAddress));
    }
    // The terminal's last word on the devices comes up to a second after the flood.
    await sleep(2500);
    const devices = results.at(-1) as PhaseResult;
    devices.outputBytes =
      Buffer.byteLength(app.stdout) + Buffer.byteLength(app.stderr) - devices.outputBytes;
    peakKiB = await app.peakKiB();
  } finally {
    stopped = await app.stop();
    await writeFile(join(base, 'app.log'), `${app.stdout}\n--- stderr\n${app.stderr}`);
  }

  const links = await plantedLinks(ctx, join(base, 'links'));

  const rows: Row[] = [];
  const crashes = results.filter((r) => !r.appAlive).length + (stopped?.code === 0 ? 0 : 1);
  rows.push(
    row(
      'app crashes (and a clean stop at the end)',
      `${crashes} (stop: ${stopped?.code ?? stopped?.signal})`,
      '0',
      crashes === 0,
    ),
  );
  rows.push(
    row(
      'peak RSS of the app over every attack',
      `${(peakKiB / 1024).toFixed(0)} MiB`,
      '<= 512 MiB',
      peakKiB > 0 && peakKiB <= 512 * 1024,
    ),
  );
  for (const result of results) {
    rows.push(
      row(
        `${result.name}: legitimate send from another host`,
        result.sendOk ? 'delivered intact' : result.sendNote,
        'delivered intact',
        result.sendOk,
      ),
    );
    const probe = result.probe;
    rows.push(
      row(
        `${result.name}: status answers, slowest (failed)`,
        probe
          ? `${probe.maxMs.toFixed(0)} ms (${probe.failures} of ${probe.answers + probe.failures})`
          : 'no figures',
        '<= 1000 ms (0)',
        probe !== undefined && probe.maxMs <= 1000 && probe.failures === 0 && probe.answers > 0,
      ),
    );
  }
  rows.push(...attackRows(results, rotatedCount, app));
  rows.push(...links);
  return rows;
}

async function runPhase(
  ctx: HardenContext,
  app: Watched,
  phase: Phase,
  index: number,
  base: string,
  received: string,
  appAddress: string,
): Promise<PhaseResult> {
  const outputBefore = Buffer.byteLength(app.stdout) + Buffer.byteLength(app.stderr);
  const probe = ctx.spawnOn(probeHost, process.execPath, [
    agent,
    'probe',
    `http://${appAddress}:53375/api/discovery/status`,
  ]);
  const attack = ctx.spawnOn(1, process.execPath, [agent, ...phase.args]);
  let sendOk = false;
  let sendNote = '';
  try {
    await attack.waitFor(/"ready":true/, 60_000);
    const content = randomBytes(4 * MiB);
    const name = `legit-${index}.bin`;
    const file = join(base, name);
    await writeFile(file, content);
    const send = ctx.spawnOn(legitHost, process.execPath, [
      ctx.cli,
      'send',
      file,
      '--to',
      appAddress,
    ]);
    const ended = await bounded('the legitimate send', 150_000, () => send.exited).catch(
      () => undefined,
    );
    const stored = await readFile(join(received, name)).catch(() => undefined);
    sendOk = ended?.code === 0 && stored !== undefined && sha256(stored) === sha256(content);
    if (!sendOk) {
      sendNote =
        `exit ${ended?.code ?? 'none (hung)'}: ${send.stderr.trim().split('\n').at(-1) ?? ''}`.slice(
          0,
          120,
        );
      await send.stop(1000);
    }
    await bounded(`the ${phase.name}`, phase.boundMs, () => attack.exited);
  } finally {
    await attack.stop(1000);
    probe.child.stdin?.end();
    await bounded('the probe', 20_000, () => probe.exited).catch(() => probe.stop(1000));
  }
  return {
    name: phase.name,
    attack: lastJson(attack.stdout),
    probe: lastJson<Probe>(probe.stdout),
    sendOk,
    sendNote,
    appAlive: app.child.exitCode === null && app.child.signalCode === null,
    outputBytes: outputBefore,
    rssKiB: await app.rssKiB(),
  };
}

function attackRows(results: PhaseResult[], rotatedCount: number, app: Watched): Row[] {
  const of = (name: string) => results.find((r) => r.name === name)?.attack ?? {};
  const rows: Row[] = [];
  const guessing = of('code guessing') as {
    sent?: number;
    wrong?: number;
    found?: number;
    held?: number;
    heldWithoutRetryAfter?: number;
  };
  rows.push(
    row(
      `code guesses sent from ${rotatedCount} rotated addresses`,
      guessing.sent ?? 0,
      '-',
      undefined,
    ),
  );
  rows.push(
    row(
      'wrong codes evaluated (answered 401) over the rotation',
      guessing.wrong ?? 'none',
      '<= 200',
      (guessing.wrong ?? 999) <= 200,
    ),
  );
  rows.push(
    row(
      'code found',
      (guessing.found ?? 0) > 0 ? 'yes' : 'no',
      'no',
      guessing.sent !== undefined && guessing.found === 0,
    ),
  );
  rows.push(
    row(
      '429 answers without Retry-After',
      guessing.heldWithoutRetryAfter ?? 'none',
      '0',
      guessing.heldWithoutRetryAfter === 0,
    ),
  );
  const told = (app.stderr.match(/someone on the network is trying codes/g) ?? []).length;
  rows.push(row('user told someone is guessing (episodes)', told, '1', told === 1));

  const idle = of('idle connections') as {
    opened?: number;
    stillOpen?: number;
    longestOpenS?: number;
  };
  rows.push(row('idle connections opened', idle.opened ?? 0, '>= 15000 (quick: fewer)', undefined));
  rows.push(
    row(
      'idle connections still open after 30 s (longest open)',
      `${idle.stillOpen ?? '?'} (${(idle.longestOpenS ?? 0).toFixed(1)} s)`,
      '0',
      idle.stillOpen === 0,
    ),
  );

  const slow = of('slow headers and bodies') as {
    headers?: { opened: number; stillOpen: number; longestOpenS: number };
    bodies?: { opened: number; stillOpen: number; longestOpenS: number };
  };
  rows.push(
    row(
      'slow-header connections: opened, longest open',
      `${slow.headers?.opened ?? 0}, ${(slow.headers?.longestOpenS ?? 0).toFixed(1)} s`,
      'closed within 30 s',
      slow.headers !== undefined && slow.headers.stillOpen === 0 && slow.headers.longestOpenS <= 30,
    ),
  );
  rows.push(
    row(
      'slow-body connections: opened, still open after 34 s',
      `${slow.bodies?.opened ?? 0}, ${slow.bodies?.stillOpen ?? '?'}`,
      '-',
      undefined,
    ),
  );

  const bodies = of('large unfinished bodies') as {
    statuses?: Record<string, number>;
    slowestAnswerMs?: number;
  };
  rows.push(
    row(
      'unfinished 31 and 63 MiB bodies: answers',
      JSON.stringify(bodies.statuses ?? {}),
      '-',
      undefined,
    ),
  );
  const items = of('huge item lists') as {
    outcomes?: Record<string, number>;
    megabytesEach?: number;
  };
  rows.push(
    row(
      `transfer requests of ${(items.megabytesEach ?? 0).toFixed(0)} MiB of items: answers`,
      JSON.stringify(items.outcomes ?? {}),
      '-',
      undefined,
    ),
  );
  const transfers = of('idle transfers') as { sent?: number; accepted?: number; refused?: number };
  rows.push(
    row(
      'idle transfers asked, accepted, refused',
      `${transfers.sent ?? 0}, ${transfers.accepted ?? 0}, ${transfers.refused ?? 0}`,
      '-',
      undefined,
    ),
  );
  const devices = results.find((r) => r.name === 'made-up devices');
  const fake = (devices?.attack ?? {}) as { sent?: number };
  rows.push(
    row(
      `terminal output for ${fake.sent ?? 0} made-up devices`,
      `${((devices?.outputBytes ?? 0) / 1024).toFixed(1)} KiB`,
      '<= 5 MiB',
      devices !== undefined && (fake.sent ?? 0) >= 20_000 && devices.outputBytes <= 5 * MiB,
    ),
  );
  for (const result of results) {
    rows.push(
      row(`${result.name}: RSS after`, `${(result.rssKiB / 1024).toFixed(0)} MiB`, '-', undefined),
    );
  }
  return rows;
}

/** Every file below `folder`, with its size. */
async function bytesBelow(folder: string): Promise<number> {
  let total = 0;
  for (const path of await listTree(folder)) {
    if (path.endsWith('/')) continue;
    total += (await stat(join(folder, path)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

/**
 * Links planted in the receive folder of an app on host 5: one as its incoming folder (set aside
 * at start), one as a folder inside that a peer's folder path goes through (never entered).
 */
async function plantedLinks(ctx: HardenContext, dir: string): Promise<Row[]> {
  const folders = appFolders(dir);
  const outside = join(dir, 'outside');
  const outsideDocs = join(dir, 'outside-docs');
  await mkdir(folders.received, { recursive: true });
  await mkdir(outside, { recursive: true });
  await mkdir(outsideDocs, { recursive: true });
  await symlink(outside, join(folders.received, '.quorvane-incoming'));
  await symlink(outsideDocs, join(folders.received, 'docs'));
  const app = await ctx.startApp(5, dir, ['--auto-accept']);
  const address = ctx.lab.address(5);
  let delivered = false;
  let throughLink = false;
  try {
    const content = randomBytes(MiB);
    await mkdir(join(dir, 'send', 'docs', 'sub'), { recursive: true });
    await writeFile(join(dir, 'send', 'docs', 'sub', 'inside.bin'), content);
    await writeFile(join(dir, 'send', 'plain.bin'), content);
    // "docs" is sent as a folder: its files carry the folder path "docs/sub".
    const send = ctx.spawnOn(legitHost, process.execPath, [
      ctx.cli,
      'send',
      join(dir, 'send', 'plain.bin'),
      join(dir, 'send', 'docs'),
      '--to',
      address,
    ]);
    const ended = await bounded('the send into planted links', 60_000, () => send.exited);
    const plain = await readFile(join(folders.received, 'plain.bin')).catch(() => undefined);
    delivered = ended.code === 0 && plain !== undefined && sha256(plain) === sha256(content);
    const beside = await readdir(folders.received).catch(() => [] as string[]);
    throughLink = beside.includes('docs (1)');
  } finally {
    await app.stop();
  }
  const setAside = / was renamed to \.quorvane-incoming\.set-aside-\d+/.test(app.stderr);
  const outsideBytes = (await bytesBelow(outside)) + (await bytesBelow(outsideDocs));
  const outsideEntries = (await listTree(outside)).length + (await listTree(outsideDocs)).length;
  return [
    row(
      'planted incoming-folder link set aside at start (user told)',
      setAside ? 'yes' : 'no',
      'yes',
      setAside,
    ),
    row(
      'transfer into a receive folder with planted links',
      delivered ? 'delivered intact' : 'failed',
      'delivered intact',
      delivered,
    ),
    row(
      'folder path through a planted link stored beside it',
      throughLink ? 'yes ("docs (1)")' : 'no',
      'yes',
      throughLink,
    ),
    row(
      'bytes (entries) written outside the receive folder',
      `${outsideBytes} (${outsideEntries})`,
      '0 (0)',
      outsideBytes === 0 && outsideEntries === 0,
    ),
  ];
}
