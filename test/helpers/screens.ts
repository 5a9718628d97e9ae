// What the browser tests of the app's screens share: the window's shots at a phone and a desktop
// size in both themes, test files with a known content, and their digests.

import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';

const artifacts = new URL('../../test-artifacts/', import.meta.url).pathname;

const variants = [
  { width: 390, height: 844, dark: false },
  { width: 390, height: 844, dark: true },
  { width: 1440, height: 900, dark: false },
  { width: 1440, height: 900, dark: true },
] as const;

/**
 * Once every transition under way (a theme's change, a fade, a dialog's entrance) has ended:
 * a slow machine would otherwise be seen halfway. Endless animations never end, and are left.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Once the window has answered a new size or theme: the app's theme is in use (it marks the page's
 * colour scheme; the browser page has none), the frame after it is drawn, and its transitions
 * have ended.
 */
export async function redrawn(page: Page, dark: boolean): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const scheme = getComputedStyle(document.documentElement).colorScheme;
      return scheme === 'normal' || scheme === wanted;
    },
    dark ? 'dark' : 'light',
  );
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await transitionsEnded(page);
}

/**
 * Saves the page at each size and theme as test-artifacts/NAME-WxH-THEME.png; `during` runs after
 * each change, before its shot. Ends light, at the phone size.
 */
export async function screenshots(
  page: Page,
  name: string,
  during?: () => Promise<void>,
): Promise<void> {
  for (const { width, height, dark } of variants) {
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    await redrawn(page, dark);
    await during?.();
    const path = join(artifacts, `${name}-${width}x${height}-${dark ? 'dark' : 'light'}.png`);
    await page.screenshot({ path });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** A file of `bytes` bytes whose content differs from block to block (so mix-ups show). */
export async function patternedFile(path: string, bytes: number): Promise<string> {
  const content = Buffer.alloc(bytes);
  for (let i = 0; i + 4 <= bytes; i += 4096) content.writeUInt32LE((i * 2654435761) >>> 0, i);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

export async function sha256Of(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

/** Settings for an app that should speak English in the test. */
export async function englishSettings(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ languageCode: 'en' }));
}

/** The brief messages on screen now, read without waiting for one to appear. */
export function messagesShown(page: Page): Promise<string[]> {
  return page.locator('.MuiSnackbar-root').allTextContents();
}

/**
 * Starts noting every brief message the page shows, however briefly; answers a reader of them.
 * A message lasts seconds and the next one replaces it, which a loaded machine may outlast.
 */
export async function recordMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
    const note = () => {
      for (const bar of document.querySelectorAll('.MuiSnackbar-root')) {
        const text = bar.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);
}

/**
 * Starts noting, in every frame drawn after a change of the page, each button or field that a
 * brief message hides: one the pointer reaches where the two meet, as "message → control";
 * answers a reader of them.
 */
export async function recordCoveredControls(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const covered = new Set<string>();
    (window as unknown as { coveredControls: Set<string> }).coveredControls = covered;
    const controls = 'button, a[href], input, textarea, select, [role="button"], [role="option"]';
    const check = () => {
      for (const bar of document.querySelectorAll<HTMLElement>('.MuiSnackbar-root')) {
        if (getComputedStyle(bar).visibility === 'hidden') continue;
        const box = bar.getBoundingClientRect();
        const before = bar.style.pointerEvents;
        bar.style.pointerEvents = 'none';
        for (const control of document.querySelectorAll(controls)) {
          const rect = control.getBoundingClientRect();
          const x = [Math.max(rect.left, box.left), Math.min(rect.right, box.right)];
          const y = [Math.max(rect.top, box.top), Math.min(rect.bottom, box.bottom)];
          if ((x[0] as number) >= (x[1] as number) || (y[0] as number) >= (y[1] as number)) {
            continue;
          }
          const hit = document.elementFromPoint(
            ((x[0] as number) + (x[1] as number)) / 2,
            ((y[0] as number) + (y[1] as number)) / 2,
          );
          if (hit && control.contains(hit)) {
            const name =
              control.getAttribute('aria-label') || control.textContent || control.tagName;
            covered.add(`${bar.textContent} → ${name.trim()}`);
          }
        }
        bar.style.pointerEvents = before;
      }
    };
    // Looked at as the next frame is drawn, as the user sees it, once the page is done changing.
    let frame = 0;
    new MutationObserver(() => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          check();
          frame = 0;
        });
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  return () =>
    page.evaluate(() => [
      ...(window as unknown as { coveredControls: Set<string> }).coveredControls,
    ]);
}
