// Bad input: thousands of generated malformed HTTP requests and discovery datagrams against a
// running app on lab host 2, each answer held against the route table. Counts crashes, failures
// on the app's stderr, wrong answers, memory that stays, stray files and devices that a broken
// datagram brought in. Reproducible: the seed is printed, and HARDEN_SEED repeats a run.
// The inputs come from input_generators.ts, what they must be answered from route_oracle.ts.

import { createSocket } from 'node:dgram';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bounded, type HardenContext, listTree, type Row, sleep, type Watched } from './context.js';
import {
  anyRequest,
  type Budget,
  datagram,
  deliveries,
  type Generated,
  identifier,
  malformed,
  Random,
  wellFormed,
  wrongCodeBudget,
} from './input_generators.js';
import { type Answer, exchange } from './raw_http.js';
import {
  anyError,
  expect,
  expectedDelivery,
  type Facts,
  isValidAnnouncement,
  jsonEquals,
  judge,
  MiB,
  protocol,
  wrongCodeText,
} from './route_oracle.js';

const scenario = 'bad-input';
/**
 * Both direct and multicast datagrams go to this UDP port; group is an address from the
 * administratively scoped multicast range.
 */
const discoveryPort = 53376;
const group = '239.255.77.77';

/**
 * Cancels a transfer that a generated request opened, as a sender that changed its mind would:
 * otherwise this one address would soon hold all the transfers it may, and every later request
 * would be refused for that alone.
 */
async function release(host: string, answer: Answer): Promise<void> {
  // Warm-up and main run both pass their answers through here, so an answer that opened nothing
  // must be left alone without an error.
  if (answer.status !== 200) return;
  let value: unknown;
  try {
    value = JSON.parse(answer.body.toString('utf8'));
  } catch {
    // A 200 may also carry a body that is not JSON. It holds no transfer ID, so there is nothing
    // to cancel.
    return;
  }
  // The body "null" is valid JSON and parses to null, which cannot be destructured; the empty
  // object makes both fields undefined instead, and the next check returns.
  const { accepted, transferId } = (value ?? {}) as { accepted?: unknown; transferId?: unknown };
  if (accepted !== true || typeof transferId !== 'string') return;
  // The ID comes back to the app under the name requestId. Building a Buffer first makes
  // Content-Length a count of bytes, not of characters.
  const body = Buffer.from(JSON.stringify({ requestId: transferId }));
  await exchange(host, {
    head: Buffer.from(
      `POST /api/transfer/cancel HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nx-quorvane-protocol: v1\r\nContent-Length: ${body.length}\r\n\r\n`,
    ),
    body,
  });
}

// --- the HTTP part ----------------------------------------------------------------------------

interface HttpFigures {
  /**
   * Counts judged answers and the pool's abandoned requests. Cancels sent by release(), cut-off
   * deliveries and the bodies of neverFinishing() are not in it.
   */
  requests: number;
  wrong: number;
  /**
   * Holds at most ten entries, so that an app that answers everything wrongly does not flood the
   * output; wrong still counts them all.
   */
  examples: string[];
  statuses: Map<number, number>;
  fiveHundredsUnexpected: number;
}

/**
 * Runs work over the items with at most width of them under way. The workers share next, and
 * taking an item and advancing the index happen with no await between them, so no item is taken
 * twice. With fewer items than workers, the spare workers end at once. A rejection from work
 * rejects the whole pool, though the other workers carry on with what remains.
 */
async function runPool<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        await work(item);
      }
    }),
  );
}

/**
 * Counts one answer and holds it against what the generator expected. Nothing is sent here: of
 * generated only the label and the expectation are read, which is why callers that did their own
 * exchange may pass an empty job.
 */
