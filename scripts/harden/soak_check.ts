// The soak's final check: every file a sender reported as delivered, looked for in the receive
// folder by its content (SHA-256 and size) at the place it was sent to, where a second file of
// the same name gets " (1)" and a folder that was there already "name (1)".

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { listTree } from './context.js';
import { DiskFiller, incomingFolder } from './soak_probe.js';
import type { ExpectedFile } from './soak_traffic.js';

export interface StoredFile {
  path: string;
  size: number;
  sha256: string;
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every file the receiver stored, with its hash; its incoming folder and the filler left out. */
export async function storedFiles(received: string): Promise<StoredFile[]> {
  const found: StoredFile[] = [];
  for (const path of await listTree(received)) {
    if (path.endsWith('/') || path.startsWith(`${incomingFolder}/`)) continue;
    if (DiskFiller.isFiller(path)) continue;
    const full = join(received, path);
    const size = await stat(full).then(
      (entry) => entry.size,
      () => -1,
    );
    if (size < 0) continue;
    found.push({ path, size, sha256: await hashFile(full) });
  }
  return found;
}

/** A path with the receiver's " (N)" marks taken out of each part: the path that was sent. */
export function sentPath(stored: string): string {
  return stored
    .split('/')
    .map((part) => part.replace(/ \(\d+\)(?=\.[^.]*$|$)/, ''))
    .join('/');
}

export type Verdict = 'intact' | 'misplaced' | 'short' | 'different' | 'missing';

export interface Checked {
  file: ExpectedFile;
  /** Who reported it as delivered. */
  by: string;
  verdict: Verdict;
  /** The stored file it was matched with, or the one at its place. */
  stored: StoredFile | undefined;
}

/**
 * Matches each reported file with a stored one, each stored file used once: the same content at
 * the same place first, then the same content elsewhere; a file not found by its content is
 * short, different or missing by what lies at its place.
 */
export function check(
  reported: readonly { file: ExpectedFile; by: string }[],
  stored: readonly StoredFile[],
): { checked: Checked[]; unclaimed: StoredFile[] } {
  const byContent = new Map<string, StoredFile[]>();
  const byPlace = new Map<string, StoredFile[]>();
  for (const file of stored) {
    const key = `${file.sha256}:${file.size}`;
    byContent.set(key, [...(byContent.get(key) ?? []), file]);
    const place = sentPath(file.path);
    byPlace.set(place, [...(byPlace.get(place) ?? []), file]);
  }
  const used = new Set<StoredFile>();
  const take = (candidates: StoredFile[] | undefined, test: (file: StoredFile) => boolean) => {
    const found = candidates?.find((file) => !used.has(file) && test(file));
    if (found) used.add(found);
    return found;
  };
  const checked: Checked[] = [];
  const later: { file: ExpectedFile; by: string }[] = [];
  for (const entry of reported) {
    const same = byContent.get(`${entry.file.sha256}:${entry.file.size}`);
    const found = take(same, (file) => sentPath(file.path) === entry.file.path);
    if (found) checked.push({ ...entry, verdict: 'intact', stored: found });
    else later.push(entry);
  }
  for (const entry of later) {
    const same = byContent.get(`${entry.file.sha256}:${entry.file.size}`);
    const elsewhere = take(same, () => true);
    if (elsewhere) {
      checked.push({ ...entry, verdict: 'misplaced', stored: elsewhere });
      continue;
    }
    const atPlace = byPlace.get(entry.file.path)?.find((file) => !used.has(file));
    if (!atPlace) checked.push({ ...entry, verdict: 'missing', stored: undefined });
    else {
      const verdict = atPlace.size < entry.file.size ? 'short' : 'different';
      checked.push({ ...entry, verdict, stored: atPlace });
    }
  }
  return { checked, unclaimed: stored.filter((file) => !used.has(file)) };
}
