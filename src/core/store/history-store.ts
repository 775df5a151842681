// The parse history: a list of entries, newest first, kept as one JSON text under
// "history.entries". No copy is held in memory: every change reads, changes and writes the list.
// Entries that cannot be read are skipped, and a stored text that could not be read in full is
// kept under its own key before a change replaces it, so nothing stored is ever lost.
import type { CrossLock } from '../../platform/lock';
import { nowMicros } from '../clock';
import type { PreferenceStore } from '../../platform/prefs';
import { LivePhoto, ParseResult, VideoItem } from '../parse/result';
import type { JsonObject } from '../parse/result';

export const kHistoryKey = 'history.entries';
/** The name of the lock every window and process takes to change the history. */
export const kHistoryLockName = 'history';
export const kHistoryLimit = 200;
/** Where stored history that could not be read in full is kept before it is replaced. */
export const kHistoryUnreadableKey = 'history.entries.unreadable';

/**
 * Caps of what one entry stores, so that a full history stays small enough for a phone's
 * preference store: text in characters, URLs in characters (a longer URL is left out, not
 * cut), and counts of images and live photos.
 */
export const kHistoryCaps = Object.freeze({ title: 2_000, desc: 5_000, url: 4_096, images: 100, livePhotos: 100 });

/** Largest time a date-time can hold, in milliseconds either side of the epoch. */
const kMaxDateMs = 8.64e15;

let _sequence = 0;

/** The clock of new entries (microseconds); tests may replace it. */
export const historyClock = { nowMicros };

/** The text cut to `max` characters (code points, so no pair of surrogates is split). */
function _cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}

function _urlFits(url: string): boolean {
  return url.length <= kHistoryCaps.url;
}

function _fittingUrl(url: string | null): string | null {
  return url !== null && _urlFits(url) ? url : null;
}

/** A result as an entry stores it: texts cut, overlong URLs left out, images and live photos counted. */
export function cappedResult(r: ParseResult): ParseResult {
  const images = r.imageList.filter(_urlFits);
  const lives = r.livePhotos.filter((l) => _urlFits(l.livePhotoUrl));
  const within =
    r.title.length <= kHistoryCaps.title &&
    r.desc.length <= kHistoryCaps.desc &&
    images.length === r.imageList.length && images.length <= kHistoryCaps.images &&
    lives.length === r.livePhotos.length && lives.length <= kHistoryCaps.livePhotos &&
    [r.videoUrl, r.coverUrl, r.audioUrl, ...r.livePhotos.map((l) => l.url)].every((u) => u === null || _urlFits(u)) &&
    r.qualities.every((q) => _urlFits(q.url)) &&
    r.videoList.every((v) => _urlFits(v.url) && (v.coverUrl === null || _urlFits(v.coverUrl)) && v.qualities.every((q) => _urlFits(q.url)));
  if (within) return r;
  return new ParseResult({
    title: _cutText(r.title, kHistoryCaps.title),
    desc: _cutText(r.desc, kHistoryCaps.desc),
    platform: r.platform,
    nickname: r.nickname,
    videoUrl: _fittingUrl(r.videoUrl),
    coverUrl: _fittingUrl(r.coverUrl),
    audioUrl: _fittingUrl(r.audioUrl),
    imageList: images.slice(0, kHistoryCaps.images),
    videoList: r.videoList
      .filter((v) => _urlFits(v.url))
      .map((v) => new VideoItem(v.url, _fittingUrl(v.coverUrl), v.qualities.filter((q) => _urlFits(q.url)))),
    livePhotos: lives.slice(0, kHistoryCaps.livePhotos).map((l) => new LivePhoto(l.livePhotoUrl, _fittingUrl(l.url))),
    qualities: r.qualities.filter((q) => _urlFits(q.url)),
    lyrics: r.lyrics,
  });
}

/** The entry as it is stored: its result capped (the same entry when nothing is over). */
function _capped(e: HistoryEntry): HistoryEntry {
  const r = cappedResult(e.result);
  return r === e.result ? e : new HistoryEntry(e.id, e.parsedAt, r, e.sourceUrl);
}

