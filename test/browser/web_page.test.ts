// Guards the page browsers get, in real Chromium against a real `quorvane start --headless`:
// a login that does not take a code typed with blanks or dashes, texts and files that do not
// reach this device intact, 1,000 files chosen at once sent out of order or without a status
// each, a refusal or a published text shown wrongly, a download that is not the offered file,
// and anything from the other side rendered as markup; a tab left open across a restart that
// polls with its old code until its address is locked, and a lockout not explained; and, in each
// of its four languages, a state of the page that axe finds seriously inaccessible, that reaches
// past a 320, 390 or 1440 px screen, or that cuts a text or a placeholder.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PageLabelKey, type PageLanguage, pageText } from '../../src/l10n/page_catalogue.js';
import { expectAccessible } from '../helpers/axe.js';
import { browserInNetwork, browserSkip, cli } from '../helpers/browser_lab.js';
import { inTerminal, Output, type PrivateNetwork } from '../helpers/netns.js';
import { layoutProblems } from '../helpers/screen_checks.js';
import { screenshots } from '../helpers/screens.js';

const artifacts = new URL('../../test-artifacts/', import.meta.url).pathname;
const skipReason = browserSkip;
/**
 * No test here passes a port, so they share this one origin, and an app has to be gone before the
 * next one can listen on it.
 */
const origin = 'http://127.0.0.1:53375';
const world = browserInNetwork('quorvane-page-');

let dir: string;
let network: PrivateNetwork;
/**
 * These two hold the app started last; each start replaces them. A test that starts a second app
 * must be done with the first one's output and process before that.
 */
let app: Output | undefined;
let appChild: ReturnType<PrivateNetwork['spawn']> | undefined;

beforeAll(() => {
  ({ dir, net: network } = world);
});

/** `quorvane start --headless` as Desk, its settings in `data`. */
const deskArgs = (data: string) => [
  ...[cli, 'start', '--headless', '--name', 'Desk'],
  ...['--data-dir', join(dir, data), '--receive-dir', join(dir, 'received')],
];

/** Starts the app in the namespace; resolves with its verification code once it is up. */
async function startApp(...extra: string[]): Promise<string> {
  // Each start gets a data folder of its own, so no settings carry over between tests or between
  // two starts in one test. The `received` folder is shared by all of them, so tests that read
  // saved files need file names that no other test uses.
  const run = `${Date.now()}-${Math.random().toString(16).slice(2)}`;
  // The extra arguments come after the fixed ones, which lets a test pass `--name` again and
  // replace Desk.
  appChild = network.spawn(process.execPath, [...deskArgs(`data-${run}`), ...extra]);
  app = world.keep(new Output(appChild), 'test');
  // Waits for the whole line, in either form, so that the code is complete when it is read. A
  // printed `123 456` is returned as `123456`, the form the page's API takes; with verification
  // off there are no digits to return.
  const printed = await app.waitFor(/Verification code: (\d{3} \d{3}|not required)/);
  const match = /Verification code: (\d{3}) (\d{3})/.exec(printed);
  return match ? `${match[1]}${match[2]}` : '';
}

/** A terminal for the app, to answer its question. */
async function startAppWithTerminal(): Promise<{ answer(line: string): void }> {
  // Runs the app on a terminal because the question whether to accept a transfer has to be
  // answered by typing. It does not return the code; the test reads that from `app.stdout`.
  // `answer` looks up `appChild` when it is called, so it writes to the app started last.
  appChild = network.spawn(...inTerminal(process.execPath, deskArgs('data-tty')));
  app = world.keep(new Output(appChild), 'test');
  await app.waitFor(/Verification code/);
  return { answer: (line) => appChild?.stdin?.write(`${line}\n`) };
}

/**
 * The locale matters: a first visit takes its language from the browser, and `login` and most
 * lookups here use the Chinese labels. A test in another language has to pass its own locale and
 * find its own buttons.
 */
