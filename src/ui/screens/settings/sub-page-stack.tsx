// The stack of settings sub-pages: each slides in from the right over the whole app and can be
// closed with its back button or swiped back from the left edge.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { focusedElement, holdInert, returnFocus, trapTab } from '../../focus-scope';
import { openGlassRoutes } from '../../popup-layer';
import { prefersReducedMotion } from '../../reduced-motion';
import {
  finishDuration, kBelowShift, kPageCurve, kPageTransitionMs, kSwipeEdge, releaseVelocity, swipeCompletes,
} from './swipe-back';

export interface SubPageNav {
  /** Opens a page over everything; completes when it has been closed. */
  push(page: ReactNode): Promise<void>;
}

export interface SubPageRouteHandle {
  /** Closes this page (animated). */
  pop(): void;
  /** False once the page has started to close. */
  isActive(): boolean;
}

const NavContext = createContext<SubPageNav | null>(null);
const RouteContext = createContext<SubPageRouteHandle | null>(null);

export function useSubPageNav(): SubPageNav {
  const nav = useContext(NavContext);
  if (nav === null) throw new Error('useSubPageNav outside a SubPageHost');
  return nav;
}

/** The route of the sub-page the caller sits in, or null. */
export function useSubPageRoute(): SubPageRouteHandle | null {
  return useContext(RouteContext);
}

interface Entry {
  readonly id: number;
  /** Its place in the stack (1 for the first page), also kept in its browser history entry. */
  readonly depth: number;
  readonly page: ReactNode;
  readonly done: () => void;
  /** Where the focus stood when the page was opened; it goes back there on close. */
  readonly opener: HTMLElement | null;
  leaving: boolean;
  el: HTMLDivElement | null;
  /** Wakes what the page covers (it is inert while covered). */
  uncover: (() => void) | null;
}

/** Elements of the app root that slide aside while a page covers them. */
function baseElements(root: Element | null): HTMLElement[] {
  if (root === null) return [];
  return [...root.querySelectorAll<HTMLElement>(':scope > .shell-body, :scope > .tab-bar')];
}

/** The stack depth recorded in the current browser history entry. */
function historyDepth(): number {
  if (typeof history === 'undefined') return 0;
  const state = history.state as { subPageDepth?: unknown } | null;
  return typeof state?.subPageDepth === 'number' ? state.subPageDepth : 0;
}

function shiftOf(fraction: number): string {
  return fraction === 0 ? '' : `translateX(${(fraction * 100).toFixed(3)}%)`;
}

/** Where the element stands at this moment, as a fraction of its width, a running slide included. */
function currentShift(el: HTMLElement): number {
  const width = el.offsetWidth;
  const t = getComputedStyle(el).transform;
  if (width <= 0 || t === '' || t === 'none') return 0;
  return new DOMMatrixReadOnly(t).m41 / width;
}

function isSlide(a: Animation): boolean {
  const e = a.effect;
  return e instanceof KeyframeEffect && e.getKeyframes().some((k) => k.transform !== undefined);
}

/**
 * Slides the element to `to`. It starts from `from` when given, otherwise from where it stands
 * now: a slide still running is taken over at its current place, never restarted from its end.
 */
function slideTo(el: HTMLElement, to: number, duration: number, from?: number): Animation | null {
  const start = from ?? currentShift(el);
  if (typeof el.getAnimations === 'function') for (const a of el.getAnimations()) if (isSlide(a)) a.cancel();
  el.style.transform = shiftOf(to);
  if (duration <= 0 || Math.abs(start - to) < 1e-4 || prefersReducedMotion() || typeof el.animate !== 'function') return null;
  return el.animate([{ transform: shiftOf(start) || 'none' }, { transform: shiftOf(to) || 'none' }], { duration, easing: kPageCurve });
}

let nextId = 1;

export interface SubPageHostProps {
  readonly children?: ReactNode;
}

