// The texts of one language, as the screens ask for them: the catalogue's entries with their
// arguments written in, and the few texts chosen by a rule. Pure TypeScript: the browser UI and
// the command line both use it.

import { AppUnreachableError, SystemFailureError } from '../bridge/bridge_protocol.js';
import type { AppLanguage } from '../core/app_language.js';
import {
  AlreadySendingError,
  EntryFileGoneError,
  errorText,
  systemCodeOf,
} from '../core/errors.js';
import { HostError } from '../core/host_channel.js';
import {
  sharedTextName,
  TransferCancelledException,
  TransferFileMissingException,
} from '../core/models.js';
import {
  peerReason,
  type SendCause,
  SendEndedError,
  type SendEnding,
  type SendPhase,
} from '../core/send_outcome.js';
import { defaultWebPort } from '../core/settings.js';
import { catalogueEntries, type EntryDefinition, ruleTexts } from './catalogue.js';
import { type ArgumentsFor, fill } from './message_format.js';

type Catalogue = typeof catalogueEntries;
export type EntryName = keyof Catalogue;
/** One member per entry: a text for an entry without parameters, else a function taking the
 *  entry's parameters in order. */
type CatalogueAccessors = {
  readonly [N in EntryName]: Catalogue[N]['params'] extends readonly []
    ? string
    : (...args: ArgumentsFor<Catalogue[N]['params']>) => string;
};

/** One accessor per catalogue entry, installed on the prototype by the loop after the class. */
export interface QuorvaneStrings extends CatalogueAccessors {}

/** The texts of one language. Immutable and cheap to make; two catalogues of the same language
 *  give the same texts. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the loop below installs the interface's members.
export class QuorvaneStrings {
  constructor(readonly language: AppLanguage) {}

  private rule(entry: EntryDefinition, ...args: unknown[]): string {
    return fill(entry, this.language.name, args);
  }

  /** Where a send stands, as the sending dialog's title. */
  /** An item's name as the screens show it: a shared text without a name of its own is "Text"
   *  in English or Spanish, not the wire's Chinese name for it. */
  itemName(name: string): string {
    return name === sharedTextName && !this.language.name.startsWith('zh') ? this.text : name;
  }

  sendStatusText(phase: SendPhase): string {
    switch (phase.kind) {
      case 'idle':
        return '';
      case 'waiting':
        return this.rule(ruleTexts.waitingForConfirmation, phase.device);
      case 'accepted':
        return this.rule(ruleTexts.acceptedPreparing);
      case 'sending':
        return this.rule(ruleTexts.sendingItem, this.itemName(phase.item));
      case 'complete':
        return this.rule(ruleTexts.sendComplete);
      case 'cancelling':
        return this.rule(ruleTexts.cancellingSend);
      case 'cancelled':
        return phase.by === 'receiver'
          ? this.rule(ruleTexts.receiverCancelled, phase.device)
          : this.rule(phase.by === 'me' ? ruleTexts.sendCancelledTitle : ruleTexts.sendFailedTitle);
      case 'declined':
        return this.rule(ruleTexts.sendDeclinedTitle);
      default:
        return this.rule(ruleTexts.sendFailedTitle);
    }
  }

  /** How a send ended, as one message: the selection is kept in every case. */
  sendEndingText(ending: SendEnding): string {
    const { device } = ending;
    switch (ending.kind) {
      case 'cancelled':
        if (ending.by === 'receiver') return this.receiverCancelledKeepSelection(device);
        if (ending.by === 'lost') return this.connectionLostKeepSelection(device);
        return this.sendCancelledKeepSelection;
      case 'declined':
        return this.sendDeclined(device);
      case 'busy':
        return this.sendBusy(device, ending.peerText);
      case 'unanswered':
        return this.sendUnanswered(device);
      case 'unreachable':
        return this.sendUnreachable(device);
      case 'failed':
        return this.sendCauseText(ending.cause, device);
    }
  }

  private sendCauseText(cause: SendCause, device: string): string {
    switch (cause.kind) {
      case 'refused':
        return this.sendRefused(device);
      case 'timeout':
        return this.sendTimedOut(device);
      case 'notQuorvane':
        return this.sendNotQuorvane(device);
      case 'answerCut':
        return this.sendAnswerCut(device);
      case 'peerStatus': {
        const reason = peerReason(cause.peerText);
        return reason === ''
          ? this.itemRefused(cause.item, device, cause.status)
          : this.itemRefusedWithReason(cause.item, device, reason);
      }
      case 'fileMissing':
        return this.sendFileMissing(cause.item);
      case 'fileUnreadable':
        return this.sendFileUnreadable(cause.item);
      case 'fileChanged':
        return this.sendFileChanged(cause.item);
      case 'unknown':
        return this.sendFailedUnknown(device);
    }
  }

  /**
   * A failure that a screen reports in a message, in this language: the system's own failures by
   * their kind; a host's message as the host gave it; anything else in its text form.
   */
  failureText(error: unknown): string {
    if (error instanceof SendEndedError) return this.sendEndingText(error.ending);
    if (error instanceof TransferFileMissingException) return this.sendFileMissing(error.itemName);
    if (error instanceof TransferCancelledException) return this.transferCancelled;
    if (error instanceof AlreadySendingError) return this.alreadySending;
    if (error instanceof EntryFileGoneError) return this.entryFileGone;
    if (error instanceof AppUnreachableError) return this.appUnreachable;
    if (error instanceof HostError && error.hostMessage) return error.hostMessage;
    const code = error instanceof SystemFailureError ? error.code : systemCodeOf(error);
    if (code === 'EADDRINUSE') return this.systemPortInUse;
    if (code === 'EACCES' || code === 'EPERM') return this.systemNotAllowed;
    if (code === 'ENOSPC') return this.systemDiskFull;
    return errorText(error);
  }

  /** The web port setting's subtitle: the port, and the default port when it differs. */
  webPortSubtitle(port: number): string {
    return port === defaultWebPort
      ? fill(ruleTexts.webPortIsDefault, this.language.name, [port])
      : fill(ruleTexts.webPortNotDefault, this.language.name, [port, defaultWebPort]);
  }
}

// Installed as a class body would: non-enumerable, configurable, methods writable. A text
// without parameters is returned as it stands, braces and all.
for (const [name, entry] of Object.entries(catalogueEntries) as [string, EntryDefinition][]) {
  if (Object.hasOwn(QuorvaneStrings.prototype, name)) {
    throw new Error(`Catalogue entry ${name} would hide a member of QuorvaneStrings`);
  }
  Object.defineProperty(
    QuorvaneStrings.prototype,
    name,
    entry.params.length === 0
      ? {
          get(this: QuorvaneStrings): string {
            return entry[this.language.name];
          },
          configurable: true,
        }
      : {
          value(this: QuorvaneStrings, ...args: unknown[]): string {
            return fill(entry, this.language.name, args);
          },
          writable: true,
          configurable: true,
        },
  );
}
