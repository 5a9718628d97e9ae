// The rule by which content joins a selection: a file whose path is already selected is not
// added again (exact comparison, items added earlier in the same call included); texts always are.

import type { TransferItem } from '../core/models.js';

/** Appends the new items in place; gives how many were added. */
export function addToSelection(selection: TransferItem[], items: readonly TransferItem[]): number {
  let added = 0;
  for (const item of items) {
    if (item.path !== undefined && selection.some((chosen) => chosen.path === item.path)) continue;
    selection.push(item);
    added += 1;
  }
  return added;
}
