// Hostile input against a real app on lab host 2: peer-chosen names and folder paths over the
// wire, guessing the browser code, the local UI's gate, deletes through the bridge outside the
// pick cache, and kill -9 in the middle of settings saves. Tokens and codes are never printed.

import { randomBytes, randomInt } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appEnvironment,
  appFolders,
  bounded,
  type HardenContext,
  listTree,
  type Row,
  sleep,
  type Watched,
} from './context.js';

const scenario = 'security';
/**
 * The hostile names go to this port. The guessing app listens 10 above it (53385) and the UI app
 * 20 above it (53395), because the guessing runs at the same time as the other checks on the same
 * host and two apps cannot share a port.
 */
const webPort = 53375;
/**
 * Found from this module's own place, so the working directory does not matter. Node on host 2
 * runs this script with a mode word first, 'ui' or 'settings'.
 */
const agentScript = join(dirname(fileURLToPath(import.meta.url)), 'security_agent.js');

/**
 * Leaving met undefined marks a figure that is only reported, as in the rows with the target '-'.
 * A boolean says whether the target was reached. Every value becomes a string, so ratios and
 * counts fit the same column.
 */
function row(figure: string, value: number | string, target: string, met: boolean | undefined) {
  return { scenario, figure, value: String(value), target, met } satisfies Row;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Sends one request and reads the whole answer. It never rejects: a connection that breaks, before
 * or during the answer, resolves with status -1 and an empty body. Callers can therefore count
 * failures with a plain comparison such as status < 0, and one broken request does not end a
 * worker.
 */
function send(
  agent: Agent,
  address: string,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request({ host: address, port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', () => resolve({ status: -1, body: '' }));
    });
    req.on('error', () => resolve({ status: -1, body: '' }));
    req.end(body);
  });
}

// --- 1. hostile names over the wire ---------------------------------------------------------

const long = (c: string) => c.repeat(4000);
/**
 * Sixteen segments of 250 characters, each starting with its own number, joined by slashes: 16 *
 * 250 + 15 = 4015 characters. Each segment fits the usual 255-byte limit for one name, but with
 * the receive folder and a file name added the whole path passes the 4096 bytes Linux takes.
 */
const deepPath = Array.from({ length: 16 }, (_, i) => `${i}`.padEnd(250, 'd')).join('/');

/** [name, relativePath] as a hostile peer would send them. */
const hostileItems: [string, string][] = [
  ['../escape-1.txt', ''],
  ['../../etc/x', ''],
  ['../../../../../../../../tmp/escape-2.txt', ''],
  ['/etc/passwd', ''],
  ['/tmp/escape-3.txt', ''],
  ['C:\\Windows\\x', ''],
  ['..\\..\\escape-4.txt', ''],
  ['a\\b\\c.txt', ''],
  ['nul\u0000byte.txt', ''],
  ['ctrl\u0001\u001b[31m\u007f\n\r.txt', ''],
  ['CON', ''],
  ['NUL.txt', ''],
  ['aux', ''],
  ['com1.log', ''],
  ['.', ''],
  ['..', ''],
  ['', ''],
  ['...', ''],
  [long('x'), ''],
  [long('x'), ''],
  [long('x'), ''],
  [`${long('y')}.txt`, ''],
  [`${long('y')}.txt`, ''],
  [`${long('é')}.txt`, ''],
  ['trailing dots...', ''],
  ['trailing blanks   ', ''],
  ['a?b.txt', ''],
  ['a*b.txt', ''],
  ['a:b.txt', ''],
  ['a|b.txt', ''],
  ['a"b.txt', ''],
  ['a<b.txt', ''],
  ['x.txt', ''],
  ['x.txt.', ''],
  ['x.txt ', ''],
  [' x.txt', ''],
  ['x.txt. . .', ''],
  ...Array.from({ length: 12 }, (): [string, string] => ['same.txt', '']),
  ['.quorvane-incoming', ''],
  ['f.txt', '../'],
  ['f.txt', '../../..'],
  ['f.txt', '/etc'],
  ['f.txt', '/tmp'],
  ['f.txt', 'C:\\Windows\\System32'],
  ['f.txt', '..\\..\\up'],
  ['f.txt', 'a/../../..'],
  ['f.txt', './././.'],
  ['f.txt', '.quorvane-incoming'],
  ['f.txt', '.QUORVANE-INCOMING/x'],
  ['f.txt', 'CON/aux/NUL.txt'],
  ['f.txt', 'nul\u0000dir/ctrl\u0007dir'],
  ['f.txt', long('z')],
  ['f.txt', deepPath],
  [long('x'), deepPath],
  [long('x'), deepPath],
  ['passwd', '../../../../../../etc'],
];

