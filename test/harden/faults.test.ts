// Guards against faults that leave either side in a bad state: a sender killed before acceptance,
// mid-upload or between files leaving a partial file or a held temporary directory; a receiver
// killed mid-upload whose sender does not end as cancelled, or whose partial files outlive its
// restart; a start-up clean-up that reaches beyond its own leftovers; a full disk reported as
// success or leaving a partial file; and a peer that never answers keeping a sender waiting for
// ever. The apps run as real processes in a private network namespace; the silent peers talk to
// an in-process sender on loopback, on a clock the test moves.

import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NearbyDevice, TransferCancelledException, TransferItem } from '../../src/core/models.js';
import { AnswerTimeoutError } from '../../src/network/http_client.js';
import { ManualClock } from '../helpers/clock.js';
import { eventually } from '../helpers/eventually.js';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';
import { receiveTempFiles } from '../helpers/temp_files.js';

/**
 * The processes run the built output in dist, so a change in src shows up here only after a build.
 */
const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;
const execute = promisify(execFile);
const tempPrefix = 'quorvane_receive_';

let dir: string;
let network: PrivateNetwork;

const hash = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The incoming folder lies inside the receive folder. Listings of stored files therefore have to
 * skip it, and a file system mounted on the receive folder holds the partial files too.
 */
function folders(name = 'recv') {
  return {
    data: join(dir, name, 'data'),
    received: join(dir, name, 'received'),
    incoming: join(dir, name, 'received', '.quorvane-incoming'),
  };
}

const tempFiles = receiveTempFiles;

/** Everything in the receive folder but the incoming folder, with its content's hash. */
async function storedFiles(received: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // A receive folder that does not exist yet counts as empty. A directory other than the incoming
  // one makes readFile reject, so an unexpected leftover directory fails the test instead of being
  // passed over.
  for (const name of await readdir(received).catch(() => [] as string[])) {
    if (name === '.quorvane-incoming') continue;
    found[name] = hash(await readFile(join(received, name)));
  }
  return found;
}

async function startReceiver(name = 'recv', ...extra: string[]): Promise<Output> {
  const where = folders(name);
  const app = new Output(
    network.spawn(process.execPath, [
      ...[cli, 'start', '--headless', '--auto-accept'],
      ...['--data-dir', where.data, '--receive-dir', where.received],
      ...extra,
    ]),
  );
  // Resolves once the app has printed its verification code, so callers may start a sender, or
  // look at what start-up left, straight away.
  await app.waitFor(/Verification code/);
  return app;
}

/**
 * Returns without waiting for the process: `child` is there to be killed, `output` to be watched.
 * HOME points into the test's own folder, so whatever the sender keeps under its home goes away
 * with it.
 */
function startSender(paths: string[], ...extra: string[]) {
  const child = network.spawn(
    process.execPath,
    [cli, 'send', ...paths, '--to', '127.0.0.1', ...extra],
    {
      env: { ...process.env, HOME: join(dir, 'home') },
    },
  );
  return { child, output: new Output(child) };
}

async function makeFile(name: string, bytes: number): Promise<{ path: string; hash: string }> {
  const data = randomBytes(bytes);
  const path = join(dir, name);
  await writeFile(path, data);
  return { path, hash: hash(data) };
}

/** A small new file sent and checked byte for byte in `received`. */
async function expectNextTransfer(received: string, name: string): Promise<void> {
  const file = await makeFile(name, 40_000);
  // Run after a fault, this shows that the receiver still takes a transfer and that the fault left
  // nothing blocking it.
  const result = await startSender([file.path]).output.exited;
  expect(result.code).toBe(0);
  expect(hash(await readFile(join(received, name)))).toBe(file.hash);
}

