// Where a computer keeps Quorvane's settings, caches and received files.

import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import envPaths from 'env-paths';
import { ownFolder, UntrustedPathError } from './owned_path.js';
import { incomingFolderName } from './receive_folder.js';

export interface DesktopPaths {
  /** Holds settings.json. */
  configDir: string;
  settingsFile: string;
  /** The history of transfers (0600). */
  historyFile: string;
  /** Copies of files picked in the UI; the only folder whose files the app ever deletes. */
  pickCacheDir: string;
  /** What arrived of transfers from computers that broke off, kept to resume them (0700). */
  partialDir: string;
  /** Received files land here. */
  receiveDir: string;
  /** Incoming files are written here until saved: on the receive folder's file system. */
  incomingDir: string;
  /** Holds this run's runtime file and lock: this account's alone (0700), checked before use. */
  runtimeDir: string;
  /** The folder the runtime folder is made in, which must be this account's as well. */
  runtimeBase: string;
  /** This run's local UI address and token, for the command line to find (0600). */
  uiRuntimeFile: string;
  /** The page that opens the window, handing it a one-time code (0600). */
  uiOpenFile: string;
  /** The local UI's token, kept across runs so that an open tab gets back in (0600). */
  uiTokenFile: string;
  /** Held by the one run on these folders, with its process id. */
  instanceLock: string;
}

export interface PathOptions {
  /** One folder for settings and caches instead of the per-user ones. */
  dataDir?: string | undefined;
  receiveDir?: string | undefined;
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
}

const appFolder = 'Quorvane';

/** The XDG download folder from user-dirs.dirs, if it names one. */
function xdgDownloadDir(env: NodeJS.ProcessEnv, home: string): string | undefined {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
  let text: string;
  try {
    text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    // No user-dirs file: the default folders are used.
    return undefined;
  }
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!match?.[1]) return undefined;
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home).replace(/(.)\/+$/, '$1');
  // A value of just $HOME means "no download folder" to the XDG tools.
  return value === home || !value.startsWith('/') ? undefined : value;
}

export function defaultReceiveDir(options: PathOptions = {}): string {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  const downloads =
    (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd'
      ? xdgDownloadDir(env, home)
      : undefined) ?? join(home, 'Downloads');
  return join(downloads, appFolder);
}

export function resolveDesktopPaths(options: PathOptions = {}): DesktopPaths {
  let configDir: string;
  let cacheDir: string;
  let runtimeDir: string;
  const env = options.env ?? process.env;
  if (options.dataDir) {
    configDir = resolve(options.dataDir);
    cacheDir = join(configDir, 'cache');
    runtimeDir = join(configDir, 'runtime');
  } else {
    const standard = envPaths('quorvane', { suffix: '' });
    configDir = standard.config;
    cacheDir = standard.cache;
    // The per-user runtime folder where there is one (XDG), else one in the data folder: a
    // folder in the shared temporary folder could be made first by another account.
    runtimeDir = env.XDG_RUNTIME_DIR
      ? join(env.XDG_RUNTIME_DIR, 'quorvane')
      : join(configDir, 'runtime');
  }
  const receiveDir = resolve(options.receiveDir ?? defaultReceiveDir(options));
  return {
    configDir,
    settingsFile: join(configDir, 'settings.json'),
    historyFile: join(configDir, 'history.json'),
    pickCacheDir: join(cacheDir, 'picks'),
    partialDir: join(cacheDir, 'partial'),
    receiveDir,
    incomingDir: join(receiveDir, incomingFolderName),
    runtimeDir,
    runtimeBase: dirname(runtimeDir),
    uiRuntimeFile: join(runtimeDir, 'ui.json'),
    uiOpenFile: join(runtimeDir, 'open.html'),
    uiTokenFile: join(configDir, 'ui-token'),
    instanceLock: join(runtimeDir, 'instance.lock'),
  };
}

/**
 * Checks the runtime folder and the folder it is in: both this account's, closed to others'
 * writes. With `create`, what is missing is made (0700), except a session's XDG_RUNTIME_DIR,
 * which is not ours to make. Answers false when the runtime folder is missing and not made.
 */
export async function ownRuntimeFolder(paths: DesktopPaths, create: boolean): Promise<boolean> {
  const baseIsOurs = paths.runtimeBase === paths.configDir;
  // Made at once with the folder it is in, which tells a data folder that is a file as such.
  if (create && baseIsOurs) await mkdir(paths.runtimeDir, { recursive: true, mode: 0o700 });
  if (!(await ownFolder(paths.runtimeBase, false))) {
    if (!create) return false;
    throw new UntrustedPathError(
      paths.runtimeBase,
      'missing',
      'does not exist (XDG_RUNTIME_DIR names it)',
    );
  }
  return ownFolder(paths.runtimeDir, create);
}
