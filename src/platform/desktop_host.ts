// The host operations on a computer, behind the same channel contract a phone's host offers.

import { realpath, rm, rmdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import openWithSystem from 'open';
import { errorCodes, errorText, QuorvaneError } from '../core/errors.js';
import {
  type HostArguments,
  HostError,
  hostErrorCodes,
  NotImplementedError,
  openerFailures,
} from '../core/host_channel.js';
import { octetStreamType } from '../core/models.js';
import { settingKeys } from '../core/settings.js';
import { MethodChannel, platformChannelName, shareChannelName } from './channel.js';
import type { DesktopPaths } from './desktop_paths.js';
import { HistoryFile } from './history_file.js';
import { isStrictlyWithin } from './path_guard.js';
import { clearPickCache, type PickedFile, storePickedFile } from './pick_cache.js';
import {
  clearIncomingLeftovers,
  incomingFolderName,
  prepareIncomingFolder,
  ReceiveFolder,
} from './receive_folder.js';
import { SettingsFile, type SettingValue } from './settings_file.js';

export interface DesktopHostOptions {
  paths: DesktopPaths;
  /** Values given on the command line: they apply to this run and are not stored. */
  overrides?: Readonly<Record<string, SettingValue>>;
  /** Told about things the user should know, such as a broken settings file set aside. */
  onNotice?: (message: string) => void;
  /** Opens a stored file (or a folder) in its application; the system's opener by default. */
  opener?: (path: string) => Promise<void>;
  /** The receive folder was given on the command line: it holds for this run, whatever is stored. */
  receiveDirFixed?: boolean;
}

/** What the host asks of the window the user works in (the UI tab), where there is one. */
export interface UiHost {
  /** The browser's share dialog for a text, else the clipboard: answers "shared" or "copied". */
  shareText(text: string): Promise<'shared' | 'copied'>;
  /** The browser's share dialog for a file: answers "shared", or "unavailable" without one. */
  shareFile(path: string, name: string, mimeType: string): Promise<'shared' | 'unavailable'>;
  /** Tells the user that a file was shown in the file manager. */
  shownInFileManager(): Promise<void>;
}

/** The opener failed in a way the screens say in the user's words. */
class OpenerError extends QuorvaneError {
  override name = 'OpenerError';
  readonly code = errorCodes.openerFailed;
  constructor(readonly reason: (typeof openerFailures)[keyof typeof openerFailures]) {
    super(reason);
  }
}

/** What a failure to open says: its reason when the screens know it, else its own text. */
function openerReason(error: unknown): string {
  return error instanceof OpenerError ? error.reason : errorText(error);
}

/** How long an opener may take to report that nothing could open the file. */
const openerVerdictMs = 1500;

async function systemOpener(path: string): Promise<void> {
  const child = await openWithSystem(path);
  // The opener returns at once; one that cannot find an application says so by its exit code.
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => resolve(0), openerVerdictMs);
    timer.unref();
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
    child.once('error', () => resolve(-1));
  });
  if (code === -1) throw new OpenerError(openerFailures.noOpener);
  if (code !== 0 && code !== null) throw new OpenerError(openerFailures.noApplication);
}

function stringArgument(args: HostArguments, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new HostError('bad_arguments', `"${key}" must be a string`);
  return value;
}

function optionalStringArgument(args: HostArguments, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HostError('bad_arguments', `"${key}" must be a string`);
  return value;
}

function isSettingValue(value: unknown): value is SettingValue {
  return typeof value === 'string' || typeof value === 'boolean' || Number.isInteger(value);
}

export class DesktopHost {
  readonly paths: DesktopPaths;
  private readonly settings: SettingsFile;
  private readonly overrides: Map<string, SettingValue>;
  private readonly opener: (path: string) => Promise<void>;
  private receiveFolder: ReceiveFolder;
  private readonly history: HistoryFile;
  private readonly receiveDirFixed: boolean;
  private ui: UiHost | undefined;
  /** Items shared into the app (`quorvane share`) and not yet taken by the window. */
  private sharedItems: HostArguments[] = [];
  private sharedItemsListener: (() => void) | undefined;
  private readonly onNotice: (message: string) => void;