describe.skipIf(!isRoot)(
  isRoot
    ? 'faults between real processes'
    : `faults between real processes, skipped: ${needsRootMessage}`,
  () => {
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'quorvane-faults-'));
      network = await PrivateNetwork.create();
      // Loopback at a LAN's pace, so that a kill lands while a file is on its way.
      await network.paceLoopback('80mbit');
    });

    afterEach(async () => {
      await network.destroy();
      await rm(dir, { recursive: true, force: true });
    });

    it.each([
      ['before acceptance', []],
      ['mid-upload', []],
      ['between files', ['--compatible']],
    ] as const)(
      'a sender killed %s leaves nothing partial and holds nothing',
      async (point, extra) => {
        const where = folders();
        const receiver = await startReceiver();
        const first = await makeFile('first.bin', 300_000);
        const big = await makeFile('big.bin', 12 * 1024 * 1024);
        const sender = startSender(
          point === 'between files' ? [first.path, big.path] : [big.path],
          '--phone-wire',
          ...extra,
        );
        if (point === 'before acceptance')
          await sender.output.waitFor(/Asking /, { stream: 'stderr' });
        else if (point === 'mid-upload') {
          await eventually(async () => (await tempFiles(where.incoming)).length > 0, 'a delivery');
        } else await receiver.waitFor(/Saved first\.bin/);
        sender.child.kill('SIGKILL');
        await sender.output.exited;

        await eventually(
          async () => (await tempFiles(where.incoming)).length === 0,
          'the temporary file gone',
        );
        expect(await storedFiles(where.received)).toEqual(
          point === 'between files' ? { 'first.bin': first.hash } : {},
        );
        await expectNextTransfer(where.received, 'next.bin');
      },
    );

    it.each([
      ['one file in fast mode', 1, []],
      ['one file in compatible mode', 1, ['--compatible']],
      ['two files in fast mode', 2, []],
    ] as const)(
      'a receiver killed mid-upload (%s) ends its sender as cancelled and leaves nothing after its restart',
      async (_what, count, extra) => {
        const where = folders();
        let receiver = await startReceiver();
        const big = await makeFile('big.bin', 12 * 1024 * 1024);
        const other = await makeFile('other.bin', 3 * 1024 * 1024);
        const sender = startSender(
          [big.path, other.path].slice(0, count),
          '--phone-wire',
          ...extra,
        );
        await eventually(async () => (await tempFiles(where.incoming)).length > 0, 'a delivery');
        process.kill(await pidOf(where), 'SIGKILL');
        await receiver.exited;
        const result = await sender.output.exited;
        expect(result.code).toBe(3);
        expect(result.stderr).toContain('the connection was lost');
        // The crash left its partial file behind; the next start removes it.
        expect(await tempFiles(where.incoming)).not.toEqual([]);
        receiver = await startReceiver();
        expect(await tempFiles(where.incoming)).toEqual([]);
        expect(await storedFiles(where.received)).toEqual({});
        await expectNextTransfer(where.received, 'next.bin');
      },
    );

    it('clears at start only the temporary directories that no live run owns, in its own folder', async () => {
      const where = folders();
      const outside = join(dir, 'outside');
      await mkdir(outside, { recursive: true });
      await writeFile(join(outside, 'precious.txt'), 'keep');
      await mkdir(where.incoming, { recursive: true });
      const plant = async (name: string) => {
        await mkdir(join(where.incoming, name));
        await writeFile(join(where.incoming, name, 'part.bin'), 'partial');
      };
      // No process can have this id: it is above the kernel's largest.
      await plant(`${tempPrefix}99999999-a1b2c3`);
      await plant(`${tempPrefix}Zx81Qa`);
      await plant(`${tempPrefix}${process.pid}-live01`);
      await plant('notes');
      await writeFile(join(where.incoming, `${tempPrefix}plain-file`), 'a file, not ours to judge');
      await symlink(outside, join(where.incoming, `${tempPrefix}99999999-link`));
      await writeFile(join(where.received, 'kept.txt'), 'received earlier');

      await startReceiver();
      expect((await readdir(where.incoming)).sort()).toEqual(
        [
          `${tempPrefix}${process.pid}-live01`,
          `${tempPrefix}99999999-link`,
          `${tempPrefix}plain-file`,
          'notes',
        ].sort(),
      );
      expect(await readFile(join(outside, 'precious.txt'), 'utf8')).toBe('keep');
      expect(await readFile(join(where.received, 'kept.txt'), 'utf8')).toBe('received earlier');
    });

    it.each([
      ['the plain protocol', ['--phone-wire']],
      ['computers between themselves', []],
    ])(
      'a receive folder that fills up mid-file fails the send (%s), keeps nothing partial, and receives again',
      async (_wire, wire) => {
        const where = folders('small');
        await mkdir(where.received, { recursive: true });
        await execute('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', where.received]);
        try {
          const receiver = await startReceiver('small');
          const big = await makeFile('big.bin', 12 * 1024 * 1024);
          const result = await startSender([big.path], ...wire).output.exited;
          expect(result.code).toBe(1);
          // Between computers the file is kept outside the receive folder until it is stored there.
          expect(result.stderr).toMatch(/big\.bin could not be sent: .* answered 500 \(.*ENOSPC/);
          expect(await tempFiles(where.incoming)).toEqual([]);
          expect(await storedFiles(where.received)).toEqual({});
          expect(receiver.stdout).not.toMatch(/Saved big\.bin/);
          await expectNextTransfer(where.received, 'next.bin');
        } finally {
          await execute('umount', ['-l', where.received]);
        }
      },
    );
  },
);

/** The app's own process id, from the run folder it is writing in. */
async function pidOf(where: ReturnType<typeof folders>): Promise<number> {
  const [path] = await tempFiles(where.incoming);
  // A folder named quorvane_receive_4321-ab12cd gives 4321. With no file or no match the result is
  // NaN, and the check below stops the test before a signal is sent.
  const pid = Number(/quorvane_receive_(\d+)-/.exec(path ?? '')?.[1]);
  expect(Number.isInteger(pid)).toBe(true);
  return pid;
}

