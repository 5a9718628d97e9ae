// The sending half of the transfer protocol: fix the items, ask, upload one or two at a time
// with streamed bodies, report progress, and tell a cancellation from a failure.

import { createHash } from 'node:crypto';
import { Agent, type ClientRequest, request as httpRequest } from 'node:http';
import { hostname, userInfo } from 'node:os';
import { type Clock, Stopwatch, type Timer } from '../core/clock.js';
import {
  errorCodes,
  FileSystemError,
  HttpError,
  PeerAnswerError,
  peerExcerpt,
  QuorvaneError,
  StateError,
  TransferRejectedError,
} from '../core/errors.js';
import {
  isRecord,
  type NearbyDevice,
  TransferCancelledException,
  type TransferItem,
} from '../core/models.js';
import type {
  AcceptedCallback,
  ProgressCallback,
  ResumedPart,
  SendCancellation,
  SendTransferOptions,
} from '../core/network_port.js';
import { frameHeader } from './batch_frames.js';
import { fileChunks, readWhole, sha256Of } from './file_reading.js';
import { type Answer, limitSilence, postProtocolJson } from './http_client.js';
import { randomId } from './identity.js';
import { snapshotTransferItems } from './item_snapshot.js';
import {
  isRemoteTransferCancelled,
  meansCancelled,
  ReceiverSilentError,
  type RemoteStatus,
  remoteStatus,
} from './send_errors.js';
import { StreamingRequest } from './streaming_request.js';
import { TransferRequestBody } from './transfer_request_body.js';
import {
  answerLimits,
  cancelToldWaitMs,
  computerExtension,
  contentTypes,
  flushEveryBytes,
  forcedCloseDelayMs,
  headers,
  type KeptPart,
  messages,
  paths,
  progressIntervalMicros,
  requestAnswerLimitMs,
  shortMessage,
  texts,
  transferCancelledError,
  transferProtocolVersion,
  uploadIdleLimitMs,
  uploadSilenceExtensions,
} from './wire.js';

const sendingTexts = {
  nothingSelected: '没有选择发送内容',
  connectionRefused: '接收设备拒绝连接',
  sizeChanged: '文件大小在发送过程中发生变化，请重新选择后再发送',
} as const;

const cancelled = TransferCancelledException.instance;

/** The one current outgoing transfer. */
class OutgoingTransfer {
  /** Cancelled by either side: nothing new starts, and every ending counts as the cancellation. */
  cancelled = false;
  /** Which side cancelled, once one did. */
  cancelledBy: 'sender' | 'receiver' | undefined;
  /** Set once the receiver has been told: only then are the bytes in flight stopped. */
  cutOff = false;
  /** The cancel message under way: the transfer ends once the receiver has it. */
  telling: Promise<void> | undefined;
  private readonly requests = new Set<ClientRequest>();

  constructor(
    readonly requestId: string,
    readonly device: NearbyDevice,
    readonly agent: Agent,
  ) {}

  track(request: ClientRequest): void {
    this.requests.add(request);
    request.once('close', () => this.requests.delete(request));
  }

  /** Aborts whatever the transfer still carries. */
  closeForcibly(): void {
    for (const request of this.requests) request.destroy();
    this.requests.clear();
    this.agent.destroy();
  }
}

export interface SendingOwner {
  readonly clock: Clock;
  readonly deviceName: string;
  /** Where the remote-cancel message reaches this device. */
  readonly senderPort: number;
  /** Offer computers' extension of the protocol to the receiver; true unless false. */
  readonly computerExtension?: boolean;
}

/** What a receiver speaking the extension answered: the items it has, the files it kept. */
interface ComputerAnswer {
  stored: Set<number>;
  kept: KeptPart[];
}

/** How the accepted part goes: which items are there already, and where files continue. */
interface UploadPlan {
  batches: boolean;
  stored: ReadonlySet<number>;
  offsets: ReadonlyMap<number, number>;
}

export class OutgoingTransfers {
  private slot: OutgoingTransfer | undefined;
  /** A send is fixing its items (no slot yet); a cancellation now stops it before it asks. */
  private preparing = 0;
  private cancelledWhilePreparing = false;

  constructor(private readonly owner: SendingOwner) {}

  /** Why the last transfer that ended as cancelled did; undefined after any other ending. */
  lastCancellation: SendCancellation | undefined;

