/*
 * Checks the ring and badge shapes as bare numbers, without a canvas: points are measured by their
 * distance from the centre, and arcs by their start and end angles in radians. Angles start at the
 * top and run clockwise while y grows downward, so the top of the ring has the smallest y. Colours
 * are compared as packed integers and as the CSS strings the gradients receive.
 */
import { describe, expect, it } from 'vitest';
import { gradientStops, kRingGap, mixRgb, ringArcs, scallopPoints, waveArcPoints } from './ring-geometry';

describe('wave arc', () => {
  const c = { x: 88, y: 88 };
  it('starts at the top and runs clockwise, one segment per degree', () => {
    // A quarter turn is 90 one-degree segments, and both ends are included, which makes 91 points.
    const pts = waveArcPoints(c, 0, Math.PI / 2, 0);
    expect(pts).toHaveLength(91);
    expect(pts[0].x).toBeCloseTo(88);
    expect(pts[0].y).toBeCloseTo(18); // r = 70 at angle 0, phase 0
    const last = pts[pts.length - 1];
    expect(last.y).toBeCloseTo(88);
    expect(last.x).toBeGreaterThan(88 + 65);
  });
  it('uses at least two segments for a tiny arc', () => {
    // 0.001 rad is under one degree and would round up to a single segment; the minimum of two
    // yields three points.
    expect(waveArcPoints(c, 0, 0.001, 0)).toHaveLength(3);
  });
  it('stays within 4 units of the ring radius, and the phase moves the wave', () => {
    const a = waveArcPoints(c, 0, 2 * Math.PI, 0);
    const b = waveArcPoints(c, 0, 2 * Math.PI, 0.25);
    for (const p of a) expect(Math.abs(Math.hypot(p.x - 88, p.y - 88) - 70)).toBeLessThanOrEqual(4 + 1e-9);
    // A quarter phase puts the sine at its peak at angle 0, so the radius there is 70 + 4.
    expect(Math.hypot(b[0].x - 88, b[0].y - 88)).toBeCloseTo(74);
  });
});

describe('ring arcs', () => {
  // Progress above 1 is clamped and NaN counts as 0, so neither puts a bad angle into the arcs.
  it.each([
    [0, [kRingGap, 2 * Math.PI - kRingGap], null],
    [0.5, [Math.PI + kRingGap, 2 * Math.PI - kRingGap], [0, Math.PI]],
    [1, null, [0, 2 * Math.PI]],
    [1.7, null, [0, 2 * Math.PI]],
    [Number.NaN, [kRingGap, 2 * Math.PI - kRingGap], null],
  ])('progress %f', (p, track, fill) => {
    const arcs = ringArcs(p);
    if (track === null) expect(arcs.track).toBeNull();
    else {
      expect(arcs.track?.[0]).toBeCloseTo(track[0]);
      expect(arcs.track?.[1]).toBeCloseTo(track[1]);
    }
    if (fill === null) expect(arcs.fill).toBeNull();
    else expect(arcs.fill?.[1]).toBeCloseTo(fill[1]);
  });
  it('leaves out the track when the progress nearly closes the ring', () => {
    // The gap is needed on both sides, so the track vanishes above about 0.970, well before the
    // ring is full.
    expect(ringArcs(0.985).track).toBeNull();
  });
});

describe('scallop badge', () => {
  it('has 361 points reaching 5.5 % beyond and within half the side', () => {
    const pts = scallopPoints(70, 70);
    expect(pts).toHaveLength(361);
    const radii = pts.map((p) => Math.hypot(p.x - 35, p.y - 35));
    // Whole-degree samples miss the lobe peak at 7.5°, so the radius is compared to one decimal.
    expect(Math.max(...radii)).toBeCloseTo(35 * 1.055, 1);
    expect(Math.min(...radii)).toBeCloseTo(35 * 0.945, 1);
  });
});

describe('colours', () => {
  it('mixes per channel', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 0x80.
    expect(mixRgb(0x000000, 0xffffff, 0.5)).toBe(0x808080);
    expect(mixRgb(0x2f6bff, 0x001f6b, 0)).toBe(0x2f6bff);
    expect(mixRgb(0x2f6bff, 0x001f6b, 1)).toBe(0x001f6b);
  });
  it('gives blue stops normally and red ones after a failure', () => {
    // Red in the first stop: 0x2f is 47, and 45 % of the way to 0 leaves 25.85, rounded to 26, or
    // 0x1a.
    expect(gradientStops(false)).toEqual(['#1a49bc', '#4e81ff']);
    expect(gradientStops(true)).toEqual(['#ae282e', '#e96368']);
  });
});