function record(figures: HttpFigures, generated: Generated, answer: Answer) {
  figures.requests++;
  figures.statuses.set(answer.status, (figures.statuses.get(answer.status) ?? 0) + 1);
  // judge() gives undefined for an acceptable answer and otherwise a text saying what differs,
  // which ends up in the example.
  const verdict = judge(answer, generated.expected);
  if (verdict === undefined) return;
  figures.wrong++;
  // An unexpected 500 counts twice, here and in wrong, because each has a row of its own. Where
  // the route table allows a 500, a wrong body raises wrong alone.
  if (answer.status === 500 && !generated.expected.statuses.includes(500))
    figures.fiveHundredsUnexpected++;
  if (figures.examples.length < 10)
    figures.examples.push(`${generated.label.slice(0, 240)}\n    -> ${verdict}`);
}

/** Item delivery near-misses against one accepted transfer, one after the other. */
async function sessionPhase(host: string, random: Random, count: number, figures: HttpFigures) {
  const requestId = random.draw(identifier);
  const itemCount = 1000;
  // Names that try to leave the receive folder, are reserved or are empty, with one plain name
  // among them. They are part of a request that must be accepted; whether they do harm shows later
  // in the search for stray files.
  const names = [
    '../../escape.txt',
    '/etc/evil',
    '..',
    '.',
    'a\\b\\..\\c.txt',
    'ok.txt',
    '',
    'CON',
    '.quorvane-incoming',
  ];
  // The nine names and six folders are taken in turn, so their pairings repeat after 18 items.
  // Item 7, for example, is a text named CON in the folder ../../.. .
  const items = Array.from({ length: itemCount }, (_, i) => ({
    id: `i${i}`,
    name: names[i % names.length],
    size: 10,
    kind: i % 2 === 0 ? 'file' : 'text',
    relativePath: ['', '../../..', '/abs/dir', 'x/../../..', '.quorvane-incoming', 'a/b'][i % 6],
    mimeType: 'text/plain',
  }));
  const body = Buffer.from(JSON.stringify({ requestId, sender: 'fuzz', items }));
  // Sends a request whose declared length is true, on a connection of its own. Deliveries meant to
  // break off cannot use it and build their own head below.
  const post = (path: string, headers: string[], payload: Buffer) =>
    exchange(host, {
      head: Buffer.from(
        `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\nx-quorvane-protocol: v1\r\n${headers.map((h) => `${h}\r\n`).join('')}Content-Length: ${payload.length}\r\n\r\n`,
      ),
      body: payload,
    });
  const opened = await post('/api/transfer/request', [], body);
  // The app must take the caller's requestId as the transfer ID; the deliveries below rely on that
  // when they name the transfer in their header.
  record(
    figures,
    {
      label: 'transfer request of 1000 items',
      job: { head: Buffer.alloc(0) },
      expected: expect(200, jsonEquals({ accepted: true, transferId: requestId })),
    },
    opened,
  );
  const delivery = deliveries(itemCount);
  let cancelled = false;
  for (let i = 0; i < count; i++) {
    // The last fifth of the deliveries meets a cancelled transfer: with 300 deliveries, the cancel
    // goes out before number 240 and 60 follow it. The check stands before the draw, so a
    // truncated delivery at that point cannot skip the cancel.
    if (!cancelled && i === Math.floor(count * 0.8)) {
      const answer = await post(
        '/api/transfer/cancel',
        [],
        Buffer.from(JSON.stringify({ requestId })),
      );
      record(
        figures,
        {
          label: 'cancel of the session',
          job: { head: Buffer.alloc(0) },
          expected: expect(200, jsonEquals({ ok: true })),
        },
        answer,
      );
      // Set only after the cancel has been answered. As deliveries go one at a time, none can be
      // under way while the transfer changes state, and the expectation below is unambiguous.
      cancelled = true;
    }
    const { index, path, truncate, payload } = random.draw(delivery);
    const headers = [`x-quorvane-transfer: ${requestId}`];
    // An empty index stands for a delivery without the header at all, not for a header with an
    // empty value.
    if (index !== '') headers.push(`x-quorvane-index: ${index}`);
    if (truncate) {
      // Declares more than it sends, then goes away: no answer to judge, but nothing may remain.
      await exchange(host, {
        head: Buffer.from(
          `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nx-quorvane-protocol: v1\r\n${headers.map((h) => `${h}\r\n`).join('')}Content-Length: ${payload.length + 1000}\r\n\r\n`,
        ),
        body: payload,
        abandonAfterMs: 50,
      });
      // Left out of the figures, so the request total falls short of the planned number by the
      // count of these deliveries.
      continue;
    }
    const expected = expectedDelivery({ cancelled, itemCount, index, path, payload });
    const answer = await post(path, headers, payload);
    record(
      figures,
      {
        label: `delivery ${path} index "${index}" ${payload.subarray(0, 40).toString('utf8')}`,
        job: { head: Buffer.alloc(0) },
        expected,
      },
      answer,
    );
  }
}

