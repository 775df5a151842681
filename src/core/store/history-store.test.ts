/*
 * Checks how a history of parse results is added to, trimmed, read back and stored as JSON text in
 * a preference store. A typical test opens a history store over in-memory preferences, changes it
 * with add or remove, then compares the returned list with the raw stored text. Damaged text gets
 * cases of its own: readable entries must survive, and the old text must be set aside before a
 * change replaces it. Property tests then feed random text to the reader, and the last groups
 * check size caps and two stores sharing one real file. Clock spies and global stubs are shared
 * state, undone after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import { JsonFilePreferenceStore } from '../../platform/node/json-file-prefs';
import { NodeFileLock } from '../../platform/node/file-lock';
import { ParseResult } from '../parse/result';
import { HistoryEntry, HistoryStore, decodeHistory, historyClock, kHistoryCaps, kHistoryKey, kHistoryUnreadableKey, readHistory, unreadableHistoryKey } from './history-store';

/**
 * The title doubles as the video file name, so results with different titles differ in their link
 * too. Encoding it keeps the link valid for Chinese titles.
 */
const result = (title: string, cover: string | null = null): ParseResult =>
  ParseResult.fromJson({ title, video_url: `https://v.example/${encodeURIComponent(title)}.mp4`, cover_url: cover });

/**
 * The history store takes a function that opens the preferences, not the preferences themselves.
 * Calling this twice with one prefs object gives two history stores over the same content.
 */
function storeOver(prefs: MemoryPreferenceStore | null): HistoryStore {
  return new HistoryStore(async () => prefs);
}

