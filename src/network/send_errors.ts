// Telling a cancellation from a failure on the sending side: the errors that a connection torn
// down by the receiver produces, and what the receiver says of the transfer when asked.

import { type Clock, sleep } from '../core/clock.js';
import { type NearbyDevice, TransferCancelledException } from '../core/models.js';
import { AnswerTimeoutError, postProtocolJson } from './http_client.js';
import { isSystemError } from './system_errors.js';
import { messages, paths, shortMessage, statusPoll } from './wire.js';

const interruptedCodes = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE']);
const interruptedErrnos = new Set([10053, 10054]);
const interruptedSocketMessages = ['write failed', 'connection reset', 'connection abort'];
const interruptedTexts = [
  'content size below specified contentlength',
  'connection closed',
  'connection reset',
  'write failed',
  'connection abort',
  'errno = 10053',
  'errno = 10054',
  '中止',
];

/** True for the errors that a connection torn down by the other side produces. */
export function looksLikeInterruptedUpload(error: unknown): boolean {
  if (isSystemError(error)) {
    if (interruptedCodes.has(error.code as string)) return true;
    if (interruptedErrnos.has(Math.abs(error.errno ?? 0))) return true;
    const message = error.message.toLowerCase();
    if (interruptedSocketMessages.some((part) => message.includes(part))) return true;
  }
  const text = (
    error instanceof Error ? `${error.name}: ${error.message}` : String(error)
  ).toLowerCase();
  return interruptedTexts.some((part) => text.includes(part));
}

/** A failure that ends a transfer as cancelled, whatever the receiver would say. */
export function meansCancelled(error: unknown): boolean {
  return error instanceof TransferCancelledException || looksLikeInterruptedUpload(error);
}

/** An upload given up after its receiver, asked, did not explain its silence. */
export class ReceiverSilentError extends AnswerTimeoutError {
  override name = 'ReceiverSilentError';
}

/** What a receiver says of a transfer when asked its status. */
export interface RemoteStatus {
  cancelled: boolean;
  active: boolean;
}

/** Asks the receiver up to four times whether it cancelled the transfer. */
export async function isRemoteTransferCancelled(
  clock: Clock,
  device: NearbyDevice,
  requestId: string,
): Promise<boolean> {
  return (
    (await remoteStatus(clock, device, requestId, (status) => status.cancelled))?.cancelled === true
  );
}

/**
 * What the receiver says of the transfer, asked up to four times 50 ms apart until an answer
 * is `enough` (any answer by default); the last answer, or nothing when none came.
 */
export async function remoteStatus(
  clock: Clock,
  device: NearbyDevice,
  requestId: string,
  enough: (status: RemoteStatus) => boolean = () => true,
): Promise<RemoteStatus | undefined> {
  let last: RemoteStatus | undefined;
  for (let attempt = 1; attempt <= statusPoll.attempts; attempt++) {
    if (attempt > 1) await sleep(clock, statusPoll.delayMs);
    try {
      const answer = await postProtocolJson({
        clock,
        address: device.address,
        port: device.port,
        path: paths.transferStatus,
        body: messages.statusQuestion(requestId),
        connectTimeoutMs: shortMessage.connectTimeoutMs,
        answerTimeoutMs: shortMessage.answerTimeoutMs,
      });
      if (answer.status !== 200) continue;
      const { cancelled, active } = JSON.parse(answer.text) as Record<string, unknown>;
      last = { cancelled: cancelled === true, active: active === true };
      if (enough(last)) return last;
    } catch {
      // Asked again below.
    }
  }
  return last;
}
