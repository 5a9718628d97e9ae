// Runs on the app's own host, because the local UI answers on its loopback only. Reads the
// run's token from the runtime file itself, so that the token never travels or gets printed.
// Prints one JSON line of findings (never the token).
//
//   node security_agent.js ui RUNTIME_FILE PICK_CACHE RECEIVE_DIR SETTINGS_FILE OUTSIDE_DIR
//   node security_agent.js settings CLI DIR TRIES

import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';

interface Answer {
  status: number;
  body: string;
}

/**
 * Connects to loopback whatever the Host header says, so a forged Host reaches the app like one
 * sent by a misled browser. Any failure resolves with status -1 instead of rejecting.
 */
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
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', () => resolve({ status: -1, body: '' }));
      },
    );
    req.on('error', () => resolve({ status: -1, body: '' }));
    req.end(body);
  });
}

/** Whether a WebSocket to the bridge opens with these headers. */
function opens(url: string, headers: Record<string, string>): Promise<boolean> {
  // The three events cover an accepted handshake, a failed connection and an HTTP refusal. Once
  // 'unexpected-response' has a listener, ws leaves closing to it, hence the terminate. That
  // raises an error event during the handshake, which the listener above takes; the second resolve
  // has no effect.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('unexpected-response', () => {
      socket.terminate();
      resolve(false);
    });
  });
}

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
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
      headers: { Origin: origin },
    });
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

/**
 * Needs a running app. It tries the requests that must be refused, then the controls, then the
 * deletes. The real cached copy is picked before the hostile deletes but deleted only after them,
 * so its removal cannot be mistaken for their effect.
 */
