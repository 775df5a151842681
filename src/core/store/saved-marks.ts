// What the app has published: one mark per post and media position, naming the public entry
// the host gave for the file and its size, so that saving the same post again can leave out
// what is still there. Kept as one JSON text under "saved.files", newest first; like the
// history, every change reads, changes and writes the whole list.
import type { CrossLock } from '../../platform/lock';
import type { PreferenceStore } from '../../platform/prefs';
import { shareLinkKey } from '../parse/share-link';

export const kSavedMarksKey = 'saved.files';
/** The name of the lock every window and process takes to change the marks. */
export const kSavedMarksLockName = 'saved';
/** Marks kept at most (the oldest fall off): a few per post of a full history. */
export const kSavedMarksLimit = 2_000;
/** Longest text a mark keeps (a longer post link or entry address is not remembered). */
const kMaxTextLength = 4_096;

/** One published file: which post and which of its media, where it went, how big it was. */
export interface SavedMark {
  /** The post's link as `savedPostKey` gives it. */
  readonly post: string;
  /** Which of the post's media (for example "video:0", "image:3", "audio"). */
  readonly position: string;
  /** The host's address of the public entry ("uri" of "publish"). */
  readonly uri: string;
  /** The published file's size in bytes. */
  readonly size: number;
  /** When it was published, in milliseconds since the epoch. */
  readonly savedAt: number;
}

/** The key a post is remembered under: its link, as near-copies of one link share it. */
export function savedPostKey(link: string): string {
  return shareLinkKey(link);
}

function _text(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= kMaxTextLength;
}

function _count(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** A stored mark, or null when it is not one. */
function _markOf(v: unknown): SavedMark | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (!_text(o.post) || !_text(o.position) || !_text(o.uri) || !_count(o.size) || !_count(o.savedAt)) return null;
  return Object.freeze({ post: o.post, position: o.position, uri: o.uri, size: o.size, savedAt: o.savedAt });
}

/** The marks of a stored text; what is not a mark is left out, a text that is no list reads as none. */
export function readSavedMarks(text: string | null): SavedMark[] {
  if (text === null || text === '') return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const marks: SavedMark[] = [];
  for (const el of data) {
    const mark = _markOf(el);
    if (mark !== null) marks.push(mark);
  }
  return marks;
}

function _slot(post: string, position: string): string {
  return `${post}\n${position}`;
}

/** The marks of one post by position. */
export type PostMarks = ReadonlyMap<string, SavedMark>;

export type PreferenceStoreSource = () => Promise<PreferenceStore | null>;

export interface SavedMarksStoreOptions {
  /** Shared by every window and process over the same storage, as the history's. */
  readonly lock?: CrossLock | null;
  /** Clock of new marks, in milliseconds. */
  readonly now?: () => number;
}

/** A file just published, to be remembered. */
export interface NewSavedMark {
  /** The post's link as it was parsed (it is keyed here). */
  readonly link: string;
  readonly position: string;
  readonly uri: string;
  readonly size: number;
}

export class SavedMarksStore {
  private readonly openStore: PreferenceStoreSource;
  private readonly lock: CrossLock | null;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();

  /** `openStore` gives the process-wide preference store, or null (or fails) when there is none. */
  constructor(openStore: PreferenceStoreSource, options: SavedMarksStoreOptions = {}) {
    this.openStore = openStore;
    this.lock = options.lock ?? null;
    this.now = options.now ?? Date.now;
  }

  private async _prefs(): Promise<PreferenceStore | null> {
    try {
      return await this.openStore();
    } catch {
      return null;
    }
  }

  private async _read(): Promise<SavedMark[]> {
    const prefs = await this._prefs();
    if (!prefs) return [];
    try {
      return readSavedMarks(prefs.getString(kSavedMarksKey));
    } catch {
      return [];
    }
  }

  /** Every mark, newest first. Never fails. */
  async load(): Promise<SavedMark[]> {
    if (this.lock !== null) await (await this._prefs())?.reload().catch(() => undefined);
    return this._read();
  }

  /** The marks of each of these post links (keyed by `savedPostKey`), by position. Never fails. */
  async marksOf(links: Iterable<string>): Promise<Map<string, PostMarks>> {
    const wanted = new Set([...links].map(savedPostKey));
    const out = new Map<string, Map<string, SavedMark>>();
    for (const mark of await this.load()) {
      if (!wanted.has(mark.post)) continue;
      let byPosition = out.get(mark.post);
      if (byPosition === undefined) out.set(mark.post, (byPosition = new Map()));
      // Newest first: the first mark of a position is the one that counts.
      if (!byPosition.has(mark.position)) byPosition.set(mark.position, mark);
    }
    return out;
  }

  /** Remembers published files; each replaces an older mark of its post and position. */
  record(marks: readonly NewSavedMark[]): Promise<void> {
    const fresh = marks
      .map((m) => _markOf({ post: savedPostKey(m.link), position: m.position, uri: m.uri, size: m.size, savedAt: this.now() }))
      .filter((m): m is SavedMark => m !== null);
    if (fresh.length === 0) return Promise.resolve();
    return this._change((old) => {
      const taken = new Set<string>();
      const list: SavedMark[] = [];
      // The last of several marks of one slot in this change is the newest.
      for (const m of [...fresh].reverse()) {
        const slot = _slot(m.post, m.position);
        if (taken.has(slot)) continue;
        taken.add(slot);
        list.push(m);
      }
      list.reverse();
      for (const m of old) if (!taken.has(_slot(m.post, m.position))) list.push(m);
      return list.slice(0, kSavedMarksLimit);
    });
  }

  /** Forgets the marks of these entries (the files are gone). */
  forget(uris: ReadonlySet<string>): Promise<void> {
    if (uris.size === 0) return Promise.resolve();
    return this._change((old) => old.filter((m) => !uris.has(m.uri)));
  }

  /** A read-change-write under the lock, one at a time; writes only a changed list. */
  private _change(change: (old: SavedMark[]) => SavedMark[]): Promise<void> {
    const lock = this.lock;
    const work = async (): Promise<void> => {
      const prefs = await this._prefs();
      if (!prefs) return;
      if (lock !== null) await prefs.reload().catch(() => undefined);
      const before = prefs.getString(kSavedMarksKey);
      const text = JSON.stringify(change(readSavedMarks(before)));
      if (text !== before) await prefs.setString(kSavedMarksKey, text);
    };
    const locked = lock === null ? work : (): Promise<void> => lock.withLock(kSavedMarksLockName, work);
    const run = this.queue.then(locked, locked);
    this.queue = run.catch(() => {});
    return run;
  }
}
