// Fixing the items of a transfer before it is asked for: every file measured once more, so that
// the sizes the receiver is told are the ones that will be sent.

import { statSync } from 'node:fs';
import { StateError } from '../core/errors.js';
import { TransferFileMissingException, TransferItem } from '../core/models.js';
import { isSystemError } from './system_errors.js';

const missingPath = ' 缺少文件路径';

/** A file's length now, or the failure to give for it. */
function measure(item: TransferItem): number | Error {
  if (item.path === undefined) return new StateError(item.name + missingPath);
  try {
    const stats = statSync(item.path);
    return stats.isFile() ? stats.size : new TransferFileMissingException(item.name);
  } catch (error) {
    if (isSystemError(error)) {
      return new TransferFileMissingException(item.name, { cause: error });
    }
    return error instanceof Error ? error : new Error(String(error));
  }
}

/**
 * Checks every file and measures it again; text is sized in UTF-8 bytes. The lengths are read
 * synchronously: one quick call per file, where handing each to the file system's threads
 * would cost more than the calls themselves.
 */
export async function snapshotTransferItems(
  items: readonly TransferItem[],
  measured = false,
): Promise<TransferItem[]> {
  return items.map((item) => {
    if (item.kind === 'text') {
      const text = item.text ?? '';
      const bytes = Buffer.byteLength(text, 'utf8');
      // Items are immutable: one that measures the same is kept, not copied (a list of
      // 100,000 files would be held twice).
      if (item.size === bytes && item.text === text) return item;
      return new TransferItem({
        id: item.id,
        name: item.name,
        kind: 'text',
        relativePath: item.relativePath,
        mimeType: item.mimeType,
        text,
        size: bytes,
      });
    }
    if (measured && item.path !== undefined) return item;
    const size = measure(item);
    if (typeof size !== 'number') throw size;
    if (size === item.size) return item;
    return new TransferItem({
      id: item.id,
      name: item.name,
      kind: 'file',
      path: item.path,
      relativePath: item.relativePath,
      mimeType: item.mimeType,
      size,
    });
  });
}
