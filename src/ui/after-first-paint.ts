// Code that the first frame does not need loads once that frame is on screen. The composition
// makes one `FirstPaint` for the app and hands it to the root, which tells it when its first
// render is committed and gives it to the components below (`FirstPaintContext`); the
// composition's own later code waits for the same frame.
import { createContext, createElement, useContext, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { lazyModule } from '../platform/util/lazy-module';

/** Longest wait for the browser's report of the first frame (a page started hidden has none). */
const kLongestWaitMs = 1500;

export class FirstPaint {
  private _painted: Promise<void> | null = null;
  private _committed = false;
  private readonly _onCommitted: Array<() => void> = [];
  private _takenOver = false;
  private readonly _onTakenOver: Array<() => void> = [];

  /**
   * Told by the app root once its first render is committed. The page may have been on screen
   * before (drawn at build time and taken over by the app), so the first frame counted here is
   * the first one the app itself has drawn.
   */
  committed(): void {
    if (this._committed) return;
    this._committed = true;
    for (const cb of this._onCommitted.splice(0)) cb();
  }

  /**
   * Told by the app's tab shell once the whole of its first render is committed: React takes the
   * parts of a page drawn ahead that sit in boundaries of their own (the tab pages) over after the
   * rest, each in a later pass, and only then is every part of that page the app's own.
   */
  tookOver(): void {
    if (this._takenOver) return;
    this._takenOver = true;
    for (const cb of this._onTakenOver.splice(0)) cb();
  }

  /**
   * Settles once `tookOver` has been told, or after `longestMs`. Until then the shell's state must
   * not change what the first render drew: a part still being taken over would not match the page
   * and be drawn again from scratch.
   */
  whenTakenOver(longestMs: number): Promise<void> {
    return new Promise<void>((ok) => {
      if (this._takenOver) {
        ok();
        return;
      }
      this._onTakenOver.push(ok);
      setTimeout(ok, longestMs);
    });
  }

  private _whenCommitted(cb: () => void): void {
    if (this._committed) cb();
    else this._onCommitted.push(cb);
  }

  /**
   * Settles once the app's first frame is on screen: the app root has committed its first render,
   * and the browser has reported its first contentful paint (the frame has been presented, not
   * just handed to the compositor) or, when that report came before the app's render, the next
   * frame has been drawn. Without such reports, after the next animation frame. The same promise
   * every time.
   */
  painted(): Promise<void> {
    this._painted ??= new Promise<void>((ok) => {
      let done = false;
      let observer: PerformanceObserver | null = null;
      const settle = (): void => {
        if (done) return;
        done = true;
        observer?.disconnect();
        // The task after the report, so that the frame's own work is over.
        setTimeout(ok, 0);
      };
      const frameAfter = (): void => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => settle());
        else settle();
      };
      // A report that comes after the app's render is that render's frame; one from before it
      // (a page drawn ahead of the script) is not, so the app's next frame is waited for.
      const finish = (): void => {
        if (done) return;
        if (this._committed) settle();
        else this._whenCommitted(frameAfter);
      };
      const reported = (): boolean =>
        typeof performance !== 'undefined' && typeof performance.getEntriesByName === 'function' && performance.getEntriesByName('first-contentful-paint').length > 0;
      if (reported()) {
        finish();
        setTimeout(settle, kLongestWaitMs);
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
        this._whenCommitted(frameAfter);
      }
      setTimeout(settle, kLongestWaitMs);
    });
    return this._painted;
  }
}

/**
 * The first frame of the app the components below belong to, given by the app root. Outside a
 * root (a component drawn on its own) it is a frame of its own that no root reports: later code
 * comes after the longest wait, or at once on `preload`.
 */
export const FirstPaintContext = createContext<FirstPaint>(new FirstPaint());

/** A component whose code follows the first frame, with `preload` to fetch it sooner. */
export type LaterComponent<P extends object> = ComponentType<P> & {
  /** Fetches the component's module now (a tab about to be shown). */
  readonly preload: () => Promise<void>;
};

/**
 * A component whose module is fetched once the first frame is out (or at once when `preload` is
 * called first), showing `standIn` until it is there. It never suspends: the first render gives
 * the stand-in on the server that draws the page ahead of time and in the browser alike, so the
 * page drawn ahead is taken over as it stands. A module that failed to arrive is asked for again
 * at the next `preload`.
 */
export function laterComponent<P extends object>(importer: () => Promise<ComponentType<P>>, standIn: ComponentType<P> | null): LaterComponent<P> {
  const module = lazyModule(importer);
  const listeners = new Set<() => void>();
  const arrived = (): void => {
    for (const l of listeners) l();
  };
  const subscribe = (l: () => void): (() => void) => {
    listeners.add(l);
    return () => listeners.delete(l);
  };
  const loadedNow = (): ComponentType<P> | null => module.loaded;
  const notYet = (): null => null;
  function Later(props: P): React.JSX.Element | null {
    const Loaded = useSyncExternalStore(subscribe, loadedNow, notYet);
    const firstPaint = useContext(FirstPaintContext);
    useEffect(() => {
      if (module.loaded === null) module.loadAfter(firstPaint.painted()).then(arrived, () => {});
    }, [firstPaint]);
    if (Loaded !== null) return createElement(Loaded, props);
    return standIn === null ? null : createElement(standIn, props);
  }
  return Object.assign(Later, { preload: () => module.load().then(arrived) });
}

/**
 * A component whose module is fetched once the first frame is out (or at once when `preload` is
 * called first), showing nothing until it is there. Its styles arrive with its module.
 */
export function lazyAfterFirstPaint<P extends object>(importer: () => Promise<ComponentType<P>>): LaterComponent<P> {
  return laterComponent(importer, null);
}
