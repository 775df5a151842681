/*
 * Checks the helpers that lay out terminal text through tables of inputs and exact outputs: one
 * table pads or cuts names to a column count, the other turns byte counts into readable sizes.
 */
import { describe, expect, it } from 'vitest';
import { fitColumns, formatBytes } from './reporters';

describe('terminal text', () => {
  it.each([
    // Chinese characters take two columns each: the name is cut to the columns, not the characters.
    { text: '湖边的春天.mp4', width: 20, out: '湖边的春天.mp4      ' },
    { text: '湖边的春天.mp4', width: 14, out: '湖边的春天.mp4' },
    { text: '湖边的春天.mp4', width: 10, out: '湖边的春… ' },
    { text: '周末的咖啡馆_1.jpg', width: 9, out: '周末的咖…' },
    { text: 'abcdef', width: 4, out: 'abc…' },
    { text: '', width: 3, out: '   ' },
  ])('fits $text into $width columns', ({ text, width, out }) => {
    expect(fitColumns(text, width)).toBe(out);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [52177, '51.0 KB'],
    [116960, '114 KB'],
    [5 * 1024 * 1024 + 512 * 1024, '5.5 MB'],
  ])('%i bytes read as %s', (n, text) => {
    // The decimal goes at 100 of a unit: 116960 / 1024 is about 114.2 and reads "114 KB".
    expect(formatBytes(n)).toBe(text);
  });
});
