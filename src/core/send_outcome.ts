// Where a send to a device stands, and how it ended, as data: the screens and the command line
// choose their own words from these, in their own language, and never read a status text.

import {
  AnswerLimitError,
  errorCodes,
  errorText,
  FileSystemError,
  HttpError,
  PeerAnswerError,
  peerExcerpt,
  QuorvaneError,
  systemCodeOf,
  TransferRejectedError,
} from './errors.js';
import { isRecord, TransferCancelledException, TransferFileMissingException } from './models.js';
import type { SendCancellation } from './network_port.js';

/** Why a send failed, when it was neither declined, cancelled nor unanswered. */
export type SendCause =
  /** A connection to the receiver was refused after it had accepted. */
  | { kind: 'refused' }
  /** The receiver stopped answering in time. */
  | { kind: 'timeout' }
  /**
   * Something answers at the address, but not as Quorvane does: another status than 200 to the
   * transfer request, or an answer that cannot be read (`peerText`, cut).
   */
  | { kind: 'notQuorvane'; status: number; peerText?: string | undefined }
  /** The receiver's answer went past its bound (bytes or time) and was cut off unread. */
  | {
      kind: 'answerCut';
      limit: { bytes: number } | { ms: number };
      /** The item whose upload was answered so; absent for the request. */
      item?: string | undefined;
    }
  /** An upload was answered with an error status; `peerText` is the receiver's own reason. */
  | { kind: 'peerStatus'; status: number; item: string; peerText: string }
  /** A chosen file is gone. */
  | { kind: 'fileMissing'; item: string }
  /** A chosen file cannot be read. */
  | { kind: 'fileUnreadable'; item: string }
  /** A file changed size while it was being sent. */
  | { kind: 'fileChanged'; item: string }
  /** Nothing above; `detail` is for logs, not for the screens. */
  | { kind: 'unknown'; detail: string };

/** How a send to `device` (its name) ended short of delivering everything. */
export type SendEnding =
  /** By this user ('me'), by the receiver, or by a connection that broke ('lost'). */
  | { kind: 'cancelled'; by: 'me' | 'receiver' | 'lost'; device: string }
  | { kind: 'declined'; device: string }
  /** The receiver could not take it now; `peerText` is its reason. */
  | { kind: 'busy'; device: string; peerText: string }
  /** Nobody on the receiving device answered in time. */
  | { kind: 'unanswered'; device: string }
  /** Nothing answers at the device's address and port. */
  | { kind: 'unreachable'; device: string }
  | { kind: 'failed'; device: string; cause: SendCause };

export type SendEndingKind = SendEnding['kind'];

/** Where the running or last send stands; 'idle' before the first. */
export type SendPhase =
  | { kind: 'idle' }
  | { kind: 'waiting'; device: string }
  | { kind: 'accepted' }
  | { kind: 'sending'; item: string }
  | { kind: 'complete' }
  | { kind: 'cancelling' }
  | SendEnding;

export const idlePhase: SendPhase = Object.freeze({ kind: 'idle' });

/** Codes of a connection that nothing took: no device at that address and port. */
const unreachableCodes = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT']);
/** Codes of a local file that cannot be read. */
const unreadableCodes = new Set(['ENOENT', 'EACCES', 'EPERM', 'EISDIR', 'EIO']);

/** The failure's cause, as far as it is known. */
export function sendCauseOf(error: unknown): SendCause {
  if (error instanceof TransferFileMissingException) {
    return { kind: 'fileMissing', item: error.itemName };
  }
  if (error instanceof FileSystemError) return { kind: 'fileChanged', item: error.path ?? '' };
  if (error instanceof AnswerLimitError) {
    const item = error.answered?.message === 'upload' ? error.answered.item : undefined;
    return { kind: 'answerCut', limit: error.limit, item };
  }
  if (error instanceof HttpError && error.failure?.reason === 'uploadFailed') {
    const { item, peerText } = error.failure;
    return { kind: 'peerStatus', status: error.status ?? 0, item, peerText };
  }
  if (error instanceof HttpError && error.failure?.reason === 'requestRefused') {
    return { kind: 'notQuorvane', status: error.status ?? 0 };
  }
  if (error instanceof PeerAnswerError) {
    return { kind: 'notQuorvane', status: 200, peerText: error.peerText };
  }
  const code = systemCodeOf(error);
  if (code === 'ECONNREFUSED') return { kind: 'refused' };
  if (code === 'ETIMEDOUT') return { kind: 'timeout' };
  const path = (error as { path?: unknown } | undefined)?.path;
  if (code !== undefined && unreadableCodes.has(code) && typeof path === 'string') {
    return { kind: 'fileUnreadable', item: path };
  }
  return { kind: 'unknown', detail: errorText(error) };
}

export interface SendContext {
  /** The receiver's name, as the screens show it. */
  device: string;
  /** Whether the receiver had accepted before the failure. */
  accepted: boolean;
  /** Who cancelled, when the failure is a cancellation. */
  cancellation?: SendCancellation | undefined;
}

/** How a send ended, from the failure it ended with. */
export function sendEndingOf(error: unknown, context: SendContext): SendEnding {
  const { device } = context;
  if (error instanceof TransferCancelledException) {
    const by = context.cancellation;
    return { kind: 'cancelled', by: by === 'receiver' || by === 'lost' ? by : 'me', device };
  }
  if (error instanceof TransferRejectedError) return { kind: 'declined', device };
  if (error instanceof HttpError && error.failure?.reason === 'busy') {
    return { kind: 'busy', device, peerText: error.failure.peerText };
  }
  if (error instanceof HttpError && error.failure?.reason === 'unanswered') {
    return { kind: 'unanswered', device };
  }
  if (!context.accepted) {
    const code = systemCodeOf(error);
    if (code !== undefined && unreachableCodes.has(code)) {
      return { kind: 'unreachable', device };
    }
  }
  return { kind: 'failed', device, cause: sendCauseOf(error) };
}

/** The reason a receiver gave, out of the JSON it answered with (or its text as it came), cut. */
export function peerReason(text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    if (typeof error === 'string') return peerExcerpt(error);
  } catch {
    // Not JSON: its text is the reason.
  }
  return peerExcerpt(text.trim());
}

/** Thrown where a send's failure is known only by its ending (a tab's copy of the controller). */
export class SendEndedError extends QuorvaneError {
  override name = 'SendEndedError';
  readonly code = errorCodes.sendEnded;
  constructor(readonly ending: SendEnding) {
    super(`send ${ending.kind}`);
  }
}

const endingKinds: readonly SendEndingKind[] = [
  'cancelled',
  'declined',
  'busy',
  'unanswered',
  'unreachable',
  'failed',
];

/** An ending as read back from storage or a message; undefined when it is none. */
export function sendEndingFrom(value: unknown): SendEnding | undefined {
  if (!isRecord(value) || typeof value.device !== 'string') return undefined;
  const kind = endingKinds.find((known) => known === value.kind);
  if (kind === undefined) return undefined;
  if (kind === 'cancelled') {
    const by = ['me', 'receiver', 'lost'].find((known) => known === value.by);
    return by === undefined ? undefined : (value as SendEnding);
  }
  if (kind === 'busy' && typeof value.peerText !== 'string') return undefined;
  if (kind === 'failed' && !(isRecord(value.cause) && typeof value.cause.kind === 'string')) {
    return undefined;
  }
  return value as SendEnding;
}
