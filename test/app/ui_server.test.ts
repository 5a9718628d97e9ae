// Guards the local UI server and its bridge: a request or a socket let in without this run's
// token, with it in a cookie (which every port of 127.0.0.1 is sent) or in the address, under a
// foreign Host (DNS rebinding) or from a foreign Origin; an opening page others could read, that
// holds the token, or whose code serves twice or never lapses; a tab that does not get
// the whole state at once, misses changes or events, or cannot tell one failure from another;
// host calls that never reach the tab; a slow tab that holds the controller up; and chosen files
// stored outside the pick cache, over a copy, or half-kept when the tab goes away.

import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ShareRefusedError, UiServer } from '../../src/app/ui_server.js';
import type { ServerMessage } from '../../src/bridge/bridge_protocol.js';
import { HostError } from '../../src/core/host_channel.js';
import { MethodChannel } from '../../src/platform/channel.js';
import { DesktopHost } from '../../src/platform/desktop_host.js';
import { type DesktopPaths, resolveDesktopPaths } from '../../src/platform/desktop_paths.js';
import { type Setup, setup } from '../helpers/fake_network.js';
import { type Answer, request } from '../helpers/http.js';
import { tabMessages } from '../helpers/tab_socket.js';

/**
 * Runs a real UiServer on a loopback port and drives it from outside with plain HTTP requests and
 * WebSocket tabs, while the controller behind it works on a fake network that tests poke through
 * its callbacks. The outer hooks build a fresh folder, controller and server for each test and
 * tear them down again. The blocks about shared items and chosen files start a second server over
 * the same controller, with the extra hooks they need. Requests resolve with whatever status comes
 * back, so refusals are checked as replies, whereas a refused socket rejects its opened promise.
 */
let dir: string;
let ui: UiServer;
let sut: Setup;
/**
 * Filled by connect and emptied by afterEach, so a test need not close its own tabs and none of
 * them carries over into the next test.
 */
const sockets: WebSocket[] = [];

// The order matters: the static files are in place before the server starts, and setup has to run
// first because the server is given its controller.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-ui-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Quorvane</title>');
  await writeFile(join(dir, 'app.js'), 'console.log(1)');
  sut = setup({
    // Refuses just the autoAccept key. Other settings save normally, so setDeviceName can succeed
    // in the same setup in which setAutoAccept produces a host error.
    saveSetting: (args) => {
      if (args.key === 'autoAccept')
        throw new HostError('read_only', 'The settings file is read-only');
      return null;
    },
  });
  // Port 0 lets the system pick a free port, which is why addresses are built from boundPort. The
  // runtime folder does not exist yet, so the server must create it before writing ui.json.
  ui = await UiServer.start({
    controller: sut.controller,
    staticDir: dir,
    port: 0,
    runtimeFile: join(dir, 'runtime', 'ui.json'),
  });
});

// Goes from the outside in: tabs, server, controller, then the folder they used. The afterEach of
// a nested block runs before this one, so a second server is closed while its tabs may still be
// connected.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  // The runtime file test has already closed this server itself, so close must tolerate a second
  // call.
  await ui.close();
  await sut.controller.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Headers are kept as Node delivers them, where set-cookie is an array. That is why the cookie
 * checks pass it through String first.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const replyOf = (answer: Answer): Reply => ({
  status: answer.status,
  headers: answer.headers,
  body: answer.text,
});

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return request(ui.boundPort, path, { method, headers }).then(replyOf);
}

