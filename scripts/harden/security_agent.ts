// Runs on the app's own host, because the local UI answers on its loopback only. Reads the
// run's token from the runtime file itself, so that the token never travels or gets printed.
// Prints one JSON line of findings (never the token).
//
//   node security_agent.js ui RUNTIME_FILE PICK_CACHE RECEIVE_DIR SETTINGS_FILE OUTSIDE_DIR STATIC_DIR
//   node security_agent.js settings CLI DIR TRIES

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';

interface Answer {
  status: number;
  body: Buffer;
  cookies: string[];
}

function http(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers, setHost: !('Host' in headers) },
      (res) => {
        const chunks: Buffer[] = [];
        const cookies = res.headers['set-cookie'] ?? [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), cookies }),
        );
        res.on('error', () => resolve({ status: -1, body: Buffer.alloc(0), cookies }));
      },
    );
    req.on('error', () => resolve({ status: -1, body: Buffer.alloc(0), cookies: [] }));
    req.end(body);
  });
}

/** The subprotocol a socket to the bridge opened with, or undefined when it did not open. */
function opens(
  url: string,
  protocols: string[],
  headers: Record<string, string>,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, protocols, { headers });
    socket.once('open', () => {
      const answered = socket.protocol;
      socket.close();
      resolve(answered);
    });
    socket.once('error', () => resolve(undefined));
    socket.once('unexpected-response', () => {
      socket.terminate();
      resolve(undefined);
    });
  });
}

const tokenProtocol = (token: string) => `quorvane.token.${token}`;
const bridgeProtocol = 'quorvane.bridge';

/** A bridge connection that answers calls. */
class Bridge {
  /**
   * Numbers the calls of this connection. An answer carries the id of its call, so answers may
   * arrive in any order.
   */
  private next = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  /**
   * Private, so that a Bridge comes only from connect, where the socket is already open and send
   * may be used at once.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.type === 'result' || message.type === 'error') {
        // Calls made with fire have no entry here, so their answers are passed over. An 'error'
        // answer resolves the call just as a 'result' does, and the caller tells them apart by
        // type.
        this.waiting.get(message.id as number)?.(message);
        this.waiting.delete(message.id as number);
      }
    });
    // An error event without a listener would be thrown and end the agent. The settings tries kill
    // the app while this connection is open, so errors are expected.
    socket.on('error', () => {});
  }

  static connect(port: number, token: string): Promise<Bridge> {
    const origin = `http://127.0.0.1:${port}`;
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/bridge`,
      [bridgeProtocol, tokenProtocol(token)],
      { headers: { Origin: origin } },
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new Bridge(socket)));
      socket.once('error', reject);
    });
  }

  call(method: string, args: unknown[]): Promise<Record<string, unknown>> {
    const id = this.next++;
    // The entry is stored before the message goes out, so an answer always finds its resolver.
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ type: 'call', id, method, args }));
    });
  }

  /** Sends without waiting for the answer. */
  fire(method: string, args: unknown[]): void {
    // Once the connection is no longer open the call is dropped quietly, so the save loop simply
    // runs on to its kill.
    if (this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify({ type: 'call', id: this.next++, method, args }));
    }
  }

  close(): void {
    // Drops the connection without the closing handshake, which a killed app could not answer.
    this.socket.terminate();
  }
}

/**
 * Follows symbolic links, so a link whose target is gone counts as absent.
 */
