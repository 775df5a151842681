/*
 * Runs whole batches through the Downloader, first with the Node host fetching from a loopback
 * server, then with a host scripted by the test, and checks the public folders, the temporary
 * folder, the host's calls and the error given. The folders and the driver are shared variables
 * that beforeEach makes anew. A test that wants other folders changes them before setUp or drive,
 * which read them when called, and replaceSteps then rebuilds the driver with some steps
 * exchanged. The last tests kill a batch in a child process or lay out leftovers by hand, and
 * sweep them.
 */
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../../platform/channel';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodeHost } from '../../platform/node/node-host';
import { NodeHttpClient } from '../../platform/node/http-client';
import { CoverCache } from '../store/cover-cache';
import { Downloader, DownloadProgress, publishToMediaStore, type DownloaderDeps, type DownloaderEnv } from './downloader';
import { DownloadCancelled } from './errors';
import { MediaKind } from './media-kind';
import type { DownloadItem } from './planning';
import { fixture, fixtureDir, probe } from './fixtures/media-tools';
import { downloadErrorMessage } from './messages';
import { mountSmallDisk } from '../../platform/node/small-disk';
import { createServer as createHttpsServer } from 'node:https';
import { makeTestCa } from '../../../sandbox/tls-fixture';
import { failure } from './fixtures/failure';
import { loopbackServer } from './fixtures/loopback-server';
import { listen } from '../../../sandbox/http-kit';

// ---- a loopback media server ----
const webp = Uint8Array.from([...Buffer.from('RIFF'), 40, 0, 0, 0, ...Buffer.from('WEBPVP8 '), ...new Array(32).fill(7)]);
/**
 * An MP4 file starts with a box of a 4-byte size, the letters "ftyp" and then the major brand, so
 * the four letters written at offset 8 replace the brand and leave the audio as it was.
 */
const isomAudio = (() => {
  const b = fixture('moov-first.m4a').slice();
  b.set(Buffer.from('isom'), 8); // an MP4-branded file that holds only audio
  return b;
})();
/**
 * The copy into a plain Uint8Array matters: slice on it gives new memory, while slice on a Node
 * Buffer shares it, and "/nomoov.mp4" below patches such a slice of `video`.
 */
const sample = (name: string): Uint8Array => new Uint8Array(readFileSync(join(fixtureDir, '../../../../sandbox/media', name)));
const video = sample('weibo.mp4');
const still = fixture('cover.jpg');
/** Binary bytes that no signature knows. */
const unknownBytes = Uint8Array.from({ length: 40 }, (_, i) => i);
/**
 * Path to body and content type. Path, bytes and type need not agree: "/pic.jpg" holds WebP and
 * "/song.mp3" holds MP4 audio, so the tests can tell which of the three a saved name follows. A
 * path that is not listed is answered with 404.
 */
const routes: Record<string, [Uint8Array, string]> = {
  '/a.jpg': [fixture('cover.jpg'), 'image/jpeg'],
  '/b.png': [fixture('cover.png'), 'image/png'],
  '/pic.jpg': [webp, 'image/webp; charset=binary'],
  '/song.mp3': [isomAudio, 'audio/mpeg'],
  '/blob': [Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]), 'application/octet-stream'],
  '/blob-typed': [unknownBytes, 'image/gif'],
  '/app.apk': [unknownBytes, 'application/vnd.android.package-archive'],
  '/page.html': [unknownBytes, 'text/html'],
  '/clip.mp4': [video, 'video/mp4'],
  '/big.mp4': [sample('live-2.mp4'), 'video/mp4'],
  '/live.jpg': [sample('live-1.jpg'), 'image/jpeg'],
  '/live.mp4': [sample('live-1.mp4'), 'video/mp4'],
  // Cut short by a server that closed early and sent a matching length.
  '/cut.mp4': [video.subarray(0, video.length - 700), 'video/mp4'],
  '/nomoov.mp4': [(() => {
    // A copy, since `video` also serves "/clip.mp4" and is compared with the published file.
    const b = video.slice();
    const at = Buffer.from(b).indexOf('moov');
    // Only the four type letters change. The box keeps its size, so the file keeps its length and
    // its box layout, but a reader finds no "moov" and skips the "free" box instead.
    b.set(Buffer.from('free'), at);
    return b;
  })(), 'video/mp4'],
  '/cut.jpg': [still.subarray(0, still.length - 2), 'image/jpeg'],
  '/trailing.jpg': [Uint8Array.from([...still, ...Buffer.from('appended data after the image')]), 'image/jpeg'],
  '/notice.mp4': [new Uint8Array(Buffer.from('Service temporarily unavailable, please retry later.\n')), 'video/mp4'],
  '/notice.jpg': [new Uint8Array(Buffer.from('服务暂时不可用，请稍后重试\r\n')), 'image/jpeg'],
  // Error answers sent with a 200, as CDNs and gateways do.
  '/error.html': [new Uint8Array(Buffer.from('<!DOCTYPE html><html><body>403 Forbidden</body></html>')), 'text/html'],
  '/lying.mp4': [new Uint8Array(Buffer.from('\r\n  <html>expired</html>')), 'video/mp4'],
  '/api.jpg': [new Uint8Array(Buffer.from('\ufeff{"code":10003,"msg":"token expired"}')), 'image/jpeg'],
  '/list.m4a': [new Uint8Array(Buffer.from('\n[]')), 'audio/mp4'],
  '/empty.m4a': [new Uint8Array(0), 'audio/mp4'],
};
/**
 * The length sent is the body's own, so a body that was cut short still looks complete over HTTP
 * and only its content can give it away. "/stall.jpg" is the exception: 1000 of 100000 bytes, and
 * the answer stays open.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/stall.jpg') {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '100000' });
    if (req.method === 'HEAD') return void res.end();
    res.write(Buffer.alloc(1000, 1));
    return;
  }
  const route = routes[path];
  if (!route) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': route[1], 'content-length': String(route[0].length) });
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(route[0]));
}

const media = loopbackServer(serve);

// ---- per-test folders, host and driver set-up ----
let root: string;
let fs: NodeFileSystem;
let tempDir: string;
let mediaRoot: string;
/**
 * The real publish step, for tests whose replacement does something before or after it.
 */
