// axe-core in a real page: the violations it finds, and a check that none is serious.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

let source: Promise<string> | undefined;
const axeSource = () => {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
};

/** Every violation axe finds in the page as it is now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ content: await axeSource() });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    const { violations } = await axe.run();
    return violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, html, failureSummary }) => ({ target, html, failureSummary })),
    }));
  });
}

/** Fails, naming `what` and each finding, when axe finds anything critical or serious. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const serious = (await axeViolations(page)).filter(
    (violation) => violation.impact === 'critical' || violation.impact === 'serious',
  );
  const told = serious.map(
    (violation) =>
      `${violation.impact} ${violation.id} (${violation.help}): ${violation.nodes
        .slice(0, 3)
        .map((node) => node.html)
        .join(' | ')}`,
  );
  expect(told, what).toEqual([]);
}
