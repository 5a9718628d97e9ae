// Guards desktop notifications as a Linux desktop shows them: a request that nobody sees because
// no notification is shown, buttons that do nothing, a finished transfer nobody hears of, and a
// computer without a session bus that fails or grumbles instead of running quietly.
// A private session bus (dbus-daemon) carries a recorder of the freedesktop notification service;
// the app and the sender run inside a private network namespace.

import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;
const hasBusDaemon = spawnSync('dbus-daemon', ['--version']).status === 0;
const skipped = !isRoot ? needsRootMessage : !hasBusDaemon ? 'no dbus-daemon on PATH' : undefined;

interface Recorded {
  id: number;
  summary: string;
  body: string;
  actions: string[];
  expires: number;
}

/** The freedesktop notification service as a test sees it: every Notify kept, actions on demand. */
class Recorder extends dbus.interface.Interface {
  readonly notified: Recorded[] = [];
  readonly closed: number[] = [];
  private waiters: (() => void)[] = [];

  constructor(private readonly capabilities: string[]) {
    super('org.freedesktop.Notifications');
  }

  Notify(
    _app: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    _hints: unknown,
    expires: number,
  ): number {
    const id = this.notified.length + 1;
    this.notified.push({ id, summary, body, actions, expires });
    for (const wake of this.waiters.splice(0)) wake();
    return id;
  }

  GetCapabilities(): string[] {
    return this.capabilities;
  }

  CloseNotification(id: number): void {
    this.closed.push(id);
  }

  GetServerInformation(): string[] {
    return ['recorder', 'quorvane tests', '1', '1.2'];
  }

  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }

  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }

  /** The first notification whose summary matches, once it has come. */
  async next(summary: RegExp): Promise<Recorded> {
    for (;;) {
      const found = this.notified.find((n) => summary.test(n.summary));
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }
}

Recorder.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

let dir: string;
let network: PrivateNetwork;
let busPid: number | undefined;
let busAddress: string;
let serviceBus: ReturnType<typeof dbus.sessionBus> | undefined;

/** A session bus of the test's own, on a socket path (an abstract socket stays in its namespace). */
async function startBus(): Promise<void> {
  const daemon = spawn(
    'dbus-daemon',
    [
      '--session',
      `--address=unix:path=${join(dir, 'bus')}`,
      '--fork',
      '--print-address=1',
      '--print-pid=1',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let printed = '';
  daemon.stdout.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`dbus-daemon ended with ${code}`)),
    );
  });
  const [address, pid] = printed.trim().split('\n');
  busAddress = address ?? '';
  busPid = Number(pid);
}

async function serve(capabilities: string[]): Promise<Recorder> {
  serviceBus = dbus.sessionBus({ busAddress });
  const recorder = new Recorder(capabilities);
  serviceBus.export('/org/freedesktop/Notifications', recorder);
  await serviceBus.requestName('org.freedesktop.Notifications', 0);
  return recorder;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-notices-'));
  if (!skipped) {
    network = await PrivateNetwork.create();
    await startBus();
  }
});

afterEach(async () => {
  serviceBus?.disconnect();
  serviceBus = undefined;
  if (busPid) process.kill(busPid);
  busPid = undefined;
  if (!skipped) await network.destroy();
  await rm(dir, { recursive: true, force: true });
});

async function startApp(
  env: NodeJS.ProcessEnv,
  data = 'data',
  ...extra: string[]
): Promise<Output> {
  const app = new Output(
    network.spawn(
      process.execPath,
      [
        cli,
        'start',
        '--no-open',
        '--ui-port',
        '0',
        '--data-dir',
        join(dir, data),
        '--receive-dir',
        join(dir, 'received'),
        ...extra,
      ],
      { env },
    ),
  );
  await app.waitFor(/Press Ctrl\+C to stop/, { stream: 'stderr' }).catch(async (error: Error) => {
    const end = await app.ended;
    throw new Error(`${error.message} (it ended with ${end.signal ?? end.code})`);
  });
  return app;
}

function withoutBus(): NodeJS.ProcessEnv {
  // English, whatever the machine's language.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(dir, 'home'),
    LANG: 'en_US.UTF-8',
    LC_ALL: 'en_US.UTF-8',
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return env;
}

describe.skipIf(skipped !== undefined)(
  skipped ? `desktop notifications, skipped: ${skipped}` : 'desktop notifications',
  () => {
    it('shows a request with Receive and Decline, delivers on "receive" and tells of the end', async () => {
      const recorder = await serve(['actions', 'body']);
      await startApp({ ...withoutBus(), DBUS_SESSION_BUS_ADDRESS: busAddress });
      const content = randomBytes(200_000);
      await writeFile(join(dir, 'report.bin'), content);
      const sending = network.exec(
        process.execPath,
        [cli, 'send', join(dir, 'report.bin'), '--to', '127.0.0.1', '--name', 'Laptop'],
        { env: withoutBus() },
      );

      const request = await recorder.next(/Laptop/);
      expect(request.summary).toBe('Laptop wants to send you files');
      expect(request.body).toBe('Items: 1 · 195.3 KB');
      expect(request.actions).toEqual([
        'receive',
        'Receive',
        'decline',
        'Decline',
        'default',
        'Show',
      ]);
      // Off the screen when the sender stops waiting for an answer.
      expect(request.expires).toBe(300_000);
      recorder.ActionInvoked(request.id, 'receive');

      const sent = await sending;
      expect(sent.stderr).not.toMatch(/^\s+at /m);
      expect(sent.code).toBe(0);
      expect(await readFile(join(dir, 'received', 'report.bin'))).toEqual(content);
      const done = await recorder.next(/^Received from/);
      expect(done).toMatchObject({ summary: 'Received from Laptop', body: 'Received 1 item' });
      expect(done.actions).toContain('show');
    });

    it('shows no buttons where the desktop has none', async () => {
      const recorder = await serve(['body']);
      await startApp({ ...withoutBus(), DBUS_SESSION_BUS_ADDRESS: busAddress });
      await writeFile(join(dir, 'a.txt'), 'a');
      const sending = network.exec(
        process.execPath,
        [cli, 'send', join(dir, 'a.txt'), '--to', '127.0.0.1', '--name', 'Laptop'],
        { env: withoutBus() },
      );
      const request = await recorder.next(/Laptop/);
      expect(request.actions).toEqual([]);
      void sending.catch(() => {});
    });

    it.each([
      ['no session bus at all', {}, /DBUS_SESSION_BUS_ADDRESS is not set/],
      [
        'a bus address nobody listens on',
        { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
        /no session bus|session bus failed/,
      ],
    ])('runs quietly with %s: one --verbose line, none without', async (_label, extraEnv, line) => {
      for (const verbose of [true, false]) {
        const app = await startApp(
          { ...withoutBus(), ...extraEnv },
          `data-${verbose}`,
          ...(verbose ? ['--verbose'] : []),
        );
        const said = app.stderr.split('\n').filter((l) => /notification|session bus/.test(l));
        expect(said).toHaveLength(verbose ? 1 : 0);
        if (verbose) expect(said[0]).toMatch(line);
        expect(app.stderr).not.toMatch(/^\s+at /m);
        await app.stop();
      }
    });
  },
);
