// The command line's failures: each kind's line and exit code, found in one place.

import { describe, expect, it } from 'vitest';
import { cliFailure } from '../../src/app/cli_failure.js';
import { DesktopSetupError } from '../../src/app/desktop_entry.js';
import { SendError, sendExit } from '../../src/app/send.js';
import { ShareError } from '../../src/app/share.js';
import { StartFailedError } from '../../src/app/start.js';

describe('the command line says a failure', () => {
  it.each<[string, unknown, string, number]>([
    [
      'a send declined',
      new SendError('Pixel declined the transfer.', sendExit.rejected),
      'Pixel declined the transfer.',
      2,
    ],
    [
      'a send cancelled',
      new SendError('the transfer was cancelled.', sendExit.cancelled),
      'the transfer was cancelled.',
      3,
    ],
    ['a send that failed', new SendError('nothing to send', sendExit.failed), 'nothing to send', 1],
    ['a share refused', new ShareError('Quorvane is not running'), 'Quorvane is not running', 1],
    ['a desktop set up', new DesktopSetupError('reg add failed: no'), 'reg add failed: no', 1],
    [
      'a start that failed',
      new StartFailedError('could not start Quorvane: x'),
      'could not start Quorvane: x',
      1,
    ],
    [
      'a fault of the code, without its stack',
      new TypeError('x is undefined'),
      'x is undefined',
      1,
    ],
    ['a thrown text', 'unexpected failure: boom', 'unexpected failure: boom', 1],
  ])('%s in one line, with its exit code', (_label, error, text, exitCode) => {
    expect(cliFailure(error)).toEqual({ line: `quorvane: ${text}\n`, exitCode });
  });
});
