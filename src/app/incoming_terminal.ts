// Receiving without a UI: incoming requests asked on the terminal (or left to --auto-accept),
// progress drawn on stderr, and what arrived printed: each file of a small transfer, one line
// for a large one.

import { createInterface, type Interface } from 'node:readline';
import { AppLanguage } from '../core/app_language.js';
import { type Disposable, DisposableStore, toDisposable } from '../core/disposable.js';
import { formatBytes } from '../core/format_bytes.js';
import type { IncomingTransferRequest } from '../core/models.js';
import type { IncomingEnding } from '../core/network_port.js';
import type { QuorvaneController } from '../core/quorvane_controller.js';
import { formatCount } from '../l10n/message_format.js';
import { QuorvaneStrings } from '../l10n/strings.js';
import { ProgressBars } from './progress_bar.js';
import { peerName, printable } from './terminal.js';

export interface TerminalIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Transfers of more items than this get one line at their end instead of a line per file: more
 * would push the address, the code and the QR code out of a terminal of 24 lines, and thousands
 * of lines tell nobody anything.
 */
export const fileLinesLimit = 20;

export interface IncomingTerminalOptions {
  controller: QuorvaneController;
  io: TerminalIo;
  /** A line for every file, whatever the size of its transfer. */
  verbose?: boolean;
  /** Where received files go, named by the line that ends a large transfer. */
  receiveDir?: string;
  /** Where questions are answered; asked only when it is a terminal. */
  input?: NodeJS.ReadStream;
  /**
   * Whether to ask at all; a function is asked at each request (beside a window: only while no
   * tab is there to ask). A question is withdrawn once its request is answered elsewhere.
   */
  ask?: boolean | (() => boolean);
  /** Ctrl+C at a question, which the terminal's line editor takes instead of the process. */
  onInterrupt?: () => void;
  errorStream?: NodeJS.WriteStream;
}

function plural(count: number, one: string, many: string): string {
  return `${formatCount(count, 'en')} ${count === 1 ? one : many}`;
}

const english = new QuorvaneStrings(AppLanguage.en);

/** A failure the system named by its code in a sentence ("the disk is full."), else its text. */
function failureSentence(ending: { reason: string; code?: string | undefined }): string {
  const said = english.failureText(Object.assign(new Error(ending.reason), { code: ending.code }));
  if (said === ending.reason) return peerName(ending.reason);
  return `${said.charAt(0).toLowerCase()}${said.slice(1)}`;
}

/** The one line a transfer ends with when it ends short of its last item. */
function endingLine(sender: string, ending: IncomingEnding): string {
  switch (ending.kind) {
    case 'cancelled':
      if (ending.by === 'sender') return `${sender} cancelled the transfer.`;
      if (ending.by === 'idle')
        return `The transfer from ${sender} was dropped: nothing more arrived for 20 minutes.`;
      return `The transfer from ${sender} was cancelled.`;
    case 'failed':
      return `Receiving from ${sender} failed: ${failureSentence(ending)}`;
    case 'connectionLost':
      return `The connection to ${sender} was lost; the transfer is incomplete.`;
  }
}

function describe(request: IncomingTransferRequest): string {
  return `${plural(request.items.length, 'item', 'items')} (${formatBytes(request.totalSize)})`;
}

