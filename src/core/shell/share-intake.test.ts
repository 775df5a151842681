/*
 * Drives the whole shell with a `SharedTextInbox` attached and checks where each shared text ends
 * up: parsed at once, sent to a batch, joined to a running batch, or kept until the running parse
 * ends. Texts enter through `inbox.receive`. The parses the shell starts are listed in `h.parses`
 * in starting order, and each stays open until the test settles its `answer`, so a test decides
 * exactly when a parse ends. Expectations placed right after `receive` check what happens
 * synchronously; a `pass()` is needed first where the intake puts its work off to a microtask.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParseException } from '../parse/errors';
import { HistoryEntry } from '../store/history-store';
// The batch's own code, loaded by the shell when a batch starts, is loaded already.
import './batch-parse';
import { SharedTextInbox } from '../../platform/shared/shared-text-inbox';
import { harness, link, pass, result, shareText, type ShellHarness } from './fixtures/shell-harness';

beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

/**
 * A second link, different from the one inside `shareText`, so that both together count as two
 * links.
 */
const other = 'https://b23.tv/tavroBv1';

/** The shell over a share intake, started and past its first frame. */
function started(o: { clipboard?: string | null; before?: (inbox: SharedTextInbox) => void } = {}): ShellHarness & { inbox: SharedTextInbox } {
  // `before` gets the inbox while no shell exists yet, so a text can already be lying in it when
  // `initState` runs.
  const inbox = new SharedTextInbox();
  o.before?.(inbox);
  // Without a `clipboard` option the engine text is null, so the automatic paste starts no parse
  // and `h.parses` holds only what the test caused.
  const h = harness({ share: inbox, engineText: async () => o.clipboard ?? null });
  h.shell.initState();
  h.lifecycle.frame();
  return Object.assign(h, { inbox });
}

