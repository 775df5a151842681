// One run of the command: the links parsed one after another as the app's batch parses them
// (each success into the history, a rate-limit answer holding the next link back), then each
// post's default media saved in a batch of its own, and what happened told to a reporter.
import { BatchParseRun, type BatchParseView, type BatchRow } from '../core/shell/batch-parse';
import { postTitle } from '../core/shell/post-title';
import type { ShellCoverCache, ShellHistoryStore, ShellParser } from '../core/shell/shell-deps';
import { defaultDownloadItems } from '../core/download/batch-plan';
import type { DownloadProgress } from '../core/download/downloader';
import { DownloadCancelled } from '../core/download/errors';
import { MediaKind } from '../core/download/media-kind';
import { downloadErrorMessage } from '../core/download/messages';
import type { DownloadItem } from '../core/download/planning';
import type { ParseResult } from '../core/parse/result';
import type { OnlyKind } from './options';

/** A file the run saved: where it went, its size in bytes and its kind. */
export interface SavedFile {
  readonly link: string;
  readonly path: string;
  readonly size: number;
  readonly kind: string;
}

/** A link that did not parse, or a file of a post that was not saved. */
export interface RunFailure {
  readonly link: string;
  /** The file's planned name; null for a link that did not parse. */
  readonly fileName: string | null;
  readonly message: string;
}

/** What the run tells as it goes. */
export interface RunReporter {
  /** A link parsed: `n` of `count`. */
  parsed(n: number, count: number, link: string, platform: string, result: ParseResult): void;
  parseFailed(n: number, count: number, link: string, message: string): void;
  /** The next link waits this long after a rate-limit answer. */
  waiting(seconds: number): void;
  /** A post with nothing to save under the options, or whose files this run has saved already. */
  nothingToSave(link: string, title: string, why: 'empty' | 'savedBefore'): void;
  /** A post's batch starts with these files. */
  batchStarted(link: string, title: string, files: readonly DownloadItem[]): void;
  progress(p: DownloadProgress): void;
  saved(file: SavedFile): void;
  fileFailed(failure: RunFailure): void;
  /** The post's batch is over, saved or not. */
  batchEnded(): void;
}

/** A post's files, saved by the driver; gives where each saved item was published. */
export interface RunDownloader {
  save(items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void): Promise<ReadonlyMap<DownloadItem, string | null>>;
}

export interface RunDeps {
  readonly parser: ShellParser;
  readonly history: ShellHistoryStore;
  readonly covers: ShellCoverCache;
  readonly downloader: RunDownloader;
  /** The size and path of a published entry (null when it cannot be told). */
  readonly describeEntry: (uri: string) => Promise<{ readonly path: string; readonly size: number } | null>;
  readonly reporter: RunReporter;
}

export interface RunPlan {
  readonly download: boolean;
  readonly only: OnlyKind | null;
  /** 1 = the best-ranked quality. */
  readonly quality: number;
  readonly motionPhotos: boolean;
}

export interface RunOutcome {
  /** Links that parsed. */
  readonly parsed: number;
  readonly saved: readonly SavedFile[];
  readonly failures: readonly RunFailure[];
  readonly cancelled: boolean;
}

/** The user's cancel (Ctrl-C): a flag, and what to do at once when it comes. */
export class RunCancel {
  private _cancelled = false;
  private readonly listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const l of [...this.listeners]) l();
  }

  /** Calls `listener` on cancel (at once when already cancelled); gives the undo. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const kOnlyKinds: Readonly<Record<OnlyKind, MediaKind>> = { video: MediaKind.video, images: MediaKind.image, audio: MediaKind.audio };

/**
 * What is saved of one post: its default media with the video at the asked-for rank (the last
 * one when the post has fewer), only the asked-for kind.
 */
export function planPost(result: ParseResult, plan: Omit<RunPlan, 'download'>): DownloadItem[] {
  let items = defaultDownloadItems(result, { motionPhotos: plan.motionPhotos });
  const qualities = result.primaryVideo?.qualities ?? [];
  if (plan.quality > 1 && qualities.length > 1) {
    const best = qualities[0].url;
    const picked = qualities[Math.min(plan.quality, qualities.length) - 1].url;
    // The driver names the file by the bytes it gets, so only the source changes.
    items = items.map((item) => (item.url === best ? { ...item, url: picked } : item));
  }
  if (plan.only !== null) {
    const kind = kOnlyKinds[plan.only];
    items = items.filter((item) => item.kind === kind);
  }
  return items;
}

