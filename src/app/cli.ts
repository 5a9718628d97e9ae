#!/usr/bin/env node
// The command line: `quorvane [start]` and its options. Bad arguments and failures end with a
// one-line message and a non-zero exit code, never a stack trace.

import { readFileSync } from 'node:fs';
import { Argument, Command, InvalidArgumentError, Option } from 'commander';
import { errorText } from '../core/errors.js';
import { isPortWithin, listenPorts } from '../core/ports.js';
import { settingsSchema, webPorts } from '../core/settings.js';
import {
  autostartLocation,
  autostartOff,
  autostartOn,
  autostartStatus,
  herePlace,
} from './autostart.js';
import { cliFailure } from './cli_failure.js';
import { installMenuEntry, removeMenuEntry } from './desktop_entry.js';
import { type DevicesOptions, listDevices } from './devices.js';
import { tuneHeap } from './heap.js';
import { openWindow } from './open_window.js';
import { type SendOptions, sendExit, sendItems } from './send.js';
import { offerWithApp, publishWithApp, shareWithApp } from './share.js';
import { consoleOutput, type RunningApp, type StartOptions, startApp } from './start.js';
import { usageError, usageLine } from './usage_error.js';

function parsePort(value: string): number {
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError('the port must be a whole number.');
  const port = Number(value);
  if (settingsSchema.webPort.valid(port) === undefined) {
    throw new InvalidArgumentError(`the port must be between ${webPorts.min} and ${webPorts.max}.`);
  }
  return port;
}

/**
 * Same digit test as parsePort, but against the range in listenPorts, with one message for both
 * failures.
 */
function parseUiPort(value: string): number {
  if (!/^\d+$/.test(value) || !isPortWithin(Number(value), listenPorts)) {
    throw new InvalidArgumentError(
      `the UI port must be a whole number from ${listenPorts.min} to ${listenPorts.max}.`,
    );
  }
  return Number(value);
}

/**
 * Commander calls this once per occurrence with the value gathered so far: `--offer a --offer b`
 * goes from [] to ['a'] to ['a', 'b']. It builds a new array, so the default list given to the
 * option is never changed.
 */
function collect(value: string, previous: string[]): string[] {
  return [...previous, value];
}

/**
 * Plain decimals only: "3" and "2.5" pass, while "-1", "1e3", ".5" and an empty string fail the
 * pattern. The limit is inclusive, so 3600 passes and 3600.5 does not.
 */
function parseSeconds(value: string): number {
  const seconds = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || seconds > 3600) {
    throw new InvalidArgumentError('the wait must be a number of seconds, at most 3600.');
  }
  return seconds;
}

function parseName(value: string): string {
  const name = settingsSchema.deviceName.valid(value);
  if (name === undefined) throw new InvalidArgumentError('the name must not be empty.');
  return name;
}

function fail(error: unknown): never {
  const { line, exitCode } = cliFailure(error);
  process.stderr.write(line);
  process.exit(exitCode);
}

async function runStart(options: StartOptions, command: Command): Promise<void> {
  const fromCommandLine = (key: string) => command.getOptionValueSource(key) === 'cli';
  // Signals are taken from the first moment: one that arrives while starting stops the app
  // as soon as it is up, instead of killing it half-started.
  let stopping = false;
  let running: Promise<RunningApp> | undefined;
  const shutdown = () => {
    if (stopping) process.exit(1);
    stopping = true;
    (running ?? Promise.reject(new Error('not started')))
      .then((app) => app.stop())
      .then(
        () => process.exit(0),
        (error: unknown) => fail(error),
      );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // A closed terminal ends the run as cleanly as Ctrl+C.
  process.on('SIGHUP', shutdown);
  running = startApp({
    ...options,
    autoAccept: fromCommandLine('autoAccept') ? true : undefined,
    webVerification: fromCommandLine('webVerification') ? false : undefined,
  });
  await running;
}

/** The commands, for telling an unknown one from options of the default `start`. */
const commands = [
  ...['start', 'send', 'share', 'publish', 'offer', 'devices', 'open', 'autostart'],
  ...['desktop-entry', 'help'],
];

/** A one-word choice of a command's argument, or a usage error naming the choices. */
function oneOf<T extends string>(choices: readonly T[]) {
  return (value: string): T => {
    if (!(choices as readonly string[]).includes(value)) {
      throw new InvalidArgumentError(`give one of: ${choices.join(', ')}.`);
    }
    return value as T;
  };
}

/** Runs a step of setting up the desktop; its failure is one line. */
async function setUp(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    fail(error);
  }
}

