/*
 * Pins the tween's timing with hand-picked clock values, passed in as plain numbers, so no timer
 * or frame is involved. Nearly all runs last 260 ms, which makes 130 ms after a retarget the
 * halfway point.
 */
import { describe, expect, it } from 'vitest';
import { easeOut } from './curves';
import { ValueTween } from './value-tween';

describe('ValueTween', () => {
  it('moves from the old value to the new one over its time on the ease-out curve', () => {
    const t = new ValueTween(0.2, 260);
    t.retarget(0.6, 1000);
    expect(t.at(1000)).toBeCloseTo(0.2, 9);
    expect(t.at(1130)).toBeCloseTo(0.2 + 0.4 * easeOut(0.5), 9);
    expect(t.at(1260)).toBeCloseTo(0.6, 9);
    expect(t.at(5000)).toBeCloseTo(0.6, 9);
    expect(t.moving(1259)).toBe(true);
    expect(t.moving(1260)).toBe(false);
  });

  it('a new target starts from where the value stands, not from the last target or the first start', () => {
    const t = new ValueTween(0, 260);
    t.retarget(0.5, 0);
    // Taken 100 ms into a 260 ms run, so it lies strictly between 0 and 0.5; the second run must
    // start at this value.
    const here = t.at(100);
    t.retarget(0.9, 100);
    expect(t.at(100)).toBeCloseTo(here, 9);
    expect(here).toBeGreaterThan(0);
    expect(here).toBeLessThan(0.5);
    expect(t.at(360)).toBeCloseTo(0.9, 9);
  });

  it('at 20 targets a second it stays close behind and lands within its time once they stop', () => {
    const t = new ValueTween(0, 260);
    let worst = 0;
    for (let i = 1; i <= 40; i++) {
      t.retarget(i * 0.015, i * 50);
      // Sampled 49 ms after each target, just before the next one, where the new run has had the
      // most time to catch up.
      worst = Math.max(worst, i * 0.015 - t.at(i * 50 + 49));
    }
    expect(worst).toBeLessThan(0.03);
    expect(t.at(40 * 50 + 300)).toBeCloseTo(0.6, 9);
  });

  it('settle jumps to the target; the same target again changes nothing', () => {
    const t = new ValueTween(0.1, 260);
    t.retarget(0.7, 0);
    // Ignored as the target is unchanged: the start stays at 0, so 130 is still halfway.
    t.retarget(0.7, 200);
    expect(t.at(130)).toBeCloseTo(0.1 + 0.6 * easeOut(0.5), 9);
    t.settle();
    expect(t.at(0)).toBe(0.7);
    expect(t.moving(0)).toBe(false);
  });
});
