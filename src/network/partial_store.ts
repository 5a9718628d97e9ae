// What a receiver keeps of a transfer from a computer that broke off (the items stored, the
// first bytes of a file cut off), so that the same send started again goes on where it was.

import { createHash } from 'node:crypto';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../core/clock.js';
import { sha256Of } from './file_reading.js';
import { computerExtension, type KeptPart } from './wire.js';

const metaFile = 'meta.json';
const storedLog = 'stored.log';
const partSuffix = '.part';

/** Items digested between turns of the event loop: 100,000 at once would hold it 100 ms. */
const digestedAtOnce = 4096;

/**
 * A digest of an item list as it arrived: a record is resumed only for the same list. The
 * sender's own identifier of each item is left out: a new run of the same send makes new ones.
 */
export async function itemsDigest(
  items: readonly Readonly<Record<string, unknown>>[],
): Promise<string> {
  const hash = createHash('sha256');
  for (let start = 0; start < items.length; start += digestedAtOnce) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    let text = '';
    for (const item of items.slice(start, start + digestedAtOnce)) {
      for (const key in item) {
        if (key !== 'id') text += `${key}\u0000${JSON.stringify(item[key])}\u0000`;
      }
      text += '\n';
    }
    hash.update(text);
  }
  return hash.digest('hex');
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * The folder of kept transfers, one folder per resume key. It is used only while it is a real
 * folder of this account that others cannot write: what is kept there is appended to received
 * files.
 */
export class PartialStore {
  constructor(
    private readonly root: string,
    private readonly clock: Clock,
  ) {}

  /**
   * The record of the transfer under `key`: the one kept for the same sender and items, or a new,
   * empty one (anything else kept under the key goes). Old records are removed first.
   */
  open(key: string, sender: string, digest: string): PartialRecord {
    this.ensureRoot();
    this.prune(key);
    const folder = join(this.root, key);
    let meta: unknown;
    try {
      meta = JSON.parse(readFileSync(join(folder, metaFile), 'utf8'));
    } catch {
      // A kept part whose record cannot be read is not resumed, and removed by age.
      meta = undefined;
    }
    const same =
      typeof meta === 'object' &&
      meta !== null &&
      (meta as Record<string, unknown>).sender === sender &&
      (meta as Record<string, unknown>).items === digest;
    if (!same) {
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { mode: 0o700 });
      writeFileSync(join(folder, metaFile), JSON.stringify({ sender, items: digest }), {
        mode: 0o600,
      });
    }
    return new PartialRecord(folder, same);
  }

  /** Removes whatever is kept under `key` (the user declined the transfer). */
  discard(key: string): void {
    remove(join(this.root, key));
  }

  /** Removes records not used for `keptForMs`, and the oldest beyond `keptTransfers`. */
  prune(keep?: string): void {
    let names: string[];
    try {
      names = readdirSync(this.root);
    } catch {
      // No folder of kept parts: nothing to prune.
      return;
    }
    const cutoff = this.clock.now() - computerExtension.keptForMs;
    const records: { name: string; used: number }[] = [];
    for (const name of names) {
      if (name === keep || !computerExtension.resumeKeyPattern.test(name)) continue;
      const used = lastUse(join(this.root, name));
      if (used === undefined || used < cutoff) remove(join(this.root, name));
      else records.push({ name, used });
    }
    records.sort((a, b) => b.used - a.used);
    for (const { name } of records.slice(computerExtension.keptTransfers - 1)) {
      remove(join(this.root, name));
    }
  }

  private ensureRoot(): void {
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    const found = lstatSync(this.root);
    const uid = process.getuid?.();
    if (
      !found.isDirectory() ||
      (uid !== undefined && found.uid !== uid) ||
      (found.mode & 0o022) !== 0
    ) {
      throw new Error(`${this.root} is not a folder of this account alone: nothing is kept there`);
    }
  }
}

/** The newest modification time of what a record holds; undefined when it holds nothing. */
function lastUse(folder: string): number | undefined {
  let newest: number | undefined;
  try {
    for (const name of readdirSync(folder)) {
      const time = statSync(join(folder, name)).mtimeMs;
      if (newest === undefined || time > newest) newest = time;
    }
  } catch {
    // A folder that cannot be read has no age: the caller treats it as stale.
    return undefined;
  }
  return newest;
}

function remove(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // Tried again at the next prune.
  }
}

/** One kept transfer: which items are stored, and the files cut off. */
export class PartialRecord {
  readonly stored = new Set<number>();
  private log: number | undefined;
  private removed = false;

  constructor(
    readonly folder: string,
    resumed: boolean,
  ) {
    if (!resumed) return;
    let text = '';
    try {
      text = readFileSync(join(folder, storedLog), 'latin1');
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
    // A line cut off by a crash is not a mark.
    for (const line of text.split('\n').slice(0, -1)) {
      if (/^\d+$/.test(line)) this.stored.add(Number(line));
    }
  }

  /** The transfer ended and everything kept went. */
  get isRemoved(): boolean {
    return this.removed;
  }

  /** Where the file at `index` is written while it arrives, and kept when it is cut off. */
  partPath(index: number): string {
    return join(this.folder, `${index}${partSuffix}`);
  }

  /** The files cut off: how much of each is here, and its hash; at most `limit`, largest first. */
  async kept(itemCount: number, limit: number): Promise<KeptPart[]> {
    const found: { index: number; bytes: number }[] = [];
    for (const name of readdirSync(this.folder)) {
      if (!name.endsWith(partSuffix)) continue;
      const index = Number(name.slice(0, -partSuffix.length));
      const path = join(this.folder, name);
      if (!Number.isSafeInteger(index) || index >= itemCount || this.stored.has(index)) {
        remove(path);
        continue;
      }
      const bytes = lstatSync(path).size;
      if (bytes > 0) found.push({ index, bytes });
      else remove(path);
    }
    found.sort((a, b) => b.bytes - a.bytes);
    for (const { index } of found.slice(limit)) remove(this.partPath(index));
    const kept: KeptPart[] = [];
    for (const { index, bytes } of found.slice(0, limit)) {
      kept.push({ index, bytes, sha256: await sha256Of(this.partPath(index), bytes) });
    }
    return kept;
  }

  /** Notes an item as stored, before anything else is written: a crash keeps the mark. */
  markStored(index: number): void {
    if (this.removed) return;
    this.stored.add(index);
    try {
      this.log ??= openSync(join(this.folder, storedLog), 'a', 0o600);
      writeSync(this.log, `${index}\n`);
    } catch {
      // The item is stored all the same; a resume only sends it again.
    }
  }

  /** Removes the kept part of one file (it is sent again from its start). */
  dropPart(index: number): void {
    remove(this.partPath(index));
  }

  /** Stops writing marks; what is kept stays for the same send started again. */
  close(): void {
    if (this.log !== undefined) closeSync(this.log);
    this.log = undefined;
  }

  /** Removes everything kept: the transfer ended (finished, cancelled, declined). */
  remove(): void {
    this.close();
    this.removed = true;
    remove(this.folder);
  }
}
