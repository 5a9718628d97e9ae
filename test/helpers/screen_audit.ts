// The checks made at each state of the screen tour: in each language asked for, the layout at
// 320, 390 and 1440 px wide, and at 390 and 1440 in light and dark, axe, contrast and a
// screenshot; the keyboard's focus followed on the sections' main screens; and the content
// column's place on each section.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { seriousViolations } from './axe.js';
import type { LabWorld } from './browser_lab.js';
import { contrastProblems, layoutProblems, unringedFocus } from './screen_checks.js';
import { screenTour, setLanguage, type TourLanguage, type TourState } from './screen_tour.js';
import { screenshots, transitionsEnded } from './screens.js';

/** The sections' states, where the content column must stand in the same place. */
const sections = ['home-devices', 'hotspot', 'settings'];
/** Where the keyboard's focus is followed through every control. */
const ringed = ['home-devices', 'send-sheet', 'chooser-selected', 'settings'];

const widthOf = (page: Page) => page.viewportSize()?.width ?? 0;

/** Every serious finding at `page` as it is now, each prefixed with `where`. */
async function findings(page: Page, where: string, theme?: 'light' | 'dark'): Promise<string[]> {
  // Colours are measured only once no transition holds one halfway to the next.
  await transitionsEnded(page);
  const found = (await layoutProblems(page)).map((problem) => `${where}: ${problem}`);
  if (!theme) return found;
  // The browser's own parts (scrollbars, the native pickers) are drawn in the theme's scheme.
  const scheme = await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
  if (scheme !== theme) found.push(`${where} ${theme}: the page's colour scheme is ${scheme}`);
  for (const problem of await contrastProblems(page)) {
    found.push(
      `${where} ${theme}: contrast ${problem.ratio} < ${problem.needed} for "${problem.text}" (${problem.color} on ${problem.background})`,
    );
  }
  for (const violation of await seriousViolations(page))
    found.push(`${where} ${theme}: ${violation}`);
  return found;
}

/** Walks the tour in `languages` and fails with every finding at once. */
export async function auditScreens(
  world: LabWorld,
  languages: readonly TourLanguage[],
): Promise<void> {
  const problems: string[] = [];
  const columns = new Map<string, Set<string>>();
  const noteColumn = async (page: Page, key: string) => {
    const box = await page.locator('[role="tabpanel"]:not([hidden])').boundingBox();
    columns.set(key, (columns.get(key) ?? new Set()).add(`x=${box?.x} width=${box?.width}`));
  };
  const visit = async ({ name, page, languages: changeable }: TourState) => {
    // Where the app is gone its language stays as it was, English.
    for (const language of changeable ? languages : (['en'] as const)) {
      if (changeable) await setLanguage(page, language);
      const where = () => `${name} ${language} ${widthOf(page)}`;
      await page.setViewportSize({ width: 320, height: 844 });
      // Laid out again for the new width.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      problems.push(...(await findings(page, where())));
      let shot = 0;
      await screenshots(page, `tour-${name}-${language}`, async () => {
        problems.push(...(await findings(page, where(), shot++ % 2 === 0 ? 'light' : 'dark')));
        if (sections.includes(name)) await noteColumn(page, `${language} ${widthOf(page)}`);
      });
    }
    if (ringed.includes(name)) {
      for (const width of [390, 1440]) {
        await page.setViewportSize({ width, height: 900 });
        for (const problem of await unringedFocus(page, 30)) {
          problems.push(`${name} ${width}: ${problem}`);
        }
      }
    }
    if (changeable) await setLanguage(page, 'en');
  };
  try {
    await screenTour(world, visit);
  } catch (error) {
    // What was found on the way is told as well, not lost with the walk.
    if (problems.length > 0)
      console.error(`Found before the tour stopped:\n${problems.join('\n')}`);
    throw error;
  }
  for (const [key, seen] of columns) {
    if (seen.size > 1) {
      problems.push(`the content column moves between sections at ${key}: ${[...seen].join(', ')}`);
    }
  }
  expect(problems).toEqual([]);
}
