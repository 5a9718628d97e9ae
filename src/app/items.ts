// Turning command-line paths into items to send: files as they are, folders walked with each
// file's folder path kept, so that the receiver rebuilds the tree.

import { type Stats, statSync } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import mime from 'mime-types';
import { epochMicros } from '../core/clock.js';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import { octetStreamType, TransferItem } from '../core/models.js';
import {
  ListingError,
  listFolder,
  listingErrorOf,
  places,
  realPathOf,
} from '../platform/folder_listing.js';
import type { HostChooser } from './ui_server.js';

export class PathError extends QuorvaneError {
  override name = 'PathError';
  readonly code = errorCodes.path;
}

let sequence = 0;

function fileItem(path: string, size: number, relativePath: string): TransferItem {
  const name = basename(path);
  return new TransferItem({
    id: `${epochMicros()}-${sequence++}`,
    name,
    path,
    size,
    kind: 'file',
    relativePath,
    mimeType: mime.lookup(name) || octetStreamType,
  });
}

let groups: Set<number> | undefined;

/**
 * Whether this account may read the file, from its mode: the one stat of a file in a walk of
 * 100,000 also answers this (an access call more per file cost a fifth of the start). An ACL
 * that refuses a file its mode allows is met when the file is read.
 */
function mayRead(info: Stats): boolean {
  const uid = process.getuid?.();
  if (uid === undefined || uid === 0) return true;
  if (info.uid === uid) return (info.mode & 0o400) !== 0;
  groups ??= new Set([...(process.getgroups?.() ?? []), process.getgid?.() ?? -1]);
  if (groups.has(info.gid)) return (info.mode & 0o040) !== 0;
  return (info.mode & 0o004) !== 0;
}

/** What a walk found: files to send, and those this account may not read. */
interface Found {
  items: TransferItem[];
  unreadable: string[];
}

function addFile(found: Found, path: string, info: Stats, relativePath: string): void {
  found.items.push(fileItem(path, info.size, relativePath));
  if (!mayRead(info)) found.unreadable.push(path);
}

/** A path inside a given folder that is not sent, and why. */
export interface Skipped {
  path: string;
  why: 'a link to a folder' | 'a link that leads nowhere' | 'not a regular file';
}

async function walk(
  folder: string,
  relativePath: string,
  found: Found,
  skipped: Skipped[],
): Promise<void> {
  const entries = await readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      await walk(path, `${relativePath}/${entry.name}`, found, skipped);
    } else if (entry.isFile()) {
      addFile(found, path, statSync(path), relativePath);
    } else if (entry.isSymbolicLink()) {
      // A link to a file is sent as that file; links to folders are not followed (no loops).
      const target = await stat(path).catch(() => undefined);
      if (target?.isFile()) addFile(found, path, target, relativePath);
      else if (target?.isDirectory()) skipped.push({ path, why: 'a link to a folder' });
      else if (!target) skipped.push({ path, why: 'a link that leads nowhere' });
      else skipped.push({ path, why: 'not a regular file' });
    } else {
      skipped.push({ path, why: 'not a regular file' });
    }
  }
}

/**
 * The items for the given paths, in order; a folder contributes every file below it. What a
 * folder holds that is not sent goes into `skipped`, when given.
 */
export async function itemsFromPaths(
  paths: readonly string[],
  skipped: Skipped[] = [],
  unreadable: string[] = [],
): Promise<TransferItem[]> {
  const found: Found = { items: [], unreadable };
  const items = found.items;
  for (const given of paths) {
    const path = resolve(given);
    const info = await stat(path).catch(() => undefined);
    if (!info) throw new PathError(`${given}: no such file or folder`);
    if (info.isDirectory()) {
      const isLink = (await lstat(path)).isSymbolicLink();
      await walk(path, basename(isLink ? given.replace(/[\\/]+$/, '') : path), found, skipped);
    } else if (info.isFile()) {
      addFile(found, path, info, '');
    } else {
      throw new PathError(`${given}: not a regular file or folder`);
    }
  }
  return items;
}

/**
 * The items for what the user chose in the host's chooser, every file by its real path: the same
 * file chosen twice, singly or inside a folder, through a link or not, has one path.
 */
export async function chosenItems(paths: readonly string[]): Promise<TransferItem[]> {
  const items: TransferItem[] = [];
  for (const given of paths) {
    const real = await realPathOf(given);
    let found: TransferItem[];
    try {
      found = await itemsFromPaths([real]);
    } catch (error) {
      throw error instanceof PathError
        ? new ListingError('not_found', given, error.message, { cause: error })
        : listingErrorOf(error, given);
    }
    for (const item of found) {
      const path = item.path && (await realpath(item.path).catch(() => item.path));
      items.push(path === item.path ? item : new TransferItem({ ...item, path }));
    }
  }
  return items;
}

/** The host's own chooser on this computer: its folders, its places and the receive folder. */
export function desktopChooser(receiveDir: string): HostChooser {
  return {
    list: async (request) => ({ places: await places(receiveDir), ...(await listFolder(request)) }),
    choose: async (paths) => (await chosenItems(paths)).map(itemMap),
  };
}

/** A text item made on this device. */
export function textItem(text: string): TransferItem {
  return TransferItem.fromPlatform({ kind: 'text', text });
}

/** The map a host hands over for a picked or shared file, as the app reads it back. */
export function itemMap(item: TransferItem): Record<string, string | number> {
  return {
    id: item.id,
    name: item.name,
    path: item.path ?? '',
    size: item.size,
    kind: item.kind,
    relativePath: item.relativePath,
    mimeType: item.mimeType,
  };
}
