// axe-core in a Chromium page of a test: the page's accessibility violations as it stands now,
// and the expectation that none of them is critical or serious.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type Violation = Result;

let source: Promise<string> | undefined;
const axeSource = () =>
  (source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));

type WithAxe = { axe?: typeof import('axe-core') };

/** Every violation axe finds in the page now; axe is put into the page once. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: await axeSource() });
  }
  return page.evaluate(async () => {
    const { axe } = window as unknown as WithAxe;
    if (!axe) throw new Error('axe-core did not load into the page');
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
}

/** The critical and serious violations, one line each, with the first few elements' markup. */
export async function seriousViolations(page: Page): Promise<string[]> {
  return (await axeViolations(page))
    .filter(({ impact }) => impact === 'critical' || impact === 'serious')
    .map(
      (violation) =>
        `axe ${violation.impact} ${violation.id} (${violation.help}): ${violation.nodes
          .slice(0, 3)
          .map((node) => node.html.slice(0, 160))
          .join(' | ')}`,
    );
}

/** Fails, naming each, on a critical or serious violation in the page as `what` shows it. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await seriousViolations(page), what).toEqual([]);
}
