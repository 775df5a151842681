/*
 * Runs batches that fail or stop part-way and checks what is left on disk, what a retry asks for
 * and what is offered at the next start. The first tests use an in-memory host that writes real
 * files; later ones use the Node host against loopback servers, and child processes that are
 * killed. A next start is played by a new Downloader over the same temporary folder, which first
 * sweeps leftovers and then hands out what is unfinished. Hooks give each test its own folders and
 * reset the shared server state where it is used.
 */
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../../platform/channel';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodeHost } from '../../platform/node/node-host';
import { kBatchManifest } from './batch-manifest';
import { Downloader, kUnfinishedMaxAgeMs } from './downloader';
import { BatchFailed } from './errors';
import { failure } from './fixtures/failure';
import { fixtureDir } from './fixtures/media-tools';
import { loopbackServer } from './fixtures/loopback-server';
import { MediaKind } from './media-kind';
import { ownerClock } from './owner-mark';
import type { DownloadItem } from './planning';

/** Bytes no signature or text check takes for anything but media of unknown type. */
const bytesOf = (seed: number, length = 4096): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7 + 1) % 251 || 3);

/**
 * A missing item writes nothing. A cut one stops when the file is `at` bytes long, counted from
 * the start of the file and not from where a retry took it up.
 */
type Fault = { readonly kind: 'missing' } | { readonly kind: 'cut'; readonly at: number };

/**
 * Recorded for each item asked for, before its fault is applied, so failed items are in the list
 * too.
 */
interface ItemCall {
  readonly url: string;
  readonly path: string;
  /** Bytes already there when the host took the item up (a kept part it went on from), or 0. */
  readonly resumedFrom: number;
}

/**
 * A host that keeps the parts of failed items as the host contract says: a file cut after
 * bytes with a validator stays at its path with "<path>.resume" beside it; an item whose path
 * holds such a part for the same URL goes on from the part's length (its server answering the
 * ranged request with the rest); a whole item leaves no ".resume".
 */
class KeepingHost implements MethodChannel {
  readonly name = 'tavro/downloader';
  handler: HostEventHandler | null = null;
  /**
   * One entry per `downloadMany` call. Its length after the push is the number that call returns,
   * so the first batch gets 1.
   */
  readonly batches: ItemCall[][] = [];
  /**
   * File name to bytes, read before the temporary file is removed. A second publish under the same
   * name would replace the first.
   */
  readonly published = new Map<string, Uint8Array>();
  /** Faults for the next batch, by URL; each is used once. */
  faults = new Map<string, Fault>();
  /** When false, `downloadMany` never ends: the app is stopped part-way. */
  finishes = true;

