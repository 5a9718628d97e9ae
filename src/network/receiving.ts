// The receiving half of the transfer protocol: requests held open until the local answer,
// deliveries handed to temporary files (receive_storage.ts), progress, and cancellation from
// either side.

import { closeSync, ftruncateSync, openSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished } from 'node:stream';
import type { Clock, Timer } from '../core/clock.js';
import { Stopwatch } from '../core/clock.js';
import { errorText, systemCodeOf } from '../core/errors.js';
import { safeFileName, unnamedFile } from '../core/file_names.js';
import {
  IncomingTransferProgress,
  IncomingTransferRequest,
  metadataSize,
  ReceivedTransferItem,
} from '../core/models.js';
import type { TransferCallbacks } from '../core/network_port.js';
import { SpeedSampler } from '../core/speed_sampler.js';
import { AdmissionPolicy, type TransferLimits } from './admission.js';
import { FrameReader, FrameRefusedError } from './batch_frames.js';
import type { BodyBudget } from './body_budget.js';
import { postProtocolJson } from './http_client.js';
import {
  BadRequestBodyError,
  optionalString,
  PayloadTooLargeError,
  peerAddress,
  readJson,
  readJsonObject,
  refuseRest,
  sendEmpty,
  sendJson,
} from './http_io.js';
import { randomId } from './identity.js';
import { itemsDigest, type PartialRecord, type PartialStore } from './partial_store.js';
import { type FilePlace, IncomingFile, RunFolder, writeSmallFile } from './receive_storage.js';
import {
  answerTimeoutMs,
  cancelledMemoryMs,
  computerExtension,
  contentTypes,
  headers,
  itemKeys,
  jsonBodyLimit,
  type KeptPart,
  messages,
  paths,
  progressIntervalMicros,
  receiverCutWaitMs,
  requestKeys,
  shortMessage,
  textBodyLimit,
  texts,
  transferLimits,
  transferRequestBodyLimit,
  transferRequestShape,
} from './wire.js';

export type { TransferLimits } from './admission.js';

type Metadata = Readonly<Record<string, unknown>>;

/** The receiver's state of one incoming transfer. */
class IncomingSession {
  readonly stopwatch: Stopwatch;
  readonly totalBytes: number;
  accepted = false;
  cancelled = false;
  completedItems = 0;
  receivedBytes = 0;
  readonly speed = new SpeedSampler();
  lastProgressTime = 0;
  /** Deliveries under way; a transfer with one is never idle. */
  deliveries = 0;
  /** Wall-clock time of the last delivery or status question. */
  lastActivity: number;
  /** Told when the transfer is cancelled: the files of deliveries under way go at once. */
  readonly onCancel = new Set<(keep: boolean) => void>();
  /** Cuts the connection of each file delivery under way: this side cancelled. */
  readonly cuts = new Set<() => void>();
  /** Indexes handed over in full, and those arriving now: each is taken once. */
  readonly stored = new Set<number>();
  readonly delivering = new Set<number>();
  /** The sender is a computer speaking the extension, and this side answered it so. */
  computer = false;
  /** What names the same send started again, when the sender gave it. */
  resumeKey: string | undefined;
  /** What is kept of this transfer for a later resume, when anything is. */
  record: PartialRecord | undefined;
  /** Files cut off earlier, by index: the bytes kept, as the sender was told. */
  readonly kept = new Map<number, number>();
  /** The deliveries under way, so that a resume of the same send can wait for them to stop. */
  readonly work = new Set<Promise<void>>();

  constructor(
    readonly sender: string,
    readonly address: string,
    readonly senderPort: number | undefined,
    readonly items: readonly Metadata[],
    /** Bytes of the request that named the items, held against what peers may hold. */
    readonly heldBytes: number,
    clock: Clock,
  ) {
    this.lastActivity = clock.now();
    this.stopwatch = new Stopwatch(clock);
    this.totalBytes = items.reduce((sum, item) => sum + metadataSize(item), 0);
    if (!Number.isSafeInteger(this.totalBytes)) throw new BadRequestBodyError('声明的总大小过大');
  }

  get firstItemName(): string {
    const name = this.items[0]?.[itemKeys.name];
    return typeof name === 'string' ? name : texts.unnamedContent;
  }
}

/** A one-shot answer that can be completed once. */
class PendingAnswer {
  private settle: ((accept: boolean) => void) | undefined;
  completed = false;
  readonly answer = new Promise<boolean>((resolve) => {
    this.settle = resolve;
  });

  complete(accept: boolean): void {
    if (this.completed) return;
    this.completed = true;
    this.settle?.(accept);
  }
}

