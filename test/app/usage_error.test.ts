// Guards the one-line usage error: a suggestion or the help hint on a line of its own, commander's
// own wording for a bad value kept ("argument '80' is invalid. the port must…").

import { describe, expect, it } from 'vitest';
import { usageLine } from '../../src/app/usage_error.js';

describe('usageLine', () => {
  it.each([
    [
      "error: unknown option '--bogus'\n",
      "quorvane: unknown option '--bogus'; see quorvane --help\n",
    ],
    [
      "error: unknown option '--compatibel'\n(Did you mean --compatible?)\n",
      "quorvane: unknown option '--compatibel' (did you mean --compatible?); see quorvane --help\n",
    ],
    [
      "error: option '--port <port>' argument '80' is invalid. the port must be between 1024 and 65535.\n",
      'quorvane: --port 80: the port must be between 1024 and 65535; see quorvane --help\n',
    ],
    [
      "error: command-argument value 'sometimes' is invalid for argument 'action'. Allowed choices are on, off, status.\n",
      "quorvane: action 'sometimes': Allowed choices are on, off, status; see quorvane --help\n",
    ],
    [
      "error: missing required argument 'paths'\n",
      "quorvane: missing required argument 'paths'; see quorvane --help\n",
    ],
  ])('%j', (text, line) => {
    expect(usageLine(text)).toBe(line);
  });
});
