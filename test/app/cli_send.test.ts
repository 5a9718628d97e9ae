// Guards `quorvane send` against `quorvane start --headless` as users run them: a folder that
// arrives incomplete or altered, a terminal flooded with a line per file of a large transfer, a
// question on the terminal that is not asked or not obeyed, a Ctrl-C that does not cancel, a
// resumed send that sends again what the receiver has or does not say so, a --phone-wire that
// still asks for the computers' extension, and outcomes that end with the wrong exit code or no
// clear line.
// Every run is inside a private network namespace.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerLimits } from '../../src/network/wire.js';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';
import { receiveTempFiles } from '../helpers/temp_files.js';

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;

let dir: string;
let network: PrivateNetwork;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-send-'));
  if (isRoot) network = await PrivateNetwork.create();
});

afterEach(async () => {
  if (isRoot) await network.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts with the path of the script, so the list can follow the Node executable directly in spawn
 * or be joined into one command string for script.
 */
function receiverArgs(...extra: string[]): string[] {
  return [
    cli,
    'start',
    '--headless',
    '--data-dir',
    join(dir, 'recv-data'),
    '--receive-dir',
    join(dir, 'received'),
    ...extra,
  ];
}

async function startReceiver(...extra: string[]): Promise<Output> {
  const output = new Output(network.spawn(process.execPath, receiverArgs(...extra)));
  await output.waitFor(/Verification code/);
  return output;
}

/**
 * HOME points into the temporary folder, so settings in the real home directory do not affect the
 * send. The promise resolves when the sender has exited; leave it unawaited where the receiver
 * must answer first.
 */
function send(...args: string[]) {
  return network.exec(process.execPath, [cli, 'send', ...args], {
    env: { ...process.env, HOME: join(dir, 'home') },
  });
}

/**
 * Maps each file's path below root to the hash of its bytes, so comparing two maps finds missing,
 * extra, misplaced and altered files at once. Empty folders leave no key, which is why an empty
 * folder of partial files does not disturb the comparison.
 */
async function hashes(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  async function walk(folder: string) {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else
        result[relative(root, path)] = createHash('sha256')
          .update(await readFile(path))
          .digest('hex');
    }
  }
  await walk(root);
  return result;
}

/**
 * Four files chosen for their edges: spaces and non-ASCII characters in names, a nested folder, a
 * size of 5 MiB and 17 bytes that is no round number, and an empty file. With the text they make
 * the 5 items the first test expects to be sent.
 */
async function makeFolder(): Promise<string> {
  const folder = join(dir, 'Holiday');
  await mkdir(join(folder, 'day 1', 'raw'), { recursive: true });
  await writeFile(join(folder, 'notes.txt'), 'packing list\n');
  await writeFile(join(folder, 'day 1', '照片 01.jpg'), randomBytes(300_000));
  await writeFile(join(folder, 'day 1', 'raw', 'clip.bin'), randomBytes(5 * 1024 * 1024 + 17));
  await writeFile(join(folder, 'day 1', 'raw', 'empty.dat'), '');
  return folder;
}

describe.skipIf(!isRoot)(
  isRoot ? 'quorvane send' : `quorvane send, skipped: ${needsRootMessage}`,
  () => {
    it.each([
      ['computers share', []],
      ['phones speak, with --phone-wire', ['--phone-wire']],
    ])(
      'delivers a folder of mixed files and a text intact to an instance that auto-accepts, in the protocol %s',
      async (_label, wire) => {
        const receiver = await startReceiver('--auto-accept');
        const folder = await makeFolder();
        const result = await send(folder, '--text', 'see you there', '--to', '127.0.0.1', ...wire);
        expect(result.stderr).not.toMatch(/^\s+at /m);
        expect(result.code).toBe(0);
        expect(result.stdout).toMatch(
          /^Sent 5 items to 127\.0\.0\.1:53375 in \d+\.\d{3} s \(.+\/s\)\.$/m,
        );

        await receiver.waitFor(/Text from .*: see you there/);
        await receiver.waitFor(/Saved clip\.bin/);
        const expected = Object.fromEntries(
          Object.entries(await hashes(folder)).map(([path, hash]) => [join('Holiday', path), hash]),
        );
        const received = await hashes(join(dir, 'received'));
        expect(received).toEqual(expected);
        expect(await receiveTempFiles(join(dir, 'received', '.quorvane-incoming'))).toEqual([]);
      },
    );

    it.each([
      ['a line for each of 5 files', 5, []],
      ['one line for 40 files', 40, []],
      ['a line for each of 40 files with --verbose', 40, ['--verbose']],
    ])('prints %s', async (_label, count, extra) => {
      const receiver = await startReceiver('--auto-accept', ...extra);
      const folder = join(dir, 'many');
      await mkdir(folder);
      const names = Array.from({ length: count }, (_, i) => `n${String(i).padStart(2, '0')}.txt`);
      await Promise.all(names.map((name) => writeFile(join(folder, name), name)));
      const result = await send(folder, '--to', '127.0.0.1', '--name', 'Desk');
      expect(result.code).toBe(0);
      await receiver.waitFor(new RegExp(`Received ${count} items .*from Desk`), {
        stream: 'stderr',
      });
      const perFile = count <= 20 || extra.includes('--verbose');
      // Standard output is a pipe of its own: its lines may come after the ending line.
      if (perFile) await receiver.waitFor(new RegExp(`(?:^Saved .*$[\\s\\S]*?){${count}}`, 'm'));
      const saved = [...receiver.stdout.matchAll(/^Saved (\S+) to /gm)].map((m) => m[1]).sort();
      expect(saved).toEqual(perFile ? names : []);
      const ending = receiver.stderr.split('\n').find((line) => line.startsWith('Received '));
      expect(ending).toBe(
        perFile
          ? `Received ${count} items from Desk.`
          : `Received ${count} items (${count * 7} B) from Desk into ${join(dir, 'received')}.`,
      );
      expect(Object.keys(await hashes(join(dir, 'received'))).sort()).toEqual(
        names.map((name) => join('many', name)),
      );
    });

    it('asks on the terminal and obeys the answer: yes delivers, no is a refusal with exit code 2', async () => {
      await writeFile(join(dir, 'a.txt'), 'first');
      // `script` gives the receiver a terminal; the answers are typed into it.
      const command = [process.execPath, ...receiverArgs()].map((arg) => `'${arg}'`).join(' ');
      const terminal = network.spawn('script', ['-qfec', command, '/dev/null']);
      const screen = new Output(terminal);
      await screen.waitFor(/Verification code/);

      const accepted = send(join(dir, 'a.txt'), '--to', '127.0.0.1');
      await screen.waitFor(/wants to send 1 item \(5 B\)\. Accept\? \[y\/N\]/);
      // The user takes a moment; the time and rate printed are the sending's alone.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const answeredAt = performance.now();
      terminal.stdin?.write('y\n');
      const sent = await accepted;
      const sinceAnswer = (performance.now() - answeredAt) / 1000;
      expect(sent.code).toBe(0);
      const took = Number(/Sent 1 item to .* in ([\d.]+) s/.exec(sent.stdout)?.[1]);
      expect(took).toBeLessThanOrEqual(sinceAnswer + 0.001);
      expect(await readFile(join(dir, 'received', 'a.txt'), 'utf8')).toBe('first');

      const declined = send(join(dir, 'a.txt'), '--to', '127.0.0.1');
      await screen.waitFor(/Accept\? \[y\/N\][\s\S]*Accept\? \[y\/N\]/);
      terminal.stdin?.write('n\n');
      const result = await declined;
      expect(result.code).toBe(2);
      expect(result.stderr.trim().split('\n').at(-1)).toBe(
        'quorvane: 127.0.0.1:53375 declined the transfer.',
      );
      expect(await readdir(join(dir, 'received'))).not.toContain('a (1).txt');
      terminal.kill('SIGKILL');
    });

    it('says nobody answered, with exit code 1, when the receiver refuses a request left unanswered', async () => {
      // A receiver that answers at once as Quorvane does after 5 minutes without an answer.
      const fake = network.spawn(process.execPath, [
        '-e',
        `require('node:http').createServer((request, response) => {
             request.resume();
             request.on('end', () => {
               response.writeHead(200, { 'content-type': 'application/json' });
               response.end(JSON.stringify({ accepted: false, transferId: 't1', error: '接收方无人应答' }));
             });
           }).listen(53399, '127.0.0.1', () => console.log('listening'));`,
      ]);
      await new Output(fake).waitFor(/listening/);
      await writeFile(join(dir, 'u.txt'), 'unanswered');
      const result = await send(join(dir, 'u.txt'), '--to', '127.0.0.1:53399');
      expect(result.code).toBe(1);
      expect(result.stderr.trim().split('\n').at(-1)).toBe(
        'quorvane: nobody answered on 127.0.0.1:53399 within 5 minutes; nothing was sent.',
      );
      fake.kill();
    });

    it('cancels with the cancel message on Ctrl-C and exits with code 3', async () => {
      // Without a terminal and without --auto-accept, nobody answers the request.
      const receiver = await startReceiver();
      await writeFile(join(dir, 'b.txt'), 'waiting');
      // `ip netns exec` becomes the command, so the signal reaches the sender itself.
      const child = network.spawn(
        process.execPath,
        [cli, 'send', join(dir, 'b.txt'), '--to', '127.0.0.1'],
        {
          env: { ...process.env, HOME: join(dir, 'home') },
        },
      );
      const sender = new Output(child);
      await receiver.waitFor(/wants to send 1 item/, { stream: 'stderr' });
      child.kill('SIGINT');
      const result = await sender.exited;
      expect(result.code).toBe(3);
      expect(result.stderr).toContain('quorvane: the transfer was cancelled.');
    });

    it.each([
      [
        ['--to', 'no-such-device'],
        /no device named "no-such-device" was found \(no devices were found\)/,
      ],
      [['--to', '127.0.0.1:9'], /nothing answers at 127\.0\.0\.1:9: is Quorvane running there/],
      // Nothing listens on the web port here, and this send does not either.
      [['--to', '127.0.0.1'], /nothing answers at 127\.0\.0\.1:53375/],
      [['--to', '300.1.1.1'], /300\.1\.1\.1 is not an address/],
      [['--to', '1.2.3.4:99999'], /1\.2\.3\.4:99999 is not an address/],
    ])('ends %j with one clear line and exit code 1', async (args, message) => {
      await writeFile(join(dir, 'c.txt'), 'c');
      const result = await send(join(dir, 'c.txt'), ...args);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      expect(result.stderr).not.toMatch(/^\s+at /m);
    });

    /** A receiver on 127.0.0.1:53375 in the namespace that answers as `answers` say. */
    async function hostileReceiver(answers: Record<string, string | 'endless'>): Promise<Output> {
      const script = join(dir, 'hostile.cjs');
      await writeFile(
        script,
        `const answers = ${JSON.stringify(answers)};
require('node:http').createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const body = answers[request.url] ?? '{"cancelled":false,"active":true}';
    if (body !== 'endless') return response.writeHead(request.url.endsWith('upload') || request.url.endsWith('text') ? 500 : 200).end(body);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"accepted":true,"transferId":"');
    const piece = Buffer.alloc(65536, 'a');
    const pour = () => { while (!response.destroyed && response.write(piece)); };
    response.on('drain', pour);
    pour();
  });
}).listen(53375, '127.0.0.1', () => console.log('listening'));
`,
      );
      const receiver = new Output(network.spawn(process.execPath, [script]));
      await receiver.waitFor(/listening/);
      return receiver;
    }

    const escapes = '\x1b]52;c;SGVsbG8=\x07\x1b[2J\x9b2J\u202e';
    it.each<[string, Record<string, string>, RegExp]>([
      [
        'an answer that is not JSON',
        { '/api/transfer/request': `${escapes}not json` },
        /^quorvane: 127\.0\.0\.1:53375 answers, but it is not Quorvane \(its answer to the transfer request: ".*not json"\); nothing was sent\.$/,
      ],
      [
        'a busy reason that forges a line',
        {
          '/api/transfer/request': JSON.stringify({
            accepted: false,
            transferId: 'x',
            error: `${escapes}full\nquorvane: Sent 1 item to 127.0.0.1:53375.`,
          }),
        },
        /^quorvane: 127\.0\.0\.1:53375 is busy and took nothing; try again later \(it said: .*full quorvane: Sent/,
      ],
      [
        'an upload refused with a reason',
        {
          '/api/transfer/request': JSON.stringify({ accepted: true, transferId: 't' }),
          '/api/transfer/text': JSON.stringify({ error: `${escapes}disk full` }),
        },
        /^quorvane: the text could not be sent: 127\.0\.0\.1:53375 answered 500 \(.*disk full\)\.$/,
      ],
    ])('prints %s with no control character of the peer left', async (_label, answers, line) => {
      await hostileReceiver(answers);
      const result = await send('--text', 'hi', '--to', '127.0.0.1');
      expect(result.code).toBe(1);
      expect(result.stderr.trim().split('\n').at(-1)).toMatch(line);
      expect(result.stderr).not.toMatch(/^\s+at /m);
      // The peer's own words are quoted; the command line's are English.
      expect(result.stderr.replace(/\(.*\)/, '')).not.toMatch(/\p{Script=Han}/u);
      expect(
        [...result.stderr].filter((c) => c !== '\n' && (c < ' ' || (c >= '\x7f' && c <= '\x9f'))),
      ).toEqual([]);
    });

    it('says that a web server which is not Quorvane is not, rather than that it refused', async () => {
      const script = join(dir, 'web.cjs');
      await writeFile(
        script,
        `require('node:http').createServer((request, response) => {
  request.resume();
  response.writeHead(501).end('Not Implemented');
}).listen(53375, '127.0.0.1', () => console.log('listening'));
`,
      );
      const server = new Output(network.spawn(process.execPath, [script]));
      await server.waitFor(/listening/);
      const result = await send('--text', 'hi', '--to', '127.0.0.1');
      expect(result.code).toBe(1);
      expect(result.stderr.trim().split('\n').at(-1)).toBe(
        'quorvane: 127.0.0.1:53375 answers, but it is not Quorvane (HTTP 501 to the transfer request); nothing was sent.',
      );
    });

    it('fails against a transfer request answered without end, at its bound', async () => {
      await hostileReceiver({ '/api/transfer/request': 'endless' });
      const result = await send('--text', 'hi', '--to', '127.0.0.1');
      expect(result.code).toBe(1);
      expect(result.stderr.trim().split('\n').at(-1)).toBe(
        `quorvane: 127.0.0.1:53375 answered more than ${answerLimits.transferRequestBytes / 1024} KiB to the transfer request; nothing was sent.`,
      );
    });

    /**
     * A receiver on 127.0.0.1:53375 that, asked with the computers' extension, says it has the
     * first item already; it prints what each request asked for and each upload's size.
     */
    async function keepingReceiver(): Promise<Output> {
      const script = join(dir, 'keeping.cjs');
      await writeFile(
        script,
        `require('node:http').createServer((request, response) => {
  let bytes = 0;
  request.on('data', (chunk) => { bytes += chunk.length; });
  request.on('end', () => {
    const path = request.url.split('?')[0];
    const computer = request.headers['x-quorvane-computer'] !== undefined;
    if (path === '/api/transfer/request') {
      console.log('request ' + (computer ? 'computer' : 'plain'));
      const answer = { accepted: true, transferId: 't' };
      if (computer) answer.computer = { version: 1, stored: Buffer.from([0x80]).toString('base64'), kept: [] };
      return response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    }
    if (path === '/api/transfer/upload') console.log('upload ' + bytes);
    response.writeHead(200, { 'content-type': 'application/json' }).end(path === '/api/transfer/upload' ? '{"ok":true}' : '{"cancelled":false,"active":true}');
  });
}).listen(53375, '127.0.0.1', () => console.log('listening'));
`,
      );
      const receiver = new Output(network.spawn(process.execPath, [script]));
      await receiver.waitFor(/listening/);
      return receiver;
    }

    it.each([
      [
        'resumes when the receiver says it has the first file',
        [],
        'computer',
        ['Resuming: 3.0 MB of 4.5 MB already there.'],
        [1.5 * 1024 * 1024],
      ],
      [
        'with --phone-wire asks in the plain protocol and sends everything',
        ['--phone-wire'],
        'plain',
        [],
        [3 * 1024 * 1024, 1.5 * 1024 * 1024],
      ],
    ])('%s', async (_label, wire, asked, told, uploads) => {
      const receiver = await keepingReceiver();
      await writeFile(join(dir, 'a.bin'), randomBytes(3 * 1024 * 1024));
      await writeFile(join(dir, 'b.bin'), randomBytes(1.5 * 1024 * 1024));
      const args = [join(dir, 'a.bin'), join(dir, 'b.bin'), '--to', '127.0.0.1', ...wire];
      const result = await send(...args, '--compatible', '--name', 'Desk');
      expect(result.code).toBe(0);
      expect(result.stderr.trim().split('\n')).toEqual([
        'Asking 127.0.0.1:53375 to accept 2 items (4.5 MB)…',
        '127.0.0.1:53375 accepted; sending.',
        ...told,
      ]);
      expect(result.stdout).toMatch(/^Sent 2 items to 127\.0\.0\.1:53375 in /);
      // Its lines come through a pipe of their own: they may come after the sender has ended.
      const seen = () => receiver.stdout.split('\n').filter((line) => !/^(listening)?$/.test(line));
      await expect
        .poll(seen, { timeout: 10_000 })
        .toEqual([`request ${asked}`, ...uploads.map((bytes) => `upload ${bytes}`)]);
    });

    it('refuses a path that does not exist before asking anyone', async () => {
      const result = await send(join(dir, 'missing.txt'), '--to', '127.0.0.1');
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(
        `quorvane: ${join(dir, 'missing.txt')}: no such file or folder`,
      );
    });
  },
);
