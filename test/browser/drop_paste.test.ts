// Guards what the window takes by dropping and pasting, in Chromium: files dropped by the browser
// itself (a drag from the desktop, through the DevTools protocol) stay in the app and join the
// selection as copies in the pick cache, a dropped folder as its files with their folders; a drop
// on a device's row sends straight to it; Ctrl+V gives files and texts, outside text fields only.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserInLab, browserSkip, windowOptions } from '../helpers/browser_lab.js';
import type { Lines } from '../helpers/lab.js';
import { englishSettings, messagesShown, patternedFile, sha256Of } from '../helpers/screens.js';

const desk = 1;
const phone = 2;
const world = browserInLab('quorvane-drop-', { hosts: 2, browserHost: desk });

let dir: string;
let uiUrl: string;
let deskData: string;
let phoneReceived: string;
let phoneApp: Lines;

beforeAll(async () => {
  if (browserSkip) return;
  dir = world.dir;
  deskData = join(dir, 'desk-data');
  await englishSettings(deskData);
  uiUrl = (
    await world.startWindow(desk, {
      name: 'Desk',
      data: deskData,
      received: join(dir, 'desk-received'),
    })
  ).url;
  phoneReceived = join(dir, 'phone-received');
  phoneApp = world.startApp(phone, [
    ...['start', '--headless', '--auto-accept', '--name', 'Phone'],
    ...['--data-dir', join(dir, 'phone-data'), '--receive-dir', phoneReceived],
  ]);
  await phoneApp.waitFor((text) => text.startsWith('Verification code'), 0, 20_000);
}, 60_000);

const pickCache = () => readdir(join(deskData, 'cache', 'picks')).catch(() => [] as string[]);
const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Send' });
const summary = (sheet: Locator) => sheet.getByText(/ selected: /);

/** The window, with a mark that a navigation away would lose. */
async function openWindow(): Promise<Page> {
  const page = await world.openPage(uiUrl, windowOptions());
  await page.getByRole('button', { name: 'Send content' }).waitFor({ timeout: 15_000 });
  await page.evaluate(() => {
    (window as { stayed?: boolean }).stayed = true;
  });
  return page;
}

async function stayed(page: Page, url: string): Promise<void> {
  expect(page.url()).toBe(url);
  expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
}

/** Drops `paths` at the middle of `target` as the browser does for a drag from the desktop. */
async function dropFiles(page: Page, target: Locator, paths: string[]): Promise<void> {
  // Waits until the target is what is under the point (no backdrop fading out above it).
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('the drop target is not shown');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
  await cdp.detach();
}