  constructor(options: DesktopHostOptions) {
    this.paths = options.paths;
    this.onNotice = options.onNotice ?? (() => {});
    this.settings = new SettingsFile(options.paths.settingsFile, options.onNotice);
    this.overrides = new Map(Object.entries(options.overrides ?? {}));
    this.opener = options.opener ?? systemOpener;
    this.receiveFolder = new ReceiveFolder(options.paths.receiveDir);
    this.history = new HistoryFile(options.paths.historyFile, options.onNotice);
    this.receiveDirFixed = options.receiveDirFixed === true;
  }

  /** Connects the window the user works in; without one, sharing is not available. */
  attachUi(ui: UiHost | undefined): void {
    this.ui = ui;
  }

  /** The "quorvane/platform" channel. */
  platformChannel(): MethodChannel {
    return new MethodChannel(platformChannelName, {
      loadSettings: () => this.loadSettings(),
      saveSetting: (args) => this.saveSetting(args),
      saveReceivedFile: (args) => this.saveReceivedFile(args),
      openResource: (args) => this.openResource(args),
      revealResource: (args) => this.revealResource(args),
      loadHistory: () => this.loadHistory(),
      saveHistory: (args) => this.saveHistory(args),
      receiveFolder: async () => ({ path: this.paths.receiveDir, fixed: this.receiveDirFixed }),
      setReceiveFolder: (args) => this.setReceiveFolder(args),
      shareText: (args) => this.shareText(args),
      shareResource: (args) => this.shareResource(args),
      deleteCachedSelections: (args) => this.deleteCachedSelections(args),
    });
  }

  /** The "quorvane/share" channel. */
  shareChannel(): MethodChannel {
    return new MethodChannel(shareChannelName, {
      takeSharedItems: () => this.takeSharedItems(),
    });
  }

  /** Queues items shared into the app, as item maps with their real paths, and says so. */
  queueSharedItems(items: readonly HostArguments[]): void {
    if (items.length === 0) return;
    this.sharedItems.push(...items);
    this.sharedItemsListener?.();
  }

  /** Told whenever shared items are queued. */
  onSharedItems(listener: (() => void) | undefined): void {
    this.sharedItemsListener = listener;
  }

  takeSharedItems(): HostArguments[] | null {
    if (this.sharedItems.length === 0) return null;
    return this.sharedItems.splice(0);
  }

  async loadSettings(): Promise<Record<string, unknown>> {
    const stored = await this.settings.load();
    return { ...stored, ...Object.fromEntries(this.overrides) };
  }

  async saveSetting(args: HostArguments): Promise<null> {
    const key = stringArgument(args, 'key');
    const value = args.value;
    if (key === '' || !isSettingValue(value)) {
      throw new HostError(
        'bad_arguments',
        'A setting needs a key and a string, boolean or integer value',
      );
    }
    try {
      await this.settings.save(key, value);
    } catch (error) {
      throw new HostError(
        'settings_not_saved',
        `The setting could not be saved: ${errorText(error)}`,
        { cause: error },
      );
    }
    // A change made during the run replaces what the command line said for it; one that was
    // not saved leaves it, as the window goes back to it.
    this.overrides.delete(key);
    return null;
  }

  async saveReceivedFile(args: HostArguments): Promise<string> {
    const tempPath = stringArgument(args, 'tempPath');
    const name = optionalStringArgument(args, 'name');
    const relativePath = optionalStringArgument(args, 'relativePath');
    try {
      return await this.receiveFolder.store(tempPath, name, relativePath);
    } catch (error) {
      throw new HostError(
        'file_not_saved',
        `The received file could not be saved in ${this.paths.receiveDir}: ${errorText(error)}`,
        { cause: error },
      );
    }
  }

