// Code fetched later (after the first frame, or at first use): one module, or the value made
// from it, loaded at most once. The first caller starts the load, later callers share it, and a
// load that failed (a flaky connection) is started again by the next caller. Platform-free: the
// core's deferred parts, the compositions and the UI's later components all build on it.

export interface LazyModule<T> {
  /** Starts the load now, or joins the running or finished one. */
  load(): Promise<T>;
  /** Starts the load once `gate` has settled (unless it has started already); the same value as `load`. */
  loadAfter(gate: Promise<void>): Promise<T>;
  /** The value once it has arrived, else null. */
  readonly loaded: T | null;
  /** A load has started and not failed: it is running or has arrived. */
  readonly started: boolean;
}

export interface LazyModuleOptions<T> {
  /** Runs when the value arrives, before any waiting caller gets it (state kept while it was away is handed over here). */
  readonly arrived?: (value: T) => void;
}

export function lazyModule<T>(importer: () => Promise<T>, options: LazyModuleOptions<T> = {}): LazyModule<T> {
  let pending: Promise<T> | null = null;
  let value: T | null = null;
  const load = (): Promise<T> => {
    pending ??= importer().then(
      (v) => {
        options.arrived?.(v);
        value = v;
        return v;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  return {
    load,
    loadAfter: (gate) => (pending !== null ? pending : gate.then(load)),
    get loaded(): T | null {
      return value;
    },
    get started(): boolean {
      return pending !== null;
    },
  };
}

/** The names of the members of `T` that are methods giving a promise. */
export type AsyncMethodOf<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * A stand-in for a port whose code comes later: each of the methods `names` waits for the
 * module's value and then calls it with the same arguments (a failed load fails the call, and
 * the next call loads again).
 */
export function forwardTo<T, K extends AsyncMethodOf<T>>(module: LazyModule<T>, names: readonly K[]): Pick<T, K> {
  const forwarded: Partial<Record<K, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of names) {
    forwarded[name] = async (...args: unknown[]): Promise<unknown> => {
      const target = await module.load();
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return forwarded as unknown as Pick<T, K>;
}
