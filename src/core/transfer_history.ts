// The history of transfers: one entry per transfer (a received folder as one), kept in order,
// trimmed, and written through the host one write at a time.

import type { Clock } from './clock.js';
import { type HostChannel, NotImplementedError } from './host_channel.js';
import {
  type HistoryItem,
  historyItemsLimit,
  type ReceivedTransferItem,
  RecentTransfer,
  receivedFromPrefix,
  recentTransferFrom,
  type TransferItem,
  type TransferOutcome,
} from './models.js';
import type { IncomingEnding } from './network_port.js';
import type { SendEnding } from './send_outcome.js';

/** Transfers the history keeps; older ones go. */
export const historyLimit = 1000;
const itemsSuffix = ' 项内容';

/** The first segment of a relative path: the folder a received item sits in at the top. */
function topFolder(relativePath: string): string {
  const slash = relativePath.indexOf('/');
  return slash < 0 ? relativePath : relativePath.slice(0, slash);
}

export interface TransferHistoryOptions {
  readonly platform: HostChannel;
  readonly clock: Clock;
  /** The controller has ended: nothing more is changed, and no new write begins. */
  readonly isDisposed: () => boolean;
  /** A write failed (the host said why); later changes are written again. */
  readonly onSaveFailed: (error: unknown) => void;
  /** Each write, so that an ending app can wait for it. */
  readonly onWrite: (write: Promise<void>) => void;
}

export class TransferHistory {
  private readonly entries: RecentTransfer[] = [];
  /**
   * The entry of each incoming transfer that has stored a file and not yet ended, with the top
   * folder that all its items share so far ('' once they share none): the entry's name follows
   * it without going over the items again for every file.
   */
  private readonly receiving = new Map<string, { id: string; folder: string }>();
  private counter = 0;
  private write: Promise<void> | undefined;
  private dirty = false;

  constructor(private readonly options: TransferHistoryOptions) {}

  get all(): readonly RecentTransfer[] {
    return Object.freeze(this.entries.slice());
  }

  find(entryId: string): RecentTransfer | undefined {
    return this.entries.find((e) => e.id === entryId);
  }

  /** Forgets every entry; `save` then forgets them in the stored history too. */
  clear(): void {
    this.entries.length = 0;
    this.receiving.clear();
  }

  /** A send (to a device or to browsers) joins the history. */
  addSent(
    name: string,
    peer: string | undefined,
    items: readonly TransferItem[],
    outcome: TransferOutcome,
    sendEnding?: SendEnding,
  ): void {
    this.insert(
      new RecentTransfer({
        name,
        detail: `${items.length}${itemsSuffix}`,
        isText: false,
        incoming: false,
        id: this.newEntryId(),
        time: this.options.clock.now(),
        peer,
        itemCount: items.length,
        size: items.reduce((sum, item) => sum + item.size, 0),
        outcome,
        sendEnding,
        items: items.slice(0, historyItemsLimit).map((item) => ({
          name: item.name,
          relativePath: item.relativePath,
          size: item.size,
        })),
      }),
    );
  }

  /** A received text joins the history. */
  addText(sender: string, text: string): void {
    this.insert(
      new RecentTransfer({
        name: sender,
        detail: text,
        isText: true,
        incoming: true,
        id: this.newEntryId(),
        time: this.options.clock.now(),
        peer: sender,
      }),
    );
  }