function post(
  server: UiServer,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<Reply> {
  return request(server.boundPort, path, { method: 'POST', headers, body }).then(replyOf);
}

/**
 * A function, because ui is not yet assigned when the module loads and its port is picked anew for
 * each test.
 */
const own = () => `http://127.0.0.1:${ui.boundPort}`;

/** A tab's socket, its token a subprotocol as a tab sends it (or, to be refused, in the address);
 *  resolves once it is open, with every message it gets. */
function connect(
  options: {
    token?: string;
    inAddress?: boolean;
    origin?: string;
    host?: string;
    server?: UiServer;
  } = {},
) {
  const server = options.server ?? ui;
  const token = options.token ?? server.token;
  const address = `ws://127.0.0.1:${server.boundPort}/bridge`;
  const socket = new WebSocket(
    options.inAddress ? `${address}?token=${token}` : address,
    options.inAddress ? [] : ['quorvane.bridge', `quorvane.token.${token}`],
    {
      origin: options.origin ?? `http://127.0.0.1:${server.boundPort}`,
      headers: options.host ? { host: options.host } : {},
    },
  );
  sockets.push(socket);
  const listened = tabMessages(socket);
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
  return { socket, opened, ...listened };
}

describe('who is let in', () => {
  it('serves the screens to any page load, with no cookie, and clears the cookie of old', async () => {
    const first = await get('/');
    expect(first.status).toBe(200);
    expect(first.body).toContain('<title>Quorvane</title>');
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    expect(first.headers['x-frame-options']).toBe('DENY');
    // The printed link's token changes nothing: no cookie carries it to other ports.
    expect((await get(`/?token=${ui.token}`)).headers['set-cookie']).toBeUndefined();
    const asset = await get('/app.js', { cookie: `quorvane_ui=${ui.token}` });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    expect(String(asset.headers['set-cookie'])).toBe(
      'quorvane_ui=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict',
    );
  });

  it.each([
    ['no token', {}],
    ['the token in the address', { query: true }],
    ['the token as a cookie', { cookie: true }],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['an empty token', { authorization: 'Bearer ' }],
  ])('lets nothing of the user out with %s', async (_label, how) => {
    const query = 'query' in how ? `&token=${ui.token}` : '';
    const headers: Record<string, string> = {};
    if ('cookie' in how) headers.cookie = `quorvane_ui=${ui.token}`;
    if ('authorization' in how) headers.authorization = how.authorization;
    expect((await get(`/access?x=1${query}`, headers)).status).toBe(403);
    expect((await get(`/shared-file?uri=%2Fetc%2Fpasswd${query}`, headers)).status).toBe(403);
    const posted = await get(`/share?x=1${query}`, { ...headers, origin: own() }, 'POST');
    expect(posted.status).toBe(403);
  });

  it('lets the token in as a header: GET /access says so, other routes answer', async () => {
    const authorization = `Bearer ${ui.token}`;
    expect((await get('/access', { authorization })).status).toBe(204);
    // No chooser of files to share here: past the token, the route's own answer.
    expect((await get('/shared-file?uri=%2Fetc%2Fpasswd', { authorization })).status).toBe(404);
  });

  it.each([
    ['a foreign host name (DNS rebinding)', { host: 'evil.example:53377' }],
    ['the right name on another port', { host: 'localhost:1' }],
  ])('refuses %s', async (_label, headers) => {
    expect((await get('/', headers)).status).toBe(403);
    expect((await get('/access', { ...headers, authorization: `Bearer ${ui.token}` })).status).toBe(
      403,
    );
  });

  it('takes localhost as well as 127.0.0.1, and never serves outside its folder', async () => {
    expect((await get('/', { host: `localhost:${ui.boundPort}` })).status).toBe(200);
    const outside = await get('/..%2f..%2fetc%2fpasswd');
    expect(outside.body).not.toContain('root:');
  });

  it('refuses a request that changes something from a foreign origin, or without one', async () => {
    const authorization = `Bearer ${ui.token}`;
    expect(
      (await get('/upload', { origin: 'http://evil.example', authorization }, 'POST')).status,
    ).toBe(403);
    expect((await get('/upload', { authorization }, 'POST')).status).toBe(403);
    expect((await get('/upload', { origin: own(), authorization }, 'POST')).status).toBe(404);
  });

  it.each([
    ['without the token', { token: 'wrong' }],
    ['with the token in the address only', { inAddress: true }],
    ['from a foreign origin', { origin: 'http://evil.example' }],
    ['under a foreign host', { host: 'evil.example' }],
  ])('refuses a socket %s', async (_label, options) => {
    await expect(connect(options).opened).rejects.toThrow(/refused 403/);
  });

  it("lets a socket in with the token as a subprotocol, and answers with the bridge's own", async () => {
    const tab = connect();
    await tab.opened;
    expect(tab.socket.protocol).toBe('quorvane.bridge');
  });

  it('binds 127.0.0.1 only and writes the runtime file for the command line, 0600, gone on close', async () => {
    const file = join(dir, 'runtime', 'ui.json');
    const info = JSON.parse(await readFile(file, 'utf8')) as {
      url: string;
      token: string;
      port: number;
    };
    expect(info).toMatchObject({ url: ui.url, token: ui.token, port: ui.boundPort });
    expect(ui.url).toBe(`http://127.0.0.1:${ui.boundPort}/?token=${ui.token}`);
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await ui.close();
    await expect(stat(file)).rejects.toThrow();
  });
});

describe('the page that opens the window', () => {
  let now = 0;
  let opening: UiServer;

  beforeEach(async () => {
    now = 1_000_000;
    opening = await UiServer.start({
      controller: sut.controller,
      staticDir: dir,
      port: 0,
      openFile: join(dir, 'runtime', 'open.html'),
      now: () => now,
    });
  });

  afterEach(() => opening.close());

  /** The one-time code the opening page leads to, read as the browser reads it. */
  const codeOf = async (file: string) => {
    const link = /url=([^"]+)"/.exec(await readFile(file, 'utf8'))?.[1] as string;
    expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${opening.boundPort}/#open=`));
    return new URLSearchParams(new URL(link).hash.slice(1)).get('open') as string;
  };
  const trade = (code: string, origin = `http://127.0.0.1:${opening.boundPort}`) =>
    post(opening, '/access', JSON.stringify({ code }), {
      origin,
      'content-type': 'application/json',
    });

  it('is for this account alone, leads on with a one-time code, never the token, and goes on close', async () => {
    const file = await opening.openingFile();
    expect(file).toBe(join(dir, 'runtime', 'open.html'));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const page = await readFile(file, 'utf8');
    expect(page).not.toContain(opening.token);
    const code = await codeOf(file);
    expect(code).not.toBe(opening.token);
    await opening.close();
    await expect(stat(file)).rejects.toThrow();
  });

  it('trades its code for the token once, from the own origin only', async () => {
    const code = await codeOf(await opening.openingFile());
    expect((await trade(code, 'http://evil.example')).status).toBe(403);
    const first = await trade(code);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ token: opening.token });
    expect((await trade(code)).status).toBe(403);
    expect((await trade('not-a-code')).status).toBe(403);
    const origin = `http://127.0.0.1:${opening.boundPort}`;
    expect((await post(opening, '/access', 'nope', { origin })).status).toBe(400);
  });

  it('gives a new code for every opening, each good until it lapses', async () => {
    const file = await opening.openingFile();
    const first = await codeOf(file);
    const second = await codeOf(await opening.openingFile());
    expect(second).not.toBe(first);
    now += 2 * 60_000 - 1;
    expect((await trade(first)).status).toBe(200);
    now += 1;
    expect((await trade(second)).status).toBe(403);
  });
});

describe('the bridge', () => {
  it('sends the whole state at once, then one state per turn after changes', async () => {
    const tab = connect();
    await tab.opened;
    const first = await tab.next((m) => m.type === 'state');
    expect(first.type === 'state' && first.state).toMatchObject({
      deviceName: 'Android 手机',
      webPort: 53375,
      languageCode: 'zh-Hans',
      network: { verificationCode: '123456', devices: [] },
      history: [],
    });
    const from = tab.messages.length;
    sut.network.init.callbacks.onStateChanged();
    sut.network.init.callbacks.onStateChanged();
    sut.network.init.callbacks.onStateChanged();
    await tab.next((m) => m.type === 'state', from);
    // A later turn's own state proves that every state of the first turn has come.
    await tab.call('setDeviceName', 'Later');
    await tab.next((m) => m.type === 'state' && m.state.deviceName === 'Later', from);
    expect(tab.messages.slice(from).filter((m) => m.type === 'state')).toHaveLength(2);
  });

  it('answers calls with their results and passes changes on', async () => {
    const tab = connect();
    await tab.opened;
    await tab.next((m) => m.type === 'state');
    expect(await tab.call('setDeviceName', '  Desk  ')).toMatchObject({ type: 'result' });
    expect(sut.controller.deviceName).toBe('Desk');
    // Matching on the new name keeps the first state, which still carries the old one, from
    // satisfying the wait.
    const state = await tab.next((m) => m.type === 'state' && m.state.deviceName === 'Desk');
    expect(state.type).toBe('state');
  });

  it.each<[string, string, unknown[], object]>([
    [
      'a host error with its code and message',
      'setAutoAccept',
      [true],
      { kind: 'host', code: 'read_only', message: 'The settings file is read-only' },
    ],
    [
      'any other failure with its text',
      'setWebPort',
      [80],
      { kind: 'other', message: '端口范围需要在 1024 到 65535 之间' },
    ],
    [
      'an argument of the wrong type',
      'setWebPort',
      ['8080'],
      { kind: 'other', message: 'port must be an integer' },
    ],
    [
      'an unknown operation',
      'dropDatabase',
      [],
      { kind: 'other', message: 'unknown operation dropDatabase' },
    ],
    [
      'an entry without stored location',
      'openRecentTransfer',
      [{ name: 'a', detail: 'b', isText: false, incoming: true }],
      { kind: 'entryFileGone' },
    ],
  ])('tells %s', async (_label, method, args, error) => {
    const tab = connect();
    await tab.opened;
    const reply = await tab.call(method, ...args);
    expect(reply).toMatchObject({ type: 'error', error });
  });

  it('tells a cancellation and a missing file apart', async () => {
    const tab = connect();
    await tab.opened;
    const device = {
      id: 'd',
      name: 'Pixel',
      address: '10.0.0.2',
      port: 53375,
      kind: 'android',
      lastSeen: 0,
    };
    const item = {
      id: '1',
      name: 'a.jpg',
      size: 1,
      kind: 'file',
      path: '/a.jpg',
      relativePath: '',
      mimeType: 'image/jpeg',
    };
    // Not awaited yet, because the reply comes only after the fake send has ended. The test first
    // waits for the send to show up, then fails it by hand.
    const sending = tab.call('sendToDevice', device, [item], true);
    await vi.waitFor(() => expect(sut.network.sends).toHaveLength(1), { timeout: 10_000 });
    const { TransferCancelledException, TransferFileMissingException } = await import(
      '../../src/core/models.js'
    );
    sut.network.sends[0]?.fail(TransferCancelledException.instance);
    expect(await sending).toMatchObject({ type: 'error', error: { kind: 'cancelled' } });
    const again = tab.call('sendToDevice', device, [item], false);
    // The first send stays in the list after failing, so the second one makes the length 2 and
    // sits at index 1.
    await vi.waitFor(() => expect(sut.network.sends).toHaveLength(2), { timeout: 10_000 });
    sut.network.sends[1]?.fail(new TransferFileMissingException('a.jpg'));
    expect(await again).toMatchObject({
      type: 'error',
      error: { kind: 'fileMissing', itemName: 'a.jpg' },
    });
  });

  it('passes the event streams on', async () => {
    const tab = connect();
    await tab.opened;
    await tab.next((m) => m.type === 'state');
    sut.network.init.callbacks.onTextReceived('Browser', 'hello');
    sut.network.init.callbacks.onIncomingCancellation('abc');
    sut.network.init.callbacks.onCodeGuessing?.();
    // The events are awaited in another order than they were fired. Each wait picks its message by
    // stream name, so the test does not depend on the order of arrival.
    expect(await tab.next((m) => m.type === 'event' && m.stream === 'codeGuessing')).toMatchObject({
      event: expect.any(Number),
    });
    expect(await tab.next((m) => m.type === 'event' && m.stream === 'incomingText')).toMatchObject({
      event: { sender: 'Browser', text: 'hello' },
    });
    expect(
      await tab.next((m) => m.type === 'event' && m.stream === 'incomingCancellation'),
    ).toMatchObject({
      event: 'abc',
    });
  });

  it('asks the tab whose call is served, and gets its answer', async () => {
    const tab = connect();
    await tab.opened;
    await tab.next((m) => m.type === 'state');
    // Plays the host side of a tab. The reply repeats the id of the call, which is how the server
    // pairs it with the pending promise, and other messages such as states are ignored.
    tab.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === 'hostCall') {
        tab.socket.send(JSON.stringify({ type: 'hostResult', id: message.id, value: 'copied' }));
      }
    });
    const answer = ui.bridge.callHost('shareText', { text: 'hi' });
    await expect(answer).resolves.toBe('copied');
    const hostCall = await tab.next((m) => m.type === 'hostCall');
    expect(hostCall).toMatchObject({ method: 'shareText', args: { text: 'hi' } });
  });

  it('keeps serving the controller while a tab stops reading', async () => {
    const slow = connect();
    await slow.opened;
    await slow.next((m) => m.type === 'state');
    // Reaches into the private TCP socket of ws and stops reading there, so the unread data backs
    // up towards the server.
    (slow.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const quick = connect();
    await quick.opened;
    // Enough large states to fill the slow tab's buffers many times over.
    for (let i = 0; i < 200; i++) {
      sut.network.init.callbacks.onTextReceived('Browser', `${i} ${'x'.repeat(20_000)}`);
      // Yields one turn of the event loop per message, so the server gets to write between them.
      // In total about 4 MB of text is sent to both tabs, 200 times 20,000 characters.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await quick.call('setDeviceName', 'Still here')).type).toBe('result');
    expect(sut.controller.deviceName).toBe('Still here');
  });
});

