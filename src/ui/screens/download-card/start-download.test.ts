import { describe, expect, it } from 'vitest';
import { DownloadProgress } from '../../../core/download/downloader';
import { DownloadCancelled, DownloadError } from '../../../core/download/errors';
import type { DownloadItem } from '../../../core/download/planning';
import { Playback } from '../preview/playback';
import { batchRun, type SaveAll } from './start-download';

const items = [{ url: 'https://cdn.example/v.mp4', fileName: 'v.mp4' }] as unknown as DownloadItem[];

describe('a batch run from a preview card', () => {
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
});
