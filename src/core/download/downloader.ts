// The download driver: hands one batch to the native host and waits for it (relaying its
// progress, letting the user cancel), then has each reported item made by its recipe (checked,
// under its real extension, audio tagged, published into the public media folders).
import type { MethodChannel } from '../../platform/channel';
import type { FileSystem } from '../../platform/fs';
import { isPlainFileName } from '../../platform/fs';
import { TransferProgress as DownloadProgress } from '../transfer-progress';
import { keptPartOf, readManifest, writeManifest } from './batch-manifest';
import { BatchSession, badHostAnswer, type BatchFinish, type BatchFolder, type HostRequest } from './batch-session';
import { stoppedBatchFolders, sweepBatchLeftovers } from './batch-sweep';
import { BatchFailed, DownloadCancelled, DownloadError, type BatchRetry, type FailedFile } from './errors';
import { dropFiles } from './file-check';
import { downloadErrorMessage, kStorageMessages } from './messages';
import type { DownloadItem } from './planning';
import type { FinishContext, ItemOutcome, SaveRecipe } from './save-recipe';
import { kSaveRecipes, recipeFor } from './save-recipes';
import { ownerClock } from './owner-mark';
import { embedAudioTags, type CoverSource } from './tags/audio-tags';
import type { AudioTagInfo } from './tags/audio-tag-info';

export { kSegmentCount } from './batch-session';

/** Progress of a whole batch. */
export { DownloadProgress };

/** What the driver works with: the host channel, the file system and the cover cache. */
export interface DownloaderEnv {
  readonly channel: MethodChannel;
  readonly fs: FileSystem;
  readonly covers: CoverSource | null;
}

export type PublishFn = (item: DownloadItem, path: string, env: DownloaderEnv) => Promise<string | null>;
export type UnpublishFn = (uri: string, env: DownloaderEnv) => Promise<void>;
export type TagFn = (path: string, tag: AudioTagInfo, ext: string, env: DownloaderEnv) => Promise<boolean>;

/** What a downloader is built from; the publish, unpublish and tag steps default to the host's and the tag writers. */
export interface DownloaderDeps extends DownloaderEnv {
  readonly publish?: PublishFn;
  readonly unpublish?: UnpublishFn;
  readonly tag?: TagFn;
  /** What planned items can become (default: motion photos, and every item as it is). */
  readonly recipes?: readonly SaveRecipe[];
}

const kBadName = '文件名不合法，无法保存';

/** Puts a file into its kind's public folder through the host; gives the host's entry for it. */
export async function publishToMediaStore(item: DownloadItem, path: string, env: DownloaderEnv): Promise<string | null> {
  const uri = await env.channel.invokeMethod('publish', { path, fileName: item.fileName, kind: item.kind.wireName });
  if (uri === null || uri === undefined) return null;
  if (typeof uri !== 'string') badHostAnswer();
  return uri;
}

/** Takes a published file back out of the public folders. */
export async function unpublishFromMediaStore(uri: string, env: DownloaderEnv): Promise<void> {
  await env.channel.invokeMethod('unpublish', { uri });
}

/**
 * What the user is told of an error while finishing an item: the driver's own message, a
 * storage failure as such, anything else by the count.
 */
function finishingFailure(e: unknown): string | null {
  if (e instanceof DownloadError) return e.message;
  const shown = downloadErrorMessage(e);
  return Object.values(kStorageMessages).includes(shown) ? shown : null;
}

/** How a batch is run. */
export interface SaveOptions {
  /**
   * Keep the batch's folder when items fail, so that they can be asked for again: the
   * `BatchFailed` it ends with then carries a `retry`, whose `discard` the caller must call
   * when it lets the batch go. Such a batch also writes down what it is, so that the next start
   * can offer it again when the app is stopped part-way. Default: the folder goes with the batch.
   */
  readonly keepFailed?: boolean;
  /** The batch's title, kept with it (offered again after a stop under this title). */
  readonly title?: string;
  /** For each item, the post it comes from (named with the items that fail). */
  readonly postTitles?: readonly string[];
}

/** A batch the app or the phone stopped, whose folder still holds what its files got so far. */
export interface UnfinishedBatch {
  readonly title: string;
  /** When it began, in ms since the epoch. */
  readonly at: number;
  /** How many of its items it saved before it stopped. */
  readonly saved: number;
  /** Takes it up again: `count` is the number of items still to save. */
  readonly retry: BatchRetry;
}

/** A batch stopped longer ago than this is not offered again. */
export const kUnfinishedMaxAgeMs = 24 * 60 * 60 * 1000;