describe('items shared from the command line', () => {
  let sharing: UiServer;
  let queued: Record<string, unknown>[];
  const handed: string[][] = [];

  beforeEach(async () => {
    queued = [];
    handed.length = 0;
    sharing = await UiServer.start({
      controller: sut.controller,
      staticDir: dir,
      port: 0,
      shareChannel: new MethodChannel('quorvane/share', {
        // Taking empties the queue in the same step, so a second call finds nothing and gets null.
        takeSharedItems: () => (queued.length > 0 ? queued.splice(0) : null),
      }),
      // Refuses before recording anything, so handed lists accepted paths only. The windows figure
      // is the number of tabs connected at that moment, 0 when none is open.
      onShare: async (paths) => {
        if (paths.includes('/missing'))
          throw new ShareRefusedError('/missing: no such file or folder');
        handed.push(paths);
        queued.push({ id: '1', name: 'a.txt', path: '/home/me/a.txt', size: 3, kind: 'file' });
        return { items: 1, windows: sharing.bridge.tabCount };
      },
    });
  });

  afterEach(() => sharing.close());

  // Identifies the caller with a bearer header in place of a cookie or a query token. It is built
  // on demand because the port and token differ for each test.
  const asCli = () => ({
    origin: `http://127.0.0.1:${sharing.boundPort}`,
    authorization: `Bearer ${sharing.token}`,
    'content-type': 'application/json',
  });

  it('takes paths only with the token and the own origin, and says what became of them', async () => {
    const body = JSON.stringify({ paths: ['/home/me/a.txt'] });
    // Destructuring pulls one header out and keeps the rest, so each request lacks exactly one
    // thing.
    const { authorization: _, ...noToken } = asCli();
    const { origin: __, ...noOrigin } = asCli();
    expect((await post(sharing, '/share', body, noToken)).status).toBe(403);
    expect(
      (await post(sharing, '/share', body, { ...asCli(), authorization: 'Bearer x' })).status,
    ).toBe(403);
    expect((await post(sharing, '/share', body, noOrigin)).status).toBe(403);
    // Still empty after three refusals, which shows that they happened before onShare was called
    // and not merely in the reply.
    expect(handed).toEqual([]);
    const taken = await post(sharing, '/share', body, asCli());
    expect(taken.status).toBe(200);
    expect(JSON.parse(taken.body)).toEqual({ items: 1, windows: 0 });
    expect(handed).toEqual([['/home/me/a.txt']]);
  });

  it.each([
    ['not JSON', 'paths', /list of paths/],
    ['no list', JSON.stringify({ paths: '/a' }), /list of paths/],
    ['a list with a number', JSON.stringify({ paths: ['/a', 1] }), /list of paths/],
    ['a missing path', JSON.stringify({ paths: ['/missing'] }), /^\/missing: no such file/],
  ])('refuses %s with a 400 and its reason', async (_label, body, reason) => {
    // The first three bodies fail on their shape. The last is well formed and gets as far as
    // onShare, whose ShareRefusedError text has to come back as the reason without a prefix.
    const answer = await post(sharing, '/share', body, asCli());
    expect(answer.status).toBe(400);
    expect((JSON.parse(answer.body) as { error: string }).error).toMatch(reason);
  });

  it('lets a tab take the queued items once', async () => {
    const tab = connect({ server: sharing });
    await tab.opened;
    await tab.next((m) => m.type === 'state');
    await post(sharing, '/share', JSON.stringify({ paths: ['/home/me/a.txt'] }), asCli());
    expect(await tab.call('takeSharedItems')).toMatchObject({
      type: 'result',
      value: [{ name: 'a.txt', path: '/home/me/a.txt', kind: 'file' }],
    });
    expect(await tab.call('takeSharedItems')).toMatchObject({ type: 'result', value: null });
  });

  it('tells every tab that items are there', async () => {
    const tabs = [connect({ server: sharing }), connect({ server: sharing })];
    // Waiting for the first state makes sure both tabs are attached before the broadcast goes out.
    for (const tab of tabs) {
      await tab.opened;
      await tab.next((m) => m.type === 'state');
    }
    sharing.bridge.callAllHosts('sharedItemsAvailable', {});
    for (const tab of tabs) {
      expect(await tab.next((m) => m.type === 'hostCall')).toMatchObject({
        method: 'sharedItemsAvailable',
      });
    }
  });

  it('reports not-implemented to a tab when the host takes no shared items', async () => {
    // Connects to the main server, which was started without a share channel. The tab must be able
    // to tell this from a call that ran and failed, hence a kind of its own.
    const tab = connect();
    await tab.opened;
    await tab.next((m) => m.type === 'state');
    expect(await tab.call('takeSharedItems')).toMatchObject({
      type: 'error',
      error: { kind: 'notImplemented' },
    });
  });
});

