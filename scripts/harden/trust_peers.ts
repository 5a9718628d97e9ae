// The trust scenario's hostile receivers: a host of the lab that answers `quorvane send` with
// answers that never end, lengths it never meant, and escapes for the terminal. The sender's
// memory is sampled all along (and the sender killed beyond 1 GiB, so that the machine lives).

import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appEnvironment,
  bounded,
  type HardenContext,
  type Row,
  sleep,
  type Watched,
} from './context.js';
import { cell, jsonLines, lastLine, row, stackTrace, unprintables } from './trust_common.js';

const agent = join(dirname(fileURLToPath(import.meta.url)), 'trust_agent.js');
const receiverHost = 7;
const senderHost = 2;
const killAboveKiB = 1024 * 1024;
const sendBoundMs = 60_000;
const peakTargetMiB = 150;

interface Measured {
  code: number | null;
  line: string;
  output: string;
  peakMiB: number;
  killed: boolean;
  seconds: number;
  hung: boolean;
}

/** `quorvane send ARGS` from the sender host, its peak memory sampled every 50 ms. */
async function measuredSend(ctx: HardenContext, dir: string, args: string[]): Promise<Measured> {
  const send = ctx.spawnOn(senderHost, process.execPath, [ctx.cli, 'send', ...args], {
    env: appEnvironment(dir),
  });
  const started = performance.now();
  let peakKiB = 0;
  let killed = false;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const status = await readFile(`/proc/${send.pid}/status`, 'utf8').catch(() => '');
      const hwm = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peakKiB = Math.max(peakKiB, hwm);
      if (rss > killAboveKiB && !killed) {
        killed = true;
        send.child.kill('SIGKILL');
      }
      await sleep(50);
    }
  })();
  let hung = false;
  const ended = await bounded('a send', sendBoundMs, () => send.exited).catch(async () => {
    hung = true;
    return send.stop(1000);
  });
  const seconds = (performance.now() - started) / 1000;
  done = true;
  await sampling;
  return {
    code: ended.code,
    line: lastLine(send.stdout, send.stderr),
    output: send.stdout + send.stderr,
    peakMiB: peakKiB / 1024,
    killed,
    seconds,
    hung,
  };
}

function measuredValue(m: Measured): string {
  const ending = m.killed
    ? `killed above ${killAboveKiB / 1024} MiB`
    : m.hung
      ? `still running after ${sendBoundMs / 1000} s`
      : `exit ${m.code}`;
  return `peak ${m.peakMiB.toFixed(0)} MiB; ${ending} in ${m.seconds.toFixed(1)} s: ${cell(m.line, 70)}`;
}

const boundedSend = (m: Measured, exits: number[]) =>
  !m.killed &&
  !m.hung &&
  m.peakMiB < peakTargetMiB &&
  m.code !== null &&
  exits.includes(m.code) &&
  !stackTrace(m.output);

const cases: { mode: string; figure: string; byName?: boolean; exits?: number[] }[] = [
  {
    mode: 'endless-json',
    figure: 'send: the request answered with an endless chunked JSON string',
  },
  {
    mode: 'huge-length',
    figure: 'send: the request answered with Content-Length 1 GiB, then 2 GB',
  },
  { mode: 'endless-upload', figure: 'send: an upload answered endlessly' },
  { mode: 'endless-status', figure: 'send: an upload failed (500), its status answered endlessly' },
  {
    mode: 'endless-discovery',
    figure: 'send --to NAME: a scanned host answers its status endlessly',
    byName: true,
  },
];

const printableCases: { mode: string; figure: string }[] = [
  {
    mode: 'ansi-json',
    figure: "send's output on a receiver's invalid JSON with ESC]52, ESC[2J, CSI",
  },
  {
    mode: 'ansi-error',
    figure: "send's output on a receiver's error text with ESC]52, ESC[2J, CSI",
  },
];

export async function hostileReceivers(ctx: HardenContext): Promise<Row[]> {
  const dir = join(ctx.work, 'trust', 'sender');
  const file = join(ctx.work, 'trust', 'letter.txt');
  await writeFile(file, 'a short letter\n'.repeat(64));
  const address = ctx.lab.address(receiverHost);
  const rows: Row[] = [];
  /** What the receiver wrote of its endless answers before the sender cut them, in KiB. */
  let flooded: number[] = [];
  const withReceiver = async <T>(mode: string, action: () => Promise<T>): Promise<T> => {
    const receiver: Watched = ctx.spawnOn(receiverHost, process.execPath, [
      agent,
      'receiver',
      mode,
      '53375',
    ]);
    try {
      await receiver.waitFor(/"ready":true/, 10_000);
      return await action();
    } finally {
      await receiver.stop(1000);
      flooded = jsonLines<{ event?: string; sentKiB?: number }>(receiver.stdout)
        .filter((e) => e.event === 'flood-end')
        .map((e) => e.sentKiB ?? 0);
    }
  };
  for (const { mode, figure, byName, exits } of cases) {
    const measured = await withReceiver(mode, () =>
      measuredSend(ctx, dir, [file, '--to', byName ? 'NoSuchDevice' : address]),
    );
    const cut =
      flooded.length === 0
        ? 'never asked'
        : `cut after ${flooded.map((n) => (n >= 10240 ? `${(n / 1024).toFixed(0)} MiB` : `${n} KiB`)).join(', ')}`;
    rows.push(
      row(
        figure,
        `${measuredValue(measured)} (answer ${cut})`,
        `< ${peakTargetMiB} MiB; exit ${(exits ?? [1]).join(' or ')}, one sentence`,
        boundedSend(measured, exits ?? [1]) && flooded.length > 0,
      ),
    );
  }
  for (const { mode, figure } of printableCases) {
    const measured = await withReceiver(mode, () =>
      measuredSend(ctx, dir, [file, '--to', address]),
    );
    const found = unprintables(measured.output);
    rows.push(
      row(
        figure,
        `${found || 'none'}; exit ${measured.code}: ${cell(measured.line, 60)}`,
        'no ESC, BEL, C1 or bidi byte; exit 1',
        found === '' && measured.code === 1,
      ),
    );
  }
  return rows;
}
