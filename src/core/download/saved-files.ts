// Saving a post again: which of a batch's files were published before and are still where the
// host put them, the batch without them when the user chooses to skip them, and the marks of
// what a batch publishes (the publish step of the downloader reports each file here).
import type { MethodChannel } from '../../platform/channel';
import { mediaIdentity } from '../parse/result-parts';
import { type SavedMarksStore, savedPostKey, type NewSavedMark, type SavedMark } from '../store/saved-marks';
import { TransferProgress } from '../transfer-progress';
import { defaultDownloadItems } from './batch-plan';
import type { DownloaderEnv, PublishFn, SaveOptions } from './downloader';
import { BatchFailed, type BatchRetry } from './errors';
import { MediaKind } from './media-kind';
import type { DownloadItem, PlanOptions } from './planning';
import type { ParseResult } from '../parse/result';

/** How many entries are asked about at once. */
const kAskAtOnce = 4;

/** What a position is found in: the media lists of a parse result (a ParseResult fits). */
export interface PositionSource {
  readonly videoItems: readonly { readonly url: string; readonly qualities: readonly { readonly url: string }[] }[];
  readonly imageList: readonly string[];
  readonly audioUrl: string | null;
}

/** A post a batch saves from: the link it was parsed from, and its result. */
export interface SavedPost {
  readonly link: string;
  readonly result: PositionSource;
}

/** Which post and which of its media a planned item saves. */
export interface SavedSlot {
  readonly link: string;
  readonly position: string;
}

/**
 * Which of the post's media an item saves: "video:i" (the i-th of its videos, whatever quality),
 * "motion:i" (that live photo saved as one motion photo), "image:i", or "audio"; null when the
 * item is none of the post's.
 */
export function mediaPosition(result: PositionSource, item: DownloadItem): string | null {
  const same = (a: string, b: string): boolean => mediaIdentity(a) === mediaIdentity(b);
  const videoAt = (url: string): number => result.videoItems.findIndex((v) => same(v.url, url) || v.qualities.some((q) => same(q.url, url)));
  if (item.motion) {
    const i = videoAt(item.motion.clipUrl);
    return i < 0 ? null : `motion:${i}`;
  }
  if (item.kind === MediaKind.video) {
    const i = videoAt(item.url);
    return i < 0 ? null : `video:${i}`;
  }
  if (item.kind === MediaKind.image) {
    const i = result.imageList.findIndex((u) => same(u, item.url));
    return i < 0 ? null : `image:${i}`;
  }
  return result.audioUrl !== null && same(result.audioUrl, item.url) ? 'audio' : null;
}

/**
 * Each item's post and position, or null: the first of `posts` that has its media in a place
 * no earlier item of the batch took (two posts may share a picture), else the first that has it.
 */
export function slotsOf(items: readonly DownloadItem[], posts: readonly SavedPost[]): (SavedSlot | null)[] {
  const taken = new Set<string>();
  return items.map((item) => {
    let first: SavedSlot | null = null;
    for (const [at, post] of posts.entries()) {
      if (post.link.trim() === '') continue;
      const position = mediaPosition(post.result, item);
      if (position === null) continue;
      const slot = { link: post.link, position };
      first ??= slot;
      const key = `${at}\n${position}`;
      if (taken.has(key)) continue;
      taken.add(key);
      return slot;
    }
    return first;
  });
}

/** Runs a batch: the downloader's save step. */
export type SaveAllFn = (items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: TransferProgress) => void, options?: SaveOptions) => Promise<void>;

export interface SavedFilesDeps {
  readonly marks: SavedMarksStore;
  /** The host that answers "publishedSize". */
  readonly channel: MethodChannel;
}

export class SavedFiles {
  private readonly marks: SavedMarksStore;
  private readonly channel: MethodChannel;
  /** The slots of the items of running batches, by each URL their publish may carry. */
  private readonly expected = new Map<string, SavedSlot[]>();
  private readonly listeners = new Set<() => void>();

  constructor(deps: SavedFilesDeps) {
    this.marks = deps.marks;
    this.channel = deps.channel;
  }

  /** Calls `listener` after each change of the marks made here; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A broken view must not stop the others.
      }
    }
  }

  /** The question of a batch of these items, saved from these posts. */
  batch(items: DownloadItem[], posts: readonly SavedPost[]): SavedGate {
    return new SavedGate(this, items, posts);
  }