  /**
   * The receiver's remote-cancel message: the current transfer, when it is the one, stops at
   * its next chunk; the receiver has cancelled already, nothing is left to tell it first. The
   * echo of this side's own cancel changes nothing.
   */
  remoteCancelled(requestId: string): void {
    const transfer = this.slot;
    if (transfer?.requestId !== requestId || transfer.cancelled) return;
    transfer.cancelled = true;
    transfer.cancelledBy = 'receiver';
    transfer.cutOff = true;
  }

  async send(
    device: NearbyDevice,
    items: readonly TransferItem[],
    parallelism: number,
    onAccepted: AcceptedCallback,
    onProgress: ProgressCallback,
    options: SendTransferOptions = {},
  ): Promise<void> {
    this.lastCancellation = undefined;
    if (items.length === 0) throw new StateError(sendingTexts.nothingSelected);
    this.preparing += 1;
    let fixed: TransferItem[];
    let cancelledEarly = false;
    try {
      fixed = await snapshotTransferItems(items, options.measured === true);
    } finally {
      this.preparing -= 1;
      cancelledEarly = this.cancelledWhilePreparing;
      if (this.preparing === 0) this.cancelledWhilePreparing = false;
    }
    if (cancelledEarly) {
      this.lastCancellation = 'sender';
      throw cancelled;
    }
    const p = Math.min(Math.max(Math.trunc(parallelism) || 1, 1), 2);
    const transfer = new OutgoingTransfer(
      randomId(),
      device,
      new Agent({ keepAlive: true, maxSockets: p }),
    );
    this.slot = transfer;
    try {
      const { transferId, computer } = await this.request(transfer, fixed);
      const plan = computer ? await resumePlan(fixed, computer) : plainPlan;
      if (transfer.cancelled) throw cancelled;
      onAccepted(resumedPart(fixed, plan));
      try {
        // An upload's failure is first checked under the transfer id, the whole wait's under
        // the request id; the receiver knows the transfer by either.
        await new Upload(
          this.owner.clock,
          transfer,
          transferId,
          fixed,
          onProgress,
          (error) => this.classify(transfer, error, transferId),
          () => remoteStatus(this.owner.clock, transfer.device, transferId),
          plan,
        ).run(p);
      } catch (error) {
        throw await this.classify(transfer, error, transfer.requestId);
      }
    } catch (error) {
      if (!transfer.cancelled && !meansCancelled(error)) throw error;
      this.lastCancellation = transfer.cancelledBy ?? 'lost';
      throw cancelled;
    } finally {
      // Cut off before the receiver has the cancel message, the transfer would read there as a
      // lost connection, and the receiver would keep its side of it.
      if (transfer.telling) await transfer.telling;
      transfer.closeForcibly();
      if (this.slot === transfer) this.slot = undefined;
    }
  }

  /**
   * Cancels the running transfer: tells the receiver, then stops the upload, and cuts whatever
   * is left off 500 ms later. An upload stopped first would read there as a lost connection.
   */
  cancel(): Promise<void> {
    const transfer = this.slot;
    if (!transfer) {
      if (this.preparing > 0) this.cancelledWhilePreparing = true;
      return Promise.resolve();
    }
    if (transfer.cancelled) return transfer.telling ?? Promise.resolve();
    transfer.cancelled = true;
    transfer.cancelledBy = 'sender';
    transfer.telling = this.tell(transfer);
    return transfer.telling;
  }

  /** Tells the receiver, waiting for its answer about 2 s at most; then the transfer is cut. */
  private async tell(transfer: OutgoingTransfer): Promise<void> {
    const answered = postProtocolJson({
      clock: this.owner.clock,
      address: transfer.device.address,
      port: transfer.device.port,
      path: paths.transferCancel,
      body: messages.cancel(transfer.requestId),
      connectTimeoutMs: shortMessage.connectTimeoutMs,
      answerTimeoutMs: shortMessage.answerTimeoutMs,
    }).then(
      () => {},
      // The forced close below ends the transfer either way.
      () => {},
    );
    let timer: Timer | undefined;
    await Promise.race([
      answered,
      new Promise<void>((resolve) => {
        timer = this.owner.clock.setTimeout(resolve, cancelToldWaitMs);
      }),
    ]);
    timer?.cancel();
    transfer.cutOff = true;
    this.owner.clock.setTimeout(() => {
      if (this.slot === transfer) transfer.closeForcibly();
    }, forcedCloseDelayMs);
  }