  async openResource(args: HostArguments): Promise<null> {
    const path = stringArgument(args, 'uri');
    const found = await stat(path).catch(() => undefined);
    if (!found?.isFile()) throw new HostError(hostErrorCodes.notFound);
    // The screens say what failed in the user's language; the message is only the reason.
    try {
      await this.opener(path);
    } catch (error) {
      throw new HostError(hostErrorCodes.cannotOpen, openerReason(error), { cause: error });
    }
    return null;
  }

  /** Opens the folder that holds a received file, in the file manager. */
  async revealResource(args: HostArguments): Promise<null> {
    const path = stringArgument(args, 'uri');
    const found = await stat(path).catch(() => undefined);
    if (!found?.isFile()) throw new HostError(hostErrorCodes.notFound);
    try {
      await this.opener(dirname(path));
    } catch (error) {
      throw new HostError(hostErrorCodes.cannotOpen, openerReason(error), { cause: error });
    }
    return null;
  }

  /** The stored history; one that cannot be read is told and the run goes on without it. */
  async loadHistory(): Promise<unknown[]> {
    try {
      return await this.history.load();
    } catch (error) {
      this.onNotice(`The history ${this.paths.historyFile} could not be read: ${errorText(error)}`);
      return [];
    }
  }

  async saveHistory(args: HostArguments): Promise<null> {
    const entries = args.entries;
    if (!Array.isArray(entries)) throw new HostError('bad_arguments', '"entries" must be a list');
    try {
      await this.history.save(entries);
    } catch (error) {
      throw new HostError(
        'history_not_saved',
        `The history could not be saved in ${this.paths.historyFile}: ${errorText(error)}`,
        { cause: error },
      );
    }
    return null;
  }

  /**
   * Receives into another folder from now on, checked as at start, and keeps it for later runs.
   * Files already arriving finish in their own temporary folder and are moved over.
   */
  async setReceiveFolder(args: HostArguments): Promise<{ path: string }> {
    if (this.receiveDirFixed) {
      throw new HostError(
        'receive_folder_fixed',
        `--receive-dir chose ${this.paths.receiveDir} for this run`,
      );
    }
    const given = stringArgument(args, 'path');
    if (!isAbsolute(given)) throw new HostError('bad_arguments', 'The folder must be a full path');
    const path = resolve(given);
    await this.switchReceiveFolder(path).catch((error: unknown) => {
      throw new HostError(
        'receive_folder_unusable',
        `${path} cannot be used for received files: ${errorText(error)}`,
        { cause: error },
      );
    });
    try {
      await this.settings.save(settingKeys.receiveFolder, path);
    } catch (error) {
      throw new HostError(
        'settings_not_saved',
        `${path} is used until Quorvane ends, but could not be kept: ${errorText(error)}`,
        { cause: error },
      );
    }
    return { path };
  }

  private async switchReceiveFolder(path: string): Promise<void> {
    const setAside = await prepareIncomingFolder(path);
    const incoming = join(path, incomingFolderName);
    if (setAside !== undefined) {
      this.onNotice(
        `${incoming} was not a folder of its own; it was renamed to ${setAside} and a new one made`,
      );
    }
    await clearIncomingLeftovers(incoming);
    this.receiveFolder = new ReceiveFolder(path);
    this.paths.receiveDir = path;
  }

  /** The browser's share dialog where it has one, else the clipboard; the UI says which. */
  async shareText(args: HostArguments): Promise<string> {
    const text = stringArgument(args, 'text');
    if (!this.ui) throw new NotImplementedError('shareText');
    return this.ui.shareText(text);
  }

