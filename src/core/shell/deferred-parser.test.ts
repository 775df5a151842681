/*
 * Tests the parser that stands in until the real one has been loaded. The loader of each test
 * counts its calls, fails once or is held open, and a recording parser lists what finally reaches
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ParseException } from '../parse/errors';
import { ParseResult } from '../parse/result';
import { DeferredParser } from './deferred-parser';
import type { ShellParser } from './shell-deps';

function recordingParser(calls: string[]): ShellParser {
  return {
    parse: async (link) => { calls.push(`parse ${link}`); return ParseResult.fromJson({ title: link }); },
    warmUp: () => { calls.push('warmUp'); },
    dispose: () => { calls.push('dispose'); },
  };
}

describe('the parser whose code comes later', () => {
  it('loads once for a warm-up and a parse that overlap, then passes straight through', async () => {
    const calls: string[] = [];
    let loads = 0;
    const parser = new DeferredParser(async () => { loads++; return recordingParser(calls); });
    parser.warmUp();
    // Asked while the warm-up's load is still under way, so both must share it; loads stays at 1.
    const first = parser.parse('https://b23.tv/a1');
    expect((await first).title).toBe('https://b23.tv/a1');
    parser.warmUp();
    expect(loads).toBe(1);
    expect(calls).toEqual(['warmUp', 'parse https://b23.tv/a1', 'warmUp']);
  });

  it('fails a parse with the network message when the code cannot be fetched, and tries again next time', async () => {
    const calls: string[] = [];
    let attempt = 0;
    const parser = new DeferredParser(async () => {
      attempt++;
      // Only the first attempt fails. The failure must not be remembered, or the second parse
      // below could not succeed.
      if (attempt === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return recordingParser(calls);
    });
    const failure = await parser.parse('https://b23.tv/a1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ParseException);
    expect((failure as ParseException).message).toBe('网络连接失败,请检查网络后重试');
    expect((await parser.parse('https://b23.tv/a2')).title).toBe('https://b23.tv/a2');
  });

  it('closes a parser that arrives after the shell is gone, and never warms it', async () => {
    const calls: string[] = [];
    let arrive: (p: ShellParser) => void = () => {};
    const parser = new DeferredParser(() => new Promise<ShellParser>((ok) => { arrive = ok; }));
    // Starts the load. Without it the loader would never run and there would be no parser to
    // arrive after dispose.
    parser.warmUp();
    parser.dispose();
    arrive(recordingParser(calls));
    // A zero timer lets the pending promise callbacks run first, so a wrong warmUp would be in the
    // list by now.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(calls).toEqual(['dispose']);
  });
});
