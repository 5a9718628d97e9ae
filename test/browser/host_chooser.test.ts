// Guards the host's own chooser between real instances: a folder of 10,000 entries that cannot be
// scrolled to its end, a large file copied into the pick cache before it is sent, a chosen folder
// whose files lose their place in it, "Photos" offering other files, a file chosen twice added
// twice, and a failure shown without its reason.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserInLab, browserSkip, windowOptions } from '../helpers/browser_lab.js';
import { neutralEnvironment } from '../helpers/netns.js';
import { englishSettings, messagesShown, patternedFile, screenshots } from '../helpers/screens.js';

/**
 * An empty reason means the lab can run. Any other value makes beforeAll return at once and
 * becomes part of the skipped suite's title, so nothing below may rely on the variables beforeAll
 * fills.
 */
const skipReason = browserSkip;

const desk = 1;
const phone = 2;
const manyFiles = 10_000;
/** Large enough that a copy would show, small enough for a loaded machine: a sparse file. */
const bigSize = 3 * 1024 ** 3;

const world = browserInLab('quorvane-chooser-e2e-', { hosts: 2, browserHost: desk });

/**
 * Filled once by beforeAll and shared by every test, as are the two running apps. A test that
 * selects without sending therefore ends with "Clear selection", so that nothing chosen is left
 * over for the next one.
 */
let dir: string;
let home: string;
let uiUrl: string;
let deskData: string;
let phoneReceived: string;

beforeAll(async () => {
  if (skipReason) return;
  ({ dir } = world);
  // The window's app sees this as its home, with the usual folders (no Desktop: not offered).
  home = join(dir, 'home');
  const many = join(home, 'Documents', 'many');
  await mkdir(many, { recursive: true });
  // Written 500 at a time, in 20 rounds, so that 10,000 files are not all open at once. The count
  // has to be a multiple of 500, since each round writes a full batch. Padding to five digits
  // makes name order equal number order, from file-00000 to file-09999.
  for (let start = 0; start < manyFiles; start += 500) {
    await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        writeFile(join(many, `file-${String(start + i).padStart(5, '0')}.txt`), 'x'),
      ),
    );
  }
  await mkdir(join(home, 'Videos'), { recursive: true });
  await writeFile(join(home, 'Videos', 'big.bin'), '');
  // Extends the empty file to 3,221,225,472 bytes without writing them; the hole reads back as
  // zeros.
  await truncate(join(home, 'Videos', 'big.bin'), bigSize);
  // Trip holds three files on two levels. The tests below count on exactly that: a folder choice
  // gives 3 items, and only notes.txt is neither an image nor a video.
  await patternedFile(join(home, 'Pictures', 'Trip', 'a.jpg'), 3000);
  await patternedFile(join(home, 'Pictures', 'Trip', 'day 2', 'b.jpg'), 5000);
  await patternedFile(join(home, 'Pictures', 'Trip', 'notes.txt'), 10);
  await mkdir(join(home, '.config'), { recursive: true });

  deskData = join(dir, 'desk-data');
  await englishSettings(deskData);
  // HOME comes after the spread so that it wins over any value in the neutral environment. The
  // places offered by the chooser, and the paths the tests compare, all start from it.
  ({ url: uiUrl } = await world.startWindow(desk, {
    name: 'Desk',
    data: deskData,
    received: join(dir, 'desk-received'),
    env: { ...neutralEnvironment, HOME: home },
  }));
  phoneReceived = join(dir, 'phone-received');
  const phoneApp = world.startApp(phone, [
    ...['start', '--headless', '--auto-accept', '--name', 'Phone'],
    ...['--data-dir', join(dir, 'phone-data'), '--receive-dir', phoneReceived],
  ]);
  await phoneApp.waitFor((text) => text.startsWith('Verification code'), 0, 20_000);
}, 120_000);

/**
 * Opens a new page for each test and returns it with the sheet, because choosers and messages are
 * looked up on the page and not inside the sheet.
 */
async function openSheet(): Promise<{ page: Page; sheet: Locator }> {
  const page = await world.openPage(uiUrl, windowOptions());
  await page.getByRole('button', { name: 'Send content' }).click({ timeout: 15_000 });
  const sheet = page.getByRole('dialog', { name: 'Send' });
  await sheet.waitFor();
  return { page, sheet };
}

/** Opens the host chooser from a tile; gives the chooser. */
async function openChooser(page: Page, sheet: Locator, tile: string, title: string) {
  // Matched exactly, since Playwright otherwise accepts the name as a part of a longer one.
  await sheet.getByRole('button', { name: tile, exact: true }).click();
  const chooser = page.getByRole('dialog', { name: title });
  await chooser.waitFor();
  return chooser;
}

/**
 * Anchored only at the start, so an option still matches when its accessible name goes on after
 * the file name. Dots are escaped, turning "a.jpg" into ^a\.jpg; callers pass names without other
 * special characters. A name that begins another one in the same folder would match both.
 */
const option = (chooser: Locator, name: string) =>
  chooser.getByRole('option', { name: new RegExp(`^${name.replace(/[.]/g, '\\.')}`) });

