/*
 * Checks how a Retry-After value turns into a wait in whole seconds and how the three HTTP date
 * forms turn into epoch milliseconds. The current time is passed in as one fixed instant, so
 * results do not depend on when the tests run. That instant matters twice: a date's wait is
 * measured from it, and a two-digit year gets its century from it.
 */
import { describe, expect, it } from 'vitest';
import { parseHttpDate, retryAfterSeconds } from './retry-after';

// Mid-July, late in the day: dates in other months and hours near midnight must still count.
const kNow = Date.UTC(2026, 6, 15, 23, 58, 0);

describe('retryAfterSeconds', () => {
  // Null means no usable wait, which differs from the shortest wait of 1. So the number 0 is
  // raised to 1, but a date equal to now gives null. Only spaces and tabs are trimmed, hence the
  // line break row fails. The leap second 23:58:60 is read as 23:58:59, which is 59 seconds after
  // 23:58:00.
  it.each([
    ['a number of seconds', '120', 120],
    ['white space around the number', ' \t45\t ', 45],
    ['a fraction, rounded up', '1.2', 2],
    ['a fraction of two digits', '1.25', 2],
    ['no wait at all, which is at least one second', '0', 1],
    ['more than an hour, cut to an hour', '7200', 3600],
    ['exactly an hour', '3600', 3600],
    ['a negative number', '-5', null],
    ['a number with a unit', '5s', null],
    ['an exponent', '1e3', null],
    ['a number with a line break around it', '\n30', null],
    ['nothing', '', null],
    ['no header', null, null],
    ['an absent header', undefined, null],
    ['a date a minute ahead, at 23:59', 'Wed, 15 Jul 2026 23:59:00 GMT', 60],
    ['a date in the next month', 'Sat, 01 Aug 2026 00:00:00 GMT', 3600],
    ['a date a second ahead', 'Wed, 15 Jul 2026 23:58:01 GMT', 1],
    ['a date of this very second', 'Wed, 15 Jul 2026 23:58:00 GMT', null],
    ['a date just past', 'Wed, 15 Jul 2026 23:57:59 GMT', null],
    ['a date with a leap second', 'Wed, 15 Jul 2026 23:58:60 GMT', 59],
    ['a two-digit-year date ten minutes ahead', 'Thursday, 16-Jul-26 00:08:00 GMT', 600],
    ['an asctime date with a one-digit day', 'Wed Jul 15 23:58:30 2026', 30],
    ['a date in another zone', 'Wed, 15 Jul 2026 23:59:00 CET', null],
  ])('%s', (_what, header, seconds) => {
    expect(retryAfterSeconds(header, kNow)).toBe(seconds);
  });

  it('rounds a date part of a second ahead up to a whole second', () => {
    // Now is 23:58:59.500, so 500 ms remain; 0.5 seconds rounds up to 1.
    expect(retryAfterSeconds('Wed, 15 Jul 2026 23:59:00 GMT', kNow + 59_500)).toBe(1);
  });
});

