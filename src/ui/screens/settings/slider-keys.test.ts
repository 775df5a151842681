/*
 * Checks the value `sliderKeyValue` gives for a key press on a scale from 0.8 to 1.3 in steps of
 * 0.05.
 */
import { describe, expect, it } from 'vitest';
import { sliderKeyValue } from './google-surface';

describe('the scale slider under the arrow keys', () => {
  // Arrows move to the neighbouring step, not by a fixed amount: 1.03 goes to 1.05 or 1.0, not
  // 1.08 or 0.98.
  it.each([
    ['right from 100 %', 'ArrowRight', 1.0, 1.05],
    ['up from 100 %', 'ArrowUp', 1.0, 1.05],
    ['left from 100 %', 'ArrowLeft', 1.0, 0.95],
    ['right from a dragged 103 % to the next step', 'ArrowRight', 1.03, 1.05],
    ['left from a dragged 103 % to the step below', 'ArrowLeft', 1.03, 1.0],
    ['right from 115 %, where floating point puts it just under', 'ArrowRight', 0.8 + 7 * 0.05, 1.2],
    ['right at the top stays', 'ArrowRight', 1.3, 1.3],
    ['left at the bottom stays', 'ArrowLeft', 0.8, 0.8],
    ['Home', 'Home', 1.1, 0.8],
    ['End', 'End', 1.1, 1.3],
  ])('%s', (_n, key, from, to) => {
    // Compared to nine decimals, as sums of 0.05 are not exact in floating point.
    expect(sliderKeyValue(key, from, 0.8, 1.3, 0.05)).toBeCloseTo(to, 9);
  });

  it('leaves other keys to the browser', () => {
    expect(sliderKeyValue('Tab', 1, 0.8, 1.3, 0.05)).toBeNull();
  });
});