/**
 * Sends bodies above the size limits one after another and expects a refusal. Four kinds are
 * repeated three times and one more is added, 13 requests in all; a quick run sends 5.
 */
async function oversized(host: string, figures: HttpFigures, quick: boolean, code: string) {
  const jobs: Generated[] = [];
  // The server answers before it reads the body, reads no further, and closes once the answer
  // is out.
  const head = (path: string, lines: string[]) =>
    Buffer.from(
      `POST ${path} HTTP/1.1\r\nHost: ${host}\r\n${lines.map((l) => `${l}\r\n`).join('')}\r\n`,
    );
  const repeats = quick ? 1 : 3;
  for (let i = 0; i < repeats; i++) {
    // The right code is in the query, so that size is the only ground for refusal; the last job
    // leaves the code out and must get 401 instead of 413.
    jobs.push({
      label: 'text of a declared 33 MiB',
      job: {
        head: head(`/api/text?code=${code}`, [`Content-Length: ${33 * MiB}`]),
        body: { zeros: 33 * MiB, chunked: false, waitFirstMs: 1000 },
      },
      expected: expect(413, anyError, { earlyBefore: 4096 }),
    });
    jobs.push({
      label: 'transfer request of a declared 33 MiB',
      job: {
        head: head('/api/transfer/request', [
          'x-quorvane-protocol: v1',
          `Content-Length: ${33 * MiB}`,
        ]),
        body: { zeros: 33 * MiB, chunked: false, waitFirstMs: 1000 },
      },
      expected: expect(413, anyError, { earlyBefore: 4096 }),
    });
    jobs.push({
      label: 'status question of a declared 2 MiB',
      job: {
        head: head('/api/transfer/status', [
          'x-quorvane-protocol: v1',
          `Content-Length: ${2 * MiB}`,
        ]),
        body: { zeros: 2 * MiB, chunked: false, waitFirstMs: 1000 },
      },
      expected: expect(413, anyError, { earlyBefore: 4096 }),
    });
    // With chunked encoding no size is declared, so the app can only find the excess by reading.
    // That is why this expectation sets no bound on how early the answer comes.
    jobs.push({
      label: 'cancel of 2 MiB, chunked',
      job: {
        head: head('/api/transfer/cancel', [
          'x-quorvane-protocol: v1',
          'Transfer-Encoding: chunked',
        ]),
        body: { zeros: 2 * MiB, chunked: true },
      },
      expected: expect(413, anyError),
    });
  }
  // A body over 32 MiB without a declared length cannot be refused before 32 MiB are read;
  // the 1 MiB routes show the refusal of such bodies (above) at a bearable size.
  jobs.push({
    label: 'text of 33 MiB without the code',
    job: {
      head: head('/api/text', [`Content-Length: ${33 * MiB}`]),
      body: { zeros: 33 * MiB, chunked: false, waitFirstMs: 1000 },
    },
    expected: expect(401, { kind: 'error', text: wrongCodeText }, { earlyBefore: 4096 }),
  });
  for (const job of jobs) record(figures, job, await exchange(host, job.job));
}

