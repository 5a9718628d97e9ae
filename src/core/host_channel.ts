// The contract of a call into the native host layer: it ends in a result, a host error (a code
// and an optional message, which is what the user sees) or a not-implemented report. The
// controller, the screens and the host all speak it, so it lives below all of them.

import { errorCodes, QuorvaneError } from './errors.js';

export type HostArguments = Readonly<Record<string, unknown>>;

/** Codes of host errors that the screens explain in their own words, the message being the reason. */
export const hostErrorCodes = {
  /** The stored file is no longer where it was saved. */
  notFound: 'not_found',
  /** The system's opener could not open the file. */
  cannotOpen: 'cannot_open',
  /** Neither a share dialog nor the file manager could take the file (or the text). */
  cannotShare: 'cannot_share',
  /** A window could not put a text on the clipboard. */
  cannotCopy: 'cannot_copy',
} as const;

/**
 * Why the system's opener failed, as the message of a cannotOpen or cannotShare error: the screens
 * put it in the user's words (any other message is shown as the reason it is).
 */
export const openerFailures = {
  /** The opener ran and said no application takes the file. */
  noApplication: 'no_application',
  /** There is no opener to run (no xdg-open, say). */
  noOpener: 'no_opener',
} as const;

/**
 * The host refused or failed an operation. `hostMessage` is shown to the user when present. Its
 * code is the host's (hostErrorCodes names those the screens explain): the host's contract is
 * open, so the code is any string.
 */
export class HostError extends QuorvaneError<string> {
  override name = 'HostError';

  constructor(
    readonly code: string,
    readonly hostMessage?: string,
    options?: ErrorOptions,
  ) {
    super(hostMessage ?? code, options);
  }
}

/** The host has no handler for the method. Several callers absorb this. */
export class NotImplementedError extends QuorvaneError {
  override name = 'NotImplementedError';
  readonly code = errorCodes.notImplemented;

  constructor(
    readonly method: string,
    message = `No host implementation for ${method}`,
  ) {
    super(message);
  }
}

export interface HostChannel {
  readonly name: string;
  invoke(method: string, args?: HostArguments): Promise<unknown>;
}
