// What of a batch outlives the app: the links it has not parsed yet are kept in the preference
// store as they change, so that a reload or a kill of the app loses none of them; the next start
// offers them again. Also the batch's limits and notices the shell needs before its code loads.
import type { PreferenceStore } from '../../platform/prefs';

/** The most links one batch takes; a text with more is cut to its first ones. */
export const kMaxBatchLinks = 50;
/** The batch card's notice when a text held more links than a batch takes. */
export const kBatchCapNotice = `一次最多解析 ${kMaxBatchLinks} 个链接，已取前 ${kMaxBatchLinks} 个`;
/** The paste card's notice while a share or a history tap waits for the running batch. */
export const kBatchBusyNotice = '正在批量解析';

/** The preference key of the links a batch has not parsed yet (a JSON list of texts). */
export const kUnparsedLinksKey = 'batch.unparsedLinks';

/** The most links read back: two batches' worth (a running batch and the links on offer). */
const kMaxKeptLinks = 2 * kMaxBatchLinks;

/** The offer at start: "还有 N 个链接未解析，继续？". */
export function unfinishedOffer(count: number): string {
  return `还有 ${count} 个链接未解析，继续？`;
}

/** The links a batch has not parsed yet: its rows queued, waiting or being parsed. */
export function unparsedLinks(rows: ReadonlyArray<{ readonly link: string; readonly status: string }>): string[] {
  return rows.filter((r) => r.status === 'queued' || r.status === 'waiting' || r.status === 'parsing').map((r) => r.link);
}

/** The kept links; anything else stored under the key (not a list, not texts) reads as none. */
export function loadUnparsedLinks(prefs: PreferenceStore | null): string[] {
  const text = prefs?.getString(kUnparsedLinksKey) ?? null;
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const links: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string' || !/^https?:\/\/\S/i.test(item) || links.includes(item)) continue;
    links.push(item);
    if (links.length === kMaxKeptLinks) break;
  }
  return links;
}

/** Keeps the links (none: the key is removed); the write is not waited for and never fails its caller. */
export function saveUnparsedLinks(prefs: PreferenceStore | null, links: readonly string[]): void {
  if (!prefs) return;
  try {
    const write = links.length === 0 ? prefs.remove(kUnparsedLinksKey) : prefs.setString(kUnparsedLinksKey, JSON.stringify(links));
    write.catch(() => {});
  } catch {
    // a store that fails at once: the links live as long as this run
  }
}
