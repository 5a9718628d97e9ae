// Content dropped on the window or pasted into it (Ctrl+V), for the send sheet's selection. A drop
// never reaches the browser's own handling, which would open the file in the tab and leave the
// app. A dropped folder becomes its files, each with the folders above it inside the one dropped.

import { useEffect, useRef } from 'react';
import type { BrowserFile } from './platform.js';

/** The attribute of a device's row; a drop on it sends straight to that device. */
export const dropDeviceAttribute = 'data-drop-device';

export interface Given {
  files: BrowserFile[];
  /** Plain text, when no files came. */
  text: string;
  /** The device whose row took the drop. */
  deviceId: string | undefined;
  /** Whether it came by Ctrl+V rather than by a drop. */
  pasted: boolean;
  /** Why a dropped folder could not be read, when it could not. */
  failure?: unknown;
}

/** Whether a drop is the text field's own (text into a field), not the app's. */
function fieldTakes(event: DragEvent): boolean {
  return isEditable(event.target) && !event.dataTransfer?.types.includes('Files');
}

/** Keeps the browser from opening what is dropped anywhere on the window (a file or a link). */
export function useDropGuard(): void {
  useEffect(() => {
    const keep = (event: DragEvent) => {
      if (!fieldTakes(event)) event.preventDefault();
    };
    window.addEventListener('dragover', keep);
    window.addEventListener('drop', keep);
    return () => {
      window.removeEventListener('dragover', keep);
      window.removeEventListener('drop', keep);
    };
  }, []);
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, [contenteditable]') !== null;
}

function entryFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every entry of a folder: readEntries gives them in batches, until an empty one. */
async function entriesOf(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

/** The files of a dropped folder, depth first, with their folders relative to where it lies. */
async function folderFiles(folder: FileSystemDirectoryEntry): Promise<BrowserFile[]> {
  const files: BrowserFile[] = [];
  const visit = async (entry: FileSystemEntry) => {
    if (entry.isDirectory) {
      for (const inner of await entriesOf(entry as FileSystemDirectoryEntry)) await visit(inner);
    } else if (entry.isFile) {
      const path = entry.fullPath.replace(/^\/+/, '');
      const cut = path.lastIndexOf('/');
      files.push({
        file: await entryFile(entry as FileSystemFileEntry),
        folder: cut < 0 ? '' : path.slice(0, cut),
      });
    }
  };
  await visit(folder);
  return files;
}

/**
 * What a drop or paste holds. The transfer's items are only readable during the event, so the
 * entries and files are taken at once; a folder's content is read afterwards.
 */
export function readTransfer(transfer: DataTransfer): () => Promise<BrowserFile[]> {
  const folders: FileSystemDirectoryEntry[] = [];
  const files: BrowserFile[] = [];
  for (const item of transfer.items) {
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry?.();
    if (entry?.isDirectory) folders.push(entry as FileSystemDirectoryEntry);
    else {
      const file = item.getAsFile();
      if (file) files.push({ file, folder: '' });
    }
  }
  // Some browsers list pasted files only here.
  if (files.length === 0 && folders.length === 0) {
    for (const file of transfer.files) files.push({ file, folder: '' });
  }
  return async () => {
    const inFolders: BrowserFile[] = [];
    for (const folder of folders) inFolders.push(...(await folderFiles(folder)));
    return [...files, ...inFolders];
  };
}

/** Hears every drop on the window, and every paste outside a text field. */
export function useDropAndPaste(take: (given: Given) => void): void {
  const current = useRef(take);
  current.current = take;
  useEffect(() => {
    const hand = (transfer: DataTransfer, target: EventTarget | null, pasted: boolean) => {
      const read = readTransfer(transfer);
      const text = transfer.getData('text/plain').trim();
      const row = target instanceof Element ? target.closest(`[${dropDeviceAttribute}]`) : null;
      const deviceId = row?.getAttribute(dropDeviceAttribute) ?? undefined;
      void read().then(
        (files) => {
          if (files.length > 0 || text !== '') current.current({ files, text, deviceId, pasted });
        },
        (failure: unknown) => current.current({ files: [], text: '', deviceId, pasted, failure }),
      );
    };
    const onDrop = (event: DragEvent) => {
      if (!event.dataTransfer || fieldTakes(event)) return;
      event.preventDefault();
      hand(event.dataTransfer, event.target, false);
    };
    const onPaste = (event: ClipboardEvent) => {
      if (!event.clipboardData || isEditable(event.target)) return;
      event.preventDefault();
      hand(event.clipboardData, null, true);
    };
    window.addEventListener('drop', onDrop);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('paste', onPaste);
    };
  }, []);
}
