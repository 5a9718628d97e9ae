// `quorvane start`: the controller with the desktop host, running until a signal ends it.

import { hostname } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import openInBrowser from 'open';
import { browserUrl, groupedCode } from '../core/browser_link.js';
import { DisposableStore } from '../core/disposable.js';
import { errorCodes, errorText, QuorvaneError } from '../core/errors.js';
import type { TransferItem } from '../core/models.js';
import { QuorvaneController } from '../core/quorvane_controller.js';
import { commandLineOverrides } from '../core/settings.js';
import { LocalNetworkService } from '../network/local_network_service.js';
import { DesktopHost, type UiHost } from '../platform/desktop_host.js';
import {
  type DesktopPaths,
  ownRuntimeFolder,
  resolveDesktopPaths,
} from '../platform/desktop_paths.js';
import { ownFolder, readOwnFile, UntrustedPathError } from '../platform/owned_path.js';
import { IncomingFolderError } from '../platform/receive_folder.js';
import { systemLanguage } from '../platform/system_language.js';
import { followDevices } from './device_log.js';
import { followIncoming } from './incoming_terminal.js';
import { AlreadyRunningError, lockInstance } from './instance_lock.js';
import { desktopChooser, itemMap, itemsFromPaths, PathError, textItem } from './items.js';
import { startNotices } from './notifications.js';
import { printable, terminalQr } from './terminal.js';
import { defaultUiPort, type RuntimeInfo, ShareRefusedError, UiServer } from './ui_server.js';
import { keptUiToken } from './ui_token.js';

/** Whether a window can be shown here: macOS and Windows always have a desktop, Linux and the
 *  other Unixes one only with an X11 or Wayland display, or a browser of the user's own choice
 *  (BROWSER, which the opener runs, may well be one for the terminal). */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY || env.BROWSER);
}

export interface StartOptions {
  headless: boolean;
  open: boolean;
  /** The local UI's port; 53377 by default, 0 for a free one. */
  uiPort?: number | undefined;
  name?: string | undefined;
  port?: number | undefined;
  autoAccept?: boolean | undefined;
  webVerification?: boolean | undefined;
  dataDir?: string | undefined;
  receiveDir?: string | undefined;
  /** Files and folders offered to browsers from the start. */
  offer?: string[] | undefined;
  /** Texts published to browsers from the start, in order. */
  publish?: string[] | undefined;
  /** A line for every received file, also in large transfers. */
  verbose?: boolean | undefined;
  /** Replaces the kept local UI token: tabs opened with the old link are let in no more. */
  newToken?: boolean | undefined;
}

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

export const consoleOutput: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

/** A start that could not bring the network service up. */
export class StartFailedError extends QuorvaneError {
  override name = 'StartFailedError';
  readonly code = errorCodes.startFailed;
}

function uiFailure(error: unknown, wanted: number | undefined): string {
  const port = wanted ?? defaultUiPort;
  const { code, path, syscall } = error as NodeJS.ErrnoException;
  // A file it could not write (its runtime folder) is not a port problem.
  if (path !== undefined) return `${path} cannot be written (${code ?? errorText(error)})`;
  if (code === 'EADDRINUSE')
    return `port ${port} on 127.0.0.1 is in use (choose another with --ui-port)`;
  if (code === 'EACCES' && syscall === 'listen')
    return `port ${port} on 127.0.0.1 is not allowed (choose another with --ui-port)`;
  return errorText(error);
}

/** Why the network service did not start, in the command line's words where the code says. */
function serviceFailure(controller: QuorvaneController): string {
  const { code, syscall } = (controller.serverFailure ?? {}) as NodeJS.ErrnoException;
  const port = controller.webPort;
  if (code === 'EADDRINUSE' && syscall === 'listen')
    return `port ${port} is in use by another program (choose another with --port)`;
  if (code === 'EACCES' && syscall === 'listen')
    return `port ${port} is not allowed (choose another with --port)`;
  return controller.lastError ?? '';
}

/** The host's part that the UI tab plays: sharing with the browser's dialog, or telling. */
function uiHost(bridge: UiServer['bridge']): UiHost {
  return {
    shareText: async (text) =>
      (await bridge.callHost('shareText', { text })) === 'shared' ? 'shared' : 'copied',
    shareFile: async (uri, name, mimeType) =>
      (await bridge.callHost('shareFile', { uri, name, mimeType })) === 'shared'
        ? 'shared'
        : 'unavailable',
    shownInFileManager: async () => {
      await bridge.callHost('showMessage', { entry: 'shownInFileManager' });
    },
  };
}

