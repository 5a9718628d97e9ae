// Printing to a terminal: text from peers is shown as text, never as terminal commands.

import QRCode from 'qrcode';

/** Removes escape sequences and other control characters; keeps line breaks and tabs. */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/g, '');
}

/** A name from a peer on one line: its line breaks and tabs become spaces. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n\t\u2028\u2029]+/g, ' ');
}

/** A name from a peer (a device, a file, a sender) as one line of plain text. */
export function peerName(text: string): string {
  return printable(oneLine(text));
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
