// Guards the browser page when things go wrong, in real Chromium on one lab host against a real
// `quorvane start --headless` on another: an upload that shows no progress or cannot be stopped,
// a cancelled upload that leaves a file or a partial file behind, an offered file that is gone
// sending the tab to the browser's error page (with the code in its address), a device that
// cannot be reached reported in the browser's words or as a wrong code, and a page that makes
// the browser ask for /favicon.ico.

import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { browserInLab, browserSkip, cli } from '../helpers/browser_lab.js';
import type { Lab } from '../helpers/lab.js';
import { Output } from '../helpers/netns.js';
import { patternedFile } from '../helpers/screens.js';
import { receiveTempFiles } from '../helpers/temp_files.js';

const artifacts = new URL('../../test-artifacts/', import.meta.url).pathname;
const skipReason = browserSkip;

/** Host 1 runs the app; host 2 the browser, whose link is slow enough to cancel an upload. */
const appHost = 1;
const browserHost = 2;

const world = browserInLab('quorvane-page-troubles-', {
  hosts: 2,
  browserHost,
  // The browser sends at 8 Mbit/s: a 48 MiB upload takes most of a minute, long enough to be
  // watched and cancelled whatever the load of the machine.
  prepare: (lab) => lab.limitRate(browserHost, '8mbit'),
});

let dir: string;
let lab: Lab;
let origin: string;
let app: Output | undefined;
let appChild: ReturnType<Lab['spawn']> | undefined;
let received: string;

/**
 * A pass-through in front of the app that prints the path of every request it forwards: the
 * browser's own requests (its icon among them) are not all seen from inside the browser.
 */
const recordingProxy = `
const http = require('node:http');
const [host, port] = process.argv.slice(1);
http.createServer((request, response) => {
  console.log(request.method + ' ' + request.url.split('?')[0]);
  const upstream = http.request(
    { host: '127.0.0.1', port: 53375, method: request.method, path: request.url, headers: request.headers },
    (answer) => {
      response.writeHead(answer.statusCode, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', () => response.destroy());
  request.pipe(upstream);
  response.on('close', () => upstream.destroy());
}).listen(Number(port), host, () => console.log('listening'));
`;

beforeAll(() => {
  if (skipReason) return;
  ({ dir, net: lab } = world);
  origin = `http://${lab.address(appHost)}:53375`;
  received = join(dir, 'received');
});

async function stopApp(): Promise<void> {
  appChild?.kill('SIGKILL');
  await app?.exited;
  app = undefined;
  appChild = undefined;
}

/** Starts the app on its host; resolves with its verification code once it is up. */
async function startApp(...extra: string[]): Promise<string> {
  const run = `${Date.now()}-${Math.random().toString(16).slice(2)}`;
  appChild = lab.spawn(appHost, process.execPath, [
    ...[cli, 'start', '--headless', '--name', 'Desk'],
    ...['--data-dir', join(dir, `data-${run}`), '--receive-dir', received],
    ...extra,
  ]);
  app = world.keep(new Output(appChild), 'test');
  const printed = await app.waitFor(/Verification code: (\d{3}) (\d{3})/, { timeoutMs: 20_000 });
  const match = /Verification code: (\d{3}) (\d{3})/.exec(printed) as RegExpExecArray;
  return `${match[1]}${match[2]}`;
}

async function openPage(locale: string, width = 390, height = 844, at = origin): Promise<Page> {
  return world.openPage(`${at}/`, { viewport: { width, height }, acceptDownloads: true, locale });
}

async function login(page: Page, code: string, connect: string): Promise<void> {
  await page.locator('#code').pressSequentially(code);
  await page.getByRole('button', { name: connect }).click();
  await page.locator('#app').waitFor({ state: 'visible' });
}

async function screenshots(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: join(artifacts, `${name}-390.png`), fullPage: true });
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.screenshot({ path: join(artifacts, `${name}-1440.png`), fullPage: true });
}

const receivedNames = async () =>
  (await readdir(received).catch(() => [] as string[])).filter((name) => !name.startsWith('.'));

