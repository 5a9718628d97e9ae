// The failure kinds of the system, each with a stable code. Boundaries (HTTP status, bridge error
// kind, CLI exit code and sentence) map the codes once; nobody parses a message to tell them
// apart. An error that wraps another carries it as `cause`.

/** Every code the system's own errors carry, one per failure kind. */
export const errorCodes = {
  /** An operation asked at a moment when it cannot run. */
  state: 'state',
  /** A send asked while another runs. */
  alreadySending: 'already_sending',
  /** A history entry's file has no stored location any more. */
  entryFileGone: 'entry_file_gone',
  /** The receiving user said no. */
  transferRejected: 'transfer_rejected',
  /** A caller passed a value outside the accepted range. */
  argument: 'argument',
  /** A peer answered with a status that ends the operation. */
  peerStatus: 'peer_status',
  /** A peer's answer was cut off unread: too large, or too slow once begun. */
  answerLimit: 'answer_limit',
  /** A peer's answer cannot be read as the protocol's. */
  peerAnswer: 'peer_answer',
  /** A local file could not be read as it must be. */
  fileSystem: 'file_system',
  /** The host has no handler for a method. */
  notImplemented: 'not_implemented',
  /** The sending was cancelled, by this user or by the receiver. */
  transferCancelled: 'transfer_cancelled',
  /** A chosen file is gone or cannot be measured. */
  transferFileMissing: 'transfer_file_missing',
  /** A send's failure known only by its ending (a tab's copy of the controller). */
  sendEnded: 'send_ended',
  /** A peer did not connect, or did not answer, in time: the system's own code for it, so that
   *  whatever reads system codes treats both alike. */
  timedOut: 'ETIMEDOUT',
  /** A batch frame's header says more than the receiver takes for that item. */
  frameRefused: 'frame_refused',
  /** A request body larger than the route accepts. */
  payloadTooLarge: 'payload_too_large',
  /** A request body without the shape the route needs. */
  badRequestBody: 'bad_request_body',
  /** The disk took fewer bytes than arrived. */
  shortFile: 'short_file',
  /** The receiver finished the transfer while an upload waited for its answer. */
  deliveredMeanwhile: 'delivered_meanwhile',
  /** A path is not owned and closed as the app needs it. */
  untrustedPath: 'untrusted_path',
  /** A folder could not be listed or a path chosen. */
  listing: 'listing',
  /** The incoming folder could not be made inside the receive folder. */
  incomingFolder: 'incoming_folder',
  /** The system's opener could not open a file. */
  openerFailed: 'opener_failed',
  /** A tab's call into the app process could not be read. */
  badCall: 'bad_call',
  /** A call made while the app process cannot be reached. */
  appUnreachable: 'app_unreachable',
  /** Another run holds the app's folders. */
  alreadyRunning: 'already_running',
  /** A start could not bring the network service up. */
  startFailed: 'start_failed',
  /** A path given on the command line cannot be sent. */
  path: 'path',
  /** The command line's send ended without delivering; it has its own exit code. */
  send: 'send',
  /** The command line's share could not hand its items to the running app. */
  share: 'share',
  /** The window's server refused what a caller shared. */
  shareRefused: 'share_refused',
  /** Starting with the system, or the desktop entry, could not be set up. */
  desktopSetup: 'desktop_setup',
  /** A chosen file could not be copied for the app. */
  copyFailed: 'copy_failed',
  /** The clipboard could not be read. */
  clipboardRead: 'clipboard_read',
} as const;

export type ErrorCode = (typeof errorCodes)[keyof typeof errorCodes];

const ownCodes: ReadonlySet<string> = new Set(
  Object.values(errorCodes).filter((code) => code !== errorCodes.timedOut),
);

/**
 * The base of the system's errors: a stable `code` to tell kinds apart by, and the standard
 * `cause` for the error it wraps. `Code` is widened only by errors that carry another party's
 * code as theirs (the host's, the system's).
 */
export abstract class QuorvaneError<Code extends string = ErrorCode> extends Error {
  abstract readonly code: Code;
}

/** True for a code of the system's own errors, as opposed to one a system or host reported. */
export function isOwnErrorCode(code: unknown): boolean {
  return typeof code === 'string' && ownCodes.has(code);
}

/** An operation was asked at a moment when it cannot run ("已有传输正在进行"). */
export class StateError extends QuorvaneError {
  override name = 'StateError';
  readonly code: ErrorCode = errorCodes.state;
}

/** A send was asked while another runs ("已有传输正在进行"). */
export class AlreadySendingError extends StateError {
  override name = 'StateError';
  override readonly code = errorCodes.alreadySending;
  constructor() {
    super('已有传输正在进行');
  }
}

/** A history entry's file has no stored location any more ("文件已不存在"). */
export class EntryFileGoneError extends StateError {
  override name = 'StateError';
  override readonly code = errorCodes.entryFileGone;
  constructor() {
    super('文件已不存在');
  }
}

/** A caller passed a value outside the accepted range. */
export class ArgumentError extends QuorvaneError {
  override name = 'ArgumentError';
  readonly code = errorCodes.argument;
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
export class HttpError extends QuorvaneError {
  override name = 'HttpError';
  readonly code = errorCodes.peerStatus;
  constructor(
    message: string,
    readonly status?: number,
    readonly failure?: HttpFailure,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The message of a transfer whose answer a peer spoiled. */
export type AnsweredMessage = { message: 'transferRequest' } | { message: 'upload'; item: string };

/**
 * A peer's answer cut off unread: larger than its bound in bytes (declared or sent), or not
 * complete within its time once it had begun.
 */
export class AnswerLimitError extends QuorvaneError {
  override name = 'AnswerLimitError';
  readonly code = errorCodes.answerLimit;
  constructor(
    message: string,
    readonly limit: { bytes: number } | { ms: number },
    readonly answered?: AnsweredMessage,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A peer's answer that cannot be read as the protocol's; `peerText` is it, cut. */
export class PeerAnswerError extends QuorvaneError {
  override name = 'PeerAnswerError';
  readonly code = errorCodes.peerAnswer;
  constructor(
    message: string,
    readonly peerText: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A local file could not be read as it must be. */
export class FileSystemError extends QuorvaneError {
  override name = 'FileSystemError';
  readonly code = errorCodes.fileSystem;
  constructor(
    message: string,
    readonly path?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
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
  override readonly code = errorCodes.transferRejected;
  constructor() {
    super('对方已拒绝接收');
  }
}
