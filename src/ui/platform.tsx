// What the send sheet asks of the host layer: picking content, releasing picked copies, and the
// clipboard. Picking opens the host's own chooser, which answers the files' real paths (nothing
// copied); from there the browser's file chooser is a second way, and what it gives is copied
// into the host's pick cache through the local UI server.

import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { type Disposable, toDisposable } from '../core/disposable.js';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import { formatBytes } from '../core/format_bytes.js';
import { HostError, NotImplementedError } from '../core/host_channel.js';
import { useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import { Dialog } from './dialog.js';
import { type ChooserKind, chooseFiles, copyToPickCache, folderOf } from './file_chooser.js';

/** The host error of a browser's files that could not be copied into the pick cache. */
export const copyFailedCode = 'copy_failed';

/** Why the clipboard could not be read: the browser has no clipboard for the page, it refused,
 *  or reading failed otherwise. The browser's own message stays in `cause`. */
export class ClipboardReadError extends QuorvaneError {
  override name = 'ClipboardReadError';
  readonly code = errorCodes.clipboardRead;
  constructor(
    readonly reason: 'unavailable' | 'denied' | 'failed',
    cause?: unknown,
  ) {
    super(`clipboard ${reason}`, { cause });
  }
}

export type PickMethod = 'pickImages' | 'pickFiles' | 'pickDirectory' | 'pickApps';

export interface UiPlatform {
  /** The pickers this host has; all of them when not told. */
  readonly pickers?: readonly PickMethod[];
  /** A list of item maps, or null; fails with a HostError or a NotImplementedError. */
  pick(method: PickMethod): Promise<unknown>;
  /** Releases the host's copies of picked files; the user's own files are never touched. */
  deleteCachedSelections(paths: readonly string[]): Promise<void>;
  /** The clipboard's plain text ("" when it holds none); fails when it may not be read. */
  readClipboardText(): Promise<string>;
  /** Copies files the browser holds (dropped or pasted) into the pick cache; their item maps. */
  copyFiles?(files: readonly BrowserFile[]): Promise<unknown>;
}

/** A file the browser holds, and the folder it sits in within what was given ("" for none). */
export interface BrowserFile {
  file: File;
  folder: string;
}

const nothingHere: UiPlatform = {
  pick: (method) => Promise.reject(new NotImplementedError(method)),
  deleteCachedSelections: () => Promise.reject(new NotImplementedError('deleteCachedSelections')),
  readClipboardText: () => Promise.reject(new NotImplementedError('readClipboardText')),
};

const PlatformContext = createContext<UiPlatform>(nothingHere);

export function PlatformProvider({
  platform,
  children,
}: {
  platform: UiPlatform;
  children: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): UiPlatform {
  return useContext(PlatformContext);
}

const chooserOf: Record<Exclude<PickMethod, 'pickApps'>, ChooserKind> = {
  pickImages: 'images',
  pickFiles: 'files',
  pickDirectory: 'folder',
};

/** What the host's chooser answers: item maps by real path, the browser's chooser, or nothing. */
export type HostChoice = { items: unknown[] } | 'browser' | undefined;

/** An open host chooser, waiting for the user. */
export interface ChooserRequest {
  /** Tells one opening from the next. */
  id: number;
  kind: ChooserKind;
  /** The folder it opens in (the one the last choice was made in), or the home folder. */
  startPath: string | undefined;
  answer(choice: HostChoice, lastPath?: string): void;
}

/** How far the copy of a choice has come. */
export interface CopyProgress {
  sent: number;
  total: number;
}

export class BrowserPlatform implements UiPlatform {
  // No apps: what a computer lists as one is a launcher of a program installed here, of no use
  // to the phone or computer it would be sent to. Installers are files, and Files sends them.
  readonly pickers: readonly PickMethod[] = ['pickImages', 'pickFiles', 'pickDirectory'];
  private progress: CopyProgress | undefined;
  private readonly watchers = new Set<(progress: CopyProgress | undefined) => void>();
  private request: ChooserRequest | undefined;
  private readonly chooserWatchers = new Set<(request: ChooserRequest | undefined) => void>();
  private lastPath: string | undefined;
  private requests = 0;

  constructor(
    private readonly host: { deleteCachedSelections(paths: readonly string[]): Promise<void> },
    private readonly strings: () => QuorvaneStrings,
  ) {}

  async pick(method: PickMethod): Promise<unknown> {
    if (method === 'pickApps') throw new HostError('unsupported', this.strings().appsOnlyOnPhone);
    const kind = chooserOf[method];
    const choice = await this.askChooser(kind);
    if (choice === undefined) return [];
    if (choice !== 'browser') return choice.items;
    return this.copyFromBrowser(kind);
  }

  /** Hears the host chooser open and close, until disposed. */
  watchChooser(watcher: (request: ChooserRequest | undefined) => void): Disposable {
    this.chooserWatchers.add(watcher);
    watcher(this.request);
    return toDisposable(() => this.chooserWatchers.delete(watcher));
  }

  private askChooser(kind: ChooserKind): Promise<HostChoice> {
    // A second pick while one is open ends the first as cancelled: one chooser at a time.
    this.request?.answer(undefined);
    return new Promise((resolve) => {
      const request: ChooserRequest = {
        id: ++this.requests,
        kind,
        startPath: this.lastPath,
        answer: (choice, lastPath) => {
          if (this.request !== request) return;
          if (lastPath !== undefined) this.lastPath = lastPath;
          this.request = undefined;
          for (const watcher of this.chooserWatchers) watcher(undefined);
          resolve(choice);
        },
      };
      this.request = request;
      for (const watcher of this.chooserWatchers) watcher(request);
    });
  }

  /** The browser's own chooser; each chosen file is copied into the pick cache. */
  private async copyFromBrowser(kind: ChooserKind): Promise<unknown> {
    const files = await chooseFiles(kind);
    return this.copyFiles(files.map((file) => ({ file, folder: folderOf(file) })));
  }

  async copyFiles(files: readonly BrowserFile[]): Promise<unknown> {
    if (files.length === 0) return [];
    const total = files.reduce((sum, { file }) => sum + file.size, 0);
    const maps: Record<string, unknown>[] = [];
    let before = 0;
    this.report({ sent: 0, total });
    try {
      for (const { file, folder } of files) {
        maps.push(
          await copyToPickCache(
            file,
            (sent) => this.report({ sent: before + sent, total }),
            folder,
          ),
        );
        before += file.size;
      }
    } catch (error) {
      // Half a choice is no choice: the copies made so far go.
      const made = maps.map((map) => map.path).filter((path) => typeof path === 'string');
      // Copies that cannot be deleted are cleared from the pick cache at the next start.
      await this.host.deleteCachedSelections(made).catch(() => {});
      // The browser's words stay in the log; the screens say it in the user's.
      console.warn('The chosen files could not be copied:', error);
      throw new HostError(copyFailedCode, undefined, { cause: error });
    } finally {
      this.report(undefined);
    }
    return maps;
  }

  deleteCachedSelections(paths: readonly string[]): Promise<void> {
    return this.host.deleteCachedSelections(paths);
  }

  async readClipboardText(): Promise<string> {
    if (!navigator.clipboard?.readText) throw new ClipboardReadError('unavailable');
    try {
      return await navigator.clipboard.readText();
    } catch (error) {
      const denied = error instanceof DOMException && error.name === 'NotAllowedError';
      throw new ClipboardReadError(denied ? 'denied' : 'failed', error);
    }
  }

  /** Hears every change of the copy's progress, until disposed. */
  watchCopy(watcher: (progress: CopyProgress | undefined) => void): Disposable {
    this.watchers.add(watcher);
    watcher(this.progress);
    return toDisposable(() => this.watchers.delete(watcher));
  }

  private report(progress: CopyProgress | undefined): void {
    this.progress = progress;
    for (const watcher of this.watchers) watcher(progress);
  }
}

/** Shown only when copying takes a while, so that a small choice does not flash a dialog. */
const showAfterMs = 400;

/** The progress of copying a choice into the pick cache, while it lasts. */
export function CopyProgressDialog({ platform }: { platform: BrowserPlatform }) {
  const strings = useStrings();
  const [progress, setProgress] = useState<CopyProgress>();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const watching = platform.watchCopy(setProgress);
    return () => watching.dispose();
  }, [platform]);
  const copying = progress !== undefined;
  useEffect(() => {
    if (!copying) {
      setVisible(false);
      return;
    }
    const timer = setTimeout(() => setVisible(true), showAfterMs);
    return () => clearTimeout(timer);
  }, [copying]);
  const shown = visible && progress;
  return (
    <Dialog open={Boolean(shown)} fullWidth maxWidth="xs">
      {shown ? (
        <DialogContent>
          <Typography sx={{ mb: 1.5 }}>
            {strings.preparingChosenFiles(
              formatBytes(shown.sent, strings.language.name),
              formatBytes(shown.total, strings.language.name),
            )}
          </Typography>
          <LinearProgress
            variant="determinate"
            aria-label={strings.preparingChosenFiles(
              formatBytes(shown.sent),
              formatBytes(shown.total),
            )}
            value={shown.total > 0 ? Math.min(100, (shown.sent / shown.total) * 100) : 0}
          />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