/** Raised by `HistoryEntry.fromJson` when a field has the wrong type. */
export class HistoryEntryFormatError extends Error {
  constructor(field: string) {
    super(`history entry: bad "${field}"`);
    this.name = 'HistoryEntryFormatError';
  }
}

export class HistoryEntry {
  readonly id: string;
  readonly parsedAt: Date;
  readonly result: ParseResult;
  readonly sourceUrl: string;

  constructor(id: string, parsedAt: Date, result: ParseResult, sourceUrl: string) {
    this.id = id;
    this.parsedAt = parsedAt;
    this.result = result;
    this.sourceUrl = sourceUrl;
    Object.freeze(this);
  }

  /** The stored object: exactly "id", "parsedAt", "result", "sourceUrl", in this order. */
  toJson(): JsonObject {
    return {
      id: this.id,
      parsedAt: Math.floor(this.parsedAt.getTime()),
      result: this.result.toJson(),
      sourceUrl: this.sourceUrl,
    };
  }

  /** Reads one stored object; throws `HistoryEntryFormatError` when a field has the wrong type. */
  static fromJson(o: Readonly<Record<string, unknown>>): HistoryEntry {
    const id = o.id;
    if (typeof id !== 'string') throw new HistoryEntryFormatError('id');
    const at = o.parsedAt;
    if (typeof at !== 'number' || !Number.isInteger(at) || Math.abs(at) > kMaxDateMs) throw new HistoryEntryFormatError('parsedAt');
    const result = o.result;
    if (typeof result !== 'object' || result === null || Array.isArray(result)) throw new HistoryEntryFormatError('result');
    const src = o.sourceUrl;
    if (src !== undefined && src !== null && typeof src !== 'string') throw new HistoryEntryFormatError('sourceUrl');
    return new HistoryEntry(id, new Date(at), ParseResult.fromJson(result), src ?? '');
  }
}

/** What could be read of the stored text, and whether that was all of it. */
export interface HistoryReading {
  readonly entries: HistoryEntry[];
  /** False when some of the text was left out: not JSON, not an array, or an element that is no entry. */
  readonly complete: boolean;
}

/** Reads the stored text: entries that cannot be read are left out, the others kept in order. */
export function readHistory(text: string | null): HistoryReading {
  if (text === null || text === '') return { entries: [], complete: true };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { entries: [], complete: false };
  }
  if (!Array.isArray(data)) return { entries: [], complete: false };
  const entries: HistoryEntry[] = [];
  let complete = true;
  for (const el of data) {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) {
      complete = false;
      continue;
    }
    try {
      entries.push(HistoryEntry.fromJson(el as Record<string, unknown>));
    } catch {
      complete = false; // one bad entry costs only itself
    }
  }
  return { entries, complete };
}

/** The entries of the stored text that can be read. */
export function decodeHistory(text: string | null): HistoryEntry[] {
  return readHistory(text).entries;
}

/** The n-th key under which stored text that could not be read in full is kept (n from 1). */
export function unreadableHistoryKey(n: number): string {
  return n <= 1 ? kHistoryUnreadableKey : `${kHistoryUnreadableKey}.${n}`;
}

/** A stored text as one change read it, so that its save need not read it again. */
interface ReadText {
  readonly text: string | null;
  readonly complete: boolean;
}

/**
 * Before the stored text is replaced, keeps a copy of it when it could not be read in full.
 * A copy is never overwritten: a different text goes under the next free numbered key, and a
 * text kept already is not kept twice. `read` is what the change read, when the text is still that.
 */
async function _keepUnreadable(prefs: PreferenceStore, read: ReadText | null): Promise<void> {
  const old = prefs.getString(kHistoryKey);
  if (old === null) return;
  const complete = read !== null && read.text === old ? read.complete : readHistory(old).complete;
  if (complete) return;
  for (let n = 1; ; n++) {
    const key = unreadableHistoryKey(n);
    const kept = prefs.getString(key);
    if (kept === old) return;
    if (kept !== null) continue;
    // Without the copy the old text must not be replaced.
    if (!(await prefs.setString(key, old))) throw new Error(`could not keep the unreadable history under "${key}"`);
    return;
  }
}

