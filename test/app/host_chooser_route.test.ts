// Guards the host chooser's routes on the local UI server: a folder listed for a request without
// this run's token or from a foreign Origin; hidden files shown unasked; a wrong order; images
// filter letting other files through; links hidden or leading astray; a failure without a reason
// the tab can tell in its language; and chosen files answered by a path that is not their real one.

import { mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopChooser } from '../../src/app/items.js';
import { UiServer } from '../../src/app/ui_server.js';
import { listingErrorOf } from '../../src/platform/folder_listing.js';
import { type Setup, setup } from '../helpers/fake_network.js';

/**
 * Files that single tests add go here, beside `tree` and not in it, because the listings of `tree`
 * are compared in full.
 */
let dir: string;
let tree: string;
let ui: UiServer;
let sut: Setup;

// The tree is built once and shared by all tests, so a test that changed it would upset the
// listings others expect.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-chooser-'));
  tree = join(dir, 'tree');
  await mkdir(join(tree, 'Album', 'day 2'), { recursive: true });
  await mkdir(join(tree, 'empty'));
  // Sizes of 10, 300, 20 and 1 bytes give an order unlike those by name and by date, so a sort by
  // the wrong field is noticed. The names file9 and file10 tell number order from letter order,
  // which would put file10 first.
  await writeFile(join(tree, 'file10.txt'), 'x'.repeat(10));
  await writeFile(join(tree, 'file9.txt'), 'x'.repeat(300));
  await writeFile(join(tree, 'b.jpg'), 'x'.repeat(20));
  await writeFile(join(tree, 'clip.mp4'), 'x');
  await writeFile(join(tree, '.secret'), 'x');
  await writeFile(join(tree, 'Album', 'one.jpg'), '1');
  await writeFile(join(tree, 'Album', 'day 2', 'two.png'), '22');
  // Three links, to a folder, to a file and to nothing, for the three ways a link can be shown.
  await symlink(join(tree, 'Album'), join(tree, 'to-album'));
  await symlink(join(tree, 'b.jpg'), join(tree, 'to-b.jpg'));
  await symlink(join(tree, 'gone'), join(tree, 'dangling'));
  // Dates apart by a day each, so that the date order is plain.
  const day = 86_400;
  const base = 1_700_000_000;
  // `utimes` takes seconds. Only these four files get fixed dates; the folders and links keep the
  // time they were made, so no test may rely on their order by date.
  for (const [name, at] of [
    ['file10.txt', base],
    ['file9.txt', base + day],
    ['b.jpg', base + 2 * day],
    ['clip.mp4', base + 3 * day],
  ] as const)
    await utimes(join(tree, name), at, at);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Each test gets a new server, with port 0 so that the system picks a free one. The Album folder
// is handed to the chooser and must come back as the place called `received`.
beforeEach(async () => {
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  sut = setup();
  ui = await UiServer.start({
    controller: sut.controller,
    staticDir: dir,
    port: 0,
    chooser: desktopChooser(join(tree, 'Album')),
  });
});