/** One batch from its first pass to its last: its folder, its items, and which are saved. */
interface BatchRun {
  readonly folder: BatchFolder;
  readonly items: DownloadItem[];
  readonly recipes: readonly SaveRecipe[];
  readonly requests: readonly (readonly HostRequest[])[];
  readonly posts: readonly (string | null)[];
  readonly saved: boolean[];
  readonly title: string;
  readonly at: number;
  readonly keep: boolean;
}

export class Downloader {
  private readonly env: DownloaderEnv;
  private readonly publishFn: PublishFn;
  private readonly unpublishFn: UnpublishFn;
  private readonly tagFn: TagFn;
  private readonly recipes: readonly SaveRecipe[];
  private readonly session: BatchSession;
  private unfinished: UnfinishedBatch[] = [];

  constructor(deps: DownloaderDeps) {
    this.env = { channel: deps.channel, fs: deps.fs, covers: deps.covers };
    this.publishFn = deps.publish ?? publishToMediaStore;
    this.unpublishFn = deps.unpublish ?? unpublishFromMediaStore;
    this.tagFn = deps.tag ?? embedAudioTags;
    this.recipes = deps.recipes ?? kSaveRecipes;
    this.session = new BatchSession(deps.channel, deps.fs);
  }

  /**
   * Runs a batch in the app's temporary directory. Each saved item's place in `items` then holds
   * a new record under the name it was saved as; the records themselves are never changed.
   */
  async saveAll(items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void, options: SaveOptions = {}): Promise<void> {
    const dir = await this.env.fs.tempDir();
    await this.nativeDownload(items, isCancelled, onProgress, dir, options);
  }

  /** Runs a batch in a folder of its own under `dir`; as `saveAll`. */
  async nativeDownload(
    items: DownloadItem[],
    isCancelled: () => boolean,
    onProgress: (p: DownloadProgress) => void,
    dir: string,
    options: SaveOptions = {},
  ): Promise<void> {
    const planned = items.map((item) => recipeFor(item, this.recipes));
    const requests = planned.map((p) => p.requests);
    const folder = await this.session.begin(requests, dir);
    const run: BatchRun = {
      folder,
      items,
      recipes: planned.map((p) => p.recipe),
      requests,
      posts: items.map((_, i) => options.postTitles?.[i] ?? null),
      saved: items.map(() => false),
      title: options.title ?? '',
      at: ownerClock.nowMs(),
      keep: options.keepFailed === true,
    };
    await this.recordRun(run);
    await this.pass(run, items.map((_, i) => i), isCancelled, onProgress);
  }

