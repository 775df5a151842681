// Shares from the Node host reach the share intake of the Node composition while the downloader
// runs a real batch over the same channel (its event handler installed), and after the batch
// has removed that handler; the batch itself sees all of its events and none of the shares.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Downloader, type DownloadProgress } from './core/download/downloader';
import { fixture } from './core/download/fixtures/media-tools';
import { MediaKind } from './core/download/media-kind';
import { nodeShareIntake } from './node-composition';
import { NodeFileSystem } from './platform/node/file-system';
import { NodeHost } from './platform/node/node-host';

const jpeg = fixture('cover.jpg');
let server: Server;
let base = '';
/** Downloads waiting for the test: the head and half the body are out. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(jpeg.length) });
    if (req.method === 'HEAD') return void res.end();
    // The host's probe of the size (a ranged GET) is answered whole; the download itself is held.
    if (req.headers.range !== undefined) return void res.end(Buffer.from(jpeg));
    res.write(Buffer.from(jpeg.subarray(0, jpeg.length >> 1)));
    held.push(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const r of held) r.destroy();
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-share-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('the Node composition share intake', () => {
  it('delivers a share from before it listened, during a download batch and after it', async () => {
    const mediaRoot = join(root, 'media');
    const host = new NodeHost({ mediaRoot, progressIntervalMs: 0, minSegmentBytes: 1 << 20 });
    // Sent as the app starts from the share sheet, before anything listens.
    host.playShareText('冷启动 https://b23.tv/one');
    const share = nodeShareIntake(host);
    const got: string[] = [];
    share.onSharedText((t) => got.push(t));
    expect(got).toEqual(['冷启动 https://b23.tv/one']);

    const downloader = new Downloader({ channel: share.channel, fs: new NodeFileSystem({ tempRoot: join(root, 'tmp'), cacheRoot: join(root, 'cache') }), covers: null });
    const progress: DownloadProgress[] = [];
    const batch = downloader.saveAll([{ url: `${base}/held.jpg`, fileName: '春游_1.jpg', kind: MediaKind.image, tag: null }], () => false, (p) => progress.push(p));
    await expect.poll(() => held.length).toBe(1);
    host.playShareText('下载中 https://b23.tv/two');
    expect(got).toEqual(['冷启动 https://b23.tv/one', '下载中 https://b23.tv/two']);

    held[0].end(Buffer.from(jpeg.subarray(jpeg.length >> 1)));
    await batch;
    const published = join(mediaRoot, ...MediaKind.image.publicFolder.split('/'));
    expect(existsSync(published) ? readdirSync(published) : []).toEqual(['春游_1.jpg']);
    expect(progress.at(-1)?.received).toBe(jpeg.length);

    host.playShareText('下载后 https://b23.tv/three');
    expect(got).toEqual(['冷启动 https://b23.tv/one', '下载中 https://b23.tv/two', '下载后 https://b23.tv/three']);
    expect(host.events.filter((e) => e.method === 'shareText')).toHaveLength(3);
  });
});
