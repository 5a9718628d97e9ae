// The running or last send to a device, as the screens read it: written only through the steps
// of a send, read everywhere else.

import { type Clock, Stopwatch } from './clock.js';
import { cancellingSendStatus, receiverCancelledStatus } from './models.js';
import type { ResumedPart } from './network_port.js';
import { idlePhase, type SendEnding, type SendPhase } from './send_outcome.js';
import { SpeedSampler } from './speed_sampler.js';

/** What a send stands at; every field read-only to all but the session. */
export interface SendSessionState {
  readonly isSending: boolean;
  readonly awaitingAcceptance: boolean;
  readonly sendProgress: number;
  /** The status line, in the fixed Chinese forms; `sendPhase` says the same as data. */
  readonly sendStatus: string;
  /** Where the running or last send stands, and how it ended: what the screens word. */
  readonly sendPhase: SendPhase;
  readonly sentBytes: number;
  readonly sendTotalBytes: number;
  /** Items of the running send that the receiver has confirmed, of all its items. */
  readonly sendDeliveredItems: number;
  readonly sendTotalItems: number;
  /**
   * What the receiver already had when the running send began again (a computer keeps what
   * arrived of a send that broke); `sentBytes` and `sendDeliveredItems` count it in. Absent for
   * a send started afresh.
   */
  readonly sendResumed: ResumedPart | undefined;
  readonly sendSpeed: number;
  readonly sendStopwatch: Stopwatch | undefined;
  /** The failure the last send ended with, and its ending, for a boundary that words it. */
  readonly lastSendFailure: { error: unknown; ending: SendEnding } | undefined;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export class SendSession {
  private readonly fields: Mutable<SendSessionState> = {
    isSending: false,
    awaitingAcceptance: false,
    sendProgress: 0,
    sendStatus: '',
    sendPhase: idlePhase,
    sentBytes: 0,
    sendTotalBytes: 0,
    sendDeliveredItems: 0,
    sendTotalItems: 0,
    sendResumed: undefined,
    sendSpeed: 0,
    sendStopwatch: undefined,
    lastSendFailure: undefined,
  };
  private readonly speedSampler = new SpeedSampler();

  constructor(private readonly clock: Clock) {}

  get state(): SendSessionState {
    return this.fields;
  }

  /** Bytes sent at the last speed sample. */
  get speedSampleBytes(): number {
    return this.speedSampler.sampleBytes;
  }

  /** Stopwatch time of the last speed sample, in microseconds. */
  get speedSampleTime(): number {
    return this.speedSampler.sampleTime;
  }

  /** A send begins: waiting for the receiver to answer. */
  begin(deviceName: string, totalBytes: number, totalItems: number): void {
    Object.assign(this.fields, {
      isSending: true,
      sendProgress: 0,
      sentBytes: 0,
      sendTotalBytes: totalBytes,
      sendDeliveredItems: 0,
      sendTotalItems: totalItems,
      sendResumed: undefined,
      sendSpeed: 0,
      sendStopwatch: undefined,
      sendStatus: `等待 ${deviceName} 确认`,
      sendPhase: { kind: 'waiting', device: deviceName },
      awaitingAcceptance: true,
    });
    this.speedSampler.restart();
  }

  /** The receiver accepted; what it had already, when it continues a send that broke. */
  accepted(resumed: ResumedPart | undefined): void {
    const fields = this.fields;
    fields.awaitingAcceptance = false;
    fields.sendStatus = '对方已接收，准备发送';
    fields.sendPhase = { kind: 'accepted' };
    if (resumed !== undefined) {
      const { storedItems, bytes, totalBytes } = resumed;
      fields.sendResumed = resumed;
      fields.sentBytes = bytes;
      fields.sendTotalBytes = totalBytes;
      fields.sendDeliveredItems = storedItems;
      fields.sendProgress = totalBytes === 0 ? 1 : bytes / totalBytes;
    }
    fields.sendStopwatch = new Stopwatch(this.clock);
    fields.sendStopwatch.start();
    // The speed is of what travels now: the bytes already there are not part of it.
    this.speedSampler.restart(0, resumed?.bytes ?? 0);
  }

  progress(sent: number, total: number, name: string, delivered: number, totalItems: number) {
    const fields = this.fields;
    fields.sendProgress = total === 0 ? 1 : sent / total;
    fields.sentBytes = sent;
    fields.sendTotalBytes = total;
    fields.sendDeliveredItems = delivered;
    fields.sendTotalItems = totalItems;
    fields.sendSpeed = this.speedSampler.sample(sent, fields.sendStopwatch?.elapsedMicros ?? 0);
    fields.sendStatus = `正在发送 ${name}`;
    fields.sendPhase = { kind: 'sending', item: name };
  }

  completed(): void {
    const fields = this.fields;
    fields.sendProgress = 1;
    fields.sendDeliveredItems = fields.sendTotalItems;
    fields.sendStatus = '发送完成';
    fields.sendPhase = { kind: 'complete' };
  }

  failed(error: unknown, ending: SendEnding, deviceName: string): void {
    this.fields.sendPhase = ending;
    this.fields.lastSendFailure = { error, ending };
    if (ending.kind === 'cancelled' && ending.by === 'receiver') {
      this.fields.sendStatus = receiverCancelledStatus(deviceName);
    }
  }

  /** The send is over, however it ended. */
  ended(): void {
    this.fields.awaitingAcceptance = false;
    this.fields.isSending = false;
  }

  cancelling(): void {
    this.fields.sendStatus = cancellingSendStatus;
    this.fields.sendPhase = { kind: 'cancelling' };
  }
}
