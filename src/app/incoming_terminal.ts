// Receiving without a UI: incoming requests asked on the terminal (or left to --auto-accept),
// progress drawn on stderr, and what arrived printed.

import { createInterface, type Interface } from 'node:readline';
import { formatBytes } from '../core/format_bytes.js';
import type { IncomingTransferRequest } from '../core/models.js';
import type { QuorvaneController } from '../core/quorvane_controller.js';
import { ProgressBars } from './progress_bar.js';
import { printable } from './terminal.js';

export interface TerminalIo {
  out(line: string): void;
  err(line: string): void;
}

export interface IncomingTerminalOptions {
  controller: QuorvaneController;
  io: TerminalIo;
  /** Where questions are answered; asked only when it is a terminal. */
  input?: NodeJS.ReadStream;
  /** Whether to ask at all (with a UI, its dialogs do). */
  ask?: boolean;
  errorStream?: NodeJS.WriteStream;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function describe(request: IncomingTransferRequest): string {
  return `${plural(request.items.length, 'item', 'items')} (${formatBytes(request.totalSize)})`;
}

/** Follows the controller's incoming events until the returned function is called. */
export function followIncoming(options: IncomingTerminalOptions): () => void {
  const { controller, io } = options;
  const input = options.input ?? process.stdin;
  const interactive = input.isTTY === true;
  const asks = options.ask ?? true;
  const bars = new ProgressBars(options.errorStream ?? process.stderr);
  const log = (line: string) => bars.log(line, io.err);
  let prompts: Interface | undefined;
  let asking: Promise<void> = Promise.resolve();
  const waiting = new Map<string, AbortController>();
  const senders = new Map<string, string>();
  const receiving = new Map<string, ReturnType<ProgressBars['create']>>();

  const ask = (request: IncomingTransferRequest) => {
    const sender = printable(request.sender);
    senders.set(request.requestId, sender);
    if (!asks) return;
    if (!interactive) {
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
      prompts ??= createInterface({ input, output: options.errorStream ?? process.stderr });
      const question = `${sender} wants to send ${describe(request)}. Accept? [y/N] `;
      const answer = await new Promise<string | undefined>((resolve) => {
        abort.signal.addEventListener('abort', () => resolve(undefined), { once: true });
        prompts?.question(question, { signal: abort.signal }, resolve);
      });
      waiting.delete(request.requestId);
      if (answer === undefined) return;
      const accept = /^\s*y(es)?\s*$/i.test(answer);
      controller.respondToTransfer(request.requestId, accept);
      if (!accept) io.err(`Declined the transfer from ${sender}.`);
    });
  };

  const subscriptions = [
    controller.incomingTransfer.listen(ask),
    controller.incomingProgress.listen((progress) => {
      const sender = printable(progress.sender);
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
        });
        receiving.set(progress.requestId, bar);
      }
      bar.update({
        bytes: progress.receivedBytes,
        total: progress.totalBytes,
        bytesPerSecond: progress.bytesPerSecond,
        item: progress.itemName,
      });
      if (progress.completed) {
        bar.stop();
        receiving.delete(progress.requestId);
        senders.delete(progress.requestId);
        log(`Received ${plural(progress.completedItems, 'item', 'items')} from ${sender}.`);
      }
    }),
    controller.incomingCancellation.listen((requestId) => {
      const question = waiting.get(requestId);
      if (question) {
        waiting.delete(requestId);
        question.abort();
        io.err('');
      }
      const bar = receiving.get(requestId);
      bar?.stop();
      receiving.delete(requestId);
      if (question || bar)
        log(`The transfer from ${senders.get(requestId) ?? 'the sender'} was cancelled.`);
      senders.delete(requestId);
    }),
    controller.incomingText.listen((event) => {
      io.out(`Text from ${printable(event.sender)}: ${printable(event.text)}`);
    }),
  ];

  return () => {
    for (const subscription of subscriptions) subscription.cancel();
    for (const question of waiting.values()) question.abort();
    prompts?.close();
    bars.stop();
  };
}
