// The browser's own file chooser, and the copy of what was chosen into the app's pick cache: each
// file is streamed to the local UI server by itself (the browser reads it from disk as it goes),
// so a choice of any size is never held in memory.

import { pickPath } from '../bridge/ui_paths.js';
import { errorCodes, QuorvaneError } from '../core/errors.js';
import { withTabToken } from './tab_access.js';

export type ChooserKind = 'images' | 'files' | 'folder';

/** Opens the chooser; resolves with the chosen files, or none when it was cancelled. */
export function chooseFiles(kind: ChooserKind): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (kind === 'images') input.accept = 'image/*,video/*';
    if (kind === 'folder') input.webkitdirectory = true;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The folders above a file inside a chosen folder, "/"-separated; "" for a single file. */
export function folderOf(file: File): string {
  const path = file.webkitRelativePath ?? '';
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

export class CopyFailedError extends QuorvaneError {
  override name = 'CopyFailedError';
  readonly code = errorCodes.copyFailed;
}

/**
 * Streams one file into the pick cache; `onSent` hears how many of its bytes have gone. `folder`
 * is where it sits in what was chosen (a dropped folder's files carry no relative path of their own).
 */
export function copyToPickCache(
  file: File,
  onSent: (bytes: number) => void,
  folder = folderOf(file),
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    name: file.name,
    relativePath: folder,
    mimeType: file.type,
  });
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${pickPath}?${query}`);
    for (const [name, value] of Object.entries(withTabToken()))
      request.setRequestHeader(name, value);
    request.responseType = 'json';
    request.upload.onprogress = (event) => onSent(event.loaded);
    request.onload = () => {
      const body = request.response as { error?: unknown } | null;
      if (request.status === 200 && body && typeof body === 'object') {
        resolve(body as Record<string, unknown>);
      } else {
        reject(new CopyFailedError(typeof body?.error === 'string' ? body.error : file.name));
      }
    };
    request.onerror = () => reject(new CopyFailedError(file.name));
    request.onabort = () => reject(new CopyFailedError(file.name));
    request.send(file);
  });
}