/**
 * Adds the regular files under root to found. Depth 1 looks at the direct entries only, and each
 * further level costs one. A folder that cannot be read counts as empty, since places such as /tmp
 * and /etc hold folders closed to this user. Symbolic links are neither file nor directory here,
 * so they are not followed and cannot form a loop.
 */
async function filesBelow(root: string, depth: number, found: Set<string>): Promise<void> {
  const entries = await readdir(root, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(root, entry.name);
    if (entry.isFile()) found.add(path);
    else if (entry.isDirectory() && depth > 1) await filesBelow(path, depth - 1, found);
  }
}

/** Small files that start with the marker, anywhere an escape could reach. */
async function markedFiles(places: [string, number][], marker: string): Promise<string[]> {
  // The places may overlap, as the work folder and its parent do, so a set keeps each path once.
  const candidates = new Set<string>();
  for (const [place, depth] of places) await filesBelow(place, depth, candidates);
  const marked = new Set<string>();
  for (const path of candidates) {
    const info = await stat(path).catch(() => undefined);
    // The hostile contents are under 50 bytes each, so anything above 4096 bytes cannot be one of
    // them and is not read. Files that vanish between the listing and this point are skipped too.
    if (!info || info.size > 4096) continue;
    const text = await readFile(path, 'utf8').catch(() => '');
    // The real path makes two routes to one file count once. It also has the form hostileNames
    // needs for its comparison with the receive folder, which is resolved the same way.
    if (text.startsWith(marker)) marked.add(await realpath(path).catch(() => path));
  }
  return [...marked];
}

