// Guards the receive folder against names and folder paths chosen by a peer: nothing may land
// outside it, no name may mean something special to a desktop system, and nothing is overwritten;
// and a link planted as the incoming folder, which would send incoming bytes elsewhere.

import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alternativeName,
  clearIncomingLeftovers,
  prepareIncomingFolder,
  storeReceivedFile,
} from '../../src/platform/receive_folder.js';

let root: string;
let receiveDir: string;
let outside: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvane-receive-'));
  // Left unmade on purpose of the tests below: storing a file has to create this folder together
  // with its parent.
  receiveDir = join(root, 'Downloads', 'Quorvane');
  outside = join(root, 'outside');
  // The folder exists, so a path that escapes would succeed and leave something to find, instead
  // of failing on a missing target.
  await mkdir(outside, { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
async function tempFile(content: string): Promise<string> {
  // The counter rises before the first await, so two calls running at once get different folders.
  // A repeated name would make the plain mkdir throw.
  const dir = join(root, `quorvane_receive_${counter++}`);
  await mkdir(dir);
  const path = join(dir, 'incoming');
  await writeFile(path, content);
  return path;
}

/**
 * The result is relative to the receive folder and uses forward slashes, so the expected paths
 * read the same on each system.
 */
async function store(name: string, relativePath: string, content = 'x'): Promise<string> {
  const stored = await storeReceivedFile(receiveDir, await tempFile(content), name, relativePath);
  return relative(receiveDir, stored).split('\\').join('/');
}

describe('storeReceivedFile with hostile names and folder paths', () => {
  it.each([
    ['a plain name', 'photo.jpg', '', 'photo.jpg'],
    ['a folder path', 'a.txt', 'Trip/Day 1', 'Trip/Day 1/a.txt'],
    ['a backslash folder path', 'a.txt', 'Trip\\Day 2', 'Trip/Day 2/a.txt'],
    ['a name that climbs out', '../../outside/evil.sh', '', 'evil.sh'],
    ['a folder path that climbs out', 'evil.sh', '../../outside', 'outside/evil.sh'],
    ['a mixed climb', 'x', '..\\..\\../outside/./..', 'outside/x'],
    ['an absolute folder path', 'passwd', '/etc', 'etc/passwd'],
    ['an absolute name', '/etc/passwd', '', 'passwd'],
    ['a Windows drive path', 'evil.exe', 'C:\\Windows\\System32', 'C_/Windows/System32/evil.exe'],
    ['a name with NUL', 'a\u0000.txt', '', 'a.txt'],
    ['an empty name', '', '', '未命名文件'],
    ['a dot name', '.', '.', '未命名文件'],
    ['a dot-dot name', '..', '..', '未命名文件'],
    ['a name ending in a separator', 'dir/', '', '未命名文件'],
    ['a reserved Windows name', 'CON', 'aux', '_aux/_CON'],
    ['control characters in a folder', 'f', 'a\u001b[31mb', 'a[31mb/f'],
    ['C1 controls', 'a\u009b2J\u0085.txt', 'b\u0090c', 'bc/a2J.txt'],
    ['a direction override that hides the extension', 'gpj.\u202eexe.txt', '', 'gpj.exe.txt'],
    [
      'zero-width characters',
      'p\u200bh\u200co\u200dt\u2060o\ufeff.jpg',
      'T\u200brip',
      'Trip/photo.jpg',
    ],
    [
      'our incoming folder name with a hidden character',
      'f',
      '.quorvane\u200b-incoming',
      '_.quorvane-incoming/f',
    ],
  ])('%s', async (_label, name, relativePath, expected) => {
    expect(await store(name, relativePath)).toBe(expected);
    expect(await readdir(outside)).toEqual([]);
  });

  it('never overwrites: a taken name gets " (n)" before its extension', async () => {
    expect(await store('a.txt', '', 'one')).toBe('a.txt');
    expect(await store('a.txt', '', 'two')).toBe('a (1).txt');
    expect(await store('a.txt', '', 'three')).toBe('a (2).txt');
    expect(await store('.env', '', 'dot')).toBe('.env');
    // The leading dot of '.env' does not start an extension, so the number goes at the end and not
    // in front of the dot.
    expect(await store('.env', '', 'dot2')).toBe('.env (1)');
    expect(await readFile(join(receiveDir, 'a.txt'), 'utf8')).toBe('one');
    expect(await readFile(join(receiveDir, 'a (2).txt'), 'utf8')).toBe('three');
  });

  it('takes names that look the same as the same name: composed and decomposed', async () => {
    const composed = 'caf\u00e9.txt';
    const decomposed = 'cafe\u0301.txt';
    expect(await store(composed, '', 'nfc')).toBe(composed);
    expect(await store(decomposed, '', 'nfd')).toBe('caf\u00e9 (1).txt');
    // A folder too: both land in one.
    expect(await store('a', 'Cafe\u0301', '1')).toBe('Caf\u00e9/a');
    expect(await store('b', 'Caf\u00e9', '2')).toBe('Caf\u00e9/b');
    expect((await readdir(receiveDir)).sort()).toEqual([
      'Caf\u00e9',
      'caf\u00e9 (1).txt',
      composed,
    ]);
    expect(await readFile(join(receiveDir, 'caf\u00e9 (1).txt'), 'utf8')).toBe('nfd');
  });

  it('keeps two uploads of one name stored at the same moment', async () => {
    // Both stores run before either has finished, so testing for a free name and then using it
    // would leave a gap. The name must be claimed in one step. Which upload gets the plain name is
    // open, hence the sort.
    const stored = await Promise.all([store('same.bin', '', '1'), store('same.bin', '', '2')]);
    expect(stored.sort()).toEqual(['same (1).bin', 'same.bin']);
  });

  it('moves the file, leaves no temporary name and answers the stored path', async () => {
    const temp = await tempFile('content');
    const stored = await storeReceivedFile(receiveDir, temp, 'doc.txt', '');
    expect(stored).toBe(join(receiveDir, 'doc.txt'));
    expect(await readFile(stored, 'utf8')).toBe('content');
    // The folder belongs to the receiving run, which writes its next files there.
    expect(await readdir(dirname(temp))).toEqual([]);
  });

  it.each([
    ['to the link', 'link', 'link (1)/evil'],
    ['through the link', 'link/sub/deeper', 'link (1)/sub/deeper/evil'],
  ])(
    'never enters a folder inside that links elsewhere: a path %s goes beside it',
    async (_label, relativePath, expected) => {
      await mkdir(receiveDir, { recursive: true });
      // The link counts as a taken name, so the folder is made beside it as 'link (1)' and the
      // rest of the path continues there: 'link/sub/deeper' becomes 'link (1)/sub/deeper'.
      await symlink(outside, join(receiveDir, 'link'));
      expect(await store('evil', relativePath)).toBe(expected);
      // Not even an empty folder outside.
      expect(await readdir(outside)).toEqual([]);
    },
  );

  // Only the last dot splits off an extension, so 'archive.tar.gz' with 2 becomes 'archive.tar
  // (2).gz'.
  it.each([
    ['a.txt', 1, 'a (1).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
    ['.profile', 1, '.profile (1)'],
  ])('alternativeName(%j, %i) is %j', (name, n, expected) => {
    expect(alternativeName(name, n)).toBe(expected);
  });
});

describe('the incoming folder', () => {
  // A function, because receiveDir has no value until beforeEach runs, which is after this block
  // is set up.
  const incoming = () => join(receiveDir, '.quorvane-incoming');

  it('is made a real folder inside the receive folder', async () => {
    expect(await prepareIncomingFolder(receiveDir)).toBeUndefined();
    // lstat looks at the entry itself, so a link to a folder would not pass as one.
    expect((await lstat(incoming())).isDirectory()).toBe(true);
    // Once there, it stays as it is.
    await writeFile(join(incoming(), 'keep'), 'k');
    expect(await prepareIncomingFolder(receiveDir)).toBeUndefined();
    expect(await readdir(incoming())).toEqual(['keep']);
  });

  // The link that leads nowhere is the subtle case: a check that follows links reports nothing
  // there, yet the name is taken and making the folder would fail.
  it.each([
    ['a link to a folder elsewhere', () => symlink(outside, incoming())],
    ['a link that leads nowhere', () => symlink(join(outside, 'none'), incoming())],
    ['a file', () => writeFile(incoming(), 'not a folder')],
  ])(
    'planted as %s is set aside, never followed, and a real folder made',
    async (_label, plant) => {
      await mkdir(receiveDir, { recursive: true });
      // Named like a receiving run's temporary folder, so it is what a cleanup that followed the
      // planted link would be likely to take.
      await writeFile(join(outside, 'quorvane_receive_1-abc'), 'someone else’s');
      await plant();
      // The fixed clock supplies the number at the end of the set-aside name, which makes that
      // name predictable.
      const setAside = await prepareIncomingFolder(receiveDir, () => 1234);
      expect(setAside).toBe('.quorvane-incoming.set-aside-1234');
      expect((await lstat(incoming())).isDirectory()).toBe(true);
      expect((await readdir(receiveDir)).sort()).toEqual([
        '.quorvane-incoming',
        '.quorvane-incoming.set-aside-1234',
      ]);
      await clearIncomingLeftovers(incoming());
      expect(await readdir(outside)).toEqual(['quorvane_receive_1-abc']);
    },
  );
});
