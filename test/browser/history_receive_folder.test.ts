// Guards, through real processes and Chromium, what has to outlast a restart: the receive folder
// chosen in Settings with the app's own chooser (and the real folder shown, not fixed words), and
// the history, where a folder sent by another instance is one entry that lists its items.

import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  browserInNetwork,
  browserSkip,
  cli,
  tab,
  type UiApp,
  uiAddress,
} from '../helpers/browser_lab.js';
import { neutralEnvironment, Output } from '../helpers/netns.js';
import { englishSettings, messagesShown, patternedFile, screenshots } from '../helpers/screens.js';

const skipReason = browserSkip;
const world = browserInNetwork('quorvane-history-e2e-');
const lanPort = '53393';

let home: string;
let data: string;

beforeAll(async () => {
  if (skipReason) return;
  home = join(world.dir, 'home');
  data = join(world.dir, 'desk-data');
  await mkdir(join(home, 'Chosen'), { recursive: true });
  await englishSettings(data);
});

/** `quorvane start` with its window's UI and no --receive-dir, so that Settings may choose. */
async function startDesk(...extra: string[]): Promise<UiApp> {
  const child = world.net.spawn(
    process.execPath,
    [
      ...[cli, 'start', '--no-open', '--ui-port', '0', '--data-dir', data],
      ...['--name', 'Desk', '--port', lanPort, '--auto-accept'],
      ...extra,
    ],
    {
      env: {
        ...neutralEnvironment,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_DOWNLOAD_DIR: undefined,
      },
    },
  );
  const output = world.keep(new Output(child), 'test');
  return { url: await uiAddress(output), output, child };
}

async function stopDesk(app: UiApp): Promise<void> {
  app.child.kill('SIGTERM');
  expect((await app.output.exited).code).toBe(0);
}

async function settings(app: UiApp): Promise<Page> {
  const page = await world.openUi(app.url, { width: 1280, height: 900 });
  await tab(page, 'Settings').click();
  return page;
}

describe.skipIf(skipReason !== '')(
  skipReason ? `history and receive folder, skipped: ${skipReason}` : 'history and receive folder',
  { timeout: 120_000 },
  () => {
    it('keeps a receive folder chosen in Settings and a folder transfer in the history across restarts', async () => {
      const chosen = join(home, 'Chosen');
      let app = await startDesk();
      let page = await settings(app);
      const location = page.getByRole('button', { name: /^Receive location/ });
      // The folder really in use, not fixed words.
      await expect
        .poll(() => location.textContent())
        .toContain(join(home, 'Downloads', 'Quorvane'));
      await location.click();
      const chooser = page.getByRole('dialog', { name: 'Receive location' });
      await chooser.getByRole('navigation').getByText('Home', { exact: true }).click();
      await chooser.getByRole('option', { name: /^Chosen/ }).click();
      // An empty folder shows no list: its name in the path says it is the one shown.
      await chooser.locator('[aria-current="page"]', { hasText: 'Chosen' }).waitFor();
      await chooser.getByRole('button', { name: 'Choose this folder' }).click();
      await expect
        .poll(() => messagesShown(page), { timeout: 15_000 })
        .toContain(`Received files now go to ${chosen}`);
      await expect.poll(() => location.textContent()).toContain(chosen);
      await stopDesk(app);
      expect(JSON.parse(await readFile(join(data, 'settings.json'), 'utf8'))).toMatchObject({
        receiveFolder: chosen,
      });

      app = await startDesk();
      page = await settings(app);
      await expect
        .poll(() => page.getByRole('button', { name: /^Receive location/ }).textContent())
        .toContain(chosen);

      const album = join(world.dir, 'Album');
      for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await patternedFile(join(album, name), 700);
      const sent = await world.net.exec(
        process.execPath,
        [cli, 'send', album, '--to', `127.0.0.1:${lanPort}`],
        { env: { ...neutralEnvironment, HOME: join(world.dir, 'sender-home') } },
      );
      expect(sent.code).toBe(0);
      expect((await readdir(join(chosen, 'Album'))).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      await stopDesk(app);

      app = await startDesk();
      page = await world.openUi(app.url, { width: 1280, height: 900 });
      await page.getByRole('button', { name: 'All' }).click();
      await page.getByRole('heading', { name: 'Recently received' }).waitFor();
      const row = page.getByRole('listitem').filter({ hasText: 'Album' }).first();
      await expect.poll(() => row.textContent()).toMatch(/From .*3 items · /);
      await row.getByRole('button', { name: 'Show items' }).click();
      const items = page.getByRole('list', { name: 'Album' });
      await expect.poll(() => items.getByRole('listitem').count()).toBe(3);
      expect(await items.textContent()).toContain('Album/b.jpg');
      await screenshots(page, 'history-transfer-open');
      await stopDesk(app);

      // --receive-dir holds for its run: the row shows it, says why, and cannot be changed.
      const given = join(world.dir, 'given');
      app = await startDesk('--receive-dir', given);
      page = await settings(app);
      const fixed = page.getByRole('button', { name: /^Receive location/ });
      await expect.poll(() => fixed.textContent()).toContain(given);
      expect(await fixed.textContent()).toContain('Chosen with --receive-dir for this run');
      expect(await fixed.getAttribute('aria-disabled')).toBe('true');
      await screenshots(page, 'settings-receive-dir-given');
      await stopDesk(app);
    });
  },
);
