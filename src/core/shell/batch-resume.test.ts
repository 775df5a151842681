/*
 * Tests the links a batch has not parsed yet, as the shell keeps them in the preference store and
 * offers them again at the next start. The tests hand a MemoryPreferenceStore to a shell harness;
 * a second harness over the same store stands for a restart of the app. A parse stays open until
 * the test resolves its answer, which fixes the point of the batch at which the store is looked
 * at. The closing table feeds damaged or oversized stored texts to loadUnparsedLinks and checks
 * that a started shell offers what is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import { SharedTextInbox } from '../../platform/shared/shared-text-inbox';
// The batch's own code, loaded by the shell when a batch starts, is loaded already.
import './batch-parse';
import { kUnparsedLinksKey, loadUnparsedLinks, unfinishedOffer } from './batch-resume';
import { harness, pass, result, type ShellHarness } from './fixtures/shell-harness';

beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

const links = ['https://v.douyin.com/aaaa1/', 'http://xhslink.com/a/bbbb2', 'https://b23.tv/cccc3'];

/**
 * Null here means the key is absent, not an empty list: saveUnparsedLinks removes the key when no
 * links are left, so a stored "[]" would fail the null expectations below.
 */
const kept = (prefs: MemoryPreferenceStore): unknown => {
  const text = prefs.getString(kUnparsedLinksKey);
  return text === null ? null : JSON.parse(text);
};

/** A shell over the store, past its first frame. */
async function startedOver(prefs: MemoryPreferenceStore): Promise<ShellHarness> {
  const h = harness({ prefs });
  h.shell.initState();
  h.lifecycle.frame();
  await pass();
  return h;
}