/** Bodies that never finish: held open a few seconds, then dropped. */
function neverFinishing(host: string, count: number, code: string): Promise<unknown> {
  // With 24 bodies each route gets six, and each pairing of a route with one of the three holding
  // times below occurs twice. A quick run's four bodies still touch each route once.
  const paths = [
    `/api/text?code=${code}`,
    '/api/transfer/request',
    '/api/transfer/status',
    '/api/transfer/upload',
  ];
  // Each request declares 5000 bytes, sends 20 and goes away after 3, 3.5 or 4 seconds. The
  // answers are not judged; these connections are there to occupy the app while other requests are
  // served.
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      exchange(host, {
        head: Buffer.from(
          `POST ${paths[i % paths.length]} HTTP/1.1\r\nHost: ${host}\r\nx-quorvane-protocol: v1\r\nContent-Length: 5000\r\n\r\n`,
        ),
        body: Buffer.from('{"text": "never ends'),
        abandonAfterMs: 3000 + (i % 3) * 500,
      }),
    ),
  );
}

// --- discovery datagrams ------------------------------------------------------------------------

/** Devices the terminal says were found, by name, in lines from the app's output. */
function devicesFound(lines: readonly string[]): string[] {
  return lines.flatMap((line) => {
    // The port may carry a minus sign here, so that a device added with a nonsensical port is
    // still counted.
    const one = /^Device found: (.*) \(\d+\.\d+\.\d+\.\d+:-?\d+, [^)]*\)$/.exec(line);
    if (one) return [one[1] as string];
    // Many at once are counted, not named.
    const many = /^Nearby devices: (\d+) found/.exec(line);
    // One placeholder for each device keeps the length of the result equal to the number of
    // devices: "Nearby devices: 3 found" yields three question marks.
    return many ? Array.from({ length: Number(many[1]) }, () => '?') : [];
  });
}

interface UdpFigures {
  sent: number;
  /**
   * Counts datagrams that were valid as drawn, whether they were then broken and sent or left out.
   */
  skippedValid: number;
  wronglyAdded: number;
  controlsSeen: number;
  slowestStatusMs: number;
}

/**
 * Times a whole exchange, connecting included. The 30 s allowance lies far above the 1000 ms
 * target, so that a slow answer can be measured rather than cut short.
 */
