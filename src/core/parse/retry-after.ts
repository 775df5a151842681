// The wait a "too many requests" answer asks for in its Retry-After header: a number of seconds
// or an HTTP date (any of the three date forms HTTP recipients must read).

/** The longest wait the app passes on, in seconds; a longer one is cut to this. */
export const kMaxRetryAfterSeconds = 3600;

const kDelaySeconds = /^\d+(?:\.\d+)?$/;
const kMonths = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const kDay = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const kLongDay = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const kMonth = '(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const kTime = '(\\d{2}):(\\d{2}):(\\d{2})';
// "Sun, 06 Nov 1994 08:49:37 GMT"
const kImfFixdate = new RegExp(`^${kDay}, (\\d{2}) ${kMonth} (\\d{4}) ${kTime} GMT$`);
// "Sunday, 06-Nov-94 08:49:37 GMT"
const kRfc850 = new RegExp(`^${kLongDay}, (\\d{2})-${kMonth}-(\\d{2}) ${kTime} GMT$`);
// "Sun Nov  6 08:49:37 1994"
const kAsctime = new RegExp(`^${kDay} ${kMonth} ([ \\d]\\d) ${kTime} (\\d{4})$`);

/** Milliseconds since the epoch of a valid UTC date and time, or null. */
function utc(year: number, month: string, day: number, h: number, m: number, s: number): number | null {
  const mon = kMonths.indexOf(month.toLowerCase());
  if (mon < 0 || h > 23 || m > 59 || s > 60) return null;
  const at = Date.UTC(year, mon, day, h, m, Math.min(s, 59));
  const d = new Date(at);
  // 31 Feb and the like do not roll over into the next month.
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== mon || d.getUTCDate() !== day) return null;
  return at;
}

/** An HTTP date as milliseconds since the epoch, or null when the text is none. */
export function parseHttpDate(text: string, nowMs: number): number | null {
  let m = kImfFixdate.exec(text);
  if (m !== null) return utc(Number(m[3]), m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = kRfc850.exec(text);
  if (m !== null) {
    // A two-digit year more than 50 years ahead is one of the past century.
    const nowYear = new Date(nowMs).getUTCFullYear();
    const century = Math.floor(nowYear / 100) * 100;
    let year = century + Number(m[3]);
    if (year > nowYear + 50) year -= 100;
    return utc(year, m[2], Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = kAsctime.exec(text);
  if (m !== null) return utc(Number(m[6]), m[1], Number(m[2].trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

/**
 * The wait of a Retry-After value in whole seconds: rounded up, at least 1 and at most 3600.
 * Null when there is no value, it is neither a number of seconds nor an HTTP date, or the date
 * is not after `nowMs`.
 */
export function retryAfterSeconds(header: string | null | undefined, nowMs: number): number | null {
  if (header == null) return null;
  const text = header.replace(/^[ \t]+|[ \t]+$/g, '');
  let seconds: number;
  if (kDelaySeconds.test(text)) {
    seconds = Math.ceil(Number(text));
  } else {
    const at = parseHttpDate(text, nowMs);
    if (at === null || at <= nowMs) return null;
    seconds = Math.ceil((at - nowMs) / 1000);
  }
  if (Number.isNaN(seconds)) return null;
  return Math.min(kMaxRetryAfterSeconds, Math.max(1, seconds));
}