  /**
   * The marks whose files the host still has, at the size they were published with. A file the
   * host says is gone is forgotten; one it cannot answer for counts as gone this time only.
   */
  private async stillThere(marks: readonly SavedMark[]): Promise<Set<string>> {
    const uris = [...new Set(marks.map((m) => m.uri))];
    const sizes = new Map(marks.map((m) => [m.uri, m.size]));
    const there = new Set<string>();
    const gone = new Set<string>();
    let next = 0;
    const ask = async (): Promise<void> => {
      while (next < uris.length) {
        const uri = uris[next++];
        let size: unknown;
        try {
          size = await this.channel.invokeMethod('publishedSize', { uri });
        } catch {
          continue; // a host without the method, or one that refuses the entry
        }
        if (size === null || size === undefined) gone.add(uri);
        else if (size === sizes.get(uri)) there.add(uri);
      }
    };
    await Promise.all(Array.from({ length: Math.min(kAskAtOnce, uris.length) }, ask));
    // Views are told only of a change that was made: they ask again when told.
    if (gone.size > 0) await this.marks.forget(gone).then(() => this.changed(), () => undefined);
    return there;
  }

  /** The indexes of the slots whose files were published before and are still there. */
  async alreadySaved(slots: readonly (SavedSlot | null)[]): Promise<number[]> {
    const links = slots.filter((s): s is SavedSlot => s !== null).map((s) => s.link);
    if (links.length === 0) return [];
    const byPost = await this.marks.marksOf(links);
    const found = slots.map((s) => (s === null ? undefined : byPost.get(savedPostKey(s.link))?.get(s.position)));
    const there = await this.stillThere(found.filter((m): m is SavedMark => m !== undefined));
    return found.flatMap((m, i) => (m !== undefined && there.has(m.uri) ? [i] : []));
  }

  /**
   * The keys (`savedPostKey`) of the posts whose default media are all saved and still there;
   * a post without media is never counted.
   */
  async postsSaved(posts: readonly { readonly link: string; readonly result: ParseResult }[], options: PlanOptions = {}): Promise<Set<string>> {
    const wanted = posts.filter((p) => p.link.trim() !== '');
    if (wanted.length === 0) return new Set();
    const byPost = await this.marks.marksOf(wanted.map((p) => p.link));
    const needed = new Map<string, SavedMark[]>();
    for (const post of wanted) {
      const key = savedPostKey(post.link);
      const marks = byPost.get(key);
      if (marks === undefined || needed.has(key)) continue;
      const positions = defaultDownloadItems(post.result, options).map((item) => mediaPosition(post.result, item));
      if (positions.length === 0 || positions.some((p) => p === null)) continue;
      const found = positions.map((p) => marks.get(p as string));
      if (found.every((m): m is SavedMark => m !== undefined)) needed.set(key, found);
    }
    const there = await this.stillThere([...needed.values()].flat());
    return new Set([...needed].filter(([, marks]) => marks.every((m) => there.has(m.uri))).map(([key]) => key));
  }

  /**
   * The downloader's publish step over `base`: a file published for an item of a batch this
   * runs is remembered under the item's post and position. Remembering never fails the publish.
   */
  publishing(base: PublishFn): PublishFn {
    return async (item: DownloadItem, path: string, env: DownloaderEnv) => {
      // Items of one URL are published in the order they were asked for.
      const waiting = this.expected.get(item.url);
      const slot = waiting?.shift() ?? null;
      if (waiting !== undefined && waiting.length === 0) this.expected.delete(item.url);
      const size = slot === null ? null : await env.fs.stat(path).catch(() => null);
      const uri = await base(item, path, env);
      if (slot !== null && uri !== null && size !== null && size.isFile) {
        const mark: NewSavedMark = { link: slot.link, position: slot.position, uri, size: size.size };
        await this.marks.record([mark]).then(() => this.changed(), () => undefined);
      }
      return uri;
    };
  }

