// "Saved" means saved and "cancelled" reaches the other side. A receive disk that is full: every
// upload answered 200 must be stored whole, whether it came from the browser page (with a
// length) or from `quorvane send` (streamed); the others fail with the system's reason and leave
// nothing. A sender stopped by a signal must tell the receiver before it exits, and the receiver
// must drop its partial file and hold nothing. A receiver stopped mid-upload leaves no run folder.
// The apps run as real processes in a private network namespace; the small disk is a tmpfs in a
// mount namespace of the receiver's own, seen from here through /proc/PID/root.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually as within } from '../helpers/eventually.js';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';

/** The receiver's side may take a while on a loaded machine: a longer deadline. */
const eventually = (check: () => Promise<boolean>, what: string) => within(check, what, 15_000);

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;
const incomingFolder = '.quorvane-incoming';
const tempPrefix = 'quorvane_receive_';

let dir: string;
let network: PrivateNetwork;

const hash = (data: Buffer) => createHash('sha256').update(data).digest('hex');

async function makeFile(name: string, bytes: number): Promise<{ path: string; hash: string }> {
  const data = randomBytes(bytes);
  const path = join(dir, 'source', name);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  return { path, hash: hash(data) };
}

/** The files of deliveries in the run folders below `incoming`, and the run folders. */
async function temporaries(incoming: string): Promise<{ folders: string[]; files: string[] }> {
  const folders = (await readdir(incoming).catch(() => [] as string[])).filter((name) =>
    name.startsWith(tempPrefix),
  );
  const files: string[] = [];
  for (const folder of folders) {
    for (const name of await readdir(join(incoming, folder)).catch(() => [] as string[])) {
      files.push(`${folder}/${name}`);
    }
  }
  return { folders, files };
}

/** Every file of the receive folder but the incoming one and `skip`, with its content's hash. */
async function storedFiles(received: string, skip = ''): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const name of await readdir(received).catch(() => [] as string[])) {
    if (name === incomingFolder || name === skip) continue;
    found[name] = hash(await readFile(join(received, name)));
  }
  return found;
}

function receiverArgs(received: string, ...extra: string[]): string[] {
  return [
    ...[cli, 'start', '--headless', '--name', 'Receiver'],
    ...['--data-dir', join(dir, 'data'), '--receive-dir', received],
    ...extra,
  ];
}

function send(paths: string[], ...extra: string[]): Output {
  return new Output(
    network.spawn(
      process.execPath,
      [cli, 'send', ...paths, '--to', '127.0.0.1', '--name', 'Sender', ...extra],
      { env: { ...process.env, HOME: join(dir, 'home') } },
    ),
  );
}

/**
 * The page's way of sending files, run inside the namespace: one transfer request, then each
 * file uploaded with its length, one after the other. Prints each upload's status and body.
 */
const pageClient = `
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
const [port, ...paths] = process.argv.slice(1);
function post(path, headers, body) {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: Number(port), method: 'POST', path,
      headers: { ...headers, 'content-length': body.length } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode,
        text: Buffer.concat(chunks).toString('utf8') }));
    });
    r.on('error', reject);
    r.end(body);
  });
}
const protocol = { 'x-quorvane-protocol': 'v1' };
const files = paths.map((path) => readFileSync(path));
const items = files.map((data, index) => ({ id: String(index), name: 'web' + index + '.bin',
  size: data.length, kind: 'file', relativePath: '', mimeType: 'application/octet-stream' }));
const asked = await post('/api/transfer/request', { ...protocol, 'content-type': 'application/json' },
  Buffer.from(JSON.stringify({ sender: 'Web', items })));
const { transferId } = JSON.parse(asked.text);
const answers = [];
for (const [index, data] of files.entries()) {
  answers.push(await post('/api/transfer/upload', { ...protocol, 'x-quorvane-transfer': transferId,
    'x-quorvane-index': String(index), 'content-type': 'application/octet-stream' }, data));
}
process.stdout.write(JSON.stringify(answers));
`;

interface Answered {
  status: number;
  text: string;
}

async function pageUploads(paths: string[]): Promise<Answered[]> {
  const client = new Output(
    network.spawn(process.execPath, ['--input-type=module', '-e', pageClient, '53375', ...paths]),
  );
  const result = await client.exited;
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as Answered[];
}

/**
 * A receiver whose receive folder is a small tmpfs of its own mount namespace. The shell that
 * mounts it stays, so that the folder can still be looked at once the app has ended: it prints
 * what the incoming folder then holds.
 */
