// `quorvane send`: one transfer to one device from the command line.

import { hostname } from 'node:os';
import { errorText, TransferRejectedError } from '../core/errors.js';
import { formatBytes } from '../core/format_bytes.js';
import {
  NearbyDevice,
  TransferCancelledException,
  TransferFileMissingException,
  type TransferItem,
} from '../core/models.js';
import { defaultWebPort, settingKeys } from '../core/settings.js';
import { DesktopHost } from '../platform/desktop_host.js';
import { resolveDesktopPaths } from '../platform/desktop_paths.js';
import { findByName, quietService } from './devices.js';
import { itemsFromPaths, textItem } from './items.js';
import { ProgressBars } from './progress_bar.js';
import type { Output } from './start.js';
import { printable } from './terminal.js';

export interface SendOptions {
  to: string;
  text?: string | undefined;
  compatible?: boolean | undefined;
}

/** How `send` ended, as an exit code. */
export const sendExit = {
  delivered: 0,
  failed: 1,
  rejected: 2,
  cancelled: 3,
} as const;

export class SendError extends Error {
  override name = 'SendError';
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

export interface Destination {
  address: string;
  port: number;
}

/** How long `send --to NAME` looks for the device: announcements come every 2 s. */
const nameWaitMs = 3000;

/** ADDRESS[:PORT] with an IPv4 address (or localhost); the port defaults to the web port. */
export function parseDestination(text: string): Destination | undefined {
  const match = /^(localhost|\d{1,3}(?:\.\d{1,3}){3})(?::(\d{1,5}))?$/.exec(text.trim());
  if (!match) return undefined;
  const address = match[1] === 'localhost' ? '127.0.0.1' : (match[1] as string);
  if (address.split('.').some((part) => Number(part) > 255)) return undefined;
  const port = match[2] === undefined ? defaultWebPort : Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  return { address, port };
}

async function deviceName(): Promise<string> {
  const host = new DesktopHost({ paths: resolveDesktopPaths() });
  try {
    const stored = (await host.loadSettings())[settingKeys.deviceName];
    if (typeof stored === 'string' && stored.trim() !== '') return stored;
  } catch {
    // The host name serves as well.
  }
  return hostname();
}

/** Sends the items and resolves with the number delivered; a failure throws a SendError. */
export async function sendItems(
  paths: readonly string[],
  options: SendOptions,
  output: Output,
  signals: NodeJS.EventEmitter = process,
): Promise<number> {
  const destination = parseDestination(options.to);
  const items: TransferItem[] = await itemsFromPaths(paths);
  if (options.text !== undefined) items.push(textItem(options.text));
  if (items.length === 0)
    throw new SendError('nothing to send: give files, folders or --text', sendExit.failed);

  const service = quietService(await deviceName());
  // The server tells the receiver where to send its remote-cancel message. When the app runs on
  // this computer it has the web port, and any free port serves.
  service.webPort = defaultWebPort;
  try {
    await service.start();
  } catch {
    service.webPort = 0;
    await service.start();
  }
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
    : `${printable(device.name)} (${device.address}:${device.port})`;
  const bars = new ProgressBars();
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

  const total = items.reduce((sum, item) => sum + (item.kind === 'text' ? 0 : item.size), 0);
  output.err(`Asking ${where} to accept ${items.length} item(s) (${formatBytes(total)})…`);
  const started = performance.now();
  let sample = { at: started, bytes: 0 };
  let speed = 0;
  try {
    await service.sendTransfer(
      device,
      items,
      options.compatible ? 1 : 2,
      () => {
        bars.log(`${where} accepted; sending.`, output.err);
        sample = { at: performance.now(), bytes: 0 };
        bar = bars.create({ bytes: 0, total, bytesPerSecond: 0, item: items[0]?.name ?? '' });
      },
      (sent, sentTotal, name) => {
        const now = performance.now();
        if (now - sample.at >= 1000) {
          speed = ((sent - sample.bytes) * 1000) / (now - sample.at);
          sample = { at: now, bytes: sent };
        }
        bar?.update({ bytes: sent, total: sentTotal, bytesPerSecond: speed, item: name });
      },
    );
    bar?.stop();
    bars.stop();
    const seconds = (performance.now() - started) / 1000;
    output.out(
      `Sent ${items.length} item(s) to ${where} in ${seconds.toFixed(3)} s (${formatBytes(total / seconds)}/s).`,
    );
    return items.length;
  } catch (error) {
    bar?.stop();
    bars.stop();
    if (error instanceof TransferRejectedError) {
      throw new SendError(`${where} declined the transfer.`, sendExit.rejected);
    }
    if (error instanceof TransferCancelledException) {
      throw new SendError(
        cancelledHere
          ? 'The transfer was cancelled.'
          : 'The transfer was cancelled by the receiver, or the connection was lost.',
        sendExit.cancelled,
      );
    }
    if (error instanceof TransferFileMissingException) {
      throw new SendError(
        `${error.itemName}: the file is gone or cannot be read; nothing was sent.`,
        sendExit.failed,
      );
    }
    throw new SendError(`sending to ${where} failed: ${errorText(error)}`, sendExit.failed);
  } finally {
    signals.off('SIGINT', onSignal);
    signals.off('SIGTERM', onSignal);
    await service.stop();
  }
}