  constructor(private readonly served: ReadonlyMap<string, Uint8Array>) {}

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const a = (args ?? {}) as Record<string, ChannelValue>;
    if (method === 'downloadMany') return this.download(a.items as Array<Record<string, string>>);
    if (method === 'publish') {
      const uri = `content://media/${a.fileName as string}`;
      this.published.set(a.fileName as string, new Uint8Array(readFileSync(a.path as string)));
      rmSync(a.path as string);
      return uri;
    }
    return null;
  }

  setEventHandler(handler: HostEventHandler | null): void {
    this.handler = handler;
  }

  /**
   * Does all the file work before it returns. A failed item does not stop the ones after it: the
   * batch ends with one event that carries both the first error and the files that arrived whole.
   */
  private download(items: Array<Record<string, string>>): number {
    const calls: ItemCall[] = [];
    const files: ChannelValue[] = [];
    let error: string | null = null;
    for (const { url, path } of items) {
      const body = this.served.get(url) ?? new Uint8Array(0);
      const resume = `${path}.resume`;
      let from = 0;
      // A part counts only with a record beside it that names the same URL. Otherwise `from` stays
      // 0 and the file is written anew.
      if (existsSync(path) && existsSync(resume) && (JSON.parse(readFileSync(resume, 'utf8')) as { url: string }).url === url) from = statSync(path).size;
      calls.push({ url, path, resumedFrom: from });
      const fault = this.faults.get(url);
      // Removing the fault here is what lets a retry of the same URL succeed.
      this.faults.delete(url);
      if (fault?.kind === 'missing') {
        error ??= 'HTTP 404';
        continue;
      }
      // The larger value keeps a cut from falling before the part already there: with 1500 bytes
      // kept and a cut at 100, the end is 1500 and nothing is added.
      const end = fault?.kind === 'cut' ? Math.max(from, fault.at) : body.length;
      // Appends only the rest when going on from a part: a 4096-byte body with 1500 bytes kept
      // gets 2596 more.
      writeFileSync(path, body.subarray(from, end), { flag: from > 0 ? 'a' : 'w' });
      if (end < body.length) {
        // `received` equals the file's length here, since the write above ended exactly at `end`.
        writeFileSync(resume, JSON.stringify({ url, validator: '"v1"', received: end, total: body.length }));
        error ??= 'SocketException: Connection reset';
        continue;
      }
      // An item taken up from a part still has its record at this point; `force` covers the item
      // that never had one.
      rmSync(resume, { force: true });
      files.push({ path, ext: 'image/jpeg', size: body.length });
    }
    this.batches.push(calls);
    if (this.finishes) {
      // The events wait for a microtask, so they come after this method has returned but before
      // code awaiting its result goes on. The event handler therefore has to be set before the
      // call.
      queueMicrotask(() => {
        this.handler?.('dnProgress', { received: 10, total: 20 });
        this.handler?.('dnDone', { result: { error, files } });
      });
    }
    return this.batches.length;
  }
}

let root: string;
let tempDir: string;
let fs: NodeFileSystem;
const never = (): boolean => false;
const quiet = (): void => undefined;

// The temporary folder itself is not created here, which is why `batchFolders` first asks whether
// it exists.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-retry-'));
  tempDir = join(root, 'tmp');
  fs = new NodeFileSystem({ tempRoot: tempDir, cacheRoot: join(root, 'cache') });
});
afterEach(() => {
  // The clock is shared by the whole module and one test moves it, so it is put back before the
  // next test.
  ownerClock.nowMs = () => Date.now();
  rmSync(root, { recursive: true, force: true });
});

const url = (n: number): string => `https://cdn.example/${n}.bin`;
const served = new Map(Array.from({ length: 8 }, (_, n) => [url(n), bytesOf(n)] as const));
const itemsOf = (count: number): DownloadItem[] => Array.from({ length: count }, (_, n) => ({ url: url(n), fileName: `图_${n}.jpg`, kind: MediaKind.image, tag: null }));
/**
 * Two items per post: index 2 belongs to '夏天'. The list may be longer than the batch that uses it.
 */
const posts = ['春游', '春游', '夏天', '夏天', '秋叶', '秋叶', '冬雪', '冬雪'];
const batchFolders = (): string[] => (existsSync(tempDir) ? readdirSync(tempDir).filter((n) => n.startsWith('tavro_batch_')) : []);

/**
 * A second call within one test acts as a restart: the host and driver know nothing of the first
 * ones, while `fs` still points at the same folders.
 */
function setUp(): { host: KeepingHost; dl: Downloader } {
  const host = new KeepingHost(served);
  return { host, dl: new Downloader({ channel: host, fs, covers: null }) };
}