// Runs after a failed test too, so a frozen clock or a replaced performance object cannot leak
// into the tests that follow.
afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('HistoryStore', () => {
  it('adds newest first and writes the exact stored form', async () => {
    const prefs = new MemoryPreferenceStore();
    // The clock counts microseconds. Here 1,700,000,000,123,456 goes whole into the id, while
    // parsedAt keeps the milliseconds, 1,700,000,000,123, with the last three digits cut off.
    vi.spyOn(historyClock, 'nowMicros').mockReturnValue(1_700_000_000_123_456);
    const list = await storeOver(prefs).add(result('春游', 'https://c.example/a.jpg'), 'https://v.douyin.com/abc/');
    expect(list).toHaveLength(1);
    const stored = JSON.parse(prefs.getString(kHistoryKey)!);
    // Object.keys follows insertion order and toEqual compares arrays by position, so this pins
    // the order of the keys in the stored text as well as their names.
    expect(Object.keys(stored[0])).toEqual(['id', 'parsedAt', 'result', 'sourceUrl']);
    expect(stored[0].id).toMatch(/^1700000000123456-\d+$/);
    expect(stored[0].parsedAt).toBe(1_700_000_000_123);
    expect(stored[0].sourceUrl).toBe('https://v.douyin.com/abc/');
    expect(stored[0].result).toEqual(list[0].result.toJson());
    expect(list[0].parsedAt.getTime()).toBe(1_700_000_000_123);
  });

  it('keeps its list under "history.entries" and a damaged text under "history.entries.unreadable"', async () => {
    // These keys are on users' phones: a renamed key would lose every history on update.
    const prefs = new MemoryPreferenceStore();
    // The keys are spelled out in this test instead of taken from the exported constants, so that
    // changing a constant makes it fail.
    await prefs.setString('history.entries', JSON.stringify([{ id: 'kept', parsedAt: 1, result: { title: '旧' }, sourceUrl: 'L0' }]));
    const store = storeOver(prefs);
    expect((await store.load()).map((e) => e.id)).toEqual(['kept']);
    await store.add(result('新'), 'L1');
    expect(decodeHistory(prefs.getString('history.entries')).map((e) => e.sourceUrl)).toEqual(['L1', 'L0']);
    await prefs.setString('history.entries', 'broken');
    await store.add(result('再'), 'L2');
    expect(prefs.getString('history.entries.unreadable')).toBe('broken');
  });

  it.each([
    ['the high-resolution clock', null],
    ['the plain clock where there is no high-resolution one', undefined],
    ['the plain clock where the high-resolution one has no origin', { now: () => 12.5 }],
  ])('dates a new entry by the real time, in milliseconds, with its microseconds in the id: %s', async (_what, perf) => {
    // The rows use null for "leave the real clock alone", because undefined is itself a value to
    // stub: it takes the performance object away. Hence the strict comparison with null. The third
    // row has now() but no timeOrigin, so adding the two would give NaN.
    if (perf !== null) vi.stubGlobal('performance', perf);
    const before = Date.now();
    const [entry] = await storeOver(new MemoryPreferenceStore()).add(result('现在'), 'L');
    const after = Date.now();
    vi.unstubAllGlobals();
    // One millisecond of slack on either side, since the entry's time may come from the
    // high-resolution clock while the bounds come from Date.now, and the two can round
    // differently.
    expect(entry.parsedAt.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(entry.parsedAt.getTime()).toBeLessThanOrEqual(after + 1);
    // The digits before the dash are microseconds, so dividing by 1,000 and rounding down must
    // give parsedAt exactly. This ties both values to a single reading of the clock.
    const micros = Number(/^(\d+)-\d+$/.exec(entry.id)?.[1]);
    expect(Math.floor(micros / 1000)).toBe(entry.parsedAt.getTime());
  });

  it('stores an entry without a source link with an empty "sourceUrl", and a new link keeps it', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOver(prefs);
    await store.add(result('无链接'), '');
    const list = await store.add(result('有链接'), 'L1');
    expect(list.map((e) => [e.result.title, e.sourceUrl])).toEqual([['有链接', 'L1'], ['无链接', '']]);
    expect(JSON.parse(prefs.getString(kHistoryKey)!).map((o: { sourceUrl: unknown }) => o.sourceUrl)).toEqual(['L1', '']);
    // Entries stored without the key, or with null, read as having no link.
    await prefs.setString(kHistoryKey, JSON.stringify([{ id: 'a', parsedAt: 1, result: {} }, { id: 'b', parsedAt: 1, result: {}, sourceUrl: null }]));
    // The text was replaced directly in the preferences, yet the same store object sees it: load
    // reads the stored text again instead of answering from a remembered list.
    expect((await store.load()).map((e) => e.sourceUrl)).toEqual(['', '']);
  });

  it('keeps one entry per link: a second parse of a link moves it to the top with the new result', async () => {
    const store = storeOver(new MemoryPreferenceStore());
    await store.add(result('旧'), 'L1');
    await store.add(result('别的'), 'L2');
    // Before this call the list is L2, L1. The old L1 entry is dropped and the new one put in
    // front, which gives L1, L2 with the new title, not three entries.
    const list = await store.add(result('新'), 'L1');
    expect(list.map((e) => [e.sourceUrl, e.result.title])).toEqual([['L1', '新'], ['L2', '别的']]);
    expect((await store.load()).map((e) => e.result.title)).toEqual(['新', '别的']);
  });

  it('never merges entries without a link', async () => {
    const store = storeOver(new MemoryPreferenceStore());
    await store.add(result('a'), '');
    // An empty link means that there is none, so two entries with empty links do not count as the
    // same link and both stay.
    const list = await store.add(result('b'), '');
    expect(list.map((e) => e.result.title)).toEqual(['b', 'a']);
  });

  it('keeps 200 entries: a new link pushes out the oldest', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOver(prefs);
    const old = Array.from({ length: 200 }, (_, i) => new HistoryEntry(`e${i}`, new Date(i), result(`t${i}`), `L${i}`));
    // Bracket access reaches the private method, which fills the store in one write and keeps the
    // given order, with e0 in the newest place.
    await store['_save'](old);
    const list = await store.add(result('new'), 'fresh');
    expect(list).toHaveLength(200);
    expect(list[0].sourceUrl).toBe('fresh');
    // 200 entries and a new one make 201, so the last is cut. That is e199, although it carries
    // the latest date of the old ones: the place in the list decides, not parsedAt.
    expect(list.at(-1)!.id).toBe('e198');
    expect((await store.load()).some((e) => e.id === 'e199')).toBe(false);
  });

  it('gives different ids to entries made in the same microsecond', async () => {
    // With the clock frozen, both ids start with 5000000, so the part after the dash has to tell
    // them apart. Equal ids would make a removal by id take both entries.
    vi.spyOn(historyClock, 'nowMicros').mockReturnValue(5_000_000);
    const store = storeOver(new MemoryPreferenceStore());
    await store.add(result('a'), '');
    const list = await store.add(result('b'), '');
    expect(new Set(list.map((e) => e.id)).size).toBe(2);
  });

  it.each([
    ['removes the named ids and ignores unknown ones', ['x1', 'nope'], ['x0', 'x2']],
    ['keeps everything for an empty set', [], ['x0', 'x1', 'x2']],
  ])('remove %s', async (_n, ids, left) => {
    const store = storeOver(new MemoryPreferenceStore());
    await store['_save'](['x0', 'x1', 'x2'].map((id) => new HistoryEntry(id, new Date(0), result(id), id)));
    expect((await store.remove(new Set(ids))).map((e) => e.id)).toEqual(left);
    expect((await store.load()).map((e) => e.id)).toEqual(left);
  });

  it('overlapping changes each see the one before, so none is lost', async () => {
    const prefs = new MemoryPreferenceStore();
    // A store whose writes take a while, as a real disk does.
    const slow = Object.assign(Object.create(prefs) as MemoryPreferenceStore, {
      // Reads fall through to prefs by the prototype, while each write waits 5 ms first. That
      // leaves a gap between reading and writing in which changes that did not queue would all
      // start from the same list, and the last write would win.
      setString: async (k: string, v: string) => { await new Promise((ok) => setTimeout(ok, 5)); return prefs.setString(k, v); },
    });
    const store = new HistoryStore(async () => slow);
    await store['_save']([new HistoryEntry('old', new Date(0), result('old'), 'L0')]);
    // All three start without waiting for one another and must take effect in call order: the list
    // goes from L0 to La, L0, then to La, then to Lb, La.
    await Promise.all([store.add(result('a'), 'La'), store.remove(new Set(['old'])), store.add(result('b'), 'Lb')]);
    expect((await store.load()).map((e) => e.sourceUrl)).toEqual(['Lb', 'La']);
  });

  it('removing from an empty history writes an empty array', async () => {
    const prefs = new MemoryPreferenceStore();
    expect(await storeOver(prefs).remove(new Set(['a']))).toEqual([]);
    // A removal writes its list even when there was nothing to remove, so the key goes from absent
    // to an empty array.
    expect(prefs.getString(kHistoryKey)).toBe('[]');
  });

  const good = { id: 'ok', parsedAt: 10, result: { title: 'ok' }, sourceUrl: 'L' };
  // Placed after the bad element in many rows, to show that reading goes on past it instead of
  // stopping there.
  const last = { ...good, id: 'last', sourceUrl: 'L9' };
  // Each row: stored text, the ids read from it, and whether all of it was read.
  it.each([
    ['not JSON', '[{', [], false],
    ['a JSON object', '{"id":"x"}', [], false],
    ['an empty text', '', [], true],
    ['an empty array', '[]', [], true],
    ['good entries only', JSON.stringify([good, last]), ['ok', 'last'], true],
    ['numbers and texts among the entries', JSON.stringify([1, 'x', good, null]), ['ok'], false],
    ['an entry with a text "parsedAt"', JSON.stringify([good, { ...good, id: 'b', parsedAt: '10' }, last]), ['ok', 'last'], false],
    ['an entry with a fractional "parsedAt"', JSON.stringify([{ ...good, parsedAt: 1.5 }, last]), ['last'], false],
    ['an entry with "parsedAt" past the date range', JSON.stringify([{ ...good, parsedAt: 9e15 }, last]), ['last'], false],
    ['an entry with a numeric id', JSON.stringify([good, { ...good, id: 7 }]), ['ok'], false],
    ['an entry whose result is a list', JSON.stringify([{ ...good, result: [] }, last]), ['last'], false],
    ['an entry with a numeric "sourceUrl"', JSON.stringify([good, { ...good, sourceUrl: 3 }, last]), ['ok', 'last'], false],
    ['an entry with a null "sourceUrl"', JSON.stringify([{ ...good, sourceUrl: null }]), ['ok'], true],
    ['an entry without "sourceUrl"', JSON.stringify([{ id: 'bare', parsedAt: 10, result: { title: 'ok' } }]), ['bare'], true],
    ['an entry with a negative "parsedAt"', JSON.stringify([{ ...good, parsedAt: -8.64e15 }]), ['ok'], true],
    ['an entry with "parsedAt" at the end of the date range', JSON.stringify([{ ...good, parsedAt: 8.64e15 }]), ['ok'], true],
    ['an entry whose result is null', JSON.stringify([{ ...good, result: null }, last]), ['last'], false],
    ['an entry whose result is a text', JSON.stringify([{ ...good, result: 'r' }, last]), ['last'], false],
  ])('reads stored text with %s, skipping only what cannot be read', async (_n, text, ids, complete) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(kHistoryKey, text);
    const list = await storeOver(prefs).load();
    // A JavaScript Date reaches 8.64e15 ms either side of 1970. The rows exactly at either limit
    // are read, while 9e15 lies past it and costs that entry.
    expect(list.map((e) => e.id)).toEqual(ids);
    // Whether all was read matters to the next change: an incomplete reading makes it set the old
    // text aside before writing. An empty text counts as whole, so it leaves no copy.
    expect(readHistory(text).complete).toBe(complete);
    // Reading never repairs or removes the stored text.
    expect(prefs.getString(kHistoryKey)).toBe(text);
    expect(prefs.getString(kHistoryUnreadableKey)).toBeNull();
  });

  it('one bad entry does not cost the others: the next add keeps them and keeps the old text aside', async () => {
    const prefs = new MemoryPreferenceStore();
    const text = JSON.stringify([good, { ...good, id: 'bad', parsedAt: 'yesterday', sourceUrl: 'Lb' }, last]);
    await prefs.setString(kHistoryKey, text);
    const list = await storeOver(prefs).add(result('新'), 'Lnew');
    expect(list.map((e) => e.sourceUrl)).toEqual(['Lnew', 'L', 'L9']);
    expect(decodeHistory(prefs.getString(kHistoryKey)).map((e) => e.sourceUrl)).toEqual(['Lnew', 'L', 'L9']);
    // The copy is the entire old text, including the entries that could be read, so what the bad
    // entry held can still be found there.
    expect(prefs.getString(kHistoryUnreadableKey)).toBe(text);
  });

  it.each([
    ['an add', (s: HistoryStore) => s.add(result('t'), 'L')],
    ['a remove', (s: HistoryStore) => s.remove(new Set(['x']))],
  ])('a corrupt history is kept aside, then replaced by %s', async (_n, change) => {
    const prefs = new MemoryPreferenceStore();
    // The text breaks off inside a string, as after an interrupted write. JSON.parse rejects it as
    // a whole, so not even the id can be used and the change starts from an empty list.
    await prefs.setString(kHistoryKey, '[{"id":"a","parsedAt":1,"result":{"title":"半');
    const list = await change(storeOver(prefs));
    // The lengths are 1 after the add and 0 after the remove, so the stored list must match the
    // returned one in both rows.
    expect(JSON.parse(prefs.getString(kHistoryKey)!)).toHaveLength(list.length);
    expect(prefs.getString(kHistoryUnreadableKey)).toBe('[{"id":"a","parsedAt":1,"result":{"title":"半');
  });

  it('a history read in full is replaced without a copy', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOver(prefs);
    await store.add(result('a'), 'La');
    await store.add(result('b'), 'Lb');
    await store.remove(new Set([(await store.load())[0].id]));
    // Null shows that the key was not written at all: three changes over readable text, a removal
    // among them, leave no copy.
    expect(prefs.getString(kHistoryUnreadableKey)).toBeNull();
  });

  it('a kept copy is never overwritten: a later unreadable text goes under the next key, the same one is not kept twice', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOver(prefs);
    await prefs.setString(kHistoryKey, 'first broken');
    await store.add(result('a'), 'La');
    await store.add(result('b'), 'Lb'); // the history is whole again: nothing more is kept
    await prefs.setString(kHistoryKey, 'second broken');
    await store.add(result('c'), 'Lc');
    // A write that failed after the copy was made leaves the same text behind; it is kept once.
    await prefs.setString(kHistoryKey, 'second broken');
    // Removing nothing is still a change, so it meets the unreadable text again. That text equals
    // the copy already under the second key, so no third copy is made.
    await store.remove(new Set());
    await prefs.setString(kHistoryKey, '{"third": true}');
    await store.add(result('d'), 'Ld');
    // The null in fourth place proves that the repeated text was not kept twice; otherwise the
    // third text would have moved to key 4.
    expect([1, 2, 3, 4].map((n) => prefs.getString(unreadableHistoryKey(n)))).toEqual(['first broken', 'second broken', '{"third": true}', null]);
    // Numbers appear in the key from the second copy on; the first uses the plain key.
    expect(unreadableHistoryKey(2)).toBe('history.entries.unreadable.2');
  });

  it('when the copy cannot be written, the unreadable text is not replaced', async () => {
    const prefs = new MemoryPreferenceStore();
    const refusing = Object.assign(Object.create(prefs) as MemoryPreferenceStore, {
      // A refused write is reported by false, not by an exception, so the store has to look at the
      // returned value. Other keys can still be written, so the history itself would be
      // overwritten if the store did not stop here.
      setString: async (k: string, v: string) => (k === kHistoryUnreadableKey ? false : prefs.setString(k, v)),
    });
    await prefs.setString(kHistoryKey, '{broken');
    await expect(new HistoryStore(async () => refusing).add(result('t'), 'L')).rejects.toThrow(kHistoryUnreadableKey);
    expect(prefs.getString(kHistoryKey)).toBe('{broken');
  });

  it('reads no text at all as an empty, whole history', () => {
    // Null is what a key that was never set gives. It counts as whole, so the first add on a new
    // installation sets nothing aside.
    expect(readHistory(null)).toEqual({ entries: [], complete: true });
  });

  it('a store whose reads fail reads as an empty history', async () => {
    const failing = Object.assign(Object.create(new MemoryPreferenceStore()) as MemoryPreferenceStore, {
      getString: () => { throw new Error('disk gone'); },
    });
    expect(await new HistoryStore(async () => failing).load()).toEqual([]);
  });

  it.each([
    ['gives null', async () => null],
    ['fails', async () => { throw new Error('no store'); }],
  ])('with a store that %s, reads are empty and changes still return their list', async (_n, open) => {
    const store = new HistoryStore(open as () => Promise<null>);
    expect(await store.load()).toEqual([]);
    // The caller gets the list as changed although nothing could be stored. The removal after it
    // starts from an empty history again, which shows that the entry was not remembered in memory
    // either.
    expect((await store.add(result('t'), 'L')).map((e) => e.sourceUrl)).toEqual(['L']);
    expect(await store.remove(new Set(['x']))).toEqual([]);
  });

  it('keeps the readable entries and the old text of a damaged history across a restart over a real file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-hist-'));
    try {
      const path = join(dir, 'prefs.json');
      const first = new HistoryStore(() => JsonFilePreferenceStore.open(path));
      await first.add(result('一'), 'L1');
      await first.add(result('二'), 'L2');
      // Damage the second entry on disk, the way a bad write by an older build would.
      const file = JSON.parse(readFileSync(path, 'utf8')) as Record<string, { t: string; v: string }>;
      // The history is JSON text inside a JSON file, so it has to be parsed a second time. Entries
      // are newest first: index 1 is L1, and L2 stays readable.
      const entries = JSON.parse(file[kHistoryKey].v) as Array<Record<string, unknown>>;
      entries[1].id = 42;
      file[kHistoryKey].v = JSON.stringify(entries);
      writeFileSync(path, JSON.stringify(file));
      const damaged = file[kHistoryKey].v;

      // A new history store that opens the file again stands for the restarted app; nothing is
      // carried over from the first one in memory.
      await new HistoryStore(() => JsonFilePreferenceStore.open(path)).add(result('三'), 'L3');
      const reopened = await JsonFilePreferenceStore.open(path);
      expect(decodeHistory(reopened.getString(kHistoryKey)).map((e) => e.sourceUrl)).toEqual(['L3', 'L2']);
      expect(reopened.getString(kHistoryUnreadableKey)).toBe(damaged);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('survives a restart of the app over the same preference file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-hist-'));
    try {
      const path = join(dir, 'prefs.json');
      const first = new HistoryStore(() => JsonFilePreferenceStore.open(path));
      await first.add(result('一', 'https://c.example/1.jpg'), 'L1');
      const before = await first.add(result('二'), 'L2');
      const again = await new HistoryStore(() => JsonFilePreferenceStore.open(path)).load();
      // Compared in stored form, which covers ids, dates, links and results at once.
      expect(again.map((e) => e.toJson())).toEqual(before.map((e) => e.toJson()));
      expect(again[1].result.coverUrl).toBe('https://c.example/1.jpg');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reading stored history is total', () => {
  it('never throws on any stored text, and what it reads writes back to the same entries', () => {
    // With no required keys, fast-check may leave out any field, so entries with missing parts
    // turn up beside those with values of the wrong type.
    const entryLike = fc.record({
      id: fc.oneof(fc.string(), fc.integer()),
      parsedAt: fc.oneof(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.double(), fc.string()),
      result: fc.oneof(fc.object(), fc.jsonValue()),
      sourceUrl: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
    }, { requiredKeys: [] });
    // Three sources of text: plain strings, which are seldom JSON, any JSON value, and arrays
    // holding things close to entries. The last gets past the parser and tries the checks on
    // single fields.
    fc.assert(fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), fc.array(fc.oneof(entryLike, fc.jsonValue())).map((v) => JSON.stringify(v))), (text) => {
      const list = decodeHistory(text);
      expect(Array.isArray(list)).toBe(true);
      const again = decodeHistory(JSON.stringify(list.map((e) => e.toJson())));
      expect(again.map((e) => [e.id, e.parsedAt.getTime(), e.sourceUrl])).toEqual(list.map((e) => [e.id, e.parsedAt.getTime(), e.sourceUrl]));
    }), { numRuns: 300 });
  });

  it('keeps every readable entry, in order, whatever bad elements stand between them', () => {
    const goodEntry = fc.record({ id: fc.string(), parsedAt: fc.integer({ min: -8.64e15, max: 8.64e15 }), result: fc.constant({ title: 't' }), sourceUrl: fc.string() });
    // Rows that make objects spoil one field and leave the others valid, so the rule for that
    // field alone has to reject the entry. The last row gives elements that are no objects at all.
    const badEntry = fc.oneof(
      fc.record({ id: fc.integer(), parsedAt: fc.constant(1), result: fc.constant({}) }),
      fc.record({ id: fc.string(), parsedAt: fc.oneof(fc.string(), fc.constant(0.5), fc.constant(9e15)), result: fc.constant({}) }),
      fc.record({ id: fc.string(), parsedAt: fc.constant(1), result: fc.oneof(fc.constant(null), fc.array(fc.integer()), fc.string()) }),
      fc.record({ id: fc.string(), parsedAt: fc.constant(1), result: fc.constant({}), sourceUrl: fc.oneof(fc.integer(), fc.boolean()) }),
      fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
    );
    // The good mark travels beside the element and is not part of the text, so the expected answer
    // comes from how an element was made, without repeating the reader's rules here.
    const element = fc.oneof(goodEntry.map((e) => ({ good: true as const, e })), badEntry.map((e) => ({ good: false as const, e })));
    fc.assert(fc.property(fc.array(element, { maxLength: 12 }), (els) => {
      const read = readHistory(JSON.stringify(els.map((x) => x.e)));
      // Generated ids may be empty or occur twice, and those entries must still come back: reading
      // neither merges nor sorts.
      expect(read.entries.map((e) => e.id)).toEqual(els.filter((x) => x.good).map((x) => (x.e as { id: string }).id));
      // For an empty array, every gives true, which agrees with "[]" being a whole history.
      expect(read.complete).toBe(els.every((x) => x.good));
    }), { numRuns: 300 });
  });
});

