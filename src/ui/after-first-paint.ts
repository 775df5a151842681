// Code that the first frame does not need loads once that frame is on screen: a component made
// here renders its Suspense fallback until then, and its module is fetched right after.
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

let painted: Promise<void> | null = null;

/** Longest wait for the browser's report of the first frame (a page started hidden has none). */
const kLongestWaitMs = 1500;

/**
 * Settles once the app's first frame is on screen: when the browser reports its first contentful
 * paint (the frame has been presented, not just handed to the compositor), or after the next
 * animation frame when it gives no such report. The same promise every time.
 */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((ok) => {
    let done = false;
    let observer: PerformanceObserver | null = null;
    const finish = (): void => {
      if (done) return;
      done = true;
      observer?.disconnect();
      // The task after the report, so that the frame's own work is over.
      setTimeout(ok, 0);
    };
    const reported = (): boolean =>
      typeof performance !== 'undefined' && typeof performance.getEntriesByName === 'function' && performance.getEntriesByName('first-contentful-paint').length > 0;
    if (reported()) {
      finish();
      return;
    }
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      observer = null;
    }
    if (observer === null) {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => finish());
      else finish();
      return;
    }
    setTimeout(finish, kLongestWaitMs);
  });
  return painted;
}

/** A module loaded at most once: `load` starts it now; `loaded` is its value once it has arrived. */
export interface Deferred<T> {
  load(): Promise<T>;
  readonly loaded: T | null;
  /** Starts the load once the first frame is out; gives the same promise as `load`. */
  loadAfterFirstPaint(): Promise<T>;
}

export function deferred<T>(importer: () => Promise<T>): Deferred<T> {
  let pending: Promise<T> | null = null;
  let value: T | null = null;
  const load = (): Promise<T> => {
    pending ??= importer().then(
      (v) => {
        value = v;
        return v;
      },
      (e: unknown) => {
        // A failed fetch (a flaky connection) may be tried again by the next caller.
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  return {
    load,
    get loaded() {
      return value;
    },
    loadAfterFirstPaint: () => pending ?? afterFirstPaint().then(load),
  };
}

export type DeferredComponent<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Fetches the component's module now (a tab about to be shown). */
  readonly preload: () => Promise<void>;
};

/**
 * A component whose module is fetched once the first frame is out (or at once when `preload` is
 * called first). Render it inside a Suspense boundary; its styles arrive with its module.
 */
export function lazyAfterFirstPaint<P extends object>(importer: () => Promise<ComponentType<P>>): DeferredComponent<P> {
  const module = deferred(importer);
  const Lazy = lazy(async () => ({ default: await module.loadAfterFirstPaint() }));
  return Object.assign(Lazy, { preload: () => module.load().then(() => {}) });
}
