// The cross-window lock port: named locks that every window and process of the app over the same
// storage share, for read-change-write sequences that must not interleave (the history list).

export interface CrossLock {
  /** Runs `work` while holding the lock of this name; the lock is let go however `work` ends. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** A lock for one process alone: each name's holders take turns in the order they asked. */
export class InProcessLock implements CrossLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}
