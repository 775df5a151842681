// Each file's own progress, from the host's events to the driver's snapshots: a loopback media
// server, the Node host's batch engine and the driver over it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../../platform/channel';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodeHost } from '../../platform/node/node-host';
import { serveFile } from '../../../sandbox/http-kit';
import type { TransferProgress } from '../transfer-progress';
import { Downloader } from './downloader';
import { MediaKind } from './media-kind';
import type { DownloadItem } from './planning';
import { loopbackServer } from './fixtures/loopback-server';

const mediaDir = new URL('../../../sandbox/media/', import.meta.url).pathname;
const size = (name: string): number => readFileSync(join(mediaDir, name)).length;

/** Media files with ranges; "/chunked/<name>" without a length; "/gone" a 404. */
const server = loopbackServer((req: IncomingMessage, res: ServerResponse) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path.startsWith('/chunked/')) {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const bytes = readFileSync(join(mediaDir, path.slice('/chunked/'.length)));
    res.write(bytes.subarray(0, 1000));
    setTimeout(() => res.end(bytes.subarray(1000)), 20);
    return;
  }
  if (path === '/gone') {
    res.writeHead(404, { 'content-length': '0' });
    res.end();
    return;
  }
  serveFile(req, res, mediaDir, path.slice(1));
});

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function newHost(): { host: NodeHost; tmp: string; media: string } {
  dir = mkdtempSync(join(tmpdir(), 'tavro-items-'));
  // Small segments: the large clip is fetched in ranged parts beside its first answer.
  return { host: new NodeHost({ mediaRoot: join(dir, 'media'), minSegmentBytes: 4096, progressIntervalMs: 0 }), tmp: join(dir, 'tmp'), media: join(dir, 'media') };
}

type Counts = { received: number; total: number };

describe('per-file progress', () => {
  it('the host reports each item by its position, with its own bytes and size, beside the batch sums', async () => {
    const { host, tmp } = newHost();
    const events: Array<{ received: number; total: number; items: Array<Counts & { index: number }> }> = [];
    const done = new Promise<void>((ok) => {
      host.setEventHandler((method, args) => {
        const a = args as { received: number; total: number; items: Array<Counts & { index: number }> };
        if (method === 'dnProgress') events.push(a);
        if (method === 'dnDone') ok();
      });
    });
    const items: ChannelValue[] = [
      { url: `${server.base}/live-2.mp4`, path: join(tmp, '0.part'), fileName: 'a.mp4', kind: 'video' },
      { url: `${server.base}/gone`, path: join(tmp, '1.part'), fileName: 'b.jpg', kind: 'image' },
      { url: `${server.base}/chunked/xhs-1.jpg`, path: join(tmp, '2.part'), fileName: 'c.jpg', kind: 'image' },
      { url: `${server.base}/music.m4a`, path: join(tmp, '3.part'), fileName: 'd.m4a', kind: 'audio' },
    ];
    await host.invokeMethod('downloadMany', { items, segments: 4 });
    await done;

    const last = new Map<number, Counts>();
    for (const e of events) {
      const indexes = e.items.map((i) => i.index);
      // Each item at most once per event, in the batch's order.
      expect(indexes).toEqual([...new Set(indexes)].sort((a, b) => a - b));
      for (const i of e.items) last.set(i.index, { received: i.received, total: i.total });
      // The items' latest counts always add up to the batch's.
      expect([...last.values()].reduce((s, c) => s + c.received, 0)).toBe(e.received);
    }
    expect(Object.fromEntries(last)).toEqual({
      0: { received: size('live-2.mp4'), total: size('live-2.mp4') },
      // A failed item gives its bytes back.
      1: { received: 0, total: 0 },
      // A body without a length: its size is known once it has ended.
      2: { received: size('xhs-1.jpg'), total: size('xhs-1.jpg') },
      3: { received: size('music.m4a'), total: size('music.m4a') },
    });
    // Bytes of one item were seen before it ended, not only at its end.
    expect(events.some((e) => e.items.some((i) => i.index === 0 && i.received > 0 && i.received < size('live-2.mp4')))).toBe(true);
  });

  it('the driver reports each planned item, a motion photo as its still and clip together', async () => {
    const { host, tmp } = newHost();
    const fs = new NodeFileSystem({ tempRoot: tmp, cacheRoot: join(dir, 'cache') });
    const downloader = new Downloader({ channel: host, fs, covers: null });
    const items: DownloadItem[] = [
      { url: `${server.base}/weibo.mp4`, fileName: '视频.mp4', kind: MediaKind.video, tag: null },
      {
        url: `${server.base}/live-1.jpg`,
        fileName: '实况.jpg',
        kind: MediaKind.image,
        tag: null,
        motion: { stillUrl: `${server.base}/live-1.jpg`, clipUrl: `${server.base}/live-1.mp4` },
      },
    ];
    const snapshots: TransferProgress[] = [];
    await downloader.saveAll(items, () => false, (p) => snapshots.push(p));

    const last = new Map<number, Counts>();
    for (const p of snapshots) for (const i of p.items) last.set(i.index, { received: i.received, total: i.total });
    const motion = size('live-1.jpg') + size('live-1.mp4');
    expect(Object.fromEntries(last)).toEqual({
      0: { received: size('weibo.mp4'), total: size('weibo.mp4') },
      1: { received: motion, total: motion },
    });
    // No snapshot names a position outside the planned items.
    expect(snapshots.flatMap((p) => p.items.map((i) => i.index)).every((i) => i === 0 || i === 1)).toBe(true);
  });
});