const present = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** The one-time code of the page that opens the window, once the app has written it. */
async function openingCode(openFile: string): Promise<string | undefined> {
  for (let waited = 0; waited < 10_000; waited += 50) {
    const page = await readFile(openFile, 'utf8').catch(() => '');
    const found = /#open=([A-Za-z0-9_-]+)/.exec(page);
    if (found) return found[1];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

/**
 * Whether `/`, a screen's path and every file `/` names are served without the token byte for
 * byte as built, with nothing of this run in them: the files that fail, by path.
 */
async function publicFiles(
  port: number,
  staticDir: string,
  token: string,
): Promise<{ checked: number; failed: string[] }> {
  const failed: string[] = [];
  const index = await http(port, 'GET', '/', {});
  const named = [...index.body.toString('utf8').matchAll(/(?:src|href)="(\/[^"]+)"/g)].map(
    (found) => found[1] as string,
  );
  const served: [string, string][] = [
    ['/', 'index.html'],
    ['/settings', 'index.html'],
    ...named.map((path): [string, string] => [path, path.slice(1)]),
  ];
  for (const [path, file] of served) {
    const answer = path === '/' ? index : await http(port, 'GET', path, {});
    const built = await readFile(join(staticDir, file)).catch(() => undefined);
    if (
      answer.status !== 200 ||
      !built?.equals(answer.body) ||
      answer.body.includes(token) ||
      answer.cookies.length > 0
    )
      failed.push(`${path} (${answer.status})`);
  }
  if (named.length === 0) failed.push('/ names no files');
  return { checked: served.length, failed };
}

async function uiChecks(
  runtimeFile: string,
  pickCache: string,
  receiveDir: string,
  settingsFile: string,
  outside: string,
  staticDir: string,
): Promise<void> {
  const { port, token } = JSON.parse(readFileSync(runtimeFile, 'utf8')) as {
    port: number;
    token: string;
  };
  const own = `127.0.0.1:${port}`;
  const origin = `http://${own}`;
  const bridge = `ws://${own}/bridge`;
  const wrong = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
  const bearer = (secret: string) => ({ Authorization: `Bearer ${secret}` });
  const oldCookie = { Cookie: `quorvane_ui=${token}` };
  const code = await openingCode(join(dirname(runtimeFile), 'open.html'));
  // The read routes that need the token: whether the tab is let in, and a received file.
  const readRoutes = ['/access', `/shared-file?uri=${encodeURIComponent(settingsFile)}`];
  const routeName = (path: string) => path.split('?')[0];
  const get = async (path: string, headers: Record<string, string>) =>
    (await http(port, 'GET', path, headers)).status !== 403;
  const post = async (path: string, headers: Record<string, string>) =>
    (await http(port, 'POST', path, headers, '{"paths":[]}')).status !== 403;
  const redeem = (given: unknown, from: string | undefined) =>
    http(
      port,
      'POST',
      '/access',
      { 'Content-Type': 'application/json', ...(from ? { Origin: from } : {}) },
      JSON.stringify({ code: given }),
    );
  const foreignOrigins = [undefined, 'http://evil.example', 'null', `http://${own}.evil.example`];
  // Credentials a tab of this version never sends, and none: each one must be refused.
  const credentials: [string, Record<string, string>][] = [
    ['without token', {}],
    ['with wrong bearer', bearer(wrong)],
    ['with empty bearer', bearer('')],
    ['with the token in ?token=', {}],
    ['with the token in the old cookie', oldCookie],
    ['with the token as a subprotocol', { 'Sec-WebSocket-Protocol': tokenProtocol(token) }],
  ];
  const query = (label: string, path: string) =>
    label.includes('?token=') ? `${path}${path.includes('?') ? '&' : '?'}token=${token}` : path;
  // Each case must be refused (403, or a socket that does not open); a control must be let in.
  const refused: [string, () => Promise<boolean>][] = [
    ...readRoutes.flatMap((path) =>
      credentials.map(([label, headers]): [string, () => Promise<boolean>] => [
        `GET ${routeName(path)} ${label}`,
        () => get(query(label, path), headers),
      ]),
    ),
    ...['/share', '/pick?name=x.txt'].flatMap((path) =>
      credentials.map(([label, headers]): [string, () => Promise<boolean>] => [
        `POST ${routeName(path)} ${label}`,
        () => post(query(label, path), { ...headers, Origin: origin }),
      ]),
    ),
    ...['evil.example', `evil.example:${port}`, `127.0.0.1.evil.example:${port}`, '127.0.0.1']
      .concat([`localhost.evil:${port}`, `127.0.0.1:${port + 1}`])
      .flatMap((host): [string, () => Promise<boolean>][] => [
        [`GET / with Host ${host}`, () => get('/', { Host: host })],
        [`GET /access with Host ${host}`, () => get('/access', { ...bearer(token), Host: host })],
      ]),
    ...['/share', '/pick?name=x.txt'].flatMap((path) =>
      [...foreignOrigins, `https://${own}`, `http://127.0.0.1:${port + 1}`].map(
        (from): [string, () => Promise<boolean>] => [
          `POST ${routeName(path)} with Origin ${from ?? '(none)'}`,
          () => post(path, { ...bearer(token), ...(from ? { Origin: from } : {}) }),
        ],
      ),
    ),
    ...foreignOrigins.map((from): [string, () => Promise<boolean>] => [
      `WebSocket with Origin ${from ?? '(none)'}`,
      async () =>
        (await opens(
          bridge,
          [bridgeProtocol, tokenProtocol(token)],
          from ? { Origin: from } : {},
        )) !== undefined,
    ]),
    ...(
      [
        ['without token', bridge, [bridgeProtocol], {}],
        ['with wrong token', bridge, [bridgeProtocol, tokenProtocol(wrong)], {}],
        ['with empty token', bridge, [bridgeProtocol, tokenProtocol('')], {}],
        ['with the token in ?token=', `${bridge}?token=${token}`, [bridgeProtocol], {}],
        ['with the token in ?token= and no subprotocol', `${bridge}?token=${token}`, [], {}],
        ['with the token in the old cookie', bridge, [bridgeProtocol], oldCookie],
        ['with the token as bearer', bridge, [bridgeProtocol], bearer(token)],
        [
          'with foreign Host',
          bridge,
          [bridgeProtocol, tokenProtocol(token)],
          { Host: 'evil.example' },
        ],
      ] as [string, string, string[], Record<string, string>][]
    ).map(([label, url, protocols, headers]): [string, () => Promise<boolean>] => [
      `WebSocket ${label}`,
      async () => (await opens(url, protocols, { Origin: origin, ...headers })) !== undefined,
    ]),
    // The one-time code: its Origin is checked before the code is spent.
    ...foreignOrigins.map((from): [string, () => Promise<boolean>] => [
      `POST /access with the window's code and Origin ${from ?? '(none)'}`,
      async () => code !== undefined && (await redeem(code, from)).status !== 403,
    ]),
    ...[wrong, '', 42].map((given): [string, () => Promise<boolean>] => [
      `POST /access with code ${JSON.stringify(given === wrong ? 'guessed' : given)}`,
      async () => (await redeem(given, origin)).status !== 403,
    ]),
  ];
  const letIn: string[] = [];
  for (const [label, attempt] of refused) if (await attempt()) letIn.push(label);
  // The window's code is good once, with the own Origin.
  const traded = code === undefined ? undefined : await redeem(code, origin);
  const windowOpened =
    traded?.status === 200 &&
    (JSON.parse(traded.body.toString('utf8')) as { token?: string }).token === token;
  if (code !== undefined && (await redeem(code, origin)).status !== 403)
    letIn.push('POST /access with the code a second time');
  const answered = await opens(bridge, [bridgeProtocol, tokenProtocol(token)], { Origin: origin });
  const controls = {
    'GET /access by bearer': (await http(port, 'GET', '/access', bearer(token))).status === 204,
    'GET /access by localhost':
      (await http(port, 'GET', '/access', { ...bearer(token), Host: `localhost:${port}` }))
        .status === 204,
    // The answer names the bridge alone: the token is never echoed.
    'bridge by subprotocol': answered === bridgeProtocol,
  };
  const cleared = await http(port, 'GET', '/', oldCookie);
  const cookieCleared = cleared.cookies.some((set) => /^quorvane_ui=;.*Max-Age=0/i.test(set));
  const files = await publicFiles(port, staticDir, token);

  // deleteCachedSelections with paths that are not copies in the cache.
  const picked = await http(
    port,
    'POST',
    '/pick?name=copy.txt&mimeType=text%2Fplain',
    { ...bearer(token), Origin: origin },
    'a cached copy',
  );
  const copy =
    picked.status === 200
      ? (JSON.parse(picked.body.toString('utf8')) as { path?: string }).path
      : undefined;
  await mkdir(outside, { recursive: true });
  await mkdir(join(outside, 'folder'), { recursive: true });
  await mkdir(receiveDir, { recursive: true });
  await mkdir(pickCache, { recursive: true });
  const victims = {
    received: join(receiveDir, 'received-victim.txt'),
    outside: join(outside, 'outside-victim.txt'),
    dotdot: join(outside, 'dotdot-victim.txt'),
    linked: join(outside, 'linked-victim.txt'),
    folderFile: join(outside, 'folder', 'inner.txt'),
  };
  for (const path of Object.values(victims)) await writeFile(path, 'keep me');
  const calls = await Bridge.connect(port, token);
  await calls.call('setAutoAccept', [true]);
  await calls.call('setAutoAccept', [false]);
  const settingsBefore = await present(settingsFile);
  await symlink(victims.linked, join(pickCache, 'link-to-file')).catch(() => {});
  await symlink(join(outside, 'folder'), join(pickCache, 'link-to-folder')).catch(() => {});
  const hostile = [
    victims.received,
    victims.outside,
    settingsFile,
    join(pickCache, '..', '..', '..', 'outside', 'dotdot-victim.txt'),
    `${pickCache}/pick-x/../../../${victims.dotdot.slice(1)}`,
    join(pickCache, 'link-to-file'),
    join(pickCache, 'link-to-folder', 'inner.txt'),
    `${join(pickCache, 'link-to-folder')}/`,
    pickCache,
    `${pickCache}/`,
    `${pickCache}/.`,
    join(pickCache, '..'),
    outside,
    receiveDir,
  ];
  const hostileAnswers: string[] = [];
  for (const path of hostile) {
    const answer = await calls.call('deleteCachedSelections', [[path]]);
    hostileAnswers.push(String(answer.type));
  }
  await calls.call('deleteCachedSelections', [hostile]);
  const gone: string[] = [];
  for (const [name, path] of Object.entries(victims)) if (!(await present(path))) gone.push(name);
  if (settingsBefore && !(await present(settingsFile))) gone.push('settings');
  if (!(await present(pickCache))) gone.push('pick cache folder');
  if (!(await present(receiveDir))) gone.push('receive folder');
  if (!(await present(outside))) gone.push('outside folder');
  const copyBefore = copy !== undefined && (await present(copy));
  if (copy) await calls.call('deleteCachedSelections', [[copy]]);
  const copyDeleted = copyBefore && copy !== undefined && !(await present(copy));
  calls.close();
  process.stdout.write(
    `${JSON.stringify({
      refusals: refused.length + (code === undefined ? 0 : 1),
      letIn,
      controlsPassed: Object.values(controls).every(Boolean),
      controlsFailed: Object.entries(controls)
        .filter(([, passed]) => !passed)
        .map(([label]) => label),
      codeFound: code !== undefined,
      windowOpened,
      cookieCleared,
      publicFiles: files.checked,
      publicFilesFailed: files.failed,
      hostileDeletes: hostile.length,
      hostileAnswers,
      gone,
      settingsBefore,
      copyMade: copyBefore,
      copyDeleted,
    })}\n`,
  );
}

/** Starts the app with its UI; resolves with the process and the UI port once it is up. */
function startApp(
  cli: string,
  dir: string,
): Promise<{ child: ReturnType<typeof spawn>; port: number; out: () => string }> {
  // Home and XDG folders all lie under dir, so the tries do not touch the settings of the account
  // that runs them. UI port 0 lets the system choose a free one, which is read from the output
  // below.
  const home = join(dir, 'home');
  const child = spawn(
    process.execPath,
    [cli, 'start', '--no-open', '--ui-port', '0', '--data-dir', join(dir, 'data')].concat([
      '--receive-dir',
      join(dir, 'received'),
    ]),
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, 'config'),
        XDG_CACHE_HOME: join(home, 'cache'),
        XDG_DATA_HOME: join(home, 'data'),
        XDG_RUNTIME_DIR: join(home, 'runtime'),
      },
    },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('no Local UI line in 15 s'));
    }, 15_000);
    const look = (data: Buffer) => {
      // Output arrives in pieces that can split the line with the port, so the pattern is tried on
      // everything received so far, from both streams.
      out += data.toString('utf8');
      const found = /Local UI: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve({ child, port: Number(found[1]), out: () => out });
      }
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    // Covers an app that ends before the line appears. After the promise is resolved this reject
    // does nothing, so the later kill causes no error.
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('the app ended before its UI was up'));
    });
  });
}

