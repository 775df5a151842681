// The dialog layer: routes pushed over the whole app, the info dialog, and the popup frame.
import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { GlassPanel, TintedSvgIcon } from './card-elements';
import { dialogRootDark } from './dialog-theme';
import { focusedElement, holdInert, returnFocus, trapTab } from './focus-scope';
import { glyphIcon, settingsIcon } from './icons';
import { palette, withOpacity } from './palette';
import { useDark } from './theme';
import './popup.css';

const kInfoButtonLabel = '知道了';

/** The settings of every dialog route: its barrier and its fade. */
export const GlassDialogRoute = Object.freeze({
  /** Announced to accessibility services. */
  barrierLabel: '关闭',
  transitionMs: 180,
  barrierColor(dark: boolean): string {
    return dark ? 'rgba(0, 0, 0, 0.48)' : 'rgba(0, 0, 0, 0.2)';
  },
});
const kBarrierLabel = GlassDialogRoute.barrierLabel;
const kTransitionMs = GlassDialogRoute.transitionMs;

/** What a dialog's content gets from its route. */
export interface GlassRouteHandle<T> {
  /** Closes this dialog with a result (none when left out). */
  pop(result?: T): void;
}

type Builder<T> = (route: GlassRouteHandle<T>) => ReactNode;

interface RouteEntry {
  readonly id: number;
  readonly builder: Builder<unknown>;
  readonly dark: boolean;
  readonly handle: GlassRouteHandle<unknown>;
  /** Closes with none because the browser went back past this dialog's history entry. */
  readonly popFromHistory: () => void;
  /** Where the focus stood when the dialog was asked for; it goes back there on close. */
  readonly opener: HTMLElement | null;
  closing: boolean;
}

const routes: RouteEntry[] = [];
let snapshot: readonly RouteEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
/** History entries this layer pushed and still has to take back itself. */
let pendingBacks = 0;

function changed(): void {
  snapshot = [...routes];
  for (const l of listeners) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How many dialogs are open. */
export function openGlassRoutes(): number {
  return routes.filter((r) => !r.closing).length;
}

function finishClose(entry: RouteEntry, fromHistory: boolean): void {
  entry.closing = true;
  changed();
  if (!fromHistory && typeof history !== 'undefined' && history.state !== null && typeof history.state === 'object'
    && (history.state as { glassRoute?: unknown }).glassRoute === entry.id) {
    pendingBacks++;
    history.back();
  }
  setTimeout(() => {
    const i = routes.indexOf(entry);
    if (i >= 0) routes.splice(i, 1);
    changed();
  }, kTransitionMs);
}

export interface GlassLayerOptions {
  /** The theme of the place that opens it; the root's theme when left out. */
  readonly dark?: boolean;
}

/**
 * Pushes a dialog over the whole app and gives its result: what the content passed to `pop`,
 * or null when it was closed by the back action (Escape, the browser's back) or without one.
 */
export function showGlassLayer<T>(builder: Builder<T>, options: GlassLayerOptions = {}): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const id = nextId++;
    let done = false;
    const close = (result: T | null, fromHistory: boolean): void => {
      if (done) return;
      done = true;
      resolve(result);
      finishClose(entry, fromHistory);
    };
    const entry: RouteEntry = {
      id,
      builder: builder as Builder<unknown>,
      dark: options.dark ?? dialogRootDark(),
      closing: false,
      opener: openerFor(focusedElement()),
      handle: { pop: (result?: unknown) => close(result === undefined ? null : (result as T), false) },
      popFromHistory: () => close(null, true),
    };
    routes.push(entry);
    if (typeof history !== 'undefined') {
      try {
        history.pushState({ ...(history.state as object | null), glassRoute: id }, '');
      } catch {
        // A sandboxed page without history still shows the dialog; Escape still closes it.
      }
    }
    changed();
  });
}

/**
 * Where the focus goes back to when a dialog closes. A dialog opened as another one closes (the
 * quality picked, the download card comes) takes over that one's opener: the focus must not go
 * back to a row of the vanished picker, but to the control that opened the flow.
 */
function openerFor(active: HTMLElement | null): HTMLElement | null {
  const closing = [...routes].reverse().find((r) => r.closing);
  if (closing === undefined) return active;
  const el = routeElement(closing);
  if (active === null || (el !== null && el.contains(active)) || !active.isConnected) return closing.opener;
  return active;
}

