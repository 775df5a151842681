// Running a batch from a preview card: the progress card drives it, the outcome is posted, and
// the previews are asked to play again when it ends. A batch that fails some items keeps what
// they got, so that the card can ask for them again.
import type { DownloadProgress, SaveOptions } from '../../../core/download/downloader';
import { BatchFailed, DownloadCancelled, type BatchRetry } from '../../../core/download/errors';
import { downloadErrorMessage } from '../../../core/download/messages';
import type { DownloadItem } from '../../../core/download/planning';
import { Playback } from '../preview/playback';
import { showDownloadProgressCard, type BatchRun } from './download-progress-card';
import type { SavedBatch } from './saved-prompt';

export type SaveAll = (items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void, options?: SaveOptions) => Promise<void>;
/**
 * Posts how a batch ended: saved (no error), saved in part (success with the summary as the
 * error, "已保存 7 个，1 个失败"), or failed or cancelled (with its message).
 */
export type NotifyFinished = (success: boolean, title: string, error?: string) => Promise<void>;

type Attempt = (isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void) => Promise<void>;

/**
 * One attempt of a batch as the card runs it: the outcome posted, the previews asked to resume,
 * and a failure's retry reported the same way.
 */
function reported(attempt: Attempt, title: string, notify: NotifyFinished): BatchRun {
  return async (onProgress, isCancelled) => {
    try {
      await attempt(isCancelled, onProgress);
    } catch (e) {
      if (e instanceof BatchFailed && e.saved > 0) void notify(true, title, e.summary).catch(() => {});
      else void notify(false, title, e instanceof DownloadCancelled ? '已取消' : downloadErrorMessage(e)).catch(() => {});
      if (e instanceof BatchFailed && e.retry !== null) throw new BatchFailed(e.message, e.saved, e.failed, reportedRetry(e.retry, title, notify), { cause: e });
      throw e;
    } finally {
      Playback.requestResume();
    }
    await notify(true, title);
  };
}

function reportedRetry(retry: BatchRetry, title: string, notify: NotifyFinished): BatchRetry {
  const run = reported((isCancelled, onProgress) => {
    Playback.requestPause();
    return retry.run(isCancelled, onProgress);
  }, title, notify);
  return { count: retry.count, run: (isCancelled, onProgress) => run(onProgress, isCancelled), discard: () => retry.discard() };
}

/** The run function of a batch: downloads, posts the outcome, and requests the previews' resume. */
export function batchRun(items: DownloadItem[], title: string, saveAll: SaveAll, notify: NotifyFinished, postTitles?: readonly string[]): BatchRun {
  const options: SaveOptions = { keepFailed: true, title, ...(postTitles ? { postTitles } : {}) };
  return reported((isCancelled, onProgress) => saveAll(items, isCancelled, onProgress, options), title, notify);
}

/** The run function that takes up a batch stopped part-way (offered again at start). */
export function resumedRun(retry: BatchRetry, title: string, notify: NotifyFinished): BatchRun {
  const again = reportedRetry(retry, title, notify);
  return (onProgress, isCancelled) => again.run(isCancelled, onProgress);
}

/**
 * Shows the progress card running the batch; settles when the card is closed. `postTitles`
 * names each item's post, for a batch of several posts. With `saved`, a batch that would save
 * files saved before first asks whether to skip them.
 */
export async function startDownload(
  items: DownloadItem[],
  title: string,
  saveAll: SaveAll,
  notify: NotifyFinished,
  dark?: boolean,
  postTitles?: readonly string[],
  saved?: SavedBatch | null,
): Promise<void> {
  const count = saved ? await saved.check() : 0;
  let chosen = false;
  const ask = saved && count > 0 ? { count, choose: (skip: boolean) => { chosen = true; return saved.choose(skip); } } : null;
  await showDownloadProgressCard(batchRun(items, title, saved ? saved.saveAll(saveAll) : saveAll, notify, postTitles), title, items.length, dark, ask);
  // Closed before the choice: no batch ran, and the previews play again.
  if (ask !== null && !chosen) Playback.requestResume();
}