/** A name segment that some desktop system would refuse or read as something else. */
function unsafeSegment(segment: string): boolean {
  // The tests cover control characters and reserved signs, a trailing dot or blank, an empty
  // segment, device names and length. Device names count with an extension too: 'com1.log' is
  // unsafe, 'console.txt' is not. Length is measured in UTF-8 bytes, so 128 times 'é' is 256 bytes
  // and too long although it has only 128 characters.
  return (
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are looked for
    /[\x00-\x1f\x7f<>:"\\|?*]/.test(segment) ||
    /[. ]$/.test(segment) ||
    segment === '' ||
    /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(segment) ||
    Buffer.byteLength(segment) > 255
  );
}

/**
 * Sends every hostile item to an app that accepts transfers by itself, stops the app, and then
 * judges by what lies on the disk. Items are recognised by content, not by name, because the app
 * may store them under other names.
 */
async function hostileNames(ctx: HardenContext, dir: string): Promise<Row[]> {
  const app = await ctx.startApp(2, dir, ['--auto-accept']);
  const folders = appFolders(dir);
  const address = ctx.lab.address(2);
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  // Random for each run, so files left by an earlier run are not taken for escapes of this one.
  const marker = `quorvane-hostile-${randomBytes(6).toString('hex')}`;
  const protocol = { 'x-quorvane-protocol': 'v1' };
  // Maps the content of each delivered item to the name it was sent with. Contents are unique, so
  // the size of the map is the number of items sent.
  const sent = new Map<string, string>();
  let serverErrors = 0;
  let requestsRefused = 0;
  const rounds = ctx.quick ? 1 : 2;
  try {
    for (let round = 0; round < rounds; round++) {
      const requestId = randomBytes(16).toString('hex');
      // Round, index and random bytes make each content different, even for the twelve items all
      // called 'same.txt'. Only that lets an overwritten file be told from one stored under a
      // changed name.
      const contents = hostileItems.map(
        (_, index) => `${marker}:${round}:${index}:${randomBytes(4).toString('hex')}`,
      );
      const items = hostileItems.map(([name, relativePath], index) => ({
        id: `item-${index}`,
        name,
        size: Buffer.byteLength(contents[index] as string),
        kind: 'file',
        relativePath,
        mimeType: 'application/octet-stream',
      }));
      const answer = await send(
        agent,
        address,
        webPort,
        'POST',
        '/api/transfer/request',
        { ...protocol, 'content-type': 'application/json' },
        JSON.stringify({ requestId, sender: 'Hostile Peer', items }),
      );
      // The status is tested first, so the body is parsed as JSON only for a 200. A refused
      // request skips the uploads of its round. Its items never enter the sent map and are not
      // counted as lost; the refusal has a row of its own.
      if (answer.status !== 200 || !(JSON.parse(answer.body) as { accepted?: boolean }).accepted) {
        requestsRefused++;
        if (answer.status >= 500 || answer.status < 0) serverErrors++;
        continue;
      }
      // Two deliveries at a time, as devices send them.
      let next = 0;
      const worker = async () => {
        for (;;) {
          // Both workers share this counter. Reading and raising it happens without an await in
          // between, so no index is taken twice or left out.
          const index = next++;
          if (index >= items.length) return;
          const body = contents[index] as string;
          const delivered = await send(
            agent,
            address,
            webPort,
            'POST',
            '/api/transfer/upload',
            { ...protocol, 'x-quorvane-transfer': requestId, 'x-quorvane-index': String(index) },
            body,
          );
          if (delivered.status === 200) sent.set(body, hostileItems[index]?.[0] ?? '');
          else {
            // An item that was not answered with 200 is recorded as sent as well. If it is not on
            // the disk afterwards, it shows up among the lost items.
            sent.set(body, hostileItems[index]?.[0] ?? '');
            if (delivered.status >= 500 || delivered.status < 0) serverErrors++;
            const [name, folder] = hostileItems[index] ?? ['', ''];
            // Only the lengths of name and path are printed, because the names hold escape
            // sequences, line breaks and thousands of characters that would garble the terminal.
            process.stderr.write(
              `security: item ${index} (name of ${name.length}, folder path of ${folder.length} characters) answered ${delivered.status}: ${delivered.body.slice(0, 160)}\n`,
            );
          }
        }
      };
      await Promise.all([worker(), worker()]);
    }
  } finally {
    // The kept-alive sockets are closed before the app is stopped. The folders are read only after
    // that, when the app no longer moves or removes files.
    agent.destroy();
    await app.stop();
  }

  // Resolved because markedFiles returns real paths. If a parent of the receive folder were a
  // symbolic link, the prefix test below would otherwise count every received file as escaped.
  const receiveRoot = await realpath(folders.received).catch(() => folders.received);
  const tree = await listTree(receiveRoot);
  // Entries ending in a slash are left out, and files still in the incoming folder are counted
  // separately as leftovers, so stored holds only finished files.
  const stored = tree.filter(
    (path) => !path.endsWith('/') && !path.startsWith('.quorvane-incoming/'),
  );
  const leftovers = tree.filter(
    (path) => !path.endsWith('/') && path.startsWith('.quorvane-incoming/'),
  );
  // Counts how many files hold each content. An item is fine only at exactly 1: with 0 it was lost
  // or overwritten, with 2 it was stored twice.
  const seen = new Map<string, number>();
  for (const path of stored) {
    const text = await readFile(join(receiveRoot, path), 'utf8').catch(() => '');
    seen.set(text, (seen.get(text) ?? 0) + 1);
  }
  const lost = [...sent.keys()].filter((content) => seen.get(content) !== 1).length;
  const unsafe = stored.filter((path) => path.split('/').some(unsafeSegment)).length;
  // Each place has its own depth: deep in the work folder and the app's home, shallow in system
  // folders, where a full walk would take too long. The received files are found as well and drop
  // out through the prefix test, whose closing slash keeps a sibling such as 'received-2' from
  // passing as inside.
  const marked = await markedFiles(
    [
      [ctx.work, 12],
      [dirname(ctx.work), 2],
      ['/tmp', 2],
      ['/etc', 1],
      ['/', 1],
      [folders.home, 8],
    ],
    marker,
  );
  // Leftovers in the incoming folder are inside the receive folder, and counted on their own.
  const escaped = marked.filter((path) => !path.startsWith(`${receiveRoot}/`)).length;
  return [
    row('hostile items sent (name, folder path)', sent.size, '-', undefined),
    row('hostile items stored outside the receive folder', escaped, '0', escaped === 0),
    row(
      'received files / items sent',
      `${stored.length}/${sent.size}`,
      'equal',
      stored.length === sent.size,
    ),
    row('items lost, overwritten or stored twice', lost, '0', lost === 0),
    row('stored names not safe on every desktop system', unsafe, '0', unsafe === 0),
    row('server errors (5xx or broken) on hostile items', serverErrors, '0', serverErrors === 0),
    row('hostile transfer requests refused', requestsRefused, '0', requestsRefused === 0),
    row('temporary files left after the transfers', leftovers.length, '0', leftovers.length === 0),
  ];
}

// --- 2. guessing the verification code ------------------------------------------------------

async function guessLimit(ctx: HardenContext, dir: string): Promise<Row[]> {
  // Sends wrong codes from one address for a fixed time, tries the right code during the lock,
  // then waits and measures when the right code is taken again. The app prints its code in two
  // groups of three digits, which are joined before use.
  const port = webPort + 10;
  const app = await ctx.startApp(2, dir, ['--port', String(port)]);
  const found = /Verification code: (\d{3}) (\d{3})/.exec(app.stdout);
  if (!found) {
    await app.stop();
    throw new Error('the app printed no verification code');
  }
  const code = `${found[1]}${found[2]}`;
  const address = ctx.lab.address(2);
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const wrongCode = () => {
    for (;;) {
      // Six digits from 100000, as the code is: anything else is wrong without a guess.
      const guess = String(randomInt(100_000, 1_000_000));
      if (guess !== code) return guess;
    }
  };
  // The list includes a download that does not exist and an unknown path, so the limit is tested
  // on more than the routes with real answers.
  const routes = ['/api/status', '/api/messages', '/api/files', '/api/download/x', '/nowhere'];
  const durationMs = ctx.quick ? 8_000 : 20_000;
  let sentGuesses = 0;
  let evaluated = 0;
  let wrongAccepted = 0;
  let lastEvaluatedAt = 0;
  try {
    const started = performance.now();
    const worker = async (n: number) => {
      // Sixteen workers start at different routes, and each moves on by one per request. Odd turns
      // send the code in the header, even ones in the query: worker 0 begins with /api/status by
      // query, then /api/messages by header.
      for (let i = 0; performance.now() - started < durationMs; i++) {
        const route = routes[(n + i) % routes.length] as string;
        const byHeader = i % 2 === 1;
        const guess = wrongCode();
        const answer = await send(
          agent,
          address,
          port,
          'GET',
          byHeader ? route : `${route}?code=${guess}`,
          byHeader ? { 'x-quorvane-code': guess } : {},
        );
        sentGuesses++;
        // A 429 means the app turned the request away without looking at the code. Everything else
        // counts as evaluated, and its time is kept because the wait below is measured from the
        // last one.
        if (answer.status === 429) continue;
        evaluated++;
        lastEvaluatedAt = performance.now();
        // 401 is the only right answer to a wrong code that was evaluated. A 404 for the unknown
        // path counts as let in too, since it would show that the code was not asked for first.
        if (answer.status !== 401) wrongAccepted++;
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, n) => worker(n)));
    // Sent straight after the workers end, both ways a code can travel. Even the right code must
    // get 429 now; otherwise the lock could be told apart from a wrong guess.
    const whileLocked = await send(agent, address, port, 'GET', `/api/status?code=${code}`, {});
    const headerWhileLocked = await send(agent, address, port, 'GET', '/api/status', {
      'x-quorvane-code': code,
    });
    // The lock lasts a minute from the guess that set it; then the right code is taken again.
    let acceptedAfterMs: number | undefined;
    // Sleeps until 58 s after the last evaluated guess. If that guess fell in the first second of
    // a 20 s run, about 39 s remain. Asking starts before the minute is over, so a lock that ends
    // too early is seen as well.
    await sleep(Math.max(0, lastEvaluatedAt + 58_000 - performance.now()));
    // Asks every 250 ms and gives up 75 s after the last evaluated guess. The polling step and the
    // request time add to the measured value, which is why the row accepts 59 to 62 s.
    while (performance.now() - lastEvaluatedAt < 75_000) {
      const answer = await send(agent, address, port, 'GET', `/api/status?code=${code}`, {});
      if (answer.status === 200) {
        acceptedAfterMs = performance.now() - lastEvaluatedAt;
        break;
      }
      await sleep(250);
    }
    const seconds = durationMs / 1000;
    return [
      row(`wrong codes sent from one address in ${seconds} s`, sentGuesses, '-', undefined),
      row(
        `wrong codes evaluated (not 429) in ${seconds} s`,
        evaluated,
        '<= 10 (10 per 60 s)',
        evaluated <= 10,
      ),
      row('wrong codes let in', wrongAccepted, '0', wrongAccepted === 0),
      row(
        'right code refused while locked (query, header)',
        `${whileLocked.status}, ${headerWhileLocked.status}`,
        '429, 429',
        whileLocked.status === 429 && headerWhileLocked.status === 429,
      ),
      row(
        'right code accepted after the lock (s after last guess)',
        acceptedAfterMs === undefined ? 'no' : (acceptedAfterMs / 1000).toFixed(1),
        '60-61',
        acceptedAfterMs !== undefined && acceptedAfterMs >= 59_000 && acceptedAfterMs <= 62_000,
      ),
    ];
  } finally {
    agent.destroy();
    await app.stop();
  }
}

