/*
 * Feeds lists of tap times to a fresh counter and compares the answer given for each tap, not just
 * the last.
 */
import { describe, expect, it } from 'vitest';
import { TapRally } from './tap-rally';

describe('TapRally', () => {
  it.each([
    ['three quick taps', [0, 400, 800], [false, false, true]],
    ['the first tap expired', [0, 500, 1000], [false, false, false]],
    ['expired, then one more within the window', [0, 500, 1000, 1300], [false, false, false, true]],
    ['a tap exactly one window earlier stays', [0, 450, 900], [false, false, true]],
    ['two taps, a gap, one more', [0, 900, 1000], [false, false, false]],
    ['six quick taps make two rallies', [0, 100, 200, 300, 400, 500], [false, false, true, false, false, true]],
  ])('%s', (_name, taps, expected) => {
    // Three taps within 900 ms. For 0, 500, 1000, 1300 the tap at 0 has expired by 1000, but 500
    // is only 800 old at 1300.
    const rally = new TapRally(3, 900);
    expect(taps.map((t) => rally.register(t))).toEqual(expected);
  });
});
