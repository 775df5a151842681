/*
 * Checks the help page's cards against the platform table and pins their order.
 */
import { describe, expect, it } from 'vitest';
import { kPlatforms } from '../../../core/parse/platforms';
import { settingsAsset } from './asset-urls';
import { kPlatformCards } from './platform-cards';

describe('the help page’s platform cards', () => {
  it('give every platform one card, and no card to anything else', () => {
    // `map` makes new arrays, so `sort` leaves the frozen card list alone. Sorted id lists are
    // equal only if none is missing, extra or doubled.
    expect(kPlatformCards.map((c) => c.id).sort()).toEqual(kPlatforms.map((p) => p.id).sort());
  });

  it('show each card under its platform’s name', () => {
    for (const card of kPlatformCards) expect(card.name).toBe(kPlatforms.find((p) => p.id === card.id)?.name);
  });

  it('list the platforms in the help page’s order', () => {
    // Order matters here: moving an entry in the card table fails this test.
    expect(kPlatformCards.map((c) => c.name)).toEqual([
      '今日头条', '快手', '抖音', '微信公众号', '微信视频号', '小红书', '汽水音乐', '豆包', '哔哩哔哩',
      '微博', '央视频', '皮皮搞笑', '皮皮虾', '最右', '红果短剧', '红果漫剧', '好看视频', '西瓜视频',
    ]);
  });

  it.each(kPlatformCards.map((c) => [c.name, c.icon] as const))('%s has its icon %s', (_name, icon) => {
    expect(settingsAsset(`platform-icons/${icon}`)).not.toBe('');
  });
});