  /** Posts the transfer request and waits for the user's answer; gives the transfer id. */
  private async request(
    transfer: OutgoingTransfer,
    fixed: readonly TransferItem[],
  ): Promise<{ transferId: string; computer: ComputerAnswer | undefined }> {
    const body = new TransferRequestBody(
      transfer.requestId,
      this.owner.deviceName,
      this.owner.senderPort,
      fixed,
    );
    const request = httpRequest({
      agent: transfer.agent,
      host: transfer.device.address,
      port: transfer.device.port,
      method: 'POST',
      path: paths.transferRequest,
      headers: {
        'content-type': contentTypes.json,
        'content-length': body.length,
        [headers.protocol]: transferProtocolVersion,
        ...(this.owner.computerExtension === false
          ? {}
          : {
              [headers.computer]: String(computerExtension.version),
              [headers.resumeKey]: resumeKey(fixed),
            }),
      },
    });
    transfer.track(request);
    // The receiver answers within its own limit; silent beyond it, it is not answering at all.
    limitSilence(request, this.owner.clock, requestAnswerLimitMs, 'transfer request');
    const streaming = new StreamingRequest(request, {
      clock: this.owner.clock,
      maxBytes: answerLimits.transferRequestBytes,
      finishMs: answerLimits.finishMs,
      answered: { message: 'transferRequest' },
    });
    for (const piece of body.pieces()) await streaming.write(piece);
    const answer = await streaming.finish();
    if (transfer.cancelled) throw cancelled;
    if (answer.status !== 200) {
      throw new HttpError(sendingTexts.connectionRefused, answer.status, {
        reason: 'requestRefused',
      });
    }
    const decoded = transferAnswer(answer.text);
    const { accepted, transferId, error } = decoded;
    if (accepted !== true && transfer.cancelled) throw cancelled;
    if (accepted !== true && error === texts.receiverUnanswered) {
      throw new HttpError(texts.receiverUnanswered, answer.status, { reason: 'unanswered' });
    }
    // Not accepted with another reason: the receiver could not take it (it is busy).
    if (accepted !== true && typeof error === 'string') {
      const reason = peerExcerpt(error);
      throw new HttpError(reason, answer.status, { reason: 'busy', peerText: reason });
    }
    if (accepted !== true) throw new TransferRejectedError();
    if (typeof transferId !== 'string') {
      throw new PeerAnswerError(
        `unexpected answer to the transfer request: ${quoted(answer.text)}`,
        peerExcerpt(answer.text),
      );
    }
    const computer =
      this.owner.computerExtension === false ? undefined : computerAnswerOf(decoded, fixed);
    return { transferId, computer };
  }

  /** A failure of an upload: a cancellation, or the failure itself after asking the receiver. */
  private async classify(
    transfer: OutgoingTransfer,
    error: unknown,
    statusId: string,
  ): Promise<unknown> {
    if (transfer.cancelled || meansCancelled(error)) return cancelled;
    // The receiver was asked already, and said nothing that explains it.
    if (error instanceof ReceiverSilentError) return error;
    if (!(await isRemoteTransferCancelled(this.owner.clock, transfer.device, statusId)))
      return error;
    transfer.cancelledBy ??= 'receiver';
    return cancelled;
  }
}

/** A peer's text in a message of this side: cut, and with its controls written as escapes. */
function quoted(text: string): string {
  return JSON.stringify(peerExcerpt(text));
}

/** The members of the transfer request's answer; a malformed answer fails, quoted cut. */
function transferAnswer(text: string): Readonly<Record<string, unknown>> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text raw.
    throw new PeerAnswerError(
      `the answer to the transfer request is not JSON: ${quoted(text)}`,
      peerExcerpt(text),
    );
  }
  if (!isRecord(decoded)) {
    throw new PeerAnswerError(
      `unexpected answer to the transfer request: ${quoted(text)}`,
      peerExcerpt(text),
    );
  }
  return decoded;
}

/**
 * What names this send when it is started again: this account on this computer, and every
 * item as it was fixed (a file by its path and size). No other device can make it up, since it
 * never sees the paths.
 */