const defaults = { publish: publishToMediaStore };
let dl: Downloader;
let deps: DownloaderDeps;
/** Builds the driver under test. */
function drive(d: DownloaderDeps): void {
  // Kept so that replaceSteps can build on it: steps replaced earlier stay replaced unless they
  // are named again.
  deps = d;
  dl = new Downloader(d);
}
/** Builds the driver anew with some of its steps replaced. */
function replaceSteps(steps: Partial<DownloaderDeps>): void {
  // Makes a new Downloader, so call it before the batch starts; one already running keeps its old
  // steps.
  drive({ ...deps, ...steps });
}

/** Puts the temporary folder under `parent` (the test's own folder, or a small disk). */
function tempUnder(parent: string): void {
  // Call this before setUp, which puts the current `fs` into the driver's environment. The cache
  // stays under `root` even when `parent` is a small disk, so it takes none of that disk's space.
  tempDir = join(parent, 'tmp');
  fs = new NodeFileSystem({ tempRoot: tempDir, cacheRoot: join(root, 'cache') });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-dl-'));
  mediaRoot = join(root, 'media');
  tempUnder(root);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A channel in front of the Node host that can rewrite the host's final result. */
class TamperingChannel implements MethodChannel {
  readonly name = 'tavro/downloader';
  handlerSet: HostEventHandler | null = null;
  constructor(readonly host: NodeHost, private readonly tamper: (result: Record<string, ChannelValue>) => Record<string, ChannelValue>) {}
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.host.invokeMethod(method, args);
  }
  setEventHandler(handler: HostEventHandler | null): void {
    // Remembers the handler the app set last, so that a test can see it was removed after the
    // batch.
    this.handlerSet = handler;
    this.host.setEventHandler(
      handler &&
        ((method, args) => {
          if (method !== 'dnDone') return handler(method, args);
          const m = args as { result: Record<string, ChannelValue> };
          handler(method, { result: this.tamper(m.result) });
        }),
    );
  }
}

/**
 * Reads `mediaRoot` and `fs` at the moment of the call. Without `tamper` the app talks to the host
 * directly. Cover art is off; the cover test builds its driver again with a cache.
 */
function setUp(tamper?: (r: Record<string, ChannelValue>) => Record<string, ChannelValue>): { host: NodeHost; channel: MethodChannel; env: DownloaderEnv } {
  const host = new NodeHost({ mediaRoot, progressIntervalMs: 0 });
  const channel = tamper ? new TamperingChannel(host, tamper) : host;
  const env: DownloaderEnv = { channel, fs, covers: null };
  drive(env);
  return { host, channel, env };
}

const item = (path: string, fileName: string, kind: MediaKind = MediaKind.image, tag: DownloadItem['tag'] = null): DownloadItem => ({
  url: media.base + path,
  fileName,
  kind,
  tag,
});
const folder = (kind: MediaKind): string => join(mediaRoot, ...kind.publicFolder.split('/'));
/**
 * A folder that was never made counts as empty, so a kind with nothing published needs no case of
 * its own. Sorted, because the order of readdir is not fixed.
 */
const listing = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
const never = (): boolean => false;