describe.skipIf(skipReason !== '')(
  skipReason
    ? `the browser page in trouble, skipped: ${skipReason}`
    : 'the browser page in trouble',
  () => {
    it('declares its own icon, so that the browser asks for no /favicon.ico', async () => {
      const code = await startApp();
      const proxyChild = lab.spawn(appHost, process.execPath, [
        '-e',
        recordingProxy,
        lab.address(appHost),
        '8080',
      ]);
      const proxy = new Output(proxyChild);
      try {
        await proxy.waitFor(/^listening$/m);
        const page = await openPage('zh-CN', 390, 844, `http://${lab.address(appHost)}:8080`);
        expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(
          /^data:image\/svg\+xml,/,
        );
        await login(page, code, '连接设备');
        // A browser asks for the icon when the page has loaded; three polls come well after.
        await proxy.waitFor(/(^GET \/api\/messages$[\s\S]*){3}/m, { timeoutMs: 20_000 });
        expect(proxy.stdout).toMatch(/^GET \/$/m);
        expect(proxy.stdout).not.toMatch(/favicon/);
      } finally {
        proxyChild.kill('SIGKILL');
        await proxy.exited;
      }
    }, 60_000);

    it('shows an upload’s bytes, share and speed, and cancels it with its button, leaving nothing behind', async () => {
      const code = await startApp('--auto-accept');
      const size = 48 * 1024 * 1024;
      const big = await patternedFile(join(dir, 'outgoing', 'big.bin'), size);
      const page = await openPage('zh-CN');
      await login(page, code, '连接设备');
      expect(await page.locator('#fileProgress').isVisible()).toBe(false);
      await page.locator('#fileInput').setInputFiles(big);
      expect(await page.locator('#fileStatus').textContent()).toBe('已选择 1 个文件，共 48.0 MB');
      await page.getByRole('button', { name: '发送文件' }).click();

      // Part of the file is on its way: its bytes, its share and a speed are shown.
      const progress = page.locator('#fileProgressText');
      await expect
        .poll(
          async () => {
            const match = /^([\d.]+) MB \/ 48\.0 MB · (\d+)% · ([\d.]+) (B|KB|MB)\/秒$/.exec(
              (await progress.textContent()) ?? '',
            );
            return match !== null && Number(match[1]) > 0 && Number(match[3]) > 0;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      expect(await page.locator('#fileStatus').textContent()).toBe('正在发送 big.bin（1 / 1）');
      const share = await page
        .locator('#fileProgressBar')
        .evaluate((bar) => (bar as unknown as { value: number }).value);
      expect(share).toBeGreaterThan(0);
      expect(share).toBeLessThan(1);
      expect(await page.getByRole('button', { name: '取消发送' }).isVisible()).toBe(true);
      await screenshots(page, 'web-page-uploading');

      await page.getByRole('button', { name: '取消发送' }).click();
      expect(await page.locator('#fileStatus').textContent()).toBe('已取消发送');
      expect(await page.locator('#fileProgress').isVisible()).toBe(false);
      await app?.waitFor(/网页设备 cancelled the transfer\./, { stream: 'stderr' });
      // The partial file goes once its connection is cut.
      await expect
        .poll(() => receiveTempFiles(join(received, '.quorvane-incoming')), { timeout: 20_000 })
        .toEqual([]);
      expect(await receivedNames()).toEqual([]);
      // The choice stays, for another try.
      expect(
        await page
          .locator('#fileInput')
          .evaluate((input) => (input as unknown as { files: { length: number } }).files.length),
      ).toBe(1);
      await page.locator('#language').selectOption('en');
      expect(await page.locator('#fileStatus').textContent()).toBe('Sending cancelled');
      await screenshots(page, 'web-page-upload-cancelled');
    }, 120_000);

    it('says on the page that an offered file is gone, and stays on the page', async () => {
      await mkdir(join(dir, 'offer'), { recursive: true });
      const offered = await patternedFile(join(dir, 'offer', 'gone.pdf'), 4096);
      const code = await startApp('--offer', offered);
      const page = await openPage('zh-CN');
      await login(page, code, '连接设备');
      const link = page.locator('#files > a');
      await expect.poll(() => link.textContent()).toBe('下载 gone.pdf (4.0 KB)');
      await rm(offered);

      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      const navigations: string[] = [];
      page.on('framenavigated', (frame) => navigations.push(frame.url()));
      await link.click();
      await expect
        .poll(() => page.locator('#filesNote').textContent())
        .toBe('gone.pdf 已不在手机上，无法下载');
      expect(page.url()).toBe(`${origin}/`);
      expect(navigations).toEqual([]);
      expect(downloads).toEqual([]);
      expect(await page.locator('main').textContent()).not.toContain(code);
      await screenshots(page, 'web-page-file-gone');

      await page.locator('#language').selectOption('es');
      expect(await page.locator('#filesNote').textContent()).toBe(
        'gone.pdf ya no está en el dispositivo y no se puede descargar',
      );
    }, 60_000);

    it('says in its own language that the device cannot be reached', async () => {
      await mkdir(join(dir, 'offer'), { recursive: true });
      const offered = await patternedFile(join(dir, 'offer', 'notes.txt'), 100);
      const code = await startApp('--offer', offered);
      const page = await openPage('en-US');
      await login(page, code, 'Connect');
      await expect.poll(() => page.locator('#files > a').count()).toBe(1);
      await stopApp();

      const unreachable = 'Could not reach the device: check the network and try again';
      await page.locator('#text').fill('anyone there?');
      await page.getByRole('button', { name: 'Send text' }).click();
      await expect.poll(() => page.locator('#textStatus').textContent()).toBe(unreachable);
      expect(await page.locator('#text').inputValue()).toBe('anyone there?');

      await page.locator('#files > a').click();
      await expect.poll(() => page.locator('#filesNote').textContent()).toBe(unreachable);
      expect(page.url()).toBe(`${origin}/`);

      await page
        .locator('#fileInput')
        .setInputFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') }]);
      await page.getByRole('button', { name: 'Send files' }).click();
      await expect.poll(() => page.locator('#fileStatus').textContent()).toBe(unreachable);
      await screenshots(page, 'web-page-unreachable');

      await page.locator('#language').selectOption('es');
      const inSpanish =
        'No se pudo conectar con el dispositivo: revisa la red y vuelve a intentarlo';
      expect(await page.locator('#textStatus').textContent()).toBe(inSpanish);
      expect(await page.locator('#filesNote').textContent()).toBe(inSpanish);
      expect(await page.locator('#fileStatus').textContent()).toBe(inSpanish);
      expect(await page.locator('main').textContent()).not.toContain('Failed to fetch');
    }, 60_000);

    it('tells an unreachable device from a wrong code at the login', async () => {
      await startApp();
      const page = await openPage('zh-TW');
      await stopApp();
      await page.locator('#code').pressSequentially('123456');
      await page.getByRole('button', { name: '連接裝置' }).click();
      await expect
        .poll(() => page.locator('#loginError').textContent())
        .toBe('無法連線到手機，請檢查網路後重試');
      await page.locator('#language').selectOption('zhHans');
      expect(await page.locator('#loginError').textContent()).toBe(
        '无法连接到手机，请检查网络后重试',
      );
    }, 60_000);
  },
);