afterEach(async () => {
  await ui.close();
  await sut.controller.dispose();
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A function and not a constant, because the port changes with each test's server.
 */
const own = () => `http://127.0.0.1:${ui.boundPort}`;

/**
 * The default headers are those of an accepted caller. Headers given by a test replace them
 * entirely and are not merged, which is how a request without a token or an Origin is made.
 */
function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = { Origin: own(), Authorization: `Bearer ${ui.token}` },
): Promise<Reply> {
  // A string is sent as it is, so that a test can post text that is not JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so none is shared with a test
    // whose server has been closed.
    const req = httpRequest(
      { host: '127.0.0.1', port: ui.boundPort, path, method: 'POST', headers, agent: false },
      (res) => {
        // An answer without a body is turned into an empty object, which lets the refusals be
        // compared with `{}`.
        let answer = '';
        res.on('data', (chunk: Buffer) => {
          answer += chunk.toString();
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: answer ? (JSON.parse(answer) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

type Entry = { name: string; path: string; kind: string; link: boolean; size: number };
const names = (reply: Reply) => (reply.body.entries as Entry[]).map((entry) => entry.name);

describe('who may list a folder', () => {
  it.each([
    ['no token', { Origin: 'own' }],
    ['a wrong token', { Origin: 'own', Authorization: 'Bearer nope' }],
    ['no Origin', { Authorization: 'token' }],
    ['a foreign Origin', { Origin: 'http://evil.example', Authorization: 'token' }],
  ])('refuses a request with %s', async (_, given) => {
    // The table of cases is built before any server runs, so it holds the words `own` and `token`,
    // which are replaced here by this run's real values. Anything else is sent as written.
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(given))
      headers[key] =
        value === 'own' ? own() : value === 'token' ? `Bearer ${ui.token}` : String(value);
    // The body serves both routes, with `path` for listing and `paths` for choosing, and names
    // things that exist, so only the headers can be the cause of the 403.
    for (const route of ['/browse', '/choose']) {
      const reply = await post(route, { path: tree, paths: [join(tree, 'b.jpg')] }, headers);
      expect(reply.status).toBe(403);
      // A refusal carries no reason and no path, so the caller learns nothing about the folder.
      expect(reply.body).toEqual({});
    }
  });

  it('refuses a GET of the listing, which carries no Origin', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: ui.boundPort,
          path: `/browse?token=${ui.token}`,
          method: 'GET',
        },
        (res) => {
          // The body is not needed; `resume` discards it so that the response can end and free its
          // connection.
          res.resume();
          resolve(`${res.statusCode} ${res.headers['content-type']}`);
        },
      );
      req.on('error', reject);
      req.end();
    });
    // A GET is the UI's page, never a listing.
    expect(reply).toBe('200 text/html; charset=utf-8');
  });

  it('lists with the token and the own Origin, with the places that exist', async () => {
    const reply = await post('/browse', { path: tree });
    expect(reply.status).toBe(200);
    expect(reply.body.path).toBe(tree);
    // Only the last two steps are compared, because those above them depend on where this computer
    // keeps temporary files.
    expect((reply.body.crumbs as { name: string }[]).map((crumb) => crumb.name).slice(-2)).toEqual([
      dir.split('/').pop(),
      'tree',
    ]);
    const places = reply.body.places as { id: string; path: string }[];
    expect(places.find((place) => place.id === 'received')?.path).toBe(join(tree, 'Album'));
  });
});

describe('what a listing holds', () => {
  it('leaves hidden files out unless asked, and sorts by name, folders first, numbers as numbers', async () => {
    // A link to a folder is sorted among the folders, and a link to nothing among the files. The
    // hidden file is missing here and appears only when asked for, in the check below.
    expect(names(await post('/browse', { path: tree }))).toEqual([
      'Album',
      'empty',
      'to-album',
      'b.jpg',
      'clip.mp4',
      'dangling',
      'file9.txt',
      'file10.txt',
      'to-b.jpg',
    ]);
    expect(names(await post('/browse', { path: tree, hidden: true }))).toContain('.secret');
  });

  it.each([
    ['date', ['clip.mp4', 'b.jpg', 'file9.txt', 'file10.txt']],
    ['size', ['file9.txt', 'b.jpg', 'file10.txt', 'clip.mp4']],
  ])('sorts by %s, newest or largest first', async (sort, order) => {
    const listed = names(await post('/browse', { path: tree, sort }));
    // The first three are sorted before the comparison because their own order by date or size is
    // not fixed; only their place ahead of the files is.
    expect(listed.slice(0, 3).sort()).toEqual(['Album', 'empty', 'to-album']);
    // The filter leaves just the four files with known dates and sizes. By date, clip.mp4 comes
    // first, being three days newer than file10.txt.
    expect(listed.filter((name) => order.includes(name))).toEqual(order);
  });

  it('shows only folders, images and videos for photos', async () => {
    // The text files go and so does the link to nothing, while to-b.jpg stays because it leads to
    // an image.
    expect(names(await post('/browse', { path: tree, filter: 'media' }))).toEqual([
      'Album',
      'empty',
      'to-album',
      'b.jpg',
      'clip.mp4',
      'to-b.jpg',
    ]);
  });

  it('shows links as what they lead to, and a link to a folder opens the folder itself', async () => {
    const entries = (await post('/browse', { path: tree })).body.entries as Entry[];
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    expect(byName.get('to-album')).toMatchObject({ kind: 'folder', link: true });
    // The size is that of the file led to, b.jpg with 20 bytes, not that of the link.
    expect(byName.get('to-b.jpg')).toMatchObject({ kind: 'file', link: true, size: 20 });
    expect(byName.get('dangling')).toMatchObject({ kind: 'other', link: true });
    const through = await post('/browse', { path: join(tree, 'to-album') });
    // The answer gives the folder's real path, so whatever is opened or chosen from this listing
    // no longer goes through the link.
    expect(through.body.path).toBe(join(tree, 'Album'));
    expect(names(through)).toEqual(['day 2', 'one.jpg']);
  });

  it('opens the home folder when no path is given', async () => {
    const reply = await post('/browse', {});
    expect(reply.status).toBe(200);
    // The home folder differs between computers, so only the type of the path is checked.
    expect(typeof reply.body.path).toBe('string');
  });
});

describe('failures, with a reason the tab tells in its language', () => {
  // The paths are functions because `tree` has no value yet when the table is built.
  it.each([
    ['a folder that is not there', () => join(tree, 'nowhere'), 404, 'not_found'],
    ['a file', () => join(tree, 'b.jpg'), 400, 'not_a_folder'],
    ['a link that leads nowhere', () => join(tree, 'dangling'), 404, 'not_found'],
  ])('%s', async (_, path, status, reason) => {
    const reply = await post('/browse', { path: path() });
    expect(reply.status).toBe(status);
    // The path comes back as it was asked for, even for the link to nothing, so the tab can name
    // what the user tried to open.
    expect(reply.body).toMatchObject({ reason, path: path() });
  });

  // Root may read a folder whatever its mode, so the error could not arise. `getuid` is called
  // with `?.` because Node does not have it on Windows.
  it.skipIf(process.getuid?.() === 0)('a folder it may not read', async () => {
    const locked = join(dir, 'locked');
    await mkdir(locked, { mode: 0o000 });
    const reply = await post('/browse', { path: locked });
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ reason: 'permission_denied', path: locked });
  });

  it.each([
    ['EACCES', 'permission_denied'],
    ['EPERM', 'permission_denied'],
    ['ENOENT', 'not_found'],
    ['ENOTDIR', 'not_a_folder'],
    ['EIO', 'unreadable'],
  ])('an error %s of the file system is %s', (code, reason) => {
    // Node's file errors carry their kind in `code`, so a plain error with that field stands in
    // for failures that are hard to bring about, such as EIO.
    const error = Object.assign(new Error(`${code}: failed`), { code });
    expect(listingErrorOf(error, '/x').reason).toBe(reason);
  });

  // The first two bodies are strings and reach the server unchanged. `[]` is valid JSON but not an
  // object, so passing the parser is not enough.
  it.each([
    ['not JSON', 'nope'],
    ['a list', '[]'],
    ['a path that is not a string', { path: 5 }],
    ['an unknown order', { sort: 'colour' }],
    ['an unknown filter', { filter: 'music' }],
    ['hidden that is not a boolean', { hidden: 'yes' }],
  ])('refuses a listing request that is %s', async (_, body) => {
    expect((await post('/browse', body)).status).toBe(400);
  });

  it('refuses a choice that is not a list of paths', async () => {
    expect((await post('/choose', { paths: 'a' })).status).toBe(400);
    // An empty path is refused even inside a proper list.
    expect((await post('/choose', { paths: [''] })).status).toBe(400);
  });
});

