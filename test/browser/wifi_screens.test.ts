import { hostname } from 'node:os';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { ownHome } from '../../scripts/harness/apps.js';
import { browserInLab, browserSkip, cli, windowOptions } from '../helpers/browser_lab.js';
import type { Lab, Lines } from '../helpers/lab.js';
import {
  englishSettings,
  messagesShown,
  patternedFile,
  screenshots,
  sha256Of,
} from '../helpers/screens.js';

const skipReason = browserSkip;

/** Host 1 runs the app with its window; host 2 the other instance and the senders. */
const desk = 1;
const phone = 2;
/** Host 2 sends at 16 Mbit/s, so that a transfer of a few megabytes lasts some seconds. */
const senderRate = '16mbit';
/**
 * The senders are started without `--name`, and the dialogs are expected to show this machine's
 * host name for them.
 */
const sender = hostname();

const world = browserInLab('quorvane-wifi-e2e-', {
  hosts: 2,
  browserHost: desk,
  prepare: (lab) => lab.limitRate(phone, senderRate),
});

/**
 * Assigned in `beforeAll`, so these are readable inside hooks and tests but not while the file is
 * being loaded.
 */
let dir: string;
let lab: Lab;
let uiUrl: string;
let deskData: string;
let deskReceived: string;
/** A home of its own for the senders, so that they never read this machine's settings. */
let senderEnv: NodeJS.ProcessEnv;

/**
 * Reads `senderEnv` at the time of the call, so it must not run before `beforeAll` has set it.
 */
function startOn(host: number, args: string[]): Lines {
  return world.startApp(host, args, senderEnv);
}

beforeAll(async () => {
  // The hook is registered outside the describe block that is skipped, so it has its own check.
  if (skipReason) return;
  ({ dir, net: lab } = world);
  senderEnv = await ownHome(join(dir, 'home'));
  deskData = join(dir, 'desk-data');
  deskReceived = join(dir, 'desk-received');
  // Comes before the window starts on this data directory, because the tests find buttons and
  // dialogs by their English text.
  await englishSettings(deskData);
  ({ url: uiUrl } = await world.startWindow(desk, {
    name: 'Desk',
    data: deskData,
    received: deskReceived,
    env: senderEnv,
  }));
  // Nothing here waits for this instance to be up; the first test allows its row 20 seconds to
  // appear.
  startOn(phone, [
    ...['start', '--headless', '--name', 'Phone'],
    ...['--data-dir', join(dir, 'phone-data'), '--receive-dir', join(dir, 'phone-received')],
  ]);
}, 60_000);

async function open(): Promise<Page> {
  const page = await world.openPage(uiUrl, windowOptions());
  await page.getByRole('button', { name: 'Send content' }).waitFor({ timeout: 15_000 });
  return page;
}

/** `quorvane send` from the other host to the app's web port. */
function send(...args: string[]): Lines {
  // Returns while the sender is still running, so a test can answer the question in the page
  // before it awaits `exited`.
  return startOn(phone, ['send', '--to', `${lab.address(desk)}:53375`, ...args]);
}

/**
 * A locator is looked up anew at each use, so the same call serves to wait for the question, click
 * in it and see it go.
 */
const question = (page: Page): Locator =>
  page.getByRole('dialog', { name: `${sender} wants to send` });

