// Running a batch from a preview card: the progress card drives it, the outcome is posted, and
// the previews are asked to play again when it ends.
import type { DownloadProgress } from '../../../core/download/downloader';
import { DownloadCancelled } from '../../../core/download/errors';
import { downloadErrorMessage } from '../../../core/download/messages';
import type { DownloadItem } from '../../../core/download/planning';
import { Playback } from '../preview/playback';
import { showDownloadProgressCard, type BatchRun } from './download-progress-card';
import type { SavedBatch } from './saved-prompt';

export type SaveAll = (items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void) => Promise<void>;
export type NotifyFinished = (success: boolean, title: string, error?: string) => Promise<void>;

/** The run function of a batch: downloads, posts the outcome, and requests the previews' resume. */
export function batchRun(items: DownloadItem[], title: string, saveAll: SaveAll, notify: NotifyFinished): BatchRun {
  return async (onProgress, isCancelled) => {
    try {
      await saveAll(items, isCancelled, onProgress);
    } catch (e) {
      const message = e instanceof DownloadCancelled ? '已取消' : downloadErrorMessage(e);
      void notify(false, title, message).catch(() => {});
      throw e;
    } finally {
      Playback.requestResume();
    }
    await notify(true, title);
  };
}

/**
 * Shows the progress card running the batch; settles when the card is closed. With `saved`, a
 * batch that would save files saved before first asks whether to skip them.
 */
export async function startDownload(items: DownloadItem[], title: string, saveAll: SaveAll, notify: NotifyFinished, dark?: boolean, saved?: SavedBatch | null): Promise<void> {
  const count = saved ? await saved.check() : 0;
  let chosen = false;
  const ask = saved && count > 0 ? { count, choose: (skip: boolean) => { chosen = true; return saved.choose(skip); } } : null;
  await showDownloadProgressCard(batchRun(items, title, saved ? saved.saveAll(saveAll) : saveAll, notify), title, items.length, dark, ask);
  // Closed before the choice: no batch ran, and the previews play again.
  if (ask !== null && !chosen) Playback.requestResume();
}