function resumeKey(items: readonly TransferItem[]): string {
  const hash = createHash('sha256');
  let account = '';
  try {
    account = String(userInfo().uid);
  } catch {
    // No account entry: the computer's name alone.
  }
  hash.update(`quorvane resume 1\0${hostname()}\0${account}\0`);
  for (const item of items) {
    const content =
      item.kind === 'text'
        ? createHash('sha256')
            .update(item.text ?? '')
            .digest('hex')
        : (item.path ?? '');
    hash.update(
      `${JSON.stringify([item.kind, item.name, item.relativePath, item.size, content])}\n`,
    );
  }
  return hash.digest('hex');
}

/**
 * The extension's member of an acceptance, checked: a member that is not what this side speaks
 * (another version, a bitmap or a kept file out of range) means the plain protocol.
 */
function computerAnswerOf(
  decoded: Readonly<Record<string, unknown>>,
  items: readonly TransferItem[],
): ComputerAnswer | undefined {
  const member = decoded.computer;
  if (!isRecord(member) || member.version !== computerExtension.version) return undefined;
  const { stored: bitmapText, kept: keptList } = member;
  if (typeof bitmapText !== 'string' || !Array.isArray(keptList)) return undefined;
  const bitmap = Buffer.from(bitmapText, 'base64');
  if (bitmap.length > Math.ceil(items.length / 8)) return undefined;
  const stored = new Set<number>();
  for (let index = 0; index < items.length; index++) {
    const byte = bitmap[index >> 3] ?? 0;
    if (byte & (0x80 >> (index & 7))) stored.add(index);
  }
  if (keptList.length > items.length) return undefined;
  const kept: KeptPart[] = [];
  for (const part of keptList) {
    if (!isRecord(part)) return undefined;
    const { index, bytes, sha256 } = part;
    if (!Number.isSafeInteger(index) || !Number.isSafeInteger(bytes)) return undefined;
    const item = items[index as number];
    if (!item || (bytes as number) < 0 || (bytes as number) > item.size) return undefined;
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
    kept.push({ index: index as number, bytes: bytes as number, sha256 });
  }
  return { stored, kept };
}

const plainPlan: UploadPlan = { batches: false, stored: new Set(), offsets: new Map() };

/**
 * The receiver's account of a send started again, checked against the files: a kept part is
 * continued only when this side's first bytes hash the same (the file changed meanwhile: it
 * goes again from its start).
 */
async function resumePlan(
  items: readonly TransferItem[],
  computer: ComputerAnswer,
): Promise<UploadPlan> {
  const offsets = new Map<number, number>();
  for (const part of computer.kept) {
    const item = items[part.index] as TransferItem;
    if (item.kind !== 'file' || item.path === undefined || computer.stored.has(part.index))
      continue;
    const hash = await sha256Of(item.path, part.bytes).catch(() => undefined);
    if (hash === part.sha256) offsets.set(part.index, part.bytes);
  }
  return { batches: true, stored: computer.stored, offsets };
}

function resumedPart(items: readonly TransferItem[], plan: UploadPlan): ResumedPart | undefined {
  if (plan.stored.size === 0 && plan.offsets.size === 0) return undefined;
  let bytes = 0;
  for (const index of plan.stored) bytes += (items[index] as TransferItem).size;
  for (const kept of plan.offsets.values()) bytes += kept;
  return {
    storedItems: plan.stored.size,
    bytes,
    totalBytes: items.reduce((sum, item) => sum + item.size, 0),
  };
}

/** One upload: an item of its own, or many small files in one batch. */
type Unit = { kind: 'item'; index: number } | { kind: 'batch'; indexes: number[] };

/**
 * The uploads of what is not there yet, in item order: with batches, runs of small files go
 * together up to the batch's size; a larger file and a text go alone.
 */
function unitsOf(items: readonly TransferItem[], plan: UploadPlan): Unit[] {
  const units: Unit[] = [];
  let batch: number[] = [];
  let batchBytes = 0;
  const close = () => {
    if (batch.length > 0) units.push({ kind: 'batch', indexes: batch });
    batch = [];
    batchBytes = 0;
  };
  for (let index = 0; index < items.length; index++) {
    if (plan.stored.has(index)) continue;
    const item = items[index] as TransferItem;
    const small =
      plan.batches &&
      item.kind === 'file' &&
      item.size <= computerExtension.batchItemMaxBytes &&
      !plan.offsets.has(index);
    if (!small) {
      close();
      units.push({ kind: 'item', index });
      continue;
    }
    if (
      batch.length >= computerExtension.batchMaxItems ||
      batchBytes + item.size > computerExtension.batchMaxBytes
    ) {
      close();
    }
    batch.push(index);
    batchBytes += item.size;
  }
  close();
  return units;
}