/** Provides the stack to its children and draws the open pages over the app root. */
export function SubPageHost({ children }: SubPageHostProps): React.JSX.Element {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const list = useRef<Entry[]>([]);
  const anchor = useRef<HTMLSpanElement>(null);
  const [root, setRoot] = useState<Element | null>(null);
  useLayoutEffect(() => {
    setRoot(anchor.current?.closest('.app-root') ?? document.body);
  }, []);

  const below = useCallback((entry: Entry): HTMLElement[] => {
    const i = list.current.indexOf(entry);
    if (i > 0) {
      const el = list.current[i - 1].el;
      return el === null ? [] : [el];
    }
    return baseElements(root);
  }, [root]);

  const remove = useCallback((entry: Entry) => {
    list.current = list.current.filter((e) => e !== entry);
    setEntries(list.current);
    entry.done();
  }, []);

  const close = useCallback((entry: Entry, duration = kPageTransitionMs, fromHistory = false) => {
    if (entry.leaving) return;
    entry.leaving = true;
    entry.uncover?.();
    entry.uncover = null;
    returnFocus(entry.opener, entry.el);
    // The page's own history entry goes with it, so the system back action stays in step.
    if (!fromHistory && historyDepth() === entry.depth) {
      try {
        history.back();
      } catch {
        // no history: the page closes all the same
      }
    }
    const el = entry.el;
    const under = below(entry);
    for (const b of under) slideTo(b, 0, duration);
    const run = el === null ? null : slideTo(el, 1, duration);
    if (run === null) remove(entry);
    else run.onfinish = () => remove(entry);
  }, [below, remove]);

  const nav = useMemo<SubPageNav>(() => ({
    push: (page) => new Promise<void>((resolve) => {
      const depth = list.current.filter((e) => !e.leaving).length + 1;
      const entry: Entry = { id: nextId++, depth, page, done: resolve, opener: focusedElement(), leaving: false, el: null, uncover: null };
      list.current = [...list.current, entry];
      setEntries(list.current);
      try {
        history.pushState({ ...(history.state as object | null), subPageDepth: depth }, '');
      } catch {
        // without history the back button and the swipe still close the page
      }
    }),
  }), []);

  // The system back action (the browser's, Android's) and Escape close the top page; a dialog
  // over the page takes them first.
  useEffect(() => {
    const onPop = (): void => {
      const depth = historyDepth();
      for (const e of [...list.current].reverse()) if (!e.leaving && e.depth > depth) close(e, kPageTransitionMs, true);
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.defaultPrevented || openGlassRoutes() > 0) return;
      const top = [...list.current].reverse().find((x) => !x.leaving);
      if (top === undefined) return;
      // Tab goes round the top page; what it covers is inert.
      if (e.key === 'Tab') {
        if (top.el !== null) trapTab(e, top.el, top.el.querySelector<HTMLElement>('h1'));
        return;
      }
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close(top);
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [close]);

  const mountRoute = useCallback((entry: Entry, el: HTMLDivElement | null) => {
    if (el === null || entry.el !== null) return;
    entry.el = el;
    const under = below(entry);
    entry.uncover = holdInert(under);
    for (const b of under) slideTo(b, kBelowShift, kPageTransitionMs);
    slideTo(el, 0, kPageTransitionMs, 1);
    // The focus moves onto the new page's title, so a screen reader starts there.
    el.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  }, [below]);

  // Pages left open when the host goes away still hand back their promises.
  useLayoutEffect(() => () => {
    for (const e of list.current) {
      e.uncover?.();
      e.done();
    }
    for (const b of baseElements(anchor.current?.closest('.app-root') ?? null)) b.style.transform = '';
    list.current = [];
  }, []);

  return (
    <NavContext.Provider value={nav}>
      <span ref={anchor} hidden />
      {children}
      {root === null || entries.length === 0 ? null : createPortal(
        <div className="subpage-host" data-testid="subpage-host">
          {entries.map((e) => (
            <SubPageRouteView key={e.id} entry={e} below={below} onMount={mountRoute} onClose={close} />
          ))}
        </div>,
        root,
      )}
    </NavContext.Provider>
  );
}

interface RouteViewProps {
  readonly entry: Entry;
  readonly below: (entry: Entry) => HTMLElement[];
  readonly onMount: (entry: Entry, el: HTMLDivElement | null) => void;
  readonly onClose: (entry: Entry, duration?: number, fromHistory?: boolean) => void;
}

interface Drag {
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  phase: 'pending' | 'dragging';
  samples: { t: number; x: number }[];
}

function SubPageRouteView({ entry, below, onMount, onClose }: RouteViewProps): React.JSX.Element {
  const drag = useRef<Drag | null>(null);
  const handle = useMemo<SubPageRouteHandle>(() => ({
    pop: () => onClose(entry),
    isActive: () => !entry.leaving,
  }), [entry, onClose]);

  const place = (fraction: number): void => {
    const el = entry.el;
    if (el === null) return;
    for (const a of el.getAnimations()) a.finish();
    el.style.transform = shiftOf(fraction);
    for (const b of below(entry)) {
      for (const a of b.getAnimations()) a.finish();
      b.style.transform = shiftOf(kBelowShift * (1 - fraction));
    }
  };

  const onDown = (e: React.PointerEvent<HTMLDivElement>): void => {
    e.stopPropagation();
    const el = entry.el;
    if (el === null || entry.leaving || !e.isPrimary) return;
    const left = el.getBoundingClientRect().left;
    if (e.clientX - left > kSwipeEdge) return;
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, phase: 'pending', samples: [{ t: e.timeStamp, x: e.clientX }] };
  };
  const onMove = (e: React.PointerEvent<HTMLDivElement>): void => {
    e.stopPropagation();
    const d = drag.current;
    const el = entry.el;
    if (d === null || d.id !== e.pointerId || el === null) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.phase === 'pending') {
      if (Math.abs(dy) > 8 && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (dx < 8) return;
      d.phase = 'dragging';
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // capture is a courtesy; moves still arrive while the finger stays on the page
      }
    }
    d.samples.push({ t: e.timeStamp, x: e.clientX });
    if (d.samples.length > 32) d.samples.splice(0, d.samples.length - 32);
    place(Math.max(0, dx) / el.clientWidth);
  };
  const onUp = (e: React.PointerEvent<HTMLDivElement>): void => {
    e.stopPropagation();
    const d = drag.current;
    drag.current = null;
    const el = entry.el;
    if (d === null || d.id !== e.pointerId || d.phase !== 'dragging' || el === null) return;
    d.samples.push({ t: e.timeStamp, x: e.clientX });
    const width = el.clientWidth;
    const dx = Math.max(0, e.clientX - d.x0);
    const fraction = width > 0 ? dx / width : 0;
    if (swipeCompletes(dx, width, releaseVelocity(d.samples))) {
      onClose(entry, finishDuration(1 - fraction));
    } else {
      const ms = finishDuration(fraction);
      slideTo(el, 0, ms);
      for (const b of below(entry)) slideTo(b, kBelowShift, ms);
    }
  };
  const onCancel = (e: React.PointerEvent<HTMLDivElement>): void => {
    e.stopPropagation();
    if (drag.current?.phase === 'dragging') place(0);
    drag.current = null;
  };

  return (
    <div
      className="subpage-route"
      data-testid="subpage-route"
      data-leaving={String(entry.leaving)}
      ref={(el) => onMount(entry, el)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
    >
      <RouteContext.Provider value={handle}>{entry.page}</RouteContext.Provider>
    </div>
  );
}
