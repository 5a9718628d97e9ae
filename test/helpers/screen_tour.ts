// One walk of the window through every screen and state a user meets, between real apps in a
// lab: a window on one host, and on the other an app that asks before it receives (answered by
// the tour) and the senders. At each named state the tour hands over to the checks, which may
// resize the window, change its theme and change its language in place.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ownHome } from '../../scripts/harness/apps.js';
import { browserInLab, cli, type LabWorld, windowOptions } from './browser_lab.js';
import type { Lines } from './lab.js';
import { inTerminal } from './netns.js';
import { englishSettings, patternedFile } from './screens.js';

/** Host 1 has the window; host 2 the receiver that asks and the senders. */
const desk = 1;
const phone = 2;

/** Both hosts send slowly, so that a transfer outlasts the checks made while it runs. */
export function tourWorld(folder: string): LabWorld {
  return browserInLab(folder, {
    hosts: 2,
    browserHost: desk,
    scrollbars: true,
    prepare: (lab) => Promise.all([lab.limitRate(desk, '8mbit'), lab.limitRate(phone, '8mbit')]),
  });
}

export const tourLanguages = ['en', 'es', 'zhHans', 'zhHant'] as const;
export type TourLanguage = (typeof tourLanguages)[number];
const htmlLang: Record<TourLanguage, string> = {
  en: 'en',
  es: 'es',
  zhHans: 'zh-Hans',
  zhHant: 'zh-Hant',
};

export interface TourState {
  name: string;
  page: Page;
  /** False where the app no longer answers, so that its language cannot be changed. */
  languages: boolean;
}

/**
 * Sets the app's language (its setting's code is the page's language tag) through a bridge socket of the page's own, and waits for the window to
 * speak it: what is on screen stays as it is.
 */
export async function setLanguage(page: Page, language: TourLanguage): Promise<void> {
  const answer = await page.evaluate(
    (code) =>
      new Promise<string>((resolve) => {
        const token = sessionStorage.getItem('token') ?? '';
        const socket = new WebSocket(`ws://${location.host}/bridge`, [
          'quorvane.bridge',
          `quorvane.token.${token}`,
        ]);
        socket.onopen = () =>
          socket.send(JSON.stringify({ type: 'call', id: 1, method: 'setLanguage', args: [code] }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; id?: number };
          if (message.id !== 1) return;
          socket.close();
          resolve(message.type);
        };
        socket.onerror = () => resolve('socket error');
      }),
    htmlLang[language],
  );
  expect(answer).toBe('result');
  await expect
    .poll(() => page.locator('html').getAttribute('lang'), { timeout: 15_000 })
    .toBe(htmlLang[language]);
}

const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/**
 * Walks the window through its states in English, calling `visit` at each one; the checks may
 * change the window's size, theme and language, and give it back in English.
 */
