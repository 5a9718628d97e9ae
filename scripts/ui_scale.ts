// The local UI of both sides while many small files travel: two `quorvane start` processes on
// two hosts of a private lab, the window of each open in Chromium, the files handed to the
// sender's window with `quorvane share` and sent from its send sheet. Each page reports its long
// tasks (PerformanceObserver 'longtask') and the bridge messages it got, per second.
//
//   sudo npm run bench:ui -- [--files N] [--size BYTES] [--keep] [--help]
//
// Needs root (the lab is made of network namespaces) and Debian's chromium. Figures are
// indicative: other work on the machine lengthens tasks.

import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchIn } from './harness/chromium.js';
import { Lab } from './harness/namespaces.js';
import { readOptions } from './harness/options.js';
import { cliPath, repoRoot } from './harness/paths.js';
import { Watched } from './harness/processes.js';
import { until } from './harness/until.js';

/**
 * Measures how busy two app windows get while one sends a folder of generated files to the other,
 * and leaves a table on stdout and a JSON file in bench. main brings up a two-host lab, starts an
 * app and a browser on each host, then times two phases: choosing the files and transferring them.
 * A recorder injected into each page fills arrays on its window; figures later cuts out the part
 * between two readings of that same page's clock. So the recorder must be in place before a page
 * loads, and a phase's start must be read before the action that opens it.
 */
const cli = cliPath;
const labName = {
  name: process.env.LAB ?? 'quiscale',
  prefix: process.env.LAB_PREFIX ?? '10.76.0',
};
const senderHost = 1;
const receiverHost = 2;
const work = join(repoRoot, 'bench', 'ui-scale-work');
const resultsFile = join(repoRoot, 'bench', 'ui-scale.json');

/**
 * Parsed as the module loads, so --help or a misspelt option ends the process before any folder or
 * namespace is touched.
 */
const options = readOptions(
  'bench:ui',
  `usage: sudo npm run bench:ui -- [--files N] [--size BYTES] [--keep]
  --files N     how many files the sender's window sends (default 20000)
  --size BYTES  the size of each (default 64)
  --keep        keep the files and folders of the run`,
  { files: { type: 'string' }, size: { type: 'string' }, keep: { type: 'boolean' } },
);
const fileCount = Number(options.files ?? 20_000);
const fileSize = Number(options.size ?? 64);

// --- the lab and its processes --------------------------------------------------------------

/** Lines a process has printed on its terminal, both streams. */
function terminalLines(app: Watched): number {
  // stdout is already split into complete lines, while stderr is kept as one text, so its newlines
  // are counted. Text after the last newline is not counted on either stream.
  return app.lines.length + (app.stderr.match(/\n/g)?.length ?? 0);
}

/**
 * Starts one app on a host with folders of its own below the work folder. The settings are written
 * before the start because main finds buttons and messages by their English text. The UI address
 * is taken from what the app prints; if it ends or stays silent for 30 s, the wait rejects and the
 * run fails.
 */
async function startApp(lab: Lab, host: number, name: string, extra: string[]) {
  const data = join(work, `${name}-data`);
  await mkdir(data, { recursive: true });
  await writeFile(join(data, 'settings.json'), JSON.stringify({ languageCode: 'en' }));
  const received = join(work, `${name}-received`);
  const app = new Watched(
    lab.spawn(host, process.execPath, [
      ...[cli, 'start', '--no-open', '--ui-port', '0', '--name', name],
      ...['--data-dir', data, '--receive-dir', received, ...extra],
    ]),
  );
  const url = (await app.waitFor(/Local UI: (\S+)/, 30_000))[1] as string;
  return { app, url, data, received };
}

// --- what a page measures -------------------------------------------------------------------

/** Runs in the page before its own script: long tasks and every bridge message, timed. */
function instrument(): void {
  // Playwright sends this function to the page as source text, so it must not use anything from
  // the module around it.
  const record = {
    longTasks: [] as [number, number][],
    messages: [] as [number, string, number][],
  };
  (window as unknown as { quorvaneScale: typeof record }).quorvaneScale = record;
  // Entries carry startTime on the same clock as performance.now(), which lets figures compare
  // them with the phase limits. With buffered set, long tasks from before the observer existed are
  // reported as well.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.WebSocket;
  // A subclass, so the page's sockets behave as before. The listener is added in the constructor,
  // ahead of any the page can add, so a message is timed before the page's own handlers work on
  // it.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const data = String(event.data);
        // The kind from the message's first bytes: reading the whole would add to what is measured.
        const head = /^\{"type":"(\w+)"(?:,"stream":"(\w+)")?/.exec(data.slice(0, 60));
        // The stream name wins over the type: {"type":"event","stream":"state"} gives "state",
        // {"type":"reply"} gives "reply", and text that does not start this way gives "?".
        const kind = head ? (head[2] ?? head[1] ?? '?') : '?';
        record.messages.push([performance.now(), kind, data.length]);
      });
    }
  };
}

