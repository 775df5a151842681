/*
 * Checks the order of effects in the two notification actions, without a page or a real permission
 * prompt. A harness records each dependency call as a line of text, and the tests compare the
 * whole log, so an extra or misplaced call fails too. Promises settled by hand cover the case
 * where the page goes away while the permission question is still open.
 */
import { describe, expect, it } from 'vitest';
import { sendTestNotification, setNotify, type NotifySwitch } from './notification-actions';

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when this
 * returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => { resolve = ok; });
  return { promise, resolve };
}

/**
 * Given a promise, Promise.resolve hands back that same promise, so the question stays open until
 * the test answers it.
 */
function harness(granted: boolean | Promise<boolean>) {
  const log: string[] = [];
  let active = true;
  const deps = {
    requestPermission: () => { log.push('ask'); return Promise.resolve(granted); },
    isActive: () => active,
    showDenied: () => log.push('denied'),
    apply: (w: NotifySwitch, v: boolean) => log.push(`apply:${w}:${v}`),
    show: async (t: string, b: string) => { log.push(`show:${t}:${b}`); },
    setSending: (s: boolean) => log.push(`sending:${s}`),
  };
  return { log, deps, leave: () => { active = false; } };
}

describe('notification switches', () => {
  it.each([
    ['on, granted', true, true, ['ask', 'apply:done:true']],
    ['on, denied', true, false, ['ask', 'denied']],
    ['off, never asks', false, false, ['apply:done:false']],
  ] as const)('%s', async (_name, value, granted, expected) => {
    const h = harness(granted);
    await setNotify(h.deps, 'done', value);
    expect(h.log).toEqual(expected);
  });

  it('does nothing once the page has gone while the question was open', async () => {
    const answer = deferred<boolean>();
    const h = harness(answer.promise);
    const run = setNotify(h.deps, 'failed', true);
    // Leaving must come before the answer, since the action checks the page only after its wait.
    h.leave();
    answer.resolve(true);
    await run;
    expect(h.log).toEqual(['ask']);
  });
});

describe('test notification', () => {
  it.each([
    ['granted', true, ['sending:true', 'ask', 'show:汇留通知测试:通知功能运行正常。', 'sending:false']],
    ['denied', false, ['sending:true', 'ask', 'denied', 'sending:false']],
  ] as const)('%s', async (_name, granted, expected) => {
    const h = harness(granted);
    await sendTestNotification(h.deps);
    expect(h.log).toEqual(expected);
  });

  it('clears the flag before passing on a failure to show', async () => {
    const h = harness(true);
    const deps = { ...h.deps, show: () => Promise.reject(new Error('no channel')) };
    await expect(sendTestNotification(deps)).rejects.toThrow('no channel');
    expect(h.log.at(-1)).toBe('sending:false');
  });

  it('leaves the page alone after it has gone', async () => {
    const answer = deferred<boolean>();
    const h = harness(answer.promise);
    const run = sendTestNotification(h.deps);
    h.leave();
    answer.resolve(true);
    await run;
    expect(h.log).toEqual(['sending:true', 'ask']);
  });
});
