// `quorvane autostart on|off|status`: Quorvane started at login, without opening its window
// (`start --no-open`), by this very install (its node and script, by absolute path). On Linux an
// XDG autostart entry, which every freedesktop session runs; on macOS a LaunchAgent; on Windows
// a value under the user's Run key.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { errorText } from '../core/errors.js';
import {
  DesktopSetupError,
  desktopEntry,
  type LaunchCommand,
  removeEntry,
  thisInstall,
  writeEntry,
  xdgFolder,
} from './desktop_entry.js';

const startArgs = ['start', '--no-open'];
const agentLabel = 'app.quorvane.Quorvane';
const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const runValue = 'Quorvane';

export interface AutostartPlace {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  command: LaunchCommand;
}

export function herePlace(): AutostartPlace {
  return { platform: process.platform, env: process.env, command: thisInstall() };
}

const home = (env: NodeJS.ProcessEnv) => env.HOME || homedir();

/** Where the login start of this platform lives, as the user is told. */
export function autostartLocation(place: AutostartPlace): string {
  if (place.platform === 'darwin') {
    return join(home(place.env), 'Library', 'LaunchAgents', `${agentLabel}.plist`);
  }
  if (place.platform === 'win32') return `${runKey}\\${runValue}`;
  return join(xdgFolder(place.env, 'XDG_CONFIG_HOME', '.config'), 'autostart', 'quorvane.desktop');
}

const xml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c] ?? `&#${c.codePointAt(0)};`,
  );

function launchAgent(command: LaunchCommand): string {
  const args = [command.node, command.cli, ...startArgs]
    .map((arg) => `    <string>${xml(arg)}</string>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `  <key>Label</key><string>${agentLabel}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    args,
    '  </array>',
    '  <key>RunAtLoad</key><true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The Run value: a command line as Windows parses it (paths in quotes; they hold no quotes). */
const runCommand = (command: LaunchCommand) =>
  [`"${command.node}"`, `"${command.cli}"`, ...startArgs].join(' ');

const run = promisify(execFile);

async function reg(args: string[]): Promise<string | undefined> {
  try {
    return (await run('reg', args, { windowsHide: true })).stdout;
  } catch (error) {
    if ((error as { code?: unknown }).code === 1) return undefined;
    throw new DesktopSetupError(`reg ${args[0]} failed: ${errorText(error)}`, { cause: error });
  }
}

/** Installs (or replaces) the login start; answers where it is. */
export async function autostartOn(place: AutostartPlace = herePlace()): Promise<string> {
  const where = autostartLocation(place);
  if (place.platform === 'win32') {
    await reg([
      'add',
      runKey,
      '/v',
      runValue,
      '/t',
      'REG_SZ',
      '/d',
      runCommand(place.command),
      '/f',
    ]);
  } else if (place.platform === 'darwin') {
    await writeEntry(where, launchAgent(place.command));
  } else {
    await writeEntry(
      where,
      desktopEntry(place.command, startArgs, { 'X-GNOME-Autostart-enabled': 'true' }),
    );
  }
  return where;
}

/** Removes the login start; whether there was one. */
export async function autostartOff(place: AutostartPlace = herePlace()): Promise<boolean> {
  if (place.platform === 'win32') {
    if ((await reg(['query', runKey, '/v', runValue])) === undefined) return false;
    await reg(['delete', runKey, '/v', runValue, '/f']);
    return true;
  }
  return removeEntry(autostartLocation(place));
}

/** What is installed: the entry's content, or undefined when there is none. */
export async function autostartStatus(
  place: AutostartPlace = herePlace(),
): Promise<string | undefined> {
  if (place.platform === 'win32') {
    const answer = await reg(['query', runKey, '/v', runValue]);
    return answer?.trim();
  }
  return readFile(autostartLocation(place), 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw new DesktopSetupError(
      `${autostartLocation(place)} cannot be read (${errorText(error)})`,
      {
        cause: error,
      },
    );
  });
}
