// Guards the local UI's shell in real Chromium against real `quorvane start` processes: Back that
// leaves the app from the history, dialogs tinted grey in dark mode, open and share failures in
// raw English, a tab that never gets back in after a restart or says nothing useful when it
// cannot, a banner too faint to read, a send sheet off the content column's centre, a heading row that
// jumps while refreshing, a focus ring left on "Send content" after a click, and a sheet, menu,
// tooltip or brief message that slides or grows for a user who asked for less motion.

import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserInNetwork,
  browserSkip,
  cli,
  tab,
  type UiApp,
  windowOptions,
} from '../helpers/browser_lab.js';
import type { PrivateNetwork } from '../helpers/netns.js';
import { englishSettings, screenshots } from '../helpers/screens.js';

const skipReason = browserSkip;
const world = browserInNetwork('quorvane-shell-e2e-');

let dir: string;
let network: PrivateNetwork;

beforeAll(() => {
  ({ dir, net: network } = world);
});

const startApp = (data: string, ...extra: string[]) => world.startUi(data, extra);
const open = world.openUi;

async function stopApp(app: UiApp): Promise<void> {
  app.child.kill('SIGTERM');
  const result = await app.output.exited;
  expect(result.code).toBe(0);
  // The token is told once, in the link; never on its own or in a message.
  const token = new URL(app.url).searchParams.get('token') as string;
  expect((result.stdout + result.stderr).split(token).length).toBe(2);
}

