// The texts of a history card: its time and its subtitle.
import type { HistoryEntry } from '../../../core/store/history-store';

const kToday = '今天 ';
const kYesterday = '昨天 ';
const kMonth = ' 月 ';
const kDay = ' 日';
const kKindSeparator = '/';
const kPlatformSeparator = ' · ';

export const kKindTexts = Object.freeze({ video: '视频', images: '图集', audio: '音频', copy: '文案' });

const kDayMs = 24 * 60 * 60 * 1000;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local midnight of the calendar date of `d`, taken as if the day had no time shift. */
function dayNumber(d: Date): number {
  // Calendar dates compared in UTC terms, so a change to or from summer time never makes a day 23 or 25 hours long.
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / kDayMs;
}

/** A parse time as "今天 09:05", "昨天 23:59" or "3 月 7 日", measured against `now`. */
export function shortTime(t: Date, now: Date = new Date()): string {
  const days = Math.trunc(dayNumber(now) - dayNumber(t));
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`;
  if (days < 1) return kToday + hm;
  if (days === 1) return kYesterday + hm;
  return `${t.getMonth() + 1}${kMonth}${t.getDate()}${kDay}`;
}

/** The media kinds of an entry's result, joined with "/" ("" when it has none). */
export function entryKinds(entry: HistoryEntry): string {
  const r = entry.result;
  const kinds: string[] = [];
  if (r.hasVideo) kinds.push(kKindTexts.video);
  if (r.hasImages) kinds.push(kKindTexts.images);
  if (r.hasStandaloneAudio) kinds.push(kKindTexts.audio);
  if (r.desc !== '') kinds.push(kKindTexts.copy);
  return kinds.join(kKindSeparator);
}

/** Time and platform on the first line, the media kinds on the second when there are any. */
export function entrySubtitle(entry: HistoryEntry, now: Date = new Date()): string {
  const platform = entry.result.platform;
  const first = shortTime(entry.parsedAt, now) + (platform !== '' ? kPlatformSeparator + platform : '');
  const kinds = entryKinds(entry);
  return kinds === '' ? first : `${first}\n${kinds}`;
}
