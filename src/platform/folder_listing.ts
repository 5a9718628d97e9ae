// The host's own chooser: what a folder of this computer holds, for the local UI's tab only. It
// lists names and stats them; it never reads what a file holds. Folders are reported by their
// real path, so that one file reached two ways is one selection.

import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, parse, resolve } from 'node:path';
import mime from 'mime-types';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import {
  type Crumb,
  type Listing,
  type ListingEntry,
  type ListingFilter,
  type ListingReason,
  type ListingRequest,
  listingFilters,
  type Place,
  type SortKey,
  sortKeys,
} from '../core/folder_listing.js';

/** Why a folder could not be listed or a path chosen; the UI tells it in its own language. */
export class ListingError extends QuorvaneError {
  override name = 'ListingError';
  readonly code = errorCodes.listing;
  constructor(
    readonly reason: ListingReason,
    readonly path: string,
    detail: string,
    options?: ErrorOptions,
  ) {
    super(detail, options);
  }
}

/** The reason a system's code gives a listing; any other code makes the folder unreadable. */
const listingReasons: Readonly<Record<string, ListingReason>> = {
  ENOENT: 'not_found',
  ELOOP: 'not_found',
  EACCES: 'permission_denied',
  EPERM: 'permission_denied',
  ENOTDIR: 'not_a_folder',
};

export function listingErrorOf(error: unknown, path: string): ListingError {
  if (error instanceof ListingError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  const detail = (error as Error).message ?? String(error);
  const reason =
    (code !== undefined && Object.hasOwn(listingReasons, code) && listingReasons[code]) ||
    'unreadable';
  return new ListingError(reason, path, detail, { cause: error });
}

/** A request as the tab sent it, checked; undefined when it is malformed. */
export function readListingRequest(fields: Record<string, unknown>): ListingRequest | undefined {
  const { path, hidden, sort, filter } = fields;
  if (path !== undefined && (typeof path !== 'string' || path === '')) return undefined;
  if (hidden !== undefined && typeof hidden !== 'boolean') return undefined;
  if (sort !== undefined && !sortKeys.includes(sort as SortKey)) return undefined;
  if (filter !== undefined && !listingFilters.includes(filter as ListingFilter)) return undefined;
  return {
    path: path as string | undefined,
    hidden: hidden === true,
    sort: (sort as SortKey | undefined) ?? 'name',
    filter: (filter as ListingFilter | undefined) ?? 'all',
  };
}

/** Images and videos by their name, as "Photos" offers them. */
export function isMedia(name: string): boolean {
  const type = mime.lookup(name) || '';
  return type.startsWith('image/') || type.startsWith('video/');
}

/** The usual folders of a user, and the receive folder: only those that exist. */
export async function places(receiveDir: string, home = homedir()): Promise<Place[]> {
  const wanted: Place[] = [
    { id: 'home', path: home },
    { id: 'desktop', path: join(home, 'Desktop') },
    { id: 'documents', path: join(home, 'Documents') },
    { id: 'downloads', path: join(home, 'Downloads') },
    { id: 'pictures', path: join(home, 'Pictures') },
    { id: 'videos', path: join(home, 'Videos') },
    { id: 'received', path: receiveDir },
  ];
  const found: Place[] = [];
  for (const place of wanted) {
    const real = await realpath(place.path).catch(() => undefined);
    if (real && (await stat(real).catch(() => undefined))?.isDirectory())
      found.push({ id: place.id, path: real });
  }
  return found;
}

function crumbsOf(path: string): Crumb[] {
  const crumbs: Crumb[] = [];
  let at = path;
  for (;;) {
    const up = dirname(at);
    crumbs.unshift({ name: up === at ? parse(at).root || at : basename(at), path: at });
    if (up === at) return crumbs;
    at = up;
  }
}

const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function compare(sort: SortKey): (a: ListingEntry, b: ListingEntry) => number {
  return (a, b) => {
    // Folders first, as every file manager does.
    if ((a.kind === 'folder') !== (b.kind === 'folder')) return a.kind === 'folder' ? -1 : 1;
    const key = sort === 'date' ? b.modified - a.modified : sort === 'size' ? b.size - a.size : 0;
    return key !== 0 ? key : byName.compare(a.name, b.name);
  };
}

/** Stats at a time: enough to keep the disk busy without holding thousands of handles. */
const statBatch = 256;

async function entryOf(folder: string, name: string): Promise<ListingEntry> {
  const path = join(folder, name);
  const own = await lstat(path).catch(() => undefined);
  const link = own?.isSymbolicLink() ?? false;
  // A link is shown as what it leads to; one that leads nowhere can be neither opened nor sent.
  const info = link ? await stat(path).catch(() => undefined) : own;
  const kind = info?.isDirectory() ? 'folder' : info?.isFile() ? 'file' : 'other';
  return {
    name,
    path,
    kind,
    link,
    size: kind === 'file' ? (info?.size ?? 0) : 0,
    modified: (info ?? own)?.mtimeMs ?? 0,
  };
}

export async function listFolder(request: ListingRequest): Promise<Listing> {
  const given = request.path ? resolve(request.path) : homedir();
  let folder: string;
  let names: string[];
  try {
    folder = await realpath(given);
    names = await readdir(folder);
  } catch (error) {
    throw listingErrorOf(error, given);
  }
  if (!request.hidden) names = names.filter((name) => !name.startsWith('.'));
  const entries: ListingEntry[] = [];
  for (let start = 0; start < names.length; start += statBatch) {
    const batch = names.slice(start, start + statBatch);
    entries.push(...(await Promise.all(batch.map((name) => entryOf(folder, name)))));
  }
  const filter = request.filter ?? 'all';
  const shown = entries.filter(
    (entry) =>
      entry.kind === 'folder' ||
      filter === 'all' ||
      (filter === 'media' && entry.kind === 'file' && isMedia(entry.name)),
  );
  shown.sort(compare(request.sort ?? 'name'));
  return { path: folder, crumbs: crumbsOf(folder), entries: shown };
}

/**
 * Real paths for what the user chose: a link chosen is sent as the file it leads to, so that the
 * same file reached twice is selected once.
 */
export async function realPathOf(path: string): Promise<string> {
  try {
    return await realpath(resolve(path));
  } catch (error) {
    throw listingErrorOf(error, path);
  }
}
