// Guards the local UI as a user meets it, in real Chromium against real `quorvane start`
// processes: a UI that lets a tab in without its token or takes a foreign origin, a window opened
// by the opener that does not get in, keeps its one-time code or token in the address bar or
// keeps the token in a cookie, tabs that lose their
// state, a language change that leaves screens behind, settings that do not survive a restart,
// a port failure that is not shown, received files missing from the history, and dark mode.

import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  browserInNetwork,
  browserSkip,
  cli,
  tab,
  type UiApp,
  uiAddress,
  windowOptions,
} from '../helpers/browser_lab.js';
import { inTerminal, neutralEnvironment, Output, type PrivateNetwork } from '../helpers/netns.js';
import { screenshots, transitionsEnded } from '../helpers/screens.js';

/**
 * Resolved against this test file, not the working directory, so the pictures land in the same
 * folder wherever the run is started from.
 */
const artifacts = new URL('../../test-artifacts/', import.meta.url).pathname;
const skipReason = browserSkip;
const world = browserInNetwork('quorvane-ui-e2e-');

/**
 * Both are unset until `beforeAll` runs. Read them inside a test or a helper that a test calls; in
 * a `describe` body they would still be undefined.
 */
let dir: string;
let network: PrivateNetwork;

beforeAll(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two existing variables.
  ({ dir, net: network } = world);
});

/** `quorvane start` with its UI; resolves with the UI's address once it is up. */
const startApp = (data: string, ...extra: string[]) => world.startUi(data, extra);
/**
 * The environment comes first because a rest parameter has to be last.
 */
const startAppIn = (env: NodeJS.ProcessEnv, data: string, ...extra: string[]) =>
  world.startUi(data, extra, env);
const open = world.openUi;

/**
 * Asks the app to end and waits until it has, so a test can start another process on the same data
 * afterwards. In Node a child ended by the signal itself has no numeric exit code, so 0 means that
 * the app handled SIGTERM and finished on its own.
 */
async function stopApp(app: UiApp): Promise<void> {
  app.child.kill('SIGTERM');
  expect((await app.output.exited).code).toBe(0);
}

