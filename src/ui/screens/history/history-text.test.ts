/*
 * Checks the two texts of a history card: the time label, and the subtitle that puts this label
 * before the platform and the media kinds. Both functions take the current time as an argument,
 * and the tests pass it each time, so the results do not depend on the day they run. The time
 * cases concentrate on midnights, year ends and a clock change, where counting hours would give
 * another day than counting calendar dates.
 */
import { describe, expect, it } from 'vitest';
import { ParseResult, type ParseResultFields } from '../../../core/parse/result';
import { HistoryEntry } from '../../../core/store/history-store';
import { entrySubtitle, shortTime } from './history-text';

const blank: ParseResultFields = {
  title: '', desc: '', platform: '', nickname: '', videoUrl: null, coverUrl: null, audioUrl: null,
  imageList: [], videoList: [], livePhotos: [], qualities: [], lyrics: '',
};

function entry(fields: Partial<ParseResultFields>, at: Date): HistoryEntry {
  return new HistoryEntry('1', at, new ParseResult({ ...blank, ...fields }), 'https://v.douyin.com/x/');
}

/**
 * Months count from 0 in the Date constructor, so this is 20 December 2026, 10:30 local time.
 */
const now = new Date(2026, 11, 20, 10, 30);

describe('shortTime', () => {
  it.each([
    ['earlier today', new Date(2026, 11, 20, 9, 5), '今天 09:05'],
    ['just after midnight', new Date(2026, 11, 20, 0, 0), '今天 00:00'],
    ['later today (clock skew)', new Date(2026, 11, 20, 23, 59), '今天 23:59'],
    ['a future day', new Date(2026, 11, 25, 8, 0), '今天 08:00'],
    ['yesterday at 23:59', new Date(2026, 11, 19, 23, 59), '昨天 23:59'],
    ['yesterday just after midnight', new Date(2026, 11, 19, 0, 1), '昨天 00:01'],
    ['two days ago', new Date(2026, 11, 18, 23, 59), '12 月 18 日'],
    ['last year, same month', new Date(2025, 2, 7, 12, 0), '3 月 7 日'],
    ['across a year end', new Date(2026, 11, 31, 12, 0), '今天 12:00'],
  ])('%s', (_name, t, expected) => {
    // A day after `now` gives a negative difference, -5 for 25 December, and falls under the same
    // `days < 1` branch as today.
    expect(shortTime(t, now)).toBe(expected);
  });

  it('a day made short by the clock change still counts as one day', () => {
    const saved = process.env.TZ;
    // Node applies a change of `TZ` to dates made afterwards, so each date has to be constructed
    // after this line.
    process.env.TZ = 'Europe/Berlin';
    try {
      // 29 March 2026 has 23 hours in Berlin: from its midnight to the next is 23 hours, not 24.
      expect(shortTime(new Date(2026, 2, 29, 12, 0), new Date(2026, 2, 30, 12, 0))).toBe('昨天 12:00');
      // Local midnights of 28 and 30 March lie 47 hours apart, which would truncate to 1 day and
      // read as yesterday; the UTC day numbers differ by exactly 2.
      expect(shortTime(new Date(2026, 2, 28, 12, 0), new Date(2026, 2, 30, 0, 30))).toBe('3 月 28 日');
      // Proves that the zone really switched: without a clock change between these dates, the two
      // checks above would pass for the wrong reason.
      expect(new Date(2026, 2, 29).getTimezoneOffset()).not.toBe(new Date(2026, 2, 30).getTimezoneOffset());
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('counts calendar days, not 24-hour spans', () => {
    // These two times are 47 hours 50 minutes apart yet one calendar day; the next pair is 2
    // minutes apart and also one day, and the last is 24 hours 2 minutes apart but two days.
    expect(shortTime(new Date(2026, 0, 1, 0, 5), new Date(2026, 0, 2, 23, 55))).toBe('昨天 00:05');
    expect(shortTime(new Date(2025, 11, 31, 23, 59), new Date(2026, 0, 1, 0, 1))).toBe('昨天 23:59');
    expect(shortTime(new Date(2025, 11, 30, 23, 59), new Date(2026, 0, 1, 0, 1))).toBe('12 月 30 日');
  });
});

describe('entrySubtitle', () => {
  const today = new Date(2026, 11, 20, 9, 5);
  it.each([
    ['a video with a caption', { platform: '抖音', videoUrl: 'https://cdn.test/a.mp4', desc: '好看' }, '今天 09:05 · 抖音\n视频/文案'],
    ['images only', { platform: '小红书', imageList: ['https://cdn.test/1.jpg'] }, '今天 09:05 · 小红书\n图集'],
    ['audio only, no platform', { audioUrl: 'https://cdn.test/a.mp3' }, '今天 09:05\n音频'],
    ['nothing to save', { platform: '微博' }, '今天 09:05 · 微博'],
    [
      'every kind in its order',
      { platform: '快手', desc: 'x', audioUrl: 'https://cdn.test/m.mp3', imageList: ['https://cdn.test/1.jpg'], videoUrl: 'https://cdn.test/v.mp4' },
      '今天 09:05 · 快手\n视频/图集/音频/文案',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(entrySubtitle(entry(fields, today), now)).toBe(expected);
  });
});