describe('Downloader against the Node host over HTTP', () => {
  it('downloads, renames to the true extension, tags audio and publishes each kind', async () => {
    const { host } = setUp();
    const tag = { title: '春游', artist: '小明', lyrics: '第一句', coverUrl: '' };
    const items = [item('/a.jpg', '春游_1.jpg'), item('/pic.jpg', '春游_2.jpg'), item('/song.mp3', '春游_3.mp3', MediaKind.audio, tag)];
    const seen: DownloadProgress[] = [];
    await dl.saveAll(items, never, (p) => seen.push(p));

    // The list itself carries the final names: saveAll puts them in place of the planned ones.
    // WebP bytes turn ".jpg" into ".webp", and MP4 audio turns ".mp3" into ".m4a".
    expect(items.map((i) => i.fileName)).toEqual(['春游_1.jpg', '春游_2.webp', '春游_3.m4a']);
    expect(listing(folder(MediaKind.image))).toEqual(['春游_1.jpg', '春游_2.webp']);
    expect(listing(folder(MediaKind.audio))).toEqual(['春游_3.m4a']);
    expect(Buffer.from(readFileSync(join(folder(MediaKind.image), '春游_2.webp')))).toEqual(Buffer.from(webp));
    const audio = probe(new Uint8Array(readFileSync(join(folder(MediaKind.audio), '春游_3.m4a'))), '.m4a');
    expect(audio.tags.title).toBe('春游');
    expect(audio.tags.artist).toBe('小明');
    expect(listing(tempDir)).toEqual([]);

    // Counts the bytes as downloaded. Tagging changes the size of the audio file later, and
    // progress takes no notice of that.
    const total = routes['/a.jpg'][0].length + webp.length + isomAudio.length;
    expect(seen[seen.length - 1]).toEqual(new DownloadProgress(total, total));
    // Every report but the last stays at or below 99 % of the total, since 100 % is sent only once
    // the files have been finished, not when the download ends.
    expect(seen.slice(0, -1).every((p) => p.received <= Math.floor((total * 99) / 100))).toBe(true);
    const calls = host.calls.map((c) => c.method);
    expect(calls.filter((m) => m === 'publish')).toHaveLength(3);
    const many = host.calls.find((c) => c.method === 'downloadMany')!.args as { items: Array<Record<string, string>>; segments: number };
    expect(many.items.map((i) => i.kind)).toEqual(['image', 'image', 'audio']);
    // The host is given temporary paths, not the planned names; the digit before ".part" is the
    // file's place in the batch, here 0 to 2.
    expect(many.items.every((i) => /\/tavro_\d+_\d\.part$/.test(i.path) && i.path.startsWith(tempDir))).toBe(true);
    expect(typeof many.segments).toBe('number');
  });

  it('embeds the cover that the cover cache fetches on demand', async () => {
    const { channel } = setUp();
    const http = new NodeHttpClient();
    try {
      const covers = new CoverCache({ fs, http });
      await covers.warmUp();
      // Replaces the driver from setUp, which has no cover cache, and keeps its channel.
      drive({ channel, fs, covers });
      // The server looks at the path alone, so the query changes nothing in the answer but is part
      // of the address the cache is asked for below.
      const tag = { title: '歌', artist: '', lyrics: '', coverUrl: `${media.base}/a.jpg?size=large` };
      const items = [item('/song.mp3', '歌.mp3', MediaKind.audio, tag)];
      await dl.saveAll(items, never, () => undefined);
      expect(items[0].fileName).toBe('歌.m4a');
      const p = probe(new Uint8Array(readFileSync(join(folder(MediaKind.audio), '歌.m4a'))), '.m4a');
      expect(p.attachedPictures).toBe(1);
      expect(covers.fileFor(tag.coverUrl)).not.toBeNull();
    } finally {
      http.close();
    }
  });

  it('never changes an item: a saved one is replaced in the list by a new record under its real name', async () => {
    const { host } = setUp();
    // The test runs as a module, thus in strict mode, where writing to a frozen record throws: a
    // change in place would fail the batch instead of going unnoticed.
    const before = [Object.freeze(item('/pic.jpg', '图.jpg')), Object.freeze(item('/a.jpg', '原样.jpg'))];
    // A second list over the same records. saveAll replaces entries in `items`, while `before`
    // still holds the originals to compare with.
    const items = [...before];
    await dl.saveAll(items, never, () => undefined);
    expect(before.map((i) => i.fileName)).toEqual(['图.jpg', '原样.jpg']);
    expect(items.map((i) => i.fileName)).toEqual(['图.webp', '原样.jpg']);
    // "图.jpg" became "图.webp", so the entry must be another object; the next line checks that the
    // rest of the record came along.
    expect(items[0]).not.toBe(before[0]);
    expect(items[0]).toMatchObject({ url: before[0].url, kind: before[0].kind, tag: before[0].tag });
    expect(host.calls.filter((c) => c.method === 'publish').map((c) => (c.args as { fileName: string }).fileName)).toEqual(['图.webp', '原样.jpg']);
  });

  it("names bytes that say nothing by a MIME type of the item's kind, else by the kind's default, never by the URL", async () => {
    setUp();
    // The same bytes are asked for as different kinds: "/blob-typed" comes as image/gif, which
    // names an image ".gif" but says nothing for a video, so that one falls back to ".mp4". A type
    // such as text/html does not fit an image either and gives ".jpg".
    const items = [
      item('/blob-typed', '图_1.image'),
      item('/blob', '图_2.image'),
      item('/app.apk', '图_3.apk'),
      item('/page.html', '图_4.html'),
      item('/blob-typed', '片.gif', MediaKind.video),
      item('/blob', '歌.apk', MediaKind.audio),
      item('/a.jpg', '.hidden.jpg'),
    ];
    await dl.saveAll(items, never, () => undefined);
    // The last item also shows that a leading dot is replaced: ".hidden.jpg" is saved as
    // "_hidden.jpg".
    expect(items.map((i) => i.fileName)).toEqual(['图_1.gif', '图_2.jpg', '图_3.jpg', '图_4.jpg', '片.mp4', '歌.m4a', '_hidden.jpg']);
    expect(listing(folder(MediaKind.image))).toEqual(['_hidden.jpg', '图_1.gif', '图_2.jpg', '图_3.jpg', '图_4.jpg']);
    expect(listing(folder(MediaKind.video))).toEqual(['片.mp4']);
    expect(listing(folder(MediaKind.audio))).toEqual(['歌.m4a']);
  });

  // The server announces the shortened length, so the full length in the message cannot come from
  // HTTP. The JPEG row lacks just the two bytes of its end marker, hence length - 2 of length.
  it.each([
    ['an MP4 video cut short', '/cut.mp4', MediaKind.video, `文件不完整:${video.length - 700}/${video.length} 字节`],
    ['an MP4 video without a movie box', '/nomoov.mp4', MediaKind.video, '服务器返回的不是媒体文件'],
    ['a JPEG cut before its end-of-image marker', '/cut.jpg', MediaKind.image, `文件不完整:${still.length - 2}/${still.length} 字节`],
  ])('fails %s, publishes the rest', async (_what, path, kind, message) => {
    const { host } = setUp();
    // "/trailing.jpg" has extra bytes after its end marker and must still pass: the check is for a
    // missing end, not for an exact one.
    const items = [item(path, `bad.${kind === MediaKind.image ? 'jpg' : 'mp4'}`, kind), item('/clip.mp4', 'good.mp4', MediaKind.video), item('/trailing.jpg', 'good.jpg')];
    const e = await failure(dl.saveAll(items, never, () => undefined));
    expect((e as Error).message).toBe(message);
    expect(host.calls.filter((c) => c.method === 'publish').map((c) => (c.args as { fileName: string }).fileName)).toEqual(['good.mp4', 'good.jpg']);
    expect(Buffer.from(readFileSync(join(folder(MediaKind.video), 'good.mp4')))).toEqual(Buffer.from(video));
    expect(listing(tempDir)).toEqual([]);
  });

  it.each([
    ['an HTML page for a video', '/error.html', MediaKind.video],
    ['markup after white space, sent as video/mp4', '/lying.mp4', MediaKind.video],
    ['JSON after a byte-order mark, sent as image/jpeg', '/api.jpg', MediaKind.image],
    ['a JSON list for audio', '/list.m4a', MediaKind.audio],
    ['plain ASCII text, sent as video/mp4', '/notice.mp4', MediaKind.video],
    ['UTF-8 text, sent as image/jpeg', '/notice.jpg', MediaKind.image],
    ['an empty body for audio', '/empty.m4a', MediaKind.audio],
  ])('fails an item whose body is %s, never tags or publishes it, and publishes the rest', async (_what, path, kind) => {
    const { host } = setUp();
    const tagged: string[] = [];
    // Notes each path and claims success without touching the file, so the list shows exactly
    // which items got as far as tagging.
    replaceSteps({
      tag: async (p) => {
        tagged.push(p);
        return true;
      },
    });
    const tag = { title: '歌', artist: '歌手', lyrics: '', coverUrl: '' };
    // Both items carry a tag, the bad one too, whatever its kind; the single entry in `tagged`
    // therefore means the bad one was stopped before that step.
    const items = [item(path, `bad${kind.wireName === 'image' ? '.jpg' : '.mp4'}`, kind, tag), item('/song.mp3', 'good.mp3', MediaKind.audio, tag)];
    const e = await failure(dl.saveAll(items, never, () => undefined));
    expect((e as Error).message).toBe('服务器返回的不是媒体文件');
    expect(tagged).toHaveLength(1);
    expect(tagged[0]).toMatch(/good\.m4a$/);
    expect(host.calls.filter((c) => c.method === 'publish').map((c) => (c.args as { fileName: string }).fileName)).toEqual(['good.m4a']);
    // Looks in the folder of every kind, so a bad file published under another kind would show up
    // too.
    for (const k of MediaKind.values) expect(listing(folder(k))).toEqual(k === MediaKind.audio ? ['good.m4a'] : []);
    expect(listing(tempDir)).toEqual([]);
  });

  it.each([
    ['a parent step', '../escape.jpg'],
    ['a folder', 'sub/escape.jpg'],
    ['a backslash folder', '..\\escape.jpg'],
    ['the parent itself', '..'],
    ['an empty name', ''],
  ])('fails an item whose planned name has %s with a Chinese message, touching nothing outside its folder', async (_what, fileName) => {
    const { host } = setUp();
    mkdirSync(join(tempDir, 'sub'), { recursive: true });
    // Files that a careless join could overwrite. One step up from `tempDir` leads to
    // root/escape.jpg; one step up from the batch folder leads into `tempDir` itself, which the
    // listing at the end covers.
    const outside = [join(root, 'escape.jpg'), join(tempDir, 'sub', 'escape.jpg'), join(root, 'escape')];
    for (const p of outside) writeFileSync(p, 'keep me');
    const items = [item('/a.jpg', fileName), item('/b.png', 'fine.png')];
    const e = await failure(dl.saveAll(items, never, () => undefined));
    expect((e as Error).message).toBe('文件名不合法，无法保存');
    expect(outside.map((p) => readFileSync(p, 'utf8'))).toEqual(['keep me', 'keep me', 'keep me']);
    expect(host.calls.filter((c) => c.method === 'publish').map((c) => (c.args as { fileName: string }).fileName)).toEqual(['fine.png']);
    expect(listing(folder(MediaKind.image))).toEqual(['fine.png']);
    // Only the folder made by the test is left: the batch folder is gone, and no "escape.jpg"
    // appeared beside it.
    expect(listing(tempDir)).toEqual(['sub']);
  });

  it('fails with the size message when a file is shorter than announced, and publishes the rest', async () => {
    const { channel } = setUp((r) => {
      // Claims 2048 bytes for the first file and leaves the file on disk as it is, so the size
      // found there no longer matches the host's report. The spread makes new entries and does not
      // alter the host's own.
      const files = (r.files as Array<Record<string, ChannelValue>>).map((f, i) => (i === 0 ? { ...f, size: 2048 } : f));
      return { ...r, files };
    });
    const items = [item('/a.jpg', 'x_1.jpg'), item('/b.png', 'x_2.png')];
    const e = await failure(dl.saveAll(items, never, () => undefined));
    expect((e as Error).message).toBe(`文件不完整:${routes['/a.jpg'][0].length}/2048 字节`);
    expect(listing(folder(MediaKind.image))).toEqual(['x_2.png']);
    expect(listing(tempDir)).toEqual([]);
    // The handler must go after a failed batch as well, or events of the old batch could reach the
    // app later.
    expect((channel as TamperingChannel).handlerSet).toBeNull();
  });

  it('counts an item without a result entry as failed and removes its file', async () => {
    // Drops the report on the first file while the file itself was fetched. Without a report and
    // without an error text from the host, the batch can only say how many items did not finish.
    setUp((r) => ({ ...r, files: (r.files as ChannelValue[]).slice(1) }));
    const items = [item('/a.jpg', 'x_1.jpg'), item('/b.png', 'x_2.png'), item('/a.jpg', 'x_3.jpg')];
    const e = await failure(dl.saveAll(items, never, () => undefined));
    expect((e as Error).message).toBe('有 1 条没能下完');
    expect(listing(folder(MediaKind.image))).toEqual(['x_2.png', 'x_3.jpg']);
    expect(listing(tempDir)).toEqual([]);
  });

  it("passes on the host's error text for a missing file", async () => {
    setUp();
    const items = [item('/gone.jpg', 'x_1.jpg'), item('/a.jpg', 'x_2.jpg')];
    const e = await failure(dl.saveAll(items, never, () => undefined));
    // The path is not among the routes, so the server answers 404. Only a part of the text is
    // compared, because the rest is the host's wording.
    expect((e as Error).message).toContain('HTTP 404');
    expect(listing(folder(MediaKind.image))).toEqual(['x_2.jpg']);
  });

  // The columns are the number of items, the publish after which the user cancels, and the files
  // that stay.
  it.each([
    ['a one-item batch takes its published file back', 1, 1, []],
    ['a three-item batch keeps the two it published', 3, 2, ['c_1.jpg', 'c_2.jpg']],
  ])('cancel after publishing: %s', async (_what, count, cancelAfter, kept) => {
    const { host } = setUp();
    let cancel = false;
    let published = 0;
    replaceSteps({
      publish: async (it, path, env) => {
        // The real publish comes first and the cancel second, so the cancel is seen with the file
        // already in the public folder.
        const uri = await defaults.publish(it, path, env);
        if (++published === cancelAfter) cancel = true;
        return uri;
      },
    });
    const items = Array.from({ length: count }, (_, i) => item('/a.jpg', count > 1 ? `c_${i + 1}.jpg` : 'c.jpg'));
    const e = await failure(dl.saveAll(items, () => cancel, () => undefined));
    expect(e).toBeInstanceOf(DownloadCancelled);
    expect(listing(folder(MediaKind.image))).toEqual(kept);
    expect(listing(tempDir)).toEqual([]);
    // With one item the cancel takes the file back through "unpublish". With three, the cancel
    // after the second stops the third and takes nothing back.
    expect(host.calls.filter((c) => c.method === 'unpublish')).toHaveLength(count === 1 ? 1 : 0);
  });

  it('sends cancelDownload while the host is still downloading, and cleans up', async () => {
    const { host } = setUp();
    const answers: ChannelValue[] = [];
    // Bound to the host, because the next lines put a wrapper in its place on the same object and
    // the original still needs its `this`.
    const invoke = host.invokeMethod.bind(host);
    host.invokeMethod = async (method, args) => {
      const answer = await invoke(method, args);
      if (method === 'downloadMany') answers.push(answer);
      return answer;
    };
    let cancel = false;
    const items = [item('/a.jpg', 's_1.jpg'), item('/stall.jpg', 's_2.jpg')];
    const run = dl.saveAll(items, () => cancel, (p) => {
      // Cancels at the first bytes received. "/stall.jpg" never completes, so the download is
      // certain to be still under way and cannot end without the cancel.
      if (p.received > 0) cancel = true;
    });
    const e = await failure(run);
    expect(e).toBeInstanceOf(DownloadCancelled);
    const cancels = host.calls.filter((c) => c.method === 'cancelDownload');
    // At least one, not exactly one: the session asks again every 150 ms until the host reports
    // the end.
    expect(cancels.length).toBeGreaterThanOrEqual(1);
    // Every request has to name the task id that "downloadMany" gave back, as the host knows the
    // batch by nothing else.
    expect(cancels.every((c) => JSON.stringify(c.args) === JSON.stringify({ id: answers[0] }))).toBe(true);
    expect(typeof answers[0]).toBe('number');
    expect(host.calls.some((c) => c.method === 'publish')).toBe(false);
    expect(listing(tempDir)).toEqual([]);
  });
});

