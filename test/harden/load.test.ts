// Guards the receiver under several transfers at once while browsers poll: a file lost,
// altered, stored twice or under another transfer's folder, a transfer refused or failed, a
// temporary file left behind, a poll answered with an error, or a published text that a polling
// browser misses or sees twice.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { itemsFromPaths } from '../../src/app/items.js';
import { systemClock } from '../../src/core/clock.js';
import { NearbyDevice } from '../../src/core/models.js';
import { OutgoingTransfers } from '../../src/network/sending.js';
import { ReceiveFolder } from '../../src/platform/receive_folder.js';
import { type ServiceUnderTest, startService } from '../helpers/service.js';

/**
 * With 3 transfers for each of 2 senders, 6 transfers run at once, and with 4 files in each the
 * receive folder must end up holding exactly 24 files.
 */
const senders = 2;
const transfersPerSender = 3;
/** Empty, small (kept in memory), just past the in-memory limit, and streamed in chunks. */
const sizes = [0, 4 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024];
const browsers = 3;
/**
 * The first four of the six transfers publish one text each and the other two publish none, so
 * this list must not grow longer than the number of transfers.
 */
const texts = ['first', 'second', 'third', 'fourth'];

let folder: string;
let receiver: ServiceUnderTest | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quorvane-load-test-'));
});

afterEach(async () => {
  // The service stops before its folder goes, so that it isn't still storing files there during
  // the removal. The optional call covers a test that failed before the service was up.
  await receiver?.service.stop();
  receiver = undefined;
  await rm(folder, { recursive: true, force: true });
});

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Resolves for whatever status comes back, so the caller can collect wrong answers and compare
 * them at the end; only a connection or stream error rejects. An empty body becomes null, since
 * JSON.parse would throw on an empty string.
 */
function getJson(
  agent: Agent,
  port: number,
  path: string,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) });
      });
      response.once('error', reject);
    }).once('error', reject);
  });
}

/** One browser as the page is: log in, then poll messages (with the cursor) and files. */
async function browser(port: number, code: string, until: () => boolean) {
  // Each simulated browser has its own agent, so its polls reuse its own connections instead of
  // sharing them with the other browsers.
  const agent = new Agent({ keepAlive: true });
  const statuses: number[] = [];
  const seen: string[] = [];
  let fileLists = 0;
  let cursor = 0;
  try {
    statuses.push((await getJson(agent, port, `/api/status?code=${code}`)).status);
    // One more round once the load is over, so that the last texts are seen too.
    for (let last = false; !last; ) {
      // The flag is read before the requests go out. A round that sees it set therefore starts
      // wholly after the last text was published; read after the answers, it could end the loop on
      // a poll that was answered too early.
      last = until();
      const [messages, files] = await Promise.all([
        getJson(agent, port, `/api/messages?code=${code}&after=${cursor}`),
        getJson(agent, port, `/api/files?code=${code}`),
      ]);
      statuses.push(messages.status, files.status);
      const answer = messages.body as { next: number; messages: { text: string }[] };
      // The next poll asks only for what follows this cursor. A cursor that moved too far would
      // leave a gap in `seen`, and one that stayed behind would repeat texts there.
      cursor = answer.next;
      seen.push(...answer.messages.map((message) => message.text));
      if ((files.body as { files: unknown[] }).files.length > 0) fileLists += 1;
      // Yields one turn of the event loop between rounds, which keeps polling dense without
      // holding up the service and the transfers in the same process.
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    // Closes the kept-alive sockets even when a poll threw.
    agent.destroy();
  }
  return { statuses, seen, fileLists };
}

it('stores every file of concurrent transfers intact while browsers poll', async () => {
  const received = join(folder, 'received');
  const store = new ReceiveFolder(received);
  receiver = await startService({
    autoAnswer: true,
    verification: true,
    onItemReceived: async (item) => {
      if (item.tempPath !== undefined)
        await store.store(item.tempPath, item.name, item.relativePath);
    },
  });
  const { service, port } = receiver;
  const offered = join(folder, 'offered.txt');
  await writeFile(offered, 'offered to browsers');
  service.offerWebFile({
    id: 'offer-1',
    name: 'offered.txt',
    path: offered,
    size: 19,
    contentType: 'text/plain',
  });

  const expected = new Map<string, string>();
  const transfers: { sender: number; path: string }[] = [];
  for (let sender = 0; sender < senders; sender++) {
    for (let transfer = 0; transfer < transfersPerSender; transfer++) {
      const name = `s${sender}-t${transfer}`;
      const path = join(folder, 'send', name);
      await mkdir(path, { recursive: true });
      for (const [index, size] of sizes.entries()) {
        const content = randomBytes(size);
        await writeFile(join(path, `f${index}.bin`), content);
        expected.set(join(name, `f${index}.bin`), sha256(content));
      }
      transfers.push({ sender, path });
    }
  }
  const device = new NearbyDevice({
    id: '',
    name: 'receiver',
    address: '127.0.0.1',
    port,
    kind: 'unknown',
    lastSeen: Date.now(),
  });

  let loadOver = false;
  const published: string[] = [];
  const polling = Array.from({ length: browsers }, () =>
    browser(port, service.verificationCode, () => loadOver),
  );
  const sending = Promise.allSettled(
    transfers.map(async ({ sender, path }, index) => {
      const items = await itemsFromPaths([path]);
      // Texts published while the transfers run reach every polling browser.
      if (index < texts.length) {
        service.publishText(texts[index] as string);
        published.push(texts[index] as string);
      }
      // A sending owner holds one transfer at a time; each concurrent transfer has its own.
      const outgoing = new OutgoingTransfers({
        clock: systemClock,
        deviceName: `sender ${sender}`,
        senderPort: 9,
      });
      await outgoing.send(
        device,
        items,
        2,
        () => {},
        () => {},
      );
    }),
  );
  const outcomes = await sending;
  loadOver = true;
  const polled = await Promise.all(polling);

  expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
  const stored = (await readdir(received, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(received, join(entry.parentPath, entry.name)))
    .sort();
  expect(stored).toEqual([...expected.keys()].sort());
  for (const [path, hash] of expected) {
    expect(sha256(await readFile(join(received, path))), path).toBe(hash);
  }
  expect(await receiver.leftoverTempFiles()).toEqual([]);
  expect(await receiver.stillHeld()).toEqual([]);
  for (const { statuses, seen, fileLists } of polled) {
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(seen).toEqual(published);
    expect(fileLists).toBeGreaterThan(0);
  }
});