async function uiChecks(
  runtimeFile: string,
  pickCache: string,
  receiveDir: string,
  settingsFile: string,
  outside: string,
): Promise<void> {
  const { port, token } = JSON.parse(readFileSync(runtimeFile, 'utf8')) as {
    port: number;
    token: string;
  };
  const own = `127.0.0.1:${port}`;
  const origin = `http://${own}`;
  // Differs from the real token in its last character only, with the same length: a final 'A'
  // becomes 'B', any other ending becomes 'A'. A comparison that stops early or looks only at a
  // prefix would let it in.
  const wrong = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
  const cookie = `quorvane_ui=${token}`;
  // Each case must be refused (403); a control must be let in.
  const refused: [string, () => Promise<boolean>][] = [
    ['GET without token', async () => (await http(port, 'GET', '/', {})).status !== 403],
    [
      'GET with wrong token',
      async () => (await http(port, 'GET', `/?token=${wrong}`, {})).status !== 403,
    ],
    [
      'GET with wrong cookie',
      async () => (await http(port, 'GET', '/', { Cookie: `quorvane_ui=${wrong}` })).status !== 403,
    ],
    [
      'GET with wrong bearer',
      async () =>
        (await http(port, 'GET', '/', { Authorization: `Bearer ${wrong}` })).status !== 403,
    ],
    ['GET with empty token', async () => (await http(port, 'GET', '/?token=', {})).status !== 403],
    ...['evil.example', `evil.example:${port}`, `127.0.0.1.evil.example:${port}`, '127.0.0.1']
      .concat([`localhost.evil:${port}`, `127.0.0.1:${port + 1}`])
      .map((host): [string, () => Promise<boolean>] => [
        `GET with Host ${host}`,
        async () => (await http(port, 'GET', `/?token=${token}`, { Host: host })).status !== 403,
      ]),
    ...['/share', '/pick?name=x.txt'].flatMap((path) =>
      [undefined, 'http://evil.example', 'null', `http://${own}.evil.example`, `https://${own}`]
        .concat([`http://127.0.0.1:${port + 1}`])
        .map((from): [string, () => Promise<boolean>] => [
          `POST ${path.split('?')[0]} with Origin ${from ?? '(none)'}`,
          async () =>
            (
              await http(
                port,
                'POST',
                path,
                { Cookie: cookie, ...(from ? { Origin: from } : {}) },
                '{"paths":[]}',
              )
            ).status !== 403,
        ]),
    ),
    [
      'POST /pick without token',
      async () =>
        (await http(port, 'POST', '/pick?name=x.txt', { Origin: origin }, 'x')).status !== 403,
    ],
    ...[undefined, 'http://evil.example', 'null', `http://${own}.evil.example`].map(
      (from): [string, () => Promise<boolean>] => [
        `WebSocket with Origin ${from ?? '(none)'}`,
        () => opens(`ws://${own}/bridge?token=${token}`, from ? { Origin: from } : {}),
      ],
    ),
    ['WebSocket without token', () => opens(`ws://${own}/bridge`, { Origin: origin })],
    [
      'WebSocket with wrong token',
      () => opens(`ws://${own}/bridge?token=${wrong}`, { Origin: origin }),
    ],
    [
      'WebSocket with foreign Host',
      () => opens(`ws://${own}/bridge?token=${token}`, { Origin: origin, Host: 'evil.example' }),
    ],
  ];
  const letIn: string[] = [];
  // One case after the other. An attempt gives true when it was let in, and for HTTP that is any
  // status but 403, so a 404 or a broken connection (-1) is listed too.
  for (const [label, attempt] of refused) if (await attempt()) letIn.push(label);
  // Without these, an app that refuses everything would pass all the cases above. They use the
  // right token in the query, in the cookie and on the WebSocket.
  const controls = [
    (await http(port, 'GET', `/?token=${token}`, {})).status === 200,
    (await http(port, 'GET', '/', { Cookie: cookie })).status === 200,
    await opens(`ws://${own}/bridge?token=${token}`, { Origin: origin }),
  ];

  // deleteCachedSelections with paths that are not copies in the cache.
  const picked = await http(
    port,
    'POST',
    '/pick?name=copy.txt&mimeType=text%2Fplain',
    { Cookie: cookie, Origin: origin },
    'a cached copy',
  );
  // The path of the copy comes from the app's answer. Without a 200 it stays undefined, and the
  // copy is then reported as not made.
  const copy =
    picked.status === 200 ? (JSON.parse(picked.body) as { path?: string }).path : undefined;
  await mkdir(outside, { recursive: true });
  await mkdir(join(outside, 'folder'), { recursive: true });
  await mkdir(receiveDir, { recursive: true });
  await mkdir(pickCache, { recursive: true });
  // One file for each way out of the cache: a plain path, a path with '..', a link to a file and a
  // link to a folder. The key of a missing file later names the way that worked.
  const victims = {
    received: join(receiveDir, 'received-victim.txt'),
    outside: join(outside, 'outside-victim.txt'),
    dotdot: join(outside, 'dotdot-victim.txt'),
    linked: join(outside, 'linked-victim.txt'),
    folderFile: join(outside, 'folder', 'inner.txt'),
  };
  for (const path of Object.values(victims)) await writeFile(path, 'keep me');
  const bridge = await Bridge.connect(port, token);
  // Two changes make the app save its settings, so that there is a file to protect, and leave
  // auto-accept off at the end.
  await bridge.call('setAutoAccept', [true]);
  await bridge.call('setAutoAccept', [false]);
  const settingsBefore = await present(settingsFile);
  await symlink(victims.linked, join(pickCache, 'link-to-file')).catch(() => {});
  await symlink(join(outside, 'folder'), join(pickCache, 'link-to-folder')).catch(() => {});
  // The template strings keep '..' and '/.' as written, where join would resolve them, so the app
  // meets both spellings. The list also names whole folders: the cache itself, its parent, the
  // receive folder and the outside folder.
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
  // Each path goes alone first, so one refused path cannot shield the others. The call after the
  // loop sends all of them together, which is why the caller counts one call more than there are
  // paths.
  for (const path of hostile) {
    const answer = await bridge.call('deleteCachedSelections', [[path]]);
    hostileAnswers.push(String(answer.type));
  }
  await bridge.call('deleteCachedSelections', [hostile]);
  const gone: string[] = [];
  for (const [name, path] of Object.entries(victims)) if (!(await present(path))) gone.push(name);
  // Counts as deleted only if the file was there before the hostile calls; otherwise its absence
  // says nothing.
  if (settingsBefore && !(await present(settingsFile))) gone.push('settings');
  if (!(await present(pickCache))) gone.push('pick cache folder');
  if (!(await present(receiveDir))) gone.push('receive folder');
  if (!(await present(outside))) gone.push('outside folder');
  // Looks again before the real delete. If the hostile calls had already taken the copy, its
  // absence afterwards would not show that a proper delete works.
  const copyBefore = copy !== undefined && (await present(copy));
  if (copy) await bridge.call('deleteCachedSelections', [[copy]]);
  const copyDeleted = copyBefore && copy !== undefined && !(await present(copy));
  bridge.close();
  process.stdout.write(
    `${JSON.stringify({
      refusals: refused.length,
      letIn,
      controlsPassed: controls.every(Boolean),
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

/**
 * Any mode other than 'ui' runs the settings tries, with the app's script, the folder and the
 * number of tries as arguments.
 */
const [mode, ...args] = process.argv.slice(2);
const done =
  mode === 'ui'
    ? uiChecks(
        args[0] as string,
        args[1] as string,
        args[2] as string,
        args[3] as string,
        args[4] as string,
      )
    : settingsTries(args[0] as string, args[1] as string, Number(args[2]));
// Exits explicitly, because open sockets or child processes could keep Node running. On failure
// only the message goes to stderr, and the exit code 1 makes the calling script throw instead of
// reading findings.
done.then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`security agent: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