describe('files chosen in a tab', () => {
  let picking: UiServer;
  let paths: DesktopPaths;

  beforeEach(async () => {
    // Both folders lie inside the temporary one, so the outer afterEach removes picked files too.
    paths = resolveDesktopPaths({ dataDir: join(dir, 'data'), receiveDir: join(dir, 'received') });
    const host = new DesktopHost({ paths });
    // Storing through onPick and deleting through the platform channel go to the same host, so
    // both work on the same pick cache.
    picking = await UiServer.start({
      controller: sut.controller,
      staticDir: dir,
      port: 0,
      platformChannel: host.platformChannel(),
      onPick: (body, file) => host.storePickedFile(body, file),
    });
  });

  afterEach(() => picking.close());

  const asTab = () => ({
    origin: `http://127.0.0.1:${picking.boundPort}`,
    authorization: `Bearer ${picking.token}`,
  });
  const pick = (query: Record<string, string>, body: Buffer | string, headers = asTab()) =>
    request(picking.boundPort, `/pick?${new URLSearchParams(query)}`, {
      method: 'POST',
      headers,
      body,
    }).then(replyOf);
  const cacheEntries = () => readdir(paths.pickCacheDir).catch(() => [] as string[]);

  it('streams a chosen file into a folder of its own in the pick cache, and gives its item', async () => {
    // 3,145,733 bytes, too much for a single network chunk, so the file has to be put together
    // from many pieces.
    const content = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    const answer = await pick(
      { name: 'clip.mp4', relativePath: 'Holiday/day 1', mimeType: 'video/mp4' },
      content,
    );
    expect(answer.status).toBe(200);
    const item = JSON.parse(answer.body) as Record<string, unknown>;
    expect(item).toMatchObject({
      name: 'clip.mp4',
      size: content.length,
      kind: 'file',
      relativePath: 'Holiday/day 1',
      mimeType: 'video/mp4',
    });
    const stored = item.path as string;
    // Two steps up from the file is the cache itself: the file sits in a folder of its own
    // directly below it.
    expect(dirname(dirname(stored))).toBe(paths.pickCacheDir);
    expect((await readFile(stored)).equals(content)).toBe(true);
  });

  it('keeps a hostile name inside the cache and never overwrites a second copy', async () => {
    const first = JSON.parse((await pick({ name: '../../escape.txt' }, 'one')).body);
    const second = JSON.parse((await pick({ name: '../../escape.txt' }, 'two')).body);
    for (const item of [first, second]) {
      expect(dirname(dirname(item.path))).toBe(paths.pickCacheDir);
      // The item keeps the name exactly as sent; it is the path on disk that must stay inside the
      // cache. No type was given, so the general binary one is filled in.
      expect(item.name).toBe('../../escape.txt');
      expect(item.mimeType).toBe('application/octet-stream');
    }
    expect(first.path).not.toBe(second.path);
    expect([await readFile(first.path, 'utf8'), await readFile(second.path, 'utf8')]).toEqual([
      'one',
      'two',
    ]);
    await expect(stat(join(dir, 'escape.txt'))).rejects.toThrow();
  });

  it.each([
    ['without the token', { origin: 'own' }, 403],
    ['with the token as a cookie', { origin: 'own', cookie: 'token' }, 403],
    ['from a foreign origin', { origin: 'http://evil.example', bearer: 'token' }, 403],
    ['without a name', { origin: 'own', bearer: 'token', noName: true }, 400],
  ])('refuses a file %s and stores nothing', async (_, how, status) => {
    const headers: Record<string, string> = {
      origin: how.origin === 'own' ? `http://127.0.0.1:${picking.boundPort}` : how.origin,
    };
    if ('cookie' in how) headers.cookie = `quorvane_ui=${picking.token}`;
    if ('bearer' in how) headers.authorization = `Bearer ${picking.token}`;
    const answer = await pick('noName' in how ? {} : { name: 'a.txt' }, 'data', headers as never);
    expect(answer.status).toBe(status);
    expect(await cacheEntries()).toEqual([]);
  });

  it('leaves nothing behind when the tab goes away in the middle of a file', async () => {
    const req = httpRequest({
      host: '127.0.0.1',
      port: picking.boundPort,
      path: '/pick?name=big.bin',
      method: 'POST',
      headers: { ...asTab(), 'content-length': String(64 * 1024 * 1024) },
      agent: false,
    });
    // Destroying the request makes it emit an error, which would fail the run as uncaught if
    // nobody listened.
    req.on('error', () => {});
    req.write(Buffer.alloc(1024 * 1024));
    // Waits until the partial file has its folder. Cutting the connection earlier could let the
    // final check pass without anything having been stored.
    await vi.waitFor(async () => expect(await cacheEntries()).toHaveLength(1));
    req.destroy();
    await vi.waitFor(async () => expect(await cacheEntries()).toEqual([]));
  });

  it('lets a tab delete picked copies with their folders, and nothing outside the cache', async () => {
    const item = JSON.parse((await pick({ name: 'photo.jpg' }, 'jpeg')).body);
    const own = join(dir, 'mine.txt');
    await writeFile(own, 'the user’s own file');
    const tab = connect({ server: picking });
    await tab.opened;
    await tab.next((m) => m.type === 'state');
    // The call succeeds although one of the two paths lies outside the cache: that one is left
    // alone while the picked copy and its folder go.
    expect(await tab.call('deleteCachedSelections', [item.path, own])).toMatchObject({
      type: 'result',
    });
    expect(await cacheEntries()).toEqual([]);
    expect(await readFile(own, 'utf8')).toBe('the user’s own file');
    expect(await tab.call('deleteCachedSelections', 'not a list')).toMatchObject({
      type: 'error',
    });
  });
});