describe('the links a batch has not parsed yet', () => {
  it('are kept in the store as the batch goes, and gone once it ends', async () => {
    const prefs = new MemoryPreferenceStore();
    const { shell, parses } = await startedOver(prefs);
    // Not awaited: the batch cannot end before the answers that the test itself gives further
    // down.
    void shell.startBatchParse(links.join(' '));
    await pass();
    expect(kept(prefs)).toEqual(links);
    parses[0].answer.resolve(result('a'));
    await pass();
    // A link leaves the store when its parse has answered, not when it starts. All three were kept
    // while the first was being parsed; two remain after its answer.
    expect(kept(prefs)).toEqual(links.slice(1));
    parses[1].answer.resolve(result('b'));
    await pass();
    parses[2].answer.resolve(result('c'));
    await pass();
    expect(kept(prefs)).toBeNull();
  });

  it('are let go when the user stops the batch', async () => {
    const prefs = new MemoryPreferenceStore();
    const { shell } = await startedOver(prefs);
    void shell.startBatchParse(links.join(' '));
    await pass();
    // No pass() follows, so the key has to be gone by the time stopBatch returns.
    shell.stopBatch();
    expect(kept(prefs)).toBeNull();
  });

  it('outlive the app and are offered at the next start, which parses them as a batch', async () => {
    const prefs = new MemoryPreferenceStore();
    const first = await startedOver(prefs);
    void first.shell.startBatchParse(links.join(' '));
    await pass();
    first.parses[0].answer.resolve(result('a'));
    await pass();
    // The app goes away mid-batch (a reload, a kill).
    first.shell.dispose();
    // Disposing keeps the links, unlike stopBatch, which removes them.
    expect(kept(prefs)).toEqual(links.slice(1));

    const h = harness({ prefs });
    h.shell.initState();
    // Not in the first frame: the offer comes after it.
    expect(h.shell.unfinishedLinks).toBeNull();
    h.lifecycle.frame();
    expect(h.shell.unfinishedLinks).toEqual(links.slice(1));
    expect(unfinishedOffer(h.shell.unfinishedLinks?.length ?? 0)).toBe('还有 2 个链接未解析，继续？');
    void h.shell.resumeUnfinished();
    await pass();
    expect(h.shell.unfinishedLinks).toBeNull();
    expect(h.shell.batch?.rows.map((r) => r.link)).toEqual(links.slice(1));
    // Two rows, but one parse so far: the batch sends its second link only after the first has its
    // answer.
    expect(h.parses.map((p) => p.link)).toEqual([links[1]]);
    h.parses[0].answer.resolve(result('b'));
    await pass();
    h.parses[1].answer.resolve(result('c'));
    await pass();
    expect(kept(prefs)).toBeNull();
    // The newest entry comes first. 'a' was parsed by the first shell and reaches this one through
    // the shared store.
    expect(h.shell.history?.map((e) => e.result.title)).toEqual(['c', 'b', 'a']);
  });

  it('on offer are kept beside a batch that starts before they are answered, and go when dismissed', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(kUnparsedLinksKey, JSON.stringify([links[2]]));
    const { shell } = await startedOver(prefs);
    void shell.startBatchParse(`${links[0]} ${links[1]}`);
    await pass();
    // The running batch's links come first and the one on offer after them: aaaa1 and bbbb2, then
    // cccc3.
    expect(kept(prefs)).toEqual(links);
    shell.dismissUnfinished();
    expect(shell.unfinishedLinks).toBeNull();
    // Dismissing drops the offered link alone; the batch still has both of its own to parse.
    expect(kept(prefs)).toEqual(links.slice(0, 2));
  });

  it('offered while a parse runs wait for it', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(kUnparsedLinksKey, JSON.stringify(links.slice(1)));
    const { shell, parses } = await startedOver(prefs);
    void shell.startParse(links[0]);
    // Called while the single parse is open, so the resumed batch has to hold back its first link
    // until that parse ends.
    void shell.resumeUnfinished();
    await pass();
    expect(parses.map((p) => p.link)).toEqual([links[0]]);
    parses[0].answer.resolve(result('a'));
    await pass();
    expect(parses.map((p) => p.link)).toEqual(links.slice(0, 2));
    expect(shell.batch?.rows.map((r) => r.link)).toEqual(links.slice(1));
  });

  it('include shares waiting for a parse, until they are parsed', async () => {
    const prefs = new MemoryPreferenceStore();
    const inbox = new SharedTextInbox();
    const h = harness({ prefs, share: inbox });
    h.shell.initState();
    h.lifecycle.frame();
    await pass();
    void h.shell.startParse('https://v.example/first');
    inbox.receive(`看看 ${links[0]}`);
    // Only the waiting share is kept; the link of the single parse that is running is not.
    expect(kept(prefs)).toEqual([links[0]]);
    // A kill now: the next start offers the share.
    const next = harness({ prefs });
    next.shell.initState();
    next.lifecycle.frame();
    expect(next.shell.unfinishedLinks).toEqual([links[0]]);
    next.shell.dispose();
    h.parses[0].answer.resolve(result('first'));
    await pass();
    expect(h.parses.map((p) => p.link)).toEqual(['https://v.example/first', links[0]]);
    // The share's parse has started and has no answer yet, but its link has left the store
    // already.
    expect(kept(prefs)).toBeNull();
  });

  // In the mixed row 1 and null are no texts, the ftp link and 看看 fail the http(s) pattern and the
  // second links[0] is a duplicate, which leaves two links. In the last row 130 links are cut at 2
  // * 50 = 100, so k0 to k99 remain.
  it.each([
    { what: 'nothing', stored: null, links: [] },
    { what: 'no JSON', stored: '[oops', links: [] },
    { what: 'not a list', stored: '{"a":1}', links: [] },
    { what: 'other values and near-links among the links', stored: JSON.stringify([1, null, 'ftp://x.example/a', '看看', links[0], links[0], links[1]]), links: links.slice(0, 2) },
    { what: 'more than two batches of links', stored: JSON.stringify(Array.from({ length: 130 }, (_, i) => `https://b23.tv/k${i}`)), links: Array.from({ length: 100 }, (_, i) => `https://b23.tv/k${i}`) },
  ])('read back from $what', async ({ stored, links: expected }) => {
    const prefs = new MemoryPreferenceStore();
    if (stored !== null) await prefs.setString(kUnparsedLinksKey, stored);
    expect(loadUnparsedLinks(prefs)).toEqual(expected);
    const { shell } = await startedOver(prefs);
    // The loader answers an empty list for nothing, whereas the shell holds null when it has
    // nothing to offer.
    expect(shell.unfinishedLinks).toEqual(expected.length === 0 ? null : expected);
  });
});