describe('a batch that ends with some items failed', () => {
  it('publishes the rest and says how many it saved and which failed, with their posts', async () => {
    const { host, dl } = setUp();
    host.faults = new Map([[url(2), { kind: 'missing' }]]);
    const items = itemsOf(4);
    const e = await failure(dl.saveAll(items, never, quiet, { postTitles: posts }));
    expect(e).toBeInstanceOf(BatchFailed);
    const failed = e as BatchFailed;
    expect(failed.summary).toBe('已保存 3 个，1 个失败');
    expect(failed.message).toBe('HTTP 404');
    // The index is the item's place in the batch as it was asked for, and the post is the title at
    // that same place in `posts`.
    expect(failed.failed).toEqual([{ index: 2, fileName: '图_2.jpg', post: '夏天', failure: null }]);
    expect([...host.published.keys()].sort()).toEqual(['图_0.jpg', '图_1.jpg', '图_3.jpg']);
    // Not kept unless asked for: the folder went with the batch.
    expect(failed.retry).toBeNull();
    expect(batchFolders()).toEqual([]);
  });
});

describe('asking a kept batch for its failed items again', () => {
  it('asks for only the failed items, at the paths they had, going on from the parts kept', async () => {
    const { host, dl } = setUp();
    // Two kinds of failure in one batch: item 1 leaves 1500 bytes and a record, item 3 leaves
    // nothing.
    host.faults = new Map<string, Fault>([[url(1), { kind: 'cut', at: 1500 }], [url(3), { kind: 'missing' }]]);
    const items = itemsOf(5);
    const e = (await failure(dl.saveAll(items, never, quiet, { keepFailed: true, title: '春游', postTitles: posts }))) as BatchFailed;
    expect(e.summary).toBe('已保存 3 个，2 个失败');
    expect(e.failed.map((f) => f.index)).toEqual([1, 3]);
    expect(e.retry?.count).toBe(2);
    // The batch folder stays, with the part of item 1 and what the host wrote of it.
    expect(batchFolders()).toHaveLength(1);

    const seen: number[] = [];
    await e.retry?.run(never, (p) => seen.push(p.fraction));
    const [first, second] = host.batches;
    expect(second.map((c) => c.url)).toEqual([url(1), url(3)]);
    // The paths have to be the same ones, because a part is found by the path the host is given.
    // New paths would make item 1 start from zero.
    expect(second.map((c) => c.path)).toEqual([first[1].path, first[3].path]);
    expect(second.map((c) => c.resumedFrom)).toEqual([1500, 0]);
    // The host reports just 10 of 20 bytes, so the final 1 has to come from the driver when the
    // run ends.
    expect(seen.at(-1)).toBe(1);
    // Every file once, byte for byte; the items saved in the first run were not asked again.
    expect([...host.published.keys()].sort()).toEqual(items.map((i) => i.fileName).sort());
    // Item 1 is joined from two runs, 1500 bytes and then 2596, so a wrong offset would show here.
    for (let n = 0; n < 5; n++) expect(Buffer.from(host.published.get(`图_${n}.jpg`)!)).toEqual(Buffer.from(bytesOf(n)));
    expect(batchFolders()).toEqual([]);
  });

  it('fails again with what is still missing, counting every saved item, and goes when it is given up', async () => {
    const { host, dl } = setUp();
    host.faults = new Map<string, Fault>([[url(0), { kind: 'missing' }], [url(2), { kind: 'missing' }]]);
    const e = (await failure(dl.saveAll(itemsOf(3), never, quiet, { keepFailed: true }))) as BatchFailed;
    // The first run used up its faults. This new map lets item 0 through and cuts item 2 after 100
    // bytes.
    host.faults = new Map<string, Fault>([[url(2), { kind: 'cut', at: 100 }]]);
    const again = (await failure(e.retry!.run(never, quiet))) as BatchFailed;
    expect(again).toBeInstanceOf(BatchFailed);
    // The two saved items come from different runs: item 1 from the first, item 0 from the retry.
    expect(again.summary).toBe('已保存 2 个，1 个失败');
    expect(again.failed.map((f) => f.fileName)).toEqual(['图_2.jpg']);
    expect(host.batches.map((b) => b.map((c) => c.url))).toEqual([[url(0), url(1), url(2)], [url(0), url(2)]]);
    expect(batchFolders()).toHaveLength(1);
    // The second failure brings its own retry handle, and giving that one up removes the folder.
    await again.retry!.discard();
    expect(batchFolders()).toEqual([]);
  });

  it('gives a kept folder up when the next batch begins', async () => {
    const { host, dl } = setUp();
    host.faults = new Map<string, Fault>([[url(0), { kind: 'missing' }]]);
    const e = (await failure(dl.saveAll(itemsOf(2), never, quiet, { keepFailed: true }))) as BatchFailed;
    // This batch succeeds and is not a kept one, so any folder left afterwards would be that of
    // the first batch.
    await dl.saveAll(itemsOf(1).map((i) => ({ ...i, fileName: '新.jpg' })), never, quiet);
    expect(batchFolders()).toEqual([]);
    await expect(e.retry!.run(never, quiet)).rejects.toThrow('这批下载已经结束，请重新下载');
    // The refused retry never reached the host: the two calls are the two `saveAll` runs.
    expect(host.batches).toHaveLength(2);
  });
});