async function runAutostart(action: 'on' | 'off' | 'status'): Promise<void> {
  const place = herePlace();
  const where = autostartLocation(place);
  if (action === 'on') {
    await autostartOn(place);
    consoleOutput.out(`Quorvane now starts at login, without opening its window (${where}).`);
  } else if (action === 'off') {
    consoleOutput.out(
      (await autostartOff(place))
        ? `Quorvane no longer starts at login (removed ${where}).`
        : 'Quorvane was not set to start at login.',
    );
  } else {
    const installed = await autostartStatus(place);
    if (installed === undefined) {
      consoleOutput.out(`Quorvane does not start at login (no ${where}).`);
      return;
    }
    const exec = /^Exec=(.*)$/m.exec(installed)?.[1];
    consoleOutput.out(`Quorvane starts at login: ${where}`);
    if (exec !== undefined) consoleOutput.out(`It runs: ${exec}`);
  }
}

/**
 * Resolved from this module's own location, so the folder the command is run from does not matter.
 */
function version(): string {
  const file = new URL('../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function buildProgram(): Command {
  const program = new Command('quorvane')
    .description('Share files and text with devices on the same local network.')
    .version(version(), '-V, --version', 'print the version')
    // A usage error is one line with a pointer to the help, not the whole help.
    .configureOutput({
      outputError: (text, write) => write(usageLine(text)),
    });

  program
    .command('start', { isDefault: true })
    .description('run Quorvane and receive from phones, computers and browsers')
    .option('--headless', 'run without opening the local UI', false)
    .option('--no-open', 'do not open the local UI in the browser')
    .addOption(new Option('--name <name>', 'device name for this run').argParser(parseName))
    .addOption(
      new Option(
        '--port <port>',
        `web port for this run (${webPorts.min}-${webPorts.max})`,
      ).argParser(parsePort),
    )
    .addOption(
      new Option(
        '--ui-port <port>',
        'port of the local UI on 127.0.0.1 (0 picks a free one)',
      ).argParser(parseUiPort),
    )
    .option('--auto-accept', 'accept incoming transfers without asking')
    .option('--no-web-verification', 'let browsers in without the verification code')
    .addOption(
      new Option('--offer <path>', 'offer a file or folder to browsers (repeatable)')
        .argParser(collect)
        .default([]),
    )
    .addOption(
      new Option('--publish <text>', 'publish a text to browsers (repeatable)')
        .argParser(collect)
        .default([]),
    )
    .option('--data-dir <dir>', 'folder for settings and caches')
    .option('--receive-dir <dir>', 'folder for received files')
    .option('--verbose', 'print a line for every received file, also in large transfers')
    .option(
      '--new-token',
      'renew the local UI token kept in the data folder (tabs with the old link are shut out)',
    )
    .action((options: StartOptions, command: Command) => runStart(options, command));

  program
    .command('send')
    .description('send files, folders or a text to a device and wait until it has them')
    .argument('[paths...]', 'files and folders to send')
    .option('--text <text>', 'a text to send as well')
    // Checked in the action: commander would name a missing --to before an unknown --too.
    .option('--to <device>', 'the receiving device: its name, or ADDRESS[:PORT]')
    .option('--compatible', 'one upload at a time (compatible mode)')
    .option(
      '--phone-wire',
      'use only the transfer protocol phones speak, without the extension computers share',
    )
    .addOption(
      new Option(
        '--name <name>',
        "the name the receiver is shown (this computer's Quorvane name by default)",
      ).argParser(parseName),
    )
    .action(async (paths: string[], options: SendOptions) => {
      if (options.to === undefined) usageError("required option '--to <device>' not specified");
      try {
        await sendItems(paths, options, consoleOutput);
        process.exit(sendExit.delivered);
      } catch (error) {
        fail(error);
      }
    });

  const handOver =
    (
      hand: (
        list: string[],
        options: { dataDir?: string },
        output: typeof consoleOutput,
      ) => Promise<void>,
    ) =>
    async (list: string[], _options: unknown, command: Command) => {
      try {
        await hand(list, command.optsWithGlobals(), consoleOutput);
      } catch (error) {
        fail(error);
      }
    };

  program
    .command('share')
    .description('hand files and folders to the running Quorvane window, to send from there')
    .argument('<paths...>', 'files and folders to share')
    .option('--data-dir <dir>', 'the data folder the running Quorvane was started with')
    .action(handOver(shareWithApp));

  program
    .command('publish')
    .description('publish texts on the browser page of the Quorvane running on this computer')
    .argument('<texts...>', 'the texts, each shown on its own')
    .option('--data-dir <dir>', 'the data folder the running Quorvane was started with')
    .action(handOver(publishWithApp));

  program
    .command('offer')
    .description('offer files and folders for download on the browser page of the running Quorvane')
    .argument('<paths...>', 'files and folders to offer')
    .option('--data-dir <dir>', 'the data folder the running Quorvane was started with')
    .action(handOver(offerWithApp));

  program
    .command('open')
    .description("open the running Quorvane's window, or start Quorvane when none runs")
    .option('--data-dir <dir>', 'the data folder of the running Quorvane (or the one to start)')
    .action(async (options: { dataDir?: string }, command: Command) => {
      try {
        await openWindow(options, consoleOutput, () =>
          runStart({ headless: false, open: true, offer: [], publish: [], ...options }, command),
        );
      } catch (error) {
        fail(error);
      }
    });

  program
    .command('autostart')
    .description('start Quorvane at login (without opening its window), or stop doing so')
    .addArgument(
      new Argument('<action>', 'on, off, or status').argParser(oneOf(['on', 'off', 'status'])),
    )
    .action((action: 'on' | 'off' | 'status') => setUp(() => runAutostart(action)));

  program
    .command('desktop-entry')
    .description("add Quorvane to the desktop's application menu, with its icon, or remove it")
    .addArgument(
      new Argument('<action>', 'install or remove').argParser(oneOf(['install', 'remove'])),
    )
    .action((action: 'install' | 'remove') =>
      setUp(async () => {
        if (action === 'install') {
          const places = await installMenuEntry();
          consoleOutput.out(`Quorvane is in the application menu (${places.entry}).`);
        } else {
          consoleOutput.out(
            (await removeMenuEntry())
              ? 'Quorvane is no longer in the application menu.'
              : 'Quorvane was not in the application menu.',
          );
        }
      }),
    );

  program
    .command('devices')
    .description('list the devices found on the local network')
    .addOption(
      new Option('--wait <seconds>', 'how long to look around').default(3).argParser(parseSeconds),
    )
    .option('--json', 'print the devices as JSON')
    .option('--data-dir <dir>', 'the data folder whose remembered device addresses are asked')
    .action((options: DevicesOptions) =>
      listDevices(options, consoleOutput.out, (line) =>
        process.stderr.write(`quorvane: ${line}\n`),
      ),
    );

  return program;
}

tuneHeap();
// Catches rejections that no caller awaits; those of the command actions reach the catch below.
process.on('unhandledRejection', (reason) => fail(`unexpected failure: ${errorText(reason)}`));

const first = process.argv[2];
if (first !== undefined && !first.startsWith('-') && !commands.includes(first)) {
  process.stderr.write(usageLine(`unknown command '${first}'`));
  process.exit(1);
}

buildProgram()
  .parseAsync(process.argv)
  .catch((error: unknown) => fail(error));