describe('a peer that never answers', () => {
  let clock: ManualClock;
  let sender: ServiceUnderTest;
  let peer: Server | HttpServer;
  let folder: string;

  beforeEach(async () => {
    // The service's waits run on this clock, so minutes of silence pass in a short real time and
    // only when a test moves it.
    clock = new ManualClock();
    sender = await startService({ clock, verification: false });
    folder = await mkdtemp(join(tmpdir(), 'quorvane-silent-'));
  });

  afterEach(async () => {
    await sender.service.stop();
    // The callback of close waits for open connections to end, and these peers never end theirs,
    // so the sockets are destroyed first. Sockets left in the set by an earlier test are already
    // destroyed, and destroying them again does nothing.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => peer.close(resolve));
    await rm(folder, { recursive: true, force: true });
    await rm(sender.tempDirectory, { recursive: true, force: true });
  });

  const sockets = new Set<Socket>();

  async function listen(server: Server | HttpServer): Promise<number> {
    peer = server;
    // Connections are recorded from before the server listens, so none can escape the clean-up.
    // Port 0 lets the system choose a free port, which is read back below.
    server.on('connection', (socket: Socket) => sockets.add(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  }

  async function sendTo(port: number) {
    const path = join(folder, 'photo.jpg');
    await writeFile(path, randomBytes(600_000));
    const device = new NearbyDevice({
      id: '',
      name: 'silent',
      address: '127.0.0.1',
      port,
      kind: 'unknown',
      lastSeen: 0,
    });
    const item = new TransferItem({
      id: '1',
      name: 'photo.jpg',
      size: (await stat(path)).size,
      kind: 'file',
      path,
      mimeType: 'image/jpeg',
    });
    let outcome: unknown;
    // The transfer is started but not awaited, so the test can move the clock meanwhile. Both
    // endings are stored in `outcome`, so `done` never rejects and a failure cannot surface as an
    // unhandled rejection.
    const done = sender.service
      .sendTransfer(
        device,
        [item],
        1,
        () => {},
        () => {},
      )
      .then(
        () => {
          outcome = 'delivered';
        },
        (error: unknown) => {
          outcome = error;
        },
      );
    return {
      done,
      // A getter, because a plain property would copy the undefined of this moment and never show
      // the later result.
      get outcome() {
        return outcome;
      },
    };
  }

  /** Moves the clock in steps of a second, letting the sockets work between them. */
  async function advance(seconds: number, until?: () => boolean): Promise<void> {
    // `until` is checked before each step, so the clock stops soon after the outcome is known. The
    // real pause gives socket events a turn; without it, simulated minutes could pass before data
    // already sent had arrived.
    for (let second = 0; second < seconds && !until?.(); second++) {
      await clock.advance(1000);
      await pause(1);
    }
  }

  it('that accepted the connection: the sender waits out the answer window, then fails', async () => {
    let heard = false;
    const port = await listen(
      createTcpServer((socket) =>
        socket.on('data', () => {
          heard = true;
        }),
      ),
    );
    const send = await sendTo(port);
    // This wait runs on real time and leaves the manual clock alone, so the 300 s are counted from
    // a request that has reached the peer.
    await eventually(async () => heard, 'the request sent');
    // A receiving user has 300 s to answer; the sender must still be waiting then.
    await advance(300);
    expect(send.outcome).toBeUndefined();
    // Together with the 300 s already passed, this allows up to 360 s. If the sender still has not
    // given up, the next line waits until the test runner's time limit.
    await advance(60, () => send.outcome !== undefined);
    await send.done;
    expect(send.outcome).toBeInstanceOf(AnswerTimeoutError);
  });

  it.each([
    ['reads the upload', true],
    ['does not read the upload', false],
  ])(
    'that accepted the transfer but %s and never answers: the sender fails',
    async (_what, reads) => {
      let uploading = false;
      const port = await listen(
        createHttpServer((request, response) => {
          // The request must be answered properly for the upload to begin, so the peer accepts and
          // returns the sender's own requestId as the transferId. Any other path gets no response
          // at all.
          if (request.url === '/api/transfer/request') {
            let body = '';
            request.on('data', (chunk: Buffer) => {
              body += chunk.toString('utf8');
            });
            request.on('end', () => {
              response.setHeader('content-type', 'application/json');
              response.end(
                JSON.stringify({ accepted: true, transferId: JSON.parse(body).requestId }),
              );
            });
            return;
          }
          if (request.url === '/api/transfer/upload') uploading = true;
          // Resuming discards the body as it arrives, so the sender can finish writing and then
          // waits for an answer. Paused, the body stays unread and the sender's writes may be held
          // back, so silence has to be noticed during the upload too.
          if (reads) request.resume();
          else request.pause();
        }),
      );
      const send = await sendTo(port);
      await eventually(async () => uploading, 'the upload started');
      await advance(60);
      // A minute of silence is not yet a failure. With the next step the peer may stay silent for
      // up to 420 s in all.
      expect(send.outcome).toBeUndefined();
      // 300 s of silence, then the status asked (four questions of 5 s), twice.
      await advance(360, () => send.outcome !== undefined);
      await send.done;
      expect(send.outcome).toBeInstanceOf(AnswerTimeoutError);
      // Nobody cancelled here, so the failure must not be reported as a cancellation, unlike the
      // lost connection of a killed receiver.
      expect(send.outcome).not.toBe(TransferCancelledException.instance);
    },
  );
});
