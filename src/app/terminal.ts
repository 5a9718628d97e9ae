// Printing to a terminal: text from peers is shown as text, never as terminal commands.

import QRCode from 'qrcode';

/** Removes escape sequences and other control characters; keeps line breaks and tabs. */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/g, '');
}

/** The link as a QR symbol drawn with block characters. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}
