/*
 * Checks the key walk over three choices, including both wraps: (2 + 1) % 3 gives 0, (0 + 3 - 1) %
 * 3 gives 2.
 */
import { describe, expect, it } from 'vitest';
import { indexForKey } from './arrow-keys';

describe('indexForKey', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 1, 2],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 1, 0],
    ['ArrowUp', 0, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    ['a', 1, null],
  ] as const)('%s from %i of three goes to %s', (key, from, to) => {
    expect(indexForKey(key, from, 3)).toBe(to);
  });
});