  /** A stored file joins its transfer's entry: one entry per transfer, a folder as one. */
  recordReceivedFile(item: ReceivedTransferItem, uri: string | undefined): void {
    const stored: HistoryItem = {
      name: item.name,
      relativePath: item.relativePath,
      size: item.size ?? 0,
      uri,
      mimeType: item.mimeType,
    };
    const request = item.requestId;
    const receiving = request === undefined ? undefined : this.receiving.get(request);
    const index =
      receiving === undefined ? -1 : this.entries.findIndex((e) => e.id === receiving.id);
    const before = this.entries[index];
    const folder = topFolder(item.relativePath);
    if (receiving === undefined || before === undefined) {
      const entry = new RecentTransfer({
        name: item.name,
        detail: receivedFromPrefix + item.sender,
        isText: false,
        incoming: true,
        uri,
        mimeType: item.mimeType,
        id: this.newEntryId(),
        time: this.options.clock.now(),
        peer: item.sender,
        itemCount: 1,
        size: stored.size,
        outcome: request === undefined ? 'completed' : 'running',
        items: [stored],
      });
      if (request !== undefined) this.receiving.set(request, { id: entry.id ?? '', folder });
      this.insert(entry);
      return;
    }
    const items = before.items ?? [];
    // A folder's name while every item is in it; otherwise the first item's.
    if (folder !== receiving.folder) receiving.folder = '';
    this.entries[index] = new RecentTransfer({
      ...before,
      name: receiving.folder !== '' ? receiving.folder : (items[0]?.name ?? before.name),
      itemCount: (before.itemCount ?? items.length) + 1,
      size: (before.size ?? 0) + stored.size,
      items: items.length < historyItemsLimit ? [...items, stored] : items,
    });
    this.scheduleSave();
  }

  /** An incoming transfer ended; answers whether its entry changed. */
  endReceiving(requestId: string, outcome: TransferOutcome, ending?: IncomingEnding): boolean {
    const id = this.receiving.get(requestId)?.id;
    if (id === undefined) return false;
    this.receiving.delete(requestId);
    const index = this.entries.findIndex((e) => e.id === id);
    const before = this.entries[index];
    if (before === undefined || this.options.isDisposed()) return false;
    // The peer's or the system's own words of a failure stay out of the history.
    const receiveEnding = ending?.kind === 'failed' ? { kind: 'failed' as const } : ending;
    this.entries[index] = new RecentTransfer({ ...before, outcome, receiveEnding });
    this.scheduleSave();
    return true;
  }

  async load(): Promise<void> {
    let loaded: unknown;
    try {
      loaded = await this.options.platform.invoke('loadHistory');
    } catch (error) {
      if (error instanceof NotImplementedError) return;
      throw error;
    }
    if (!Array.isArray(loaded)) return;
    const entries = loaded
      .map(recentTransferFrom)
      .filter((entry): entry is RecentTransfer => entry !== undefined)
      // A transfer still running when the app ended did not complete.
      .map((entry) =>
        entry.outcome === 'running' ? new RecentTransfer({ ...entry, outcome: 'failed' }) : entry,
      );
    this.entries.push(...entries);
    this.trim();
  }

  private newEntryId(): string {
    this.counter += 1;
    return `${this.options.clock.now().toString(36)}-${this.counter.toString(36)}`;
  }

  private insert(entry: RecentTransfer): void {
    this.entries.unshift(entry);
    this.trim();
    this.scheduleSave();
  }

  private trim(): void {
    if (this.entries.length > historyLimit) this.entries.length = historyLimit;
  }

  /** Writes the history, one write at a time; changes made meanwhile go into the next. */
  private scheduleSave(): void {
    if (this.options.isDisposed() && this.write === undefined) return;
    this.dirty = true;
    if (this.write) return;
    const write = (async () => {
      while (this.dirty) {
        this.dirty = false;
        const entries = this.entries.map((entry) => ({ ...entry }));
        await this.options.platform.invoke('saveHistory', { entries }).catch((error: unknown) => {
          if (error instanceof NotImplementedError) return;
          this.options.onSaveFailed(error);
        });
      }
    })();
    this.write = write;
    this.options.onWrite(write);
    void write.then(() => {
      this.write = undefined;
    });
  }

  /** Resolves once what the history holds now is written. */
  save(): Promise<void> {
    this.scheduleSave();
    return this.write ?? Promise.resolve();
  }
}
