// One set-up for the page tests: a folder of the file's own, a private network or a lab, Chromium
// inside it, and the processes and browser contexts the tests open, all gone at the end.

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { browserSkipReason, findChromium, launchIn } from '../../scripts/harness/chromium.js';
import { Lab, type Namespace, PrivateNetwork } from '../../scripts/harness/namespaces.js';
import { cliPath } from '../../scripts/harness/paths.js';
import {
  Lines,
  neutralEnvironment,
  Output,
  type Printed,
} from '../../scripts/harness/processes.js';
import { foreignTexts, watchContext } from './foreign_text.js';

export const cli = cliPath;

export const chromiumPath = findChromium();
/** Why the page tests cannot run here, or ''. */
export const browserSkip = browserSkipReason(chromiumPath);

export interface BrowserWorld {
  /** The file's folder, removed at its end. */
  dir: string;
  browser: Browser;
  /** A browser context, closed after the test. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page at `url` in a context of its own, with `permissions` granted to the url's origin. */
  openPage(
    url: string,
    options?: BrowserContextOptions & { permissions?: string[] },
  ): Promise<Page>;
  /** Keeps a process until the end of the test, or of the file; then it is killed. */
  keep<P extends Printed>(process: P, until?: 'test' | 'file'): P;
}

interface Made<N> {
  net: N;
  browserIn: Namespace;
  remove(): Promise<void>;
}