interface PageFigures {
  longestTaskMs: number;
  /** When the longest task began, in seconds from the start of the phase. */
  longestTaskAtS: number;
  tasksOver100Ms: number;
  /**
   * The browser reports a task as long only from 50 ms on, so this is simply the number of tasks
   * recorded in the phase.
   */
  tasksOver50Ms: number;
  /** The five longest tasks: [seconds from the start of the phase, milliseconds]. */
  longestTasks: [number, number][];
  messages: number;
  stateMessages: number;
  progressMessages: number;
  megabytes: number;
  messagesPerSecond: number;
  /**
   * The fullest one-second slot, with slots counted from the start of the phase; 0 when no message
   * came.
   */
  peakMessagesPerSecond: number;
}

/**
 * The page's own clock, which starts with its navigation. Readings from the two pages cannot be
 * compared with each other.
 */
async function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Both limits must come from now() on this same page. The record is copied out whole and filtered
 * here, so anything recorded after the phase ended does no harm.
 */
async function figures(page: Page, from: number, to: number): Promise<PageFigures> {
  const record = await page.evaluate(
    () =>
      (
        window as unknown as {
          quorvaneScale: { longTasks: [number, number][]; messages: [number, string, number][] };
        }
      ).quorvaneScale,
  );
  // A task belongs to the phase in which it starts: one already running at the start is left out,
  // one starting just before the end counts with its full duration.
  const tasks = record.longTasks.filter(([start]) => start >= from && start <= to);
  const messages = record.messages.filter(([time]) => time >= from && time <= to);
  const perSecond = new Map<number, number>();
  for (const [time] of messages) {
    // With a phase starting at 5000 ms, a message at 6999 falls into second 1 and one at 7000 into
    // second 2.
    const second = Math.floor((time - from) / 1000);
    perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
  }
  // At least a millisecond, so that the rate never divides by zero.
  const seconds = Math.max(0.001, (to - from) / 1000);
  // Without any long task the starting value stays, which reads as 0 ms at 0 s. Of equal durations
  // the first recorded wins.
  const longest = tasks.reduce<[number, number]>(
    (best, task) => (task[1] > best[1] ? task : best),
    [from, 0],
  );
  return {
    longestTaskMs: Math.round(longest[1]),
    longestTaskAtS: Number(((longest[0] - from) / 1000).toFixed(2)),
    tasksOver100Ms: tasks.filter(([, duration]) => duration > 100).length,
    tasksOver50Ms: tasks.length,
    longestTasks: [...tasks]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([start, duration]) => [
        Number(((start - from) / 1000).toFixed(2)),
        Math.round(duration),
      ]),
    messages: messages.length,
    stateMessages: messages.filter(([, kind]) => kind === 'state').length,
    progressMessages: messages.filter(([, kind]) => kind === 'incomingProgress').length,
    megabytes: Number((messages.reduce((sum, [, , bytes]) => sum + bytes, 0) / 1e6).toFixed(1)),
    messagesPerSecond: Number((messages.length / seconds).toFixed(1)),
    peakMessagesPerSecond: Math.max(0, ...perSecond.values()),
  };
}

/**
 * Counts files at any depth, not folders. A folder that cannot be read, or does not exist yet,
 * counts as 0.
 */
async function countFiles(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).length;
}

// --- the run --------------------------------------------------------------------------------