/** Follows the controller's incoming events until disposed. */
export function followIncoming(options: IncomingTerminalOptions): Disposable {
  const { controller, io } = options;
  const verbose = options.verbose ?? false;
  const input = options.input ?? process.stdin;
  const interactive = input.isTTY === true;
  const asks = options.ask ?? true;
  const beside = typeof asks === 'function';
  const interrupt = options.onInterrupt ?? (() => process.kill(process.pid, 'SIGINT'));
  const bars = new ProgressBars(options.errorStream ?? process.stderr);
  const log = (line: string) => bars.log(line, io.err);
  let prompts: Interface | undefined;
  let asking: Promise<void> = Promise.resolve();
  const waiting = new Map<string, AbortController>();
  const senders = new Map<string, string>();
  const receiving = new Map<string, ReturnType<ProgressBars['create']>>();
  /** Transfers under way with more items than get a line each. */
  const large = new Set<string>();

  const ask = (request: IncomingTransferRequest) => {
    const sender = peerName(request.sender);
    senders.set(request.requestId, sender);
    if (!(typeof asks === 'function' ? asks() : asks)) return;
    if (!interactive) {
      if (beside) return;
      io.err(
        `${sender} wants to send ${describe(request)}. Without a terminal to ask on, start with --auto-accept to take transfers.`,
      );
      return;
    }
    const abort = new AbortController();
    waiting.set(request.requestId, abort);
    // One question at a time; a request cancelled while queued is never asked.
    asking = asking.then(async () => {
      if (abort.signal.aborted) return;
      if (!prompts) {
        prompts = createInterface({ input, output: options.errorStream ?? process.stderr });
        // The line editor keeps Ctrl+C from the process while it reads; it stops all the same.
        prompts.on('SIGINT', interrupt);
      }
      const question = `${sender} wants to send ${describe(request)}. Accept? [y/N] `;
      const answer = await new Promise<string | undefined>((resolve) => {
        abort.signal.addEventListener('abort', () => resolve(undefined), { once: true });
        prompts?.question(question, { signal: abort.signal }, resolve);
      });
      waiting.delete(request.requestId);
      if (answer === undefined) return;
      const accept = /^\s*y(es)?\s*$/i.test(answer);
      if (!controller.pendingRequests.some((each) => each.requestId === request.requestId)) {
        io.err(`The transfer from ${sender} was answered in the window.`);
        return;
      }
      controller.respondToTransfer(request.requestId, accept);
      if (!accept) io.err(`Declined the transfer from ${sender}.`);
    });
  };

  // A question whose request was answered in a window (or went) is taken back.
  const withdraw = () => {
    for (const [requestId, question] of waiting) {
      if (controller.pendingRequests.some((each) => each.requestId === requestId)) continue;
      waiting.delete(requestId);
      question.abort();
      io.err('');
    }
  };
  const subscriptions = new DisposableStore();
  if (asks !== false) subscriptions.add(controller.addListener(withdraw));
  for (const subscription of [
    controller.incomingTransfer.listen(ask),
    controller.incomingProgress.listen((progress) => {
      const sender = peerName(progress.sender);
      senders.set(progress.requestId, sender);
      let bar = receiving.get(progress.requestId);
      if (!bar) {
        log(
          `Receiving ${plural(progress.totalItems, 'item', 'items')} (${formatBytes(progress.totalBytes)}) from ${sender}`,
        );
        bar = bars.create({
          bytes: 0,
          total: progress.totalBytes,
          bytesPerSecond: 0,
          item: progress.itemName,
          items: 0,
          totalItems: progress.totalItems,
        });
        receiving.set(progress.requestId, bar);
        if (progress.totalItems > fileLinesLimit) large.add(progress.requestId);
      }
      bar.update({
        bytes: progress.receivedBytes,
        total: progress.totalBytes,
        bytesPerSecond: progress.bytesPerSecond,
        item: progress.itemName,
        items: progress.completedItems,
        totalItems: progress.totalItems,
      });
      if (progress.completed) {
        bar.stop();
        receiving.delete(progress.requestId);
        senders.delete(progress.requestId);
        const summary = large.delete(progress.requestId) && !verbose;
        const items = plural(progress.completedItems, 'item', 'items');
        log(
          summary
            ? `Received ${items} (${formatBytes(progress.totalBytes)}) from ${sender}${options.receiveDir === undefined ? '' : ` into ${peerName(options.receiveDir)}`}.`
            : `Received ${items} from ${sender}.`,
        );
      }
    }),
    controller.incomingCancellation.listen((requestId) => {
      const question = waiting.get(requestId);
      if (question) {
        waiting.delete(requestId);
        question.abort();
        io.err('');
      }
    }),
    // Every transfer ends with one line: received above, or how it ended short here.
    controller.incomingEnded.listen(({ requestId, ending }) => {
      const sender = senders.get(requestId);
      if (sender === undefined) return;
      receiving.get(requestId)?.stop();
      receiving.delete(requestId);
      senders.delete(requestId);
      large.delete(requestId);
      log(endingLine(sender, ending));
    }),
    controller.incomingText.listen((event) => {
      io.out(`Text from ${peerName(event.sender)}: ${printable(event.text)}`);
    }),
    // A file was stored: its line, unless a large transfer is arriving (and not verbose).
    controller.fileSaved.listen(({ name, location }) => {
      if (!verbose && large.size > 0) return;
      const line = `Saved ${peerName(name)} to ${peerName(location)}`;
      // On a terminal the bars share the screen: the line goes above them, not after one.
      if (process.stdout.isTTY) bars.log(line, io.out);
      else io.out(line);
    }),
  ]) {
    subscriptions.add(subscription);
  }

  const stop = () => {
    // The app is stopping: what is still arriving is cancelled with it, and says so.
    for (const [requestId, bar] of receiving) {
      bar.stop();
      log(
        endingLine(senders.get(requestId) ?? 'the sender', { kind: 'cancelled', by: 'receiver' }),
      );
    }
    receiving.clear();
    subscriptions.dispose();
    for (const question of waiting.values()) question.abort();
    prompts?.close();
    bars.stop();
  };
  return toDisposable(stop);
}
