/*
 * Runs the shell on a fake clock to check when a clipboard read answers and what the automatic
 * paste does with the text. Each test builds its own harness, calls `initState`, then triggers a
 * paste with the first frame or a `resumed` event. Clipboard answers are held back or timed where
 * the order of events matters, and the recorded calls and parses show what the shell did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import { ParseException } from '../parse/errors';
import { kUnknownLinkNotice } from './auto-paste';
import { deferred, harness, link, pass, result, shareText, type Deferred } from './fixtures/shell-harness';

// With faked timers the 700 ms deadline can be checked to the millisecond; real ones come back
// after each test so that the fake clock does not leak into the next.
beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

describe('clipboard read and auto-paste', () => {
  // The value is still undefined at 699 ms, which tells a read that has not answered from one that
  // answered null. Afterwards the timer and the waiter must both be cleared, as null marks the
  // time between reads.
  it('answers null at 700 ms when no source answers', async () => {
    const h = harness({ engineText: () => new Promise(() => {}) });
    h.shell.initState();
    let value: string | null | undefined;
    void h.shell.readClipboard().then((v) => { value = v; });
    await pass(699);
    expect(value).toBeUndefined();
    await pass(1);
    expect(value).toBeNull();
    expect([h.shell.autoPaste.clipboardTimer, h.shell.autoPaste.clipboardWaiter]).toEqual([null, null]);
  });

  it('gives the native answer that comes after 50 ms', async () => {
    const h = harness({ nativeText: () => new Promise((ok) => setTimeout(() => ok(shareText), 50)) });
    h.shell.initState();
    let value: string | null | undefined;
    void h.shell.readClipboard().then((v) => { value = v; });
    await pass(50);
    expect(value).toBe(shareText);
    // The log entry expected here carries the text's length, not the text.
    expect(h.calls).toContain(`[clip] text=${shareText.length}`);
  });

  // The second read starts at 400 ms, clears the first one's timer and replaces its waiter, so its
  // own deadline falls at 1100 ms: nothing at 1099, null one millisecond later.
  it('a newer read takes over the deadline; the older one then waits for its own sources', async () => {
    const answers: Array<Deferred<string | null>> = [];
    const h = harness({ engineText: () => { const d = deferred<string | null>(); answers.push(d); return d.promise; } });
    h.shell.initState();
    const got: Array<string | null> = [];
    void h.shell.readClipboard().then((v) => { got.push(`first:${v}`); });
    await pass(400);
    void h.shell.readClipboard().then((v) => { got.push(`second:${v}`); });
    await pass(699);
    expect(got).toEqual([]);
    await pass(1);
    expect(got).toEqual(['second:null']);
    // No timer is left for the first read, so even 5000 ms more do not end it; only its own source
    // can.
    await pass(5000);
    expect(got).toEqual(['second:null']);
    answers[0].resolve('first text');
    await pass();
    expect(got).toEqual(['second:null', 'first:first text']);
  });

  // The read ends at 100 ms, long before its deadline, because `dispose` completes the waiter
  // itself after cancelling the timer.
  it('dispose ends a running read with null', async () => {
    const h = harness({ engineText: () => new Promise(() => {}) });
    h.shell.initState();
    let value: string | null | undefined;
    void h.shell.readClipboard().then((v) => { value = v; });
    await pass(100);
    h.shell.dispose();
    await pass();
    expect(value).toBeNull();
  });

  it('parses a copied link once per run, however often the app comes back', async () => {
    const h = harness({ engineText: async () => shareText });
    h.shell.initState();
    // Starting on another tab makes the switch to tab 0 visible.
    h.shell.selectTab(2);
    h.lifecycle.frame();
    await pass(10);
    expect(h.parses.map((p) => p.link)).toEqual([link]);
    expect(h.shell.tab).toBe(0);
    h.parses[0].answer.resolve(result('t'));
    await pass();
    h.shell.link.text = ''; // the user clears the field; the same link stays on the clipboard
    for (let i = 0; i < 2; i++) {
      h.lifecycle.emit('paused');
      h.lifecycle.emit('resumed');
      await pass(10);
    }
    expect(h.parses).toHaveLength(1);
    // One read for the first frame and one for each of the two returns: the clipboard is read
    // every time, and the remembered last link is what prevents a second parse.
    expect(h.calls.filter((c) => c === 'clipboard')).toHaveLength(3);
  });

  it('does not auto-paste while a parse runs, nor a link the field has just parsed', async () => {
    let clip = link;
    const h = harness({ engineText: async () => clip });
    h.shell.initState();
    const run = h.shell.startParse(link);
    h.lifecycle.emit('resumed');
    await pass(10);
    // A running parse stops the paste before the read, so the clipboard is not even touched.
    expect(h.calls).not.toContain('clipboard');
    h.parses[0].answer.resolve(result('t'));
    await run;
    h.lifecycle.emit('resumed');
    await pass(10);
    // This link was parsed by a direct `startParse`, so it is not yet the remembered one; the
    // paste skips it because the field still holds it and its parse is done.
    expect(h.parses).toHaveLength(1);
    clip = 'https://v.douyin.com/newer/';
    h.lifecycle.emit('resumed');
    await pass(10);
    expect(h.parses.map((p) => p.link)).toEqual([link, clip]);
  });

  // `parsing` is false when the read begins and true when it ends, so only the second check, after
  // the await, protects the field. That check returns before the link is remembered, so a later
  // return could still paste it.
  it('leaves the clipboard alone when a parse started while it was being read', async () => {
    const clip = deferred<string | null>();
    const h = harness({ engineText: () => clip.promise });
    h.shell.initState();
    h.lifecycle.frame();
    await pass(100);
    // A shared text (or a tap on the start button) starts its parse during the read.
    void h.shell.startParse('https://b23.tv/shared1');
    clip.resolve(shareText);
    await pass(1000);
    expect(h.parses.map((p) => p.link)).toEqual(['https://b23.tv/shared1']);
    expect(h.shell.link.text).not.toBe(link);
  });

  // The setting is checked before the read, so neither the first frame nor a return asks for the
  // clipboard.
  it('with auto-paste off, coming back never reads the clipboard', async () => {
    const h = harness({ prefs: new MemoryPreferenceStore([['clipboard.autoPasteParse', { t: 'b', v: false }]]), engineText: async () => shareText });
    h.shell.initState();
    h.lifecycle.frame();
    h.lifecycle.emit('resumed');
    await pass(1000);
    expect(h.calls).not.toContain('clipboard');
    expect(h.parses).toEqual([]);
  });

  // In the second row the host is what follows the "@", so "v.douyin.com" does not make the link
  // known. In the third, one unknown host is enough to hold back the whole batch, and the links
  // are placed joined by a space.
  it.each([
    { what: 'a link of another host', clip: '登录 https://mybank.example.com/login?token=s3cret', placed: 'https://mybank.example.com/login?token=s3cret' },
    { what: 'a known host only as user information', clip: 'https://v.douyin.com@evil.example/x', placed: 'https://v.douyin.com@evil.example/x' },
    { what: 'several links, one of another host', clip: `${link} https://docs.example.org/private/1`, placed: `${link} https://docs.example.org/private/1` },
  ])('puts $what into the field with the notice and sends nothing', async ({ clip, placed }) => {
    const h = harness({ engineText: async () => clip });
    h.shell.initState();
    h.shell.selectTab(2);
    h.lifecycle.frame();
    await pass(1000);
    expect(h.parses).toEqual([]);
    expect(h.calls.filter((c) => c.startsWith('parse'))).toEqual([]);
    expect([h.shell.tab, h.shell.link.text, h.shell.pasteNotice]).toEqual([0, placed, kUnknownLinkNotice]);
    // Copied once, placed once: coming back leaves the field and the clipboard alone.
    h.shell.link.text = '';
    h.lifecycle.emit('resumed');
    await pass(1000);
    expect([h.shell.link.text, h.parses.length]).toEqual(['', 0]);
  });

  it('the notice goes once the user starts the parse, or edits the link', async () => {
    const other = 'https://www.example.org/post/1';
    const h = harness({ engineText: async () => other });
    h.shell.initState();
    h.lifecycle.frame();
    await pass(1000);
    expect(h.shell.pasteNotice).toBe(kUnknownLinkNotice);
    void h.shell.startParse(h.shell.link.text);
    // Checked without waiting: the notice must go as the parse starts, not when it ends.
    expect(h.shell.pasteNotice).toBeNull();
    expect(h.parses.map((p) => p.link)).toEqual([other]);
    h.parses[0].answer.reject(new ParseException('解析失败,换个链接或稍后再试'));
    await pass();
    // A failed parse does not bring the notice back.
    expect(h.shell.pasteNotice).toBeNull();

    const again = harness({ engineText: async () => other });
    again.shell.initState();
    again.lifecycle.frame();
    await pass(1000);
    again.shell.link.text = `${other}2`;
    expect(again.shell.pasteNotice).toBeNull();
    again.shell.link.text = other;
    // Once the field has differed from the placed link, that link is forgotten, so typing the same
    // text again does not restore the notice.
    expect(again.shell.pasteNotice).toBeNull();
  });

  it('a shared text of any host still parses at once: the user chose to share it', async () => {
    const h = harness({ engineText: async () => null });
    h.shell.initState();
    void h.shell.sharedTexts.take('看看 https://www.example.org/post/1');
    await pass();
    expect(h.parses.map((p) => p.link)).toEqual(['https://www.example.org/post/1']);
    expect(h.shell.pasteNotice).toBeNull();
  });

  it('on resume finishes a pending install first, then reads the clipboard; other states do nothing', async () => {
    const h = harness({ engineText: async () => null });
    h.shell.initState();
    await pass();
    // Emptying the log after start-up leaves only the calls caused by the lifecycle events below.
    h.calls.length = 0;
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('paused');
    await pass(1000);
    expect(h.calls).toEqual([]);
    h.lifecycle.emit('resumed');
    await pass(1000);
    expect(h.calls.slice(0, 2)).toEqual(['finishPendingInstall', 'clipboard']);
  });
});