  /** The browser's share dialog where it has one, else the file shown in the file manager. */
  async shareResource(args: HostArguments): Promise<string> {
    const path = stringArgument(args, 'uri');
    const found = await stat(path).catch(() => undefined);
    if (!found?.isFile()) throw new HostError(hostErrorCodes.notFound);
    if (!this.ui) throw new NotImplementedError('shareResource');
    const outcome = await this.ui.shareFile(
      path,
      optionalStringArgument(args, 'name') || basename(path),
      optionalStringArgument(args, 'mimeType') || octetStreamType,
    );
    if (outcome === 'shared') return outcome;
    try {
      await this.opener(dirname(path));
    } catch (error) {
      throw new HostError(hostErrorCodes.cannotShare, openerReason(error), { cause: error });
    }
    await this.ui.shownInFileManager();
    return 'shown';
  }

  /** Whether a path is a received file, which the UI may read to share it. */
  async isReceivedFile(path: string): Promise<boolean> {
    const root = await realpath(this.paths.receiveDir).catch(() => undefined);
    const real = await realpath(path).catch(() => undefined);
    if (!root || !real || !isStrictlyWithin(root, real)) return false;
    return (await stat(real)).isFile();
  }

  /** Deletes picked copies; a path outside the pick cache is never touched. */
  async deleteCachedSelections(args: HostArguments): Promise<null> {
    const paths = args.paths;
    if (!Array.isArray(paths)) throw new HostError('bad_arguments', '"paths" must be a list');
    const cache = await realpath(this.paths.pickCacheDir).catch(() => undefined);
    if (!cache) return null;
    for (const path of paths) {
      if (typeof path !== 'string' || path === '') continue;
      const target = resolve(path);
      // The folder is resolved too: a link inside the cache must not lead the delete outside.
      const folder = await realpath(dirname(target)).catch(() => undefined);
      if (!folder || !isStrictlyWithin(cache, resolve(folder, basename(target)))) continue;
      await rm(target, { force: true, recursive: true });
      // A picked file's own folder goes with it once it is empty.
      if (folder !== cache) await rmdir(folder).catch(() => {});
    }
    return null;
  }

  /**
   * Makes the incoming folder ready before anything arrives: a real folder inside the receive
   * folder (whatever else stood in its place is set aside, and the user told), without the
   * partial files that an earlier run, ended mid-delivery, left behind. Fails with
   * IncomingFolderError when it cannot be made so.
   */
  async prepareIncoming(): Promise<void> {
    await this.takeStoredReceiveFolder();
    const setAside = await prepareIncomingFolder(this.paths.receiveDir);
    if (setAside !== undefined) {
      this.onNotice(
        `${this.paths.incomingDir} was not a folder of its own; it was renamed to ${setAside} and a new one made`,
      );
    }
    await clearIncomingLeftovers(this.paths.incomingDir);
  }

  /** The folder chosen in Settings, unless the command line chose one for this run. */
  private async takeStoredReceiveFolder(): Promise<void> {
    if (this.receiveDirFixed) return;
    const stored = (await this.settings.load())[settingKeys.receiveFolder];
    if (typeof stored !== 'string' || stored === '') return;
    if (!isAbsolute(stored)) {
      this.onNotice(`The stored receive folder "${stored}" is not a full path; it is not used.`);
      return;
    }
    try {
      await this.switchReceiveFolder(resolve(stored));
      this.paths.incomingDir = join(this.paths.receiveDir, incomingFolderName);
    } catch (error) {
      this.onNotice(
        `The receive folder ${stored} chosen in Settings cannot be used (${errorText(error)}); files go to ${this.paths.receiveDir}.`,
      );
    }
  }

  /** Empties the pick cache of what an earlier run left there. */
  clearPickCache(): Promise<void> {
    return clearPickCache(this.paths.pickCacheDir);
  }

  /** Streams a file the user chose in the window into the pick cache; gives its item map. */
  storePickedFile(body: Readable, file: PickedFile): Promise<Record<string, string | number>> {
    return storePickedFile(this.paths.pickCacheDir, body, file);
  }
}
