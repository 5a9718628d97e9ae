// How the window opens without the token in anyone's sight: the opener is handed a page in the
// runtime folder (mode 0600, so only this account's browser reads it), and that page leads to the
// UI with a one-time code in the fragment, which never goes out in a request. The tab trades the
// code for the token once; an opener's and a browser's command lines are readable by every
// account on the computer, so they carry only the page's path.

import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Long enough for a browser that starts cold on a busy computer to load the page. */
export const openingCodeLifetimeMs = 2 * 60_000;
/** Each opening makes one; unused ones beyond this are dropped, oldest first. */
const liveCodesLimit = 16;

/** Codes of one use each, that lapse after their lifetime. */
export class OpeningCodes {
  private readonly live = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new code, good once within its lifetime. */
  issue(): string {
    const code = randomBytes(32).toString('base64url');
    this.live.set(code, this.now() + openingCodeLifetimeMs);
    for (const oldest of this.live.keys()) {
      if (this.live.size <= liveCodesLimit) break;
      this.live.delete(oldest);
    }
    return code;
  }

  /** Whether `given` is a live code; once redeemed it is gone. */
  redeem(given: string): boolean {
    const now = this.now();
    let found = false;
    for (const [code, until] of this.live) {
      if (until <= now) {
        this.live.delete(code);
        continue;
      }
      const a = Buffer.from(code);
      const b = Buffer.from(given);
      if (a.length === b.length && timingSafeEqual(a, b)) {
        this.live.delete(code);
        found = true;
      }
    }
    return found;
  }
}

const escaped = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.codePointAt(0)};`);

/** The page the opener is given: it goes on to `link` at once, and offers it as a link besides. */
export function openingPage(link: string): string {
  const href = escaped(link);
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8">',
    `<meta http-equiv="refresh" content="0;url=${href}">`,
    '<meta name="referrer" content="no-referrer">',
    '<title>Quorvane</title></head>',
    `<body><a href="${href}">Open Quorvane</a></body></html>`,
    '',
  ].join('\n');
}