/** A batch that was not taken whole: the failure of the item the receiver names, or the first. */
function batchFailure(answer: Answer, indexes: readonly number[], items: readonly TransferItem[]) {
  let named: number | undefined;
  let reason = answer.text;
  try {
    const decoded: unknown = JSON.parse(answer.text);
    if (isRecord(decoded)) {
      if (typeof decoded.error === 'string') reason = decoded.error;
      if (typeof decoded.index === 'number' && indexes.includes(decoded.index)) {
        named = decoded.index;
      }
    }
  } catch {
    // Not JSON: quoted as it came.
  }
  const item = items[named ?? (indexes[0] as number)] as TransferItem;
  const excerpt = peerExcerpt(reason);
  return new HttpError(`${item.name} 发送失败 (${answer.status}): ${excerpt}`, answer.status, {
    reason: 'uploadFailed',
    item: item.name,
    peerText: reason,
  });
}

/** Files read ahead of a batch's connection, at most, and bytes (files of 1 MiB). */
const batchReadAhead = 64;
const batchReadAheadBytes = 8 * 1024 * 1024;
/** A batch body is handed to the connection in pieces of about this size. */
const batchWriteBytes = 256 * 1024;

/** The receiver finished the transfer while this upload waited for its answer. */
class DeliveredMeanwhileError extends QuorvaneError {
  override name = 'DeliveredMeanwhileError';
  readonly code = errorCodes.deliveredMeanwhile;
}

/** The accepted part of one transfer: workers taking items, and the progress they report. */
class Upload {
  private readonly sentPerItem: number[];
  private readonly totalBytes: number;
  private readonly stopwatch: Stopwatch;
  private sentBytes = 0;
  private nextUnit = 0;
  private lastReport = 0;
  private deliveredItems = 0;
  private readonly units: Unit[];

  constructor(
    private readonly clock: Clock,
    private readonly transfer: OutgoingTransfer,
    private readonly transferId: string,
    private readonly items: readonly TransferItem[],
    private readonly onProgress: ProgressCallback,
    private readonly classify: (error: unknown) => Promise<unknown>,
    private readonly status: () => Promise<RemoteStatus | undefined>,
    private readonly plan: UploadPlan = plainPlan,
  ) {
    // What the receiver has already counts as sent: the progress goes on from there.
    this.sentPerItem = items.map((item, index) =>
      plan.stored.has(index) ? item.size : (plan.offsets.get(index) ?? 0),
    );
    this.sentBytes = this.sentPerItem.reduce((sum, bytes) => sum + bytes, 0);
    this.deliveredItems = plan.stored.size;
    this.units = unitsOf(items, plan);
    this.totalBytes = items.reduce((sum, item) => sum + item.size, 0);
    this.stopwatch = new Stopwatch(this.clock);
    this.stopwatch.start();
  }

  /** Runs the workers to the end; fails with the first failure (in time) once all have stopped. */
  async run(parallelism: number): Promise<void> {
    const workers = Math.min(parallelism, this.units.length);
    const failures: unknown[] = [];
    await Promise.all(
      Array.from({ length: workers }, () =>
        this.worker().catch((error: unknown) => {
          failures.push(error);
        }),
      ),
    );
    if (failures.length > 0) throw failures[0];
  }

  private async worker(): Promise<void> {
    while (this.nextUnit < this.units.length) {
      const unit = this.units[this.nextUnit] as Unit;
      this.nextUnit += 1;
      if (unit.kind === 'item') await this.uploadItem(unit.index);
      else await this.uploadBatch(unit.indexes);
    }
  }

  private delivered(index: number, size: number, itemName: string): void {
    this.deliveredItems += 1;
    this.report(index, size, itemName, true);
  }