  /**
   * One pass over the given items of a batch whose folder the session holds for it. The folder
   * stays when items fail and the batch keeps them; otherwise it goes.
   */
  private async pass(run: BatchRun, indexes: readonly number[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void): Promise<void> {
    try {
      await this.session.pass(run.folder, run.requests, indexes, isCancelled, onProgress, (batch) => this.finishAll(run, indexes, batch));
    } catch (e) {
      if (e instanceof BatchFailed && run.keep) throw new BatchFailed(e.message, e.saved, e.failed, this.retryOf(run), { cause: e.cause });
      await this.session.end(run.folder);
      throw e;
    }
    await this.session.end(run.folder);
  }

  /** Asks a kept batch's unsaved items again, in its folder. */
  private retryOf(run: BatchRun): BatchRetry {
    const unsaved = (): number[] => run.saved.flatMap((s, i) => (s ? [] : [i]));
    return {
      count: unsaved().length,
      run: async (isCancelled, onProgress) => {
        this.session.claim(run.folder);
        await this.pass(run, unsaved(), isCancelled, onProgress);
      },
      discard: () => this.session.end(run.folder),
    };
  }

  /** Writes what a kept batch is into its folder (for the offer after a stop). */
  private async recordRun(run: BatchRun): Promise<void> {
    if (!run.keep) return;
    await writeManifest(this.env.fs, run.folder.dir, {
      at: run.at,
      title: run.title,
      items: run.items.map((item, i) => ({ item, post: run.posts[i], temps: run.folder.temps[i], saved: run.saved[i] })),
    });
  }

  /**
   * Has each item of the pass made by its recipe. One item's failure (storage or host included)
   * costs that item only; the batch then fails with the first reason to show, else by the count.
   * A cancel of a one-item batch takes back what it published.
   */
  private async finishAll(run: BatchRun, indexes: readonly number[], batch: BatchFinish): Promise<void> {
    const { fs } = this.env;
    const { items } = run;
    const { cancelled } = batch;
    const ctx: FinishContext = {
      fs,
      cancelled,
      publish: (item, path) => this.publishFn(item, path, this.env),
      tag: (path, tag, ext) => this.tagFn(path, tag, ext, this.env),
    };
    const published: string[] = [];
    try {
      let failure = batch.hostError;
      const failed: FailedFile[] = [];
      for (let k = 0; k < indexes.length; k++) {
        if (cancelled()) throw new DownloadCancelled();
        const i = indexes[k];
        const item = items[i];
        const fetched = batch.fetched[k];
        let outcome: ItemOutcome;
        try {
          if (!isPlainFileName(item.fileName)) {
            // Checked before any file is named after it: the name must not reach outside the folder.
            await dropFiles(fs, fetched.map((f) => f.temp));
            outcome = { saved: false, failure: kBadName };
          } else {
            outcome = await run.recipes[i].finish(ctx, item, fetched);
          }
        } catch (e) {
          if (e instanceof DownloadCancelled) throw e;
          // What is left of the item in the batch folder goes with the folder.
          outcome = { saved: false, failure: finishingFailure(e) };
        }
        if (outcome.saved) {
          // The caller's list shows each saved file under the name it was saved as.
          items[i] = outcome.item;
          run.saved[i] = true;
          if (outcome.uri) published.push(outcome.uri);
          // A stop from here on must not save it twice.
          await this.recordRun(run);
        } else {
          failed.push({ index: i, fileName: item.fileName, post: run.posts[i], failure: outcome.failure });
          failure ??= outcome.failure;
        }
      }
      if (cancelled()) throw new DownloadCancelled();
      if (failed.length > 0) {
        const saved = run.saved.filter((s) => s).length;
        throw new BatchFailed(failure ?? `有 ${failed.length} 条没能下完`, saved, failed);
      }
    } catch (e) {
      if (e instanceof DownloadCancelled && items.length === 1) {
        for (const uri of published) {
          try {
            await this.unpublishFn(uri, this.env);
          } catch {
            // The entry stays; the cancel still stands.
          }
        }
      }
      throw e;
    }
  }

  /**
   * Deletes what interrupted batches left in the temporary directory: their batch folders
   * and loose ".part" and ".tagging" files. The running batch's folder, and one that another
   * running app (a second window, another process) still owns, are spared; so is a batch that
   * was stopped less than a day ago with parts of its files kept (`takeUnfinished` gives those).
   * Gives the number of files deleted.
   */
  async sweepLeftovers(): Promise<number> {
    const running = this.session.batchFolder;
    this.unfinished = await this.findUnfinished(running).catch(() => []);
    return sweepBatchLeftovers(this.env.fs, running, this.unfinished.map((u) => this.folderOf(u)));
  }

  /** The stopped batches the last sweep spared, each given out once. */
  takeUnfinished(): UnfinishedBatch[] {
    const found = this.unfinished;
    this.unfinished = [];
    return found;
  }

  private readonly folders = new WeakMap<UnfinishedBatch, string>();

  private folderOf(u: UnfinishedBatch): string {
    return this.folders.get(u) ?? '';
  }

  /** The batch folders that an earlier run left with parts of their files, less than a day old and owned by no running app. */
  private async findUnfinished(running: string | null): Promise<UnfinishedBatch[]> {
    const { fs } = this.env;
    const now = ownerClock.nowMs();
    const found: UnfinishedBatch[] = [];
    for (const dir of await stoppedBatchFolders(fs, running)) {
      const m = await readManifest(fs, dir);
      if (m === null || !(now - m.at < kUnfinishedMaxAgeMs) || m.at > now + kUnfinishedMaxAgeMs) continue;
      const items = m.items.map((x) => x.item);
      const requests = items.map((item) => recipeFor(item, this.recipes).requests);
      // The files must line up with what the items ask for, or the folder is not this version's.
      if (m.items.some((x, i) => x.temps.length !== requests[i].length)) continue;
      let kept = false;
      for (let i = 0; i < items.length && !kept; i++) {
        if (m.items[i].saved) continue;
        for (let f = 0; f < requests[i].length && !kept; f++) kept = await keptPartOf(fs, m.items[i].temps[f], requests[i][f].url);
      }
      if (!kept) continue;
      const run: BatchRun = {
        folder: { dir, temps: m.items.map((x) => x.temps) },
        items,
        recipes: items.map((item) => recipeFor(item, this.recipes).recipe),
        requests,
        posts: m.items.map((x) => x.post),
        saved: m.items.map((x) => x.saved),
        title: m.title,
        at: m.at,
        keep: true,
      };
      const unsaved = (): number[] => run.saved.flatMap((s, i) => (s ? [] : [i]));
      const batch: UnfinishedBatch = {
        title: m.title,
        at: m.at,
        saved: run.saved.filter((s) => s).length,
        retry: {
          count: unsaved().length,
          run: async (isCancelled, onProgress) => {
            await this.session.adopt(run.folder);
            await this.pass(run, unsaved(), isCancelled, onProgress);
          },
          discard: async () => {
            await this.session.end(run.folder);
            await fs.deleteTree(dir).catch(() => undefined);
          },
        },
      };
      this.folders.set(batch, dir);
      found.push(batch);
    }
    return found;
  }
}
