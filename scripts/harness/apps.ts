// App processes that read nothing of this machine's user: folders of their own for settings,
// received files and home.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { neutralEnvironment } from './processes.js';

/** Where an instance started in `dir` keeps its settings, received files and home. */
export function appFolders(dir: string) {
  return {
    data: join(dir, 'data'),
    received: join(dir, 'received'),
    home: join(dir, 'home'),
  };
}

/** The environment of an app started in `dir`: a home of its own, so no user's files are read. */
export function appEnvironment(dir: string): NodeJS.ProcessEnv {
  return homeEnvironment(appFolders(dir).home);
}

/** An environment whose home and XDG folders are below `home`, in the neutral locale. */
export function homeEnvironment(home: string): NodeJS.ProcessEnv {
  return {
    ...neutralEnvironment,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: join(home, 'runtime'),
  };
}

/** `homeEnvironment`, with the home folder made. */
export async function ownHome(home: string): Promise<NodeJS.ProcessEnv> {
  await mkdir(home, { recursive: true });
  return homeEnvironment(home);
}

/** The address of the local UI an app prints once it is up. */
export const localUiPattern = /Local UI: (\S+)/;
