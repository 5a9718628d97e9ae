// Guards the event streams to the screens: an event must arrive after the step that emitted it,
// reach only those listening at that moment, and a failing listener must not silence the rest.

import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../src/core/broadcast_stream.js';

/**
 * A zero timer fires only after the running step and the pending microtasks are over, so awaiting
 * this lets queued deliveries finish.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BroadcastStream', () => {
  it('delivers after the emitting step, to the listeners present when it was added', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen((n) => seen.push(`a${n}`));
    // Listener b joins before event 1 is delivered but after it was added, so it must not get it.
    // The receivers are therefore fixed at add, while the calls happen later: 'after add' comes
    // before 'a1'.
    stream.add(1);
    stream.listen((n) => seen.push(`b${n}`));
    seen.push('after add');
    await turn();
    stream.add(2);
    await turn();
    expect(seen).toEqual(['after add', 'a1', 'a2', 'b2']);
  });

  it('loses events added while nobody listens', async () => {
    const stream = new BroadcastStream<number>();
    // Nothing is buffered for a later listener.
    stream.add(1);
    const seen: number[] = [];
    stream.listen((n) => seen.push(n));
    await turn();
    expect(seen).toEqual([]);
  });

  it('stops delivering to a cancelled subscription, also for an event already added', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const subscription = stream.listen((n) => seen.push(n));
    stream.add(1);
    subscription.dispose();
    await turn();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const errors: unknown[] = [];
    const stream = new BroadcastStream<number>((error) => errors.push(error));
    const seen: number[] = [];
    // The throwing listener is registered first; if its error ended the delivery loop, the second
    // would never see 5. The error goes to the constructor's callback instead.
    stream.listen(() => {
      throw new Error('broken screen');
    });
    stream.listen((n) => seen.push(n));
    stream.add(5);
    await turn();
    expect(seen).toEqual([5]);
    expect(errors).toHaveLength(1);
  });

  it('tells subscribers they are done on close, after events added before it', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen(
      (n) => seen.push(`event ${n}`),
      () => seen.push('done'),
    );
    stream.add(1);
    stream.close();
    // A repeated close is harmless and must not produce a second 'done'.
    stream.close();
    await turn();
    expect(seen).toEqual(['event 1', 'done']);
    expect(() => stream.add(2)).toThrow();
    const late: string[] = [];
    // Listening on a closed stream does not throw: the late subscriber is told it is done and gets
    // no event.
    stream.listen(
      () => late.push('event'),
      () => late.push('done'),
    );
    await turn();
    expect(late).toEqual(['done']);
  });
});
