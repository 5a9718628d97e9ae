// Printing to a terminal: text from peers is shown as text, never as terminal commands.

import QRCode from 'qrcode';
import { lineBreaks, plainLine, withoutHidden } from '../core/visible_text.js';

/** What begins every line of a peer's text after its first, so that none looks like ours. */
export const continuedLine = '  | ';

/**
 * A text from a peer (a received text, an error it gave) as plain text for a terminal: no
 * escape sequences or other controls, no direction controls, and every line after the first
 * begun with `continuedLine`, so that a text cannot forge the app's own lines.
 */
export function printable(text: string): string {
  return text.split(lineBreaks).map(plainLine).join(`\n${continuedLine}`);
}

/** A name from a peer on one line: its line breaks and tabs become spaces. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\t\v\f\u0085\u2028\u2029]+/g, ' ');
}

/**
 * A name from a peer (a device, a file, a sender, a path) as one line of plain text: nothing
 * that steers the terminal, reorders the line or hides between visible characters.
 */
export function peerName(text: string): string {
  return withoutHidden(oneLine(text));
}

/** Whether colour codes may be written: to a terminal, and not under NO_COLOR. */
export function colourAllowed(stream: NodeJS.WriteStream = process.stdout): boolean {
  return stream.isTTY === true && !process.env.NO_COLOR;
}

/**
 * The link as a QR symbol drawn with block characters: on a white field on a terminal, in
 * plain characters without colour codes otherwise.
 */
export function terminalQr(text: string, colour = colourAllowed()): Promise<string> {
  return colour
    ? QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' })
    : QRCode.toString(text, { type: 'utf8', errorCorrectionLevel: 'L' });
}