  private report(index: number, bytes: number, itemName: string, force = false): void {
    const size = (this.items[index] as TransferItem).size;
    const clamped = Math.min(Math.max(bytes, 0), size);
    this.sentBytes += clamped - (this.sentPerItem[index] as number);
    this.sentPerItem[index] = clamped;
    const now = this.stopwatch.elapsedMicros;
    if (
      !force &&
      now - this.lastReport < progressIntervalMicros &&
      this.sentBytes < this.totalBytes
    )
      return;
    this.onProgress(
      this.sentBytes,
      this.totalBytes,
      itemName,
      this.deliveredItems,
      this.items.length,
    );
    this.lastReport = now;
  }

  private async uploadItem(index: number): Promise<void> {
    const item = this.items[index] as TransferItem;
    const { name, size } = item;
    const offset = this.plan.offsets.get(index) ?? 0;
    this.report(index, offset, name, true);
    const isText = item.kind === 'text';
    let request: ClientRequest | undefined;
    try {
      request = httpRequest({
        agent: this.transfer.agent,
        host: this.transfer.device.address,
        port: this.transfer.device.port,
        method: 'POST',
        path: isText ? paths.transferText : paths.transferUpload,
        headers: {
          [headers.protocol]: transferProtocolVersion,
          [headers.transfer]: this.transferId,
          [headers.index]: String(index),
          ...(isText ? { 'content-type': contentTypes.json } : {}),
          ...(offset > 0 ? { [headers.offset]: String(offset) } : {}),
        },
      });
      this.transfer.track(request);
      let waited = 0;
      limitSilence(request, this.clock, uploadIdleLimitMs, `upload of ${name}`, () =>
        this.atSilence(name, ++waited),
      );
      const body = new StreamingRequest(request, {
        clock: this.clock,
        maxBytes: answerLimits.uploadBytes,
        finishMs: answerLimits.finishMs,
        answered: { message: 'upload', item: name },
      });
      if (this.transfer.cancelled) throw cancelled;
      let answer: Answer;
      if (isText) {
        const payload = Buffer.from(JSON.stringify(messages.textDelivery(item.text ?? '')), 'utf8');
        request.setHeader('content-length', payload.length);
        this.report(index, size, name);
        answer = await body.finish(payload);
      } else {
        // An empty file has no chunk to carry the headers: they go out now, so that it is
        // streamed without a length too.
        if (size - offset === 0) request.flushHeaders();
        await this.streamFile(body, index, item, offset);
        answer = await body.finish();
      }
      if (answer.status === 200) {
        this.delivered(index, size, name);
        return;
      }
      if (answer.text.includes(transferCancelledError)) {
        this.transfer.cancelledBy ??= 'receiver';
        throw cancelled;
      }
      // The message quotes the answer cut; all of it (within its bound) is kept for its reason.
      const excerpt = peerExcerpt(answer.text);
      throw new HttpError(`${name} 发送失败 (${answer.status}): ${excerpt}`, answer.status, {
        reason: 'uploadFailed',
        item: name,
        peerText: answer.text,
      });
    } catch (error) {
      request?.destroy();
      if (error instanceof DeliveredMeanwhileError) {
        this.delivered(index, size, name);
        return;
      }
      throw await this.classify(error);
    }
  }