describe('a shared text', () => {
  it('that opened the app is parsed after the first frame, before the clipboard is looked at', async () => {
    // The clipboard holds the other link, so an automatic paste that ran would be visible as a
    // parse of `other`.
    const h = started({ clipboard: `复制 ${other}`, before: (inbox) => inbox.receive(shareText) });
    await pass(10);
    // Only the shared link: the automatic paste found a parse running and left the clipboard alone.
    expect(h.parses.map((p) => p.link)).toEqual([link]);
    expect(h.calls).not.toContain('clipboard');
    expect(h.shell.link.text).toBe(link);
    expect(h.shell.autoPaste.lastAutoLink).toBeNull();
  });

  it('goes to the parse tab, puts its link into the field and parses it, every time it is shared', async () => {
    const h = started();
    await pass(10);
    // Both rounds share the same text. Leaving for tab 1 first makes the return to tab 0
    // observable, and the checks need no `pass()` because `take` calls `parseSharedText` directly
    // when nothing runs or waits.
    for (let i = 0; i < 2; i++) {
      h.shell.selectTab(1);
      h.inbox.receive(shareText);
      expect(h.shell.tab).toBe(0);
      expect(h.shell.link.text).toBe(link);
      expect(h.shell.parsing).toBe(true);
      // The parse has to end within its round; otherwise the second share would be kept waiting
      // instead of starting at once.
      h.parses[i].answer.resolve(result(`t${i}`));
      await pass();
      expect(h.shell.parseDone).toBe(true);
    }
    // The same link again, although it was just parsed and is in the field.
    expect(h.parses.map((p) => p.link)).toEqual([link, link]);
  });

  it.each([
    { what: 'blank', text: '  \n\t ' },
    { what: 'without a link', text: '复制打开抖音，看看【春游】' },
    { what: 'with a scheme only', text: 'https://' },
  ])('that is $what does nothing', async ({ text }) => {
    // `hasLink` turns these texts away at the top of `take`, before any tab change, so tab 2 and
    // the empty field stay as they were.
    const h = started();
    await pass(10);
    h.shell.selectTab(2);
    h.inbox.receive(text);
    await pass(10);
    expect([h.parses.length, h.shell.tab, h.shell.link.text]).toEqual([0, 2, '']);
  });

  it('with more than one link goes to the batch parse, whole', async () => {
    const h = started();
    await pass(10);
    // The batch is replaced by a spy, which shows the argument it gets: the shared text unchanged,
    // not the links taken out of it.
    const batch = vi.spyOn(h.shell, 'startBatchParse').mockResolvedValue();
    h.shell.selectTab(1);
    const text = `${shareText}\n还有一个 ${other}`;
    h.inbox.receive(text);
    expect(batch.mock.calls).toEqual([[text]]);
    expect(h.shell.tab).toBe(0);
    expect(h.parses).toEqual([]);
  });

  it('during a parse wait for its end, in order, and are then parsed together: none is lost', async () => {
    const h = started();
    await pass(10);
    // Left unanswered, this parse keeps `parsing` true while both shares arrive. No batch runs, so
    // `joinRunningBatch` cannot take them and they are queued.
    void h.shell.startParse('https://v.example/first');
    h.inbox.receive(`看看 ${other}`);
    await pass(200);
    h.inbox.receive(shareText);
    await pass(10);
    expect(h.parses.map((p) => p.link)).toEqual(['https://v.example/first']);
    expect(h.shell.sharedTexts.pending).toEqual([`看看 ${other}`, shareText]);
    // Ending the parse notifies the intake, which waits one microtask, empties its queue and joins
    // both texts with a line break. That text holds two links, so it goes to the batch.
    h.parses[0].answer.resolve(result('first'));
    await pass();
    // The first parse still ended as a parse does; both shares follow as one batch, in order.
    expect(h.shell.batch?.rows.map((r) => r.link)).toEqual([other, link]);
    expect(h.shell.link.text).toBe(`${other} ${link}`);
    // Batch links are parsed one at a time: `parses[2]` exists only after `parses[1]` has been
    // answered.
    h.parses[1].answer.resolve(result('second'));
    await pass();
    h.parses[2].answer.resolve(result('third'));
    await pass();
    expect(h.parses.map((p) => p.link)).toEqual(['https://v.example/first', other, link]);
    // The history lists the newest entry first, so it is the reverse of the parse order.
    expect(h.shell.history?.map((e) => e.result.title)).toEqual(['third', 'second', 'first']);
    expect(h.shell.sharedTexts.pending).toEqual([]);
  });

  it('of one link, waiting alone, is parsed as a single link once the parse ends', async () => {
    const h = started();
    await pass(10);
    void h.shell.startParse('https://v.example/first');
    h.inbox.receive(shareText);
    h.parses[0].answer.resolve(result('first'));
    await pass();
    expect(h.parses.map((p) => p.link)).toEqual(['https://v.example/first', link]);
    // One waiting text with one link takes the single-link path of `parseSharedText`, so no batch
    // is made.
    expect(h.shell.batch).toBeNull();
    expect(h.shell.link.text).toBe(link);
  });

  it('during a batch, and a history tap too, join it as rows of their own, and the paste card says why', async () => {
    const h = started();
    await pass(10);
    void h.shell.startBatchParse(`https://v.example/a https://v.example/b`);
    await pass();
    h.shell.selectTab(1);
    await h.shell.reparseFromHistory(new HistoryEntry('1', new Date(0), result('old'), 'https://v.example/old'));
    expect(h.shell.tab).toBe(0);
    // Each joined text is a state change: the paste card's notice follows it.
    const seen = h.notified();
    h.inbox.receive(shareText);
    expect(h.notified()).toBeGreaterThan(seen);
    // A link the batch holds already (written a little differently) is not added twice.
    h.inbox.receive('再看 https://V.EXAMPLE/b/');
    expect(h.shell.pasteNotice).toBe('正在批量解析');
    expect(h.shell.batch?.rows.map((r) => [r.link, r.status])).toEqual([
      ['https://v.example/a', 'parsing'],
      ['https://v.example/b', 'queued'],
      ['https://v.example/old', 'queued'],
      [link, 'queued'],
    ]);
    expect(h.shell.link.text).toBe(`https://v.example/a https://v.example/b https://v.example/old ${link}`);
    // Each answer lets exactly one more parse start: one before the first answer, four before the
    // last. The joined rows are therefore reached by the same run, not by a second one.
    for (let i = 0; i < 4; i++) {
      expect(h.parses).toHaveLength(i + 1);
      h.parses[i].answer.resolve(result(`r${i}`));
      await pass();
    }
    expect(h.parses.map((p) => p.link)).toEqual(['https://v.example/a', 'https://v.example/b', 'https://v.example/old', link]);
    expect(h.shell.batch?.running).toBe(false);
    expect(h.shell.pasteNotice).toBeNull();
    expect(h.shell.history?.map((e) => e.sourceUrl)).toEqual([link, 'https://v.example/old', 'https://v.example/b', 'https://v.example/a']);
    expect(h.shell.parseDone).toBe(true);
  });

  it('during a batch that has no room left waits for its end', async () => {
    const h = started();
    await pass(10);
    // Fifty links fill the batch. The shared link would be the fifty-first row, so joining is
    // refused and the text is queued.
    void h.shell.startBatchParse(Array.from({ length: 50 }, (_, i) => `https://v.example/p${i}`).join(' '));
    await pass();
    h.inbox.receive(shareText);
    expect(h.shell.batch?.rows).toHaveLength(50);
    expect(h.shell.sharedTexts.pending).toEqual([shareText]);
    expect(h.shell.pasteNotice).toBe('正在批量解析');
    for (let i = 0; i < 50; i++) {
      h.parses[i].answer.resolve(result(`p${i}`));
      await pass();
    }
    expect(h.parses.map((p) => p.link).at(-1)).toBe(link);
    expect(h.shell.batch).toBeNull();
    expect(h.shell.link.text).toBe(link);
  });

  it('during a parse that fails is parsed once it has failed', async () => {
    const h = started();
    await pass(10);
    void h.shell.startParse('https://v.example/first');
    h.inbox.receive(shareText);
    h.parses[0].answer.reject(new ParseException('解析失败,换个链接或稍后再试'));
    await pass();
    expect(h.parses.map((p) => p.link)).toEqual(['https://v.example/first', link]);
    // The parse running now is that of the shared link, which is still unanswered; the failed one
    // is over.
    expect(h.shell.parsing).toBe(true);
  });

  it('waiting for a parse is dropped when the shell goes away, and none arrives after that', async () => {
    const h = started();
    await pass(10);
    void h.shell.startParse('https://v.example/first');
    h.inbox.receive(shareText);
    // Disposing empties the queue and ends the subscription, so the answer given next finds
    // nothing to start.
    h.shell.dispose();
    h.parses[0].answer.resolve(result('first'));
    await pass();
    h.inbox.receive(`看看 ${other}`);
    await pass();
    expect(h.parses).toHaveLength(1);
  });

  it('is not taken before the first frame', async () => {
    // Built without `started()`, because that helper already delivers the first frame.
    const inbox = new SharedTextInbox();
    const h = harness({ share: inbox });
    h.shell.initState();
    inbox.receive(shareText);
    await pass(10);
    expect(h.parses).toEqual([]);
    // The frame itself hands the text over: the parse is there without any further `pass()`.
    h.lifecycle.frame();
    expect(h.parses.map((p) => p.link)).toEqual([link]);
  });
});
