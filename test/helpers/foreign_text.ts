// Every browser context the page tests open watches what its pages draw while they are in English
// or Spanish: the system's own Chinese, or a raw error ("connect ECONNREFUSED …", "Failed to
// execute …", "undefined"), is a text the user could not read, whichever test the page is in.

import type { BrowserContext } from 'playwright-core';

declare global {
  interface Window {
    __foreignText?: Set<string>;
    __scanForeignText?: () => void;
  }
}

/**
 * Runs in each page before its own scripts. A peer's words quoted in a sentence (“…”, "…", «…»)
 * may be in any language; names of languages in a language switch are in their own.
 */
function watchForeignText(): void {
  const found = new Set<string>();
  window.__foreignText = found;
  const han = /[\u3400-\u9fff\uf900-\ufaff]/;
  const raw =
    /\b(?:ECONNREFUSED|ECONNRESET|EADDRINUSE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOENT|EACCES|EPERM|ENOSPC|EPIPE)\b|Failed to execute|TypeError|Cannot read propert|\bundefined\b|\bNaN\b|\[object /;
  const quoted = /“[^”]*”|"[^"]*"|«[^»]*»/g;
  let queued = false;
  const scan = () => {
    queued = false;
    const language = document.documentElement.lang.slice(0, 2);
    if (language !== 'en' && language !== 'es') return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('option, script, style')) continue;
      const marked = parent.closest<HTMLElement>('[lang]');
      if (marked && marked !== document.documentElement && !marked.lang.startsWith(language))
        continue;
      if (!parent.checkVisibility()) continue;
      const text = (node.textContent ?? '').replace(quoted, '');
      if (!han.test(text) && !raw.test(text)) continue;
      const where = parent.closest('[role], [id], [aria-label]');
      const named = where?.getAttribute('role') ?? where?.id ?? where?.getAttribute('aria-label');
      found.add(`${language} (in ${named ?? parent.tagName}): ${text.trim().slice(0, 160)}`);
    }
  };
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    setTimeout(scan, 20);
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['lang', 'hidden', 'style', 'class'],
  });
  window.__scanForeignText = scan;
}

export async function watchContext(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(watchForeignText);
  return context;
}

/** What the context's pages drew that was not in their language, one line each. */
export async function foreignTexts(context: BrowserContext): Promise<string[]> {
  const lines: string[] = [];
  for (const page of context.pages()) {
    const seen = await page
      .evaluate(() => {
        window.__scanForeignText?.();
        return [...(window.__foreignText ?? [])];
      })
      // A page that has navigated away or crashed has nothing left to tell.
      .catch(() => [] as string[]);
    lines.push(...seen.map((line) => `${page.url().split('?')[0]} ${line}`));
  }
  return lines;
}
