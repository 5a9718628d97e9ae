// @vitest-environment jsdom
// Guards what the host chooser says when a folder cannot be listed: the server's reason in the
// user's words, and the app out of reach said so rather than in the browser's "Failed to fetch".

import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../src/core/app_language.js';
import { QuorvaneStrings } from '../../src/l10n/strings.js';
import { failureText } from '../../src/ui/host_chooser.js';

describe('failureText', () => {
  const english = new QuorvaneStrings(AppLanguage.en);
  it.each([
    ['not_found', '', 'This folder or file does not exist: /home/me/x'],
    ['permission_denied', '', 'Permission denied: Quorvane may not open /home/me/x'],
    ['unreachable', '', 'Cannot reach Quorvane on this computer. Trying again…'],
    ['unreadable', 'EIO: i/o error', 'This folder cannot be read: EIO: i/o error'],
  ] as const)('says %s in the user’s words', (reason, detail, expected) => {
    expect(failureText(english, { reason, path: '/home/me/x', detail })).toBe(expected);
  });
});
