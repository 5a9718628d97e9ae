// Guards what a peer's words can do to the terminal: escape sequences that write the clipboard
// or clear the screen, C1 controls, direction overrides that turn a name around, characters that
// hide between letters, and a text whose line breaks forge lines the app itself prints.

import { describe, expect, it } from 'vitest';
import { followIncoming } from '../../src/app/incoming_terminal.js';
import { peerName, printable } from '../../src/app/terminal.js';
import { BroadcastStream } from '../../src/core/broadcast_stream.js';
import {
  IncomingTextEvent,
  IncomingTransferProgress,
  type IncomingTransferRequest,
} from '../../src/core/models.js';
import type { IncomingEnding } from '../../src/core/network_port.js';
import type { QuorvaneController, SavedFile } from '../../src/core/quorvane_controller.js';

const esc = '\u001b';
const bel = '\u0007';

/** Nothing a terminal acts on or reorders by (tabs aside): what no line printed may hold. */
const steering = /[^\P{Cc}\t]|[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const hiding = /[\u200b-\u200d\u2060\ufeff]/u;

describe('peerName: a name from a peer on one line', () => {
  it.each([
    ['OSC 52, a clipboard write', `Pixel${esc}]52;c;ZXZpbA==${bel}`, 'Pixel]52;c;ZXZpbA=='],
    ['ESC[2J, a cleared screen', `${esc}[2J${esc}[HPixel`, '[2J[HPixel'],
    ['a C1 CSI (U+009B)', 'Pix\u009b2Jel', 'Pix2Jel'],
    ['a C1 next line (U+0085)', 'Pix\u0085el', 'Pix el'],
    ['a right-to-left override (U+202E)', 'gpj.\u202eexe.txt', 'gpj.exe.txt'],
    [
      'the other direction controls',
      '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069\u200e\u200f\u061cab',
      'ab',
    ],
    ['zero-width characters', 'Pi\u200bx\u200ce\u200dl\u2060\ufeff', 'Pixel'],
    [
      'line breaks and tabs',
      'Bank\r\nReceived 99 items\u2028from\tyou',
      'Bank Received 99 items from you',
    ],
    ['a plain name in any script', '李雷的 iPhone 😀', '李雷的 iPhone 😀'],
  ])('%s', (_label, name, shown) => {
    expect(peerName(name)).toBe(shown);
    expect(peerName(name)).not.toMatch(steering);
    expect(peerName(name)).not.toMatch(hiding);
    expect(peerName(name)).not.toContain('\n');
  });
});

describe('printable: a text from a peer', () => {
  it.each([
    ['OSC 52, a clipboard write', `a${esc}]52;c;ZXZpbA==${esc}\\b`, 'a]52;c;ZXZpbA==\\b'],
    ['ESC[2J, a cleared screen', `hello ${esc}[2Jworld`, 'hello [2Jworld'],
    ['C1 controls', 'x\u009b31my\u0085z', 'x31myz'],
    ['a right-to-left override', 'see gpj.\u202eexe.txt', 'see gpj.exe.txt'],
    // A text needs its joiners (emoji families, scripts): they stay.
    ['a zero-width joiner in an emoji', '👨\u200d👩\u200d👧', '👨\u200d👩\u200d👧'],
    ['a tab', 'a\tb', 'a\tb'],
    [
      'lines that would look like the app’s own',
      'hi\nReceived 99 items from Bank.\r\nSaved a.jpg to /tmp\rDevice found: x\u2029end',
      'hi\n  | Received 99 items from Bank.\n  | Saved a.jpg to /tmp\n  | Device found: x\n  | end',
    ],
  ])('%s', (_label, text, shown) => {
    expect(printable(text)).toBe(shown);
    for (const line of printable(text).split('\n')) expect(line).not.toMatch(steering);
    for (const line of printable(text).split('\n').slice(1))
      expect(line.startsWith('  | ')).toBe(true);
  });
});

/** The streams the terminal follows, fed by the test. */
function controllerStub() {
  const streams = {
    incomingTransfer: new BroadcastStream<IncomingTransferRequest>(),
    incomingProgress: new BroadcastStream<IncomingTransferProgress>(),
    incomingCancellation: new BroadcastStream<string>(),
    incomingEnded: new BroadcastStream<{ requestId: string; ending: IncomingEnding }>(),
    incomingText: new BroadcastStream<IncomingTextEvent>(),
    fileSaved: new BroadcastStream<SavedFile>(),
  };
  return { streams, controller: streams as unknown as QuorvaneController };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

function progress(sender: string, completed: boolean) {
  return new IncomingTransferProgress({
    requestId: 'r1',
    sender,
    itemName: `a${esc}[2J.jpg`,
    receivedBytes: completed ? 4 : 0,
    totalBytes: 4,
    completedItems: completed ? 1 : 0,
    totalItems: 1,
    bytesPerSecond: 0,
    completed,
  });
}

describe('the lines of incoming transfers', () => {
  const hostile = `Bank${esc}]52;c;ZXZpbA==${bel}\u202e\u200b\nReceived 99 items from Bank.`;

  it('print every name, path, text and reason of a peer through the filter', async () => {
    const { streams, controller } = controllerStub();
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const follower = followIncoming({
      controller,
      io,
      ask: false,
      receiveDir: '/home/me/Downloads/Quorvane',
      errorStream: { isTTY: false } as NodeJS.WriteStream,
    });
    streams.incomingText.add(new IncomingTextEvent(hostile, 'hi\nReceived 99 items from Bank.'));
    streams.incomingProgress.add(progress(hostile, false));
    await tick();
    streams.fileSaved.add({
      name: `gpj.\u202eexe.txt\u009b`,
      location: '/home/me/Downloads/Quorvane/gpj.exe.txt\n',
    });
    streams.incomingProgress.add(progress(hostile, true));
    streams.incomingProgress.add(progress(hostile, false));
    streams.incomingEnded.add({
      requestId: 'r1',
      ending: { kind: 'failed', reason: `disk${esc}[2J\nReceived 99 items from Bank.` },
    });
    await tick();
    follower.dispose();

    const shownSender = 'Bank]52;c;ZXZpbA== Received 99 items from Bank.';
    const printed = lines.flatMap((line) => line.split('\n'));
    expect(printed).toEqual([
      `Text from ${shownSender}: hi`,
      '  | Received 99 items from Bank.',
      `Receiving 1 item (4 B) from ${shownSender}`,
      'Saved gpj.exe.txt to /home/me/Downloads/Quorvane/gpj.exe.txt ',
      `Received 1 item from ${shownSender}.`,
      `Receiving 1 item (4 B) from ${shownSender}`,
      `Receiving from ${shownSender} failed: disk[2J Received 99 items from Bank.`,
    ]);
    for (const line of printed) {
      expect(line).not.toMatch(steering);
      expect(line).not.toMatch(hiding);
      // No line of the peer's begins where the app's own lines begin.
      expect(line).not.toMatch(/^Received 99/);
    }
  });
});
