/*
 * Checks that concurrent callers share one load, that a failure lets the next caller start
 * another, and that an arrived value is kept.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('a value loaded once', () => {
  it('shares one load among callers, keeps the value, and loads again only after a failure', async () => {
    let calls = 0;
    const once = loadOnce(async () => {
      calls++;
      if (calls === 1) throw new Error('reset');
      return `value ${calls}`;
    });
    expect(once.started).toBe(false);
    const [a, b] = await Promise.allSettled([once.load(), once.load()]);
    // One import rejects both callers, because the second joined the pending promise.
    expect([a.status, b.status, calls]).toEqual(['rejected', 'rejected', 1]);
    expect([once.started, once.loaded]).toEqual([false, null]);
    expect(await once.load()).toBe('value 2');
    expect(await once.load()).toBe('value 2');
    expect([calls, once.loaded, once.started]).toEqual([2, 'value 2', true]);
  });
});
