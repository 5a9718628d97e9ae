// What the host's chooser is told of this computer's folders, and what it may ask: plain data,
// shared by the UI server that lists the folders and the chooser screen that shows them.

/** Why a folder could not be listed or a path chosen. */
export type ListingReason = 'not_found' | 'permission_denied' | 'not_a_folder' | 'unreadable';

export type SortKey = 'name' | 'date' | 'size';
/** Which entries a chooser wants: all, folders with images and videos, or folders alone. */
export type ListingFilter = 'all' | 'media' | 'folders';

export interface ListingRequest {
  /** Absolute; the home folder when absent. */
  path?: string | undefined;
  hidden?: boolean;
  sort?: SortKey;
  filter?: ListingFilter;
}

/** The sort keys and filters a tab may ask for. */
export const sortKeys: readonly SortKey[] = ['name', 'date', 'size'];
export const listingFilters: readonly ListingFilter[] = ['all', 'media', 'folders'];

export interface ListingEntry {
  name: string;
  path: string;
  /** "other" is what can be neither opened nor sent: a broken link, a socket, a device. */
  kind: 'folder' | 'file' | 'other';
  link: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface Crumb {
  name: string;
  path: string;
}

export interface Listing {
  path: string;
  crumbs: Crumb[];
  entries: ListingEntry[];
}

export type PlaceId =
  | 'home'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'pictures'
  | 'videos'
  | 'received';

export interface Place {
  id: PlaceId;
  path: string;
}
