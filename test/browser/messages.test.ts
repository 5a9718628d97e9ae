// Guards the window's brief messages in real Chromium against a real `quorvane start`, at a
// phone's and a desktop's size: a message over a button (the bottom bar, the chooser's
// "Choose (N)", the sheet's devices, a dialog's buttons), and one still shown over the chooser
// opened after it.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserInNetwork, browserSkip, tab } from '../helpers/browser_lab.js';
import { neutralEnvironment } from '../helpers/netns.js';
import {
  englishSettings,
  messagesShown,
  recordCoveredControls,
  recordMessages,
  screenshots,
} from '../helpers/screens.js';

const skipReason = browserSkip;
const world = browserInNetwork('quorvane-messages-e2e-');

let home: string;

beforeAll(async () => {
  if (skipReason) return;
  home = join(world.dir, 'home');
  await mkdir(join(home, 'Documents'), { recursive: true });
  for (const name of ['a.txt', 'b.txt', 'c.txt']) {
    await writeFile(join(home, 'Documents', name), name);
  }
});

/** The files chooser from the sheet, in Documents. */
async function openChooser(page: Page, sheet: Locator): Promise<Locator> {
  await sheet.getByRole('button', { name: 'Files', exact: true }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose files' });
  await chooser.waitFor();
  // The place, or its crumb once the chooser opens where it was left.
  await chooser.getByRole('button', { name: 'Documents', exact: true }).first().click();
  await chooser.getByRole('listbox', { name: join(home, 'Documents') }).waitFor();
  return chooser;
}

/** Shots of the page with the message shown: the window without focus stops its clock. */
async function shots(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await screenshots(page, name);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

const option = (chooser: Locator, name: string) =>
  chooser.getByRole('option', { name: new RegExp(`^${name.replace('.', '\\.')}`) });

describe.skipIf(skipReason !== '')(
  skipReason ? `brief messages, skipped: ${skipReason}` : 'brief messages',
  { timeout: 120_000 },
  () => {
    it.each([
      [390, 844],
      [1440, 900],
    ])('at %i×%i cover no button, and none is left over the chooser', async (width, height) => {
      const data = `messages-${width}`;
      await englishSettings(join(world.dir, data));
      const { url } = await world.startUi(data, [], { ...neutralEnvironment, HOME: home });
      const page = await world.openUi(url, { width, height });
      const covered = await recordCoveredControls(page);
      const seen = await recordMessages(page);

      // On the first tab, over the page and above the bottom bar (or beside the rail).
      await page.getByRole('button', { name: 'Refresh devices' }).click();
      await expect.poll(seen, { timeout: 15_000 }).toContain('Refresh complete. Found 0 devices.');
      if (width === 390) await shots(page, 'messages-page');

      // In the sheet, after the chooser: the count is shown, but not over the chooser's button
      // once the chooser opens again.
      await page.getByRole('button', { name: 'Send content' }).click();
      const sheet = page.getByRole('dialog', { name: 'Send' });
      let chooser = await openChooser(page, sheet);
      await option(chooser, 'a.txt').click();
      await option(chooser, 'b.txt').click();
      await chooser.getByRole('button', { name: 'Choose (2)' }).click();
      await chooser.waitFor({ state: 'detached' });
      await expect.poll(seen, { timeout: 15_000 }).toContain('2 items selected');
      if (width === 390) await shots(page, 'messages-sheet');
      chooser = await openChooser(page, sheet);
      expect(await messagesShown(page)).toEqual([]);
      await option(chooser, 'c.txt').click();
      await chooser.getByRole('button', { name: 'Choose (1)' }).waitFor();
      expect(await messagesShown(page)).toEqual([]);
      await chooser.getByRole('button', { name: 'Cancel' }).click();
      // Gone from the page, not only from the accessibility tree: a fading dialog takes clicks.
      await expect.poll(() => page.locator('.MuiDialog-root').count()).toBe(0);

      // A message of a dialog, over the page under it.
      await page.mouse.click(10, 10);
      await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
      await tab(page, 'Settings').click();
      await page.getByRole('button', { name: /^Web port/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Web port' });
      const field = dialog.getByRole('textbox', { name: 'Web port' });
      await field.fill('80');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect.poll(seen, { timeout: 15_000 }).toContain('Port must be between 1024 and 65535');
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      if (width === 390) await shots(page, 'messages-port');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await messagesShown(page)).toEqual([]);

      // A blank name, marked on the field alone.
      await page.getByRole('button', { name: /^Device name/ }).click();
      const naming = page.getByRole('dialog', { name: 'Device name' });
      await naming.getByRole('textbox').fill('  ');
      await naming.getByRole('button', { name: 'Save' }).click();
      await expect
        .poll(() => naming.getByRole('textbox').getAttribute('aria-invalid'))
        .toBe('true');
      expect(await naming.getByText('Enter a name for this device').isVisible()).toBe(true);
      if (width === 390) await screenshots(page, 'messages-name');
      await naming.getByRole('button', { name: 'Cancel' }).click();
      await naming.waitFor({ state: 'detached' });

      expect(await covered()).toEqual([]);
    });
  },
);