describe('what an entry stores is capped', () => {
  // The fixed parts take 24 characters, 20 before the run of letters and 4 after it, so the result
  // is exactly n long: for 30 it holds 6 letters. A value of n below 24 makes repeat throw.
  const long = (n: number): string => `https://img.example/${'a'.repeat(n - 24)}.jpg`;

  it('cuts texts, leaves out overlong URLs and keeps at most 100 images and 100 live photos', async () => {
    const prefs = new MemoryPreferenceStore();
    const tooLong = long(kHistoryCaps.url + 1);
    const justFits = long(kHistoryCaps.url);
    const r = ParseResult.fromJson({
      // An emoji across the cut is not split in half.
      title: `${'题'.repeat(1_999)}😀尾`,
      desc: '文'.repeat(12_000),
      video_url: tooLong,
      cover_url: justFits,
      audio_url: tooLong,
      image_list: [tooLong, ...Array.from({ length: 300 }, (_, i) => `https://img.example/p/${i}.jpg`)],
      live_photo_list: Array.from({ length: 300 }, (_, i) => ({ live_photo_url: `https://v.example/l/${i}.mov`, url: i === 0 ? tooLong : `https://img.example/l/${i}.jpg` })),
      qualities: [{ url: tooLong, label: '1080P', bit_rate: 9 }, { url: 'https://v.example/720.mp4', label: '720P', bit_rate: 3 }],
      video_list: [tooLong, { url: 'https://v.example/2.mp4', cover_url: tooLong }],
    });
    const [entry] = await storeOver(prefs).add(r, 'L');
    const stored = decodeHistory(prefs.getString(kHistoryKey))[0].result;
    // The returned entry and the stored one must both be capped, or the list on screen would
    // differ from the one after a restart.
    for (const got of [entry.result, stored]) {
      // Spreading counts code points: 1,999 characters and the emoji make 2,000. The length
      // property would give 2,001, because the emoji takes two UTF-16 units.
      expect([...got.title]).toHaveLength(2_000);
      expect(got.title.endsWith('😀')).toBe(true);
      expect(got.desc).toHaveLength(5_000);
      // An overlong link is left out whole, since a shortened one would point somewhere else.
      expect(got.videoUrl).toBeNull();
      expect(got.audioUrl).toBeNull();
      expect(got.coverUrl).toBe(justFits);
      // The overlong first link is dropped before counting, so pictures 0 to 99 remain. Cutting to
      // 100 first would leave 99.
      expect(got.imageList).toEqual(Array.from({ length: 100 }, (_, i) => `https://img.example/p/${i}.jpg`));
      expect(got.livePhotos).toHaveLength(100);
      // A live photo outlives the loss of its still picture, because its own video link fits. A
      // quality whose sole link is too long goes entirely, as the next check shows.
      expect(got.livePhotos[0].url).toBeNull();
      expect(got.qualities.map((q) => q.url)).toEqual(['https://v.example/720.mp4']);
      expect(got.videoList.map((v) => [v.url, v.coverUrl])).toEqual([['https://v.example/2.mp4', null]]);
    }
  });

  it('200 entries of 300-image posts stay well under 2 MB', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOver(prefs);
    for (let n = 0; n < 200; n++) {
      await store.add(ParseResult.fromJson({
        title: `图集 ${n}`,
        cover_url: `https://sns-img.example.com/post/${n}/cover.jpg`,
        image_list: Array.from({ length: 300 }, (_, i) => `https://sns-img.example.com/post/${n}/${i}.jpg`),
      }), `https://xhslink.example/${n}`);
    }
    const text = prefs.getString(kHistoryKey)!;
    expect(decodeHistory(text)).toHaveLength(200);
    // Counted in UTF-8 bytes, where a Chinese character takes three. The 20,000 kept picture links
    // need at most 46 bytes apiece with quotes and comma, about 0.9 MB; with all 300 per post they
    // would come to about 2.8 MB and break the bound.
    expect(new TextEncoder().encode(text).length).toBeLessThan(1.5 * 1024 * 1024);
  });

  it('an old stored entry over the caps is capped by the next change', async () => {
    const prefs = new MemoryPreferenceStore();
    const old = new HistoryEntry('1-0', new Date(1), ParseResult.fromJson({ title: 'x'.repeat(3_000) }), 'L0');
    // Written straight into the preferences, past add, so the 3,000-character title is really in
    // the stored text before the change.
    await prefs.setString(kHistoryKey, JSON.stringify([old.toJson()]));
    const list = await storeOver(prefs).add(result('新'), 'L1');
    expect(list[1].result.title).toHaveLength(2_000);
    expect(decodeHistory(prefs.getString(kHistoryKey))[1].result.title).toHaveLength(2_000);
  });
});

