// Chromium for page tests and the UI benchmark: Debian's (or the one a setting names), never a
// download, started inside a network namespace so that its loopback and network are the app's.

import { accessSync, constants } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import type { Namespace } from './namespaces.js';
import { isRoot, needsRootMessage } from './processes.js';

/** QUORVANE_CHROMIUM names a browser; otherwise the first chromium on PATH. */
export function findChromium(): string | undefined {
  const candidates = process.env.QUORVANE_CHROMIUM
    ? [process.env.QUORVANE_CHROMIUM]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)));
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why the browser cannot run here, or '' when it can. */
export function browserSkipReason(chromiumPath: string | undefined): string {
  if (!isRoot) return needsRootMessage;
  return chromiumPath ? '' : 'no chromium on PATH (or QUORVANE_CHROMIUM)';
}

/** Launches the browser inside a network namespace; its wrapper script goes into `folder`. */
export async function launchIn(
  network: Namespace,
  chromiumPath: string,
  folder: string,
  /** Scrollbars take their room as on a desktop, instead of being hidden as headless does. */
  scrollbars = false,
): Promise<Browser> {
  const wrapper = join(folder, `chromium-in-${network.name}`);
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec ip netns exec ${network.name} '${chromiumPath}' "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return chromium.launch({
    executablePath: wrapper,
    ...(scrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}