async function statusLatency(host: string): Promise<number> {
  const started = performance.now();
  await exchange(host, {
    head: Buffer.from(
      `GET /api/discovery/status HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
    ),
    timeoutMs: 30_000,
  });
  return performance.now() - started;
}

/** Datagrams of the run's kinds, to warm the app up; none of them is a valid announcement. */
async function warmDatagrams(
  ctx: HardenContext,
  host: string,
  ownId: string,
  random: Random,
  count: number,
) {
  const socket = createSocket({ type: 'udp4' });
  // Port 0 lets the system choose a free port. The socket has to be bound before the two multicast
  // settings that follow, which fail on an unbound one.
  await new Promise<void>((resolve) => socket.bind(0, ctx.lab.address(1), () => resolve()));
  // One hop keeps the multicast datagrams on the lab's own link.
  socket.setMulticastTTL(1);
  socket.setMulticastInterface(ctx.lab.address(1));
  socket.on('error', () => {});
  for (let i = 0; i < count; i++) {
    const bytes = datagram(random, ownId);
    // A valid announcement would add a device, and udpPhase() would count it as wrongly added,
    // because the output it searches begins before the warm-up.
    if (isValidAnnouncement(bytes, ownId) || bytes.length > 65_000) continue;
    // Both ways the run sends: straight to the app and to the group.
    const to = i % 2 === 0 ? host : group;
    await new Promise<void>((resolve) => socket.send(bytes, discoveryPort, to, () => resolve()));
    if (i % 20 === 19) await sleep(2);
  }
  socket.close();
}

async function udpPhase(
  ctx: HardenContext,
  app: Watched,
  host: string,
  ownId: string,
  random: Random,
  count: number,
  /** Where the app's output of the datagrams begins, warm-up included. */
  from: number,
): Promise<UdpFigures> {
  const socket = createSocket({ type: 'udp4' });
  await new Promise<void>((resolve) => socket.bind(0, ctx.lab.address(1), () => resolve()));
  socket.setMulticastTTL(1);
  socket.setMulticastInterface(ctx.lab.address(1));
  socket.on('error', () => {});
  // Resolves even when the send fails, so one datagram that the system refuses does not end the
  // run.
  const send = (bytes: Buffer, to: string) =>
    new Promise<void>((resolve) => socket.send(bytes, discoveryPort, to, () => resolve()));
  const figures: UdpFigures = {
    sent: 0,
    skippedValid: 0,
    wronglyAdded: 0,
    controlsSeen: 0,
    slowestStatusMs: 0,
  };
  let probing = true;
  // Asks for the status about four times a second while the datagrams go out, to show whether
  // parsing them holds up the app's other answers.
  const prober = (async () => {
    while (probing) {
      figures.slowestStatusMs = Math.max(figures.slowestStatusMs, await statusLatency(host));
      await sleep(250);
    }
  })();
  for (let i = 0; i < count; i++) {
    let bytes = datagram(random, ownId);
    if (isValidAnnouncement(bytes, ownId)) {
      figures.skippedValid++;
      // An extra closing brace spoils the JSON: {"a":1} becomes {"a":1}}. Going through latin1
      // keeps each byte as it was, even where the datagram is not valid UTF-8.
      bytes = Buffer.from(`${bytes.toString('latin1')}}`, 'latin1');
      // If the datagram still counts as valid it is not sent, since a device it added would be
      // taken for a fault of the app.
      if (isValidAnnouncement(bytes, ownId)) continue;
    }
    // A datagram holds at most 65507 bytes.
    if (bytes.length > 65_000) bytes = bytes.subarray(0, 65_000);
    await send(bytes, i % 2 === 0 ? host : group);
    // Counts attempts, the ones sent to the app and the ones sent to the group alike.
    figures.sent++;
    // Paced, so that the receive buffer takes them rather than the kernel dropping most.
    if (i % 20 === 19) await sleep(2);
  }
  // Gives the app time to print devices from the last datagrams before the controls are sent.
  await sleep(1500);
  figures.wronglyAdded = devicesFound(app.stdout.slice(from).split('\n')).length;
  // Two right announcements: they must show up, which proves the watching works.
  const controls = [random.draw(identifier), random.draw(identifier)];
  // The index in the name tells the two controls apart in the output; the IDs are random and do
  // not appear in the search.
  for (const [i, id] of controls.entries()) {
    await send(
      Buffer.from(
        JSON.stringify({
          protocol,
          id,
          name: `harden-control-${i}`,
          kind: 'android',
          port: 53375,
          probe: false,
        }),
      ),
      host,
    );
  }
  // Either order is accepted, as datagrams need not arrive in sequence. A timeout is swallowed on
  // purpose: the count below then comes out lower and appears as a failed row, instead of ending
  // the scenario.
  await app
    .waitFor(
      /harden-control-0[\s\S]*harden-control-1|harden-control-1[\s\S]*harden-control-0/,
      5000,
      from,
    )
    .catch(() => undefined);
  const found = devicesFound(app.stdout.slice(from).split('\n'));
  figures.controlsSeen = controls.filter((_, i) => found.includes(`harden-control-${i}`)).length;
  // What remains after the controls are taken off came from broken datagrams: three devices found
  // with both controls among them leaves one wrongly added.
  figures.wronglyAdded = found.length - figures.controlsSeen;
  probing = false;
  // Waits for the probe under way, so that its time is included and no request outlives this
  // phase.
  await prober;
  socket.close();
  return figures;
}

// --- the scenario ------------------------------------------------------------------------------

function newEntries(before: readonly string[], after: readonly string[]): string[] {
  // Only additions are reported; an entry that disappeared between the two listings goes
  // unnoticed.
  const known = new Set(before);
  return after.filter((entry) => !known.has(entry));
}

/**
 * The status is not checked. A body that is not JSON throws, which ends the scenario, as the
 * generators cannot work without these facts.
 */
async function getJson(host: string, path: string): Promise<Record<string, unknown>> {
  const answer = await exchange(host, {
    head: Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
  });
  return JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
}

/**
 * Starts the app, warms it up, runs the HTTP part and then the datagrams, and turns the
 * differences between snapshots into rows. The order matters: each memory figure is compared with
 * the one taken before its phase, and the file listings from before the warm-up also cover what
 * the warm-up leaves.
 */
export async function run(ctx: HardenContext): Promise<Row[]> {
  // Without HARDEN_SEED the clock gives a seed below 2^31. It is printed at once, so that even a
  // run that breaks off can be repeated.
  const seed = Number(process.env.HARDEN_SEED ?? Date.now() % 2 ** 31);
  process.stderr.write(`bad-input: seed ${seed} (HARDEN_SEED=${seed} repeats this run)\n`);
  const random = new Random(seed);
  const scale = ctx.quick ? 0.1 : 1;
  const httpCount = Math.round(10_000 * scale);
  const udpCount = Math.round(10_000 * scale);
  const host = ctx.lab.address(2);

  const dir = join(ctx.work, 'bad-input');
  const appTmp = join(dir, 'tmp');
  await mkdir(appTmp, { recursive: true });
  const offered = join(dir, 'offered.txt');
  const fileBytes = Buffer.from('offered to browsers\n');
  await writeFile(offered, fileBytes);
  // The app's own temporary folder, so that only its files are seen there.
  const savedTmp = process.env.TMPDIR;
  // Changed only while the app starts. The finally below puts it back even if the start fails, so
  // that later scenarios in this process keep their usual temporary folder.
  process.env.TMPDIR = appTmp;
  let app: Watched;
  try {
    app = await ctx.startApp(2, dir, [
      '--auto-accept',
      '--offer',
      offered,
      '--name',
      'harden-target',
    ]);
  } finally {
    // An unset variable has to be deleted: assigning undefined to an entry of process.env would
    // store the text "undefined".
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  }
  const rows: Row[] = [];
  const row = (figure: string, value: string, target: string, met: boolean | undefined) =>
    rows.push({ scenario, figure, value, target, met });
  try {
    // The code is printed in two groups of three digits, possibly with a space between them; facts
    // holds them joined, "123 456" as 123456.
    const code = /Verification code: (\d{3}) ?(\d{3})/.exec(app.stdout);
    if (!code) throw new Error(`no verification code in the app's output:\n${app.stdout}`);
    await sleep(3000);
    const discovered = await getJson(host, '/api/discovery/status');
    const files = await getJson(host, `/api/files?code=${code[1]}${code[2]}`);
    const facts: Facts = {
      code: `${code[1]}${code[2]}`,
      deviceId: String(discovered.id),
      fileId: String((files.files as { id: string }[])[0]?.id),
      fileBytes,
    };
    // Taken after the app has started, so that the files it creates on starting are not counted as
    // stray.
    const treeBefore = await listTree(dir);
    const tmpBefore = await listTree(appTmp);
    // A warm-up of the same kinds of input first: memory is then compared with a process whose
    // code is compiled and whose heap has grown to its working size, so that what stays is what
    // the run left behind.
    const rssIdle = await app.rssKiB();
    // Marks the output before the warm-up's datagrams, so that a device added by one of those
    // counts as well.
    const watchFrom = app.stdout.length;
    // A generator of its own, derived from the seed: the warm-up is repeatable, yet its draws do
    // not shift the sequence of the main run.
    const warm = new Random(seed ^ 0x5eed);
    // Starts with the budget already used up, which leaves wrong codes to the main run.
    const noWrongCodes: Budget = { wrongCodes: wrongCodeBudget };
    const warmRequests = Array.from({ length: Math.round(httpCount / 2) }, () =>
      warm.chance(0.1) ? malformed(warm, host) : wellFormed(warm, facts, host, noWrongCodes),
    );
    // The answers are not judged here, but accepted transfers still have to be released, or the
    // main run would start with the address's allowance taken.
    await runPool(warmRequests, 24, async (g) => {
      await release(host, await exchange(host, g.job));
    });
    await warmDatagrams(ctx, host, facts.deviceId, warm, udpCount);
    await sleep(3000);
    const rssBefore = await app.rssKiB();
    // Only what the app writes to stderr from here on is searched for failures.
    const stderrFrom = app.stderr.length;

    // HTTP
    const figures: HttpFigures = {
      requests: 0,
      wrong: 0,
      examples: [],
      statuses: new Map(),
      fiveHundredsUnexpected: 0,
    };
    const budget: Budget = { wrongCodes: 0 };
    const sessionCount = Math.round(300 * scale);
    const oversizedCount = ctx.quick ? 6 : 14;
    const generated: Generated[] = [];
    // All requests are drawn before the first one is sent, so timing on the network cannot change
    // what a seed produces. A full run draws 10,000 - 300 - 14 = 9,686 here and leaves the rest to
    // the two later phases.
    for (let i = 0; i < httpCount - sessionCount - oversizedCount; i++) {
      generated.push(anyRequest(random, facts, host, budget));
    }
    const httpStarted = performance.now();
    await bounded('the HTTP part', 180_000, async () => {
      // Started but not awaited, so that the unfinished bodies are held open while the pool is
      // already sending.
      const holding = neverFinishing(host, ctx.quick ? 4 : 24, facts.code);
      await runPool(generated, 24, async (g) => {
        const answer = await exchange(host, g.job);
        // A request that broke off has no answer to judge, so it only adds to the total.
        if (g.job.abandonAfterMs !== undefined) {
          figures.requests++;
          return;
        }
        record(figures, g, answer);
        // Comes after the answer is recorded, and before this worker takes its next request, so
        // each worker leaves at most one accepted transfer open.
        await release(host, answer);
      });
      await sessionPhase(host, random, sessionCount, figures);
      await oversized(host, figures, ctx.quick, facts.code);
      await holding;
    });
    const httpSeconds = (performance.now() - httpStarted) / 1000;
    process.stderr.write(
      `bad-input: ${figures.requests} HTTP requests in ${httpSeconds.toFixed(1)} s; statuses ${[
        ...figures.statuses,
      ]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${s}:${n}`)
        .join(' ')}\n`,
    );
    for (const example of figures.examples)
      process.stderr.write(`bad-input: wrong answer: ${example}\n`);
    await sleep(3000);
    const rssAfterHttp = await app.rssKiB();

    // UDP
    const udp = await bounded('the discovery part', 120_000, () =>
      udpPhase(ctx, app, host, facts.deviceId, random, udpCount, watchFrom),
    );
    // Long enough for the engine's idle collection to give back what parsing borrowed.
    await sleep(12_000);
    const rssAfter = await app.rssKiB();

    const treeAfter = await listTree(dir);
    const tmpAfter = await listTree(appTmp);
    const allowed = (entry: string) => entry.startsWith('received/');
    const stray = [
      ...newEntries(treeBefore, treeAfter).filter((entry) => !allowed(entry)),
      ...newEntries(tmpBefore, tmpAfter).map((e) => `tmp/${e}`),
    ];
    // Files only: the running app keeps its (empty) folder of deliveries until it stops.
    const leftoverIncoming = treeAfter.filter(
      (entry) => /^received\/\.quorvane-incoming\/.+/.test(entry) && !entry.endsWith('/'),
    );
    if (stray.length > 0)
      process.stderr.write(`bad-input: stray files: ${stray.slice(0, 10).join(', ')}\n`);
    if (leftoverIncoming.length > 0)
      process.stderr.write(
        `bad-input: left in the incoming folder: ${leftoverIncoming.slice(0, 10).join(', ')}\n`,
      );
    // Counts matching lines, not incidents: one stack trace may add several. The target is zero,
    // so this does not change the verdict.
    const failures = app.stderr
      .slice(stderrFrom)
      .split('\n')
      .filter((line) =>
        /unexpected failure|Unhandled|uncaught|TypeError|RangeError|at .*\.js:\d+/i.test(line),
      );
    if (failures.length > 0)
      process.stderr.write(`bad-input: app stderr:\n${failures.slice(0, 10).join('\n')}\n`);
    // Both must be null: a process killed by a signal has no exit code, only a signal name.
    const alive = app.child.exitCode === null && app.child.signalCode === null;
    // Percentage change from a starting size; 200 to 220 MiB gives 10, which still meets the
    // target. Without a usable starting figure the result is 0 rather than a division by zero.
    const growth = (after: number, from = rssBefore) =>
      from > 0 ? ((after - from) / from) * 100 : 0;
    const pct = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;

    // An undefined verdict prints as "-" and does not affect the exit code of the whole run; the
    // rows that only inform use it.
    row('seed', String(seed), '-', undefined);
    // The one percent of slack covers deliveries that were cut off and not counted. A full run can
    // reach 9,686 + 302 + 13 = 10,001, and passes from 9,900.
    row(
      'HTTP requests sent',
      String(figures.requests),
      `${httpCount}`,
      figures.requests >= httpCount * 0.99,
    );
    row('crashes (app exited)', alive ? '0' : '1', '0', alive);
    row('unhandled failures on stderr', String(failures.length), '0', failures.length === 0);
    row('answers differing from the route table', String(figures.wrong), '0', figures.wrong === 0);
    row(
      'unexpected 500 answers',
      String(figures.fiveHundredsUnexpected),
      '0',
      figures.fiveHundredsUnexpected === 0,
    );
    row(
      'memory idle -> after warm-up (RSS)',
      `${Math.round(rssIdle / 1024)} -> ${Math.round(rssBefore / 1024)} MiB`,
      '-',
      undefined,
    );
    row(
      'memory after HTTP (RSS)',
      `${Math.round(rssBefore / 1024)} -> ${Math.round(rssAfterHttp / 1024)} MiB (${pct(growth(rssAfterHttp))})`,
      '<= +10 %',
      growth(rssAfterHttp) <= 10,
    );
    row('files outside the receive folder', String(stray.length), '0', stray.length === 0);
    row(
      'left in the incoming folder',
      String(leftoverIncoming.length),
      '0',
      leftoverIncoming.length === 0,
    );
    // The slack allows for datagrams left out because they stayed valid.
    row('datagrams sent', String(udp.sent), `${udpCount}`, udp.sent >= udpCount * 0.95);
    row('devices wrongly added', String(udp.wronglyAdded), '0', udp.wronglyAdded === 0);
    row(
      'valid announcements seen (control)',
      `${udp.controlsSeen} / 2`,
      '2 / 2',
      udp.controlsSeen === 2,
    );
    row(
      'slowest status answer during datagrams',
      `${Math.round(udp.slowestStatusMs)} ms`,
      '<= 1000 ms',
      udp.slowestStatusMs <= 1000,
    );
    // Measured from the end of the HTTP part, so that growth caused there is not charged to the
    // datagrams again.
    row(
      'memory after datagrams (RSS, from before them)',
      `${Math.round(rssAfterHttp / 1024)} -> ${Math.round(rssAfter / 1024)} MiB (${pct(growth(rssAfter, rssAfterHttp))})`,
      '<= +10 %',
      growth(rssAfter, rssAfterHttp) <= 10,
    );
    row(
      'memory idle -> end, warm-up included (RSS)',
      `${Math.round(rssIdle / 1024)} -> ${Math.round(rssAfter / 1024)} MiB`,
      '-',
      undefined,
    );
    row(
      'crashes after datagrams',
      app.child.exitCode === null && app.child.signalCode === null ? '0' : '1',
      '0',
      app.child.exitCode === null && app.child.signalCode === null,
    );
  } finally {
    // Stops the app even when a phase threw. In that case the rows gathered so far are lost, and
    // the caller enters a single failed row for the scenario.
    await app.stop();
  }
  return rows;
}
