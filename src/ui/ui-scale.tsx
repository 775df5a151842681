// The UI scale factor handed down the tree, and the containers that apply it.
import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';

const UiScaleContext = createContext<number>(1);

/** The factor of the nearest enclosing UiScale; 1.0 when there is none. */
export function useUiScale(): number {
  return useContext(UiScaleContext);
}

export interface UiScaleProps {
  readonly scale: number;
  readonly children?: ReactNode;
}

/** Hands the scale factor to everything below; dependants re-render only when it changes. */
export function UiScale({ scale, children }: UiScaleProps): React.JSX.Element {
  return <UiScaleContext.Provider value={scale}>{children ?? null}</UiScaleContext.Provider>;
}
UiScale.of = useUiScale;

export interface UiZoomProps {
  readonly scale: number;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/**
 * Lays the child out in a box of the available size divided by the factor and paints it scaled
 * by the factor about the top-left corner, clipped to the available area. Insets (safe areas)
 * below read `--ui-zoom` to divide themselves.
 */
export function UiZoom({ scale, children, testId }: UiZoomProps): React.JSX.Element {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const inner: CSSProperties =
    s === 1
      ? { position: 'absolute', inset: 0 }
      : { position: 'absolute', left: 0, top: 0, width: `calc(100% / ${s})`, height: `calc(100% / ${s})`, transform: `scale(${s})`, transformOrigin: '0 0' };
  return (
    <div className="ui-zoom" data-testid={testId} data-scale={s} style={{ position: 'absolute', inset: 0, overflow: 'hidden', contain: 'layout paint', isolation: 'isolate', ['--ui-zoom' as string]: s }}>
      <div className="ui-zoom-content" style={inner}>{children}</div>
    </div>
  );
}

/**
 * Keeps the on-screen keyboard from resizing or scrolling its child: the page's viewport lets the
 * keyboard overlay the content, and this box keeps the full height it was given.
 */
export function NoKeyboardInset({ children }: { readonly children?: ReactNode }): React.JSX.Element {
  return <div className="no-keyboard-inset" style={{ position: 'absolute', inset: 0, ['--keyboard-inset' as string]: '0px' }}>{children}</div>;
}

function editing(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}

/**
 * The height the app keeps while the on-screen keyboard is open. Where the platform shrinks the
 * window for the keyboard (a WebView resized by it), the app keeps its full height and lets the
 * keyboard cover it, so neither the pages nor the tab bar move. Undefined until measured.
 */
export function useKeyboardProofHeight(): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    let width = window.innerWidth;
    let best = window.innerHeight;
    const update = (): void => {
      const w = window.innerWidth;
      const h = window.innerHeight;
      if (w !== width) {
        // A new width (rotation, split screen) starts over.
        width = w;
        best = h;
      } else if (h > best || !editing()) {
        best = h;
      }
      setHeight(best);
    };
    update();
    window.addEventListener('resize', update);
    window.addEventListener('focusout', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('focusout', update);
    };
  }, []);
  return height;
}