async function settingsTries(cli: string, dir: string, tries: number): Promise<void> {
  const settingsFile = join(dir, 'data', 'settings.json');
  const runtimeFile = join(dir, 'data', 'runtime', 'ui.json');
  let broken = 0;
  let absent = 0;
  let failedStarts = 0;
  let setAside = 0;
  let killedWhileSaving = 0;
  // All attempts use the same folder, so each start reads what the previous kill left. The last
  // pass only starts the app, to judge the final kill: 10 tries mean 10 kills and up to 11 starts.
  for (let attempt = 0; attempt <= tries; attempt++) {
    let app: Awaited<ReturnType<typeof startApp>>;
    try {
      app = await startApp(cli, dir);
    } catch {
      failedStarts++;
      continue;
    }
    // The app says this at its start when the settings file it finds cannot be parsed.
    if (/not valid JSON/.test(app.out())) setAside++;
    if (attempt === tries) {
      app.child.kill('SIGKILL');
      break;
    }
    const { token } = JSON.parse(await readFile(runtimeFile, 'utf8')) as { token: string };
    const bridge = await Bridge.connect(app.port, token).catch(() => undefined);
    if (bridge) {
      // Saves queue up faster than they are written; the kill falls among them.
      const stopAt = performance.now() + randomInt(10, 400);
      let n = 0;
      while (performance.now() < stopAt) {
        // The name is over 4000 characters long, which makes each save write more, and it changes
        // on every turn. The two switches change at different rhythms, so the saved contents keep
        // differing.
        bridge.fire('setDeviceName', [`device ${attempt}-${n} ${'long name '.repeat(400)}`]);
        bridge.fire('setAutoAccept', [n % 2 === 0]);
        bridge.fire('setDefaultFastMode', [n % 3 === 0]);
        n++;
        // Paced, so that the app's writes get turns of the event loop between the calls.
        await new Promise((resolve) => setTimeout(resolve, randomInt(0, 4)));
      }
      // Looked at directly before the kill. A file named after the settings file with a further
      // ending is taken as a save under way, which shows how many kills really fell among saves.
      const temps = (await readdir(join(dir, 'data')).catch(() => [] as string[])).filter((name) =>
        name.startsWith('settings.json.'),
      );
      if (temps.length > 0) killedWhileSaving++;
    }
    app.child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit cannot be missed. Only after
    // it is the file sure to be at rest and the folder free for the next start.
    await new Promise((resolve) => app.child.once('exit', resolve));
    bridge?.close();
    let text: string | undefined;
    try {
      text = await readFile(settingsFile, 'utf8');
    } catch {
      absent++;
    }
    if (text !== undefined) {
      try {
        const value: unknown = JSON.parse(text);
        // Text that parses can still be no settings object. null has to be named because its
        // typeof is 'object', and arrays for the same reason.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) broken++;
      } catch {
        broken++;
        // Mended by hand, so that the next try measures its own kill only.
        await rm(settingsFile, { force: true });
      }
    }
  }
  process.stdout.write(
    `${JSON.stringify({ tries, broken, absent, failedStarts, setAside, killedWhileSaving })}\n`,
  );
}

const [mode, ...args] = process.argv.slice(2);
const done =
  mode === 'ui'
    ? uiChecks(
        args[0] as string,
        args[1] as string,
        args[2] as string,
        args[3] as string,
        args[4] as string,
        args[5] as string,
      )
    : settingsTries(args[0] as string, args[1] as string, Number(args[2]));
done.then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`security agent: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