async function openPage(width = 1280, locale = 'zh-CN'): Promise<Page> {
  return world.openPage(`${origin}/`, {
    viewport: { width, height: 900 },
    acceptDownloads: true,
    locale,
  });
}

/**
 * Types key by key, as a person would, and adds to whatever the field already holds, so a second
 * attempt must start from an empty field. It returns right after the click; callers wait for the
 * outcome themselves. The button is found by its Chinese label, so this works on a Chinese page
 * only.
 */
async function login(page: Page, typed: string): Promise<void> {
  await page.locator('#code').pressSequentially(typed);
  await page.getByRole('button', { name: '连接设备' }).click();
}

/**
 * Comparing digests keeps a failure readable: two short strings instead of a dump of hundreds of
 * kilobytes.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * What does not fit on the page as it stands: anything reaching past the screen's edges, a text
 * cut or spilling out of its box, a placeholder longer than its field, or one too faint to read.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const screen = document.documentElement.clientWidth;
    const named = (node: HTMLElement) =>
      node.id
        ? `#${node.id}`
        : `<${node.tagName.toLowerCase()}> "${node.textContent?.replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    if (document.documentElement.scrollWidth > screen) {
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    }
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const rgba = (color: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a] as const;
    };
    /** A colour's luminance where it lies over an opaque `under`. */
    const luminance = (color: string, under = color) => {
      const [r, g, b, a] = rgba(color);
      const [R, G, B] = rgba(under);
      const over = (top: number, bottom: number) => channel(a * top + (1 - a) * bottom);
      return 0.2126 * over(r, R) + 0.7152 * over(g, G) + 0.0722 * over(b, B);
    };
    const pen = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    for (const node of document.body.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(node);
      // Unseen, or read out only (clipped on purpose).
      if (node.getClientRects().length === 0 || style.clipPath !== 'none') continue;
      const box = node.getBoundingClientRect();
      if (box.left < -0.5 || box.right > screen + 0.5) {
        faults.push(`${named(node)} spans ${Math.round(box.left)}-${Math.round(box.right)} px`);
      }
      const text = [...node.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
      );
      const inline = style.display === 'inline';
      if ((text && !inline) || node instanceof HTMLInputElement) {
        if (node.scrollWidth > node.clientWidth + 1) {
          faults.push(`${named(node)} cuts its text: ${node.scrollWidth} > ${node.clientWidth} px`);
        }
      }
      const field = node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;
      if (!field || !node.placeholder || node.value !== '') continue;
      const placeholder = getComputedStyle(node, '::placeholder');
      const [light, dark] = [
        luminance(style.backgroundColor),
        luminance(placeholder.color, style.backgroundColor),
      ].sort((a, b) => b - a);
      const contrast = ((light ?? 1) + 0.05) / ((dark ?? 0) + 0.05);
      if (contrast < 4.5) faults.push(`${named(node)}'s placeholder is ${contrast.toFixed(2)}:1`);
      // A text area wraps its placeholder; a field's must fit on its line.
      if (node instanceof HTMLTextAreaElement) continue;
      pen.font = `${placeholder.fontWeight} ${placeholder.fontSize} ${placeholder.fontFamily}`;
      const needs = pen.measureText(node.placeholder).width;
      const room =
        node.clientWidth -
        Number.parseFloat(style.paddingLeft) -
        Number.parseFloat(style.paddingRight);
      if (needs > room) {
        faults.push(`${named(node)} cuts "${node.placeholder}": ${Math.ceil(needs)} > ${room} px`);
      }
    }
    return faults;
  });
}