export interface RunningApp {
  controller: QuorvaneController;
  host: DesktopHost;
  /** Stops the service and closes its server. */
  stop(): Promise<void>;
}

/** Whether a run with its window is up on these folders (its runtime file names a live process). */
async function windowElsewhere(runtimeFile: string): Promise<boolean> {
  let pid: unknown;
  // A runtime file that is not this account's own is refused, not read.
  const text = await readOwnFile(runtimeFile, 'all');
  try {
    const info = JSON.parse(text ?? '') as Partial<RuntimeInfo>;
    if (info.window === false) return false;
    pid = info.pid;
  } catch {
    // A runtime file half written or of another version tells of no window open.
    return false;
  }
  if (typeof pid !== 'number' || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A folder or file of the runtime that is not this account's ends the start with its line. */
function untrusted(error: unknown): never {
  throw error instanceof UntrustedPathError ? new StartFailedError(error.message) : error;
}

/** Starts the application and prints how browsers reach it. */
export async function startApp(
  options: StartOptions,
  output: Output = consoleOutput,
): Promise<RunningApp> {
  const paths = resolveDesktopPaths({ dataDir: options.dataDir, receiveDir: options.receiveDir });
  // A path that does not exist ends the start before anything is up.
  const offered = [
    ...(await itemsFromPaths(options.offer ?? [])),
    ...(options.publish ?? []).map(textItem),
  ];
  const unusable = (error: unknown): never => {
    if (error instanceof UntrustedPathError) {
      throw new StartFailedError(error.message, { cause: error });
    }
    throw new StartFailedError(
      `could not start Quorvane: its folder ${paths.runtimeDir} cannot be used (${errorText(error)})`,
      { cause: error },
    );
  };
  // The lock and the runtime file are trusted only in a folder no other account can write.
  await ownRuntimeFolder(paths, true).catch(unusable);
  // One run per folders: a second is told which process holds them.
  const unlock = await lockInstance(paths.instanceLock).catch((error: unknown) => {
    if (error instanceof AlreadyRunningError) {
      throw new StartFailedError(error.message, { cause: error });
    }
    return unusable(error);
  });
  try {
    return await startLocked(options, output, paths, offered, unlock).catch(untrusted);
  } catch (error) {
    await unlock();
    throw error;
  }
}

/** What the start learns of its folders: the token to keep and where resumable parts go. */
interface Prepared {
  token: string;
  partialDir: string | undefined;
}

/** The data folder and the folder of kept parts made this account's; the token read or made. */
async function prepareFolders(
  options: StartOptions,
  output: Output,
  paths: DesktopPaths,
): Promise<Prepared> {
  // The token's folder is the data folder: this account's too.
  await ownFolder(paths.configDir, true);
  // What is kept of a transfer cut off is appended to a received file later: this account's.
  const partialDir = await ownFolder(paths.partialDir, true).then(
    () => paths.partialDir,
    (error: unknown) => {
      output.err(
        `quorvane: ${errorText(error)}; transfers from computers that break off will start again from the beginning.`,
      );
      return undefined;
    },
  );
  // The same token as the last run, so that a tab left open reconnects on its own.
  const kept = await keptUiToken(paths.uiTokenFile, options.newToken === true);
  if (kept.problem) {
    output.err(
      `quorvane: the local UI's access could not be kept for the next run: ${kept.problem}; open tabs will need the new link after a restart.`,
    );
  }
  return { token: kept.token, partialDir };
}

/** The desktop host, with what a crashed run left behind cleared. */
async function prepareHost(
  options: StartOptions,
  output: Output,
  paths: DesktopPaths,
): Promise<DesktopHost> {
  const host = new DesktopHost({
    paths,
    overrides: commandLineOverrides(options),
    onNotice: (message) => output.err(`quorvane: ${message}`),
    receiveDirFixed: options.receiveDir !== undefined,
  });
  // The copies of another run that has its window open are still in use.
  if (!(await windowElsewhere(paths.uiRuntimeFile))) await host.clearPickCache();
  // Before anything arrives: what a crashed run was receiving is incomplete and nobody's now.
  await host.prepareIncoming().catch((error: unknown) => {
    throw new StartFailedError(
      error instanceof IncomingFolderError
        ? `could not start Quorvane: ${error.message}`
        : `could not start Quorvane: the receive folder ${paths.receiveDir} cannot be used (${errorText(error)})`,
      { cause: error },
    );
  });
  return host;
}

function makeController(
  host: DesktopHost,
  output: Output,
  paths: DesktopPaths,
  partialDir: string | undefined,
): QuorvaneController {
  return new QuorvaneController({
    platform: host.platformChannel(),
    defaultDeviceName: hostname(),
    systemLanguage: systemLanguage(),
    onSettingIgnored: (key, stored, inUse) => {
      const shown = printable(JSON.stringify(stored) ?? String(stored)).slice(0, 60);
      const kind = typeof inUse === 'boolean' ? 'true or false' : `a ${typeof inUse}`;
      output.err(
        `quorvane: the stored setting "${key}" is ${shown}, not ${kind}; ${JSON.stringify(inUse)} is used instead (${paths.settingsFile})`,
      );
    },
    createNetwork: (init) =>
      new LocalNetworkService({
        ...init,
        tempDirectory: paths.incomingDir,
        ...(partialDir ? { partialDirectory: partialDir } : {}),
      }),
  });
}

/** What the terminal follows: incoming transfers (asked while `tabsOpen` is 0) and code guessing. */
function followInTerminal(
  controller: QuorvaneController,
  options: StartOptions,
  output: Output,
  paths: DesktopPaths,
  tabsOpen: () => number,
): DisposableStore {
  const following = new DisposableStore();
  following.add(
    followIncoming({
      controller,
      io: output,
      ask: options.headless ? true : () => tabsOpen() === 0,
      verbose: options.verbose,
      receiveDir: paths.receiveDir,
    }),
  );
  following.add(
    controller.codeGuessing.listen(() =>
      output.err(
        'quorvane: someone on the network is trying codes to get in through the browser page; browsers that have not entered the code yet may have to wait a minute.',
      ),
    ),
  );
  return following;
}

interface UiStart {
  options: StartOptions;
  output: Output;
  paths: DesktopPaths;
  host: DesktopHost;
  controller: QuorvaneController;
  token: string;
}

/** The local UI's server with the command line's requests, and how to bring its window up. */
async function startUi({
  options,
  output,
  paths,
  host,
  controller,
  token,
}: UiStart): Promise<{ ui: UiServer; openUi: () => void }> {
  const withWindow = !options.headless;
  const given = async (list: string[]) =>
    itemsFromPaths(list).catch((error: unknown) => {
      throw error instanceof PathError
        ? new ShareRefusedError(error.message, { cause: error })
        : error;
    });
  // Without a window it still serves the command line of this computer (publish, offer).
  let ui: UiServer;
  // The opener gets a page only this account can read; the printed link stays the user's to click.
  const openUi = () => {
    if (!hasDisplay()) {
      output.err(
        `quorvane: no window could be opened: this computer has no display (none of DISPLAY, WAYLAND_DISPLAY and BROWSER is set); open ${ui.url} in a browser here.`,
      );
      return;
    }
    ui.openingFile()
      .then((file) => openInBrowser(pathToFileURL(file).href))
      .catch(() =>
        output.err('quorvane: could not open a browser; open the Local UI link above yourself.'),
      );
  };
  try {
    ui = await UiServer.start({
      controller,
      token,
      staticDir: fileURLToPath(new URL('../ui/', import.meta.url)),
      port: options.uiPort,
      runtimeFile: paths.uiRuntimeFile,
      openFile: paths.uiOpenFile,
      window: withWindow,
      isSharable: (path) => host.isReceivedFile(path),
      shareChannel: host.shareChannel(),
      platformChannel: host.platformChannel(),
      onPick: (body, file) => host.storePickedFile(body, file),
      chooser: desktopChooser(paths.receiveDir),
      onShare: withWindow
        ? async (list) => {
            const items = await given(list);
            host.queueSharedItems(items.map(itemMap));
            const windows = ui.bridge.tabCount;
            // Nobody would see the items: bring the window up, as at the start.
            if (windows === 0 && options.open) openUi();
            return { items: items.length, windows };
          }
        : undefined,
      onOpenWindow: withWindow
        ? async () => {
            if (!hasDisplay()) {
              throw new ShareRefusedError(
                `no window could be opened: the running Quorvane has no display; open ${ui.url} in a browser.`,
              );
            }
            openUi();
            return { items: 0, windows: ui.bridge.tabCount };
          }
        : undefined,
      onPublish: async (texts) => {
        controller.sendToWeb(texts.map(textItem));
        return { items: texts.length, windows: ui.bridge.tabCount };
      },
      onOffer: async (list) => {
        const items = await given(list);
        controller.sendToWeb(items);
        return { items: items.length, windows: ui.bridge.tabCount };
      },
    });
  } catch (error) {
    throw new StartFailedError(
      withWindow
        ? `could not start the local UI: ${uiFailure(error, options.uiPort)}`
        : `could not start Quorvane: ${uiFailure(error, options.uiPort)}`,
      { cause: error },
    );
  }
  return { ui, openUi };
}

/** The lines that tell how browsers and the window reach this run. */
async function printAccess(
  controller: QuorvaneController,
  output: Output,
  uiUrl: string | undefined,
): Promise<void> {
  const snapshot = controller.network;
  const link = browserUrl(snapshot.lanAddress, snapshot.port);
  output.out(
    link
      ? `Browser access: ${link}`
      : `Browser access: no local network address was found (listening on port ${snapshot.port})`,
  );
  output.out(
    controller.webVerification
      ? `Verification code: ${groupedCode(snapshot.verificationCode)}`
      : 'Verification code: not required (web verification is off)',
  );
  if (uiUrl !== undefined) output.out(`Local UI: ${uiUrl}`);
  if (link) output.out(await terminalQr(link));
}

async function startLocked(
  options: StartOptions,
  output: Output,
  paths: DesktopPaths,
  offered: TransferItem[],
  unlock: () => Promise<void>,
): Promise<RunningApp> {
  const { token, partialDir } = await prepareFolders(options, output, paths);
  const host = await prepareHost(options, output, paths);
  const controller = makeController(host, output, paths, partialDir);
  // With a UI, its dialogs ask; the terminal asks too while no tab is open.
  let tabsOpen = () => 0;
  const following = followInTerminal(controller, options, output, paths, () => tabsOpen());
  const unfollow = () => following.dispose();
  await controller.start();
  // Without a UI there is nothing to mend a failed start with; with one, the receive card shows
  // the failure and the settings can move the port.
  if (controller.lastError !== undefined && options.headless) {
    unfollow();
    await controller.dispose();
    throw new StartFailedError(`could not start Quorvane: ${serviceFailure(controller)}`);
  }
  if (controller.lastError !== undefined) {
    output.err(`quorvane: the network service did not start: ${serviceFailure(controller)}`);
  }
  const withWindow = !options.headless;
  const { ui, openUi } = await startUi({ options, output, paths, host, controller, token }).catch(
    async (error: unknown) => {
      unfollow();
      await controller.dispose();
      throw error;
    },
  );
  const bridge = ui.bridge;
  if (withWindow) {
    host.attachUi(uiHost(bridge));
    host.onSharedItems(() => bridge.callAllHosts('sharedItemsAvailable', {}));
  }
  tabsOpen = () => bridge.tabCount;
  const stopNotices = await startNotices({
    controller,
    tabs: bridge,
    windowInFront: () => bridge.anyTabFocused,
    showWindow: () => {
      if (withWindow) openUi();
    },
    showFolder: () => {
      openInBrowser(paths.receiveDir).catch((error: unknown) =>
        output.err(
          `quorvane: the folder ${paths.receiveDir} could not be shown: ${errorText(error)}`,
        ),
      );
    },
    onProblem: (line) => {
      if (options.verbose) output.err(`quorvane: ${line}`);
    },
  });

  if (offered.length > 0) controller.sendToWeb(offered);
  await printAccess(controller, output, withWindow ? ui.url : undefined);
  if (withWindow && options.open) openUi();
  following.add(followDevices(controller, output.out));
  output.err(
    `Quorvane is running as "${printable(controller.deviceName)}"; received files go to ${paths.receiveDir}. Press Ctrl+C to stop.`,
  );
  return {
    controller,
    host,
    stop: async () => {
      unfollow();
      await stopNotices();
      host.attachUi(undefined);
      host.onSharedItems(undefined);
      await ui.close();
      await controller.dispose();
      await unlock();
    },
  };
}