class ReceiverOnSmallDisk {
  readonly shell: Output;
  private constructor(readonly received: string) {
    const script =
      'mount -t tmpfs -o size=8m tmpfs "$1" || exit 9; shift; "$@"; code=$?; ' +
      `printf 'left in the incoming folder: [%s]\\n' "$(ls -A "$0/${incomingFolder}" 2>&1 | tr '\\n' ' ')"; exit $code`;
    this.shell = new Output(
      network.spawn('unshare', [
        ...['-m', '--propagation', 'private', 'sh', '-c', script],
        ...[received, received, process.execPath, ...receiverArgs(received, '--auto-accept')],
      ]),
    );
  }

  static async start(received: string): Promise<ReceiverOnSmallDisk> {
    await mkdir(received, { recursive: true });
    const receiver = new ReceiverOnSmallDisk(received);
    await receiver.shell.waitFor(/Verification code/);
    return receiver;
  }

  /** A path of the receiver's mount namespace, as this process reaches it. */
  seen(path: string): string {
    return `/proc/${this.shell.pid}/root${path}`;
  }

  /** Fills the disk until only `free` bytes are left, with one file beside the received ones. */
  async fillUntil(free: number): Promise<void> {
    const disk = await statfs(this.seen(this.received));
    await writeFile(
      this.seen(join(this.received, 'filler')),
      Buffer.alloc(disk.bavail * disk.bsize - free),
    );
  }

  async empty(): Promise<void> {
    await rm(this.seen(join(this.received, 'filler')));
  }

  /** SIGTERM to the app itself (the shell's child), and what the shell then found. */
  async stop(): Promise<{ left: string }> {
    const children = await readFile(
      `/proc/${this.shell.pid}/task/${this.shell.pid}/children`,
      'utf8',
    );
    process.kill(Number(children.trim().split(/\s+/)[0]), 'SIGTERM');
    const result = await this.shell.exited;
    return {
      left: /left in the incoming folder: \[(.*)\]/.exec(result.stdout)?.[1]?.trim() ?? '?',
    };
  }
}

