// One way to end what was started: a subscription, a listener, a follower. Each is a Disposable;
// a DisposableStore ends many at once, in the order they were added.

export interface Disposable {
  /** Ends it; a second call does nothing. */
  dispose(): void;
}

/** A Disposable that runs `end` once. */
export function toDisposable(end: () => void): Disposable {
  let ended = false;
  return {
    dispose() {
      if (ended) return;
      ended = true;
      end();
    },
  };
}

export const noDisposable: Disposable = { dispose() {} };

export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `item` to end with the store; added after the store ended, it is ended at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  /**
   * Ends every item, each even when an earlier one throws; the first failure is thrown after all
   * have been ended.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const item of this.items.splice(0)) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
