// File names chosen by a peer, made safe for every desktop file system.

import { withoutHidden } from './visible_text.js';

const maxSegmentBytes = 255;
const windowsReserved = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

export const unnamedFile = '未命名文件';

/** Each incoming file is written into a new directory with this prefix. */
export const receiveTempPrefix = 'quorvane_receive_';

/** The prefix of a run's own directories: its process id tells a later run whose they are. */
export function receiveTempPrefixOf(pid: number): string {
  return `${receiveTempPrefix}${pid}-`;
}

/** The process id in a directory name made with `receiveTempPrefixOf`, if it has one. */
export function receiveTempOwner(name: string): number | undefined {
  const match = /^quorvane_receive_(\d+)-/.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** The length of `text` in UTF-8, counted without encoding it (this runs for every file). */
function byteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: one character of four bytes.
      bytes += 4;
      index += 1;
    } else bytes += 3; // a lone surrogate is written as U+FFFD
  }
  return bytes;
}

function truncateUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const size = byteLength(character);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/** The extension of a name, dot included; a leading dot alone (".bashrc") is no extension. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot) : '';
}

/** Keeps a segment within the file system's name limit, the extension kept when it is short. */
function limitLength(segment: string): string {
  if (byteLength(segment) <= maxSegmentBytes) return segment;
  const extension = extensionOf(segment);
  const extensionBytes = byteLength(extension);
  if (extension.length > 0 && extensionBytes <= 32) {
    const stem = segment.slice(0, -extension.length);
    return truncateUtf8(stem, maxSegmentBytes - extensionBytes) + extension;
  }
  return truncateUtf8(segment, maxSegmentBytes);
}

/** `stem` followed by `suffix`, the stem shortened so that the whole fits the name limit. */
export function withSuffixWithinLimit(stem: string, suffix: string): string {
  return truncateUtf8(stem, Math.max(0, maxSegmentBytes - byteLength(suffix))) + suffix;
}

/**
 * One path segment as a file name that is valid on every desktop system and means nothing
 * special: no separators, control characters or characters Windows forbids, no "." or "..",
 * no trailing dots or blanks, no reserved device names. Nothing invisible is kept (direction
 * controls would hide the real extension, zero-width characters tell two names apart that look
 * the same), and the name is composed (NFC), so that a name that looks like a stored one is
 * taken as that name. Gives "" when nothing is left.
 */
export function safeSegment(segment: string): string {
  let safe = withoutHidden(segment)
    .normalize('NFC')
    .replace(/[<>:"/\\|?*]/g, '_')
    .trim()
    .replace(/[. ]+$/, '');
  if (safe === '') return '';
  if (windowsReserved.test(safe)) safe = `_${safe}`;
  return limitLength(safe);
}

/** The text after the last slash or backslash. */
export function lastSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/** A peer's item name as one safe file name; nothing usable left gives "未命名文件". */
export function safeFileName(name: string): string {
  return safeSegment(lastSegment(name)) || unnamedFile;
}
