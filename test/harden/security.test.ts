// Guards against a hostile peer or process: names that collide at the length limit, folder
// paths too deep to store, or folders named like an earlier file failing instead of being
// stored; a burst of guesses getting past the code's lockout; and a settings file broken by
// kill -9 in the middle of the app's own saves.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReceivedTransferItem } from '../../src/core/models.js';
import { storeReceivedFile } from '../../src/platform/receive_folder.js';
import { ManualClock } from '../helpers/clock.js';
import { until } from '../helpers/eventually.js';
import { postJson, request } from '../helpers/http.js';
import { isRoot, needsRootMessage, Output, PrivateNetwork } from '../helpers/netns.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-security-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Lists files at any depth and leaves out folders, so empty folders don't disturb the counts made
 * from it.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('hostile names over the wire', () => {
  let sut: ServiceUnderTest;
  let receiveDir: string;

  beforeEach(async () => {
    // The extra `parent` level gives the receive folder a directory of its own, where anything
    // written one level too high shows up as a second entry.
    receiveDir = join(root, 'parent', 'received');
    await mkdir(receiveDir, { recursive: true });
    sut = await startService({
      autoAnswer: true,
      onItemReceived: async (item: ReceivedTransferItem) => {
        await storeReceivedFile(receiveDir, item.tempPath as string, item.name, item.relativePath);
      },
    });
  });

  afterEach(async () => {
    await sut.service.stop();
  });

  // Twenty segments of 250 characters fit the 255-byte name limit one by one, but joined they make
  // 20 × 250 + 19 = 5019 characters, more than the 4096 bytes Linux allows for a path.
  const deep = Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(250, 'd')).join('/');
  // Each pair is a name and a relative folder. Repeated pairs are deliberate: they must end up as
  // separate files even after shortening. The order counts too, since `taken` and `CON` have to be
  // stored as files before later items ask for folders of those names, the second in lower case.
  // The accented names take two bytes per character, so 3000 of them are 6000 bytes.
  const items: [string, string][] = [
    ['x'.repeat(4000), ''],
    ['x'.repeat(4000), ''],
    ['x'.repeat(4000), ''],
    [`${'y'.repeat(4000)}.txt`, ''],
    [`${'y'.repeat(4000)}.txt`, ''],
    [`a.${'e'.repeat(300)}`, ''],
    [`a.${'e'.repeat(300)}`, ''],
    [`${'é'.repeat(3000)}.txt`, ''],
    [`${'é'.repeat(3000)}.txt`, ''],
    ['f.txt', deep],
    ['x'.repeat(4000), deep],
    ['x'.repeat(4000), deep],
    ['../../escape.txt', '../../..'],
    ['/etc/passwd', '/etc'],
    ['C:\\Windows\\x', 'C:\\Windows'],
    ['nul\u0000byte\u001b.txt', ''],
    ['CON', 'aux'],
    ['..', '.'],
    ['a?b.txt', ''],
    ['a*b.txt', ''],
    ['a:b.txt', ''],
    ['same.txt', ''],
    ['same.txt', ''],
    // A folder whose name an earlier file has.
    ['taken', ''],
    ['f.txt', 'taken'],
    ['g.txt', 'taken/deeper'],
    ['CON', ''],
    ['h.txt', 'con/x'],
  ];

  it('stores every item once, under its own safe name, inside the receive folder', async () => {
    // The index makes each content unique, so a stored file can be traced to its item whatever
    // name it got. The text is plain ASCII, which lets the request below give its string length as
    // the size in bytes: item 0 has 7 + 8 = 15.
    const contents = items.map((_, i) => `item ${i} ${randomBytes(4).toString('hex')}`);
    const requestId = randomBytes(16).toString('hex');
    const protocol = { 'x-quorvane-protocol': 'v1' };
    const answer = await postJson(
      sut.port,
      '/api/transfer/request',
      {
        requestId,
        sender: 'Hostile Peer',
        items: items.map(([name, relativePath], i) => ({
          id: `${i}`,
          name,
          size: (contents[i] as string).length,
          kind: 'file',
          relativePath,
          mimeType: 'text/plain',
        })),
      },
      protocol,
    );
    expect(answer.json()).toMatchObject({ accepted: true });
    const statuses: number[] = [];
    // Uploads go one at a time, each awaited, so an earlier file is delivered before a later item
    // needs a folder of the same name. The index header ties each body to its position in the
    // announced list.
    for (const [i, body] of contents.entries()) {
      const delivered = await request(sut.port, '/api/transfer/upload', {
        method: 'POST',
        headers: { ...protocol, 'x-quorvane-transfer': requestId, 'x-quorvane-index': `${i}` },
        body,
      });
      statuses.push(delivered.status);
    }
    expect(statuses).toEqual(contents.map(() => 200));

    const stored = await filesBelow(receiveDir);
    expect(stored).toHaveLength(items.length);
    const found = await Promise.all(stored.map((path) => readFile(path, 'utf8')));
    // Together with the count above, this proves that each item was stored exactly once and
    // unaltered: the contents are all different, so a duplicate would have to push another one
    // out. Sorting removes the dependence on names and directory order.
    expect(found.sort()).toEqual([...contents].sort());
    for (const path of stored) {
      const inside = relative(receiveDir, path);
      expect(inside.startsWith('..')).toBe(false);
      for (const segment of inside.split(sep)) {
        // The limit is measured in bytes, not characters: a name of 200 accented letters would
        // look short enough but take 400 bytes.
        expect(Buffer.byteLength(segment)).toBeLessThanOrEqual(255);
      }
    }
    // Nothing beside the receive folder.
    expect(await readdir(join(root, 'parent'))).toEqual(['received']);
    // Counting again from the root finds a stray file anywhere in the test's folder, not just
    // beside the receive folder.
    expect(await filesBelow(root)).toHaveLength(items.length);
  });
});

