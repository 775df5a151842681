/*
 * Checks the storage card's folder rows and the loader that supplies host folders. The row cases
 * call `storageRows` directly and the loader case uses stub askers, so the two share only `kDesk`.
 */
import { describe, expect, it } from 'vitest';
import { storageRows } from './screens/settings/notification-page';
import { storageFoldersOf } from './storage-folders';

const kDesk = { video: '/d/Videos/Tavro/Video', image: '/d/Pictures/Tavro/Picture', audio: '/d/Music/Tavro/Music' };

describe('storage card rows', () => {
  it.each<[string, boolean, typeof kDesk | null, [string, string][]]>([
    ['a phone: its shared folders', false, null, [['视频 / 实况', 'Movies/Tavro/Video'], ['图片', 'Pictures/Tavro/Picture'], ['音频', 'Music/Tavro/Music']]],
    ['a computer: its own folders', false, kDesk, [['视频 / 实况', kDesk.video], ['图片', kDesk.image], ['音频', kDesk.audio]]],
    ['a computer saving motion photos: live photos go with the pictures', true, kDesk, [['视频', kDesk.video], ['图片 / 实况', kDesk.image], ['音频', kDesk.audio]]],
  ])('%s', (_name, motionPhoto, folders, rows) => {
    // Array equality makes the row order part of the check, not just the labels and paths.
    expect(storageRows(motionPhoto, folders).map((r) => [r.label, r.value])).toEqual(rows);
  });

});

describe('the host\'s folders asked once', () => {
  it('asks at the first load only and keeps the answer; a failure counts as none', async () => {
    let asks = 0;
    const source = storageFoldersOf(async () => {
      asks++;
      return kDesk;
    });
    expect(source.known).toBeUndefined();
    // Both loads start before an answer arrives, so they must share one pending promise; caching
    // only the settled answer would make `asks` 2.
    const [a, b] = await Promise.all([source.load(), source.load()]);
    expect([a, b, source.known, asks]).toEqual([kDesk, kDesk, kDesk, 1]);

    const failing = storageFoldersOf(() => Promise.reject(new Error('gone')));
    expect(await failing.load()).toBeNull();
    // Null means asked without a result, unlike undefined, which means no answer yet.
    expect(failing.known).toBeNull();
  });
});
