/*
 * Tests the clipboard read that asks the platform clipboard first and the host only when that
 * gives no usable text. A scripted host notes the time of each call, and run() drives the fake
 * clock until the read settles, so retries, the pause and the time limit are checked without real
 * waiting. The log line is collected too, since it must carry the length and not the text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue, MethodChannel } from '../../platform/channel';
import { MissingPluginError } from '../../platform/channel';
import type { Clipboard } from '../../platform/system';
import { hasText, readClipboardInner } from './clipboard';

/** A host whose "getClipboardText" answers from a script: a delay and a value, or no handler. */
function scriptedHost(answers: ReadonlyArray<{ after: number; text: string | null } | 'missing' | 'hang'>): MethodChannel & { callTimes: number[] } {
  const callTimes: number[] = [];
  let n = 0;
  return {
    name: 'tavro/downloader',
    callTimes,
    setEventHandler: () => {},
    invokeMethod: (method: string): Promise<ChannelValue> => {
      expect(method).toBe('getClipboardText');
      callTimes.push(Date.now());
      // The last answer repeats once the script is used up, so a script of one entry also serves
      // the retry.
      const a = answers[Math.min(n++, answers.length - 1)];
      if (a === 'missing') return Promise.reject(new MissingPluginError(method));
      // Never settles, so only the reader's own time limit can end this call.
      if (a === 'hang') return new Promise(() => {});
      return new Promise((ok) => setTimeout(() => ok(a.text), a.after));
    },
  };
}

const clip = (text: string | null | Error): Clipboard => ({
  readText: () => (text instanceof Error ? Promise.reject(text) : Promise.resolve(text)),
  writeText: async () => {},
});

beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
afterEach(() => { vi.useRealTimers(); });

async function run(p: Promise<string | null>): Promise<{ value: string | null; at: number }> {
  let value: string | null | undefined;
  void p.then((v) => { value = v; });
  // Advances up to 100 * 10 = 1000 ms, more than the longest read of 300 + 120 + 300 = 720 ms. The
  // test against undefined matters because null is a real answer.
  for (let i = 0; i < 100 && value === undefined; i++) await vi.advanceTimersByTimeAsync(10);
  return { value: value ?? null, at: Date.now() };
}

describe('readClipboardInner', () => {
  it.each([
    ['the platform clipboard has text: the host is not asked', clip('  hi  '), [], '  hi  ', 0],
    ['blank platform text, the host answers after 50 ms', clip('   '), [{ after: 50, text: 'share https://v.douyin.com/x/' }], 'share https://v.douyin.com/x/', 1],
    ['a failing platform clipboard counts as empty', clip(new Error('denied')), [{ after: 0, text: 'T' }], 'T', 1],
    ['the host answers null twice: one retry, then nothing', clip(null), [{ after: 0, text: null }, { after: 0, text: null }], null, 2],
    ['the host answers null, then text on the retry', clip(null), [{ after: 0, text: null }, { after: 10, text: 'late' }], 'late', 2],
    ['the host has no handler: no retry', clip(null), ['missing'], null, 1],
    ['the host runs into its 300 ms limit: it counts as an answer of null, so one retry', clip(null), ['hang', 'hang'], null, 2],
  ] as const)('%s', async (_n, clipboard, answers, expected, calls) => {
    const host = scriptedHost(answers);
    const log: string[] = [];
    const { value } = await run(readClipboardInner({ clipboard, channel: host, log: (l) => log.push(l) }));
    expect(value).toBe(expected);
    // A missing handler makes the host unavailable and ends after one call; a null answer or a
    // timeout counts as available and brings a second.
    expect(host.callTimes).toHaveLength(calls);
    expect(log).toEqual([`[clip] text=${expected === null ? -1 : expected.length}`]);
  });

  it('waits 120 ms after the first native answer before the second call', async () => {
    const host = scriptedHost([{ after: 40, text: '' }, { after: 0, text: null }]);
    await run(readClipboardInner({ clipboard: clip(null), channel: host, log: () => {} }));
    // The first answer comes at 40 ms and the pause adds 120, hence 160. The empty string counts
    // as no text.
    expect(host.callTimes).toEqual([0, 160]);
  });

  it('logs the length of a blank text, never the text itself', async () => {
    const log: string[] = [];
    // Both calls answer three spaces: the log counts them as 3, while the caller gets null because
    // they are blank.
    const { value } = await run(readClipboardInner({ clipboard: clip(null), channel: scriptedHost([{ after: 0, text: '   ' }]), log: (l) => log.push(l) }));
    expect(value).toBeNull();
    expect(log).toEqual(['[clip] text=3']);
  });

  it.each([[null, false], ['', false], [' \n\t', false], [' a ', true]] as const)('hasText(%j) is %s', (t, expected) => {
    expect(hasText(t)).toBe(expected);
  });
});