export async function screenTour(
  world: LabWorld,
  visit: (state: TourState) => Promise<void>,
): Promise<void> {
  const { dir, net: lab } = world;
  const env = await ownHome(join(dir, 'home'));
  const home = env.HOME as string;
  await patternedFile(join(home, 'Documents', 'report.pdf'), 20_000);
  await patternedFile(join(home, 'Documents', 'notes.txt'), 300);
  await patternedFile(join(home, 'Documents', 'Trip', 'a.jpg'), 3000);
  const deskData = join(dir, 'desk-data');
  await englishSettings(deskData);
  const desktop = await world.startWindow(desk, {
    name: 'Desk',
    data: deskData,
    received: join(dir, 'desk-received'),
    env,
  });
  const page = await world.openPage(desktop.url, {
    ...windowOptions({ dark: false }),
    // The window's policy forbids inline scripts, and axe comes in as one.
    bypassCSP: true,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const at = (name: string, languages = true) => visit({ name, page, languages });
  const closeDialog = async (name: string, close: string) => {
    const dialog = page.getByRole('dialog', { name });
    await button(dialog, close).click();
    await dialog.waitFor({ state: 'detached' });
  };

  // Alone on the network.
  await button(page, 'Send content').waitFor({ timeout: 15_000 });
  await page.getByTestId('browser-link').waitFor();
  await at('home-alone');

  const receiver = world.startOn(
    phone,
    ...inTerminal(process.execPath, [
      ...[cli, 'start', '--headless', '--name', 'Phone'],
      ...['--data-dir', join(dir, 'phone-data'), '--receive-dir', join(dir, 'phone-received')],
    ]),
    env,
  );
  const deviceRow = page.getByRole('button').filter({ hasText: /^Phone\d/ });
  await deviceRow.waitFor({ timeout: 20_000 });
  await at('home-devices');

  await button(page, 'Show QR code').click();
  await page.getByRole('dialog').getByTestId('qr-url').waitFor();
  await at('qr-code');
  await closeDialog('Open Quorvane in browser', 'Close');

  await button(page, 'Add a device by address').click();
  await page.getByRole('dialog', { name: 'Add a device by address' }).waitFor();
  await at('add-by-address');
  await closeDialog('Add a device by address', 'Close');

  // The send sheet and what its tiles open.
  await button(page, 'Send content').click();
  const sheet = page.getByRole('dialog', { name: 'Send' });
  await sheet
    .getByRole('button')
    .filter({ hasText: /^Phone\d/ })
    .waitFor({ timeout: 20_000 });
  await at('send-sheet');

  await button(sheet, 'Text').click();
  const compose = page.getByRole('dialog', { name: 'Send text' });
  await compose.getByRole('textbox').fill('Meeting notes for Thursday');
  await at('send-text');
  await closeDialog('Send text', 'Cancel');

  await page.evaluate(() => navigator.clipboard.writeText('Copied from the desk'));
  await button(sheet, 'Clipboard').click();
  await page.getByRole('dialog', { name: 'Send clipboard text' }).waitFor();
  await at('send-clipboard');
  await closeDialog('Send clipboard text', 'Cancel');

  await button(sheet, 'Folder').click();
  let chooser = page.getByRole('dialog', { name: 'Choose a folder' });
  await chooser.getByRole('navigation').getByText('Documents', { exact: true }).click();
  await chooser.getByRole('option', { name: /^Trip/ }).waitFor();
  await at('chooser-folder');
  await closeDialog('Choose a folder', 'Cancel');

  await button(sheet, 'Photos').click();
  chooser = page.getByRole('dialog', { name: 'Choose photos and videos' });
  await chooser.getByRole('navigation').getByText('Documents', { exact: true }).click();
  await chooser.getByRole('option', { name: /^Trip/ }).click();
  await chooser.getByRole('option', { name: /^a\.jpg/ }).click();
  await button(chooser, 'Choose (1)').waitFor();
  await at('chooser-photos');
  await closeDialog('Choose photos and videos', 'Cancel');

  await button(sheet, 'Files').click();
  chooser = page.getByRole('dialog', { name: 'Choose files' });
  await chooser.getByRole('navigation').getByText('Documents', { exact: true }).click();
  await chooser.getByRole('listbox', { name: join(home, 'Documents') }).waitFor();
  for (const name of ['notes.txt', 'report.pdf']) {
    await chooser.getByRole('option', { name: new RegExp(`^${name}`) }).click();
  }
  await button(chooser, 'Choose (2)').waitFor();
  await at('chooser-selected');
  await button(chooser, 'Choose (2)').click();
  await chooser.waitFor({ state: 'detached' });
  await sheet.getByText('2 selected: notes.txt').waitFor();
  await at('send-selection');

  await button(sheet, 'Send to web').click();
  await page.getByRole('dialog', { name: 'Send to web' }).waitFor();
  await at('send-web-confirm');
  await closeDialog('Send to web', 'Cancel');

  // Sending: first waiting on the receiver's answer, then under way.
  const big = join(dir, 'big.bin');
  await writeFile(big, Buffer.alloc(0));
  await patternedFile(big, 96 * 1024 * 1024);
  await button(sheet, 'Clear selection').click();
  await button(sheet, 'Files').click();
  chooser = page.getByRole('dialog', { name: 'Choose files' });
  const [files] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(chooser, 'From this browser…').click(),
  ]);
  await files.setFiles(big);
  await sheet.getByText('1 selected: big.bin').waitFor({ timeout: 20_000 });
  await sheet
    .getByRole('button')
    .filter({ hasText: /^Phone\d/ })
    .click();
  // Its title is the send's status, which changes as it goes.
  const sending = page
    .getByRole('dialog')
    .filter({ has: page.getByRole('button', { name: 'Cancel sending' }) });
  await sending.waitFor({ timeout: 15_000 });
  await answered(receiver, /Accept\? \[y\/N\]/);
  await at('sending-waiting');
  receiver.child.stdin?.write('y\n');
  await expect
    .poll(() => sending.getByTestId('sending-speed').count(), { timeout: 15_000 })
    .toBe(1);
  await at('sending-progress');
  await button(sending, 'Cancel sending').click();
  await sending.waitFor({ state: 'detached', timeout: 15_000 });
  await button(sheet, 'Clear selection').click();
  // A tap beside the sheet closes it.
  await page.mouse.click(5, 5);
  await sheet.waitFor({ state: 'detached' });

  // Receiving: a request, a transfer cut off by its sender, and a folder received whole.
  const send = (...args: string[]) =>
    world.startApp(phone, ['send', '--to', `${lab.address(desk)}:53375`, ...args], env);
  const cutOff = send(big);
  const question = page.getByRole('dialog', { name: /wants to send$/ });
  await question.waitFor({ timeout: 15_000 });
  await at('incoming-request');
  await button(question, 'Receive').click();
  const receiving = page.getByRole('dialog', { name: 'Receiving' });
  await receiving.waitFor({ timeout: 15_000 });
  await at('receiving');
  cutOff.child.kill('SIGINT');
  await receiving.waitFor({ state: 'detached', timeout: 15_000 });

  const album = join(dir, 'Album');
  await mkdir(album, { recursive: true });
  await patternedFile(join(album, 'beach.jpg'), 4000);
  await patternedFile(join(album, 'dinner.jpg'), 5000);
  const whole = send(album);
  await button(question, 'Receive').click({ timeout: 15_000 });
  const complete = page.getByRole('dialog', { name: 'Receive complete' });
  await complete.waitFor({ timeout: 20_000 });
  expect(await whole.exited).toBe(0);
  await at('receive-complete');
  await closeDialog('Receive complete', 'Close');

  await button(page, 'All').click();
  await page.getByRole('heading', { name: 'Recently received', level: 1 }).waitFor();
  await page.getByText('Album', { exact: true }).filter({ visible: true }).waitFor();
  await at('history');
  await button(page, 'Show items').first().click();
  await page.getByText('beach.jpg').filter({ visible: true }).first().waitFor();
  await at('history-details');
  await button(page, 'Back').click();
  await page.getByRole('heading', { name: 'Recently received', level: 1 }).waitFor({
    state: 'detached',
  });

  // The other sections, and the settings' dialogs.
  await button(page, 'Different Wi-Fi').click();
  await at('hotspot');
  await button(page, 'View connection steps').click();
  await page.getByRole('dialog', { name: 'Connecting through a hotspot' }).waitFor();
  await at('hotspot-steps');
  await closeDialog('Connecting through a hotspot', 'Close');

  await button(page, 'Settings').click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  await at('settings');
  for (const [row, state] of [
    ['Device name', 'settings-name'],
    ['Web port', 'settings-port'],
    ['Language', 'settings-language'],
    ['Clear history', 'settings-clear-history'],
  ] as const) {
    await page.getByText(row, { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await at(state);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  }

  // The app gone: the banner over the window.
  await button(page, 'Same Wi-Fi').click();
  desktop.app.child.kill('SIGTERM');
  await page.getByRole('alert').waitFor({ timeout: 15_000 });
  await expect
    .poll(() =>
      page
        .getByRole('alert')
        .evaluate((node) => getComputedStyle(node.closest('.MuiBackdrop-root') ?? node).opacity),
    )
    .toBe('1');
  await at('banner-unreachable', false);
}

/** Waits until the app in a terminal asks its question. */
async function answered(app: Lines, question: RegExp): Promise<void> {
  await expect
    .poll(
      () =>
        [...app.lines.map((line) => line.text), app.unfinishedLine].some((text) =>
          question.test(text),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
}