  /**
   * Many small files in one body (the receiver speaks the extension): each framed by its index
   * and length, read ahead of the connection, all acknowledged by the one answer.
   */
  private async uploadBatch(indexes: readonly number[]): Promise<void> {
    const first = this.items[indexes[0] as number] as TransferItem;
    let bodyBytes = 0;
    for (const index of indexes) {
      bodyBytes += computerExtension.frameHeaderBytes + (this.items[index] as TransferItem).size;
    }
    this.report(indexes[0] as number, 0, first.name, true);
    let request: ClientRequest | undefined;
    const reads: (Promise<Buffer> | undefined)[] = [];
    try {
      request = httpRequest({
        agent: this.transfer.agent,
        host: this.transfer.device.address,
        port: this.transfer.device.port,
        method: 'POST',
        path: paths.transferBatch,
        headers: {
          [headers.protocol]: transferProtocolVersion,
          [headers.transfer]: this.transferId,
          'content-length': bodyBytes,
        },
      });
      this.transfer.track(request);
      let waited = 0;
      limitSilence(request, this.clock, uploadIdleLimitMs, `upload of ${first.name}`, () =>
        this.atSilence(first.name, ++waited),
      );
      const body = new StreamingRequest(request, {
        clock: this.clock,
        maxBytes: answerLimits.uploadBytes,
        finishMs: answerLimits.finishMs,
        answered: { message: 'upload', item: first.name },
      });
      if (this.transfer.cancelled) throw cancelled;
      let started = 0;
      let ahead = 0;
      const readAhead = (upTo: number) => {
        for (; started < Math.min(upTo, indexes.length); started++) {
          const item = this.items[indexes[started] as number] as TransferItem;
          // The next file is always read; beyond it, no more than the bytes allowed ahead.
          if (ahead > 0 && ahead + item.size > batchReadAheadBytes) break;
          ahead += item.size;
          const read = readWhole(item.path as string, item.size);
          // Awaited in order below; one left behind by a failure must not go unhandled.
          read.catch(() => {});
          reads[started] = read;
        }
      };
      let pieces: Buffer[] = [];
      let pieceBytes = 0;
      for (let k = 0; k < indexes.length; k++) {
        readAhead(k + batchReadAhead);
        const index = indexes[k] as number;
        const item = this.items[index] as TransferItem;
        const data = await (reads[k] as Promise<Buffer>);
        reads[k] = undefined;
        ahead -= item.size;
        if (this.transfer.cutOff) throw cancelled;
        if (body.hasAnswer) break;
        if (data.length !== item.size) {
          throw new FileSystemError(sendingTexts.sizeChanged, item.path);
        }
        pieces.push(frameHeader(index, data.length), data);
        pieceBytes += computerExtension.frameHeaderBytes + data.length;
        if (pieceBytes >= batchWriteBytes || k === indexes.length - 1) {
          await body.write(pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces));
          pieces = [];
          pieceBytes = 0;
        }
        this.report(index, item.size, item.name);
      }
      const answer = await body.finish();
      if (answer.status === 200) {
        this.deliveredItems += indexes.length;
        const last = indexes[indexes.length - 1] as number;
        this.report(last, (this.items[last] as TransferItem).size, first.name, true);
        return;
      }
      if (answer.text.includes(transferCancelledError)) {
        this.transfer.cancelledBy ??= 'receiver';
        throw cancelled;
      }
      throw batchFailure(answer, indexes, this.items);
    } catch (error) {
      request?.destroy();
      if (error instanceof DeliveredMeanwhileError) {
        this.deliveredItems += indexes.length;
        return;
      }
      throw await this.classify(error);
    }
  }

  /**
   * An upload without an answer for the whole silence limit: before it is given up, the receiver
   * is asked. Still holding the transfer, it may be storing a very large file: waited for, a few
   * times. Finished with it: the item was delivered. Cancelled: so. Silent: the upload failed.
   */
  private async atSilence(name: string, times: number): Promise<Error | undefined> {
    const status = await this.status();
    if (status?.cancelled) {
      this.transfer.cancelledBy ??= 'receiver';
      return cancelled;
    }
    if (status && !status.active) return new DeliveredMeanwhileError();
    if (status?.active && times <= uploadSilenceExtensions) return undefined;
    return new ReceiverSilentError(
      `the receiver said nothing for ${(times * uploadIdleLimitMs) / 1000} s (upload of ${name})`,
    );
  }

  /** Streams the file's first `size` bytes; never holds more than a chunk of it. */
  private async streamFile(
    body: StreamingRequest,
    index: number,
    item: TransferItem,
    offset: number,
  ): Promise<void> {
    const { name, size } = item;
    let sent = offset;
    let unflushed = 0;
    const stream = size > offset ? fileChunks(item.path as string, size, offset) : undefined;
    try {
      for await (const chunk of stream ?? []) {
        if (this.transfer.cutOff) throw cancelled;
        // The receiver has answered already (a refusal): the rest would go nowhere.
        if (body.hasAnswer) return;
        if (chunk.length > 0) await body.write(chunk);
        sent += chunk.length;
        this.report(index, sent, name);
        if (this.transfer.cutOff) throw cancelled;
        unflushed += chunk.length;
        if (unflushed >= flushEveryBytes) {
          await body.flush();
          unflushed = 0;
        }
      }
    } finally {
      // Leaving the loop early releases the file.
      await stream?.return?.(undefined);
    }
    if (this.transfer.cancelled) throw cancelled;
    if (sent !== size) throw new FileSystemError(sendingTexts.sizeChanged, item.path);
  }
}
