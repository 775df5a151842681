/*
 * Checks the swipe-back arithmetic with tables of plain numbers: whether a release completes, how
 * long the rest takes and how fast the finger moved, without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { finishDuration, releaseVelocity, swipeCompletes } from './swipe-back';

describe('swipe back', () => {
  // Half of 390 is 195, so at rest 200 completes and 194 does not. A velocity of exactly 0.2 fails
  // the strict comparison, which leaves the decision to the distance: 40 is too short.
  it.each([
    ['past half the width, held still', 200, 390, 0, true],
    ['just short of half, held still', 194, 390, 0, false],
    ['short but fast', 40, 390, 0.5, true],
    ['far but pulled back fast', 300, 390, -0.5, false],
    ['exactly the velocity limit is not fast', 40, 390, 0.2, false],
  ])('%s', (_name, dx, width, velocity, expected) => {
    expect(swipeCompletes(dx, width, velocity)).toBe(expected);
  });

  it.each([
    [1, 540],
    [0.5, 270],
    [0, 0],
    [1.7, 540],
    [-0.2, 0],
  ])('the rest of the way for %s of the width takes %i ms', (fraction, ms) => {
    expect(finishDuration(fraction)).toBe(ms);
  });

  it.each([
    ['no samples', [], 0],
    ['one sample', [{ t: 0, x: 10 }], 0],
    ['steady 0.5 px/ms', [{ t: 0, x: 0 }, { t: 50, x: 25 }, { t: 100, x: 50 }], 0.5],
    ['only the last 100 ms count', [{ t: 0, x: 0 }, { t: 400, x: 300 }, { t: 450, x: 300 }, { t: 500, x: 300 }], 0],
    ['moving left is negative', [{ t: 0, x: 100 }, { t: 20, x: 90 }], -0.5],
  ])('release velocity: %s', (_name, samples, expected) => {
    expect(releaseVelocity(samples)).toBeCloseTo(expected, 6);
  });
});
