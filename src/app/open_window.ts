// `quorvane open`, what the menu entry runs: the running Quorvane is asked to open its window;
// with none running, this process becomes it, as `quorvane start` would.

import { openWindowPath } from '../bridge/ui_paths.js';
import { handToApp, ShareError, type ShareOptions } from './share.js';
import type { Output } from './start.js';

/** Stands for "nothing answers", which leads to starting one instead of an error. */
const nobody = 'no running Quorvane';

export async function openWindow(
  options: ShareOptions,
  output: Output,
  startOne: () => Promise<void>,
): Promise<void> {
  try {
    await handToApp(openWindowPath, {}, options, nobody);
  } catch (error) {
    if (error instanceof ShareError && error.message === nobody) return startOne();
    throw error;
  }
  output.out('Asked the running Quorvane to open its window.');
}
