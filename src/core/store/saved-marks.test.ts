/*
 * Exercises the saved marks store from outside: marks go in through record and forget, and are
 * checked through load, marksOf or the raw stored text. Most cases run over an in-memory
 * preference store with no lock, so they cover keying, order, replacement and the limit alone. The
 * last case puts two stores over one real file with a shared lock, where a change must take in
 * what the other store wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFilePreferenceStore } from '../../platform/node/json-file-prefs';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import { InProcessLock } from '../../platform/lock';
import { SavedMarksStore, kSavedMarksKey, kSavedMarksLimit, readSavedMarks } from './saved-marks';

/**
 * The default clock stands still, so marks made with it share one savedAt; their order comes from
 * their place in the list, as nothing sorts by time.
 */
const over = (prefs: MemoryPreferenceStore | null, now = (): number => 1_700_000_000_000): SavedMarksStore =>
  new SavedMarksStore(async () => prefs, { now });

describe('SavedMarksStore', () => {
  it('keeps marks under "saved.files" in their exact stored form, newest first', async () => {
    // The key and the form are on users' phones: a renamed key or field forgets every saved file.
    const prefs = new MemoryPreferenceStore();
    // The clock is read once per recorded mark, so the first save gets 1_000 and the second 1_001.
    let t = 1_000;
    const store = over(prefs, () => t++);
    await store.record([{ link: 'https://v.douyin.com/a/', position: 'video:0', uri: 'file:///m/a.mp4', size: 10 }]);
    await store.record([{ link: 'https://v.douyin.com/b', position: 'image:1', uri: 'file:///m/b.jpg', size: 20 }]);
    const stored = JSON.parse(prefs.getString('saved.files')!);
    expect(stored).toEqual([
      { post: 'https://v.douyin.com/b', position: 'image:1', uri: 'file:///m/b.jpg', size: 20, savedAt: 1_001 },
      { post: 'https://v.douyin.com/a', position: 'video:0', uri: 'file:///m/a.mp4', size: 10, savedAt: 1_000 },
    ]);
    // toEqual ignores the order of keys, so the stored field order needs its own check.
    expect(Object.keys(stored[0])).toEqual(['post', 'position', 'uri', 'size', 'savedAt']);
  });

  it('finds a post by any near-copy of its link, and a new save of a position replaces the old mark', async () => {
    const store = over(new MemoryPreferenceStore());
    await store.record([
      { link: 'https://v.douyin.com/tavroDy1/', position: 'image:0', uri: 'u0', size: 1 },
      { link: 'https://v.douyin.com/tavroDy1/', position: 'image:1', uri: 'u1', size: 1 },
    ]);
    // Scheme and host differ in case, the slash is gone and a fragment is added, yet the key is
    // the same, so this takes the slot of the first image:0.
    await store.record([{ link: 'HTTPS://V.Douyin.com/tavroDy1#share', position: 'image:0', uri: 'u0-again', size: 2 }]);
    const marks = await store.marksOf(['https://v.douyin.com/tavroDy1']);
    const post = marks.get('https://v.douyin.com/tavroDy1');
    expect([...(post ?? new Map()).entries()].map(([p, m]) => [p, m.uri, m.size])).toEqual([
      ['image:0', 'u0-again', 2],
      ['image:1', 'u1', 1],
    ]);
    // Two and not three: the replaced mark is gone from the stored list, not merely hidden by
    // marksOf.
    expect((await store.load()).length).toBe(2);
    // Another post's path is another post, whatever its letter case.
    expect((await store.marksOf(['https://v.douyin.com/TAVRODY1'])).size).toBe(0);
  });

  it(`keeps the newest ${kSavedMarksLimit} marks`, async () => {
    const store = over(new MemoryPreferenceStore());
    const many = Array.from({ length: kSavedMarksLimit + 5 }, (_, i) => ({ link: `https://x.example/p${i}`, position: 'video:0', uri: `u${i}`, size: i }));
    // u0 to u4 are stored first; the next save alone fills the limit, so all five fall off. Marks
    // of one save keep their given order, which puts u5 in front.
    await store.record(many.slice(0, 5));
    await store.record(many.slice(5));
    const kept = await store.load();
    expect(kept).toHaveLength(kSavedMarksLimit);
    expect(kept.some((m) => m.uri === 'u0')).toBe(false);
    expect(kept[0].uri).toBe('u5');
  });

  it('forgets the marks of entries that are gone and leaves the others', async () => {
    const prefs = new MemoryPreferenceStore();
    const store = over(prefs);
    await store.record(['a', 'b', 'c'].map((u, i) => ({ link: 'https://x.example/p', position: `image:${i}`, uri: u, size: 1 })));
    // All three marks belong to one post, so this shows that forgetting goes by uri; an unknown
    // uri changes nothing.
    await store.forget(new Set(['b', 'unknown']));
    expect((await store.load()).map((m) => m.uri)).toEqual(['a', 'c']);
  });

  // In the last row only the final mark counts: a size of -1 or 1.5, an empty post and a numeric
  // uri each rule out their own mark, not the list.
  it.each([
    ['no text', null, 0],
    ['not JSON', '{broken', 0],
    ['not a list', '{"post":"p"}', 0],
    ['a list with marks of wrong shape among good ones', JSON.stringify([
      3, 'x', null, [],
      { post: 'p', position: 'video:0', uri: 'u', size: -1, savedAt: 1 },
      { post: 'p', position: 'video:0', uri: 'u', size: 1.5, savedAt: 1 },
      { post: '', position: 'video:0', uri: 'u', size: 1, savedAt: 1 },
      { post: 'p', position: 'video:0', uri: 7, size: 1, savedAt: 1 },
      { post: 'p', position: 'video:0', uri: 'u', size: 1, savedAt: 1 },
    ]), 1],
  ])('reads %s without failing', (_what, text, count) => {
    expect(readSavedMarks(text)).toHaveLength(count);
  });

  it('reads nothing and writes nothing without a preference store', async () => {
    // A failing opener is treated like a null store, so record resolves instead of rejecting.
    const store = new SavedMarksStore(async () => { throw new Error('no store'); });
    await store.record([{ link: 'https://x.example/p', position: 'audio', uri: 'u', size: 1 }]);
    expect(await store.load()).toEqual([]);
  });

  it('keeps the changes of two processes over one preference file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-saved-'));
    try {
      const file = join(dir, 'preferences.json');
      const lock = new InProcessLock();
      // Both are opened before either writes; holding the lock, each change reloads first, so the
      // later one starts from a list with the earlier mark.
      const [a, b] = await Promise.all([JsonFilePreferenceStore.open(file), JsonFilePreferenceStore.open(file)]);
      const one = new SavedMarksStore(async () => a, { lock });
      const two = new SavedMarksStore(async () => b, { lock });
      await Promise.all([
        one.record([{ link: 'https://x.example/p', position: 'image:0', uri: 'from-one', size: 1 }]),
        two.record([{ link: 'https://x.example/p', position: 'image:1', uri: 'from-two', size: 1 }]),
      ]);
      // A third open checks what reached the file; the uris are sorted because either change may
      // come first.
      const fresh = await JsonFilePreferenceStore.open(file);
      expect(readSavedMarks(fresh.getString(kSavedMarksKey)).map((m) => m.uri).sort()).toEqual(['from-one', 'from-two']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
