/*
 * Checks which strings isPlainFileName accepts as a single file name, including the length limit
 * from both sides: 255 characters pass, 256 do not.
 */
import { describe, expect, it } from 'vitest';
import { isPlainFileName } from './fs';

describe('isPlainFileName (the driver and every host check names with it)', () => {
  it.each([
    ['a name with an extension', '春游_1.jpg', true],
    ['a counted name', '名 (1).mp4', true],
    ['a hidden name', '.hidden.jpg', true],
    ['dots that are not a parent step', '..a', true],
    ['the longest name a file system takes', 'a'.repeat(255), true],
    ['an empty name', '', false],
    ['the folder itself', '.', false],
    ['the parent', '..', false],
    ['a folder on the way', 'sub/a.jpg', false],
    ['a parent step', '../a.jpg', false],
    ['a backslash folder', '..\\a.jpg', false],
    ['a NUL byte', 'a\0.jpg', false],
    ['a name too long', 'a'.repeat(256), false],
  ])('%s: %s', (_what, name, plain) => {
    // The row's third value is the expected answer; the test title shows just the first two.
    expect(isPlainFileName(name)).toBe(plain);
  });
});