function world<N>(
  folder: string,
  skip: string,
  make: (dir: string) => Promise<Made<N>>,
  scrollbars = false,
): BrowserWorld & { net: N } {
  const perTest: Printed[] = [];
  const perFile: Printed[] = [];
  let made: Made<N> | undefined;
  const stop = async (processes: Printed[]) => {
    for (const running of processes.splice(0)) {
      running.child.kill('SIGKILL');
      await running.ended.catch(() => {});
    }
  };
  const closeContexts = async () => {
    const foreign: string[] = [];
    for (const context of shared.browser?.contexts() ?? []) {
      foreign.push(...(await foreignTexts(context)));
      await context.close();
    }
    if (foreign.length > 0) {
      throw new Error(`Shown in a page, not in its language:\n${foreign.join('\n')}`);
    }
  };
  const shared = {
    dir: '',
    net: undefined as N,
    browser: undefined as unknown as Browser,
    newContext: async (options?: BrowserContextOptions) =>
      watchContext(await shared.browser.newContext(options)),
    async openPage(url: string, options: BrowserContextOptions & { permissions?: string[] } = {}) {
      const { permissions, ...contextOptions } = options;
      const context = await shared.newContext(contextOptions);
      if (permissions) await context.grantPermissions(permissions, { origin: new URL(url).origin });
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    keep<P extends Printed>(process: P, until: 'test' | 'file' = 'file'): P {
      (until === 'test' ? perTest : perFile).push(process);
      return process;
    },
  };

  beforeAll(async () => {
    if (skip) return;
    shared.dir = await mkdtemp(join(tmpdir(), folder));
    made = await make(shared.dir);
    shared.net = made.net;
    shared.browser = await launchIn(made.browserIn, chromiumPath as string, shared.dir, scrollbars);
  }, 60_000);

  // A page left open would go on talking to the next test's app.
  afterEach(async () => {
    if (skip) return;
    try {
      await closeContexts();
    } finally {
      await stop(perTest);
    }
  });

  afterAll(async () => {
    if (skip) return;
    await closeContexts().catch(() => {
      // Told by the test's own afterEach already; the file's end only tidies up.
    });
    await shared.browser?.close();
    await stop(perTest);
    // The network's end takes whatever is left in it.
    for (const running of perFile.splice(0)) running.child.kill('SIGKILL');
    await made?.remove();
    if (shared.dir) await rm(shared.dir, { recursive: true, force: true });
  });

  return shared;
}

/** An app started by `startUi`. */
export interface UiApp {
  url: string;
  output: Output;
  child: ChildProcess;
}

export interface NetworkWorld extends BrowserWorld {
  net: PrivateNetwork;
  /**
   * `quorvane start` with its UI (on a port of its own unless `extra` names one), its folders
   * named after `data`, kept until the end of the test; resolves once the UI is up.
   */
  startUi(data: string, extra: string[], env?: NodeJS.ProcessEnv): Promise<UiApp>;
  /** The local UI in a window of its own, once its navigation shows. */
  openUi(url: string, options?: { width?: number; height?: number; dark?: boolean }): Promise<Page>;
}

/** Chromium and the tests' apps in one private network, of loopback only. */
export function browserInNetwork(folder: string, skip = browserSkip): NetworkWorld {
  const made = world(folder, skip, async () => {
    const network = await PrivateNetwork.create();
    return { net: network, browserIn: network, remove: () => network.destroy() };
  });
  return Object.assign(made, {
    async startUi(data: string, extra: string[], env = neutralEnvironment) {
      const child = made.net.spawn(
        process.execPath,
        [
          ...[cliPath, 'start', '--no-open', '--data-dir', join(made.dir, data)],
          ...['--receive-dir', join(made.dir, `received-${data}`)],
          ...(extra.includes('--ui-port') ? [] : ['--ui-port', '0']),
          ...extra,
        ],
        { env },
      );
      const output = made.keep(new Output(child), 'test');
      return { url: await uiAddress(output), output, child };
    },
    async openUi(url: string, options: { width?: number; height?: number; dark?: boolean } = {}) {
      const page = await made.openPage(url, windowOptions({ dark: false, ...options }));
      await tab(page, /同 WiFi|Same Wi-Fi|Misma Wi-Fi/).waitFor();
      return page;
    },
  });
}

export interface LabWorld extends BrowserWorld {
  net: Lab;
  /** `command` on a host, kept until the end of the file. */
  startOn(host: number, command: string, args: string[], env?: NodeJS.ProcessEnv): Lines;
  /** `quorvane ARGS` on a host, kept until the end of the file. */
  startApp(host: number, args: string[], env?: NodeJS.ProcessEnv): Lines;
  /** `quorvane start` with its window's UI on a host; resolves once the UI is up. */
  startWindow(
    host: number,
    options: { name: string; data: string; received: string; env?: NodeJS.ProcessEnv },
  ): Promise<{ app: Lines; url: string }>;
}

/**
 * A lab of `hosts` hosts, made ready by `prepare` (a slow link, say), with Chromium on
 * `browserHost`.
 */
export function browserInLab(
  folder: string,
  options: {
    hosts: number;
    browserHost: number;
    prepare?: (lab: Lab) => Promise<unknown>;
    skip?: string;
    /** Scrollbars shown and taking room, as on a desktop. */
    scrollbars?: boolean;
  },
): LabWorld {
  const made = world(
    folder,
    options.skip ?? browserSkip,
    async () => {
      const lab = await Lab.up(options.hosts);
      await options.prepare?.(lab).catch(async (error: unknown) => {
        await lab.down();
        throw error;
      });
      return { net: lab, browserIn: lab.namespace(options.browserHost), remove: () => lab.down() };
    },
    options.scrollbars,
  );
  const startOn = (host: number, command: string, args: string[], env = neutralEnvironment) =>
    made.keep(new Lines(made.net.spawn(host, command, args, { env })));
  const startApp = (host: number, args: string[], env?: NodeJS.ProcessEnv) =>
    startOn(host, process.execPath, [cliPath, ...args], env);
  return Object.assign(made, {
    startOn,
    startApp,
    async startWindow(
      host: number,
      app: { name: string; data: string; received: string; env?: NodeJS.ProcessEnv },
    ) {
      const started = startApp(
        host,
        [
          ...['start', '--no-open', '--ui-port', '0', '--name', app.name],
          ...['--data-dir', app.data, '--receive-dir', app.received],
        ],
        app.env,
      );
      return { app: started, url: await uiAddress(started) };
    },
  });
}

/** How the local UI's window is opened: a phone's size unless told, without motion. */
export function windowOptions(
  options: { width?: number; height?: number; dark?: boolean } = {},
): BrowserContextOptions {
  return {
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    ...(options.dark === undefined ? {} : { colorScheme: options.dark ? 'dark' : 'light' }),
    reducedMotion: 'reduce',
  };
}

const localUi = /Local UI: (\S+)/;

/** The address of the local UI, once the app has printed its whole line. */
export async function uiAddress(app: Printed, timeoutMs = 20_000): Promise<string> {
  const line = await app.waitForLine((text) => localUi.test(text), { timeoutMs });
  return (localUi.exec(line.text) as RegExpExecArray)[1] as string;
}

/** A destination of the navigation: a bar of buttons on a phone, a rail of tabs on a desktop. */
export function tab(page: Page, name: RegExp | string): Locator {
  const options = { name, exact: typeof name === 'string' };
  return page.getByRole('button', options).or(page.getByRole('tab', options)).first();
}
