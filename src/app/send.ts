// `quorvane send`: one transfer to one device from the command line.

import { hostname } from 'node:os';
import { type Clock, Stopwatch, systemClock } from '../core/clock.js';
import { errorCodes, peerExcerpt, QuorvaneError } from '../core/errors.js';
import { formatBytes, formatSpeed } from '../core/format_bytes.js';
import { NearbyDevice, type TransferItem } from '../core/models.js';
import type { NetworkServicePort, ResumedPart } from '../core/network_port.js';
import { isPortWithin, peerPorts } from '../core/ports.js';
import { peerReason, type SendCause, type SendEnding, sendEndingOf } from '../core/send_outcome.js';
import { defaultWebPort, storedValue } from '../core/settings.js';
import { SpeedSampler } from '../core/speed_sampler.js';
import type { LocalNetworkService } from '../network/local_network_service.js';
import { DesktopHost } from '../platform/desktop_host.js';
import { resolveDesktopPaths } from '../platform/desktop_paths.js';
import { findByName, type QuietServiceOptions, quietService } from './devices.js';
import { itemsFromPaths, type Skipped, textItem } from './items.js';
import { ProgressBars } from './progress_bar.js';
import type { Output } from './start.js';
import { peerName } from './terminal.js';

export interface SendOptions {
  to: string;
  text?: string | undefined;
  compatible?: boolean | undefined;
  /** The name the receiver is shown; this computer's Quorvane's name by default. */
  name?: string | undefined;
  /** Only the protocol phones speak: no extension, even with a computer that offers it. */
  phoneWire?: boolean | undefined;
}

/** What `send` uses of its network service. */
export type SendingService = Pick<
  LocalNetworkService,
  'serve' | 'start' | 'stop' | 'devices' | 'isScanning'
> &
  Pick<NetworkServicePort, 'sendTransfer' | 'cancelOutgoingTransfer' | 'lastSendCancellation'>;

/** What `send` is made of besides its arguments; tests give their own. */
export interface SendParts {
  signals?: NodeJS.EventEmitter;
  service?: (deviceName: string, options: QuietServiceOptions) => SendingService;
  clock?: Clock;
  bars?: ProgressBars;
}

/** How `send` ended, as an exit code. */
export const sendExit = {
  delivered: 0,
  failed: 1,
  rejected: 2,
  cancelled: 3,
} as const;

