/*
 * Checks what a batch run reports and in which order. One log takes both the resume requests,
 * through a subscription on the shared Playback, and the posted outcomes, through a fake notify,
 * so comparing the whole array also compares the sequence. Fake save functions play the batch's
 * endings. The last case goes on to run the retry carried by the rejected error.
 */
import { describe, expect, it } from 'vitest';
import { DownloadProgress } from '../../../core/download/downloader';
import { BatchFailed, DownloadCancelled, DownloadError, type BatchRetry } from '../../../core/download/errors';
import type { DownloadItem } from '../../../core/download/planning';
import { Playback } from '../preview/playback';
import { batchRun, type SaveAll } from './start-download';

/**
 * The cast is enough because the run only hands the items on, and these save functions ignore
 * them.
 */
const items = [{ url: 'https://cdn.example/v.mp4', fileName: 'v.mp4' }] as unknown as DownloadItem[];

describe('a batch run from a preview card', () => {
  // A success logs the resume first: it is requested in the finally block, and the outcome is
  // posted after that. A cancel or a failure posts from the catch block, so its notification
  // precedes the resume. The third field is the class the run must reject with, null when it must
  // resolve.
  it.each([
    ['success', async () => {}, null, [['resume'], ['notify', true, '春游', undefined]]],
    ['cancel', async () => { throw new DownloadCancelled(); }, DownloadCancelled, [['notify', false, '春游', '已取消'], ['resume']]],
    ['failure', async () => { throw new DownloadError('SocketException: Connection reset'); }, DownloadError, [['notify', false, '春游', '网络中断，请重试'], ['resume']]],
  ] as const)('%s: posts the outcome and asks the previews to resume', async (_name, save, error, expected) => {
    const log: unknown[][] = [];
    const off = Playback.resumeRequests.subscribe(() => log.push(['resume']));
    const run = batchRun(items, '春游', save as SaveAll, async (success, title, err) => {
      log.push(['notify', success, title, err]);
    });
    const done = run(() => {}, () => false);
    if (error === null) await done;
    else await expect(done).rejects.toBeInstanceOf(error);
    off();
    expect(log).toEqual(expected);
  });

  it('hands progress and the cancel test through to the driver', async () => {
    const seen: number[] = [];
    let cancelled = false;
    const save: SaveAll = async (_items, isCancelled, onProgress) => {
      onProgress(new DownloadProgress(50, 100));
      cancelled = isCancelled();
    };
    await batchRun(items, 't', save, async () => {})((p) => seen.push(p.fraction), () => true);
    expect(seen).toEqual([0.5]);
    expect(cancelled).toBe(true);
  });

  it('posts a batch saved in part as such, and its retry posts its own outcome', async () => {
    const log: unknown[][] = [];
    const off = Playback.resumeRequests.subscribe(() => log.push(['resume']));
    let retried = 0;
    let discarded = 0;
    const retry: BatchRetry = {
      count: 1,
      run: async () => {
        retried++;
      },
      discard: async () => {
        discarded++;
      },
    };
    const failed = [{ index: 2, fileName: '图_2.jpg', post: '春游', failure: null }];
    const save: SaveAll = async (_items, _c, _p, options) => {
      log.push(['options', options?.keepFailed, options?.title, options?.postTitles]);
      // Two saved files make this a partial success, posted with true and the summary; with none
      // saved it would be posted as failed.
      throw new BatchFailed('HTTP 404', 2, failed, retry);
    };
    const e = await batchRun(items, '春游', save, async (success, title, err) => {
      log.push(['notify', success, title, err]);
    }, ['春游'])(() => {}, () => false).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BatchFailed);
    expect(log).toEqual([['options', true, '春游', ['春游']], ['notify', true, '春游', '已保存 2 个，1 个失败'], ['resume']]);
    log.length = 0;
    // Not the fake `retry` itself but a wrapper round it, which is why running it also logs a
    // resume and an outcome.
    const again = (e as BatchFailed).retry!;
    expect(again.count).toBe(1);
    await again.run(() => false, () => {});
    await again.discard();
    off();
    expect([retried, discarded]).toEqual([1, 1]);
    expect(log).toEqual([['resume'], ['notify', true, '春游', undefined]]);
  });
});
