// Desktop Entry files (the freedesktop menu and autostart both read them) and the menu entry:
// `quorvane desktop-entry install|remove` puts Quorvane in the desktop's application menu, with
// its icon, running `quorvane open` (the window of the running instance, or a new instance).

import { mkdir, readFile, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import { writeFileAtomically } from '../platform/atomic_file.js';

export class DesktopSetupError extends QuorvaneError {
  override name = 'DesktopSetupError';
  readonly code = errorCodes.desktopSetup;
}

/** How this very install is run: the node binary and the command line's script, absolute. */
export interface LaunchCommand {
  node: string;
  cli: string;
}

export function thisInstall(): LaunchCommand {
  return { node: process.execPath, cli: fileURLToPath(new URL('./cli.js', import.meta.url)) };
}

/**
 * One argument of an Exec key: always quoted, with the four characters that stay special inside
 * quotes escaped, "%" doubled (a field code otherwise), and then the string escape of the file
 * format on top, which doubles every backslash once more.
 */
export function execArgument(argument: string): string {
  // A line break or other control character cannot be written in a Desktop Entry value at all.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new DesktopSetupError(`the path ${JSON.stringify(argument)} holds a control character`);
  }
  const quoted = `"${argument.replace(/["`$\\]/g, '\\$&')}"`.replaceAll('%', '%%');
  return quoted.replaceAll('\\', '\\\\');
}

export function execLine(command: LaunchCommand, args: readonly string[]): string {
  return [command.node, command.cli].map(execArgument).concat(args).join(' ');
}

/** A Desktop Entry that runs this install with `args` (plain words, written as they are). */
export function desktopEntry(
  command: LaunchCommand,
  args: readonly string[],
  extra: Record<string, string> = {},
): string {
  const keys: Record<string, string> = {
    Type: 'Application',
    Name: 'Quorvane',
    Comment: 'Share files and text with devices on the same local network',
    Exec: execLine(command, args),
    Icon: 'quorvane',
    Terminal: 'false',
    ...extra,
  };
  return `[Desktop Entry]\n${Object.entries(keys)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')}\n`;
}

/** An XDG base folder: the variable when it holds an absolute path, else its default. */
export function xdgFolder(
  env: NodeJS.ProcessEnv,
  variable: 'XDG_CONFIG_HOME' | 'XDG_DATA_HOME',
  fallback: string,
): string {
  const given = env[variable];
  // Relative values are to be ignored, as the base directory rules say.
  if (given && isAbsolute(given)) return given;
  return join(env.HOME || homedir(), fallback);
}

/** Writes `text` to `path` (0644: the desktop reads it), making its folders. */
export async function writeEntry(path: string, text: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o755 });
  await writeFileAtomically(path, text, { mode: 0o644 });
}

/** Removes `path`; whether there was one. */
export async function removeEntry(path: string): Promise<boolean> {
  const there = await readFile(path).then(
    () => true,
    () => false,
  );
  await rm(path, { force: true });
  return there;
}

export interface MenuPlaces {
  entry: string;
  icon: string;
}

export function menuPlaces(env: NodeJS.ProcessEnv = process.env): MenuPlaces {
  const data = xdgFolder(env, 'XDG_DATA_HOME', join('.local', 'share'));
  return {
    entry: join(data, 'applications', 'quorvane.desktop'),
    icon: join(data, 'icons', 'hicolor', 'scalable', 'apps', 'quorvane.svg'),
  };
}

/** The icon of the built UI. */
const builtIcon = () => fileURLToPath(new URL('../ui/icon.svg', import.meta.url));

function linuxOnly(platform: NodeJS.Platform): void {
  if (platform !== 'linux') {
    throw new DesktopSetupError(
      'the menu entry is made on Linux (freedesktop desktops) only; start Quorvane with `quorvane open` here.',
    );
  }
}

/** Installs the menu entry and its icon; answers the entry's path. */
export async function installMenuEntry(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  command: LaunchCommand = thisInstall(),
): Promise<MenuPlaces> {
  linuxOnly(platform);
  const places = menuPlaces(env);
  let icon: Buffer;
  try {
    icon = await readFile(builtIcon());
  } catch (error) {
    throw new DesktopSetupError(`the icon ${builtIcon()} is missing; build Quorvane first.`, {
      cause: error,
    });
  }
  await writeEntry(places.icon, icon);
  await writeEntry(
    places.entry,
    desktopEntry(command, ['open'], {
      GenericName: 'File sharing',
      Categories: 'Network;FileTransfer;',
      StartupNotify: 'false',
    }),
  );
  return places;
}

/** Removes the menu entry and its icon; whether there was an entry. */
export async function removeMenuEntry(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  linuxOnly(platform);
  const places = menuPlaces(env);
  await removeEntry(places.icon);
  return removeEntry(places.entry);
}
