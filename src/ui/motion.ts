// Curves and timing rules of the app's motion, kept free of the DOM so they can be checked alone.

export interface CubicCurve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

/** The curve as a CSS / Web Animations easing text. */
export function cssEasing(c: CubicCurve): string {
  return `cubic-bezier(${c.x1}, ${c.y1}, ${c.x2}, ${c.y2})`;
}

function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

function bezierSlope(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * p1 + 6 * u * t * (p2 - p1) + 3 * t * t * (1 - p2);
}

/** The curve's value at time fraction x (0..1): solves x(t) = x, then gives y(t). */
export function evaluateCubic(c: CubicCurve, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let t = x;
  for (let i = 0; i < 8; i++) {
    const err = bezier(t, c.x1, c.x2) - x;
    if (Math.abs(err) < 1e-7) return bezier(t, c.y1, c.y2);
    const slope = bezierSlope(t, c.x1, c.x2);
    if (Math.abs(slope) < 1e-6) break;
    t -= err / slope;
  }
  // Bisection when Newton's steps stall (flat spots of x(t)).
  let lo = 0;
  let hi = 1;
  t = x;
  for (let i = 0; i < 60; i++) {
    const v = bezier(t, c.x1, c.x2);
    if (Math.abs(v - x) < 1e-9) break;
    if (v < x) lo = t;
    else hi = t;
    t = (lo + hi) / 2;
  }
  return bezier(t, c.y1, c.y2);
}

/** Opening a Reveal: overshoots slightly above the end before settling. */
export const kRevealOpenCurve: CubicCurve = Object.freeze({ x1: 0.35, y1: 0.3, x2: 0.45, y2: 1.25 });
/** Closing a Reveal: first grows slightly, then collapses. */
export const kRevealCloseCurve: CubicCurve = Object.freeze({ x1: 0.7, y1: -0.5, x2: 0.4, y2: 1.0 });
export const kRevealOpenMs = 460;
export const kRevealCloseMs = 420;

export const kEaseOutCubic: CubicCurve = Object.freeze({ x1: 0.215, y1: 0.61, x2: 0.355, y2: 1.0 });
export const kEaseOut: CubicCurve = Object.freeze({ x1: 0, y1: 0, x2: 0.58, y2: 1.0 });

export const kStaggerMs = 560;
export const kStaggerShift = 16;

/** Where item `index` of a staggered list begins, as a fraction of the 560 ms run. */
export function staggerStart(index: number): number {
  return Math.min(Math.max(index * 0.22, 0), 0.7);
}

/** Delay and duration (ms) of item `index`'s entry within the list's run. */
export function staggerTiming(index: number): { readonly delay: number; readonly duration: number } {
  const start = staggerStart(index);
  return { delay: start * kStaggerMs, duration: (1 - start) * kStaggerMs };
}

/** Item `index`'s progress (0..1) when the list's run is at `t` (0..1). */
export function staggerProgress(index: number, t: number): number {
  const start = staggerStart(index);
  if (t <= start) return 0;
  if (t >= 1) return 1;
  return evaluateCubic(kEaseOutCubic, (t - start) / (1 - start));
}

export const kSwipeDistance = 80;
export const kSwipeVelocity = 400;
export const kTabCount = 3;

/**
 * The tab a horizontal drag across the page moves to, or null when it moves nowhere.
 * `distance` is the drag's total horizontal travel and `velocity` its end speed (px/s);
 * negative means to the left. The distance rule wins over the velocity rule.
 */
export function tabAfterSwipe(current: number, distance: number, velocity: number): number | null {
  const v = Number.isFinite(velocity) ? velocity : 0;
  const d = Number.isFinite(distance) ? distance : 0;
  if (Math.abs(d) < kSwipeDistance && (v === 0 || Math.abs(v) < kSwipeVelocity)) return null;
  const towardsNext = Math.abs(d) >= kSwipeDistance ? d < 0 : v < 0;
  const next = current + (towardsNext ? 1 : -1);
  return next >= 0 && next < kTabCount ? next : null;
}

/** Radius of the light background's bottom glow, in pixels, for an area of w by h. */
export function lightGlowRadius(w: number, h: number): number {
  if (!(w > 0) || !(h > 0)) return 0;
  return (Math.min(w, h) * Math.sqrt((w / 2) ** 2 + h ** 2)) / h;
}
