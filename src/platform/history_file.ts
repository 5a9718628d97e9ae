// The history of transfers as one JSON file in the data folder, written atomically and only by
// this account (0600): it names the files received and where they are.

import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isRecord } from '../core/models.js';
import { writeFileAtomically } from './atomic_file.js';

/** A history larger than this is not read (1,000 transfers of 1,000 items stay well within). */
export const historyFileLimit = 256 * 1024 * 1024;
const historyVersion = 1;
/**
 * Writes follow each other at least this far apart: a transfer of thousands of small files
 * changes the history with every item, and a write (and its sync) per item slowed it by a
 * quarter. The changes made meanwhile go into the next write.
 */
const writeIntervalMs = 250;

export class HistoryFile {
  private writes: Promise<void> = Promise.resolve();
  private lastWrite = Number.NEGATIVE_INFINITY;

  /** @param onNotice told when a broken file had to be set aside */
  constructor(
    readonly path: string,
    private readonly onNotice: (message: string) => void = () => {},
  ) {}

  /** The stored entries as they were written (checked by the controller), or none. */
  async load(): Promise<unknown[]> {
    let text: string;
    try {
      const handle = await open(this.path, 'r');
      try {
        const { size } = await handle.stat();
        if (size > historyFileLimit) return await this.setAside('is too large to read');
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value) && Array.isArray(value.entries)) return value.entries;
    } catch {
      // set aside below
    }
    return this.setAside('was not valid JSON');
  }

  /** Replaces the stored entries; writes go one after another in the order they were asked. */
  async save(entries: readonly unknown[]): Promise<void> {
    const snapshot = JSON.stringify({ version: historyVersion, entries });
    const write = this.writes.then(async () => {
      const wait = this.lastWrite + writeIntervalMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      try {
        await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
        await writeFileAtomically(this.path, snapshot, { mode: 0o600 });
      } finally {
        this.lastWrite = performance.now();
      }
    });
    // The next write waits for this one, not on its outcome: the caller awaits it below.
    this.writes = write.catch(() => {});
    await write;
  }

  private async setAside(why: string): Promise<unknown[]> {
    const aside = `${this.path}.invalid-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.path, aside);
    this.onNotice(`The history file ${this.path} ${why}; it was renamed to ${aside}.`);
    return [];
  }
}