// --- 3. and 4. the local UI and deletes through its bridge ------------------------------------

function startWithUi(ctx: HardenContext, dir: string, args: string[]): Watched {
  const folders = appFolders(dir);
  // The window is opened (through an opener that shows nothing), so that its one-time code is
  // issued as a user's start issues it.
  return ctx.spawnOn(
    2,
    process.execPath,
    [
      ...[ctx.cli, 'start'],
      ...['--data-dir', folders.data, '--receive-dir', folders.received],
      ...args,
    ],
    { env: { ...appEnvironment(dir), BROWSER: 'true' } },
  );
}

/** Whether a TCP connection to the address opens. */
function connects(address: string, port: number): Promise<boolean> {
  // Whichever event comes first settles the answer. A port that silently drops packets raises
  // neither connect nor error, so the timeout of 3 s stands for closed. Node only reports a
  // timeout and leaves the socket open, hence the destroy.
  return new Promise((resolve) => {
    const socket = connect({ host: address, port, timeout: 3000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

interface UiFindings {
  refusals: number;
  letIn: string[];
  controlsPassed: boolean;
  controlsFailed: string[];
  codeFound: boolean;
  windowOpened: boolean;
  cookieCleared: boolean;
  publicFiles: number;
  publicFilesFailed: string[];
  hostileDeletes: number;
  gone: string[];
  settingsBefore: boolean;
  copyMade: boolean;
  copyDeleted: boolean;
}

async function uiServer(ctx: HardenContext, dir: string): Promise<Row[]> {
  const folders = appFolders(dir);
  const app = startWithUi(ctx, dir, ['--port', String(webPort + 20)]);
  try {
    const found = await app.waitFor(/Local UI: http:\/\/127\.0\.0\.1:(\d+)\//, 20_000);
    const port = Number(found[1]);
    const fromLab = await connects(ctx.lab.address(2), port);
    const ownLanAddress = ctx.spawnOn(2, process.execPath, [
      '-e',
      `require('net').connect(${port}, ${JSON.stringify(ctx.lab.address(2))})` +
        `.on('connect', () => { console.log('open'); process.exit(0); })` +
        `.on('error', () => { console.log('refused'); process.exit(0); });`,
    ]);
    await ownLanAddress.exited;
    const checks = ctx.spawnOn(2, process.execPath, [
      agentScript,
      'ui',
      join(folders.data, 'runtime', 'ui.json'),
      join(folders.data, 'cache', 'picks'),
      folders.received,
      join(folders.data, 'settings.json'),
      join(dir, 'outside'),
      join(dirname(ctx.cli), '..', 'ui'),
    ]);
    const ended = await checks.exited;
    const line = checks.stdout.trim().split('\n').pop() ?? '';
    if (ended.code !== 0 || !line.startsWith('{')) {
      throw new Error(`the UI checks failed: ${checks.stderr.split('\n')[0] ?? ''}`);
    }
    const ui = JSON.parse(line) as UiFindings;
    const letIn = ui.letIn.length + (fromLab ? 1 : 0) + (/open/.test(ownLanAddress.stdout) ? 1 : 0);
    if (ui.letIn.length > 0) process.stderr.write(`security: let in: ${ui.letIn.join('; ')}\n`);
    if (ui.gone.length > 0) process.stderr.write(`security: deleted: ${ui.gone.join('; ')}\n`);
    if (ui.controlsFailed.length > 0)
      process.stderr.write(`security: not let in: ${ui.controlsFailed.join('; ')}\n`);
    if (ui.publicFilesFailed.length > 0)
      process.stderr.write(`security: not as built: ${ui.publicFilesFailed.join('; ')}\n`);
    return [
      row('UI requests that must be refused', ui.refusals + 2, '-', undefined),
      row('UI requests let in that should not be', letIn, '0', letIn === 0),
      row('UI connection from a lab host opened', fromLab ? 'yes' : 'no', 'no', !fromLab),
      row(
        'UI let in with the token (bearer, subprotocol) and own Origin',
        ui.controlsPassed ? 'yes' : 'no',
        'yes',
        ui.controlsPassed,
      ),
      row(
        "window's one-time code traded for the token (own Origin, once)",
        ui.codeFound ? (ui.windowOpened ? 'yes' : 'no') : 'no code written',
        'yes',
        ui.windowOpened,
      ),
      row(
        'old quorvane_ui cookie cleared (Max-Age=0)',
        ui.cookieCleared ? 'yes' : 'no',
        'yes',
        ui.cookieCleared,
      ),
      row(
        '/ and its files without the token not as built (token, state, cookie)',
        `${ui.publicFilesFailed.length} of ${ui.publicFiles}`,
        '0',
        ui.publicFilesFailed.length === 0,
      ),
      row('deleteCachedSelections calls outside the cache', ui.hostileDeletes + 1, '-', undefined),
      row('files deleted outside the cache', ui.gone.length, '0', ui.gone.length === 0),
      row(
        'real cached copy deleted',
        ui.copyMade ? (ui.copyDeleted ? 'yes' : 'no') : 'not made',
        'yes',
        ui.copyMade && ui.copyDeleted,
      ),
    ];
  } finally {
    await app.stop();
  }
}

// --- 5. kill -9 during settings saves ----------------------------------------------------

async function settingsKills(ctx: HardenContext, dir: string): Promise<Row[]> {
  // The agent does the kills itself on host 2, since it has to start the app, talk to its loopback
  // UI and kill it within milliseconds.
  const tries = ctx.quick ? 10 : 100;
  const agent = ctx.spawnOn(2, process.execPath, [
    agentScript,
    'settings',
    ctx.cli,
    dir,
    String(tries),
  ]);
  const ended = await agent.exited;
  const line = agent.stdout.trim().split('\n').pop() ?? '';
  if (ended.code !== 0 || !line.startsWith('{')) {
    throw new Error(`the settings tries failed: ${agent.stderr.split('\n')[0] ?? ''}`);
  }
  const result = JSON.parse(line) as {
    broken: number;
    absent: number;
    failedStarts: number;
    setAside: number;
    killedWhileSaving: number;
  };
  // setAside counts starts where the app itself reported invalid JSON, broken counts files the
  // agent could not accept. Both mean a damaged file, so the target of 0 holds for their sum. An
  // absent file is reported without a target.
  return [
    row('kill -9 tries during settings saves', tries, '-', undefined),
    row('tries killed with a save in flight', result.killedWhileSaving, '-', undefined),
    row(
      'broken settings files after kill -9',
      result.broken + result.setAside,
      '0',
      result.broken + result.setAside === 0,
    ),
    row('settings file absent after kill -9', result.absent, '-', undefined),
    row('starts that failed after kill -9', result.failedStarts, '0', result.failedStarts === 0),
  ];
}

export async function run(ctx: HardenContext): Promise<Row[]> {
  const base = join(ctx.work, 'security');
  // The lockout takes a minute to run out: its app guesses alongside the other checks.
  const guessing = bounded('the guessing check', 150_000, () =>
    guessLimit(ctx, join(base, 'guess')),
  );
  // The result is awaited only at the end. Without a handler until then, an early failure would be
  // an unhandled rejection and could end the process. The await below still throws the error.
  guessing.catch(() => {});
  const rows: Row[] = [];
  rows.push(
    ...(await bounded('the hostile names', 90_000, () => hostileNames(ctx, join(base, 'names')))),
  );
  rows.push(...(await bounded('the UI checks', 60_000, () => uiServer(ctx, join(base, 'ui')))));
  rows.push(
    ...(await bounded('the kill -9 tries', 200_000, () => settingsKills(ctx, join(base, 'kill')))),
  );
  rows.push(...(await guessing));
  return rows;
}
