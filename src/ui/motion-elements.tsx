// Reveal, RevealChevron, StaggerIn and the bouncing strip: the shared moving elements.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { glyphIcon } from './icons';
import {
  cssEasing, kEaseOutCubic, kRevealCloseCurve, kRevealCloseMs, kRevealOpenCurve, kRevealOpenMs, kStaggerShift, staggerTiming,
} from './motion';
import { prefersReducedMotion, useReducedMotion } from './reduced-motion';
import { TintedSvgIcon } from './card-elements';
import './elements.css';

/** Marks an element whose horizontal drags must not switch tabs. */
export const kClaimsHorizontalDrag = 'data-claims-hdrag';

/**
 * `from` and `to` are factors (0 closed, 1 open), not pixels or degrees, so stopAt serves both the
 * height of Reveal and the rotation of RevealChevron.
 */
interface Running {
  readonly animation: Animation;
  readonly from: number;
  readonly to: number;
}

/** The animated value where a running animation stands now, then stops it. */
function stopAt(run: Running | null, settled: number): number {
  if (run === null) return settled;
  // Must be read before cancel(), which leaves the effect without progress. The value already
  // includes the easing, so a straight interpolation gives what is on screen: a close from 0.4 to
  // 0 caught at progress 0.5 stands at 0.2.
  const progress = run.animation.effect?.getComputedTiming().progress;
  run.animation.cancel();
  // An animation that has ended, or has no effect, reports no progress and counts as arrived.
  if (progress === null || progress === undefined) return run.to;
  return run.from + (run.to - run.from) * progress;
}

/**
 * The easing belongs to the whole effect, not to a keyframe; stopAt relies on this to read eased
 * progress.
 */
function revealTiming(opening: boolean): KeyframeAnimationOptions {
  return opening
    ? { duration: kRevealOpenMs, easing: cssEasing(kRevealOpenCurve) }
    : { duration: kRevealCloseMs, easing: cssEasing(kRevealCloseCurve) };
}

export interface RevealProps {
  readonly visible: boolean;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** Grows and shrinks its child's visible height, anchored at the top, clipping the rest. */
export function Reveal({ visible, children, testId }: RevealProps): React.JSX.Element {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const run = useRef<Running | null>(null);
  // Starts closed, so a Reveal mounted with `visible` true plays its opening.
  const settled = useRef(0);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const target = visible ? 1 : 0;
    const current = stopAt(run.current, settled.current);
    run.current = null;
    settled.current = target;
    // The resting height goes in first; the animation overrides it while running and, having no
    // fill, gives way to it at the end. `auto` lets open content grow later. React does not undo
    // this on a re-render, because the height in the JSX stays 0.
    box.style.height = visible ? 'auto' : '0px';
    if (current === target || prefersReducedMotion() || typeof box.animate !== 'function') return;
    const full = content.offsetHeight;
    // A factor below 0 shows nothing.
    const from = Math.max(0, current);
    // Starts from the height now shown, so a reversal does not jump: with content 200px high and a
    // factor of 0.4, closing runs from 80px to 0px, over the full closing time.
    const animation = box.animate([{ height: `${from * full}px` }, { height: `${target * full}px` }], revealTiming(visible));
    const mine: Running = { animation, from, to: target };
    run.current = mine;
    animation.onfinish = () => {
      // Only the run that is still current may clear the ref; a late finish of a replaced one must
      // not drop its successor.
      if (run.current === mine) run.current = null;
    };
  }, [visible]);
  useLayoutEffect(
    () => () => {
      run.current?.animation.cancel();
      run.current = null;
      // A remount (as React's strict checks do) starts again from nothing shown.
      settled.current = 0;
    },
    [],
  );
  // `inert` follows `visible` at once, so the children, which stay mounted, leave the tab order
  // while the box is still shrinking.
  return (
    <div className="reveal" ref={outer} data-testid={testId} data-visible={String(visible)} style={{ height: 0 }}>
      <div className="reveal-inner" ref={inner} inert={!visible} aria-hidden={visible ? undefined : true}>
        {children}
      </div>
    </div>
  );
}

export interface RevealChevronProps {
  readonly expanded: boolean;
  readonly color: string;
}

/** A downward chevron that turns half a turn (pointing up) when expanded. */
export function RevealChevron({ expanded, color }: RevealChevronProps): React.JSX.Element {
  const ref = useRef<HTMLSpanElement>(null);
  const run = useRef<Running | null>(null);
  // Null until the first effect has run. That pass only sets the rotation, so a chevron mounted
  // expanded appears already turned, unlike Reveal, which animates on mount.
  const settled = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const target = expanded ? 1 : 0;
    const first = settled.current === null;
    const current = stopAt(run.current, settled.current ?? target);
    run.current = null;
    settled.current = target;
    el.style.transform = `rotate(${target * 180}deg)`;
    if (first || current === target || prefersReducedMotion() || typeof el.animate !== 'function') return;
    const animation = el.animate(
      [{ transform: `rotate(${current * 180}deg)` }, { transform: `rotate(${target * 180}deg)` }],
      revealTiming(expanded),
    );
    const mine: Running = { animation, from: current, to: target };
    run.current = mine;
    animation.onfinish = () => {
      if (run.current === mine) run.current = null;
    };
  }, [expanded]);
  return (
    <span className="reveal-chevron" ref={ref} data-expanded={String(expanded)}>
      <TintedSvgIcon assetKey={glyphIcon('chevron-down')} size={18} color={color} />
    </span>
  );
}