describe.skipIf(!isRoot)(
  isRoot
    ? 'storing and cancelling between real processes'
    : `storing, skipped: ${needsRootMessage}`,
  () => {
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'quorvane-storing-'));
      network = await PrivateNetwork.create();
    });

    afterEach(async () => {
      await network.destroy();
      await rm(dir, { recursive: true, force: true });
    });

    it.each(['the browser page', 'the command line'] as const)(
      'on a full disk, uploads from %s are answered 200 only when stored whole, and leave nothing',
      async (from) => {
        const receiver = await ReceiverOnSmallDisk.start(join(dir, 'received'));
        const files = await Promise.all(
          Array.from({ length: from === 'the browser page' ? 20 : 8 }, (_, i) =>
            makeFile(`f${i}.bin`, 2_000_000),
          ),
        );
        await receiver.fillUntil(392 * 1024);
        const incoming = receiver.seen(join(receiver.received, incomingFolder));

        const outcomes: { ok: boolean; failure: string; name: string; hash: string }[] = [];
        if (from === 'the browser page') {
          const answers = await pageUploads(files.map((file) => file.path));
          answers.forEach((answer, i) => {
            outcomes.push({
              ok: answer.status === 200 && answer.text === '{"ok":true}',
              failure: answer.status === 200 ? '' : `${answer.status} ${answer.text}`,
              name: `web${i}.bin`,
              hash: files[i]?.hash ?? '',
            });
          });
        } else {
          for (const [i, file] of files.entries()) {
            const result = await send([file.path], '--compatible').exited;
            outcomes.push({
              ok: result.code === 0,
              failure: result.code === 0 ? '' : `${result.code} ${result.stderr}`,
              name: `f${i}.bin`,
              hash: file.hash,
            });
          }
        }

        // Nothing of 2,000,000 bytes fits: every answer is a failure with the system's reason.
        const stored = await storedFiles(receiver.seen(receiver.received), 'filler');
        for (const outcome of outcomes) {
          if (outcome.ok) expect(stored[outcome.name], outcome.name).toBe(outcome.hash);
          else
            expect(outcome.failure).toMatch(
              from === 'the browser page' ? /^500 .*ENOSPC/ : /^1 .*ENOSPC/s,
            );
        }
        expect(outcomes.filter((outcome) => outcome.ok)).toEqual([]);
        expect(stored).toEqual({});
        expect((await temporaries(incoming)).files).toEqual([]);
        expect(receiver.shell.stdout).not.toContain('Saved');
        if (from === 'the command line') {
          // The receiver's terminal says it in a sentence, not in the system's words.
          expect(receiver.shell.stderr).toMatch(/Receiving from \S+ failed: the disk is full\./);
          expect(receiver.shell.stderr).not.toMatch(/failed: ENOSPC/);
        }

        // With room again, the next upload is stored whole.
        await receiver.empty();
        const next = await makeFile('next.bin', 2_000_000);
        if (from === 'the browser page') {
          expect((await pageUploads([next.path]))[0]?.status).toBe(200);
          expect(await storedFiles(receiver.seen(receiver.received))).toEqual({
            'web0.bin': next.hash,
          });
        } else {
          expect((await send([next.path]).exited).code).toBe(0);
          expect(await storedFiles(receiver.seen(receiver.received))).toEqual({
            'next.bin': next.hash,
          });
        }
        expect((await receiver.stop()).left).toBe('');
      },
      180_000,
    );

    describe('on a link at a LAN pace', () => {
      beforeEach(async () => {
        // So that a signal lands while a file is on its way.
        await network.paceLoopback('80mbit');
      });

      async function startReceiver(...extra: string[]): Promise<Output> {
        const app = new Output(
          network.spawn(process.execPath, receiverArgs(join(dir, 'received'), ...extra)),
        );
        await app.waitFor(/Verification code/);
        return app;
      }

      it.each([
        ['SIGINT', 'between the files of a folder'],
        ['SIGTERM', 'between the files of a folder'],
        ['SIGHUP', 'between the files of a folder'],
        ['SIGINT', 'in the middle of a large file'],
        ['SIGINT', 'before the receiver answers'],
      ] as const)(
        '%s in `quorvane send` %s reaches the receiver',
        async (signal, when) => {
          const received = join(dir, 'received');
          const incoming = join(received, incomingFolder);
          const receiver = await startReceiver(
            ...(when === 'before the receiver answers' ? [] : ['--auto-accept']),
          );
          const sources =
            when === 'between the files of a folder'
              ? await Promise.all(
                  Array.from({ length: 200 }, (_, i) => makeFile(`album/p${i}.jpg`, 64 * 1024)),
                )
              : [await makeFile('big.bin', 12 * 1024 * 1024)];
          // A large file between computers is written where it is kept for a resume (tested
          // with the resume); the plain protocol's is the one in the incoming folder.
          const sender = send(
            when === 'between the files of a folder'
              ? [join(dir, 'source', 'album')]
              : [sources[0]?.path ?? '', '--phone-wire'],
          );
          if (when === 'between the files of a folder') {
            await eventually(
              async () => (await readdir(join(received, 'album')).catch(() => [])).length > 0,
              'a first file stored',
            );
          } else if (when === 'in the middle of a large file') {
            await eventually(
              async () => (await temporaries(incoming)).files.length > 0,
              'a delivery under way',
            );
          } else await sender.waitFor(/Asking /, { stream: 'stderr' });
          sender.child.kill(signal);
          const result = await sender.exited;
          expect(result.code).toBe(3);
          expect(result.stderr).toContain('quorvane: the transfer was cancelled.');
          // Heard, though the sender is gone: nothing is left waiting for it.
          await receiver.waitFor(/Sender cancelled the transfer\./, { stream: 'stderr' });
          await eventually(
            async () => (await temporaries(incoming)).files.length === 0,
            'the partial file gone',
          );
          const stopped = await receiver.stop();
          // A transfer still held would be cancelled by the stop, with a line of its own.
          expect(stopped.stderr).not.toContain('The transfer from Sender was cancelled.');
          expect(await temporaries(incoming)).toEqual({ folders: [], files: [] });
          // What was stored before the cancellation is whole.
          const known = new Set(sources.map((source) => source.hash));
          const album = await storedFiles(join(received, 'album'));
          expect(Object.values(album).filter((stored) => !known.has(stored))).toEqual([]);
          expect(Object.keys(album).length).toBeLessThan(sources.length);
        },
        30_000,
      );

      it('a receiver stopped mid-upload tells its sender and leaves no run folder', async () => {
        const incoming = join(dir, 'received', incomingFolder);
        const receiver = await startReceiver('--auto-accept');
        const big = await makeFile('big.bin', 12 * 1024 * 1024);
        const sender = send([big.path], '--phone-wire');
        await eventually(
          async () => (await temporaries(incoming)).files.length > 0,
          'a delivery under way',
        );
        const stopped = await receiver.stop();
        expect(stopped.stderr).toContain('The transfer from Sender was cancelled.');
        const result = await sender.exited;
        expect(result.code).toBe(3);
        // Told before its upload was cut: a cancellation by the receiver, not a lost connection.
        expect(result.stderr).toMatch(/quorvane: \S+ cancelled the transfer\./);
        expect(await temporaries(incoming)).toEqual({ folders: [], files: [] });
        expect(await storedFiles(join(dir, 'received'))).toEqual({});
      });
    });
  },
);