describe('two shells over one storage', () => {
  let root = '';
  // Root is reset so that a test which fails before making its folder does not try to remove the
  // previous one.
  afterEach(() => { if (root) rmSync(root, { recursive: true, force: true }); root = ''; });

  /** Runs the child shell to its end; gives its output. */
  function child(prefsPath: string, lockDir: string, tag: string, count: number, startAt: number): Promise<string> {
    // Found relative to this module, so the working directory of the test run does not matter.
    const script = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'history-child.ts');
    return new Promise((ok, fail) => {
      // Runs the same Node executable as the tests, with the tsx loader so that the child can be a
      // TypeScript file. Arguments travel as text, hence the String calls.
      const p = spawn(process.execPath, ['--import', 'tsx', script, prefsPath, lockDir, tag, String(count), String(startAt)], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      p.stdout.on('data', (d: Buffer) => { out += d.toString(); });
      p.stderr.on('data', (d: Buffer) => { err += d.toString(); });
      p.on('error', fail);
      // The code is null when a signal ended the child, which also counts as a failure. The
      // collected error output goes into the message, as it would otherwise be lost.
      p.on('exit', (code) => (code === 0 ? ok(out) : fail(new Error(`child ${tag} exited ${code}: ${err}`))));
    });
  }

  it('two processes adding at once keep every entry', async () => {
    root = mkdtempSync(join(tmpdir(), 'tavro-history-2p-'));
    const path = join(root, 'prefs.json');
    // Both start adding at the same moment, once their code is loaded.
    const startAt = Date.now() + 2_500;
    const outs = await Promise.all([child(path, root, 'a', 25, startAt), child(path, root, 'b', 25, startAt)]);
    expect(outs).toEqual(['done\n', 'done\n']);
    const list = decodeHistory((await JsonFilePreferenceStore.open(path)).getString(kHistoryKey));
    // Which process gets its turn first is a matter of timing, so both sides are sorted. The 50
    // entries stay below the limit of 200, so a missing one means a lost write.
    expect(list.map((e) => e.sourceUrl).sort()).toEqual(
      ['a', 'b'].flatMap((t) => Array.from({ length: 25 }, (_, i) => `https://l.example/${t}/${i}`)).sort(),
    );
  }, 30_000);

  it('two stores on one file in one process keep every entry, and each sees the other\'s', async () => {
    root = mkdtempSync(join(tmpdir(), 'tavro-history-2s-'));
    const path = join(root, 'prefs.json');
    // Each shell has its own preferences object and its own lock object, and they share just the
    // file and the lock folder. What one knows of the other's entries has to come from disk.
    const shells = await Promise.all([0, 1].map(async () => {
      const prefs = await JsonFilePreferenceStore.open(path);
      return new HistoryStore(async () => prefs, { lock: new NodeFileLock({ dir: root }) });
    }));
    await Promise.all(shells.flatMap((store, s) => Array.from({ length: 15 }, (_, i) => store.add(result(`${s}-${i}`), `L${s}-${i}`))));
    // Each shell added 15 entries itself, so seeing 30 means that load does not answer from an
    // outdated copy in its own preferences object.
    for (const store of shells) expect(await store.load()).toHaveLength(30);
    expect(decodeHistory((await JsonFilePreferenceStore.open(path)).getString(kHistoryKey))).toHaveLength(30);
    // A removal in one shell is not undone by the other's next add.
    const [a, b] = shells;
    await a.remove(new Set((await a.load()).filter((e) => e.sourceUrl.startsWith('L1-')).map((e) => e.id)));
    // The second shell last saw the list with the L1 entries in it. It must read the file again
    // before adding, or its write would bring them back.
    const after = await b.add(result('新'), 'L-new');
    expect(after.filter((e) => e.sourceUrl.startsWith('L1-'))).toEqual([]);
    // Of the 30 entries, the 15 of the first shell remain, and the new one makes 16.
    expect(after).toHaveLength(16);
  });
});
