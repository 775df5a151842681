// The page scaffold: background, zoomed page area with the kept-alive tab pages, edge fades and the bottom bar.
import { Suspense, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ComponentType, type PointerEvent as ReactPointerEvent } from 'react';
import type { ShellView } from '../core/shell/shell-view';
import { FirstPaintContext } from './after-first-paint';
import { kClaimsHorizontalDrag } from './motion-elements';
import { tabAfterSwipe } from './motion';
import { useShellSelect } from './shell-binding';
import { GlassTabBar, PlainTabBar, tabId, tabPanelId } from './tab-bars';
import { ThemeBackground } from './theme-background';
import { NoKeyboardInset, UiZoom } from './ui-scale';
import './shell.css';

export interface PageProps<S extends ShellView = ShellView> {
  readonly shell: S;
}

/**
 * A tab page, given the shell (the real controller offers more than the view every page needs).
 * A page whose code arrives later may offer `preload`, which the shell calls when its tab is shown.
 */
export type PageComponent<S extends ShellView = ShellView> = ComponentType<PageProps<S>> & { readonly preload?: () => Promise<unknown> };

export interface ShellPages<S extends ShellView = ShellView> {
  readonly parse?: PageComponent<S>;
  readonly history?: PageComponent<S>;
  readonly settings?: PageComponent<S>;
}

const kDragSlop = 10;
const kVelocityWindowMs = 100;

/** Whether a touch that starts at `target` belongs to an element that scrolls or drags sideways itself. */
function claimedSideways(target: EventTarget | null, stop: Element): boolean {
  let el = target instanceof Element ? target : null;
  while (el !== null && el !== stop) {
    if (el.hasAttribute(kClaimsHorizontalDrag)) return true;
    if (el instanceof HTMLElement && el.scrollWidth > el.clientWidth + 1) {
      const ox = getComputedStyle(el).overflowX;
      if (ox === 'auto' || ox === 'scroll') return true;
    }
    el = el.parentElement;
  }
  return false;
}

interface DragState {
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  readonly tab: number;
  phase: 'pending' | 'dragging' | 'vertical';
  samples: { t: number; x: number }[];
}

/** End velocity in px/s from the samples of the last 100 ms. */
function endVelocity(samples: readonly { t: number; x: number }[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[0];
  for (const s of samples) {
    if (last.t - s.t <= kVelocityWindowMs) {
      first = s;
      break;
    }
  }
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}

interface TabPagesProps {
  readonly shell: ShellView;
  readonly pages: ShellPages;
  readonly scale: number;
}

function Placeholder(): React.JSX.Element {
  return <div />;
}

/** Draws nothing; calls back once the boundary it stands in has committed its content. */
function Committed({ onCommitted }: { readonly onCommitted: () => void }): null {
  useLayoutEffect(() => {
    onCommitted();
  }, [onCommitted]);
  return null;
}

/** The indexed stack of the three pages with the swipe detector around it. */
const TabPageArea = memo(function TabPageArea({ shell, pages, scale }: TabPagesProps): React.JSX.Element {
  const current = useShellSelect(shell, (s) => s.tab);
  const drag = useRef<DragState | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const list: PageComponent[] = useMemo(() => [pages.parse ?? Placeholder, pages.history ?? Placeholder, pages.settings ?? Placeholder], [pages]);
  const firstPaint = useContext(FirstPaintContext);
  // Each page element is made once, so switching tabs never renders a page from scratch. A page
  // still loading its code suspends on its own, never the shell or the other pages. Of a page
  // drawn ahead, React takes each page's boundary over on its own, after the rest: once every
  // page has committed, the whole first frame is the app's.
  const elements = useMemo(() => {
    const committed = new Set<number>();
    return list.map((Page, i) => (
      <Suspense key={i} fallback={null}>
        <Page shell={shell} />
        <Committed
          onCommitted={() => {
            committed.add(i);
            if (committed.size === list.length) firstPaint.tookOver();
          }}
        />
      </Suspense>
    ));
  }, [shell, list, firstPaint]);
  // A tab shown before its page's code arrived asks for it at once.
  useEffect(() => {
    void list[current]?.preload?.().catch(() => {});
  }, [list, current]);

  const onDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (area.current === null || claimedSideways(e.target, area.current)) {
      drag.current = null;
      return;
    }
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, tab: shell.tab, phase: 'pending', samples: [{ t: e.timeStamp, x: e.clientX }] };
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId || d.phase === 'vertical') return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.phase === 'pending') {
      if (Math.abs(dy) > kDragSlop && Math.abs(dy) >= Math.abs(dx)) {
        d.phase = 'vertical';
        return;
      }
      if (Math.abs(dx) > kDragSlop) {
        d.phase = 'dragging';
        // Keep receiving the drag when a mouse leaves the page area (touches are captured already).
        if (e.pointerType === 'mouse') area.current?.setPointerCapture(e.pointerId);
      }
    }
    d.samples.push({ t: e.timeStamp, x: e.clientX });
    if (d.samples.length > 32) d.samples.splice(0, d.samples.length - 32);
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    drag.current = null;
    if (d === null || d.id !== e.pointerId || d.phase !== 'dragging') return;
    d.samples.push({ t: e.timeStamp, x: e.clientX });
    // Distances in the page's own (zoomed) pixels.
    const distance = (e.clientX - d.x0) / scale;
    const velocity = endVelocity(d.samples) / scale;
    const next = tabAfterSwipe(d.tab, distance, velocity);
    if (next !== null) shell.selectTab(next);
  };
  const onCancel = (): void => {
    drag.current = null;
  };

  return (
    <div
      className="tab-page-area"
      ref={area}
      data-testid="tab-page-area"
      data-current-tab={current}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
    >
      {elements.map((el, i) => (
        <div
          key={i}
          className="tab-page"
          role="tabpanel"
          id={tabPanelId(i)}
          aria-labelledby={tabId(i)}
          data-testid={`tab-page-${i}`}
          data-current={String(i === current)}
          aria-hidden={i === current ? undefined : true}
          inert={i !== current}
        >
          {el}
        </div>
      ))}
    </div>
  );
});

