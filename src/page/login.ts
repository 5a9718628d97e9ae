// The code entry: the login with the code typed (digits only), and the way back to it when the
// device no longer takes the code.

import { paths, query } from '../network/wire.js';
import { element, input } from './dom.js';
import type { Offered } from './offered.js';
import { type Session, tooManyTries } from './session.js';
import { type PageTexts, type Said, say } from './texts.js';

/** The most digits a code has; a code typed with spaces or dashes still fits. */
const codeDigits = 6;

export class Login {
  constructor(
    private readonly session: Session,
    private readonly texts: PageTexts,
    private readonly offered: Offered,
  ) {
    const code = input('code');
    code.addEventListener('input', () => {
      const digits = code.value.replace(/\D/g, '').slice(0, codeDigits);
      if (code.value !== digits) code.value = digits;
    });
    code.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void this.login();
    });
    element('loginButton').addEventListener('click', () => void this.login());
    element('logout').addEventListener('click', () => {
      this.offered.stop();
      location.reload();
    });
  }

  /** Whether the app's section is shown (logged in, or no code needed). */
  get isOpen(): boolean {
    return !element('app').hidden;
  }

  /** Opens the app's section and polls. */
  open(): void {
    element('login').hidden = true;
    element('app').hidden = false;
    this.offered.start();
  }

  /** The app restarted (a new code) or switched verification on: back to the code entry. */
  refused(reason: Said): void {
    this.offered.stop();
    element('app').hidden = true;
    element('login').hidden = false;
    this.texts.show('loginError', reason);
    input('code').value = '';
    input('code').focus();
  }

  private async login(): Promise<void> {
    const code = input('code').value.replace(/\D/g, '');
    this.session.code = code;
    const failure = await this.check(code);
    if (failure) {
      this.texts.show('loginError', failure);
      return;
    }
    this.open();
  }

  /** Asks the device whether it takes `code`; answers why not, or undefined when it does. */
  private async check(code: string): Promise<Said | undefined> {
    try {
      const response = await fetch(`${paths.status}?${query.code}=${encodeURIComponent(code)}`);
      if (!response.ok) return response.status === 429 ? tooManyTries(response) : say('wrongCode');
      const status = (await response.json()) as { deviceId: string };
      // Another run of the app: its lists start anew.
      if (this.session.deviceId !== null && status.deviceId !== this.session.deviceId) {
        this.offered.reset();
      }
      this.session.deviceId = status.deviceId;
      return undefined;
    } catch {
      return say('networkFailed');
    }
  }
}