describe('a failure answered 500', () => {
  const logged: string[] = [];
  let failing: UiServer;
  let failure: unknown;

  beforeEach(async () => {
    logged.length = 0;
    failing = await UiServer.start({
      controller: sut.controller,
      staticDir: dir,
      port: 0,
      log: (line) => logged.push(line),
      onShare: async () => {
        throw failure;
      },
    });
  });

  afterEach(() => failing.close());

  const share = () =>
    post(failing, '/share?note=kept-out', JSON.stringify({ paths: ['/a'] }), {
      origin: `http://127.0.0.1:${failing.boundPort}`,
      authorization: `Bearer ${failing.token}`,
      'content-type': 'application/json',
    });

  it.each<[string, () => unknown, number, RegExp, boolean]>([
    [
      'a fault of the code, with its stack',
      () => new TypeError('x is undefined'),
      500,
      /x is undefined/,
      true,
    ],
    [
      'a failure the system reported, by its text alone',
      () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
      500,
      /ENOSPC: no space left on device$/,
      false,
    ],
    [
      'a failure of the app, by its text alone',
      () => new HostError('denied', 'No'),
      500,
      /: No$/,
      false,
    ],
  ])('logs %s, once, without the token or the query', async (_label, make, status, why, stack) => {
    failure = make();
    expect((await share()).status).toBe(status);
    expect(logged).toHaveLength(1);
    const line = logged[0] as string;
    expect(line).toMatch(/^quorvane: the window's server answered 500 to POST \/share: /);
    expect(line).toMatch(why);
    expect(line.split('\n')[0]).toMatch(why);
    expect(line.includes('\n    at ')).toBe(stack);
    expect(line).not.toContain(failing.token);
    expect(line).not.toContain('kept-out');
  });

  it('logs nothing for a refusal answered 400', async () => {
    failure = new ShareRefusedError('/a: no such file or folder');
    expect((await share()).status).toBe(400);
    // The answer came after the handler was done: a line would have been logged by now.
    expect(logged).toEqual([]);
  });
});