describe('Downloader on storage that fails', () => {
  const published = (kind: MediaKind, name: string): Buffer | null => {
    const p = join(folder(kind), name);
    return existsSync(p) ? Buffer.from(readFileSync(p)) : null;
  };

  it('a public folder too small for one item fails that item with the storage message and publishes the others', async (ctx) => {
    const disk = mountSmallDisk(64 * 1024);
    // A text instead of a disk is the reason why none could be mounted here; the test is then
    // skipped with that reason.
    if (typeof disk === 'string') return ctx.skip(disk);
    try {
      // Only the public folders move to the small disk. The temporary files stay under `root`, so
      // the download succeeds and the space runs out at publishing.
      mediaRoot = join(disk.path, 'media');
      setUp();
      const items = [item('/a.jpg', 'first.jpg'), item('/big.mp4', 'big.mp4', MediaKind.video), item('/trailing.jpg', 'last.jpg')];
      const e = await failure(dl.saveAll(items, never, () => undefined));
      expect(downloadErrorMessage(e)).toBe('存储空间不足，无法保存');
      expect(published(MediaKind.image, 'first.jpg')).toEqual(Buffer.from(still));
      // This item comes after the one that did not fit: it is published in full, so the failed
      // copy has left room for it.
      expect(published(MediaKind.image, 'last.jpg')).toEqual(Buffer.from(routes['/trailing.jpg'][0]));
      expect(listing(tempDir)).toEqual([]);
    } finally {
      disk.unmount();
    }
  });

  it('a temporary folder that fills while a motion photo is written fails that item only', async (ctx) => {
    const disk = mountSmallDisk(28 * 1024);
    if (typeof disk === 'string') return ctx.skip(disk);
    try {
      // Here it is the temporary folder that sits on the small disk, while the public folders have
      // all the room they need. Must come before setUp.
      tempUnder(disk.path);
      setUp();
      // One item with two files, a still and a clip. Both have to fit beside each other in the
      // batch folder along with whatever is written from them.
      const live: DownloadItem = { ...item('/live.jpg', 'live.jpg'), motion: { stillUrl: `${media.base}/live.jpg`, clipUrl: `${media.base}/live.mp4` } };
      const items = [live, item('/a.jpg', 'plain.jpg')];
      const e = await failure(dl.saveAll(items, never, () => undefined));
      expect(downloadErrorMessage(e)).toBe('存储空间不足，无法保存');
      expect(listing(folder(MediaKind.image))).toEqual(['plain.jpg']);
      expect(listing(tempDir)).toEqual([]);
    } finally {
      disk.unmount();
    }
  });

  it('a read-only temporary folder fails the batch with the read-only message', async (ctx) => {
    const disk = mountSmallDisk(64 * 1024);
    if (typeof disk === 'string') return ctx.skip(disk);
    try {
      // Read-only before the batch begins, so the failure comes when the batch folder is made,
      // before the host is asked for anything.
      disk.remount(true);
      tempUnder(disk.path);
      setUp();
      const e = await failure(dl.saveAll([item('/a.jpg', 'a.jpg')], never, () => undefined));
      expect(downloadErrorMessage(e)).toBe('存储是只读的，无法保存');
    } finally {
      disk.unmount();
    }
  });

  it('a publish that fails for another reason costs its item only: the batch says how many did not finish', async () => {
    setUp();
    replaceSteps({
      publish: async (it, path, env) => {
        // An error that matches none of the storage messages. Its own text is not shown to the
        // user; the batch gives the count instead.
        if (it.fileName === 'two.jpg') throw new Error('PlatformException: the media store is busy');
        return defaults.publish(it, path, env);
      },
    });
    const items = [item('/a.jpg', 'one.jpg'), item('/a.jpg', 'two.jpg'), item('/b.png', 'three.png')];
    const e = await failure(dl.saveAll(items, never, () => undefined));
    expect((e as Error).message).toBe('有 1 条没能下完');
    expect(listing(folder(MediaKind.image))).toEqual(['one.jpg', 'three.png']);
    expect(listing(tempDir)).toEqual([]);
  });

  it('a server whose certificate is not trusted gets the certificate message, not a network one', async () => {
    // The authority exists for this test alone and the host is not told to trust it, so the TLS
    // handshake fails although the server is up and would answer.
    const ca = makeTestCa();
    const served = await listen(createHttpsServer({ ...ca.issue(['127.0.0.1']) }, (_req, res) => res.end(Buffer.from(still))), 0, '127.0.0.1');
    try {
      setUp();
      // Written out by hand, because `item` puts the address of the plain HTTP server in front.
      // Port 0 above lets the system choose a free port.
      const url = `https://127.0.0.1:${served.port}/a.jpg`;
      const e = await failure(dl.saveAll([{ url, fileName: 'a.jpg', kind: MediaKind.image, tag: null }], never, () => undefined));
      expect(downloadErrorMessage(e)).toBe('安全连接失败(证书无效)');
    } finally {
      await served.close();
      ca.dispose();
    }
  });

  it('public folders below a file fail every item with the not-a-folder message', async () => {
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'not-a-folder'), 'x');
    // A file stands where the public folders' parent should be, so no folder can be made below it,
    // for either kind.
    mediaRoot = join(root, 'not-a-folder');
    setUp();
    const e = await failure(dl.saveAll([item('/a.jpg', 'a.jpg'), item('/clip.mp4', 'b.mp4', MediaKind.video)], never, () => undefined));
    expect(downloadErrorMessage(e)).toBe('保存位置不是文件夹，无法保存');
    expect(listing(tempDir)).toEqual([]);
  });
});