describe.skipIf(skipReason !== '')(
  skipReason ? `the browser page, skipped: ${skipReason}` : 'the browser page',
  () => {
    it('opens at the login, refuses a wrong code, and logs in with a code typed with blanks and dashes', async () => {
      const code = await startApp();
      const page = await openPage();
      await expect.poll(() => page.title()).toBe('Quorvane');
      expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
      expect(await page.locator('h1').textContent()).toBe('Quorvane');
      expect(await page.locator('.subtitle').textContent()).toBe('连接到 Desk');
      expect(await page.locator('#login').isVisible()).toBe(true);
      expect(await page.locator('#app').isVisible()).toBe(false);
      expect(await page.locator('#code').getAttribute('placeholder')).toBe(
        '输入手机上显示的 6 位验证码',
      );
      expect(await page.locator('#code').getAttribute('inputmode')).toBe('numeric');
      expect(await page.locator('#loginError').textContent()).toBe('文件无需经过互联网。');
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'web-page-login-1280.png') });
      await page.setViewportSize({ width: 390, height: 800 });
      await page.screenshot({ path: join(artifacts, 'web-page-login-390.png') });

      const wrong = code === '111111' ? '222222' : '111111';
      await login(page, wrong);
      await expect.poll(() => page.locator('#loginError').textContent()).toBe('验证码不正确');
      expect(await page.locator('#app').isVisible()).toBe(false);

      await page.locator('#code').fill('');
      await login(page, `${code.slice(0, 3)} - ${code.slice(3, 5)}-${code.slice(5)}`);
      await page.locator('#app').waitFor({ state: 'visible' });
      expect(await page.locator('#login').isVisible()).toBe(false);
      expect(await page.locator('#sender').inputValue()).toBe('网页设备');
      expect(await page.locator('#sender').getAttribute('placeholder')).toBe('设备名称');
      expect(await page.locator('#text').getAttribute('placeholder')).toBe(
        '输入要发送到手机的文字',
      );
      expect(await page.locator('#fileStatus').textContent()).toBe('尚未选择文件');
      expect(await page.locator('#messages').textContent()).toBe('等待内容…');
      expect(await page.locator('#files').textContent()).toBe('等待文件…');
      expect(await page.locator('h2').allTextContents()).toEqual([
        '手机发送的文字',
        '手机发送的文件',
      ]);
      expect(await page.locator('button:visible').allTextContents()).toEqual([
        '断开连接',
        '发送文字',
        '选择文件',
        '发送文件',
        '清除',
      ]);

      await page.getByRole('button', { name: '断开连接' }).click();
      await page.locator('#login').waitFor({ state: 'visible' });
    });

    it('sends a text that reaches this device, and two files that land intact', async () => {
      const code = await startApp('--auto-accept');
      const page = await openPage();
      await login(page, code);
      await page.locator('#sender').fill('Laptop');
      await page.locator('#text').fill('hello from the browser');
      await page.getByRole('button', { name: '发送文字' }).click();
      await app?.waitFor(/Text from Laptop: hello from the browser/);
      await expect.poll(() => page.locator('#text').inputValue()).toBe('');

      const first = randomBytes(1536);
      const second = randomBytes(300_000);
      await page.locator('#fileInput').setInputFiles([
        { name: 'notes 1.bin', mimeType: 'application/octet-stream', buffer: first },
        { name: '照片.jpg', mimeType: 'image/jpeg', buffer: second },
      ]);
      expect(await page.locator('#fileStatus').textContent()).toBe(
        `已选择 2 个文件，共 ${((1536 + 300_000) / 1024).toFixed(1)} KB`,
      );
      await page.getByRole('button', { name: '发送文件' }).click();
      await expect
        .poll(() => page.locator('#fileStatus').textContent(), { timeout: 10_000 })
        .toBe('发送完成');
      await app?.waitFor(/Saved 照片\.jpg/);
      expect(sha256(await readFile(join(dir, 'received', 'notes 1.bin')))).toBe(sha256(first));
      expect(sha256(await readFile(join(dir, 'received', '照片.jpg')))).toBe(sha256(second));
      expect(
        await page
          .locator('#fileInput')
          .evaluate((input) => (input as unknown as { files?: { length: number } }).files?.length),
      ).toBe(0);
    });

    it('sends 1,000 files chosen at once, one after another, each intact and in order, each with its status', async () => {
      const count = 1000;
      const folder = join(dir, 'thousand');
      await mkdir(folder, { recursive: true });
      const names = Array.from(
        { length: count },
        (_, i) => `f-${String(i + 1).padStart(4, '0')}.bin`,
      );
      const contents = names.map((name, i) =>
        Buffer.concat([Buffer.from(`${name}\n`), randomBytes(64 + (i % 200))]),
      );
      await Promise.all(
        names.map((name, i) => writeFile(join(folder, name), contents[i] as Buffer)),
      );
      // Verbose: a line per saved file even in a transfer this large, so the order shows.
      const code = await startApp('--auto-accept', '--verbose');
      const page = await openPage();
      await login(page, code);
      // Every text the status line takes, also several within one task.
      await page.locator('#fileStatus').evaluate((line) => {
        const seen: string[] = [];
        (window as unknown as { statuses: string[] }).statuses = seen;
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes) seen.push(node.textContent ?? '');
        }).observe(line, { childList: true });
      });
      await page.locator('#fileInput').setInputFiles(names.map((name) => join(folder, name)));
      const total = contents.reduce((sum, content) => sum + content.length, 0);
      expect(await page.locator('#fileStatus').textContent()).toBe(
        `已选择 1000 个文件，共 ${(total / 1024).toFixed(1)} KB`,
      );
      await page.getByRole('button', { name: '发送文件' }).click();
      await expect
        .poll(() => page.locator('#fileStatus').textContent(), { timeout: 120_000 })
        .toBe('发送完成');

      const statuses = await page.evaluate(
        () => (window as unknown as { statuses: string[] }).statuses,
      );
      const sending = statuses.filter((text) => text.startsWith('正在发送 '));
      expect(sending).toEqual(names.map((name, i) => `正在发送 ${name}（${i + 1} / ${count}）`));
      const sent = statuses.filter((text) => text.startsWith('已发送 '));
      expect(sent).toHaveLength(count);
      expect(sent.at(-1)).toBe(
        `已发送 ${(total / 1024).toFixed(1)} KB / ${(total / 1024).toFixed(1)} KB`,
      );
      expect(statuses.at(-1)).toBe('发送完成');

      await app?.waitFor(/Received 1,000 items from 网页设备\./, {
        stream: 'stderr',
        timeoutMs: 30_000,
      });
      const saved = [...(app?.stdout ?? '').matchAll(/^Saved (\S+) to /gm)].map((m) => m[1]);
      expect(saved).toEqual(names);
      for (const [i, name] of names.entries()) {
        expect(sha256(await readFile(join(dir, 'received', name))), name).toBe(
          sha256(contents[i] as Buffer),
        );
      }
    }, 180_000);

    it('says when there is nothing to send, and when the transfer was refused', async () => {
      const terminal = await startAppWithTerminal();
      const code = /Verification code: (\d{3}) (\d{3})/.exec(app?.stdout ?? '');
      const page = await openPage();
      await login(page, `${code?.[1]}${code?.[2]}`);
      await page.getByRole('button', { name: '发送文件' }).click();
      expect(await page.locator('#fileStatus').textContent()).toBe('请先选择文件');

      await page
        .locator('#fileInput')
        .setInputFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
      await page.getByRole('button', { name: '清除' }).click();
      expect(await page.locator('#fileStatus').textContent()).toBe('尚未选择文件');

      await page
        .locator('#fileInput')
        .setInputFiles([{ name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') }]);
      await page.getByRole('button', { name: '发送文件' }).click();
      await expect.poll(() => page.locator('#fileStatus').textContent()).toBe('等待手机确认接收…');
      await app?.waitFor(/网页设备 wants to send 1 item \(1 B\)\. Accept\? \[y\/N\]/);
      terminal.answer('n');
      await expect.poll(() => page.locator('#fileStatus').textContent()).toBe('手机已拒绝接收');
    });

    it('shows published texts newest first and as text, lists offered files, and downloads them intact', async () => {
      const offered = randomBytes(200_000);
      await mkdir(join(dir, 'offer'), { recursive: true });
      await writeFile(join(dir, 'offer', 'report.pdf'), offered);
      const code = await startApp(
        '--publish',
        'first text',
        '--publish',
        '<img src=x onerror="document.title=\'owned\'">second',
        '--offer',
        join(dir, 'offer', 'report.pdf'),
      );
      const page = await openPage(390);
      await login(page, code);
      const entries = page.locator('#messages > div');
      await expect.poll(() => entries.count()).toBe(2);
      expect(await entries.allTextContents()).toEqual([
        'Desk：<img src=x onerror="document.title=\'owned\'">second',
        'Desk：first text',
      ]);
      expect(await page.locator('#messages img').count()).toBe(0);
      expect(await page.title()).toBe('Quorvane');

      const link = page.locator('#files > a');
      await expect
        .poll(() => link.textContent())
        .toBe(`下载 report.pdf (${(200_000 / 1024).toFixed(1)} KB)`);
      const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
      expect(download.suggestedFilename()).toBe('report.pdf');
      const saved = join(dir, 'downloaded.pdf');
      await download.saveAs(saved);
      expect(sha256(await readFile(saved))).toBe(sha256(offered));

      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'web-page-390.png'), fullPage: true });
      await page.setViewportSize({ width: 1280, height: 900 });
      await page.screenshot({ path: join(artifacts, 'web-page-1280.png'), fullPage: true });
    });

    it('goes back to the code entry when the app restarts, and takes the new code at once', async () => {
      await startApp('--publish', 'from the first run');
      const firstCode = /Verification code: (\d{3}) (\d{3})/.exec(app?.stdout ?? '');
      const page = await openPage();
      // The page's timers on a clock of the test's, so that its polling periods can be run.
      await page.clock.install();
      await login(page, `${firstCode?.[1]}${firstCode?.[2]}`);
      await expect
        .poll(() => page.locator('#messages > div').allTextContents())
        .toEqual(['Desk：from the first run']);

      appChild?.kill('SIGKILL');
      await app?.exited;
      const code = await startApp('--publish', 'from the second run');
      await page.locator('#login').waitFor({ state: 'visible' });
      expect(await page.locator('#loginError').textContent()).toBe(
        '验证码已更改，请输入手机上显示的新验证码',
      );
      expect(await page.locator('#app').isVisible()).toBe(false);
      expect(await page.locator('#code').inputValue()).toBe('');
      // It stopped polling: over two polling periods nothing is asked with the old code. A
      // request made after them comes after anything they asked.
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await page.clock.runFor(2500);
      await page.route('**/after-two-periods', (route) => route.fulfill({ status: 204 }));
      await page.evaluate(() => fetch('/after-two-periods').then(() => undefined));
      expect(asked).toEqual(['/after-two-periods']);
      await login(page, code);
      await page.locator('#app').waitFor({ state: 'visible' });
      // The lists of the new run, from their start.
      await expect
        .poll(() => page.locator('#messages > div').allTextContents())
        .toEqual(['Desk：from the second run']);
    });

    it('says how long to wait when there were too many tries', async () => {
      const code = await startApp();
      const page = await openPage();
      const statuses = await page.evaluate(async (right) => {
        const found: number[] = [];
        for (let i = 0; i < 10; i++) {
          const guess = String(300000 + i) === right ? '999999' : String(300000 + i);
          found.push((await fetch(`/api/status?code=${guess}`)).status);
        }
        return found;
      }, code);
      expect(statuses).toEqual(Array.from({ length: 10 }, () => 401));
      await login(page, code);
      await expect
        .poll(() => page.locator('#loginError').textContent())
        .toMatch(/^尝试次数过多，请 (60|59) 秒后再试$/);
      expect(await page.locator('#app').isVisible()).toBe(false);
    });

    it.each([
      ['en-US', 'en', 'Connected to Desk', 'Connect', 'Shown on the device'],
      ['es-ES', 'es', 'Conectado a Desk', 'Conectar', 'Lo muestra el dispositivo'],
      ['zh-TW', 'zh-Hant', '連接到 Desk', '連接裝置', '輸入手機上顯示的 6 位驗證碼'],
      ['fr-FR', 'zh-CN', '连接到 Desk', '连接设备', '输入手机上显示的 6 位验证码'],
    ])(
      'speaks the language of a browser in %s',
      async (locale, lang, subtitle, connect, placeholder) => {
        await startApp();
        const page = await openPage(1280, locale);
        expect(await page.locator('html').getAttribute('lang')).toBe(lang);
        expect(await page.locator('.subtitle').textContent()).toBe(subtitle);
        expect(await page.locator('#loginButton').textContent()).toBe(connect);
        expect(await page.locator('#code').getAttribute('placeholder')).toBe(placeholder);
      },
    );

    it('switches language on the page, keeps the choice, and shows the busy refusal in it', async () => {
      const code = await startApp('--publish', 'hello');
      const page = await openPage(1280, 'zh-CN');
      await page.locator('#language').selectOption('en');
      expect(await page.locator('#loginError').textContent()).toBe(
        'Files never go through the internet.',
      );
      await page.reload();
      expect(await page.locator('#loginButton').textContent()).toBe('Connect');
      await page.locator('#code').pressSequentially(code);
      await page.getByRole('button', { name: 'Connect' }).click();
      await expect
        .poll(() => page.locator('#messages > div').allTextContents())
        .toEqual(['Desk: hello']);
      expect(await page.locator('#sender').inputValue()).toBe('Web browser');
      expect(await page.locator('h2').allTextContents()).toEqual([
        'Texts from the device',
        'Files from the device',
      ]);
      // What the device says over the wire is its own text; the page shows it in its language.
      await page.route('**/api/transfer/request', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            accepted: false,
            transferId: 'x',
            error: '接收方正忙，请稍后再试',
          }),
        }),
      );
      await page.locator('#fileInput').setInputFiles([
        { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') },
        { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('b') },
      ]);
      expect(await page.locator('#fileStatus').textContent()).toBe('2 files chosen, 2 B in all');
      await page
        .locator('#fileInput')
        .setInputFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
      expect(await page.locator('#fileStatus').textContent()).toBe('1 file chosen, 1 B in all');
      await page.getByRole('button', { name: 'Send files' }).click();
      await expect
        .poll(() => page.locator('#fileStatus').textContent())
        .toBe('The device is busy: try again later');
      await page.locator('#language').selectOption('es');
      expect(await page.locator('#fileStatus').textContent()).toBe(
        'El dispositivo está ocupado: inténtalo más tarde',
      );
      expect(await page.locator('html').getAttribute('lang')).toBe('es');
    });

    it('opens straight at the app section and polls at once when verification is off', async () => {
      await startApp(
        '--no-web-verification',
        '--name',
        '<b>Desk</b>',
        '--publish',
        'no code needed',
      );
      const page = await openPage();
      expect(await page.locator('#app').isVisible()).toBe(true);
      expect(await page.locator('#login').isVisible()).toBe(false);
      expect(await page.locator('.subtitle').textContent()).toBe('连接到 <b>Desk</b>');
      expect(await page.locator('.subtitle b').count()).toBe(0);
      await expect
        .poll(() => page.locator('#messages > div').allTextContents())
        .toEqual(['<b>Desk</b>：no code needed']);
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({
        path: join(artifacts, 'web-page-no-verification-1280.png'),
        fullPage: true,
      });
    });

    it.each([
      ['zh-CN', 'zhHans'],
      ['zh-TW', 'zhHant'],
      ['en-US', 'en'],
      ['es-ES', 'es'],
    ] as const)(
      'in %s is accessible and fits at 320, 390 and 1440 px in every state',
      async (locale, language: PageLanguage) => {
        const say = (key: PageLabelKey) => pageText(key, language);
        await mkdir(join(dir, 'offer'), { recursive: true });
        await writeFile(join(dir, 'offer', 'informe anual 2026.pdf'), randomBytes(300_000));
        const code = await startApp(
          '--auto-accept',
          ...['--publish', 'A text from the device, long enough to wrap on a phone’s screen'],
          ...['--offer', join(dir, 'offer', 'informe anual 2026.pdf')],
        );
        const page = await openPage(390, locale);
        const audit = async (state: string) => {
          for (const [width, height] of [
            [320, 640],
            [390, 844],
            [1440, 900],
          ] as const) {
            await page.setViewportSize({ width, height });
            // Laid out again for the new width.
            await page.evaluate(
              () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
            );
            expect(
              [...(await layoutFaults(page)), ...(await layoutProblems(page))],
              `${state} at ${width} px`,
            ).toEqual([]);
            if (width !== 320) await expectAccessible(page, `${state} at ${width} px`);
          }
        };
        // Named in the page's language: the code field, the language switch, the progress bar.
        const codeField = page.getByRole('textbox', { name: say('codeLabel'), exact: true });
        expect(await codeField.getAttribute('id')).toBe('code');
        expect(
          await page
            .getByRole('combobox', { name: say('language'), exact: true })
            .getAttribute('id'),
        ).toBe('language');
        expect(await page.locator('#loginError').getAttribute('aria-live')).toBe('assertive');
        await audit('the login');
        await screenshots(page, `web-page-${language}-login`);

        await codeField.pressSequentially(code === '111111' ? '222222' : '111111');
        await page.locator('#loginButton').click();
        await expect.poll(() => page.locator('#loginError').textContent()).toBe(say('wrongCode'));
        await audit('a wrong code');

        await codeField.fill(code);
        await page.locator('#loginButton').click();
        await page.locator('#app').waitFor({ state: 'visible' });
        await expect.poll(() => page.locator('#messages > div').count()).toBe(1);
        await expect.poll(() => page.locator('#files > a').count()).toBe(1);
        // A link keeps the keyboard's focus while the list is polled.
        const link = page.locator('#files > a');
        await link.focus();
        for (let poll = 0; poll < 2; poll++) await page.waitForResponse(/\/api\/files\?/);
        expect(await link.evaluate((node) => node === document.activeElement)).toBe(true);
        await audit('texts and files listed');
        await screenshots(page, `web-page-${language}-listed`);

        // An upload held on its way: the page shows it running for as long as the test looks.
        const held: Route[] = [];
        await page.route('**/api/transfer/upload', (route) => {
          held.push(route);
        });
        await page
          .locator('#fileInput')
          .setInputFiles([
            { name: 'foto de la playa.jpg', mimeType: 'image/jpeg', buffer: randomBytes(150_000) },
          ]);
        await page.locator('#sendFiles').click();
        await expect.poll(() => held.length).toBe(1);
        const bar = page.getByRole('progressbar', { name: say('progressLabel'), exact: true });
        await bar.waitFor({ state: 'visible' });
        expect(await page.getByRole('status').allTextContents()).toContain(
          pageText('sending', language, 'foto de la playa.jpg', 1, 1),
        );
        // No speed before one is known (no "0 B/s").
        expect(await page.locator('#fileProgressText').textContent()).not.toMatch(/\/(s|秒)$/);
        await audit('uploading');
        await screenshots(page, `web-page-${language}-uploading`);

        await held[0]?.continue();
        await expect.poll(() => page.locator('#fileStatus').textContent()).toBe(say('done'));
        expect(await page.locator('#fileProgress').isVisible()).toBe(false);
        await audit('sent');
      },
      120_000,
    );
  },
);