async function screenshot(page: Page, name: string): Promise<void> {
  await transitionsEnded(page);
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

describe.skipIf(skipReason !== '')(
  skipReason ? `the local UI, skipped: ${skipReason}` : 'the local UI',
  () => {
    it('opens with its token, keeps it in the tab alone, and refuses requests without it and sockets from a foreign origin', async () => {
      const { url } = await startApp('token');
      const page = await open(url);
      expect(await page.locator('html').getAttribute('lang')).toBe('zh-Hans');
      const token = new URL(url).searchParams.get('token') as string;
      // Out of the address bar at once; in the tab's own storage, and in no cookie.
      expect(page.url()).toBe(new URL('/', url).href);
      expect(await page.evaluate(() => sessionStorage.getItem('token'))).toBe(token);
      expect(await page.context().cookies()).toEqual([]);
      const port = new URL(url).port;
      expect((await network.fetch(`http://127.0.0.1:${port}/access`)).status).toBe(403);
      expect((await network.fetch(`http://127.0.0.1:${port}/access?token=${token}`)).status).toBe(
        403,
      );
      const probe = await network.exec(process.execPath, [
        '--input-type=module',
        '-e',
        `import { WebSocket } from ${JSON.stringify(new URL('../../node_modules/ws/wrapper.mjs', import.meta.url).pathname)};
       const socket = new WebSocket('ws://127.0.0.1:${port}/bridge', ['quorvane.bridge', 'quorvane.token.${token}'], { origin: 'http://evil.example' });
       socket.on('unexpected-response', (_, response) => { console.log('refused ' + response.statusCode); process.exit(0); });
       socket.on('open', () => { console.log('opened'); process.exit(0); });`,
      ]);
      expect(probe.stdout.trim()).toBe('refused 403');
    });

    it('gets the window the opener opens in through the page it is handed, with nothing in the address bar', async () => {
      const data = join(dir, 'opened');
      // The opener's browser does nothing here: Chromium is handed the page as it would be.
      const child = network.spawn(
        process.execPath,
        [
          ...[cli, 'start', '--ui-port', '0', '--data-dir', data],
          ...['--receive-dir', join(dir, 'received-opened')],
        ],
        {
          env: {
            ...neutralEnvironment,
            BROWSER: 'true',
            ...{ DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XDG_CURRENT_DESKTOP: undefined },
          },
        },
      );
      const app = world.keep(new Output(child), 'test');
      const url = /Local UI: (\S+)/.exec(await app.waitFor(/Local UI: \S+\n/))?.[1] as string;
      const openingPage = join(data, 'runtime', 'open.html');
      await vi.waitFor(() => stat(openingPage), { timeout: 20_000, interval: 50 });
      const page = await open(pathToFileURL(openingPage).href);
      expect(page.url()).toBe(new URL('/', url).href);
      const token = new URL(url).searchParams.get('token') as string;
      expect(await page.evaluate(() => sessionStorage.getItem('token'))).toBe(token);
      expect(await page.context().cookies()).toEqual([]);
      // A reload finds the token kept in the tab; the code, used once, is not needed again.
      await page.reload();
      await tab(page, '同 WiFi').waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      // The page, opened again, leads on with a code that is used up: that tab is shut out.
      const again = await world.openPage(pathToFileURL(openingPage).href);
      await again.getByText('此窗口的链接已无法打开 Quorvane').waitFor();
    });

    it('keeps every tab alive while another is shown, and relabels every screen when the language changes', async () => {
      const { url } = await startApp('tabs', '--name', 'Desk');
      const page = await open(url);
      const wifiPanel = page.getByRole('tabpanel', { includeHidden: true }).first();
      await wifiPanel.evaluate((element) => element.setAttribute('data-kept', 'yes'));
      await tab(page, '设置').click();
      await expect.poll(() => page.getByRole('heading', { name: '设置' }).isVisible()).toBe(true);
      await tab(page, '同 WiFi').click();
      expect(await wifiPanel.getAttribute('data-kept')).toBe('yes');

      await tab(page, '设置').click();
      await page.getByText('语言', { exact: true }).click();
      await page.getByRole('dialog').getByText('English', { exact: true }).click();
      await expect.poll(() => tab(page, 'Settings').isVisible()).toBe(true);
      expect(await page.locator('html').getAttribute('lang')).toBe('en');
      for (const label of ['Same Wi-Fi', 'Different Wi-Fi', 'Settings']) {
        expect(await page.getByRole('button', { name: label }).count()).toBeGreaterThan(0);
      }
      expect(await page.getByText('Auto accept').isVisible()).toBe(true);
      await tab(page, 'Same Wi-Fi').click();
      expect(await page.getByText('Nearby devices').isVisible()).toBe(true);
      await tab(page, 'Different Wi-Fi').click();
      // The bottom bar at this width: one named navigation, the section shown marked.
      const rail = page.getByRole('navigation', { name: 'Sections' });
      expect(await rail.locator('[aria-current="page"]').textContent()).toBe('Different Wi-Fi');
      expect(await page.getByRole('tab').count()).toBe(0);
      // The button shows the steps (it did nothing before), as an ordered list in a named dialog.
      await page.getByRole('button', { name: 'View connection steps' }).click();
      const steps = page.getByRole('dialog', { name: 'Connecting through a hotspot' });
      await steps.waitFor();
      expect(await steps.getByRole('listitem').count()).toBe(4);
      expect(await steps.getByRole('listitem').first().textContent()).toMatch(
        /^On one phone, turn on its hotspot/,
      );
      await screenshots(page, 'hotspot-steps');
      await steps.getByRole('button', { name: 'Close' }).click();
      await steps.waitFor({ state: 'detached' });
    });

    it("speaks the system's language on a first start, and the user's choice after it", async () => {
      const spanish = { ...neutralEnvironment, LC_ALL: undefined, LANG: 'es_ES.UTF-8' };
      const first = await startAppIn(spanish, 'language');
      let page = await open(first.url);
      await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('es');
      await tab(page, 'Ajustes').click();
      await page.getByText('Idioma', { exact: true }).click();
      await page.getByRole('dialog').getByText('English', { exact: true }).click();
      await expect.poll(() => tab(page, 'Settings').isVisible()).toBe(true);
      await stopApp(first);

      const again = await startAppIn(spanish, 'language');
      page = await open(again.url);
      await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
      expect(await tab(page, 'Settings').isVisible()).toBe(true);
    });

    it('keeps every setting through a restart of the process, and shows a port that cannot be had', async () => {
      const first = await startApp('settings');
      let page = await open(first.url);
      await tab(page, '设置').click();

      await page.getByText('设备名称', { exact: true }).click();
      const field = page.getByRole('dialog').getByRole('textbox');
      await field.fill('Laptop 7');
      await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
      await expect.poll(() => page.getByText('Laptop 7').count()).toBeGreaterThan(0);

      for (const title of ['自动接收', '默认极速模式', '网页验证码']) {
        await page.getByText(title, { exact: true }).click();
      }
      await expect.poll(() => page.getByText('收到内容后直接保存').isVisible()).toBe(true);
      await expect.poll(() => page.getByText('兼容单并发').isVisible()).toBe(true);
      await expect.poll(() => page.getByText('同网络设备可直接连接').isVisible()).toBe(true);

      await page.getByText('网页端口', { exact: true }).click();
      await page.getByRole('dialog').getByRole('textbox').fill(' 8124 ');
      await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
      await expect
        .poll(() => page.getByText('8124（默认 53375）').isVisible(), { timeout: 10_000 })
        .toBe(true);

      await page.getByText('语言', { exact: true }).click();
      await page.getByRole('dialog').getByText('Español', { exact: true }).click();
      await expect
        .poll(() => page.getByText('Ajustes', { exact: true }).count())
        .toBeGreaterThan(0);

      // A port another program holds: the old port stays, and the failure is shown.
      const holder = network.spawn(process.execPath, [
        '-e',
        "require('http').createServer().listen(8125, '0.0.0.0', () => console.log('holding'))",
      ]);
      await new Output(holder).waitFor(/holding/);
      await page.getByText('Puerto web', { exact: true }).click();
      await page.getByRole('dialog').getByRole('textbox').fill('8125');
      await page.getByRole('dialog').getByRole('button', { name: 'Guardar' }).click();
      const failure = page.getByRole('dialog', { name: 'Puerto no disponible' });
      await failure.waitFor({ timeout: 10_000 });
      // The system's refusal in the window's language, not in its own code.
      expect(await failure.textContent()).toMatch(
        /No se puede usar el puerto 8125\. Prueba otro puerto\.[\s\S]*Otro programa de este equipo ya usa este puerto\./,
      );
      expect(await failure.textContent()).not.toMatch(/EADDRINUSE|listen/);
      await screenshot(page, 'ui-port-unavailable-390');
      await failure.getByRole('button', { name: 'Entendido' }).click();
      expect(await page.getByText('8124 (predeterminado 53375)').isVisible()).toBe(true);
      holder.kill('SIGKILL');

      await stopApp(first);
      const second = await startApp('settings');
      page = await open(second.url);
      await tab(page, 'Ajustes').click();
      for (const text of [
        'Laptop 7',
        'Guardar contenido recibido automáticamente',
        'Flujo único compatible',
        'Los dispositivos de la misma red conectan directo',
        '8124 (predeterminado 53375)',
        'Español',
      ]) {
        await expect
          .poll(() => page.getByText(text, { exact: true }).filter({ visible: true }).count())
          .toBe(1);
      }
    });

    it('lists a file sent by another instance in the history, and says why it cannot be opened or shared here', async () => {
      const { url } = await startApp(
        'history',
        '--auto-accept',
        '--name',
        'Desk',
        '--port',
        '53391',
      );
      await writeFile(join(dir, 'report.txt'), 'quarterly numbers');
      const sent = await network.exec(process.execPath, [
        cli,
        'send',
        join(dir, 'report.txt'),
        '--to',
        '127.0.0.1:53391',
      ]);
      expect(sent.code).toBe(0);
      const page = await open(url, { width: 1440, height: 900 });
      await expect.poll(() => page.getByText('report.txt').count()).toBeGreaterThan(0);
      await page.getByRole('button', { name: '全部' }).click();
      await page.getByRole('heading', { name: '最近收到' }).waitFor();
      const row = page.getByRole('listitem').filter({ hasText: 'report.txt' });
      expect(await row.textContent()).toMatch(/来自 /);

      await row.getByText('report.txt').click();
      const cannotOpen = page.getByRole('dialog', { name: '无法打开文件' });
      await cannotOpen.waitFor({ timeout: 10_000 });
      expect(await cannotOpen.textContent()).toMatch(
        /本机没有能打开此类文件的应用|本机没有替其他程序打开文件的程序/,
      );
      await cannotOpen.getByRole('button', { name: '关闭' }).click();

      await row.getByRole('button', { name: '分享' }).click();
      await expect
        .poll(
          () => page.getByRole('alert').or(page.locator('.MuiSnackbar-root')).first().textContent(),
          { timeout: 10_000 },
        )
        .toMatch(/此处无法分享，也无法显示文件所在的文件夹：|已在文件管理器中显示|无法分享内容/);
    });

    it("asks in a tab opened after a transfer arrived, with the time left, and its answer delivers and takes the terminal's question back", async () => {
      // A terminal beside the window: it asks while no tab is open, which tells the request came.
      const child = network.spawn(
        ...inTerminal(process.execPath, [
          ...[cli, 'start', '--no-open', '--name', 'Desk', '--port', '53393', '--ui-port', '0'],
          ...['--data-dir', join(dir, 'late-tab'), '--receive-dir', join(dir, 'received-late')],
        ]),
        { env: neutralEnvironment },
      );
      const screen = world.keep(new Output(child), 'test');
      const url = await uiAddress(screen);
      await writeFile(join(dir, 'late.txt'), 'opened late');
      const sending = network.exec(process.execPath, [
        ...[cli, 'send', join(dir, 'late.txt'), '--to', '127.0.0.1:53393'],
      ]);
      await screen.waitFor(/wants to send 1 item \(11 B\)\. Accept\? \[y\/N\]/);

      // The question covers the screens at once, so the page is not waited for as `open` does.
      const page = await world.openPage(url, windowOptions({ width: 1280, height: 900 }));
      const question = page.getByRole('dialog').filter({ hasText: 'late.txt' });
      await question.waitFor();
      expect(await question.getByTestId('time-left').textContent()).toMatch(/^[45]:\d\d$/);
      await screenshots(page, 'incoming-waiting');
      await question.getByRole('button', { name: '接收' }).click();
      const sent = await sending;
      expect(sent.code).toBe(0);
      expect(await readFile(join(dir, 'received-late', 'late.txt'), 'utf8')).toBe('opened late');
      // The terminal's question went; a "y" typed now answers nothing.
      await screen.waitFor(/Received 1 item from /);
      expect(screen.stdout).not.toMatch(/Declined/);
      child.kill('SIGKILL');
    });

    it('follows a dark system, and looks right at a phone size and a desktop size', async () => {
      const { url } = await startApp('looks', '--name', 'Desk');
      for (const dark of [false, true]) {
        for (const [width, height] of [
          [390, 844],
          [1440, 900],
        ] as const) {
          const page = await open(url, { width, height, dark });
          const background = await page.evaluate(
            () => getComputedStyle(document.body).backgroundColor,
          );
          expect(background).toBe(dark ? 'rgb(14, 21, 19)' : 'rgb(244, 241, 232)');
          const name = `ui-${width}x${height}-${dark ? 'dark' : 'light'}`;
          await screenshot(page, `${name}-wifi`);
          await tab(page, '设置').click();
          await screenshot(page, `${name}-settings`);
          await tab(page, '不同 WiFi').click();
          await screenshot(page, `${name}-hotspot`);
        }
      }
      // Four pages and twelve full-page screenshots: the work, not a wait, grows with the load.
    }, 60_000);
  },
);