/** A scripted host: writes the files itself and sends the events it is given. */
class ScriptedHost implements MethodChannel {
  readonly name = 'tavro/downloader';
  handler: HostEventHandler | null = null;
  readonly calls: Array<{ method: string; args: ChannelValue }> = [];
  /**
   * The script gets the temporary paths of the batch and a way to send events; what it returns is
   * the host's answer to "downloadMany", that is, the task id.
   */
  constructor(private readonly script: (paths: string[], emit: HostEventHandler) => ChannelValue) {}
  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args: args ?? null });
    if (method === 'downloadMany') {
      const paths = ((args as { items: Array<{ path: string }> }).items ?? []).map((i) => i.path);
      // Looks the handler up at each event rather than once, so events follow the app's current
      // handler and are dropped after it has been removed.
      return this.script(paths, (m, a) => this.handler?.(m, a));
    }
    if (method === 'publish') return `content://media/${(args as { fileName: string }).fileName}`;
    return null;
  }
  setEventHandler(handler: HostEventHandler | null): void {
    this.handler = handler;
  }
}

describe('Downloader with a scripted host', () => {
  function scripted(script: (paths: string[], emit: HostEventHandler) => ChannelValue): ScriptedHost {
    const host = new ScriptedHost(script);
    drive({ channel: host, fs, covers: null });
    // Comes after drive, which has just set `deps` to the environment these steps are added to.
    replaceSteps({ publish: async () => null }); // keep the files where they are
    return host;
  }
  const writeAll = (paths: string[], bytes = fixture('cover.jpg')): void => {
    mkdirSync(tempDir, { recursive: true });
    for (const p of paths) writeFileSync(p, bytes);
  };
  // A size of 0 stands for "not told", so no length check can fail a file unless a test gives a
  // size.
  const files = (paths: string[], size = 0): ChannelValue => paths.map((path) => ({ path, ext: 'image/jpeg', size }));

  it('caps progress at 99 % until everything is published', async () => {
    scripted((paths, emit) => {
      writeAll(paths);
      // The microtask runs before the session goes on with the task id, so even "dnDone" comes
      // first. No event is lost, because the session sets its handler and its promise before it
      // calls the host.
      queueMicrotask(() => {
        emit('dnProgress', { received: 990, total: 1000 });
        emit('dnProgress', { received: 1000, total: 1000 });
        // No total: 5.9 is cut to 5, the total counts as 0, and no cap applies.
        emit('dnProgress', { received: 5.9 });
        // Sets the last known total back to 1000. Had the event without a total been the last one,
        // the closing 100 % report would not be sent.
        emit('dnProgress', { received: 1000, total: 1000 });
        emit('dnDone', { result: { error: null, files: files(paths) } });
        // The first "dnDone" settles the batch; this one is ignored, so its error text must not
        // turn a finished batch into a failed one.
        emit('dnDone', { result: { error: 'late', files: [] } });
      });
      return 7;
    });
    const seen: Array<[number, number]> = [];
    await dl.saveAll([item('/x', 'p.jpg')], never, (p) => seen.push([p.received, p.total]));
    // The cap is floor(1000 * 99 / 100) = 990: the first report just reaches it, 1000 is lowered
    // to it, and the closing [1000, 1000] comes from the app after publishing.
    expect(seen).toEqual([[990, 1000], [990, 1000], [5, 0], [990, 1000], [1000, 1000]]);
  });

  it('sends no 100 % when the host never reported a total', async () => {
    scripted((paths, emit) => {
      writeAll(paths);
      queueMicrotask(() => {
        emit('dnProgress', { received: 300 });
        emit('dnDone', { result: { files: files(paths) } });
      });
      return 1;
    });
    const seen: DownloadProgress[] = [];
    await dl.saveAll([item('/x', 'p.jpg')], never, (p) => seen.push(p));
    // A single report: with no total there is nothing to call 100 %, and the fraction stays 0
    // instead of dividing by zero.
    expect(seen.map((p) => [p.received, p.total, p.fraction])).toEqual([[300, 0, 0]]);
  });

  // A whole number is the only accepted answer; the text "7" is not converted. The session gives
  // up before it waits for events, and it still has to clean up.
  it.each([
    ['a missing task id', null, '原生没有返回任务 id'],
    ['a task id that is not an integer', 1.5, '原生没有返回任务 id'],
    ['a text task id', '7', '原生没有返回任务 id'],
  ])('fails on %s, deletes the temporary files and removes the handler', async (_what, answer, message) => {
    const host = scripted((paths) => {
      writeAll(paths);
      return answer;
    });
    const e = await failure(dl.saveAll([item('/x', 'a_1.jpg'), item('/y', 'a_2.jpg')], never, () => undefined));
    expect((e as Error).message).toBe(message);
    expect(listing(tempDir)).toEqual([]);
    expect(host.handler).toBeNull();
  });

  // The texts "size" and "result" are no answers themselves. They pick a shape inside the script,
  // since an entry needs a path that is known only once the batch runs.
  it.each([
    ['files that are not a list', { files: 'x' }],
    ['a size that is text', 'size'],
    ['a result that is not a map', 'result'],
  ])('fails on %s and cleans up', async (_what, shape) => {
    const host = scripted((paths, emit) => {
      writeAll(paths);
      const result: ChannelValue =
        shape === 'size' ? { files: paths.map((path) => ({ path, size: '12' })) } : shape === 'result' ? [1] : (shape as ChannelValue);
      queueMicrotask(() => emit('dnDone', { result }));
      return 3;
    });
    const e = await failure(dl.saveAll([item('/x', 'f.jpg')], never, () => undefined));
    expect((e as Error).message).toBe('原生返回的数据格式不对');
    expect(listing(tempDir)).toEqual([]);
    expect(host.handler).toBeNull();
  });

  it('takes a host that reports "cancelled" as a cancel', async () => {
    const host = scripted((paths, emit) => {
      writeAll(paths);
      // The exact error text "cancelled" means a cancel, even beside a complete list of files, and
      // nothing from that list is published.
      queueMicrotask(() => emit('dnDone', { result: { error: 'cancelled', files: files(paths) } }));
      return 2;
    });
    expect(await failure(dl.saveAll([item('/x', 'f.jpg')], never, () => undefined))).toBeInstanceOf(DownloadCancelled);
    expect(listing(tempDir)).toEqual([]);
    expect(host.calls.some((c) => c.method === 'publish')).toBe(false);
  });

  it('publishes a file whose tagging throws, untagged', async () => {
    // Built without `scripted`, whose publish step does nothing: here the real step has to reach
    // the host, so that its call can be checked.
    const host = new ScriptedHost((paths, emit) => {
      writeAll(paths, fixture('tagged-v23.mp3'));
      queueMicrotask(() => emit('dnDone', { result: { files: paths.map((path) => ({ path, ext: 'audio/mpeg' })) } }));
      return 4;
    });
    drive({ channel: host, fs, covers: null });
    const tagged: string[] = [];
    replaceSteps({
      tag: async (path, _tag, ext) => {
        tagged.push(ext);
        // Tags are an extra: when writing them fails the batch does not fail, and the file goes
        // out as it was downloaded.
        throw new Error('boom');
      },
    });
    const it1 = item('/x', 'song.mp3', MediaKind.audio, { title: 't', artist: '', lyrics: '', coverUrl: '' });
    await dl.saveAll([it1], never, () => undefined);
    expect(tagged).toEqual(['.mp3']);
    // At publishing the file has left its ".part" name and carries its final one, still inside the
    // batch folder.
    expect(host.calls.filter((c) => c.method === 'publish').map((c) => c.args)).toEqual([
      { path: expect.stringMatching(new RegExp(`^${tempDir}/tavro_batch_\\d+/song\\.mp3$`)), fileName: 'song.mp3', kind: 'audio' },
    ]);
  });

  it('refuses a second batch while one runs', async () => {
    let release: () => void = () => undefined;
    let downloading: () => void = () => undefined;
    const started = new Promise<void>((ok) => (downloading = ok));
    scripted((paths, emit) => {
      writeAll(paths);
      // Sends the end only when the test calls it, which holds the first batch in the middle of
      // its pass.
      release = () => emit('dnDone', { result: { files: files(paths) } });
      downloading();
      return 5;
    });
    const first = dl.saveAll([item('/x', 'one.jpg')], never, () => undefined);
    // Waits until the host has been asked, so the second batch surely meets a running pass.
    // Started sooner, it might test nothing but the order of two starts.
    await started;
    const e = await failure(dl.saveAll([item('/y', 'two.jpg')], never, () => undefined));
    expect((e as Error).message).toBe('上一个下载还没结束，请稍后再试');
    // The refusal must not harm the first batch: it still takes its "dnDone" and ends without an
    // error.
    release();
    await first;
  });
});

