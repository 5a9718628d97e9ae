// The rule by which content joins a selection: a file whose path is already selected is not
// added again (exact comparison, items added earlier in the same call included); texts always are.

import type { TransferItem } from '../core/models.js';

/** Appends the new items in place; gives how many were added. */
export function addToSelection(selection: TransferItem[], items: readonly TransferItem[]): number {
  // A set, not a search per item: a shared folder of 20,000 files would otherwise take seconds.
  const paths = new Set<string>();
  for (const chosen of selection) if (chosen.path !== undefined) paths.add(chosen.path);
  let added = 0;
  for (const item of items) {
    if (item.path !== undefined) {
      if (paths.has(item.path)) continue;
      paths.add(item.path);
    }
    selection.push(item);
    added += 1;
  }
  return added;
}
