// An HTTP request whose body its caller writes chunk by chunk, as the file is read.

import type { ClientRequest } from 'node:http';
import { type Answer, type AnswerBound, readAnswer } from './http_client.js';

/** A request body written by hand: backpressure, flush waits and an early answer all seen. */
export class StreamingRequest {
  private failure: Error | undefined;
  private answered = false;
  private lastWrite: Promise<void> = Promise.resolve();
  private readonly answer: Promise<Answer>;

  /** The answer is read within `bound` whenever it comes, also before the body is complete. */
  constructor(
    private readonly request: ClientRequest,
    bound: AnswerBound,
  ) {
    this.answer = readAnswer(request, bound);
    // Marked as handled: the failure is read from this.answer by whoever awaits it.
    this.answer.catch(() => {});
    request.once('response', () => {
      this.answered = true;
    });
    request.on('error', (error) => {
      this.failure ??= error;
    });
  }

  /** The receiver answered before the body was complete: there is no point in sending more. */
  get hasAnswer(): boolean {
    return this.answered;
  }

  /** Writes a chunk, waiting while the connection wants no more. */
  async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    let wantsMore = true;
    this.lastWrite = new Promise<void>((resolve, reject) => {
      wantsMore = this.request.write(chunk, (error) => (error ? reject(error) : resolve()));
    });
    // Marked as handled: the next write, or the end, awaits it and sees its failure.
    this.lastWrite.catch(() => {});
    if (!wantsMore) await this.until((done) => this.request.once('drain', done));
  }

  /** Waits until everything written so far has been handed to the connection. */
  flush(): Promise<void> {
    return this.until((done, fail) => {
      this.lastWrite.then(done, fail);
    });
  }

  /** Ends the body and waits for the whole answer. */
  async finish(body?: Buffer): Promise<Answer> {
    if (this.failure) throw this.failure;
    this.request.end(body);
    return this.answer;
  }

  /** Waits for `start` to call done, failing if the request breaks first; leaves no listener. */
  private until(start: (done: () => void, fail: (error: unknown) => void) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        this.request.off('error', onError).off('close', onClose);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onError = (error: Error) => finish(error);
      const onClose = () => finish(this.failure ?? new Error('connection closed'));
      this.request.on('error', onError).on('close', onClose);
      start(
        () => finish(),
        (error) => finish(error ?? new Error('write failed')),
      );
    });
  }
}