describe('a batch stopped part-way, at the next start', () => {
  /** Runs a kept batch whose host never ends it, as when the app is stopped: what it leaves behind. */
  async function stoppedBatch(fault: Fault | null, title = '春游'): Promise<KeepingHost> {
    const { host, dl } = setUp();
    host.finishes = false;
    if (fault !== null) host.faults = new Map([[url(1), fault]]);
    // Not awaited, because the host never sends the end of the batch and this promise stays
    // pending.
    void dl.saveAll(itemsOf(3), never, quiet, { keepFailed: true, title, postTitles: posts });
    await expect.poll(() => host.batches.length).toBe(1);
    // Waits for the manifest as well as the host's call, so the restart below does not depend on
    // which of the two comes first.
    await expect.poll(() => batchFolders().length === 1 && existsSync(join(tempDir, batchFolders()[0], kBatchManifest))).toBe(true);
    return host;
  }

  /** The next start: a new driver over the same storage, its start-up sweep, then what it offers. */
  async function nextStart(): Promise<{ host: KeepingHost; dl: Downloader; offered: ReturnType<Downloader['takeUnfinished']> }> {
    const { host, dl } = setUp();
    await dl.sweepLeftovers();
    return { host, dl, offered: dl.takeUnfinished() };
  }

  it('offers the batch again and takes up its parts where they stopped', async () => {
    const before = await stoppedBatch({ kind: 'cut', at: 2000 });
    const { host, offered } = await nextStart();
    // Items 0 and 2 were written whole by the host but never published, so the saved count is 0
    // and all three are asked for again.
    expect(offered.map((u) => [u.title, u.saved, u.retry.count])).toEqual([['春游', 0, 3]]);
    expect(batchFolders()).toHaveLength(1);
    await offered[0].retry.run(never, quiet);
    expect(host.batches[0].map((c) => c.path)).toEqual(before.batches[0].map((c) => c.path));
    // Only a part with its ".resume" is gone on from; a file the host finished is asked again whole.
    expect(host.batches[0].map((c) => c.resumedFrom)).toEqual([0, 2000, 0]);
    expect([...host.published.keys()].sort()).toEqual(['图_0.jpg', '图_1.jpg', '图_2.jpg']);
    expect(Buffer.from(host.published.get('图_1.jpg')!)).toEqual(Buffer.from(bytesOf(1)));
    expect(batchFolders()).toEqual([]);
  });

  // Each row gives a name, the fault of the stopped run, how far the clock moves on, and a change
  // made to the folder before the restart. Whatever the cause, the outcome is the same: nothing is
  // offered and the folder is gone.
  it.each([
    ['without a kept part', null, 0, () => undefined],
    ['a day old', { kind: 'cut', at: 2000 } as Fault, kUnfinishedMaxAgeMs + 1000, () => undefined],
    ['whose part names another URL', { kind: 'cut', at: 2000 } as Fault, 0, (dir: string) => {
      // Changes the URL alone and leaves the lengths believable, so the mismatch of URLs is what
      // must rule the part out.
      for (const n of readdirSync(dir).filter((f) => f.endsWith('.resume'))) writeFileSync(join(dir, n), JSON.stringify({ url: 'https://cdn.example/other.bin', validator: '"v1"', received: 2000, total: 4096 }));
    }],
    ['whose record is broken', { kind: 'cut', at: 2000 } as Fault, 0, (dir: string) => writeFileSync(join(dir, kBatchManifest), '{"v":1,"at":'),],
  ])('sweeps a batch %s as before', async (_what, fault, laterMs, spoil) => {
    await stoppedBatch(fault);
    spoil(join(tempDir, batchFolders()[0]));
    const start = Date.now();
    // Fixes the clock at a chosen moment. The row for an old batch lands one second past the age
    // limit, and the others do not move it.
    ownerClock.nowMs = () => start + laterMs;
    const { offered } = await nextStart();
    expect(offered).toEqual([]);
    expect(batchFolders()).toEqual([]);
  });

  it('is gone once the user lets it go', async () => {
    await stoppedBatch({ kind: 'cut', at: 2000 });
    const { offered, host } = await nextStart();
    await offered[0].retry.discard();
    expect(batchFolders()).toEqual([]);
    // This host belongs to the second start, so the empty list shows that letting the batch go
    // fetched nothing.
    expect(host.batches).toEqual([]);
  });
});

