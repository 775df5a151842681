// Running a batch from a preview card: the progress card drives it, the outcome is posted, and
// the previews are asked to play again when it ends.
import type { DownloadProgress } from '../../../core/download/downloader';
import { DownloadCancelled } from '../../../core/download/errors';
import { downloadErrorMessage } from '../../../core/download/messages';
import type { DownloadItem } from '../../../core/download/planning';
import { Playback } from '../preview/playback';
import { showDownloadProgressCard, type BatchRun } from './download-progress-card';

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

/** Shows the progress card running the batch; settles when the card is closed. */
export function startDownload(items: DownloadItem[], title: string, saveAll: SaveAll, notify: NotifyFinished, dark?: boolean): Promise<void> {
  return showDownloadProgressCard(batchRun(items, title, saveAll, notify), title, items.length, dark);
}
