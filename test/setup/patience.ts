// Every wait on a condition gets the suite's patience unless it names its own: vitest's
// vi.waitFor and testing-library's waitFor and findBy* default to one second, which a loaded
// machine can miss.

import { vi } from 'vitest';
import { patienceMs } from '../../scripts/harness/until.js';

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: patienceMs, ...options },
  )) as typeof vi.waitFor;

// Only the screens run in a DOM, and only they use testing-library.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: patienceMs });
}