// ---- the same against the Node host's engine and a real server ----

/**
 * Whether the host's engine keeps the part of an item that fails after bytes with a validator,
 * as the host contract says ("<path>.resume" beside it). Until it does, the test of a retry
 * that goes on from such a part is skipped.
 */
const kEngineKeepsParts = true;

interface Asked {
  readonly path: string;
  readonly range: string | null;
  readonly ifRange: string | null;
}

/**
 * Five bodies of 65,536 bytes. Their seeds start at 10, which keeps them apart from the bodies the
 * in-memory host serves.
 */
const served2 = new Map<string, Uint8Array>(Array.from({ length: 5 }, (_, n) => [`/f/${n}.bin`, bytesOf(n + 10, 64 * 1024)] as const));
/** How each path answers while it is broken: 404, or cut at 60 % with every ranged request refused. */
const broken = new Map<string, 'missing' | 'cut'>();
const asked: Asked[] = [];
/**
 * Looks the fault up at each request, so a test can break a path, heal it and ask again while the
 * server keeps running. Every request is logged before it is answered, failed ones included.
 */
const server = loopbackServer((req: IncomingMessage, res: ServerResponse) => {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  const range = req.headers.range ?? null;
  asked.push({ path, range, ifRange: (req.headers['if-range'] as string | undefined) ?? null });
  const body = served2.get(path);
  if (!body) return void res.writeHead(404).end();
  const fault = broken.get(path);
  if (fault === 'missing') return void res.writeHead(404).end();
  const etag = `"v${path}"`;
  const m = range === null ? null : /^bytes=(\d+)-$/.exec(range);
  if (m && fault === 'cut') return void res.writeHead(503).end();
  if (m && req.headers['if-range'] === etag) {
    const from = Number(m[1]);
    res.writeHead(206, { 'content-type': 'application/octet-stream', etag, 'accept-ranges': 'bytes', 'content-length': String(body.length - from), 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
    return void res.end(Buffer.from(body.subarray(from)));
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', etag, 'accept-ranges': 'bytes', 'content-length': String(body.length) });
  if (fault === 'cut') {
    // The header promised the full length, but just 39,321 of 65,536 bytes follow. The connection
    // is dropped 20 ms after the write is done, which gives those bytes time to reach the client
    // first.
    res.write(Buffer.from(body.subarray(0, Math.floor(body.length * 0.6))), () => setTimeout(() => res.socket?.destroy(), 20));
    return;
  }
  res.end(Buffer.from(body));
});

describe('asking a kept batch again, on the Node host', () => {
  const mediaRoot = (): string => join(root, 'media');
  // Before anything is published the folder may not exist, which counts as an empty list.
  const published = (): string[] => {
    const dir = join(mediaRoot(), ...MediaKind.image.publicFolder.split('/'));
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  // The map keeps its insertion order, so item n is always `/f/n.bin`. The byte comparison below
  // relies on this.
  const realItems = (): DownloadItem[] => [...served2.keys()].map((p, n) => ({ url: server.base + p, fileName: `片_${n}.jpg`, kind: MediaKind.image, tag: null }));

  // The faults and the request log outlive a single test, so both start empty each time.
  beforeEach(() => {
    broken.clear();
    asked.length = 0;
  });

  it('"重试" after a batch with two failures downloads only those two', async () => {
    const dl = new Downloader({ channel: new NodeHost({ mediaRoot: mediaRoot(), progressIntervalMs: 0 }), fs, covers: null });
    broken.set('/f/1.bin', 'missing');
    broken.set('/f/3.bin', 'missing');
    const e = (await failure(dl.saveAll(realItems(), never, quiet, { keepFailed: true }))) as BatchFailed;
    expect(e.summary).toBe('已保存 3 个，2 个失败');
    expect(published()).toEqual(['片_0.jpg', '片_2.jpg', '片_4.jpg']);
    broken.clear();
    // Emptied between the runs, so that what is checked below are the requests of the retry alone.
    asked.length = 0;
    await e.retry!.run(never, quiet);
    // Paths are compared as a set, since how many requests the engine makes for one file does not
    // matter here.
    expect([...new Set(asked.map((a) => a.path))].sort()).toEqual(['/f/1.bin', '/f/3.bin']);
    expect(published()).toEqual(['片_0.jpg', '片_1.jpg', '片_2.jpg', '片_3.jpg', '片_4.jpg']);
    const dir = join(mediaRoot(), ...MediaKind.image.publicFolder.split('/'));
    for (const [n, bytes] of [...served2.values()].entries()) expect(Buffer.from(readFileSync(join(dir, `片_${n}.jpg`)))).toEqual(Buffer.from(bytes));
    expect(batchFolders()).toEqual([]);
  });

  it.skipIf(!kEngineKeepsParts)('"重试" goes on from the part a cut file kept, with If-Range', async () => {
    const dl = new Downloader({ channel: new NodeHost({ mediaRoot: mediaRoot(), progressIntervalMs: 0 }), fs, covers: null });
    broken.set('/f/2.bin', 'cut');
    const e = (await failure(dl.saveAll(realItems(), never, quiet, { keepFailed: true }))) as BatchFailed;
    expect(e.failed.map((f) => f.index)).toEqual([2]);
    broken.clear();
    asked.length = 0;
    await e.retry!.run(never, quiet);
    const kept = Math.floor(served2.get('/f/2.bin')!.length * 0.6);
    // One request in all, for the bytes after the part: 60 % of 65,536 rounds down to 39,321, so
    // the range is 39321 to 65535. The validator sent along is the one from the first answer.
    expect(asked).toEqual([{ path: '/f/2.bin', range: `bytes=${kept}-${served2.get('/f/2.bin')!.length - 1}`, ifRange: '"v/f/2.bin"' }]);
    const dir = join(mediaRoot(), ...MediaKind.image.publicFolder.split('/'));
    expect(Buffer.from(readFileSync(join(dir, '片_2.jpg')))).toEqual(Buffer.from(served2.get('/f/2.bin')!));
  }, 30_000);
});

describe('a kept batch of another process', () => {
  it('is spared while that process runs, and offered once it was killed', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(fixtureDir, 'kept-batch-child.ts'), tempDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Listens from the moment of the spawn, so an early exit is not missed by the wait in the
    // `finally` block.
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    try {
      // Settles on whichever comes first, the child's line or its exit. Output is gathered before
      // it is searched because the marker may arrive split over two chunks. An exit after the
      // marker no longer has any effect, as the promise is already resolved.
      await new Promise<void>((ok, fail) => {
        let out = '';
        let err = '';
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('at:download')) ok();
        });
        child.once('exit', (code) => fail(new Error(`the batch ended (${code}): ${err}`)));
      });
      const running = new Downloader({ channel: new KeepingHost(served), fs, covers: null });
      await running.sweepLeftovers();
      // While the child lives, its folder is neither offered nor removed; the next line checks the
      // second half.
      expect(running.takeUnfinished()).toEqual([]);
      expect(batchFolders()).toHaveLength(1);
    } finally {
      // SIGKILL cannot be caught, so the child has no chance to tidy its folder. Waiting for the
      // exit matters too: a sweep made earlier could still find the process running.
      child.kill('SIGKILL');
      await exited;
    }
    const next = new Downloader({ channel: new KeepingHost(served), fs, covers: null });
    await next.sweepLeftovers();
    expect(next.takeUnfinished().map((u) => [u.title, u.retry.count])).toEqual([['春游', 2]]);
    // Being offered does not remove the folder, because the retry still needs its files.
    expect(batchFolders()).toHaveLength(1);
  }, 30_000);
});