/** A paste on the page's body with a clipboard of `text` and files of the given names. */
async function paste(page: Page, text: string, files: Record<string, string> = {}) {
  await page.evaluate(
    ([text, files]) => {
      const data = new DataTransfer();
      if (text) data.setData('text/plain', text);
      for (const [name, content] of Object.entries(files)) {
        data.items.add(new File([content], name, { type: 'text/plain' }));
      }
      document.body.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    [text, files] as const,
  );
}

describe.skipIf(browserSkip !== '')(
  browserSkip ? `drop and paste, skipped: ${browserSkip}` : 'drop and paste in the window',
  { timeout: 60_000 },
  () => {
    it('takes files and a folder dropped on the window as copies, and stays', async () => {
      const page = await openWindow();
      const url = page.url();
      const one = await patternedFile(join(dir, 'drop', 'one.bin'), 100_000);
      const two = await patternedFile(join(dir, 'drop', 'two.txt'), 321);
      const deep = await patternedFile(join(dir, 'drop', 'album', 'day 1', 'deep.bin'), 5000);
      const top = await patternedFile(join(dir, 'drop', 'album', 'top.txt'), 10);
      await dropFiles(page, page.getByRole('heading', { name: 'Desk' }), [one, two]);
      const sheet = sheetOf(page);
      await expect
        .poll(() => summary(sheet).textContent(), { timeout: 15_000 })
        .toBe('2 selected: one.bin');
      await stayed(page, url);
      expect(await pickCache()).toHaveLength(2);

      // Into the open sheet: a folder, as its files below the folder's own name.
      await dropFiles(page, sheet.getByRole('heading', { name: 'Send' }), [
        join(dir, 'drop', 'album'),
      ]);
      await expect
        .poll(() => summary(sheet).textContent(), { timeout: 15_000 })
        .toBe('4 selected: one.bin');
      await stayed(page, url);
      expect(await pickCache()).toHaveLength(4);

      await sheet
        .getByRole('button')
        .filter({ hasText: /^Phone\d/ })
        .click({ timeout: 20_000 });
      await expect.poll(() => messagesShown(page), { timeout: 20_000 }).toContain('Sent to Phone');
      for (const [sent, received] of [
        [one, 'one.bin'],
        [two, 'two.txt'],
        [deep, join('album', 'day 1', 'deep.bin')],
        [top, join('album', 'top.txt')],
      ] as const) {
        expect(await sha256Of(join(phoneReceived, received))).toBe(await sha256Of(sent));
      }
      expect(await pickCache()).toEqual([]);
      await page.context().close();
    });

    it("sends files dropped on a device's row straight to it", async () => {
      const page = await openWindow();
      const url = page.url();
      const file = await patternedFile(join(dir, 'row', 'straight.bin'), 40_000);
      const row = page.getByRole('button').filter({ hasText: /^Phone\d/ });
      await row.waitFor({ timeout: 20_000 });
      await dropFiles(page, row, [file]);
      await expect.poll(() => messagesShown(page), { timeout: 20_000 }).toContain('Sent to Phone');
      expect(await sha256Of(join(phoneReceived, 'straight.bin'))).toBe(await sha256Of(file));
      await stayed(page, url);
      await page.context().close();
    });

    it('takes pasted files and texts, but leaves a paste into a text field to the field', async () => {
      const page = await openWindow();
      await paste(page, '  a pasted note  ');
      const sheet = sheetOf(page);
      await expect
        .poll(() => summary(sheet).textContent(), { timeout: 15_000 })
        .toBe('1 selected: Clipboard text');
      await paste(page, 'ignored beside files', { 'pasted.txt': 'from the clipboard' });
      await expect
        .poll(() => summary(sheet).textContent(), { timeout: 15_000 })
        .toBe('2 selected: Clipboard text');
      const picks = await pickCache();
      expect(picks).toHaveLength(1);
      const copies = await readdir(join(deskData, 'cache', 'picks', picks[0] as string), {
        recursive: true,
        withFileTypes: true,
      });
      const copy = copies.find((entry) => entry.isFile());
      expect(copy?.name).toBe('pasted.txt');
      expect(await readFile(join(copy?.parentPath ?? '', copy?.name ?? ''), 'utf8')).toBe(
        'from the clipboard',
      );

      // Into the address field, the paste is the field's: left to the browser, nothing selected.
      await sheet.getByRole('button', { name: 'Add a device by address' }).click();
      const address = page.getByRole('dialog', { name: 'Add a device by address' });
      const field = address.getByRole('textbox').first();
      await field.focus();
      const leftToField = await field.evaluate((input) => {
        const data = new DataTransfer();
        data.setData('text/plain', '10.0.0.9');
        return input.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      });
      expect(leftToField).toBe(true);
      await page.keyboard.press('Escape');
      await address.waitFor({ state: 'detached' });
      expect(await summary(sheet).textContent()).toBe('2 selected: Clipboard text');

      await sheet
        .getByRole('button')
        .filter({ hasText: /^Phone\d/ })
        .click({ timeout: 20_000 });
      await expect.poll(() => messagesShown(page), { timeout: 20_000 }).toContain('Sent to Phone');
      expect(await readFile(join(phoneReceived, 'pasted.txt'), 'utf8')).toBe('from the clipboard');
      await page.context().close();
    });
  },
);