describe('parseHttpDate', () => {
  // For two-digit years the base is 2000: 76 gives 2076, exactly 50 years ahead, and stays; 77
  // gives 2077 and drops to 1977. Impossible days must give null, because Date.UTC would roll 29
  // February 2026 over to 1 March. The year 0050 gives null too, since Date.UTC maps years 0 to 99
  // onto 1900 to 1999.
  it.each([
    ['IMF fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['asctime, day padded with a space', 'Sun Nov  6 08:49:37 1994', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['asctime, two-digit day', 'Wed Nov 16 08:49:37 1994', Date.UTC(1994, 10, 16, 8, 49, 37)],
    ['RFC 850 in the past century', 'Sunday, 06-Nov-94 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['RFC 850 in this century', 'Wednesday, 15-Jul-26 23:59:00 GMT', Date.UTC(2026, 6, 15, 23, 59, 0)],
    ['RFC 850 fifty years ahead', 'Friday, 31-Dec-76 00:00:00 GMT', Date.UTC(2076, 11, 31)],
    ['RFC 850 fifty-one years ahead, which is the past', 'Friday, 01-Jan-77 00:00:00 GMT', Date.UTC(1977, 0, 1)],
    ['the last second of a day', 'Wed, 15 Jul 2026 23:59:59 GMT', Date.UTC(2026, 6, 15, 23, 59, 59)],
    ['a leap second, read as the second before', 'Wed, 31 Dec 2025 23:59:60 GMT', Date.UTC(2025, 11, 31, 23, 59, 59)],
    ['29 February of a leap year', 'Thu, 29 Feb 2024 12:00:00 GMT', Date.UTC(2024, 1, 29, 12)],
    ['29 February of another year', 'Sun, 29 Feb 2026 12:00:00 GMT', null],
    ['31 April', 'Fri, 31 Apr 2026 12:00:00 GMT', null],
    ['day 0', 'Wed, 00 Jul 2026 12:00:00 GMT', null],
    ['the hour 24', 'Wed, 15 Jul 2026 24:00:00 GMT', null],
    ['the minute 60', 'Wed, 15 Jul 2026 12:60:00 GMT', null],
    ['the second 61', 'Wed, 15 Jul 2026 12:00:61 GMT', null],
    ['a year before 100', 'Mon, 01 Jan 0050 00:00:00 GMT', null],
    ['a month in lower case', 'Wed, 15 jul 2026 12:00:00 GMT', null],
    ['an unknown month', 'Wed, 15 Jly 2026 12:00:00 GMT', null],
    ['an unknown day name', 'Xyz, 15 Jul 2026 12:00:00 GMT', null],
    ['a long day name in the short form', 'Wednesday, 15 Jul 2026 12:00:00 GMT', null],
    ['a short day name in the RFC 850 form', 'Wed, 15-Jul-26 12:00:00 GMT', null],
    ['text after the date', 'Wed, 15 Jul 2026 12:00:00 GMT+1', null],
    ['text before the date', 'x Wed, 15 Jul 2026 12:00:00 GMT', null],
    ['an ISO date', '2026-07-15T12:00:00Z', null],
  ])('%s', (_what, text, at) => {
    // The current time only influences the RFC 850 rows; the other forms carry a four-digit year.
    expect(parseHttpDate(text, kNow)).toBe(at);
  });

  it.each([
    ['Jan', 0], ['Feb', 1], ['Mar', 2], ['Apr', 3], ['May', 4], ['Jun', 5],
    ['Jul', 6], ['Aug', 7], ['Sep', 8], ['Oct', 9], ['Nov', 10], ['Dec', 11],
  ])('reads the month %s in every form', (month, index) => {
    // Date.UTC counts months from zero, as the table's index does. All three spellings must give
    // this one instant; the asctime text pads day 1 with a second space.
    const at = Date.UTC(2026, index, 1, 23, 59, 0);
    expect([
      parseHttpDate(`Mon, 01 ${month} 2026 23:59:00 GMT`, kNow),
      parseHttpDate(`Monday, 01-${month}-26 23:59:00 GMT`, kNow),
      parseHttpDate(`Mon ${month}  1 23:59:00 2026`, kNow),
    ]).toEqual([at, at, at]);
  });

  it.each(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])('takes the day name %s', (day) => {
    // The day name is not checked against the date: servers get it wrong and the date still holds.
    expect(parseHttpDate(`${day}, 15 Jul 2026 12:00:00 GMT`, kNow)).toBe(Date.UTC(2026, 6, 15, 12));
  });

  // Long names belong to the RFC 850 form alone. 15 July 2026 is a Wednesday, so the other six
  // rows show that a wrong weekday is accepted here as well.
  it.each(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'])('takes the long day name %s', (day) => {
    expect(parseHttpDate(`${day}, 15-Jul-26 12:00:00 GMT`, kNow)).toBe(Date.UTC(2026, 6, 15, 12));
  });
});