function topRoute(): RouteEntry | undefined {
  for (let i = routes.length - 1; i >= 0; i--) if (!routes[i].closing) return routes[i];
  return undefined;
}

function onPopState(): void {
  if (pendingBacks > 0) {
    pendingBacks--;
    return;
  }
  const top = topRoute();
  top?.popFromHistory();
}

/** The element of an open route, found by its id. */
function routeElement(entry: RouteEntry): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.glass-route[data-route-id="${entry.id}"]`);
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  const top = topRoute();
  if (top === undefined) return;
  if (e.key === 'Tab') {
    // Tab and Shift+Tab go round the top dialog and never reach what lies below it.
    const el = routeElement(top);
    if (el !== null) trapTab(e, el, el.querySelector<HTMLElement>('[role="dialog"]'));
    return;
  }
  if (e.key !== 'Escape') return;
  e.preventDefault();
  top.handle.pop();
}

const RouteContext = createContext<GlassRouteHandle<unknown> | null>(null);

/** The route of the dialog the caller sits in, or null outside a dialog. */
export function useGlassRoute<T>(): GlassRouteHandle<T> | null {
  return useContext(RouteContext) as GlassRouteHandle<T> | null;
}

function GlassRoute({ entry }: { readonly entry: RouteEntry }): React.JSX.Element {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Start the fade-in on the next frame, after the first paint at opacity 0.
    const raf = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(raf);
  }, []);
  return (
    <div className="glass-route" data-shown={String(shown && !entry.closing)} data-closing={String(entry.closing)} data-route-id={entry.id} data-testid="glass-route">
      <button
        type="button"
        className="glass-barrier glass-route-fade"
        aria-label={kBarrierLabel}
        tabIndex={-1}
        data-testid="glass-barrier"
        style={{ background: GlassDialogRoute.barrierColor(entry.dark) }}
        onClick={() => entry.handle.pop()}
      />
      <RouteContext.Provider value={entry.handle}>{entry.builder(entry.handle)}</RouteContext.Provider>
    </div>
  );
}

/** Where dialogs appear; mounted once at the app root. */
export function GlassLayerHost(): React.JSX.Element {
  const list = useSyncExternalStore(subscribe, () => snapshot, () => snapshot);
  const host = useRef<HTMLDivElement>(null);
  const covering = useRef<{ release: () => void } | null>(null);
  const closed = useRef(new Set<number>());
  // While a dialog is open, everything beside the layer is inert (no focus, no touch, hidden
  // from screen readers); when one closes, the focus goes back to where it was before.
  useLayoutEffect(() => {
    const open = list.filter((r) => !r.closing);
    if (open.length > 0 && covering.current === null) {
      const el = host.current;
      const siblings = el?.parentElement === null || el?.parentElement === undefined ? [] : [...el.parentElement.children].filter((c) => c !== el);
      covering.current = { release: holdInert(siblings) };
    } else if (open.length === 0 && covering.current !== null) {
      covering.current.release();
      covering.current = null;
    }
    for (const r of list) {
      if (!r.closing || closed.current.has(r.id)) continue;
      closed.current.add(r.id);
      returnFocus(r.opener, routeElement(r));
    }
    for (const id of closed.current) if (!list.some((r) => r.id === id)) closed.current.delete(id);
  }, [list]);
  useLayoutEffect(() => () => {
    covering.current?.release();
    covering.current = null;
  }, []);
  useEffect(() => {
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, []);
  return (
    <div className="glass-layer" data-testid="glass-layer" ref={host}>
      {list.map((r) => <GlassRoute key={r.id} entry={r} />)}
    </div>
  );
}

export interface PopupShellProps {
  readonly title: string;
  readonly icon: string;
  readonly onClose?: (() => void) | null;
  /**
   * The title row's close button is for the finger only: a dialog whose own button already says
   * "关闭" keeps it out of the keyboard's and the screen reader's way, so they meet one "关闭".
   */
  readonly closeForPointerOnly?: boolean;
  readonly maxWidth: number;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** The frame of every dialog and card: blurred backdrop that swallows touches, glass card, title row. */
export function PopupShell({ title, icon, onClose, closeForPointerOnly = false, maxWidth, children, testId }: PopupShellProps): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    dialog.current?.focus({ preventScroll: true });
  }, []);
  const swallow = (e: React.SyntheticEvent): void => {
    e.stopPropagation();
  };
  return (
    <div className="popup-shell" data-testid={testId}>
      <div
        className="popup-backdrop glass-route-fade"
        data-testid="popup-backdrop"
        onClick={swallow}
        onPointerDown={swallow}
        onTouchStart={swallow}
      />
      <div className="popup-card-box" style={{ maxWidth }}>
        <GlassPanel className="popup-card glass-route-fade" dark={dark} style={{ maxWidth }} testId="popup-card">
          <div className="popup-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} ref={dialog}>
            <div className="popup-title-row">
              <TintedSvgIcon assetKey={icon} size={20} color={p.primaryText} dark={dark} />
              <h2 className="popup-title" id={titleId} style={{ color: p.primaryText }} title={title}>{title}</h2>
              {typeof onClose === 'function' ? (
                <button
                  type="button"
                  className="popup-close"
                  aria-label={closeForPointerOnly ? undefined : kBarrierLabel}
                  aria-hidden={closeForPointerOnly ? true : undefined}
                  tabIndex={closeForPointerOnly ? -1 : undefined}
                  data-testid="popup-close"
                  onClick={() => onClose()}
                >
                  <TintedSvgIcon assetKey={glyphIcon('x')} size={18} color={p.secondaryText} dark={dark} />
                </button>
              ) : null}
            </div>
            <div className="popup-body" data-testid="popup-body">{children}</div>
          </div>
        </GlassPanel>
      </div>
    </div>
  );
}

export interface PopupButtonProps {
  readonly label: string;
  readonly onPress?: (() => void) | null;
  readonly testId?: string;
}

/** A popup's filled main action or its outlined other one. */
export type PopupButtonKind = 'primary' | 'secondary';

export function PopupButton({ kind, label, onPress, testId }: PopupButtonProps & { readonly kind: PopupButtonKind }): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  const enabled = typeof onPress === 'function';
  const look: React.CSSProperties =
    kind === 'primary'
      ? { color: p.accent, background: dark ? 'rgba(255, 255, 255, 0.12)' : withOpacity(p.accent, 0.08) }
      : { color: p.secondaryText, borderColor: withOpacity(p.secondaryText, 0.35) };
  return (
    <button
      type="button"
      className={`popup-button ${kind}`}
      disabled={!enabled}
      data-testid={testId}
      onClick={enabled ? () => onPress() : undefined}
      style={look}
    >
      {label}
    </button>
  );
}

export function PopupPrimaryButton(props: PopupButtonProps): React.JSX.Element {
  return <PopupButton kind="primary" {...props} />;
}

export function PopupSecondaryButton(props: PopupButtonProps): React.JSX.Element {
  return <PopupButton kind="secondary" {...props} />;
}

export interface AppGlassDialogProps {
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
  readonly icon?: string | null;
  readonly onDone: (pressed: boolean) => void;
}

/** The one-button information dialog. */
export function AppGlassDialog({ title, message, buttonLabel, icon, onDone }: AppGlassDialogProps): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  return (
    <PopupShell title={title} icon={icon ?? settingsIcon(dark, '检查更新.svg')} onClose={() => onDone(false)} maxWidth={300} testId="info-dialog">
      <p className="info-message" style={{ color: p.primaryText }}>{message}</p>
      <div className="info-button-row">
        <PopupPrimaryButton label={buttonLabel} onPress={() => onDone(true)} testId="info-dialog-ok" />
      </div>
    </PopupShell>
  );
}

/** Shows the info dialog; true when its button was pressed, false when it was closed otherwise. */
export async function showGlassDialog(title: string, message: string, icon?: string | null, options?: GlassLayerOptions): Promise<boolean> {
  const result = await showGlassLayer<boolean>(
    (route) => <AppGlassDialog title={title} message={message} icon={icon} buttonLabel={kInfoButtonLabel} onDone={(pressed) => route.pop(pressed)} />,
    options,
  );
  return result === true;
}

/** Shows an info dialog. Callers need not wait: the promise only tells when it was closed. */
export function showInfo(title: string, message: string, options: { readonly icon?: string | null; readonly dark?: boolean } = {}): Promise<void> {
  return showGlassDialog(title, message, options.icon, options.dark === undefined ? undefined : { dark: options.dark }).then(() => undefined);
}