describe.skipIf(skipReason !== '')(
  skipReason
    ? `the Same-Wi-Fi page between two instances, skipped: ${skipReason}`
    : 'the Same-Wi-Fi page between two instances',
  () => {
    it('lists the other instance, and says it is online when tapped', async () => {
      const page = await open();
      const row = page.getByRole('button').filter({ hasText: 'Phone' });
      await row.waitFor({ timeout: 20_000 });
      expect(await row.textContent()).toBe(`Phone${lab.address(phone)}`);
      expect(await page.getByTestId('browser-link').textContent()).toBe(
        `IP address ${lab.address(desk)}:53375`,
      );
      await row.click();
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('Phone is online');
      await screenshots(page, 'wifi-page');
    });

    it('shows a QR symbol that reads as exactly the browser link', async () => {
      const page = await open();
      await page.getByRole('button', { name: 'Show QR code' }).click();
      const dialog = page.getByRole('dialog', { name: 'Open Quorvane in browser' });
      const link = `http://${lab.address(desk)}:53375`;
      expect(await dialog.getByTestId('qr-url').textContent()).toBe(link);
      // The framed symbol as drawn, quiet zone included.
      const image = PNG.sync.read(await dialog.getByRole('img').locator('..').screenshot());
      const found = jsQRModule.default(
        new Uint8ClampedArray(image.data),
        image.width,
        image.height,
      );
      expect(found?.data).toBe(link);
      const box = await dialog.getByRole('img').boundingBox();
      expect(box?.width).toBe(220);
      await screenshots(page, 'wifi-qr');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    });

    it('asks about a transfer, shows its progress, and stays complete until closed', async () => {
      const page = await open();
      // The page's timers on a clock of the test's, so that the time it waits can be run.
      await page.clock.install();
      const path = await patternedFile(join(dir, 'holiday.bin'), 12 * 1024 * 1024);
      const sending = send(path);
      await question(page).waitFor({ timeout: 15_000 });
      expect(await question(page).textContent()).toMatch(
        /File: holiday\.bin\s+Items: 1\s+Total size: 12\.0 MB/,
      );
      await question(page).getByRole('button', { name: 'Receive' }).click();
      const receiving = page.getByRole('dialog', { name: 'Receiving' });
      await receiving.waitFor({ timeout: 10_000 });
      expect(await receiving.textContent()).toContain(`From ${sender}`);
      await screenshots(page, 'wifi-progress');
      const complete = page.getByRole('dialog', { name: 'Receive complete' });
      await complete.waitFor({ timeout: 30_000 });
      expect(await complete.textContent()).toMatch(/100\.0%\s+12\.0 MB \/ 12\.0 MB/);
      expect(await complete.textContent()).toContain('Received 1 item');
      expect(await sending.exited).toBe(0);
      // Done, the dialog waits for the user: a minute of the page's time closes nothing.
      await page.clock.runFor(60_000);
      expect(await complete.isVisible()).toBe(true);
      await screenshots(page, 'wifi-complete');
      await complete.getByRole('button', { name: 'Close' }).click();
      await complete.waitFor({ state: 'detached' });
      expect(await sha256Of(join(deskReceived, 'holiday.bin'))).toBe(await sha256Of(path));
    });

    it('a rejection ends the sender with its message', async () => {
      const page = await open();
      const sending = send(await patternedFile(join(dir, 'unwanted.txt'), 10));
      await question(page).getByRole('button', { name: 'Reject' }).click({ timeout: 15_000 });
      expect(await sending.exited).toBe(2);
      expect(sending.stderr).toContain('declined the transfer.');
      await question(page).waitFor({ state: 'detached' });
    });

    it('the sender giving up closes the question with "Transfer cancelled"', async () => {
      const page = await open();
      const sending = send(await patternedFile(join(dir, 'changed-mind.txt'), 10));
      await question(page).waitFor({ timeout: 15_000 });
      sending.child.kill('SIGINT');
      expect(await sending.exited).toBe(3);
      await question(page).waitFor({ state: 'detached', timeout: 10_000 });
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('Transfer cancelled');
    });

    it('"Cancel receiving" ends the sender as cancelled', async () => {
      const page = await open();
      const sending = send(await patternedFile(join(dir, 'too-big.bin'), 24 * 1024 * 1024));
      await question(page).getByRole('button', { name: 'Receive' }).click({ timeout: 15_000 });
      const receiving = page.getByRole('dialog', { name: 'Receiving' });
      await receiving.getByRole('button', { name: 'Cancel receiving' }).click({ timeout: 10_000 });
      await receiving.waitFor({ state: 'detached', timeout: 10_000 });
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('Transfer cancelled');
      expect(await sending.exited).toBe(3);
      expect(sending.stderr).toMatch(/quorvane: \S+ cancelled the transfer\./);
    });

    it('two texts in quick succession give one dialog and one message', async () => {
      const page = await open();
      // With auto-accept on, texts arrive as soon as they are sent.
      const autoAccept = async (on: boolean) => {
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByText('Auto accept', { exact: true }).click();
        const state = on ? 'Save incoming content automatically' : 'Ask before each transfer';
        await page.getByText(state).waitFor();
        await page.getByRole('button', { name: 'Same Wi-Fi' }).click();
      };
      await autoAccept(true);
      try {
        expect(await send('--text', 'first text').exited).toBe(0);
        expect(await send('--text', 'second text').exited).toBe(0);
        const dialog = page.getByRole('dialog', { name: `${sender} sent text` });
        await dialog.waitFor({ timeout: 10_000 });
        expect(await dialog.textContent()).toContain('first text');
        await expect
          .poll(() => messagesShown(page), { timeout: 15_000 })
          .toContain(`${sender} sent another text`);
        expect(await page.getByRole('dialog').count()).toBe(1);
        await dialog.getByRole('button', { name: 'Close' }).click();
        await dialog.waitFor({ state: 'detached' });
      } finally {
        await page.keyboard.press('Escape');
        await autoAccept(false);
      }
    });

    it('`quorvane share` of two files opens their selection on the first tab', async () => {
      const page = await open();
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect.poll(() => page.getByText('Auto accept').isVisible()).toBe(true);
      const first = await patternedFile(join(dir, 'notes.txt'), 100);
      const second = await patternedFile(join(dir, 'plan.txt'), 200);
      const shared = await lab.exec(desk, process.execPath, [
        ...[cli, 'share', first, second, '--data-dir', deskData],
      ]);
      expect(shared.stdout.trim()).toBe(
        'Handed 2 items to Quorvane; they are in the selection of its window.',
      );
      const sheet = page.getByRole('dialog', { name: 'Send' });
      await expect
        .poll(() => sheet.getByText(/selected:/).textContent())
        .toBe('2 selected: notes.txt');
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('Added 2 items, 2 total');
      expect(await page.getByText('Nearby devices').first().isVisible()).toBe(true);
      await screenshots(page, 'wifi-shared');
    });
  },
);
