// The download driver: hands one batch to the native host and waits for it (relaying its
// progress, letting the user cancel), then has each reported item made by its recipe (checked,
// under its real extension, audio tagged, published into the public media folders).
import type { MethodChannel } from '../../platform/channel';
import type { FileSystem } from '../../platform/fs';
import { isPlainFileName } from '../../platform/fs';
import { TransferProgress as DownloadProgress } from '../transfer-progress';
import { BatchSession, badHostAnswer, type BatchFinish } from './batch-session';
import { sweepBatchLeftovers } from './batch-sweep';
import { DownloadCancelled, DownloadError } from './errors';
import { dropFiles } from './file-check';
import { downloadErrorMessage, kStorageMessages } from './messages';
import type { DownloadItem } from './planning';
import type { FinishContext, ItemOutcome, SaveRecipe } from './save-recipe';
import { kSaveRecipes, recipeFor } from './save-recipes';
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

export class Downloader {
  private readonly env: DownloaderEnv;
  private readonly publishFn: PublishFn;
  private readonly unpublishFn: UnpublishFn;
  private readonly tagFn: TagFn;
  private readonly recipes: readonly SaveRecipe[];
  private readonly session: BatchSession;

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
  async saveAll(items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void): Promise<void> {
    const dir = await this.env.fs.tempDir();
    await this.nativeDownload(items, isCancelled, onProgress, dir);
  }

  /** Runs a batch in a folder of its own under `dir`; as `saveAll`. */
  async nativeDownload(
    items: DownloadItem[],
    isCancelled: () => boolean,
    onProgress: (p: DownloadProgress) => void,
    dir: string,
  ): Promise<void> {
    const planned = items.map((item) => recipeFor(item, this.recipes));
    await this.session.run(planned.map((p) => p.requests), dir, isCancelled, onProgress, (batch) => this.finishAll(items, planned.map((p) => p.recipe), batch));
  }

  /**
   * Has each item made by its recipe. One item's failure (storage or host included) costs that
   * item only; the batch then fails with the first reason to show, else by the count. A cancel
   * of a one-item batch takes back what it published.
   */
  private async finishAll(items: DownloadItem[], recipes: readonly SaveRecipe[], batch: BatchFinish): Promise<void> {
    const { fs } = this.env;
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
      let failed = 0;
      for (let i = 0; i < items.length; i++) {
        if (cancelled()) throw new DownloadCancelled();
        const item = items[i];
        const fetched = batch.fetched[i];
        let outcome: ItemOutcome;
        try {
          if (!isPlainFileName(item.fileName)) {
            // Checked before any file is named after it: the name must not reach outside the folder.
            await dropFiles(fs, fetched.map((f) => f.temp));
            outcome = { saved: false, failure: kBadName };
          } else {
            outcome = await recipes[i].finish(ctx, item, fetched);
          }
        } catch (e) {
          if (e instanceof DownloadCancelled) throw e;
          // What is left of the item in the batch folder goes with the folder.
          outcome = { saved: false, failure: finishingFailure(e) };
        }
        if (outcome.saved) {
          // The caller's list shows each saved file under the name it was saved as.
          items[i] = outcome.item;
          if (outcome.uri) published.push(outcome.uri);
        } else {
          failed++;
          failure ??= outcome.failure;
        }
      }
      if (cancelled()) throw new DownloadCancelled();
      if (failed > 0) throw new DownloadError(failure ?? `有 ${failed} 条没能下完`);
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
   * running app (a second window, another process) still owns, are spared. Gives the number of
   * files deleted.
   */
  sweepLeftovers(): Promise<number> {
    return sweepBatchLeftovers(this.env.fs, this.session.batchFolder);
  }
}