describe('guessing the browser code', () => {
  it('evaluates 10 wrong codes of a burst sent at once, and locks out the rest and the right code', async () => {
    // Time stands still on this clock until the test moves it, so the lockout can't run out during
    // the burst, however slow the machine.
    const clock = new ManualClock();
    const sut = await startService({ clock });
    try {
      const code = sut.service.verificationCode;
      // Gives a six-digit guess that is never the real code. If 100000 + i happens to be the code,
      // 999999 takes its place, which the other guesses, ending at 100039, can't reach.
      const wrong = (i: number) => {
        const guess = String(100000 + i);
        return guess === code ? '999999' : guess;
      };
      // Five routes and two ways to send the code, by query for even i and by header for odd i,
      // combine into ten pairs that 40 requests cover four times each. Request 0 asks /api/status
      // by query and request 5 asks it by header. A limit kept per route or per way would let more
      // than ten guesses through.
      const routes = ['/api/status', '/api/messages', '/api/files', '/api/download/x', '/x'];
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2 === 0
            ? request(sut.port, `${routes[i % routes.length]}?code=${wrong(i)}`)
            : request(sut.port, routes[i % routes.length] as string, {
                headers: { 'x-quorvane-code': wrong(i) },
              }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      // Only the totals are checked, as requests sent together may arrive in any order. 10 and 30
      // add up to all 40, which leaves no room for another status.
      expect(statuses.filter((status) => status === 401)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(30);
      // The right code is refused as well while the lockout lasts; otherwise a different answer
      // would reveal it.
      expect(
        (await request(sut.port, '/api/status', { headers: { 'x-quorvane-code': code } })).status,
      ).toBe(429);
      // Moves the clock just past one minute, after which the right code must work again.
      await clock.advance(60_001);
      expect((await request(sut.port, `/api/status?code=${code}`)).status).toBe(200);
    } finally {
      await sut.service.stop();
    }
  });
});

const cli = new URL('../../dist/app/cli.js', import.meta.url).pathname;
/**
 * An absolute path, because the script below is passed as text on the command line and a bare
 * import would depend on the working directory.
 */
const ws = new URL('../../node_modules/ws/wrapper.mjs', import.meta.url).pathname;

/** Connects to the bridge and changes settings as fast as the app takes them, until it dies. */
const flooder = `
  const { default: WebSocket } = await import(${JSON.stringify(ws)});
  const { readFileSync } = await import('node:fs');
  const { port, token } = JSON.parse(readFileSync(process.argv[1], 'utf8'));
  const socket = new WebSocket('ws://127.0.0.1:' + port + '/bridge', ['quorvane.bridge', 'quorvane.token.' + token], {
    headers: { Origin: 'http://127.0.0.1:' + port },
  });
  socket.on('error', () => process.exit(0));
  socket.on('close', () => process.exit(0));
  socket.on('open', async () => {
    process.stdout.write('open\\n');
    for (let n = 0; ; n++) {
      const call = (id, method, args) => socket.send(JSON.stringify({ type: 'call', id, method, args }));
      call(3 * n, 'setDeviceName', ['name ' + n + ' ' + 'long '.repeat(800)]);
      call(3 * n + 1, 'setAutoAccept', [n % 2 === 0]);
      call(3 * n + 2, 'setDefaultFastMode', [n % 3 === 0]);
      await new Promise((resolve) => setTimeout(resolve, n % 3));
    }
  });
`;

describe.skipIf(!isRoot)(
  isRoot
    ? 'kill -9 during settings saves'
    : `kill -9 during settings saves, skipped: ${needsRootMessage}`,
  () => {
    let network: PrivateNetwork | undefined;

    afterEach(async () => {
      await network?.destroy();
      network = undefined;
    });

    it('leaves a settings file that parses, and the next start works', async () => {
      network = await PrivateNetwork.create();
      const data = join(root, 'data');
      const settingsFile = join(data, 'settings.json');
      const start = () => {
        const child = (network as PrivateNetwork).spawn(process.execPath, [
          ...[cli, 'start', '--no-open', '--ui-port', '0', '--data-dir', data],
          ...['--receive-dir', join(root, 'received')],
        ]);
        return { child, output: new Output(child) };
      };
      // Killed before the first save ends, there is no file yet, which is as good as a valid one.
      let written = 0;
      for (const [round, delayMs] of [30, 90, 160, 240].entries()) {
        const app = start();
        await app.output.waitFor(/Local UI: /);
        const flood = network.spawn(process.execPath, [
          ...['--input-type=module', '-e', flooder, join(data, 'runtime', 'ui.json')],
        ]);
        await new Output(flood).waitFor(/open/);
        // The first round kills only once a save has landed (however slow the machine), so
        // that at least one kill comes in the middle of saves over an existing file.
        if (round === 0)
          await until(
            () =>
              stat(settingsFile).then(
                () => true,
                () => false,
              ),
            'the app saved its settings',
          );
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        app.child.kill('SIGKILL');
        await app.output.exited;
        flood.kill('SIGKILL');
        const text = await readFile(settingsFile, 'utf8').catch(() => undefined);
        if (text === undefined) continue;
        written += 1;
        const value: unknown = JSON.parse(text);
        expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
        expect(Object.keys(value as object).length).toBeGreaterThan(0);
      }
      expect(written).toBeGreaterThan(0);
      const next = start();
      const printed = await next.output.waitFor(/Local UI: /);
      expect(printed).not.toMatch(/not valid JSON/);
      expect(next.output.stderr).not.toMatch(/not valid JSON/);
      next.child.kill('SIGKILL');
      await next.output.exited;
    });
  },
);