/** Parses the links one after another; gives the parsed posts in order, or null when cancelled. */
async function parseAll(links: readonly string[], deps: RunDeps, cancel: RunCancel, failures: RunFailure[]): Promise<Array<{ link: string; result: ParseResult }> | null> {
  const { reporter } = deps;
  const posts: Array<{ link: string; result: ParseResult }> = [];
  const told = new Set<number>();
  let view: BatchParseView | null = null;
  const tell = (row: BatchRow, i: number): void => {
    if (told.has(i) || cancel.cancelled) return;
    if (row.status === 'waiting' && row.waitUntil !== null) {
      reporter.waiting(Math.max(1, Math.ceil((row.waitUntil - Date.now()) / 1000)));
    }
    if (row.status !== 'done' && row.status !== 'failed') return;
    told.add(i);
    if (row.status === 'done' && row.result !== null) {
      posts.push({ link: row.link, result: row.result });
      reporter.parsed(i + 1, links.length, row.link, row.platform, row.result);
    } else {
      const message = row.error ?? '解析失败';
      failures.push({ link: row.link, fileName: null, message });
      reporter.parseFailed(i + 1, links.length, row.link, message);
    }
  };
  const run: BatchParseRun = new BatchParseRun(links, {
    isMounted: () => !cancel.cancelled,
    parser: deps.parser,
    history: deps.history,
    covers: deps.covers,
    update: (change) => {
      const before = view ?? run.batch;
      view = change(before);
      view.rows.forEach((row, i) => {
        if (row !== before.rows[i] || !told.has(i)) tell(row, i);
      });
    },
    finished: () => {},
    setHistory: () => {},
    preloadCover: () => {},
    onUnexpected: () => {},
  });
  // A parse already sent is not waited for after a cancel: its answer would be dropped anyway.
  let stopped: () => void = () => {};
  const stop = new Promise<void>((ok) => {
    stopped = ok;
  });
  const undo = cancel.onCancel(() => {
    run.stop();
    stopped();
  });
  try {
    await Promise.race([run.run(), stop]);
  } finally {
    undo();
  }
  return cancel.cancelled ? null : posts;
}

/** Runs the command over its links. */
export async function runLinks(links: readonly string[], plan: RunPlan, deps: RunDeps, cancel: RunCancel): Promise<RunOutcome> {
  const { reporter } = deps;
  const failures: RunFailure[] = [];
  const saved: SavedFile[] = [];
  const posts = await parseAll(links, deps, cancel, failures);
  if (posts === null) return { parsed: 0, saved, failures, cancelled: true };
  const parsed = posts.length;
  if (!plan.download) return { parsed, saved, failures, cancelled: false };

  // One media URL is saved once, even when two posts (or near-copies of one link) share it.
  const seen = new Set<string>();
  for (const { link, result } of posts) {
    if (cancel.cancelled) return { parsed, saved, failures, cancelled: true };
    const title = postTitle(result);
    const all = planPost(result, plan);
    const planned = all.filter((item) => {
      if (seen.has(item.url)) return false;
      seen.add(item.url);
      return true;
    });
    if (planned.length === 0) {
      reporter.nothingToSave(link, title, all.length > 0 ? 'savedBefore' : 'empty');
      continue;
    }
    const items = planned.slice();
    reporter.batchStarted(link, title, planned);
    let error: unknown = null;
    let published: ReadonlyMap<DownloadItem, string | null> = new Map();
    try {
      published = await deps.downloader.save(items, () => cancel.cancelled, (p) => reporter.progress(p));
    } catch (e) {
      error = e instanceof DownloadSaveError ? e.cause : e;
      if (e instanceof DownloadSaveError) published = e.published;
    }
    reporter.batchEnded();
    const stopped = error instanceof DownloadCancelled || cancel.cancelled;
    const message = error === null ? '' : downloadErrorMessage(error);
    for (let i = 0; i < items.length; i++) {
      // A saved item's place holds a new record, under the name it was saved as; what a cancel
      // took back again is gone from its folder.
      const uri = items[i] !== planned[i] ? published.get(items[i]) : undefined;
      const entry = uri ? await deps.describeEntry(uri) : null;
      if (entry !== null) {
        const file: SavedFile = { link, path: entry.path, size: entry.size, kind: items[i].kind.wireName };
        saved.push(file);
        reporter.saved(file);
      } else if (items[i] === planned[i] && !stopped) {
        const failure: RunFailure = { link, fileName: planned[i].fileName, message };
        failures.push(failure);
        reporter.fileFailed(failure);
      }
    }
    if (stopped) return { parsed, saved, failures, cancelled: true };
  }
  return { parsed, saved, failures, cancelled: false };
}

/** A batch that failed for some of its files: the driver's error, and what it published before. */
export class DownloadSaveError extends Error {
  override readonly cause: unknown;
  readonly published: ReadonlyMap<DownloadItem, string | null>;

  constructor(cause: unknown, published: ReadonlyMap<DownloadItem, string | null>) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'DownloadSaveError';
    this.cause = cause;
    this.published = published;
  }
}