/** The WCAG contrast ratio of an element's text colour on its (opaque) background. */
async function contrastOf(element: Locator): Promise<number> {
  const [color, background] = await element.evaluate((node) => {
    const style = getComputedStyle(node);
    return [style.color, style.backgroundColor];
  });
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  expect(background).not.toMatch(/rgba\(.*, 0\)|transparent/);
  const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/** Waits until the banner's backdrop has faded in, so that what is measured is what is seen. */
async function settled(banner: Locator): Promise<void> {
  await expect
    .poll(() =>
      banner.evaluate(
        (node) => getComputedStyle(node.closest('.MuiBackdrop-root') ?? node).opacity,
      ),
    )
    .toBe('1');
}

/**
 * The banner saying `heading` in the phone-sized light tab and the desktop-sized dark one: it
 * points at the terminal's link and is readable (WCAG AA) once faded in; a screenshot of each.
 */
async function bannersShown(
  [light, dark]: readonly [Page, Page],
  heading: string,
  shot: string,
): Promise<void> {
  for (const [page, name] of [
    [light, `${shot}-390x844-light`],
    [dark, `${shot}-1440x900-dark`],
  ] as const) {
    const banner = page.getByRole('alert').filter({ hasText: heading });
    await banner.waitFor();
    expect(await banner.textContent()).toContain('请打开终端中显示的 “Local UI” 链接');
    await settled(banner);
    expect(await contrastOf(banner)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({
      path: new URL(`../../test-artifacts/${name}.png`, import.meta.url).pathname,
    });
  }
}

/** Records the row's height at every change inside it, until `stop` resolves. */
async function heightsWhile(row: Locator, run: () => Promise<void>): Promise<number[]> {
  await row.evaluate((node) => {
    const seen: number[] = [node.getBoundingClientRect().height];
    const observer = new MutationObserver(() => seen.push(node.getBoundingClientRect().height));
    observer.observe(node, { subtree: true, childList: true, attributes: true });
    Object.assign(window, { rowHeights: seen, rowObserver: observer });
  });
  await run();
  return row.evaluate(() => {
    const state = window as unknown as { rowHeights: number[]; rowObserver: MutationObserver };
    state.rowObserver.disconnect();
    return state.rowHeights;
  });
}

describe.skipIf(skipReason !== '')(
  skipReason ? `the local UI shell, skipped: ${skipReason}` : 'the local UI shell',
  () => {
    it('makes the history a browser history entry: Back returns to the tab, Forward and a reload show it again', async () => {
      const { url } = await startApp('back');
      const page = await open(url, { width: 1440, height: 900 });
      const history = page.getByRole('heading', { name: '最近收到', level: 1 });
      await page.getByRole('button', { name: '全部' }).click();
      await history.waitFor();

      await page.goBack();
      await history.waitFor({ state: 'detached' });
      // The link's token is taken out of the address bar as the tab starts.
      expect(page.url()).toBe(new URL('/', url).href);
      expect(await page.getByRole('heading', { name: '附近的设备' }).isVisible()).toBe(true);

      await page.goForward();
      await history.waitFor();
      await page.reload();
      await history.waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await history.waitFor({ state: 'detached' });
      expect(page.url()).toBe(new URL('/', url).href);
      expect(await page.getByRole('heading', { name: '附近的设备' }).isVisible()).toBe(true);
    });

    it('draws dialogs in dark mode exactly in their colour, without an elevation tint', async () => {
      const { url } = await startApp('dialogs');
      const page = await open(url, { dark: true });
      await tab(page, '设置').click();
      await page.getByText('语言', { exact: true }).click();
      const paper = page.locator('.MuiDialog-paper');
      await paper.waitFor();
      const look = await paper.evaluate((node) => {
        const style = getComputedStyle(node);
        return [style.backgroundColor, style.backgroundImage];
      });
      expect(look).toEqual(['rgb(25, 35, 31)', 'none']);
      await screenshots(page, 'shell-dialog');
    });

    it('says why a received file cannot be opened or shared in the language of the UI', async () => {
      const { url } = await startApp('failures', '--auto-accept', '--port', '53392');
      await writeFile(join(dir, 'notes.txt'), 'minutes');
      const sent = await network.exec(process.execPath, [
        ...[cli, 'send', join(dir, 'notes.txt'), '--to', '127.0.0.1:53392'],
      ]);
      expect(sent.code).toBe(0);
      const page = await open(url, { width: 1440, height: 900 });
      await page.getByRole('button', { name: '全部' }).click();
      const row = page.getByRole('listitem').filter({ hasText: 'notes.txt' });
      await row.waitFor();

      // This computer has no application for it (or no opener at all): the catalogue's words,
      // with no exit code or English reason after them.
      await row.getByText('notes.txt').click();
      let dialog = page.getByRole('dialog', { name: '无法打开文件' });
      await dialog.waitFor();
      const opened = (await dialog.textContent()) ?? '';
      expect(opened).toMatch(/本机没有能打开此类文件的应用|本机没有替其他程序打开文件的程序/);
      expect(opened).not.toMatch(/code|opener|ended/);
      expect(opened).not.toContain(dir);
      await screenshots(page, 'shell-open-failed');
      await dialog.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'detached' });

      await row.getByRole('button', { name: '分享' }).click();
      const message = page.locator('.MuiSnackbar-root').first();
      await expect
        .poll(() => message.textContent())
        .toMatch(/^(此处无法分享，也无法显示文件所在的文件夹：.+|已在文件管理器中显示)$/);

      // Another language, and a file that is gone.
      await rm(join(dir, 'received-failures', 'notes.txt'));
      await page.getByRole('button', { name: '返回' }).click();
      await tab(page, '设置').click();
      await page.getByText('语言', { exact: true }).click();
      await page.getByRole('dialog').getByText('English', { exact: true }).click();
      await tab(page, 'Same Wi-Fi').click();
      await page.getByRole('button', { name: 'All' }).click();
      await row.getByText('notes.txt').click();
      dialog = page.getByRole('dialog', { name: 'Cannot open file' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(
        'The file is no longer where it was saved. It may have been moved or deleted.',
      );
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      await row.getByRole('button', { name: 'Share' }).click();
      await expect
        .poll(() => page.getByText('The file is no longer where it was saved.').count())
        .toBeGreaterThan(0);
    });

    it('lets a tab left open back in after a restart, and says what to do once its link was renewed', async () => {
      const uiPort = '53481';
      const first = await startApp('restart', '--ui-port', uiPort);
      const tokenFile = join(dir, 'restart', 'ui-token');
      expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
      const light = await open(first.url);
      const dark = await open(first.url, { width: 1440, height: 900, dark: true });
      for (const page of [light, dark]) {
        await page.evaluate(() => Object.assign(window, { sameDocument: true }));
      }

      await stopApp(first);
      await bannersShown([light, dark], '无法连接到本机的 Quorvane', 'shell-banner');

      // The same data folder keeps the token: the tabs reconnect by themselves.
      const second = await startApp('restart', '--ui-port', uiPort);
      expect(second.url).toBe(first.url);
      for (const page of [light, dark]) {
        await page.getByRole('alert').waitFor({ state: 'detached' });
        expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
          true,
        );
        await tab(page, '设置').click();
        await page.getByRole('heading', { name: '设置' }).waitFor();
      }

      // A renewed token shuts the old link out, and the banner says which link to open.
      await stopApp(second);
      const third = await startApp('restart', '--ui-port', uiPort, '--new-token');
      expect(third.url).not.toBe(first.url);
      await bannersShown([light, dark], '此窗口的链接已无法打开 Quorvane', 'shell-renewed');
      const renewed = await open(third.url);
      expect(await renewed.getByRole('alert').count()).toBe(0);
    });

    it('fades the sheet, menus, tooltips and brief messages in for a user who asked for less motion, as it does dialogs; they slide or grow otherwise', async () => {
      await englishSettings(join(dir, 'motion'));
      const { url } = await startApp('motion');
      for (const [reducedMotion, moves] of [
        ['reduce', false],
        ['no-preference', true],
      ] as const) {
        const page = await world.openPage(url, {
          ...windowOptions({ dark: false }),
          reducedMotion,
        });
        await tab(page, 'Same Wi-Fi').waitFor();
        // A message may be gone before it is looked at: its style is noted as it comes.
        await page.evaluate(() => {
          const seen: string[] = [];
          Object.assign(window, { messageStyles: seen });
          new MutationObserver(() => {
            const content = document.querySelector('.MuiSnackbarContent-root');
            if (content) seen.push(content.getAttribute('style') ?? '');
          }).observe(document.body, { childList: true, subtree: true, attributes: true });
        });
        const looks: [string, string][] = [];
        const look = async (what: string, element: Locator) => {
          await element.waitFor();
          looks.push([what, (await element.getAttribute('style')) ?? '']);
        };

        const refresh = page.getByRole('button', { name: 'Refresh devices' });
        await refresh.hover();
        await look('tooltip', page.locator('.MuiTooltip-tooltip'));
        await refresh.click();
        await expect
          .poll(() => page.evaluate(() => (window as { messageStyles?: string[] }).messageStyles), {
            timeout: 15_000,
          })
          .not.toEqual([]);
        looks.push([
          'message',
          (await page.evaluate(() =>
            (window as unknown as { messageStyles: string[] }).messageStyles.at(-1),
          )) ?? '',
        ]);
        await page.getByRole('button', { name: 'Send content' }).click();
        await look('sheet', page.locator('.MuiDrawer-paper'));
        await page
          .getByRole('dialog', { name: 'Send' })
          .getByRole('button', { name: 'Files' })
          .click();
        const chooser = page.getByRole('dialog', { name: 'Choose files' });
        await look('dialog', page.locator('.MuiDialog-container'));
        await chooser.getByRole('combobox', { name: 'Sort by' }).click();
        await look('menu', page.locator('.MuiMenu-paper'));

        // The transition leaves its property on the element: opacity for a fade, transform for a
        // slide or a growth; a dialog never moves.
        for (const [what, style] of looks) {
          const moving = moves && what !== 'dialog';
          expect(/(^|;)\s*transform:/.test(style), `${what}: ${style}`).toBe(moving);
          if (!moving) expect(style.includes('opacity'), `${what}: ${style}`).toBe(true);
        }
        expect(looks.map(([what]) => what)).toEqual([
          'tooltip',
          'message',
          'sheet',
          'dialog',
          'menu',
        ]);
        await page.close();
      }
    });

    it('centres the send sheet on the content column, keeps the heading rows still while refreshing, and leaves no focus ring after a click', async () => {
      const { url } = await startApp('sheet');
      const page = await open(url, { width: 1440, height: 900 });

      const heading = page.getByRole('heading', { name: '附近的设备' }).first().locator('..');
      const heights = await heightsWhile(heading, async () => {
        await page.getByRole('button', { name: '刷新设备' }).click();
        await heading.getByRole('progressbar').waitFor();
        await page.getByText(/^刷新完成/).waitFor();
      });
      expect(heights.length).toBeGreaterThan(2);
      expect(new Set(heights).size).toBe(1);

      // The column, measured while the sheet does not yet hide it from the accessibility tree.
      const column = (await page.locator('[role="tabpanel"]:visible').boundingBox()) as {
        x: number;
        width: number;
      };
      // The rail beside the column: one named navigation, the section shown marked.
      const rail = page.getByRole('navigation', { name: '栏目' });
      expect(await rail.locator('[aria-current="page"]').textContent()).toBe('同 WiFi');
      expect(await page.getByRole('tab').count()).toBe(0);
      const send = page.getByRole('button', { name: '发送内容' });
      await send.click();
      const sheet = page.locator('.MuiDrawer-paper');
      await sheet.waitFor();
      const box = (await sheet.boundingBox()) as { x: number; width: number };
      // Beside the 96 px rail: not the window's centre (720).
      expect(column.x + column.width / 2).toBeGreaterThan(750);
      expect(Math.abs(box.x + box.width / 2 - (column.x + column.width / 2))).toBeLessThanOrEqual(
        1,
      );

      const sheetHeading = sheet.getByRole('heading', { name: '附近的设备' }).locator('..');
      const sheetHeights = await heightsWhile(sheetHeading, async () => {
        await sheetHeading.getByRole('button', { name: '刷新' }).click();
        await sheetHeading.getByText('刷新中').waitFor();
        await sheetHeading.getByRole('button', { name: '刷新' }).waitFor();
      });
      expect(new Set(sheetHeights).size).toBe(1);
      await screenshots(page, 'shell-send-sheet');

      // Closed with the mouse: the focus comes back to the button without its ring.
      await page.mouse.click(10, 10);
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => send.evaluate((node) => node === document.activeElement)).toBe(true);
      expect(
        await send.evaluate(
          (node) => node.matches(':focus-visible') || node.classList.contains('Mui-focusVisible'),
        ),
      ).toBe(false);

      // Opened and closed with keys: the ring shows where the focus is.
      await page.keyboard.press('Enter');
      await sheet.waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await expect
        .poll(() =>
          send.evaluate(
            (node) => node === document.activeElement && node.matches(':focus-visible'),
          ),
        )
        .toBe(true);
    });
  },
);