/** Goes to a place, then down through the named folders. */
async function openFolder(chooser: Locator, place: string, ...folders: string[]) {
  await chooser.getByRole('navigation').getByText(place, { exact: true }).click();
  for (const folder of folders) await option(chooser, folder).click();
  // The list is labelled with its full path, so this wait proves that the last folder has been
  // opened and not just clicked: "Pictures" and "Trip" wait for Pictures/Trip under the home.
  // "Home" adds no part of its own and stands for the home folder itself.
  await chooser
    .getByRole('listbox', { name: join(home, place === 'Home' ? '' : place, ...folders) })
    .waitFor();
}

/**
 * The digit must follow the name directly, so "Phone" does not match a device called "Phone case".
 */
const device = (sheet: Locator, name: string) =>
  sheet.getByRole('button').filter({ hasText: new RegExp(`^${name}\\d`) });
/**
 * The line reads like "2 selected: name" and is absent while nothing is selected, so a count of 0
 * means an empty selection.
 */
const summary = (sheet: Locator) => sheet.getByText(/ selected: /);
/**
 * A cache folder that does not exist yet reads as empty, and so does one that cannot be read.
 */
const pickCache = () => readdir(join(deskData, 'cache', 'picks')).catch(() => [] as string[]);

/**
 * Hashes the file in chunks, so that comparing two files of 3 GiB never holds either of them in
 * memory. A read error rejects the pipeline before a digest is taken.
 */
async function streamedSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

