// A value fetched at most once: the first caller starts the load, later callers share it, and a
// load that fails (a flaky connection) is started again by the next caller. Platform-free: the
// core's deferred parts and the UI's later code both build on it.

export interface LoadOnce<T> {
  /** Starts the load, or joins the running or finished one. */
  load(): Promise<T>;
  /** The value once it has arrived, else null. */
  readonly loaded: T | null;
  /** A load has started and not failed: it is running or has arrived. */
  readonly started: boolean;
}

export function loadOnce<T>(importer: () => Promise<T>): LoadOnce<T> {
  let pending: Promise<T> | null = null;
  let value: T | null = null;
  return {
    load(): Promise<T> {
      pending ??= importer().then(
        (v) => {
          value = v;
          return v;
        },
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    get loaded(): T | null {
      return value;
    },
    get started(): boolean {
      return pending !== null;
    },
  };
}