export type PreferenceStoreSource = () => Promise<PreferenceStore | null>;

export interface HistoryStoreOptions {
  /**
   * Shared by every window and process over the same storage: a change holds it from its read
   * of the stored list to its write, so changes made elsewhere at the same time are kept.
   */
  readonly lock?: CrossLock | null;
}

export class HistoryStore {
  private readonly openStore: PreferenceStoreSource;
  private readonly lock: CrossLock | null;
  /** Changes run one after another, so that overlapping ones do not undo each other. */
  private queue: Promise<unknown> = Promise.resolve();

  /** `openStore` gives the process-wide preference store, or null (or fails) when there is none. */
  constructor(openStore: PreferenceStoreSource, options: HistoryStoreOptions = {}) {
    this.openStore = openStore;
    this.lock = options.lock ?? null;
  }

  private async _prefs(): Promise<PreferenceStore | null> {
    try {
      return await this.openStore();
    } catch {
      return null;
    }
  }

  /** Re-reads the preference store's backing storage; a failure leaves what it holds. */
  private async _reload(): Promise<void> {
    const prefs = await this._prefs();
    await prefs?.reload().catch(() => undefined);
  }

  /** The stored list, newest first. Never fails. */
  async load(): Promise<HistoryEntry[]> {
    if (this.lock !== null) await this._reload();
    return (await this._read()).entries;
  }

  /** The stored list and the text it was read from. Never fails. */
  private async _read(): Promise<{ readonly entries: HistoryEntry[]; readonly read: ReadText | null }> {
    const prefs = await this._prefs();
    if (!prefs) return { entries: [], read: null };
    try {
      const text = prefs.getString(kHistoryKey);
      const { entries, complete } = readHistory(text);
      return { entries, read: { text, complete } };
    } catch {
      return { entries: [], read: null };
    }
  }

  /** Puts a new entry first (dropping older entries of the same non-empty link), saves, returns the list. */
  add(result: ParseResult, sourceUrl: string): Promise<HistoryEntry[]> {
    return this.serial(() => this._add(result, sourceUrl));
  }

  /** Drops the entries with these ids, saves, returns the rest. */
  remove(ids: ReadonlySet<string>): Promise<HistoryEntry[]> {
    return this.serial(() => this._remove(ids));
  }

  private serial<T>(change: () => Promise<T>): Promise<T> {
    const lock = this.lock;
    // Under the lock the stored list is read again: another window may have changed it.
    const locked = lock === null ? change : (): Promise<T> => lock.withLock(kHistoryLockName, async () => {
      await this._reload();
      return change();
    });
    const run = this.queue.then(locked, locked);
    this.queue = run.catch(() => {});
    return run;
  }

  private async _add(result: ParseResult, sourceUrl: string): Promise<HistoryEntry[]> {
    const { entries: old, read } = await this._read();
    const micros = historyClock.nowMicros();
    const entry = new HistoryEntry(`${micros}-${_sequence++}`, new Date(Math.floor(micros / 1000)), result, sourceUrl);
    const kept = sourceUrl === '' ? old : old.filter((e) => e.sourceUrl !== sourceUrl);
    const list = [entry, ...kept].slice(0, kHistoryLimit).map(_capped);
    await this._save(list, read);
    return list;
  }

  private async _remove(ids: ReadonlySet<string>): Promise<HistoryEntry[]> {
    const { entries, read } = await this._read();
    const list = entries.filter((e) => !ids.has(e.id)).map(_capped);
    await this._save(list, read);
    return list;
  }

  /** Writes the list; `read` is the stored text as the change read it (null: unknown, read it here). */
  private async _save(list: readonly HistoryEntry[], read: ReadText | null = null): Promise<void> {
    const prefs = await this._prefs();
    if (!prefs) return;
    await _keepUnreadable(prefs, read);
    await prefs.setString(kHistoryKey, JSON.stringify(list.map((e) => e.toJson())));
  }
}