async function main() {
  if (process.getuid?.() !== 0)
    throw new Error('this benchmark needs root: its lab is made of network namespaces');
  await rm(work, { recursive: true, force: true });
  const set = join(work, 'set');
  await mkdir(set, { recursive: true });
  const content = Buffer.alloc(fileSize, 'q');
  for (let i = 0; i < fileCount; i++) {
    await writeFile(join(set, `f${String(i).padStart(6, '0')}.txt`), content);
  }
  const chromiumPath = findChromium() ?? '/usr/bin/chromium';
  const lab = await Lab.up(2, labName);
  const browsers: Browser[] = [];
  const apps: Watched[] = [];
  try {
    const sender = await startApp(lab, senderHost, 'Sender', []);
    const receiver = await startApp(lab, receiverHost, 'Receiver', ['--auto-accept']);
    apps.push(sender.app, receiver.app);
    const open = async (host: number, url: string) => {
      const browser = await launchIn(lab.namespace(host), chromiumPath, work);
      browsers.push(browser);
      const context = await browser.newContext({
        viewport: { width: 1280, height: 900 },
        reducedMotion: 'reduce',
      });
      await context.addInitScript(instrument);
      const page = await context.newPage();
      await page.goto(url);
      await page.getByRole('button', { name: 'Send content' }).waitFor({ timeout: 20_000 });
      return page;
    };
    const senderPage = await open(senderHost, sender.url);
    const receiverPage = await open(receiverHost, receiver.url);

    // Choosing: the files join the sender's selection through `quorvane share`.
    const chooseFrom = await now(senderPage);
    const share = new Watched(
      lab.spawn(senderHost, process.execPath, [cli, 'share', set, '--data-dir', sender.data]),
    );
    await share.waitFor(/\S/, 60_000);
    const sheet = senderPage.getByRole('dialog', { name: 'Send' });
    await sheet.getByText(`${fileCount} selected:`, { exact: false }).waitFor({ timeout: 120_000 });
    const chooseTo = await now(senderPage);
    const choosing = await figures(senderPage, chooseFrom, chooseTo);

    const target = sheet.getByRole('button').filter({ hasText: /^Receiver\d/ });
    await target.waitFor({ timeout: 30_000 });
    const sendFrom = await now(senderPage);
    const receiveFrom = await now(receiverPage);
    const started = Date.now();
    const senderLinesBefore = terminalLines(sender.app);
    const receiverLinesBefore = terminalLines(receiver.app);
    await target.click();
    await until(
      async () =>
        (await senderPage.locator('.MuiSnackbar-root').allTextContents()).some((text) =>
          text.includes('Sent to Receiver'),
        ),
      'the sender page tells that all was sent',
      600_000,
      200,
    );
    // A page that fell behind may never get there; that is a figure too.
    const receiverComplete = await until(
      async () => (await receiverPage.getByText('Receive complete').count()) > 0,
      'the receiver page shows the transfer complete',
      60_000,
      200,
    ).then(
      () => true,
      () => false,
    );
    const seconds = (Date.now() - started) / 1000;
    const sendTo = await now(senderPage);
    const receiveTo = await now(receiverPage);
    const arrived = await countFiles(receiver.received);
    if (arrived !== fileCount) throw new Error(`${arrived} of ${fileCount} files arrived`);
    const result = {
      date: new Date().toISOString(),
      files: fileCount,
      fileBytes: fileSize,
      transferSeconds: Number(seconds.toFixed(1)),
      receiverShowedComplete: receiverComplete,
      choosing: { sender: choosing },
      transfer: {
        sender: await figures(senderPage, sendFrom, sendTo),
        receiver: await figures(receiverPage, receiveFrom, receiveTo),
      },
      terminalLines: {
        sender: terminalLines(sender.app) - senderLinesBefore,
        receiver: terminalLines(receiver.app) - receiverLinesBefore,
      },
    };
    const rows: [string, PageFigures][] = [
      ['choosing, sender', choosing],
      ['transfer, sender', result.transfer.sender],
      ['transfer, receiver', result.transfer.receiver],
    ];
    const lines = [
      `${fileCount} files of ${fileSize} B, sent in ${result.transferSeconds} s (page to page)`,
      '',
      '| phase, page         | longest task ms | tasks >100 ms | messages | state | progress | MB   | msg/s | peak msg/s |',
      '|---------------------|-----------------|---------------|----------|-------|----------|------|-------|------------|',
      ...rows.map(
        ([label, f]) =>
          `| ${label.padEnd(19)} | ${String(f.longestTaskMs).padStart(15)} | ${String(f.tasksOver100Ms).padStart(13)} | ${String(f.messages).padStart(8)} | ${String(f.stateMessages).padStart(5)} | ${String(f.progressMessages).padStart(8)} | ${String(f.megabytes).padStart(4)} | ${String(f.messagesPerSecond).padStart(5)} | ${String(f.peakMessagesPerSecond).padStart(10)} |`,
      ),
      '',
      `the receiver page showed "Receive complete": ${receiverComplete ? 'yes' : 'no, not within 60 s of the sender'}`,
      `terminal lines during the transfer: sender ${result.terminalLines.sender}, receiver ${result.terminalLines.receiver}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    await writeFile(resultsFile, `${JSON.stringify(result, null, 2)}\n`);
    process.stdout.write(`written to bench/ui-scale.json\n`);
  } finally {
    for (const browser of browsers) await browser.close().catch(() => {});
    for (const app of apps) app.child.kill('SIGTERM');
    await lab.down();
    if (options.keep !== true) await rm(work, { recursive: true, force: true });
  }
}

// Reached after the cleanup in main has finished, so exiting at once cuts nothing short. Failures
// give 1, wrong options 2.
main().catch((error: unknown) => {
  process.stderr.write(`bench:ui: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
