// Where this checkout is: the harness sits two levels below it both as TypeScript
// (scripts/harness) and built (dist-scripts/harness).

import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The app's command line, as `npm run build` makes it. */
export const cliPath = join(repoRoot, 'dist', 'app', 'cli.js');