// ---- a batch killed mid-body, with the Node host's engine and a real server ----

/** A large file, fetched in segments; the second copy is what the server holds once it changed. */
const kLarge = [bytesOf(41, 4 * 1024 * 1024), bytesOf(42, 4 * 1024 * 1024)] as const;
/** Where the first plain answer goes silent: inside the first segment, so the later ones run past it. */
const kHeldAt = 300_000;
/**
 * Read by the server at each request and changed by the tests, which is how a test releases the
 * held body or swaps the file without a new server.
 */
const killed = {
  /** While true, the first plain answer holds its body back after `kHeldAt` bytes. */
  holding: true,
  /** Which copy the server holds now. */
  copy: 0,
  asked: [] as Asked[],
  open: [] as ServerResponse[],
};
const large = loopbackServer((req: IncomingMessage, res: ServerResponse) => {
  const range = req.headers.range ?? null;
  const ifRange = (req.headers['if-range'] as string | undefined) ?? null;
  killed.asked.push({ path: new URL(req.url ?? '/', 'http://x').pathname, range, ifRange });
  const body = kLarge[killed.copy];
  const etag = `"v${killed.copy + 1}"`;
  const head = { 'content-type': 'application/octet-stream', etag, 'accept-ranges': 'bytes' };
  const m = range === null ? null : /^bytes=(\d+)-(\d+)$/.exec(range);
  // A range is honoured when no validator is sent or when it names the current copy. Once `copy`
  // is 1 the tag is "v2", so a request carrying "v1" falls through to the whole new body with
  // status 200.
  if (m && (ifRange === null || ifRange === etag)) {
    // Both ends of a range are inclusive, hence the last index as the limit here and the added 1
    // in the length and the slice.
    const [from, to] = [Number(m[1]), Math.min(Number(m[2]), body.length - 1)];
    res.writeHead(206, { ...head, 'content-length': String(to - from + 1), 'content-range': `bytes ${from}-${to}/${body.length}` });
    return void res.end(Buffer.from(body.subarray(from, to + 1)));
  }
  res.writeHead(200, { ...head, 'content-length': String(body.length) });
  // Holds back just a request without a range. Ranged ones are answered in full, so later segments
  // can finish while the first one hangs.
  if (range === null && killed.holding) {
    res.write(Buffer.from(body.subarray(0, kHeldAt)));
    killed.open.push(res);
    return;
  }
  res.end(Buffer.from(body));
});

