import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserInLab, browserSkip, cli, windowOptions } from '../helpers/browser_lab.js';
import type { Lab, Lines } from '../helpers/lab.js';
import { inTerminal } from '../helpers/netns.js';
import {
  englishSettings,
  messagesShown,
  patternedFile,
  screenshots,
  sha256Of,
} from '../helpers/screens.js';

const skipReason = browserSkip;

/** Host 1 runs the app with its window; host 2 a receiver that accepts; host 3 one that asks. */
const desk = 1;
const phone = 2;
const refuser = 3;

const world = browserInLab('quorvane-sheet-e2e-', {
  hosts: 3,
  browserHost: desk,
  // The window's host sends at 16 Mbit/s, so that a send lasts long enough to be cancelled.
  prepare: (lab) => lab.limitRate(desk, '16mbit'),
});

/**
 * Set by beforeAll. The two receivers stay reachable here because tests read their output, and one
 * test types an answer into the second.
 */
let dir: string;
let lab: Lab;
let uiUrl: string;
let deskData: string;
let phoneReceived: string;
let phoneApp: Lines;
let refuserApp: Lines;
let code: string;

beforeAll(async () => {
  if (skipReason) return;
  ({ dir, net: lab } = world);
  deskData = join(dir, 'desk-data');
  await englishSettings(deskData);
  const desktop = await world.startWindow(desk, {
    name: 'Desk',
    data: deskData,
    received: join(dir, 'desk-received'),
  });
  uiUrl = desktop.url;
  // The code is printed as two groups of three digits. slice(1) drops the whole match and join
  // closes the gap, so "123 456" becomes "123456", the form typed into the web page later. If no
  // line matches, the code is left empty and no error is raised here.
  code = (
    /Verification code: (\d{3}) (\d{3})/.exec(desktop.app.lines.map((l) => l.text).join('\n')) ?? []
  )
    .slice(1)
    .join('');

  phoneReceived = join(dir, 'phone-received');
  phoneApp = world.startApp(phone, [
    ...['start', '--headless', '--auto-accept', '--name', 'Phone'],
    ...['--data-dir', join(dir, 'phone-data'), '--receive-dir', phoneReceived],
  ]);
  // A terminal (`script`) makes this one ask about each transfer; the test answers.
  refuserApp = world.startOn(
    refuser,
    ...inTerminal(process.execPath, [
      ...[cli, 'start', '--headless', '--name', 'Refuser'],
      ...['--data-dir', join(dir, 'refuser-data'), '--receive-dir', join(dir, 'refuser-received')],
    ]),
  );
  await phoneApp.waitFor((text) => text.startsWith('Verification code'), 0, 20_000);
  // Searched for anywhere in the line, because a line that went through a terminal need not begin
  // with the text itself.
  await refuserApp.waitFor((text) => text.includes('Verification code'), 0, 20_000);
}, 60_000);

/**
 * Clipboard access is granted only to the test that asks for it. Downloads are accepted for every
 * page, which the web page test needs, as it opens its second page in the same context.
 */
async function openSheet(options: { clipboard?: boolean } = {}): Promise<{
  page: Page;
  sheet: Locator;
}> {
  const page = await world.openPage(uiUrl, {
    ...windowOptions(),
    acceptDownloads: true,
    ...(options.clipboard ? { permissions: ['clipboard-read', 'clipboard-write'] } : {}),
  });
  await page.getByRole('button', { name: 'Send content' }).click({ timeout: 15_000 });
  const sheet = page.getByRole('dialog', { name: 'Send' });
  await sheet.waitFor();
  // Both receivers are known before anything is sent.
  for (const name of ['Phone', 'Refuser']) {
    await device(sheet, name).waitFor({ timeout: 20_000 });
  }
  return { page, sheet };
}

/**
 * Used by openSheet above its declaration, which works because openSheet first runs inside a test,
 * after the whole module has been evaluated. The digit right after the name keeps longer device
 * names from matching.
 */