const BottomBar = memo(function BottomBar({ shell, dark, glass, hideLabels, scale }: {
  readonly shell: ShellView;
  readonly dark: boolean;
  readonly glass: boolean;
  readonly hideLabels: boolean;
  readonly scale: number;
}): React.JSX.Element {
  const current = useShellSelect(shell, (s) => s.tab);
  const onSelect = (i: number): void => shell.selectTab(i);
  return glass
    ? <GlassTabBar current={current} dark={dark} hideLabels={hideLabels} onSelect={onSelect} scale={scale} />
    : <PlainTabBar current={current} dark={dark} hideLabels={hideLabels} onSelect={onSelect} scale={scale} />;
});

export interface TabShellProps {
  readonly shell: ShellView;
  readonly pages: ShellPages;
  readonly dark: boolean;
  readonly glass: boolean;
  readonly hideLabels: boolean;
  readonly scale: number;
}

export function TabShell({ shell, pages, dark, glass, hideLabels, scale }: TabShellProps): React.JSX.Element {
  // Each fade takes the colour of the background at its own edge: in the dark theme the gradient
  // runs from black at the top to 0x434343 at the bottom.
  const topEdge = dark ? '0, 0, 0' : '205, 220, 220';
  const bottomEdge = dark ? '67, 67, 67' : '205, 220, 220';
  return (
    <>
      <ThemeBackground dark={dark} />
      <div className="shell-body">
        <UiZoom scale={scale} testId="ui-zoom">
          <NoKeyboardInset>
            <div className="safe-area">
              <TabPageArea shell={shell} pages={pages} scale={scale} />
            </div>
          </NoKeyboardInset>
        </UiZoom>
        <div className="edge-fade top" data-testid="edge-fade-top" style={{ background: `linear-gradient(to bottom, rgba(${topEdge}, 1), rgba(${topEdge}, 0))` }} />
        <div className="edge-fade bottom" data-testid="edge-fade-bottom" style={{ background: `linear-gradient(to top, rgba(${bottomEdge}, 1), rgba(${bottomEdge}, 0))` }} />
      </div>
      <BottomBar shell={shell} dark={dark} glass={glass} hideLabels={hideLabels} scale={scale} />
    </>
  );
}
