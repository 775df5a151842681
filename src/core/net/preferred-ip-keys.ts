// Where the preferred-address list is kept between runs (read at start-up, written by a refresh).

/** Preference key of the saved preferred-address document ({"ips": [...]}). */
export const kCfipListKey = 'cfip.list';
/** Preference key of the saved document's time, milliseconds since the epoch. */
export const kCfipListAtKey = 'cfip.listAt';

/** A saved list this old is refreshed at start-up. */
const kStaleAfterMs = 43_200_000;

/** Whether the saved list is due for a refresh: none saved, or at least 12 hours old. */
export function preferredIpsStale(savedAt: number | null, now: number = Date.now()): boolean {
  if (savedAt === null) return true;
  // A time stamp in the future counts as fresh.
  return now - savedAt >= kStaleAfterMs;
}
