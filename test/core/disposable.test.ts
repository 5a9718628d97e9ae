// The one way subscriptions end: each once, all of a store in order, none left behind when one
// fails, and one added too late ended at once rather than leaked.

import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from '../../src/core/disposable.js';

function recorder() {
  const ended: string[] = [];
  const item = (name: string) => toDisposable(() => ended.push(name));
  return { ended, item };
}

describe('a disposable', () => {
  it('runs its ending once however often it is disposed', () => {
    const { ended, item } = recorder();
    const one = item('a');
    one.dispose();
    one.dispose();
    expect(ended).toEqual(['a']);
  });
});

describe('a store', () => {
  it('ends what it holds in the order added, once', () => {
    const { ended, item } = recorder();
    const store = new DisposableStore();
    store.add(item('a'));
    store.add(item('b'));
    expect(ended).toEqual([]);
    store.dispose();
    store.dispose();
    expect(ended).toEqual(['a', 'b']);
    expect(store.isDisposed).toBe(true);
  });

  it('ends at once what is added after it ended', () => {
    const { ended, item } = recorder();
    const store = new DisposableStore();
    store.dispose();
    store.add(item('late'));
    expect(ended).toEqual(['late']);
  });

  it('ends every item when one fails, and then throws that failure', () => {
    const { ended, item } = recorder();
    const store = new DisposableStore();
    store.add(item('a'));
    store.add(
      toDisposable(() => {
        throw new Error('broken');
      }),
    );
    store.add(item('c'));
    expect(() => store.dispose()).toThrow('broken');
    expect(ended).toEqual(['a', 'c']);
  });
});
