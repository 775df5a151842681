import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory-prefs';
import { JsonFilePreferenceStore } from '../../platform/node/json-file-prefs';
import { ParseResult } from '../parse/result';
import { HistoryEntry, HistoryStore, decodeHistory, historyClock, kHistoryKey } from './history-store';

const result = (title: string, cover: string | null = null): ParseResult =>
  ParseResult.fromJson({ title, video_url: `https://v.example/${encodeURIComponent(title)}.mp4`, cover_url: cover });

function storeOver(prefs: MemoryPreferenceStore | null): HistoryStore {
  return new HistoryStore(async () => prefs);
}

afterEach(() => { vi.restoreAllMocks(); });

describe('HistoryStore', () => {
  it('adds newest first and writes the exact stored form', async () => {
    const prefs = new MemoryPreferenceStore();
    vi.spyOn(historyClock, 'nowMicros').mockReturnValue(1_700_000_000_123_456);
    const list = await storeOver(prefs).add(result('春游', 'https://c.example/a.jpg'), 'https://v.douyin.com/abc/');
    expect(list).toHaveLength(1);
    const stored = JSON.parse(prefs.getString(kHistoryKey)!);
    expect(Object.keys(stored[0])).toEqual(['id', 'parsedAt', 'result', 'sourceUrl']);
    expect(stored[0].id).toMatch(/^1700000000123456-\d+$/);
    expect(stored[0].parsedAt).toBe(1_700_000_000_123);
    expect(stored[0].sourceUrl).toBe('https://v.douyin.com/abc/');
    expect(stored[0].result).toEqual(list[0].result.toJson());
    expect(list[0].parsedAt.getTime()).toBe(1_700_000_000_123);
  });

  it('keeps one entry per link: a second parse of a link moves it to the top with the new result', async () => {
    const store = storeOver(new MemoryPreferenceStore());
    await store.add(result('旧'), 'L1');
    await store.add(result('别的'), 'L2');
    const list = await store.add(result('新'), 'L1');
    expect(list.map((e) => [e.sourceUrl, e.result.title])).toEqual([['L1', '新'], ['L2', '别的']]);
    expect((await store.load()).map((e) => e.result.title)).toEqual(['新', '别的']);
  });

  it('never merges entries without a link', async () => {
    const store = storeOver(new MemoryPreferenceStore());
    await store.add(result('a'), '');
    const list = await store.add(result('b'), '');
    expect(list.map((e) => e.result.title)).toEqual(['b', 'a']);
  });

  it('keeps 200 entries: a new link pushes out the oldest', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = storeOver(prefs);
    const old = Array.from({ length: 200 }, (_, i) => new HistoryEntry(`e${i}`, new Date(i), result(`t${i}`), `L${i}`));
    await store._save(old);
    const list = await store.add(result('new'), 'fresh');
    expect(list).toHaveLength(200);
    expect(list[0].sourceUrl).toBe('fresh');
    expect(list.at(-1)!.id).toBe('e198');
    expect((await store.load()).some((e) => e.id === 'e199')).toBe(false);
  });

  it('gives different ids to entries made in the same microsecond', async () => {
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
    await store._save(['x0', 'x1', 'x2'].map((id) => new HistoryEntry(id, new Date(0), result(id), id)));
    expect((await store.remove(new Set(ids))).map((e) => e.id)).toEqual(left);
    expect((await store.load()).map((e) => e.id)).toEqual(left);
  });

  it('overlapping changes each see the one before, so none is lost', async () => {
    const prefs = new MemoryPreferenceStore();
    // A store whose writes take a while, as a real disk does.
    const slow = Object.assign(Object.create(prefs) as MemoryPreferenceStore, {
      setString: async (k: string, v: string) => { await new Promise((ok) => setTimeout(ok, 5)); return prefs.setString(k, v); },
    });
    const store = new HistoryStore(async () => slow);
    await store._save([new HistoryEntry('old', new Date(0), result('old'), 'L0')]);
    await Promise.all([store.add(result('a'), 'La'), store.remove(new Set(['old'])), store.add(result('b'), 'Lb')]);
    expect((await store.load()).map((e) => e.sourceUrl)).toEqual(['Lb', 'La']);
  });

  it('removing from an empty history writes an empty array', async () => {
    const prefs = new MemoryPreferenceStore();
    expect(await storeOver(prefs).remove(new Set(['a']))).toEqual([]);
    expect(prefs.getString(kHistoryKey)).toBe('[]');
  });

  const good = { id: 'ok', parsedAt: 10, result: { title: 'ok' }, sourceUrl: 'L' };
  it.each([
    ['not JSON', '[{', []],
    ['a JSON object', '{"id":"x"}', []],
    ['numbers and texts among the entries', JSON.stringify([1, 'x', good, null]), ['ok']],
    ['an entry with a text "parsedAt"', JSON.stringify([good, { ...good, id: 'b', parsedAt: '10' }]), []],
    ['an entry with a fractional "parsedAt"', JSON.stringify([{ ...good, parsedAt: 1.5 }]), []],
    ['an entry with "parsedAt" past the date range', JSON.stringify([{ ...good, parsedAt: 9e15 }]), []],
    ['an entry with a numeric id', JSON.stringify([{ ...good, id: 7 }]), []],
    ['an entry whose result is a list', JSON.stringify([{ ...good, result: [] }]), []],
    ['an entry with a numeric "sourceUrl"', JSON.stringify([{ ...good, sourceUrl: 3 }]), []],
    ['an entry with a null "sourceUrl"', JSON.stringify([{ ...good, sourceUrl: null }]), ['ok']],
  ])('reads stored text with %s', async (_n, text, ids) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(kHistoryKey, text);
    const list = await storeOver(prefs).load();
    expect(list.map((e) => e.id)).toEqual(ids);
    // Reading never repairs or removes the stored text.
    expect(prefs.getString(kHistoryKey)).toBe(text);
  });

  it('a corrupt history is replaced by the next change', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(kHistoryKey, '{broken');
    const list = await storeOver(prefs).add(result('t'), 'L');
    expect(JSON.parse(prefs.getString(kHistoryKey)!)).toHaveLength(1);
    expect(list).toHaveLength(1);
  });

  it.each([
    ['gives null', async () => null],
    ['fails', async () => { throw new Error('no store'); }],
  ])('with a store that %s, reads are empty and changes still return their list', async (_n, open) => {
    const store = new HistoryStore(open as () => Promise<null>);
    expect(await store.load()).toEqual([]);
    expect((await store.add(result('t'), 'L')).map((e) => e.sourceUrl)).toEqual(['L']);
    expect(await store.remove(new Set(['x']))).toEqual([]);
  });

  it('survives a restart of the app over the same preference file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-hist-'));
    try {
      const path = join(dir, 'prefs.json');
      const first = new HistoryStore(() => JsonFilePreferenceStore.open(path));
      await first.add(result('一', 'https://c.example/1.jpg'), 'L1');
      const before = await first.add(result('二'), 'L2');
      const again = await new HistoryStore(() => JsonFilePreferenceStore.open(path)).load();
      expect(again.map((e) => e.toJson())).toEqual(before.map((e) => e.toJson()));
      expect(again[1].result.coverUrl).toBe('https://c.example/1.jpg');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reading stored history is total', () => {
  it('never throws on any stored text, and what it reads writes back to the same entries', () => {
    const entryLike = fc.record({
      id: fc.oneof(fc.string(), fc.integer()),
      parsedAt: fc.oneof(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.double(), fc.string()),
      result: fc.oneof(fc.object(), fc.jsonValue()),
      sourceUrl: fc.oneof(fc.string(), fc.constant(null), fc.integer()),
    }, { requiredKeys: [] });
    fc.assert(fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), fc.array(fc.oneof(entryLike, fc.jsonValue())).map((v) => JSON.stringify(v))), (text) => {
      const list = decodeHistory(text);
      expect(Array.isArray(list)).toBe(true);
      const again = decodeHistory(JSON.stringify(list.map((e) => e.toJson())));
      expect(again.map((e) => [e.id, e.parsedAt.getTime(), e.sourceUrl])).toEqual(list.map((e) => [e.id, e.parsedAt.getTime(), e.sourceUrl]));
    }), { numRuns: 300 });
  });
});