  /**
   * Runs `saveAll` over the items that are not skipped, with what they publish remembered
   * under their slots. The caller's list then shows the saved items under their saved names.
   * With nothing left to save the batch is done at once.
   */
  async saveSome(
    saveAll: SaveAllFn,
    items: DownloadItem[],
    slots: readonly (SavedSlot | null)[],
    skipped: ReadonlySet<number>,
    isCancelled: () => boolean,
    onProgress: (p: TransferProgress) => void,
    options?: SaveOptions,
  ): Promise<void> {
    const kept = items.flatMap((_, i) => (skipped.has(i) ? [] : [i]));
    if (kept.length === 0) {
      onProgress(new TransferProgress(1, 1));
      return;
    }
    const release = this.expect(kept.map((i) => [items[i], slots[i] ?? null] as const));
    const list = kept.map((i) => items[i]);
    let held = false;
    try {
      await saveAll(list, isCancelled, onProgress, options);
    } catch (e) {
      // A batch that can be asked again ("重试") keeps its slots until its last run or its discard.
      const failure = holdingRetry(e, release);
      held = failure !== e;
      throw failure;
    } finally {
      if (!held) release();
      kept.forEach((at, i) => {
        items[at] = list[i];
      });
    }
  }

  /** Notes the slots of a batch's items until the returned function is called. */
  private expect(pairs: readonly (readonly [DownloadItem, SavedSlot | null])[]): () => void {
    const added: [string, SavedSlot][] = [];
    for (const [item, slot] of pairs) {
      if (slot === null) continue;
      // A live photo that cannot be one motion photo is published as its clip.
      for (const url of item.motion ? [item.url, item.motion.clipUrl] : [item.url]) {
        const list = this.expected.get(url) ?? [];
        list.push(slot);
        this.expected.set(url, list);
        added.push([url, slot]);
      }
    }
    return () => {
      for (const [url, slot] of added) {
        const list = this.expected.get(url);
        if (list === undefined) continue;
        const at = list.indexOf(slot);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0) this.expected.delete(url);
      }
    };
  }
}

/**
 * One batch's question before it starts: how many of its files are saved already, and, once
 * the user has chosen, the batch with or without them.
 */
export class SavedGate {
  private readonly files: SavedFiles;
  private readonly items: DownloadItem[];
  private readonly slots: (SavedSlot | null)[];
  private saved: Promise<number[]> | null = null;
  private skipped: ReadonlySet<number> = new Set();

  constructor(files: SavedFiles, items: DownloadItem[], posts: readonly SavedPost[]) {
    this.files = files;
    this.items = items;
    this.slots = slotsOf(items, posts);
  }

  /** How many of the batch's files were saved before and are still there (0 when it cannot tell). */
  async check(): Promise<number> {
    this.saved ??= this.files.alreadySaved(this.slots).catch(() => []);
    return (await this.saved).length;
  }

  /** The user's choice: leave out what is saved already, or save everything again. Gives the number of files the batch saves. */
  async choose(skip: boolean): Promise<number> {
    this.skipped = skip ? new Set(await (this.saved ?? Promise.resolve([]))) : new Set();
    return this.items.length - this.skipped.size;
  }

  /**
   * The batch's save step over `saveAll`, as the user chose. Given the batch's own list it leaves
   * out what the user skipped; given some of its items again (a retry of those that failed) it
   * saves those, each remembered under its slot.
   */
  saveAll(saveAll: SaveAllFn): SaveAllFn {
    return (items, isCancelled, onProgress, options) => {
      if (items === this.items) return this.files.saveSome(saveAll, this.items, this.slots, this.skipped, isCancelled, onProgress, options);
      const slots = items.map((item) => {
        const at = this.items.indexOf(item);
        return at < 0 ? null : this.slots[at];
      });
      return this.files.saveSome(saveAll, items, slots, new Set(), isCancelled, onProgress, options);
    };
  }
}

/**
 * The failure of a batch whose retry must still remember what it publishes: the same failure
 * with a retry that lets the slots go only after its last run (one that ends without another
 * retry) or its discard. Any other error is given back as it is.
 */
function holdingRetry(e: unknown, release: () => void): unknown {
  if (!(e instanceof BatchFailed) || e.retry === null) return e;
  const retry: BatchRetry = e.retry;
  const held: BatchRetry = {
    count: retry.count,
    run: async (isCancelled, onProgress) => {
      try {
        await retry.run(isCancelled, onProgress);
      } catch (failure) {
        const again = holdingRetry(failure, release);
        if (again === failure) release();
        throw again;
      }
      release();
    },
    discard: async () => {
      try {
        await retry.discard();
      } finally {
        release();
      }
    },
  };
  return new BatchFailed(e.message, e.saved, e.failed, held, { cause: e.cause });
}
