// A stream with any number of subscribers. Each event goes to the subscribers present when it is
// added and is delivered after the adding step has finished; an event nobody listens to is lost.

import { type Disposable, noDisposable, toDisposable } from './disposable.js';

/** Ends the listening: no event reaches the listener afterwards. */
export type Subscription = Disposable;

export interface EventSource<T> {
  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription;
}

interface Subscriber<T> {
  onEvent: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/** Where a subscriber's exception goes; it never stops delivery to the others. */
export type ListenerErrorHandler = (error: unknown) => void;

const reportToConsole: ListenerErrorHandler = (error) => {
  console.error('A listener failed:', error);
};

export class BroadcastStream<T> implements EventSource<T> {
  private subscribers: Subscriber<T>[] = [];
  private closed = false;

  constructor(private readonly onListenerError: ListenerErrorHandler = reportToConsole) {}

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription {
    const subscriber: Subscriber<T> = { onEvent, onDone, active: !this.closed };
    if (this.closed) {
      if (onDone) queueMicrotask(() => this.guard(onDone));
      return noDisposable;
    }
    this.subscribers.push(subscriber);
    return toDisposable(() => {
      subscriber.active = false;
      this.subscribers = this.subscribers.filter((s) => s !== subscriber);
    });
  }

  add(event: T): void {
    if (this.closed) throw new Error('Cannot add an event to a closed stream');
    const targets = this.subscribers.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const subscriber of targets) {
        if (subscriber.active) this.guard(() => subscriber.onEvent(event));
      }
    });
  }

  /** Ends the stream; subscribers are told they are done. Closing twice does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = this.subscribers;
    this.subscribers = [];
    queueMicrotask(() => {
      for (const subscriber of targets) {
        if (!subscriber.active) continue;
        subscriber.active = false;
        if (subscriber.onDone) this.guard(subscriber.onDone);
      }
    });
  }

  private guard(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
