/*
 * Pins the numbers behind the motion helpers: curve values, stagger timing, the swipe decision and
 * the glow radius. The helpers are pure functions, so the tests call them directly with no page or
 * timers. Curve shapes are judged on evenly spaced samples, the other rules on tables of inputs
 * that sit on or near their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  evaluateCubic, kEaseOutCubic, kRevealCloseCurve, kRevealOpenCurve, lightGlowRadius, staggerProgress,
  staggerTiming, tabAfterSwipe,
} from './motion';

/**
 * Gives n + 1 values with both ends included, so index i stands for x = i / n; with the default,
 * index 100 is x = 0.25.
 */
function samples(f: (x: number) => number, n = 400): number[] {
  return Array.from({ length: n + 1 }, (_, i) => f(i / n));
}

describe('cubic curves', () => {
  // In the first row x(t) and y(t) are the same polynomial, so y must equal x.
  it.each([
    [{ x1: 0, y1: 0, x2: 1, y2: 1 }, 0.3, 0.3],
    [{ x1: 0.25, y1: 0.1, x2: 0.25, y2: 1 }, 0.5, 0.8024],
  ])('%o at %f is %f', (curve, x, y) => {
    expect(evaluateCubic(curve, x)).toBeCloseTo(y, 3);
  });

  it('the ease-out-cubic curve follows 1 - (1 - x)^3 closely', () => {
    for (let i = 0; i <= 50; i++) {
      const x = i / 50;
      // The Bézier only approximates the polynomial, hence the wide 0.03 margin.
      expect(Math.abs(evaluateCubic(kEaseOutCubic, x) - (1 - (1 - x) ** 3))).toBeLessThan(0.03);
    }
  });

  it('starts at 0 and ends at 1 whatever the control points', () => {
    for (const c of [kRevealOpenCurve, kRevealCloseCurve, kEaseOutCubic]) {
      // Exact equality holds because both ends return before any solving.
      expect(evaluateCubic(c, 0)).toBe(0);
      expect(evaluateCubic(c, 1)).toBe(1);
    }
  });

  it('opening overshoots above the full height before settling', () => {
    const ys = samples((x) => evaluateCubic(kRevealOpenCurve, x));
    const peak = Math.max(...ys);
    expect(peak).toBeGreaterThan(1.02);
    expect(ys.indexOf(peak)).toBeLessThan(ys.length - 1);
  });

  it('closing first grows the height (curve below 0) before collapsing', () => {
    const ys = samples((x) => evaluateCubic(kRevealCloseCurve, x));
    const low = Math.min(...ys);
    expect(low).toBeLessThan(-0.02);
    // The factor is 1 - y: it rises above 1 early, then falls to 0.
    expect(ys.slice(0, 100).some((y) => 1 - y > 1)).toBe(true);
  });

  it('is monotonic in time for an ordinary ease', () => {
    const ys = samples((x) => evaluateCubic(kEaseOutCubic, x));
    // The tiny slack absorbs rounding between neighbouring samples where the curve is nearly flat.
    for (let i = 1; i < ys.length; i++) expect(ys[i]).toBeGreaterThanOrEqual(ys[i - 1] - 1e-9);
  });
});

describe('staggered entry', () => {
  // Each index adds 0.22 of the 560 ms run, capped at 0.7: item 3 gives 0.66 * 560 = 369.6, item 4
  // would give 0.88 and stops at 392. A negative index is clamped to 0.
  it.each([
    [0, 0], [1, 123.2], [2, 246.4], [3, 369.6], [4, 392], [9, 392], [-2, 0],
  ])('item %i starts after %f ms', (index, delay) => {
    const t = staggerTiming(index);
    expect(t.delay).toBeCloseTo(delay, 6);
    expect(t.delay + t.duration).toBeCloseTo(560, 6);
  });

  it('an item shows nothing before its start and everything at the end', () => {
    // Item 2 starts at 0.44, so 0.43 and 0.45 lie on either side of it.
    expect(staggerProgress(2, 0.43)).toBe(0);
    expect(staggerProgress(2, 0.45)).toBeGreaterThan(0);
    expect(staggerProgress(4, 1)).toBe(1);
  });
});

describe('tab swipe', () => {
  // Both limits are inclusive. From 80 on, the distance alone sets the direction, so 90 with
  // velocity -900 goes from tab 1 to 0. A step outside tabs 0 to 2 gives null, and NaN velocity
  // counts as 0.
  it.each([
    ['slow drag of 60 to the left', 0, -60, -50, null],
    ['slow drag of 90 to the left', 0, -90, -50, 1],
    ['quick flick of 30 to the left', 0, -30, -500, 1],
    ['distance to the right wins over a flick to the left', 1, 90, -900, 0],
    ['distance exactly 80', 1, -80, 0, 2],
    ['velocity exactly 400 to the right', 1, 10, 400, 0],
    ['velocity just under 400', 1, 10, 399, null],
    ['left on the settings tab', 2, -200, -1000, null],
    ['right on the parse tab', 0, 200, 1000, null],
    ['no velocity reported', 1, 20, Number.NaN, null],
  ])('%s', (_name, tab, d, v, expected) => {
    expect(tabAfterSwipe(tab, d, v)).toBe(expected);
  });
});

describe('light background glow', () => {
  // The second row is wider than tall, so the height becomes the scaling side.
  it.each([
    [390, 844, (390 * Math.hypot(195, 844)) / 844],
    [800, 400, (400 * Math.hypot(400, 400)) / 400],
    [0, 844, 0],
  ])('radius for %i x %i', (w, h, r) => {
    expect(lightGlowRadius(w, h)).toBeCloseTo(r, 6);
  });
});
