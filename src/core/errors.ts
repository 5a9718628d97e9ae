// The few failure kinds of the system. Boundaries (HTTP status, bridge error kind, CLI exit code)
// map them once; nobody parses a message to tell them apart.

/** An operation was asked at a moment when it cannot run ("已有传输正在进行"). */
export class StateError extends Error {
  override name = 'StateError';
}

/** A send was asked while another runs ("已有传输正在进行"). */
export class AlreadySendingError extends StateError {
  override name = 'StateError';
  constructor() {
    super('已有传输正在进行');
  }
}

/** A history entry's file has no stored location any more ("文件已不存在"). */
export class EntryFileGoneError extends StateError {
  override name = 'StateError';
  constructor() {
    super('文件已不存在');
  }
}

/** A caller passed a value outside the accepted range. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** Why a peer's answer ended the operation, for boundaries that say it in their own words. */
export type HttpFailure =
  /** The transfer request was not answered 200. */
  | { reason: 'requestRefused' }
  /** The receiver could not take the transfer now (it is busy); `peerText` is its reason. */
  | { reason: 'busy'; peerText: string }
  /** Nobody on the receiving device answered the transfer request in time. */
  | { reason: 'unanswered' }
  /** An item's upload was answered with another status; `peerText` is the answer's body. */
  | { reason: 'uploadFailed'; item: string; peerText: string };

/** A peer answered with a status that ends the operation. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly status?: number,
    readonly failure?: HttpFailure,
  ) {
    super(message);
  }
}

/** The message of a transfer whose answer a peer spoiled. */
export type AnsweredMessage = { message: 'transferRequest' } | { message: 'upload'; item: string };

/**
 * A peer's answer cut off unread: larger than its bound in bytes (declared or sent), or not
 * complete within its time once it had begun.
 */
export class AnswerLimitError extends Error {
  override name = 'AnswerLimitError';
  constructor(
    message: string,
    readonly limit: { bytes: number } | { ms: number },
    readonly answered?: AnsweredMessage,
  ) {
    super(message);
  }
}

/** A peer's answer that cannot be read as the protocol's; `peerText` is it, cut. */
export class PeerAnswerError extends TypeError {
  override name = 'PeerAnswerError';
  constructor(
    message: string,
    readonly peerText: string,
  ) {
    super(message);
  }
}

/** A local file could not be read as it must be. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  constructor(
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/** The text a user sees for a failure: its message, without class names or stack. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The code of a failure the system reported (EADDRINUSE, ENOSPC), if it is one: the error's own,
 * or that of the error it wraps.
 */
export function systemCodeOf(error: unknown): string | undefined {
  for (let depth = 0; typeof error === 'object' && error !== null && depth < 8; depth += 1) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return code;
    error = (error as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The longest piece of a peer's text that a message quotes. */
export const peerExcerptLength = 200;

/** A peer's text cut for a message: at most `peerExcerptLength` characters, marked when cut. */
export function peerExcerpt(text: string, length = peerExcerptLength): string {
  if (text.length <= length) return text;
  // 2 * length + 1 code units hold more than `length` characters unless they are the whole text.
  const characters = Array.from(text.slice(0, 2 * length + 1));
  return characters.length > length ? `${characters.slice(0, length).join('')}…` : text;
}

/** The receiving user said no ("对方已拒绝接收"). */
export class TransferRejectedError extends StateError {
  override name = 'TransferRejectedError';
  constructor() {
    super('对方已拒绝接收');
  }
}