/** Every file under a folder, as paths relative to it. */
function tree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  // Folders show only through the files in them, so an empty folder leaves no trace in the result.
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? tree(p).map((q) => `${name}/${q}`) : [name];
  }).sort();
}

describe('a batch killed part-way', () => {
  /** Runs a batch in a child process until it reports the step, then kills it hard. */
  async function killAt(step: string): Promise<string[]> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(fixtureDir, 'batch-child.ts'), tempDir, mediaRoot, media.base, step], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    // Kept for the error message below, so that a child that ends too soon says why.
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    await new Promise<void>((ok, fail) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes(`at:${step}`)) ok();
      });
      // Fails the wait if the child ends before it reports the step. Once the step was seen the
      // promise is settled, and the exit after the kill is ignored.
      child.once('exit', (code) => fail(new Error(`the batch ended (${code}) before "${step}": ${err}`)));
    });
    // Taken before the kill: these are the files the sweep will have to account for, one by one.
    const inFlight = tree(tempDir);
    child.kill('SIGKILL');
    await exited;
    return inFlight;
  }

  // Each row names the step, a file that must exist at that step as proof that the batch got
  // there, and what was already published by then.
  it.each([
    ['mid-download', 'download', /\.part$/, []],
    ['mid-tag', 'tag', /\.tagging$/, ['先发布.jpg']],
    ['after the rename, before publishing', 'publish', /歌\.m4a$/, ['先发布.jpg']],
  ])('%s: the next start-up sweep leaves nothing behind and keeps what was published', async (_what, step, seen, published) => {
    const inFlight = await killAt(step);
    expect(inFlight.some((p) => seen.test(p))).toBe(true);
    // Nothing lies outside a batch folder at any of the three steps, which is why sweeping those
    // folders is enough after a crash.
    expect(inFlight.every((p) => /^tavro_batch_\d+\//.test(p))).toBe(true);
    // A file the app did not make, in the same directory: it has to survive and must not be
    // counted.
    writeFileSync(join(tempDir, 'not-ours.txt'), 'x');

    drive({ channel: new ScriptedHost(() => 0), fs, covers: null });
    // The count matches the files seen before the kill, owner mark included. The mark does not
    // spare the folder, since the process it names has ended.
    expect(await dl.sweepLeftovers()).toBe(inFlight.length);
    expect(tree(tempDir)).toEqual(['not-ours.txt']);
    expect(listing(folder(MediaKind.image))).toEqual(published);
    for (const name of published) expect(Buffer.from(readFileSync(join(folder(MediaKind.image), name)))).toEqual(Buffer.from(routes['/a.jpg'][0]));
  }, 30_000);
});