export interface ReceivingOwner {
  readonly clock: Clock;
  readonly callbacks: TransferCallbacks;
  /** Where the temporary directories of incoming files are made. */
  readonly tempRoot: string;
  /** What the bodies read into memory may hold, across all connections. */
  readonly bodyBudget: BodyBudget;
  /** How many transfers peers may have held; the wire's limits unless a test needs smaller. */
  readonly transferLimits?: TransferLimits | undefined;
  /** The remote-cancel message names this request identifier. */
  remoteCancelled(requestId: string): void;
  /** Answer computers' extension of the protocol when a sender offers it. */
  readonly computerExtension?: boolean;
  /** Where transfers from computers are kept for a resume; none: nothing is kept. */
  readonly partialStore?: PartialStore | undefined;
}

function metadataString(item: Metadata, key: string, fallback: string): string {
  const value = item[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new BadRequestBodyError(`"${key}" 应为字符串`);
  return value;
}

/** What an item's metadata names, with the defaults of a missing member. */
function itemFields(item: Metadata) {
  return {
    name: metadataString(item, itemKeys.name, unnamedFile),
    relativePath: metadataString(item, itemKeys.relativePath, ''),
    mimeType: metadataString(item, itemKeys.mimeType, contentTypes.octetStream),
  };
}

/** A file body longer than its declared size: refused at the first byte beyond it. */
class BeyondDeclaredSizeError extends PayloadTooLargeError {
  override name = 'BeyondDeclaredSizeError';
  override message = texts.beyondDeclaredSize;
}

/** A decimal integer header; anything else is not a number. */
function integerHeader(request: IncomingMessage, name: string): number | undefined {
  const value = request.headers[name];
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** Opens the kept part of a file to write the rest after `from` bytes (a new file from 0). */
function openPart(record: PartialRecord, index: number, from: number) {
  const path = record.partPath(index);
  const fd = openSync(path, from > 0 ? 'r+' : 'w', 0o600);
  try {
    // Whatever lies beyond what was offered (a write that landed late) is not the sender's.
    ftruncateSync(fd, from);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return { path, fd };
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Hands every chunk of a body to `take`; when it answers with a promise, the body is paused until
 * that settles. Resolves at the end of the body, fails when the connection breaks first, or
 * when `take` throws: then nothing more is read.
 */
function consumeBody(
  request: IncomingMessage,
  take: (chunk: Buffer) => Promise<void> | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    request.on('data', function onData(chunk: Buffer) {
      let wait: Promise<void> | undefined;
      try {
        wait = take(chunk);
      } catch (error) {
        request.off('data', onData);
        request.pause();
        reject(error);
        return;
      }
      if (wait) {
        request.pause();
        void wait.then(() => request.resume());
      }
    });
    // Also sees a connection that broke before anyone listened.
    finished(request, (error) => (error ? reject(error) : resolve()));
  });
}

/** Files cut off that a resume offers to continue, at most (a send cuts off two at a time). */
const keptFilesAnswered = 8;

/** The request comes from a computer that speaks the extension (any version: this side's is 1). */
function offersExtension(request: IncomingMessage): boolean {
  const value = request.headers[headers.computer];
  return typeof value === 'string' && /^[1-9]\d{0,3}$/.test(value);
}

export class IncomingTransfers {
  readonly sessions = new Map<string, IncomingSession>();
  readonly pendingAnswers = new Map<string, PendingAnswer>();
  readonly cancelledRequests = new Set<string>();
  /** The timer that forgets each cancelled identifier; a later cancellation replaces it. */
  private readonly cancelledTimers = new Map<string, Timer>();
  private readonly runFolder: RunFolder;
  private readonly limits: TransferLimits;
  private readonly admission: AdmissionPolicy;
  /** Deliveries and remote-cancel messages under way, so that a stop can wait for them. */
  private readonly inFlight = new Set<Promise<void>>();
  /** The remote-cancel messages under way alone. */
  private readonly tellings = new Set<Promise<void>>();
  private idleCheck: Timer | undefined;
  /** The transfer that holds what is kept under each resume key. */
  private readonly resumeOwners = new Map<string, IncomingSession>();

  constructor(private readonly owner: ReceivingOwner) {
    this.limits = owner.transferLimits ?? transferLimits;
    this.admission = new AdmissionPolicy(owner.clock, this.limits);
    this.runFolder = new RunFolder(owner.tempRoot);
  }

  /** Answers one request under the transfer prefix. */
  async handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const isPost = request.method === 'POST';
    if (isPost && path === paths.transferRequest)
      return this.handleTransferRequest(request, response);
    if (isPost && path === paths.transferStatus) {
      const requestId = await this.requestIdOf(request, response);
      if (requestId === undefined) return;
      const asked = this.sessions.get(requestId);
      if (asked) asked.lastActivity = this.owner.clock.now();
      return sendJson(
        response,
        200,
        messages.statusAnswer(this.cancelledRequests.has(requestId), this.sessions.has(requestId)),
      );
    }
    if (isPost && path === paths.transferCancel) {
      const requestId = await this.requestIdOf(request, response);
      if (requestId === undefined) return;
      this.end(requestId, true, 'sender');
      return sendJson(response, 200, messages.ok());
    }
    if (isPost && path === paths.transferRemoteCancel) {
      const requestId = await this.requestIdOf(request, response);
      if (requestId === undefined) return;
      this.owner.remoteCancelled(requestId);
      return sendJson(response, 200, messages.ok());
    }
    if (isPost && path === paths.transferBatch && this.sessionOf(request)?.computer) {
      return this.handleBatch(request, response);
    }
    return this.handleDelivery(request, response, path);
  }

  /** The local user's (or auto-accept's) answer to a waiting request. */
  respond(requestId: string, accept: boolean): void {
    const pending = this.pendingAnswers.get(requestId);
    this.pendingAnswers.delete(requestId);
    const session = this.sessions.get(requestId);
    if (accept) {
      if (session) {
        session.accepted = true;
        session.lastActivity = this.owner.clock.now();
        session.stopwatch.start();
        this.checkIdleTransfers();
        this.emitProgress(requestId, session, session.firstItemName);
      }
    } else {
      this.sessions.delete(requestId);
      // Declined: nothing of it is kept for later either.
      if (session?.resumeKey !== undefined) this.discardKept(session.resumeKey);
    }
    pending?.complete(accept);
  }

  /** Cancels on this device: deliveries stop taking data, the sender is told, uploads are cut. */
  cancel(requestId: string): void {
    this.end(requestId, true, 'receiver');
  }

  /**
   * Cancels every transfer held here (the app is stopping): each sender is told. What is kept
   * for a resume stays: the same send started again after the restart goes on.
   */
  cancelAll(): void {
    for (const requestId of [...this.sessions.keys(), ...this.pendingAnswers.keys()]) {
      this.end(requestId, true, 'receiver', true);
    }
  }

  /** Resolves once the senders told of cancellations have been reached, or after `ms`. */
  sendersTold(ms: number): Promise<void> {
    return this.allEnded(this.tellings, ms);
  }

  /**
   * Resolves once the deliveries under way have ended and cleaned up and the senders told of
   * cancellations have been reached, or after `ms`.
   */
  settled(ms: number): Promise<void> {
    return this.allEnded(this.inFlight, ms);
  }

  private async allEnded(promises: ReadonlySet<Promise<void>>, ms: number): Promise<void> {
    if (promises.size === 0) return;
    let timer: Timer | undefined;
    await Promise.race([
      Promise.allSettled([...promises]),
      new Promise<void>((resolve) => {
        timer = this.owner.clock.setTimeout(resolve, ms);
      }),
    ]);
    timer?.cancel();
  }

  /**
   * Ends a transfer held here as cancelled. The sender is told unless the transfer is dropped to
   * make room or for being idle: a peer that fills the tables must not make this device call
   * out for each transfer dropped; that sender learns it from its next delivery or question.
   */
  private end(
    requestId: string,
    tellSender: boolean,
    by: 'sender' | 'receiver' | 'idle',
    keep = by === 'idle',
  ): void {
    const session = this.sessions.get(requestId);
    const pending = this.pendingAnswers.get(requestId);
    this.sessions.delete(requestId);
    this.pendingAnswers.delete(requestId);
    if (!session && !pending) return;
    if (session) {
      session.cancelled = true;
      // A resumable transfer dropped for being idle (its sender went away) keeps its part.
      for (const drop of session.onCancel) drop(keep);
      session.onCancel.clear();
      if (keep) session.record?.close();
      else if (session.resumeKey !== undefined) this.discardKept(session.resumeKey, session);
    }
    this.cancelledRequests.add(requestId);
    // An earlier cancellation's timer must not cut this one's 300 seconds short.
    this.cancelledTimers.get(requestId)?.cancel();
    const timer = this.owner.clock.setTimeout(() => {
      this.cancelledTimers.delete(requestId);
      this.cancelledRequests.delete(requestId);
    }, cancelledMemoryMs);
    this.cancelledTimers.set(requestId, timer);
    if (this.cancelledRequests.size > this.limits.cancelledRemembered) {
      const oldest = this.cancelledRequests.values().next().value as string;
      this.cancelledRequests.delete(oldest);
      this.cancelledTimers.get(oldest)?.cancel();
      this.cancelledTimers.delete(oldest);
    }
    pending?.complete(false);
    if (session && tellSender) {
      const telling = this.notifyRemoteCancellation(requestId, session);
      this.inFlight.add(telling);
      this.tellings.add(telling);
      void telling.finally(() => {
        this.inFlight.delete(telling);
        this.tellings.delete(telling);
      });
      // Cancelled here, the uploads are cut rather than read to their end; the sender stops
      // by itself when it cancelled.
      if (by === 'receiver' && session.cuts.size > 0) this.cutWhenTold(session, telling);
    }
    this.owner.callbacks.onIncomingCancellation(requestId);
    this.owner.callbacks.onIncomingEnded?.(requestId, { kind: 'cancelled', by });
  }

  /**
   * Cuts the deliveries under way once the sender has the remote-cancel message, or a little
   * later without its answer: cut first, the sender would read a lost connection.
   */
  private cutWhenTold(session: IncomingSession, telling: Promise<void>): void {
    let timer: Timer | undefined;
    const cut = () => {
      timer?.cancel();
      for (const each of [...session.cuts]) each();
      session.cuts.clear();
    };
    timer = this.owner.clock.setTimeout(cut, receiverCutWaitMs);
    void telling.then(cut);
  }

  /** Bytes taken so far for an incoming transfer still held. */
  receivedBytes(requestId: string): number | undefined {
    return this.sessions.get(requestId)?.receivedBytes;
  }

  /** Removes this run's folder of incoming files once nothing is in it. */
  removeRunFolder(): void {
    this.runFolder.removeIfEmpty();
  }

  /** Removes this run's folder of incoming files and what is left in it: the app ends. */
  clearRunFolder(): void {
    this.runFolder.remove();
  }

  /** Forgets the timers of this half; the tables stay as they are. */
  cancelTimers(): void {
    for (const timer of this.cancelledTimers.values()) timer.cancel();
    this.cancelledTimers.clear();
    this.idleCheck?.cancel();
    this.idleCheck = undefined;
  }

  /** Looks at the accepted transfers now and then while there are any; idle ones are dropped. */
  private checkIdleTransfers(): void {
    this.idleCheck ??= this.owner.clock.setInterval(() => {
      const { drop, acceptedLeft } = this.admission.idle(this.sessions);
      for (const requestId of drop) this.end(requestId, false, 'idle');
      if (acceptedLeft === 0) {
        this.idleCheck?.cancel();
        this.idleCheck = undefined;
      }
    }, this.limits.idleCheckEveryMs);
  }

  /**
   * Room for one more transfer of `bytes` from `address`: the policy names the idle accepted
   * transfers that give way, dropped here even when the newcomer is refused after all.
   */
  private makeRoom(address: string, bytes: number): boolean {
    const { admitted, drop } = this.admission.admit(this.sessions, address, bytes);
    for (const requestId of drop) this.end(requestId, false, 'idle');
    return admitted;
  }

  /** A request beyond what this device holds for its peers: not accepted, and why. */
  private refuse(response: ServerResponse, requestId: string): Promise<void> {
    return sendJson(response, 200, messages.transferRefused(requestId, texts.receiverBusy));
  }

  private async requestIdOf(request: IncomingMessage, response: ServerResponse) {
    const body = await readJsonObject(request, jsonBodyLimit, this.owner.bodyBudget);
    const requestId = optionalString(body, requestKeys.requestId);
    if (requestId === undefined) await sendEmpty(response, 400);
    return requestId;
  }

  private async handleTransferRequest(request: IncomingMessage, response: ServerResponse) {
    const address = peerAddress(request) || '127.0.0.1';
    const declared = Number(request.headers['content-length']);
    const length = Number.isSafeInteger(declared) ? declared : 0;
    if (length > transferRequestBodyLimit) throw new PayloadTooLargeError();
    // Refused before the body is read when this address has as many questions waiting as it may.
    if (this.admission.waitingFull(this.sessions, address)) {
      refuseRest(request, response);
      return this.refuse(response, randomId());
    }
    const { value: body, bytes } = await readJson(
      request,
      transferRequestBodyLimit,
      this.owner.bodyBudget,
      transferRequestShape,
    );
    const sender = optionalString(body, requestKeys.sender) ?? texts.unknownSender;
    const rawPort = body[requestKeys.senderPort];
    if (
      rawPort !== undefined &&
      rawPort !== null &&
      (typeof rawPort !== 'number' || !Number.isFinite(rawPort))
    ) {
      throw new BadRequestBodyError('"senderPort" 应为数字');
    }
    const senderPort = typeof rawPort === 'number' ? Math.trunc(rawPort) : undefined;
    const items = body[requestKeys.items];
    if (!Array.isArray(items)) throw new BadRequestBodyError('"items" 应为列表');
    for (const item of items) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        throw new BadRequestBodyError('"items" 的每一项应为对象');
      }
    }
    const metadata = items as Metadata[];
    const requestId = optionalString(body, requestKeys.requestId) ?? randomId();
    // Built first: it checks the sizes before anything is registered or reported.
    const session = new IncomingSession(
      sender,
      address,
      senderPort,
      metadata,
      bytes,
      this.owner.clock,
    );
    if (!this.makeRoom(address, bytes)) return this.refuse(response, requestId);
    if (this.owner.computerExtension && offersExtension(request)) {
      session.computer = true;
      const key = request.headers[headers.resumeKey];
      if (typeof key === 'string' && computerExtension.resumeKeyPattern.test(key)) {
        session.resumeKey = key;
      }
    }

    this.cancelledRequests.delete(requestId);
    const pending = new PendingAnswer();
    this.pendingAnswers.set(requestId, pending);
    this.sessions.set(requestId, session);
    this.owner.callbacks.onTransferRequest(
      new IncomingTransferRequest(requestId, sender, metadata),
    );

    let unanswered = false;
    const timeout = this.owner.clock.setTimeout(() => {
      unanswered = true;
      pending.complete(false);
    }, answerTimeoutMs);
    const accepted = await pending.answer;
    timeout.cancel();
    // A later request may have taken the identifier over; only this request's entries go.
    if (this.pendingAnswers.get(requestId) === pending) this.pendingAnswers.delete(requestId);
    if (!accepted && this.sessions.get(requestId) === session) this.sessions.delete(requestId);
    if (unanswered) {
      // The questions still showing it are withdrawn; the sender learns nobody declined.
      this.owner.callbacks.onIncomingCancellation(requestId);
      return sendJson(response, 200, messages.transferRefused(requestId, texts.receiverUnanswered));
    }
    if (accepted && session.computer && this.sessions.get(requestId) === session) {
      return sendJson(response, 200, await this.resumeAnswer(requestId, session));
    }
    return sendJson(response, 200, messages.transferAnswer(accepted, requestId));
  }

  /**
   * The acceptance of a computer's request: what of the same send is here already, from a run
   * of it that broke off. Items stored then count as delivered; a file cut off is offered to be
   * continued. A record that cannot be used is no reason to refuse: the send starts afresh.
   */
  private async resumeAnswer(requestId: string, session: IncomingSession) {
    const key = session.resumeKey;
    const store = this.owner.partialStore;
    let kept: KeptPart[] = [];
    if (key !== undefined && store) {
      // An earlier run of this send still held here (its sender went away) gives way.
      const earlier = this.resumeOwners.get(key);
      if (earlier && earlier !== session) {
        const earlierId = [...this.sessions].find((entry) => entry[1] === earlier)?.[0];
        if (earlierId !== undefined) this.end(earlierId, false, 'idle');
        await Promise.allSettled([...earlier.work]);
      }
      try {
        const digest = await itemsDigest(session.items);
        // Cancelled meanwhile, nothing is to be kept of it.
        if (!session.cancelled) {
          const record = store.open(key, session.sender, digest);
          this.resumeOwners.set(key, session);
          session.record = record;
          kept = await record.kept(session.items.length, keptFilesAnswered);
        }
      } catch {
        // The folder was checked at start; a failure now (a full disk) costs only the resume.
        session.record = undefined;
      }
    }
    const items = session.items;
    const record = session.record;
    for (const index of record?.stored ?? []) {
      if (index >= items.length || session.stored.has(index)) continue;
      session.stored.add(index);
      session.completedItems += 1;
      session.receivedBytes += metadataSize(items[index] as Metadata);
    }
    kept = kept.filter(
      (part) =>
        part.bytes <= metadataSize(items[part.index] as Metadata) &&
        !session.stored.has(part.index),
    );
    for (const part of kept) {
      session.kept.set(part.index, part.bytes);
      session.receivedBytes += part.bytes;
    }
    const bitmap = Buffer.alloc(Math.ceil(items.length / 8));
    for (const index of session.stored) {
      bitmap[index >> 3] = (bitmap[index >> 3] as number) | (0x80 >> (index & 7));
    }
    if (session.completedItems > 0 || kept.length > 0)
      this.emitProgress(requestId, session, session.firstItemName);
    // Everything was stored before: nothing is left to deliver.
    if (session.completedItems >= items.length)
      this.finished(requestId, session, session.firstItemName);
    return messages.computerAnswer(requestId, bitmap.toString('base64'), kept);
  }

  /** Whatever is kept under `key` goes, unless a later run of the same send has taken it over. */
  private discardKept(key: string, session?: IncomingSession): void {
    const owner = this.resumeOwners.get(key);
    if (session && owner && owner !== session) return;
    this.resumeOwners.delete(key);
    if (session?.record) session.record.remove();
    else {
      try {
        this.owner.partialStore?.discard(key);
      } catch {
        // Removed by age later.
      }
    }
  }

  /** The last item is stored: the transfer is complete, and nothing of it is kept any longer. */
  private finished(requestId: string, session: IncomingSession, itemName: string): void {
    this.emitProgress(requestId, session, itemName, true);
    if (this.sessions.get(requestId) === session) this.sessions.delete(requestId);
    if (session.resumeKey !== undefined && this.resumeOwners.get(session.resumeKey) === session) {
      this.resumeOwners.delete(session.resumeKey);
    }
    session.record?.remove();
  }

  /** The accepted transfer a delivery names, if any. */
  private sessionOf(request: IncomingMessage): IncomingSession | undefined {
    const id = request.headers[headers.transfer];
    return typeof id === 'string' ? this.sessions.get(id) : undefined;
  }

  private async handleDelivery(request: IncomingMessage, response: ServerResponse, path: string) {
    const transferHeader = request.headers[headers.transfer];
    const requestId = typeof transferHeader === 'string' ? transferHeader : undefined;
    const index = integerHeader(request, headers.index);
    const session = requestId === undefined ? undefined : this.sessions.get(requestId);
    if (!session?.accepted || index === undefined || index < 0 || index >= session.items.length) {
      if (requestId !== undefined && this.cancelledRequests.has(requestId)) {
        return sendJson(response, 409, messages.cancelled());
      }
      return sendJson(
        response,
        403,
        messages.deliveryRefused(
          session !== undefined,
          session?.accepted ?? null,
          index ?? null,
          session?.items.length ?? null,
        ),
      );
    }
    // An item is stored once: a second delivery of its index, while the first arrives or after
    // it was stored, would store it again beside the first.
    if (session.stored.has(index) || session.delivering.has(index)) {
      return sendJson(
        response,
        403,
        messages.deliveryRefused(true, true, index, session.items.length),
      );
    }
    session.delivering.add(index);
    try {
      return await this.track(
        request,
        requestId as string,
        session,
        this.deliver(request, response, path, requestId as string, session, index),
      );
    } finally {
      session.delivering.delete(index);
    }
  }

  /** A delivery under way: counted, waited for at a stop, and its failure told once. */
  private async track(
    request: IncomingMessage,
    requestId: string,
    session: IncomingSession,
    delivery: Promise<void>,
  ): Promise<void> {
    session.deliveries += 1;
    session.lastActivity = this.owner.clock.now();
    this.inFlight.add(delivery);
    session.work.add(delivery);
    try {
      return await delivery;
    } catch (error) {
      // Told here once, for the terminal's last word on the transfer; the answer is the router's.
      if (!session.cancelled) {
        this.owner.callbacks.onIncomingEnded?.(
          requestId,
          !request.complete && !(error instanceof PayloadTooLargeError)
            ? { kind: 'connectionLost' }
            : { kind: 'failed', reason: errorText(error), code: systemCodeOf(error) },
        );
      }
      throw error;
    } finally {
      this.inFlight.delete(delivery);
      session.work.delete(delivery);
      session.deliveries -= 1;
      session.lastActivity = this.owner.clock.now();
    }
  }

  private async deliver(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    id: string,
    session: IncomingSession,
    index: number,
  ): Promise<void> {
    const item = session.items[index] as Metadata;
    const { name, relativePath } = itemFields(item);
    if (session.cancelled) return sendJson(response, 409, messages.cancelled());
    this.emitProgress(id, session, name);

    if (path === paths.transferText) {
      const body = await readJsonObject(request, textBodyLimit, this.owner.bodyBudget);
      const text = optionalString(body, requestKeys.text) ?? '';
      session.receivedBytes += utf8Length(text);
      await this.owner.callbacks.onItemReceived(
        new ReceivedTransferItem({
          sender: session.sender,
          name,
          relativePath,
          mimeType: 'text/plain',
          text,
          requestId: id,
        }),
      );
    } else if (path === paths.transferUpload) {
      const tempPath = await this.receiveFile(
        request,
        id,
        session,
        index,
        name,
        metadataSize(item),
      );
      if (tempPath === undefined) return sendJson(response, 409, messages.cancelled());
      await this.handOver(id, session, item, tempPath, metadataSize(item));
    } else {
      return sendEmpty(response, 404);
    }

    this.itemStored(id, session, index, name);
    return sendJson(response, 200, messages.delivered());
  }

  /** An item handed over in full: counted, marked for a resume, the transfer finished with it. */
  private itemStored(
    id: string,
    session: IncomingSession,
    index: number,
    name: string,
    inBatch = false,
  ): void {
    session.stored.add(index);
    session.record?.markStored(index);
    session.completedItems += 1;
    if (session.completedItems >= session.items.length) this.finished(id, session, name);
    // Thousands of items a second in batches: told at the progress rate, not each.
    else if (
      !inBatch ||
      session.stopwatch.elapsedMicros - session.lastProgressTime >= progressIntervalMicros
    ) {
      this.emitProgress(id, session, name);
    }
  }

  /** A batch of small files (computers only): each stored as it completes, while more arrive. */
  private async handleBatch(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const requestId = request.headers[headers.transfer] as string;
    const session = this.sessions.get(requestId) as IncomingSession;
    if (!session.accepted) {
      return sendJson(
        response,
        403,
        messages.deliveryRefused(true, false, null, session.items.length),
      );
    }
    if (session.cancelled) return sendJson(response, 409, messages.cancelled());
    const claimed = new Set<number>();
    try {
      return await this.track(
        request,
        requestId,
        session,
        this.receiveBatch(request, response, requestId, session, claimed),
      );
    } finally {
      for (const index of claimed) session.delivering.delete(index);
    }
  }

  private async receiveBatch(
    request: IncomingMessage,
    response: ServerResponse,
    id: string,
    session: IncomingSession,
    claimed: Set<number>,
  ): Promise<void> {
    const reader = new FrameReader((index, length) => {
      const item = session.items[index];
      if (item === undefined || session.stored.has(index) || session.delivering.has(index)) {
        throw new FrameRefusedError(`item ${index} is not expected in this batch`);
      }
      if (length > metadataSize(item) || length > computerExtension.batchItemMaxBytes) {
        throw new BeyondDeclaredSizeError();
      }
      session.delivering.add(index);
      claimed.add(index);
    });
    const storing = new Set<Promise<void>>();
    let failure: { error: unknown; index: number } | undefined;
    let cancelledSeen = false;
    const store = (index: number, bytes: Buffer) => {
      const stored = this.storeBatchItem(id, session, index, bytes).then(
        () => {
          claimed.delete(index);
          session.delivering.delete(index);
        },
        (error: unknown) => {
          failure ??= { error, index };
        },
      );
      storing.add(stored);
      void stored.finally(() => storing.delete(stored));
    };
    const cut = () => request.destroy();
    session.cuts.add(cut);
    let readError: unknown;
    try {
      await consumeBody(request, (chunk) => {
        if (session.cancelled) {
          cancelledSeen = true;
          return undefined;
        }
        // After a failure the rest is read and dropped, so that the sender gets the answer.
        if (failure) return undefined;
        for (const frame of reader.push(chunk)) {
          session.receivedBytes += frame.bytes.length;
          store(frame.index, frame.bytes);
        }
        const now = session.stopwatch.elapsedMicros;
        if (now - session.lastProgressTime >= progressIntervalMicros) {
          this.emitProgress(id, session, session.firstItemName);
        }
        return storing.size >= computerExtension.storingAtOnce ? Promise.race(storing) : undefined;
      });
    } catch (error) {
      readError = error;
    } finally {
      session.cuts.delete(cut);
      await Promise.allSettled([...storing]);
    }
    if (session.cancelled || cancelledSeen) return sendJson(response, 409, messages.cancelled());
    if (readError !== undefined) throw readError;
    if (failure) {
      const reason = errorText(failure.error);
      if (!session.cancelled)
        this.owner.callbacks.onIncomingEnded?.(id, {
          kind: 'failed',
          reason,
          code: systemCodeOf(failure.error),
        });
      return sendJson(response, 500, messages.batchFailed(reason, failure.index));
    }
    if (!reader.atBoundary) throw new BadRequestBodyError('the batch ends inside an item');
    return sendJson(response, 200, messages.delivered());
  }

  /** One item of a batch: written whole, handed over, counted. */
  private async storeBatchItem(
    id: string,
    session: IncomingSession,
    index: number,
    bytes: Buffer,
  ): Promise<void> {
    const item = session.items[index] as Metadata;
    const { name } = itemFields(item);
    if (session.cancelled) return;
    const tempPath = writeSmallFile(this.runFolder, safeFileName(name), bytes);
    await this.handOver(id, session, item, tempPath, bytes.length);
    this.itemStored(id, session, index, name, true);
  }

  /** Hands a received file to the controller; one it could not store is removed. */
  private async handOver(
    id: string,
    session: IncomingSession,
    item: Metadata,
    tempPath: string,
    size: number,
  ): Promise<void> {
    const { name, relativePath, mimeType } = itemFields(item);
    try {
      await this.owner.callbacks.onItemReceived(
        new ReceivedTransferItem({
          sender: session.sender,
          name,
          relativePath,
          mimeType,
          tempPath,
          requestId: id,
          size,
        }),
      );
    } catch (error) {
      // Not stored: nothing else will ever take the temporary file, and the sender may send
      // the item again. Once stored it is no longer there, so this removes nobody's file.
      await rm(tempPath, { force: true }).catch(() => {});
      throw error;
    }
  }

  /**
   * Writes the body into a new temporary file. Gives the file's path, or nothing when the
   * transfer was cancelled meanwhile; a broken body, a failed write or a body longer than
   * `declared` throws. Whatever does not end with a complete file leaves no file behind.
   */
  private async receiveFile(
    request: IncomingMessage,
    requestId: string,
    session: IncomingSession,
    index: number,
    name: string,
    declared: number,
  ): Promise<string | undefined> {
    const resumable = session.record !== undefined;
    const from = resumable ? this.resumedFrom(request, session, index) : 0;
    // The user accepted the sizes the sender declared; a shorter body is allowed.
    const length = Number(request.headers['content-length']);
    if (Number.isSafeInteger(length) && from + length > declared)
      throw new BeyondDeclaredSizeError();
    let taken = from;
    const place: FilePlace = resumable
      ? { createFile: () => openPart(session.record as PartialRecord, index, from) }
      : this.runFolder;
    const file = new IncomingFile(place, safeFileName(name), from);
    let cancelledSeen = false;
    let readError: unknown;
    // A partial file is removed as soon as the transfer is cancelled, not when the sender stops;
    // one that can be resumed is kept when the transfer only went idle.
    // A failure to remove is met again where the delivery waits for the same removal below.
    const drop = (keep: boolean) =>
      void (keep && resumable ? file.keep() : file.discard()).catch(() => {});
    session.onCancel.add(drop);
    const cut = () => request.destroy();
    session.cuts.add(cut);
    try {
      await consumeBody(request, (chunk) => {
        if (session.cancelled) {
          cancelledSeen = true;
          return undefined;
        }
        // After a failed write (a full disk, say) the rest is read and dropped, so that the
        // sender gets the answer instead of a broken connection.
        if (file.failed) return undefined;
        taken += chunk.length;
        if (taken > declared) throw new BeyondDeclaredSizeError();
        session.receivedBytes += chunk.length;
        const wait = file.write(chunk);
        const now = session.stopwatch.elapsedMicros;
        if (
          now - session.lastProgressTime >= progressIntervalMicros ||
          session.receivedBytes >= session.totalBytes
        ) {
          this.emitProgress(requestId, session, name);
        }
        return wait;
      });
    } catch (error) {
      readError = error;
    } finally {
      // Read to its end, the file is stored even when a cancellation comes while it is closed.
      session.onCancel.delete(drop);
      session.cuts.delete(cut);
    }
    if (cancelledSeen || session.cancelled || readError !== undefined) {
      // Cut off, what arrived of a resumable file stays for the same send started again, unless
      // the transfer was cancelled (its record is gone then).
      const record = session.record;
      if (resumable && !record?.isRemoved && (session.cancelled || !request.complete)) {
        // A part that cannot be kept is received again whole; the transfer ends all the same.
        await file.keep().catch(() => {});
      } else {
        await file.discard();
      }
      if (session.cancelled || readError === undefined) return undefined;
      throw readError;
    }
    try {
      return await file.finish();
    } catch (error) {
      await file.discard();
      throw error;
    }
  }

  /**
   * Where a resumable upload starts: after the part kept, when the sender continues it (the
   * offset it names is what this side offered), else at the start, the part given up.
   */
  private resumedFrom(request: IncomingMessage, session: IncomingSession, index: number): number {
    const kept = session.kept.get(index);
    const offset = integerHeader(request, headers.offset);
    if (offset !== undefined && offset !== 0 && offset !== kept) {
      throw new BadRequestBodyError(
        `x-quorvane-offset ${offset} is not what is kept (${kept ?? 0})`,
      );
    }
    if (kept === undefined) return 0;
    session.kept.delete(index);
    if (offset === kept) return kept;
    session.receivedBytes -= kept;
    return 0;
  }

  private emitProgress(
    requestId: string,
    session: IncomingSession,
    itemName: string,
    completed = false,
  ) {
    const now = session.stopwatch.elapsedMicros;
    const speed = session.speed.sample(session.receivedBytes, now);
    session.lastProgressTime = now;
    this.owner.callbacks.onIncomingProgress(
      new IncomingTransferProgress({
        requestId,
        sender: session.sender,
        itemName,
        receivedBytes: Math.min(Math.max(session.receivedBytes, 0), session.totalBytes),
        totalBytes: session.totalBytes,
        completedItems: session.completedItems,
        totalItems: session.items.length,
        bytesPerSecond: completed ? 0 : speed,
        completed,
      }),
    );
  }

  private async notifyRemoteCancellation(requestId: string, session: IncomingSession) {
    if (session.senderPort === undefined) return;
    try {
      await postProtocolJson({
        clock: this.owner.clock,
        address: session.address,
        port: session.senderPort,
        path: paths.transferRemoteCancel,
        body: messages.cancel(requestId),
        connectTimeoutMs: shortMessage.connectTimeoutMs,
        answerTimeoutMs: shortMessage.answerTimeoutMs,
      });
    } catch {
      // The sender finds out through its own status question or a broken upload.
    }
  }
}