describe('what a choice gives', () => {
  type Item = { name: string; path: string; size: number; relativePath: string; kind: string };

  it('answers files by their real paths, a link as the file it leads to, nothing copied', async () => {
    const reply = await post('/choose', {
      paths: [join(tree, 'file9.txt'), join(tree, 'to-b.jpg')],
    });
    expect(reply.status).toBe(200);
    const items = reply.body.items as Item[];
    // The second path asked for was to-b.jpg, and the answer names b.jpg, the file itself. A file
    // chosen directly has an empty relative path.
    expect(items.map((item) => [item.path, item.size, item.relativePath, item.kind])).toEqual([
      [join(tree, 'file9.txt'), 300, '', 'file'],
      [join(tree, 'b.jpg'), 20, '', 'file'],
    ]);
  });

  it('answers a folder with every file below it and its place in the folder', async () => {
    const items = (await post('/choose', { paths: [join(tree, 'to-album')] })).body.items as Item[];
    // The folder was chosen through to-album, yet the relative paths begin with its real name,
    // Album. Files in subfolders come before those directly in the folder.
    expect(items.map((item) => [item.path, item.relativePath])).toEqual([
      [join(tree, 'Album', 'day 2', 'two.png'), 'Album/day 2'],
      [join(tree, 'Album', 'one.jpg'), 'Album'],
    ]);
  });

  it('says which chosen path is gone', async () => {
    const gone = join(tree, 'vanished.txt');
    const reply = await post('/choose', { paths: [gone] });
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ reason: 'not_found', path: gone });
  });

  it('serves a large sparse file by its size alone', async () => {
    const big = join(dir, 'big.bin');
    await writeFile(big, '');
    // Lengthens the file to 5 GiB without writing content, so the test is quick only as long as
    // nothing reads the file. The size, 5368709120, does not fit in 32 bits, so a size cut to that
    // width would fail too.
    await truncate(big, 5 * 1024 ** 3);
    const items = (await post('/choose', { paths: [big] })).body.items as Item[];
    expect(items).toMatchObject([{ path: big, size: 5 * 1024 ** 3 }]);
  });
});