const device = (sheet: Locator, name: string) =>
  sheet.getByRole('button').filter({ hasText: new RegExp(`^${name}\\d`) });
/**
 * Absent while nothing is selected, so tests use a count of 0 as proof of an empty selection.
 */
const summary = (sheet: Locator) => sheet.getByText(/ selected: /);

/** Chooses `paths` in the browser's chooser, reached from the host chooser that `label` opens. */
async function choose(page: Page, sheet: Locator, label: string, paths: string | string[]) {
  // An exact label is needed: "Files" or "Folder" as part of another button's name would otherwise
  // match as well.
  await sheet.getByRole('button', { name: label, exact: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'From this browser…' }).click(),
  ]);
  // For "Folder" the path is a directory, and the browser gives the page every file below it.
  await chooser.setFiles(paths);
}

/**
 * Lists the copies kept for files that came through the browser. A folder that is missing or
 * cannot be read counts as empty.
 */
const pickCache = () => readdir(join(deskData, 'cache', 'picks')).catch(() => [] as string[]);

describe.skipIf(skipReason !== '')(
  skipReason
    ? `the send sheet between instances, skipped: ${skipReason}`
    : 'the send sheet between instances',
  { timeout: 60_000 },
  () => {
    it('sends two files and a folder from the file chooser in fast mode, intact', async () => {
      const { page, sheet } = await openSheet();
      const first = await patternedFile(join(dir, 'fast', 'one.bin'), 200_000);
      const second = await patternedFile(join(dir, 'fast', 'two.txt'), 1234);
      const inner = await patternedFile(join(dir, 'fast', 'tree', 'sub', 'deep.bin'), 70_000);
      const top = await patternedFile(join(dir, 'fast', 'tree', 'top.txt'), 10);
      await choose(page, sheet, 'Files', [first, second]);
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('2 items selected');
      await choose(page, sheet, 'Folder', join(dir, 'fast', 'tree'));
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('4 items selected');
      expect(await summary(sheet).textContent()).toBe('4 selected: one.bin');
      expect(await pickCache()).toHaveLength(4);
      expect(await sheet.getByRole('button', { name: 'Fast' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      await screenshots(page, 'sheet-selection');
      // Held down, a tile shows its pressed look; let go beside it, it picks nothing.
      const photos = sheet.getByRole('button', { name: 'Photos', exact: true });
      await screenshots(page, 'sheet-pressed', async () => {
        // Let go beside the tile: let go on it, the press of the last shot would open a chooser.
        await page.mouse.move(0, 0);
        await page.mouse.up();
        const box = await photos.boundingBox();
        if (!box) throw new Error('the Photos tile is not shown');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await expect.poll(() => photos.getAttribute('data-pressed')).toBe('true');
      });
      await page.mouse.move(0, 0);
      await page.mouse.up();
      await expect.poll(() => photos.getAttribute('data-pressed')).toBe('false');

      await device(sheet, 'Phone').click();
      await expect.poll(() => messagesShown(page), { timeout: 20_000 }).toContain('Sent to Phone');
      for (const [sent, received] of [
        [first, 'one.bin'],
        [second, 'two.txt'],
        [inner, join('tree', 'sub', 'deep.bin')],
        [top, join('tree', 'top.txt')],
      ] as const) {
        expect(await sha256Of(join(phoneReceived, received))).toBe(await sha256Of(sent));
      }
      expect(await summary(sheet).count()).toBe(0);
      expect(await pickCache()).toEqual([]);
    });

    it('sends in compatible mode, and the next sheet starts from the setting again', async () => {
      const { page, sheet } = await openSheet();
      const file = await patternedFile(join(dir, 'compatible', 'slow.bin'), 50_000);
      await choose(page, sheet, 'Files', [file]);
      await sheet.getByRole('button', { name: 'Compatible' }).click();
      expect(
        await sheet.getByText('Single-file sequence, best for older or unstable devices').count(),
      ).toBe(1);
      await device(sheet, 'Phone').click();
      await expect.poll(() => messagesShown(page)).toContain('Sent to Phone');
      expect(await sha256Of(join(phoneReceived, 'slow.bin'))).toBe(await sha256Of(file));
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Send content' }).click();
      expect(await sheet.getByRole('button', { name: 'Fast' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
    });

    it('cancelling while sending keeps the selection, and the receiver ends as cancelled', async () => {
      const { page, sheet } = await openSheet();
      const big = await patternedFile(join(dir, 'cancel', 'big.bin'), 64 * 1024 * 1024);
      await choose(page, sheet, 'Files', [big]);
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('1 item selected');
      const stderrBefore = phoneApp.stderr.length;
      await device(sheet, 'Phone').click();
      const sending = page.getByRole('dialog', { name: /^Sending big\.bin/ });
      await sending.waitFor({ timeout: 15_000 });
      await screenshots(page, 'sheet-sending');
      // 64 MiB at 16 Mbit/s lasts over 30 s: still running after the shots, however slow they are.
      await sending.getByRole('button', { name: 'Cancel sending' }).click({ timeout: 10_000 });
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('Sending cancelled. Selected content is kept.');
      expect(await summary(sheet).textContent()).toBe('1 selected: big.bin');
      await expect
        .poll(() => phoneApp.stderr.slice(stderrBefore), { timeout: 10_000 })
        .toContain('Desk cancelled the transfer.');
      expect(await readdir(phoneReceived)).not.toContain('big.bin');
      await sheet.getByRole('button', { name: 'Clear selection' }).click();
    });

    it('a receiver that refuses is told, and the selection stays', async () => {
      const { page, sheet } = await openSheet();
      await choose(page, sheet, 'Files', [await patternedFile(join(dir, 'refused', 'no.txt'), 5)]);
      await device(sheet, 'Refuser').click();
      // The question waits on its line for the answer; other lines (devices found, say) may
      // follow it on that line meanwhile.
      const question = /Desk wants to send .*\(5 B\)\. Accept\? \[y\/N\]/;
      await expect
        .poll(
          () =>
            [...refuserApp.lines.map((line) => line.text), refuserApp.unfinishedLine].some((text) =>
              question.test(text),
            ),
          { timeout: 15_000 },
        )
        .toBe(true);
      refuserApp.child.stdin?.write('n\n');
      // In the window's language, not the transfer's own Chinese words.
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('Refuser declined the transfer.');
      await screenshots(page, 'sheet-declined');
      expect((await messagesShown(page)).join('\n')).not.toMatch(/\p{Script=Han}/u);
      // What is drawn: the hidden tabs hold the language list, whose Chinese names are meant.
      // biome-ignore lint/performance/useDomNodeTextContent: only the shown text counts
      expect(await page.locator('body').innerText()).not.toMatch(/\p{Script=Han}/u);
      expect(await summary(sheet).textContent()).toBe('1 selected: no.txt');
      await sheet.getByRole('button', { name: 'Clear selection' }).click();
    });

    it('says in English that the browser keeps its clipboard closed, not in its own words', async () => {
      // No clipboard permission: Chromium refuses the read.
      const { page, sheet } = await openSheet();
      await sheet.getByRole('button', { name: 'Clipboard', exact: true }).click();
      const failed = page.getByRole('dialog', { name: 'Cannot read clipboard' });
      await failed.waitFor({ timeout: 15_000 });
      expect(await failed.textContent()).toContain(
        'Quorvane cannot read the clipboard: the browser did not allow it',
      );
      expect(await failed.textContent()).not.toMatch(/Failed to execute|permission denied/i);
      await failed.getByRole('button', { name: 'Close' }).click();
    });

    it('clipboard text and typed text arrive as texts', async () => {
      const { page, sheet } = await openSheet({ clipboard: true });
      await page.evaluate(() => navigator.clipboard.writeText('  from the clipboard \n'));
      await sheet.getByRole('button', { name: 'Clipboard', exact: true }).click();
      const confirm = page.getByRole('dialog', { name: 'Send clipboard text' });
      expect(await confirm.textContent()).toContain('from the clipboard');
      await confirm.getByRole('button', { name: 'Add to send' }).click();
      await sheet.getByRole('button', { name: 'Text', exact: true }).click();
      const compose = page.getByRole('dialog', { name: 'Send text' });
      await compose.getByRole('textbox').fill('  typed words  ');
      await compose.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => summary(sheet).textContent()).toBe('2 selected: Clipboard text');
      const since = performance.now();
      await device(sheet, 'Phone').click();
      await expect.poll(() => messagesShown(page), { timeout: 20_000 }).toContain('Sent to Phone');
      await phoneApp.waitFor((text) => text === 'Text from Desk: from the clipboard', since);
      await phoneApp.waitFor((text) => text === 'Text from Desk: typed words', since);
    });

    it('"Send to web" shows the text and serves the file intact on the browser page', async () => {
      const { page, sheet } = await openSheet();
      const report = await patternedFile(join(dir, 'web', 'report.pdf'), 10_240);
      await choose(page, sheet, 'Files', [report]);
      await sheet.getByRole('button', { name: 'Text', exact: true }).click();
      const compose = page.getByRole('dialog', { name: 'Send text' });
      await compose.getByRole('textbox').fill('hello');
      await compose.getByRole('button', { name: 'Send', exact: true }).click();
      await sheet.getByRole('button', { name: 'Send to web' }).click();
      const confirm = page.getByRole('dialog', { name: 'Send to web' });
      expect(await confirm.textContent()).toMatch(
        /Items: 2\s*Total size: 10\.0 KB\s*First item: report\.pdf/,
      );
      await screenshots(page, 'sheet-web-confirm');
      await confirm.getByRole('button', { name: 'OK' }).click();
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain('Sent to web. The browser will show content or download buttons.');
      expect(await summary(sheet).count()).toBe(0);

      const web = await page.context().newPage();
      await web.goto(`http://${lab.address(desk)}:53375/`);
      await web.locator('#code').pressSequentially(code);
      // The page speaks the browser's language, English here like the window.
      await web.getByRole('button', { name: 'Connect', exact: true }).click();
      await web.locator('#app').waitFor({ state: 'visible' });
      await expect
        .poll(() => web.locator('#messages > div').allTextContents())
        .toEqual([expect.stringContaining('hello')]);
      const link = web.locator('#files > a').filter({ hasText: 'report.pdf' });
      const [download] = await Promise.all([web.waitForEvent('download'), link.click()]);
      const saved = join(dir, 'downloaded.pdf');
      await download.saveAs(saved);
      expect(await sha256Of(saved)).toBe(await sha256Of(report));
    });

    it('clearing removes the copies in the pick cache and never the user’s own files', async () => {
      const { page, sheet } = await openSheet();
      const picked = await patternedFile(join(dir, 'clear', 'picked.bin'), 100);
      const shared = await patternedFile(join(dir, 'clear', 'shared.txt'), 100);
      await choose(page, sheet, 'Files', [picked]);
      await expect.poll(() => summary(sheet).textContent()).toBe('1 selected: picked.bin');
      const before = (await pickCache()).length;
      expect(before).toBeGreaterThanOrEqual(1);
      await lab.exec(desk, process.execPath, [cli, 'share', shared, '--data-dir', deskData]);
      await expect.poll(() => summary(sheet).textContent()).toBe('2 selected: picked.bin');
      await sheet.getByRole('button', { name: 'Clear selection' }).click();
      await expect.poll(() => summary(sheet).count()).toBe(0);
      await expect.poll(() => pickCache()).toHaveLength(before - 1);
      expect(await readFile(picked)).toHaveLength(100);
      expect(await readFile(shared)).toHaveLength(100);
    });
  },
);