export class SendError extends QuorvaneError {
  override name = 'SendError';
  readonly code = errorCodes.send;
  constructor(
    message: string,
    readonly exitCode: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface Destination {
  address: string;
  port: number;
}

/** How long `send --to NAME` looks for the device: announcements come every 2 s. */
const nameWaitMs = 3000;

/** Whether `--to` is written as an address (digits, dots and a port) rather than a name. */
export function looksLikeAddress(text: string): boolean {
  return /^(\d+(\.\d+)*|localhost)(:.*)?$/.test(text.trim()) || /^[^:]*:\d*$/.test(text.trim());
}

/** ADDRESS[:PORT] with an IPv4 address (or localhost); the port defaults to the web port. */
export function parseDestination(text: string): Destination | undefined {
  const match = /^(localhost|\d{1,3}(?:\.\d{1,3}){3})(?::(\d{1,5}))?$/.exec(text.trim());
  if (!match) return undefined;
  const address = match[1] === 'localhost' ? '127.0.0.1' : (match[1] as string);
  if (address.split('.').some((part) => Number(part) > 255)) return undefined;
  const port = match[2] === undefined ? defaultWebPort : Number(match[2]);
  if (!isPortWithin(port, peerPorts)) return undefined;
  return { address, port };
}

async function deviceName(given: string | undefined): Promise<string> {
  if (given !== undefined) return given;
  const host = new DesktopHost({ paths: resolveDesktopPaths() });
  try {
    const stored = storedValue('deviceName', (await host.loadSettings()).deviceName);
    // The window would announce a blank name; a sender's request says at least whose it is.
    if (stored !== undefined && stored.trim() !== '') return stored;
  } catch {
    // The host name serves as well.
  }
  return hostname();
}

/** An item as the command line names it. */
type ItemLabel = (name: string) => string;

/**
 * Items by their names, the text of --text as "the text": its name is the one every device gives
 * a shared text ("分享文字"), which is not the command line's language.
 */
function itemLabels(items: readonly TransferItem[]): ItemLabel {
  const texts = new Set(items.filter((item) => item.kind === 'text').map((item) => item.name));
  const files = new Set(items.filter((item) => item.kind === 'file').map((item) => item.name));
  return (name) => (texts.has(name) && !files.has(name) ? 'the text' : peerName(name));
}

/** A cut-off answer (its bound) in the command line's words. */
function cutSentence(limit: { bytes: number } | { ms: number }, where: string, to: string): string {
  if ('ms' in limit) {
    return `${where} did not finish its answer to ${to} within ${limit.ms / 1000} s`;
  }
  const size = limit.bytes % 1024 === 0 ? `${limit.bytes / 1024} KiB` : `${limit.bytes} bytes`;
  return `${where} answered more than ${size} to ${to}`;
}

/** Why a send failed, in the command line's words, with the receiver's own after them. */
function causeSentence(cause: SendCause, where: string, label: ItemLabel): string {
  switch (cause.kind) {
    case 'refused':
      return `${where} refused the connection during the transfer.`;
    case 'timeout':
      return `${where} stopped answering; the transfer did not finish.`;
    case 'notQuorvane':
      // A Quorvane answers a transfer request 200 with its JSON; anything else is another server.
      return cause.peerText === undefined
        ? `${where} answers, but it is not Quorvane (HTTP ${cause.status} to the transfer request); nothing was sent.`
        : `${where} answers, but it is not Quorvane (its answer to the transfer request: ${JSON.stringify(peerName(cause.peerText))}); nothing was sent.`;
    case 'answerCut':
      return cause.item === undefined
        ? `${cutSentence(cause.limit, where, 'the transfer request')}; nothing was sent.`
        : `${label(cause.item)} could not be sent: ${cutSentence(cause.limit, where, 'its upload')}; the connection was cut.`;
    case 'peerStatus': {
      const reason = peerName(peerReason(cause.peerText));
      return `${label(cause.item)} could not be sent: ${where} answered ${cause.status}${reason ? ` (${reason})` : ''}.`;
    }
    case 'fileMissing':
    case 'fileUnreadable':
      return `${label(cause.item)}: the file is gone or cannot be read; nothing more was sent.`;
    case 'fileChanged':
      return `${cause.item ? label(cause.item) : 'a file'}: the file changed while it was being sent; send it again.`;
    case 'unknown':
      return `sending to ${where} failed: ${peerName(cause.detail)}`;
  }
}

/** How the send ended, in the command line's words, with its exit code. */
function endingSentence(ending: SendEnding, where: string, label: ItemLabel): [string, number] {
  switch (ending.kind) {
    case 'cancelled':
      if (ending.by === 'receiver') return [`${where} cancelled the transfer.`, sendExit.cancelled];
      if (ending.by === 'lost') {
        return [
          `the transfer to ${where} did not finish: the connection was lost.`,
          sendExit.cancelled,
        ];
      }
      return ['the transfer was cancelled.', sendExit.cancelled];
    case 'declined':
      return [`${where} declined the transfer.`, sendExit.rejected];
    case 'busy':
      return [
        `${where} is busy and took nothing; try again later (it said: ${peerName(peerExcerpt(ending.peerText))}).`,
        sendExit.failed,
      ];
    case 'unanswered':
      return [`nobody answered on ${where} within 5 minutes; nothing was sent.`, sendExit.failed];
    case 'unreachable':
      return [
        `nothing answers at ${where}: is Quorvane running there, on that port?`,
        sendExit.failed,
      ];
    case 'failed':
      return [causeSentence(ending.cause, where, label), sendExit.failed];
  }
}

/** "1 item", "2 items". */
function itemCount(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}

/** The line after the receiver's acceptance, when it kept part of this send from before. */
function resumedLine(resumed: ResumedPart): string {
  return `Resuming: ${formatBytes(resumed.bytes)} of ${formatBytes(resumed.totalBytes)} already there.`;
}

/** Sends the items and resolves with the number delivered; a failure throws a SendError. */
export async function sendItems(
  paths: readonly string[],
  options: SendOptions,
  output: Output,
  parts: SendParts = {},
): Promise<number> {
  const signals = parts.signals ?? process;
  const clock = parts.clock ?? systemClock;
  const destination = parseDestination(options.to);
  if (!destination && looksLikeAddress(options.to)) {
    throw new SendError(
      `${options.to} is not an address: give an IPv4 address with an optional port from ${peerPorts.min} to ${peerPorts.max}; see quorvane --help`,
      sendExit.failed,
    );
  }
  const skipped: Skipped[] = [];
  const cannotRead: string[] = [];
  const items: TransferItem[] = await itemsFromPaths(paths, skipped, cannotRead);
  if (options.text !== undefined) items.push(textItem(options.text));
  if (items.length === 0)
    throw new SendError('nothing to send: give files, folders or --text', sendExit.failed);
  if (cannotRead.length > 0) {
    throw new SendError(
      `nothing was sent: ${cannotRead.length === 1 ? 'this file cannot' : 'these files cannot'} be read: ${cannotRead.map((path) => peerName(path)).join(', ')}`,
      sendExit.failed,
    );
  }
  if (skipped.length > 0) {
    output.err(
      `quorvane: not sent (${skipped.length}): ${skipped.map((entry) => `${peerName(entry.path)} (${entry.why})`).join(', ')}`,
    );
  }

  // Its server takes a free port and answers only the receiver's remote-cancel message.
  const serviceOptions = { computerExtension: !options.phoneWire };
  const service = (parts.service ?? quietService)(await deviceName(options.name), serviceOptions);
  // Given an address, there is nobody to look for: no scan of the subnet, no listening.
  if (destination) await service.serve();
  else await service.start();
  let device: NearbyDevice;
  if (destination) {
    device = new NearbyDevice({
      id: '',
      name: `${destination.address}:${destination.port}`,
      address: destination.address,
      port: destination.port,
      kind: 'unknown',
      lastSeen: Date.now(),
    });
  } else {
    const match = await findByName(service, options.to, nameWaitMs);
    if ('error' in match) {
      await service.stop();
      throw new SendError(match.error, sendExit.failed);
    }
    device = match.device;
  }
  const where = destination
    ? device.name
    : `${peerName(device.name)} (${device.address}:${device.port})`;
  const bars = parts.bars ?? new ProgressBars();
  const label = itemLabels(items);
  let bar: ReturnType<ProgressBars['create']> | undefined;
  let cancelledHere = false;
  const onSignal = () => {
    if (cancelledHere) process.exit(128 + 2);
    cancelledHere = true;
    bars.log('Cancelling…', output.err);
    void service.cancelOutgoingTransfer();
  };
  signals.on('SIGINT', onSignal);
  signals.on('SIGTERM', onSignal);
  signals.on('SIGHUP', onSignal);

  // As the receiver counts it: a text's size is its UTF-8 bytes.
  const sizeOf = (item: TransferItem) =>
    item.kind === 'text' ? Buffer.byteLength(item.text ?? '', 'utf8') : item.size;
  const total = items.reduce((sum, item) => sum + sizeOf(item), 0);
  output.err(`Asking ${where} to accept ${itemCount(items.length)} (${formatBytes(total)})…`);
  // Both from acceptance on: the wait for the receiver's answer is not part of the rate.
  const sending = new Stopwatch(clock);
  const speed = new SpeedSampler();
  // What the receiver kept of this send from before: neither sent now nor part of the rate.
  let already = 0;
  try {
    await service.sendTransfer(
      device,
      items,
      options.compatible ? 1 : 2,
      (resumed) => {
        bars.log(`${where} accepted; sending.`, output.err);
        if (resumed) bars.log(resumedLine(resumed), output.err);
        already = resumed?.bytes ?? 0;
        sending.start();
        speed.restart(0, already);
        bar = bars.create({
          bytes: already,
          total: resumed?.totalBytes ?? total,
          bytesPerSecond: 0,
          item: label(items[0]?.name ?? ''),
        });
      },
      (sent, sentTotal, name) => {
        const bytesPerSecond = speed.sample(sent, sending.elapsedMicros);
        bar?.update({ bytes: sent, total: sentTotal, bytesPerSecond, item: label(name) });
      },
      // The walk has just read every size.
      { measured: true },
    );
    bar?.stop();
    bars.stop();
    const seconds = sending.elapsedMicros / 1_000_000;
    const speedText = seconds > 0 ? formatSpeed(Math.max(total - already, 0) / seconds) : undefined;
    const rate = speedText === undefined ? '' : ` (${speedText})`;
    output.out(`Sent ${itemCount(items.length)} to ${where} in ${seconds.toFixed(3)} s${rate}.`);
    return items.length;
  } catch (error) {
    bar?.stop();
    bars.stop();
    const ending = sendEndingOf(error, {
      device: where,
      accepted: sending.isRunning,
      // A service that does not say who cancelled: this side, if it asked.
      cancellation: service.lastSendCancellation ?? (cancelledHere ? 'sender' : 'lost'),
    });
    const [sentence, code] = endingSentence(ending, where, label);
    throw new SendError(sentence, code, { cause: error });
  } finally {
    signals.off('SIGINT', onSignal);
    signals.off('SIGTERM', onSignal);
    signals.off('SIGHUP', onSignal);
    await service.stop();
  }
}