describe.skipIf(skipReason !== '')(
  skipReason ? `the host's chooser, skipped: ${skipReason}` : "the host's chooser",
  { timeout: 120_000 },
  () => {
    it('lists a folder of 10,000 files to its last entry, and chooses from it', async () => {
      const { page, sheet } = await openSheet();
      const chooser = await openChooser(page, sheet, 'Files', 'Choose files');
      // Only the places that exist: no Desktop here.
      const places = chooser.getByRole('navigation');
      await places.getByText('Documents', { exact: true }).waitFor();
      expect(await places.getByText('Desktop', { exact: true }).count()).toBe(0);
      await openFolder(chooser, 'Documents', 'many');
      const list = chooser.getByRole('listbox');
      expect(await list.getAttribute('data-entries')).toBe(String(manyFiles));
      await option(chooser, 'file-00000.txt').waitFor();
      // Only what is in view is drawn, however long the folder.
      expect(await chooser.getByRole('option').count()).toBeLessThan(200);
      await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await option(chooser, 'file-09999.txt').waitFor();
      await option(chooser, 'file-09999.txt').click();
      await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight / 2;
      });
      await option(chooser, 'file-05000.txt').click();
      await screenshots(page, 'chooser-many');
      await chooser.getByRole('button', { name: 'Choose (2)' }).click();
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('2 items selected');
      expect(await summary(sheet).textContent()).toBe('2 selected: file-09999.txt');
      expect(await pickCache()).toEqual([]);
      await sheet.getByRole('button', { name: 'Clear selection' }).click();
      expect((await stat(join(home, 'Documents', 'many', 'file-09999.txt'))).size).toBe(1);
    });

    it('sends a file of several GiB by its own path, with no copy made', async () => {
      const { page, sheet } = await openSheet();
      const chooser = await openChooser(page, sheet, 'Files', 'Choose files');
      await openFolder(chooser, 'Videos');
      await option(chooser, 'big.bin').click();
      await chooser.getByRole('button', { name: 'Choose (1)' }).click();
      await expect.poll(() => summary(sheet).textContent()).toBe('1 selected: big.bin');
      expect(await pickCache()).toEqual([]);
      await device(sheet, 'Phone').waitFor({ timeout: 20_000 });
      await device(sheet, 'Phone').click();
      await expect
        .poll(() => messagesShown(page), { timeout: 240_000, interval: 500 })
        .toContain('Sent to Phone');
      expect(await pickCache()).toEqual([]);
      const received = join(phoneReceived, 'big.bin');
      expect((await stat(received)).size).toBe(bigSize);
      expect(await streamedSha256(received)).toBe(
        await streamedSha256(join(home, 'Videos', 'big.bin')),
      );
      await rm(received);
    }, 360_000);

    it('"Folder" chooses the folder shown, and its files keep their places in it', async () => {
      const { page, sheet } = await openSheet();
      const chooser = await openChooser(page, sheet, 'Folder', 'Choose a folder');
      await openFolder(chooser, 'Pictures', 'Trip');
      // Its files are shown but cannot be chosen one by one.
      expect(await option(chooser, 'notes.txt').isDisabled()).toBe(true);
      await screenshots(page, 'chooser-folder');
      await chooser.getByRole('button', { name: 'Choose this folder' }).click();
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('3 items selected');
      await device(sheet, 'Phone').waitFor({ timeout: 20_000 });
      await device(sheet, 'Phone').click();
      await expect.poll(() => messagesShown(page), { timeout: 20_000 }).toContain('Sent to Phone');
      for (const path of ['a.jpg', join('day 2', 'b.jpg'), 'notes.txt']) {
        expect(await streamedSha256(join(phoneReceived, 'Trip', path))).toBe(
          await streamedSha256(join(home, 'Pictures', 'Trip', path)),
        );
      }
      expect(await pickCache()).toEqual([]);
    });

    it('is worked with the keys: arrows move the active row, Space chooses a file, Enter opens a folder', async () => {
      const { page, sheet } = await openSheet();
      const chooser = await openChooser(page, sheet, 'Files', 'Choose files');
      await openFolder(chooser, 'Pictures', 'Trip');
      const list = chooser.getByRole('listbox');
      // The options hold nothing that takes the focus: the list has it, and names the active row.
      expect(await list.locator('button, input, [tabindex]:not([role="listbox"])').count()).toBe(0);
      await list.focus();
      const active = async () => {
        const id = (await list.getAttribute('aria-activedescendant')) as string;
        return page.locator(`[id="${id}"]`).textContent();
      };
      expect(await active()).toMatch(/^day 2/);
      await page.keyboard.press('ArrowDown');
      expect(await active()).toMatch(/^a\.jpg/);
      await page.keyboard.press(' ');
      expect(await option(chooser, 'a.jpg').getAttribute('aria-selected')).toBe('true');
      await chooser.getByRole('button', { name: 'Choose (1)' }).waitFor();
      await page.keyboard.press('End');
      expect(await active()).toMatch(/^notes\.txt/);
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      await chooser
        .getByRole('listbox', { name: join(home, 'Pictures', 'Trip', 'day 2') })
        .waitFor();
      await option(chooser, 'b.jpg').waitFor();
      await chooser.getByRole('button', { name: 'Cancel' }).click();
      await chooser.waitFor({ state: 'detached' });
    });

    it('"Photos" offers folders, images and videos only', async () => {
      const { page, sheet } = await openSheet();
      const chooser = await openChooser(page, sheet, 'Photos', 'Choose photos and videos');
      await openFolder(chooser, 'Pictures', 'Trip');
      await option(chooser, 'a.jpg').waitFor();
      expect(await option(chooser, 'day 2').count()).toBe(1);
      expect(await option(chooser, 'notes.txt').count()).toBe(0);
      await chooser.getByRole('button', { name: 'Cancel' }).click();
      await chooser.waitFor({ state: 'detached' });
      expect(await summary(sheet).count()).toBe(0);
    });

    it('a file chosen again, singly or inside a folder, is not added twice', async () => {
      const { page, sheet } = await openSheet();
      let chooser = await openChooser(page, sheet, 'Photos', 'Choose photos and videos');
      await openFolder(chooser, 'Pictures', 'Trip');
      await option(chooser, 'a.jpg').click();
      await chooser.getByRole('button', { name: 'Choose (1)' }).click();
      await expect.poll(() => summary(sheet).textContent()).toBe('1 selected: a.jpg');
      // The chooser opens again where the last choice was made.
      chooser = await openChooser(page, sheet, 'Files', 'Choose files');
      await chooser.getByRole('listbox', { name: join(home, 'Pictures', 'Trip') }).waitFor();
      await option(chooser, 'a.jpg').click();
      await chooser.getByRole('button', { name: 'Choose (1)' }).click();
      await chooser.waitFor({ state: 'detached' });
      chooser = await openChooser(page, sheet, 'Folder', 'Choose a folder');
      await chooser.getByRole('listbox', { name: join(home, 'Pictures', 'Trip') }).waitFor();
      await chooser.getByRole('button', { name: 'Choose this folder' }).click();
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('3 items selected');
      expect(await summary(sheet).textContent()).toBe('3 selected: a.jpg');
      await sheet.getByRole('button', { name: 'Clear selection' }).click();
      expect((await stat(join(home, 'Pictures', 'Trip', 'a.jpg'))).size).toBe(3000);
    });

    it('tells why a folder cannot be opened, and "From this browser…" still copies', async () => {
      const { page, sheet } = await openSheet();
      const doomed = join(home, 'Documents', 'doomed');
      await mkdir(doomed, { recursive: true });
      const chooser = await openChooser(page, sheet, 'Files', 'Choose files');
      await openFolder(chooser, 'Documents');
      await rm(doomed, { recursive: true });
      await option(chooser, 'doomed').click();
      await expect
        .poll(() => chooser.getByRole('alert').textContent())
        .toBe(`This folder or file does not exist: ${doomed}`);
      await screenshots(page, 'chooser-error');
      const outside = await patternedFile(join(dir, 'elsewhere', 'outside.bin'), 4096);
      const [files] = await Promise.all([
        page.waitForEvent('filechooser'),
        chooser.getByRole('button', { name: 'From this browser…' }).click(),
      ]);
      await files.setFiles(outside);
      await expect.poll(() => summary(sheet).textContent()).toBe('1 selected: outside.bin');
      expect(await pickCache()).toHaveLength(1);
      await sheet.getByRole('button', { name: 'Clear selection' }).click();
      await expect.poll(() => pickCache()).toEqual([]);
    });
  },
);