export interface StaggerInProps {
  readonly index: number;
  readonly play: boolean;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/**
 * Matches the first keyframe in StaggerIn, as shownStyle matches the last, so the item does not
 * jump where the animation takes over or ends.
 */
const hiddenStyle: CSSProperties = { opacity: 0, transform: `translateY(${kStaggerShift}px)` };
const shownStyle: CSSProperties = { opacity: 1, transform: 'none' };

/** Fades and lifts an item of a list into place, later items a little after earlier ones. */
export function StaggerIn({ index, play, children, testId }: StaggerInProps): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  // Begins equal to `play`, so mounting never animates; only a later change does.
  const prev = useRef(play);
  const run = useRef<Animation | null>(null);
  const reduce = useReducedMotion();
  useLayoutEffect(() => {
    const el = ref.current;
    const was = prev.current;
    prev.current = play;
    // The effect also runs when `index` or `reduce` changes; without a change of `play`, a running
    // animation is left alone.
    if (el === null || was === play) return;
    run.current?.cancel();
    run.current = null;
    // Hiding has no animation: the cancel above and hiddenStyle take effect at once.
    if (!play || reduce || typeof el.animate !== 'function') return;
    const { delay, duration } = staggerTiming(index);
    run.current = el.animate(
      [{ opacity: 0, transform: `translateY(${kStaggerShift}px)` }, { opacity: 1, transform: 'translateY(0px)' }],
      { delay, duration, easing: cssEasing(kEaseOutCubic), fill: 'backwards' },
    );
  }, [play, index, reduce]);
  useLayoutEffect(() => () => run.current?.cancel(), []);
  // With reduced motion the items show even before `play` is set.
  const style = reduce || play ? shownStyle : hiddenStyle;
  return (
    <div ref={ref} data-testid={testId} data-stagger-index={index} style={style}>
      {children}
    </div>
  );
}

export interface BounceStripProps {
  readonly children?: ReactNode;
  readonly gap?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * The track follows an overpull at this fraction, up to kBounceMax: 100px past the end moves it
 * 35px, and from about 257px on it stays at 90px.
 */
const kBounceResistance = 0.35;
const kBounceMax = 90;

/**
 * A horizontal strip that scrolls with normal deceleration and bounces back when pulled past
 * either end, on every platform. Its horizontal drags never switch tabs.
 */
export function BounceStrip({ children, gap = 0, className, style, testId }: BounceStripProps): React.JSX.Element {
  const scroller = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const sc = scroller.current;
    const tr = track.current;
    if (sc === null || tr === null) return undefined;
    let startX = 0;
    let startY = 0;
    let startScroll = 0;
    let pulling = false;
    let shift = 0;
    // Moves the track directly, without a React render; `shift` keeps the last offset so that
    // onEnd knows whether there is anything to spring back.
    const set = (px: number, animate: boolean): void => {
      shift = px;
      tr.style.transition = animate ? 'transform 380ms cubic-bezier(0.2, 0.9, 0.3, 1)' : 'none';
      tr.style.transform = px === 0 ? '' : `translateX(${px}px)`;
    };
    const onStart = (e: TouchEvent): void => {
      const t = e.touches[0];
      startX = t.clientX;
      startY = t.clientY;
      startScroll = sc.scrollLeft;
      pulling = false;
      if (shift !== 0) set(shift, false);
    };
    const onMove = (e: TouchEvent): void => {
      const t = e.touches[0];
      const dx = t.clientX - startX;
      // A mainly vertical move is left to the page, unless a pull has already begun.
      if (!pulling && Math.abs(t.clientY - startY) > Math.abs(dx)) return;
      const max = sc.scrollWidth - sc.clientWidth;
      const wanted = startScroll - dx;
      // Positive past the left end, negative past the right. With a scroll range of 300, starting
      // at 20 and dragging 60px right wants -40, so `over` is 40 and the track shifts 14px.
      const over = wanted < 0 ? -wanted : wanted > max ? max - wanted : 0;
      // Inside the range the browser scrolls by itself. Coming back from a pull still goes on, to
      // set the shift to 0.
      if (over === 0 && !pulling) return;
      pulling = over !== 0;
      const eased = Math.sign(over) * Math.min(kBounceMax, Math.abs(over) * kBounceResistance);
      set(eased, false);
    };
    const onEnd = (): void => {
      pulling = false;
      if (shift !== 0) set(0, true);
    };
    // Passive, since the handlers add only the shift and never prevent the native scrolling.
    sc.addEventListener('touchstart', onStart, { passive: true });
    sc.addEventListener('touchmove', onMove, { passive: true });
    sc.addEventListener('touchend', onEnd);
    // A cancelled touch sends no touchend, and the track would stay displaced without this.
    sc.addEventListener('touchcancel', onEnd);
    return () => {
      sc.removeEventListener('touchstart', onStart);
      sc.removeEventListener('touchmove', onMove);
      sc.removeEventListener('touchend', onEnd);
      sc.removeEventListener('touchcancel', onEnd);
    };
  }, []);
  return (
    <div
      ref={scroller}
      className={className === undefined ? 'bounce-strip' : `bounce-strip ${className}`}
      style={style}
      data-testid={testId}
      {...{ [kClaimsHorizontalDrag]: '' }}
    >
      <div ref={track} className="bounce-strip-track" style={{ gap }}>{children}</div>
    </div>
  );
}
