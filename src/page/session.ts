// The code the page was let in with, and what an answer refusing it means.

import { query } from '../network/wire.js';
import { type Said, say } from './texts.js';

/** Why the device held the code back for a while (too many tries), with how long. */
export function tooManyTries(response: Response): Said {
  const seconds = Number.parseInt(response.headers.get('Retry-After') ?? '', 10);
  return say('tooManyTries', seconds > 0 ? seconds : 60);
}

export class Session {
  /** Digits only; empty until a login (and for ever when verification is off). */
  code = '';
  /** The app run the code belongs to: another run starts its lists anew. */
  deviceId: string | null = null;

  constructor(
    private readonly isOpen: () => boolean,
    private readonly refuse: (reason: Said) => void,
  ) {}

  withCode(path: string): string {
    const joiner = path.includes('?') ? '&' : '?';
    return `${path}${joiner}${query.code}=${encodeURIComponent(this.code)}`;
  }

  /**
   * Whether `response`, to a request made with the code `asked`, refuses the code; a refusal of
   * the current code sends the page back to the login. An answer to a request made with an
   * earlier code says nothing about the current one.
   */
  refused(response: Response, asked: string): boolean {
    if (response.status !== 401 && response.status !== 429) return false;
    if (asked !== this.code || !this.isOpen()) return true;
    this.refuse(response.status === 401 ? say('codeChanged') : tooManyTries(response));
    return true;
  }
}