describe('a batch killed mid-download, at the next start', () => {
  const mediaRoot = (): string => join(root, 'media');
  const publishedFile = (): Buffer => readFileSync(join(mediaRoot(), ...MediaKind.image.publicFolder.split('/'), '大图.jpg'));

  beforeEach(() => {
    // Fills the same object again instead of replacing it, because the server's handler refers to
    // it.
    Object.assign(killed, { holding: true, copy: 0, asked: [], open: [] });
  });
  afterEach(() => {
    // Ends held answers even when a test fails before it gets to close them itself.
    for (const res of killed.open) res.destroy();
  });

  /**
   * Runs the batch in a process of its own until its file holds every segment but the first,
   * which stopped at `kHeldAt`, and the record beside it says so; then kills that process.
   * Gives the file's temporary path.
   */
  async function killedMidBody(): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(fixtureDir, 'killed-download-child.ts'), tempDir, mediaRoot(), `${large.base}/large.bin`], { stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    let part = '';
    try {
      // The size and the record must both match in one look. The file already has its full
      // 4,194,304 bytes because later segments were written beyond the gap, while the record
      // counts just the 300,000 bytes received without a break. So the length alone would
      // overstate what can be kept.
      await expect.poll(() => {
        // If the child has ended early, its error output becomes the message of this check.
        expect(child.exitCode, err).toBeNull();
        const folder = batchFolders()[0];
        const name = folder === undefined ? undefined : readdirSync(join(tempDir, folder)).find((n) => n.endsWith('.part'));
        if (name === undefined) return null;
        part = join(tempDir, folder, name);
        const record = existsSync(`${part}.resume`) ? readFileSync(`${part}.resume`, 'utf8') : null;
        return [statSync(part).size, record === null ? null : JSON.parse(record) as unknown];
      }, { timeout: 20_000, interval: 50 }).toEqual([
        kLarge[0].length,
        { url: `${large.base}/large.bin`, validator: '"v1"', received: kHeldAt, total: kLarge[0].length },
      ]);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    for (const res of killed.open) res.destroy();
    // Released only after the child is dead, so it cannot receive the rest of the body. The log is
    // emptied as well, which makes its first entry the first request of the restarted download.
    killed.holding = false;
    killed.asked = [];
    return part;
  }

  // Each row gives a name, a change made after the kill, the offset the retry must ask from, and
  // which copy must end up published. In the second row the file is cut to 123,456 bytes while its
  // record says 300,000, and the smaller number wins.
  it.each([
    ['goes on from the bytes its record vouches for, past which its segments were unconfirmed', () => undefined, kHeldAt, 0],
    ['goes on from its file\'s length when the file is shorter than its record', (part: string) => truncateSync(part, 123_456), 123_456, 0],
    ['is fetched whole when the file changed on the server since', () => void (killed.copy = 1), kHeldAt, 1],
  ] as const)('is offered, and its file %s', async (_what, spoil, from, copy) => {
    const part = await killedMidBody();
    spoil(part);
    const dl = new Downloader({ channel: new NodeHost({ mediaRoot: mediaRoot(), progressIntervalMs: 0 }), fs, covers: null });
    await dl.sweepLeftovers();
    const offered = dl.takeUnfinished();
    expect(offered.map((u) => [u.title, u.saved, u.retry.count])).toEqual([['长视频', 0, 1]]);
    await offered[0].retry.run(never, quiet);
    // The request looks alike in all rows apart from its start, and ends at 4194303. Even when the
    // server's copy has changed the driver asks for the rest first, and learns of the change from
    // the answer.
    expect(killed.asked[0]).toEqual({ path: '/large.bin', range: `bytes=${from}-${kLarge[0].length - 1}`, ifRange: '"v1"' });
    // In the third row this is the second copy throughout: bytes left over from the first would
    // make the comparison fail.
    expect(publishedFile().equals(Buffer.from(kLarge[copy]))).toBe(true);
    expect(batchFolders()).toEqual([]);
  }, 60_000);
});