describe('sweepLeftovers', () => {
  it('deletes batch folders and loose .part and .tagging files, and nothing else', async () => {
    drive({ channel: new ScriptedHost(() => 0), fs, covers: null });
    // No owner mark, and the name stands for a time of 123 microseconds, so the folder is far
    // older than the minute a fresh one is allowed.
    mkdirSync(join(tempDir, 'tavro_batch_123'), { recursive: true });
    mkdirSync(join(tempDir, 'batch_9'), { recursive: true });
    for (const n of ['tavro_batch_123/a.m4a', 'tavro_batch_123/a.m4a.tagging', 'tavro_batch_123/tavro_1_0.part', 'song.m4a.tagging', 'batch_9/keep.jpg', 'keep.tagging.jpg']) {
      writeFileSync(join(tempDir, n), 'x');
    }
    // Three files in the batch folder and the loose "song.m4a.tagging" make 4. "batch_9" does not
    // match the folder name, and "keep.tagging.jpg" has the suffix in the middle, not at the end.
    expect(await dl.sweepLeftovers()).toBe(4);
    expect(tree(tempDir)).toEqual(['batch_9/keep.jpg', 'keep.tagging.jpg']);
  });

  it('leaves the folder of the batch that is running alone', async () => {
    let release: () => void = () => undefined;
    let downloading: () => void = () => undefined;
    const started = new Promise<void>((ok) => (downloading = ok));
    const host = new ScriptedHost((paths, emit) => {
      for (const p of paths) writeFileSync(p, fixture('cover.jpg'));
      release = () => emit('dnDone', { result: { files: paths.map((path) => ({ path, ext: 'image/jpeg' })) } });
      downloading();
      return 9;
    });
    drive({ channel: host, fs, covers: null });
    const running = dl.saveAll([item('/x', 'live.jpg')], never, () => undefined);
    // From here on the folder exists and the session holds it, as the host sends no end before
    // release is called.
    await started;
    // The downloaded file and the batch's owner mark.
    expect(tree(tempDir)).toHaveLength(2);
    // The owner mark would not save this folder, because it names this very process. The sweep
    // leaves it alone since its path is that of the batch under way.
    expect(await dl.sweepLeftovers()).toBe(0);
    expect(tree(tempDir)).toHaveLength(2);
    release();
    await running;
    expect(host.calls.filter((c) => c.method === 'publish')).toHaveLength(1);
  });

  it('deletes only the .part files directly in the temporary directory', async () => {
    drive({ channel: new ScriptedHost(() => 0), fs, covers: null });
    // A folder whose name ends in ".part": the suffix counts for files only, and the sweep does
    // not look inside, so "inner.part" stays as well.
    mkdirSync(join(tempDir, 'sub.part'), { recursive: true });
    for (const n of ['tavro_1_0.part', 'tavro_2_1.part', 'keep.jpg', 'x.part.jpg']) writeFileSync(join(tempDir, n), 'x');
    writeFileSync(join(tempDir, 'sub.part', 'inner.part'), 'x');
    expect(await dl.sweepLeftovers()).toBe(2);
    expect(listing(tempDir)).toEqual(['keep.jpg', 'sub.part', 'x.part.jpg']);
    expect(listing(join(tempDir, 'sub.part'))).toEqual(['inner.part']);
  });

  it('gives 0 when the directory cannot be listed', async () => {
    // Only `list` is replaced, by one that fails; the rest is inherited from the real file system.
    // The sweep takes this as nothing to do and does not pass the error on, so it cannot stop the
    // app's start.
    const broken = Object.assign(Object.create(fs) as NodeFileSystem, { list: async () => { throw new Error('EACCES'); } });
    drive({ channel: new ScriptedHost(() => 0), fs: broken, covers: null });
    expect(await dl.sweepLeftovers()).toBe(0);
  });
});

