/*
 * Drives NodeHost through its channel against real HTTP servers on the loopback address and real
 * folders on disk. A download test makes a host with newHost(), registers collect() and then
 * invokes downloadMany; afterwards it compares the dnDone result, the bytes on disk and the
 * requests recorded in `seen`. The servers choose their behaviour by path, so a test picks an
 * honest, lying or silent server by picking a URL. Other groups cover publishing into media
 * folders, with child processes killed midway, and simple platform answers. `seen` and `dir` are
 * shared and reset after each test, so tests must run one at a time.
 */
import { createRequire } from 'node:module';
import type * as Zlib from 'node:zlib';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channel';
import { MissingPluginError } from '../channel';
import { kPublishTempPrefix, NodeHost, splitPublishedName } from './node-host';
import { mountSmallDisk } from './small-disk';
import { userMediaFolders } from './user-folders';
import { listen } from '../../../sandbox/http-kit';

// Media of the test server: bytes that differ at every position, so a misplaced segment shows.
function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  // With seed 1, byte 0 is 7, byte 1 is 38 and byte 256 is (7936 + 7 + 1) & 255 = 8. Without the i
  // >> 8 term byte 256 would equal byte 0, since 31 * 256 is a multiple of 256, and a part
  // misplaced by 256 bytes would go unnoticed.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}
/**
 * The sizes decide how a file is fetched. With newHost's minSegmentBytes of 16,384, these 200,000
 * bytes can be split into four parts of 50,000, while the 3,000 of `small` are less than one
 * segment. `plain` is long enough to split, so its arriving whole is due to its server ignoring
 * Range.
 */
const big = pattern(200_000, 1);
const small = pattern(3_000, 2);
const plain = pattern(50_000, 3);

/**
 * `range` is null when the request had no Range header, which is how the tests tell a GET for the
 * whole file from one for a part.
 */
interface Seen { url: string; method: string; range: string | null }
const seen: Seen[] = [];

/**
 * Answers by path in the order of the checks: special paths first, then the lying ones, then the
 * plain files, and a 404 for the rest. A request is recorded before a branch is chosen, so those
 * that get no answer are counted too.
 */
function handler(req: IncomingMessage, res: ServerResponse): void {
  // req.url is a path without a host, so parsing needs a dummy base. Recording pathname drops the
  // query: '/lie-probe.mp4?nohead=1' is kept as '/lie-probe.mp4'.
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({ url: url.pathname, method: req.method ?? '', range: req.headers.range ?? null });
  // big.mp4 and big2.mp4 serve the same bytes under two names, so a test with two big items can
  // tell their requests apart.
  const files: Record<string, [Uint8Array, string]> = {
    '/big.mp4': [big, 'video/mp4'], '/big2.mp4': [big, 'video/mp4'], '/small.jpg': [small, 'image/jpeg'], '/plain.m4a': [plain, 'audio/mp4'],
  };
  if (url.pathname === '/hang.mp4') {
    // Promises 100,000 bytes, sends 10,000 and leaves the response open: the download shows
    // progress but cannot finish, which gives a cancel something to interrupt.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
    if (req.method === 'HEAD') { res.end(); return; }
    res.write(Buffer.from(pattern(10_000, 4)));
    return;
  }
  if (url.pathname === '/silent.mp4') {
    // Takes the request and never answers.
    return;
  }
  if (url.pathname === '/nohead.mp4') {
    // Takes HEAD and never answers it; answers GET in full.
    if (req.method === 'HEAD') return;
    // No accept-ranges header here, so the file is not split although it is large enough, and a
    // test can count one GET per item.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(big.length) }).end(Buffer.from(big));
    return;
  }
  if (url.pathname === '/silent-range.mp4') {
    // Refuses HEAD, then never answers a GET.
    if (req.method === 'HEAD') { res.writeHead(405).end(); return; }
    return;
  }
  if (url.pathname === '/cut.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
    // The connection is destroyed once the 500 bytes are written, 500 short of the promised
    // length, so the client meets a broken body instead of a normal end.
    res.write(Buffer.from(pattern(500, 5)), () => res.destroy());
    return;
  }
  if (url.pathname === '/redirect.jpg') { res.writeHead(302, { location: '/hop.jpg' }).end(); return; }
  // The absolute address is built from the Host header because the server's port is chosen at
  // start-up.
  if (url.pathname === '/hop.jpg') { res.writeHead(301, { location: `http://${req.headers.host}/small.jpg` }).end(); return; }
  // The scheme has to be checked for the target of a redirect as well, not just for the address
  // the caller gave.
  if (url.pathname === '/to-file.jpg') { res.writeHead(302, { location: 'file:///etc/hostname' }).end(); return; }
  // Points at itself, so nothing but a limit on the number of redirects ends it.
  if (url.pathname === '/loop.jpg') { res.writeHead(302, { location: '/loop.jpg' }).end(); return; }
  if (url.pathname === '/liar.mp4') {
    // Claims ranges, then answers every ranged request with the whole file.
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(big.length), 'accept-ranges': 'bytes' });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(big));
    return;
  }
  // `lie` is the name between 'lie-' and '.mp4', such as 'from-zero'. `asked` matches only a range
  // with both ends given, such as bytes=50000-99999.
  const lie = /^\/lie-([a-z-]+)\.mp4$/.exec(url.pathname)?.[1];
  const asked = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  if (lie && asked) {
    // Claims ranges (HEAD and the whole GET are honest), then answers parts wrongly.
    const [start, end] = [Number(asked[1]), Number(asked[2])];
    // Both ends of a range are included: 50000-99999 is 50,000 bytes, hence the + 1.
    const n = end - start + 1;
    const head = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
    // The entries are functions, so building the table sends nothing and just the chosen one
    // answers.
    const lies: Record<string, () => void> = {
      // Every part is the file's first part, labelled as such.
      'from-zero': () => { res.writeHead(206, { ...head, 'content-length': String(n), 'content-range': `bytes 0-${n - 1}/${big.length}` }).end(Buffer.from(big.subarray(0, n))); },
      // Another version of the file: the right part of a file of another size.
      'changed': () => { const other = pattern(big.length + 1000, 9); res.writeHead(206, { ...head, 'content-length': String(n), 'content-range': `bytes ${start}-${end}/${other.length}` }).end(Buffer.from(other.subarray(start, end + 1))); },
      // No Content-Range at all, and the body from the start.
      'unlabelled': () => { res.writeHead(206, { ...head, 'content-length': String(n) }).end(Buffer.from(big.subarray(0, n))); },
      // The right label, a body of another length (the file's start).
      'length': () => { res.writeHead(206, { ...head, 'content-length': String(n + 7), 'content-range': `bytes ${start}-${end}/${big.length}` }).end(Buffer.from(big.subarray(0, n + 7))); },
      // The right label, no length, and more bytes than the part holds.
      'overrun': () => { res.writeHead(206, { ...head, 'content-range': `bytes ${start}-${end}/${big.length}` }); res.end(Buffer.from(pattern(n + 5000, 8))); },
      // Any range, the probe's included, gets the first 100 bytes.
      'probe': () => { res.writeHead(206, { ...head, 'content-length': '100', 'content-range': `bytes 0-99/${big.length}` }).end(Buffer.from(big.subarray(0, 100))); },
    };
    // A request for bytes=0-0 passes by the lies, except under 'probe', and gets the plain 200
    // answer further down.
    if (start !== 0 || end !== 0 || lie === 'probe') {
      // A name missing from the table is answered with 500, so a misspelt case does not pass for
      // an honest server.
      (lies[lie] ?? (() => res.writeHead(500).end()))();
      return;
    }
  }
  // The query switches HEAD off for a single test without needing a path of its own.
  if (lie && req.method === 'HEAD' && url.searchParams.has('nohead')) { res.writeHead(405).end(); return; }
  if (lie) {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(big.length), 'accept-ranges': 'bytes' });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(big));
    return;
  }
  const f = files[url.pathname];
  if (!f) { res.writeHead(404).end('missing'); return; }
  const [data, type] = f;
  const ranges = url.pathname !== '/plain.m4a'; // this one ignores Range, as some CDNs do
  const range = ranges ? /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '') : null;
  if (range) {
    const start = Number(range[1]);
    // Clamped to the last byte: bytes=0-99999 of the 3,000-byte file is answered as 0-2999.
    const end = Math.min(Number(range[2]), data.length - 1);
    res.writeHead(206, { 'content-type': type, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${data.length}`, 'accept-ranges': 'bytes' });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(data.subarray(start, end + 1)));
    return;
  }
  // The file served without ranges does not announce them either, so its headers agree with its
  // behaviour, unlike those of /liar.mp4.
  res.writeHead(200, { 'content-type': type, 'content-length': String(data.length), ...(ranges ? { 'accept-ranges': 'bytes' } : {}) });
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(data));
}

/**
 * Starts as a no-op so that afterAll can run even if beforeAll failed before the server was up.
 */
let closeServer: () => Promise<void> = () => Promise.resolve();
let base = '';
let dir = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the address is
  // known only after this.
  const served = await listen(createServer(handler), 0, '127.0.0.1');
  closeServer = served.close;
  base = `http://127.0.0.1:${served.port}`;
});
afterAll(async () => {
  await closeServer();
});
afterEach(() => {
  // Emptied in place, because the request handlers push into this same array.
  seen.length = 0;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can override each default here, mediaRoot included. tmp and
 * media are just paths inside the new folder and are not created, which is why the publishing
 * tests make tmp themselves.
 */
function newHost(extra: Partial<ConstructorParameters<typeof NodeHost>[0]> = {}): { host: NodeHost; tmp: string; media: string } {
  dir = mkdtempSync(join(tmpdir(), 'tavro-host-'));
  const tmp = join(dir, 'tmp');
  const media = join(dir, 'media');
  return { host: new NodeHost({ mediaRoot: media, minSegmentBytes: 16_384, progressIntervalMs: 0, ...extra }), tmp, media };
}

/**
 * doneCount stands beside `done` so that a test can tell one dnDone event from two.
 */
interface Batch { progress: Array<{ received: number; total: number }>; done: Record<string, ChannelValue>; doneCount: number }

/**
 * Call it before downloadMany, so that the handler is in place when the first event arrives. The
 * promise resolves at dnDone whether the batch succeeded or failed, with a failure told in
 * done.error; it has no reject path, so a batch that does not end shows as a test time-out.
 */
function collect(host: NodeHost, onProgress?: (n: number) => void): Promise<Batch> {
  const progress: Batch['progress'] = [];
  let doneCount = 0;
  return new Promise((ok) => {
    host.setEventHandler((method, args) => {
      const a = args as Record<string, ChannelValue>;
      if (method === 'dnProgress') {
        progress.push({ received: a.received as number, total: a.total as number });
        // The callback gets the number of progress events so far, not a number of bytes.
        onProgress?.(progress.length);
      }
      if (method === 'dnDone') {
        // Counting goes on after the first dnDone. The result object is built when the timer
        // fires, so a second event within those 20 ms makes doneCount 2.
        doneCount++;
        // Let a second (wrong) done event show up before answering.
        setTimeout(() => ok({ progress, done: a.result as Record<string, ChannelValue>, doneCount }), 20);
      }
    });
  });
}

const item = (url: string, path: string, kind = 'video'): ChannelValue => ({ url, path, fileName: 'x', kind });

describe('NodeHost downloads', () => {
  it('fetches a batch of three, in segments where the server allows, with progress over the whole batch and one done event', async () => {
    const { host, tmp } = newHost();
    const paths = [join(tmp, 'a.part'), join(tmp, 'b.part'), join(tmp, 'c.part')];
    const batch = collect(host);
    const id = await host.invokeMethod('downloadMany', {
      items: [item(`${base}/big.mp4`, paths[0]), item(`${base}/small.jpg`, paths[1], 'image'), item(`${base}/plain.m4a`, paths[2], 'audio')],
      segments: 4,
    });
    // The call itself answers with the batch id, which cancelDownload takes; the outcome comes
    // separately as the dnDone event.
    expect(typeof id).toBe('number');
    const { progress, done, doneCount } = await batch;
    expect(doneCount).toBe(1);
    expect(done.error).toBeNull();
    // The files stand in the order of the items, and `ext` holds the content type the server sent,
    // not a file suffix.
    expect(done.files).toEqual([
      { path: paths[0], ext: 'video/mp4', size: big.length },
      { path: paths[1], ext: 'image/jpeg', size: small.length },
      { path: paths[2], ext: 'audio/mp4', size: plain.length },
    ]);
    expect(new Uint8Array(readFileSync(paths[0]))).toEqual(big);
    expect(new Uint8Array(readFileSync(paths[1]))).toEqual(small);
    expect(new Uint8Array(readFileSync(paths[2]))).toEqual(plain);
    // The big file came in four parts: its first GET kept for the first, three ranged ones
    // beside it; the small one and the one without ranges in one piece. Nothing was asked twice.
    const bigRanges = seen.filter((s) => s.url === '/big.mp4' && s.method === 'GET' && s.range !== null).map((s) => s.range);
    // 200,000 bytes in four segments make 50,000 each, so the parts begin at 50,000, 100,000 and
    // 150,000. Bytes 0 to 49,999 come from the GET that opened the file.
    expect(bigRanges).toEqual(['bytes=50000-99999', 'bytes=100000-149999', 'bytes=150000-199999']);
    expect(seen.filter((s) => s.url === '/big.mp4' && s.range === null)).toEqual([{ url: '/big.mp4', method: 'GET', range: null }]);
    expect(seen.filter((s) => s.method !== 'GET')).toEqual([]);
    expect(seen.filter((s) => s.url === '/plain.m4a' && s.method === 'GET' && s.range === null)).toHaveLength(1);
    // Progress covers the batch: the total is every file's size, received never goes back.
    const sum = big.length + small.length + plain.length;
    expect(progress.at(-1)).toEqual({ received: sum, total: sum });
    // Received may repeat between events but must not fall, hence greater or equal.
    for (let i = 1; i < progress.length; i++) expect(progress[i].received).toBeGreaterThanOrEqual(progress[i - 1].received);
    expect(progress.every((p) => p.received <= p.total)).toBe(true);
  });

  it('splits a file only over idle connections: never while the next item\'s answer holds the last one', async () => {
    // One item read at once, two asked for: the first big file finds no idle place for a part.
    const { host, tmp } = newHost({ concurrency: { items: 1, ahead: 2 } });
    const paths = [join(tmp, 'one.part'), join(tmp, 'two.part')];
    const batch = collect(host);
    await host.invokeMethod('downloadMany', { items: [item(`${base}/big.mp4`, paths[0]), item(`${base}/big2.mp4`, paths[1])], segments: 4 });
    const { done } = await batch;
    expect(done.error).toBeNull();
    for (const p of paths) expect(Buffer.from(readFileSync(p)).equals(Buffer.from(big))).toBe(true);
    // While big.mp4 is read, the opening GET of big2.mp4 takes the second place, so big.mp4 makes
    // one request without a range. Later big2.mp4 finds one place free: four segments are allowed
    // but two fit, and 200,000 over two gives a part from byte 100,000.
    expect(seen.filter((s) => s.url === '/big.mp4').map((s) => s.range)).toEqual([null]);
    // The second, alone by then, is split in two: its first GET and one part beside it.
    expect(seen.filter((s) => s.url === '/big2.mp4').map((s) => s.range)).toEqual([null, 'bytes=100000-199999']);
  });

  it.each([
    ['redirects (relative, then absolute)', '/redirect.jpg'],
    ['a server that ignores ranges after claiming them', '/liar.mp4'],
  ])('follows %s to the whole file', async (_n, path) => {
    const { host, tmp } = newHost();
    const p = join(tmp, 'r.part');
    const batch = collect(host);
    await host.invokeMethod('downloadMany', { items: [item(base + path, p)], segments: 4 });
    const { done, progress } = await batch;
    const want = path === '/liar.mp4' ? big : small;
    expect(done.error).toBeNull();
    expect(done.files).toEqual([{ path: p, ext: path === '/liar.mp4' ? 'video/mp4' : 'image/jpeg', size: want.length }]);
    expect(new Uint8Array(readFileSync(p))).toEqual(want);
    // Progress ends at the size of one file, so bytes of an attempt that was given up do not
    // remain in the count.
    expect(progress.at(-1)).toEqual({ received: want.length, total: want.length });
  });

  it.each([
    ['labels every part as the first one', 'from-zero'],
    ['answers from a file of another size', 'changed'],
    ['sends parts without Content-Range', 'unlabelled'],
    ['sends a part of another length', 'length'],
    ['sends more bytes than the part holds', 'overrun'],
  ])('never stitches the parts of a server that %s: the file is fetched whole instead', async (_what, lie) => {
    const { host, tmp } = newHost();
    const p = join(tmp, 'lie.part');
    const batch = collect(host);
    await host.invokeMethod('downloadMany', { items: [item(`${base}/lie-${lie}.mp4`, p)], segments: 4 });
    const { done, progress } = await batch;
    expect(done.error).toBeNull();
    expect(done.files).toEqual([{ path: p, ext: 'video/mp4', size: big.length }]);
    expect(Buffer.from(readFileSync(p)).equals(Buffer.from(big))).toBe(true);
    const gets = seen.filter((q) => q.method === 'GET' && q.url === `/lie-${lie}.mp4`);
    // Shows that the lie was reached: at least one real part was asked for, a bytes=0-0 request
    // not counting as one. Without this check the test would pass for a host that did not try
    // parts at all.
    expect(gets.some((q) => q.range !== null && q.range !== 'bytes=0-0')).toBe(true);
    expect(gets.at(-1)?.range).toBeNull();
    // Bytes received for the rejected parts must not stay in the sum: the last event says 200,000
    // of 200,000.
    expect(progress.at(-1)).toEqual({ received: big.length, total: big.length });
  });

  it('takes a probe answered with another part as a server without ranges', async () => {
    const { host, tmp } = newHost();
    const p = join(tmp, 'probe.part');
    const batch = collect(host);
    // No HEAD answer with ranges here: the first ranged GET is the probe, and it is labelled wrongly.
    await host.invokeMethod('downloadMany', { items: [item(`${base}/lie-probe.mp4?nohead=1`, p)], segments: 4 });
    const { done } = await batch;
    expect(done.error).toBeNull();
    expect(Buffer.from(readFileSync(p)).equals(Buffer.from(big))).toBe(true);
  });

  it.each([
    ['a missing file', '/gone.mp4', /HTTP 404/],
    ['a redirect to a local file', '/to-file.jpg', /unsupported scheme/],
    ['a redirect loop', '/loop.jpg', /too many redirects/],
    ['a body cut short', '/cut.mp4', /IOException/],
    ['a non-web address', 'file:///etc/passwd', /unsupported scheme/],
    ['a refused connection', 'http://127.0.0.1:1/x.mp4', /^IOException: .*ECONNREFUSED/],
  ])('%s fails that item only and leaves no partial file', async (_name, url, message) => {
    const { host, tmp } = newHost();
    const good = join(tmp, 'good.part');
    const bad = join(tmp, 'bad.part');
    const batch = collect(host);
    // Table entries that begin with a slash are paths on the test server; the others are complete
    // addresses and are used as they stand. The failing item comes first, so the good one shows
    // that the batch goes on after a failure.
    await host.invokeMethod('downloadMany', { items: [item(url.startsWith('/') ? base + url : url, bad), item(`${base}/small.jpg`, good, 'image')], segments: 1 });
    const { done } = await batch;
    expect(done.error).toMatch(message);
    expect(done.files).toEqual([{ path: good, ext: 'image/jpeg', size: small.length }]);
    // For /cut.mp4 this is more than a formality: 500 bytes were sent before the connection broke.
    expect(existsSync(bad)).toBe(false);
    expect(existsSync(good)).toBe(true);
  });

  // The limit that ends the wait is either the fetcher's own (a phone's socket time-out) or the
  // probe's, where the fetcher has none shorter (a browser's fetch has none at all).
  const fetcherLimit = { requestTimeoutMs: 300 };
  // Here the request limit of 600 ms is the longer one, so the probe's 300 ms run out first.
  const probeLimit = { requestTimeoutMs: 600, probeTimeoutMs: 300 };
  it.each([
    ['never answers', '/silent.mp4', ['GET', 'GET'], fetcherLimit],
    ['refuses HEAD, then never answers', '/silent-range.mp4', ['GET', 'GET'], fetcherLimit],
    ['never answers the probe', '/silent.mp4', ['GET', 'GET'], probeLimit],
    ['refuses HEAD, then never answers the probe', '/silent-range.mp4', ['GET', 'GET'], probeLimit],
  ])('a server that %s is asked once per item, with a plain GET: those fail, the rest arrive', async (_what, path, asked, limits) => {
    const { host, tmp } = newHost(limits);
    // One silent item stands before the good one and one after it, so a stalled item may neither
    // block its successor nor spoil what has already arrived.
    const bad = [join(tmp, 'silent-1.part'), join(tmp, 'silent-2.part')];
    const good = join(tmp, 'good.part');
    const batch = collect(host);
    await host.invokeMethod('downloadMany', { items: [item(base + path, bad[0]), item(`${base}/small.jpg`, good, 'image'), item(base + path, bad[1])], segments: 4 });
    const { done } = await batch;
    expect(done.error).toMatch(/^SocketTimeoutException/);
    expect(done.files).toEqual([{ path: good, ext: 'image/jpeg', size: small.length }]);
    // A ranged request would appear here with its range behind the method, so two bare GETs for
    // two items also rule out parts and retries.
    expect(seen.filter((s) => s.url === path).map((s) => (s.range ? `${s.method} ${s.range}` : s.method))).toEqual(asked);
    for (const p of bad) expect(existsSync(p)).toBe(false);
  });

  it('fetches every item of a server that never answers HEAD with one plain GET each, asking no HEAD', async () => {
    const { host, tmp } = newHost({ probeTimeoutMs: 300 });
    const paths = [0, 1, 2].map((i) => join(tmp, `n${i}.part`));
    const batch = collect(host);
    await host.invokeMethod('downloadMany', { items: paths.map((p) => item(`${base}/nohead.mp4`, p)), segments: 4 });
    const { done } = await batch;
    expect(done.error).toBeNull();
    expect(done.files).toEqual(paths.map((path) => ({ path, ext: 'video/mp4', size: big.length })));
    for (const p of paths) expect(Buffer.from(readFileSync(p))).toEqual(Buffer.from(big));
    // Three items and three GETs: a HEAD, a retry or a request for a part would lengthen the list.
    expect(seen.filter((s) => s.url === '/nohead.mp4').map((s) => s.method)).toEqual(['GET', 'GET', 'GET']);
  });

  it.each([1, 3])('a cancelled batch of %i item(s) ends with "cancelled" and deletes every file', async (count) => {
    const { host, tmp } = newHost();
    const paths = Array.from({ length: count }, (_, i) => join(tmp, `t${i}.part`));
    // slice keeps the tail of the list, so hang.mp4 is part of both runs: a count of 1 leaves it
    // alone, and a count of 3 keeps all three.
    const urls = [`${base}/small.jpg`, `${base}/big.mp4`, `${base}/hang.mp4`].slice(3 - count);
    let id = 0;
    // With three items the threshold is 3,000 + 200,000 = 203,000 bytes, all that the two complete
    // files can give, so going past it means that bytes of hang.mp4 have arrived. With one item it
    // is 3,000. The condition stays true for later events, so the cancel may be sent more than
    // once, and doneCount must still be 1.
    const batch = collect(host, () => {
      // Cancel once the hanging download has started delivering bytes.
      if (host.events.some((e) => e.method === 'dnProgress' && (e.args as { received: number }).received > small.length + (count === 3 ? big.length : 0))) {
        void host.invokeMethod('cancelDownload', { id });
      }
    });
    id = (await host.invokeMethod('downloadMany', { items: urls.map((u, i) => item(u, paths[i])), segments: 2 })) as number;
    const { done, doneCount } = await batch;
    expect(doneCount).toBe(1);
    // In the run of three, small.jpg and big.mp4 were complete by then; a cancel drops finished
    // files too, so none is reported.
    expect(done).toEqual({ error: 'cancelled', files: [] });
    expect(paths.filter((p) => existsSync(p))).toEqual([]);
    // The host must forget the batch after a cancel as it would after a normal end.
    expect(host.activeBatches).toBe(0);
  });

  it('rejects a call whose items have the wrong shape', async () => {
    const { host } = newHost();
    // url is a number and path is missing, so the call itself rejects and there is no batch to
    // wait for.
    await expect(host.invokeMethod('downloadMany', { items: [{ url: 1 }], segments: 1 })).rejects.toThrow(/IllegalArgumentException/);
  });
});

describe('NodeHost with many items at once', () => {
  // A gallery server: "/slow-<ms>-<n>.jpg" answers after <ms>, "/gone-<ms>.jpg" is a 404 after
  // <ms>. It counts its connections and the requests it holds at once.
  let galleryBase = '';
  let closeGallery: () => Promise<void> = () => Promise.resolve();
  let connections = 0;
  let inFlight = 0;
  let mostInFlight = 0;
  // This server's own list, separate from `seen`; the afterEach below empties it.
  const asked: Seen[] = [];
  // Both length and content depend on n: picture(0) has 3,000 bytes and picture(11) has 3,011. A
  // body saved under another item's path therefore already fails on its size.
  const picture = (n: number): Uint8Array => pattern(3_000 + n, 10 + n);

  beforeAll(async () => {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      asked.push({ url: path, method: req.method ?? '', range: req.headers.range ?? null });
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // 'close' comes after a finished answer and also when the client goes away, so the count
      // falls in either case.
      res.once('close', () => inFlight--);
      const slow = /^\/slow-(\d+)-(\d+)\.jpg$/.exec(path);
      const gone = /^\/gone-(\d+)\.jpg$/.exec(path);
      // The delay comes from the path: '/slow-40-3.jpg' waits 40 ms, '/gone-0.jpg' does not wait.
      // A path of neither form has no delay and gets a 404.
      setTimeout(() => {
        if (slow) {
          const body = picture(Number(slow[2]));
          res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(body.length), 'accept-ranges': 'bytes' }).end(Buffer.from(body));
        } else {
          res.writeHead(404, { 'content-type': 'text/plain' }).end(`no ${path}`);
        }
      }, Number(slow?.[1] ?? gone?.[1] ?? 0));
    });
    // Counts connections, not requests: with keep-alive one connection carries many requests.
    server.on('connection', () => connections++);
    const served = await listen(server, 0, '127.0.0.1');
    closeGallery = served.close;
    galleryBase = `http://127.0.0.1:${served.port}`;
  });
  afterAll(async () => {
    await closeGallery();
  });
  afterEach(() => {
    asked.length = 0;
    // inFlight falls back by itself as responses close, and `connections` keeps growing, so its
    // reader compares against a starting value.
    mostInFlight = 0;
  });

  it.each([
    ['the default bounds', {}, 8],
    ['bounds of 2 read and 3 asked', { concurrency: { items: 2, ahead: 3 } }, 3],
  ])('with %s, keeps the batch order in its files and its error however the answers overtake each other', async (_what, extra, ahead) => {
    const { host, tmp } = newHost(extra);
    // Twelve items are more than either bound, so the peak of requests in flight must reach the
    // bound exactly, 8 in one case and 3 in the other, and not merely stay below it.
    const count = 12;
    // Later items answer sooner; item 9 fails at once, item 2 fails late: item 2's error is the one told.
    const urls = Array.from({ length: count }, (_, i) => {
      // Item 0 waits 40 + 12 * 15 = 220 ms and item 11 waits 55 ms, so among items asked for
      // together the later ones tend to answer first.
      const ms = 40 + (count - i) * 15;
      return i === 2 ? `${galleryBase}/gone-${ms}.jpg` : i === 9 ? `${galleryBase}/gone-0.jpg` : `${galleryBase}/slow-${ms}-${i}.jpg`;
    });
    const paths = urls.map((_, i) => join(tmp, `g${i}.part`));
    const batch = collect(host);
    await host.invokeMethod('downloadMany', { items: urls.map((u, i) => item(u, paths[i], 'image')), segments: 4 });
    const { done, progress } = await batch;
    expect(done.error).toBe('HttpException: HTTP 404');
    const kept = [...Array(count).keys()].filter((i) => i !== 2 && i !== 9);
    // The ten files that arrived follow the order of the items, not of the answers, and the two
    // failed ones leave no gap.
    expect(done.files).toEqual(kept.map((i) => ({ path: paths[i], ext: 'image/jpeg', size: picture(i).length })));
    for (const i of kept) expect(Buffer.from(readFileSync(paths[i])).equals(Buffer.from(picture(i)))).toBe(true);
    expect(existsSync(paths[2])).toBe(false);
    // Items overlapped, within the bound of items asked for at once.
    expect(mostInFlight).toBe(ahead);
    // The 404 answers have a text body as well. It must not appear in the received count, so the
    // sum covers the ten kept pictures alone.
    const sum = kept.reduce((n, i) => n + picture(i).length, 0);
    expect(progress.at(-1)?.received).toBe(sum);
    for (let i = 1; i < progress.length; i++) expect(progress[i].received).toBeGreaterThanOrEqual(progress[i - 1].received);
  });

  it('asks each small file with one plain GET and no HEAD, over at most eight connections that the next batch reuses', async () => {
    const { host, tmp } = newHost();
    const run = async (round: number): Promise<Record<string, ChannelValue>> => {
      // Items 5, 15 and 25 are missing files, which leaves 27 of 30. The round is part of the
      // target name, so the second run does not write over the first.
      const urls = Array.from({ length: 30 }, (_, i) => (i % 10 === 5 ? `${galleryBase}/gone-0.jpg` : `${galleryBase}/slow-5-${i}.jpg`));
      const batch = collect(host);
      await host.invokeMethod('downloadMany', { items: urls.map((u, i) => item(u, join(tmp, `r${round}-${i}.part`), 'image')), segments: 4 });
      return (await batch).done;
    };
    // The counter runs on from earlier tests, so only the difference from this value tells what
    // the two rounds opened.
    const before = connections;
    const first = await run(1);
    expect(first.error).toBe('HttpException: HTTP 404');
    expect(first.files).toHaveLength(27);
    // Thirty items, thirty requests: a missing file is not asked for again.
    expect(asked).toHaveLength(30);
    expect(asked.every((q) => q.method === 'GET' && q.range === null)).toBe(true);
    const opened = connections - before;
    expect(opened).toBeGreaterThan(0);
    expect(opened).toBeLessThanOrEqual(8);
    // The answers were read to their end (the 404s too): the next batch finds them open.
    const second = await run(2);
    expect(second.files).toHaveLength(27);
    // Equality means that the second round opened no connection at all, so those of the first must
    // outlive their batch.
    expect(connections - before).toBe(opened);
  });
});

describe('NodeHost publishing', () => {
  it.each([
    ['video', 'Movies/Tavro/Video'],
    ['image', 'Pictures/Tavro/Picture'],
    ['audio', 'Music/Tavro/Music'],
  ])('moves a %s into %s, keeps both files on a name clash, and unpublishes by URI', async (kind, folder) => {
    const { host, tmp, media } = newHost();
    const uris: string[] = [];
    for (const body of ['one', 'two']) {
      const src = join(tmp, `${body}.part`);
      mkdirSync(tmp, { recursive: true });
      writeFileSync(src, body);
      // publish answers with the URI of the new entry, which is the handle that unpublish and
      // publishedSize take. Both rounds use one file name, so the second has to find another.
      uris.push((await host.invokeMethod('publish', { path: src, fileName: '春游.mp4', kind })) as string);
      expect(existsSync(src)).toBe(false);
    }
    const target = join(media, ...folder.split('/'));
    expect(readdirSync(target).sort()).toEqual(['春游 (1).mp4', '春游.mp4']);
    expect(readFileSync(fileURLToPath(uris[0]), 'utf8')).toBe('one');
    expect(readFileSync(fileURLToPath(uris[1]), 'utf8')).toBe('two');
    await host.invokeMethod('unpublish', { uri: uris[0] });
    // The URI names exactly one entry: the first file goes, and the one that received the counter
    // stays.
    expect(readdirSync(target)).toEqual(['春游 (1).mp4']);
  });

  it.each(['../escape.mp4', 'a/b.mp4', '..', ''])('refuses the file name %j', async (fileName) => {
    const { host, tmp } = newHost();
    mkdirSync(tmp, { recursive: true });
    const src = join(tmp, 'f.part');
    writeFileSync(src, 'x');
    await expect(host.invokeMethod('publish', { path: src, fileName, kind: 'video' })).rejects.toThrow(/IllegalArgumentException/);
    // The name is checked before anything is moved, so the source is still there and the caller
    // can try again under another name.
    expect(existsSync(src)).toBe(true);
  });

  it('answers an entry\'s size while its file is there, and null once the user deleted or replaced it with a folder', async () => {
    const { host, tmp } = newHost();
    mkdirSync(tmp, { recursive: true });
    const src = join(tmp, 'a.part');
    writeFileSync(src, 'x'.repeat(1234));
    const uri = (await host.invokeMethod('publish', { path: src, fileName: '春游.jpg', kind: 'image' })) as string;
    expect(await host.invokeMethod('publishedSize', { uri })).toBe(1234);
    // The file is deleted without the host's knowledge, so the answer has to come from the disk
    // and not from a remembered size.
    rmSync(fileURLToPath(uri));
    expect(await host.invokeMethod('publishedSize', { uri })).toBeNull();
    // A folder now stands at the entry's exact path: that something exists there is not enough, it
    // must be a file.
    mkdirSync(fileURLToPath(uri));
    expect(await host.invokeMethod('publishedSize', { uri })).toBeNull();
  });

  // uriOf is a function because the outside path is known only once newHost has made its folder.
  it.each([
    ['a file outside the public folders', (outside: string) => `file://${outside}`],
    ['a URI that is no file', () => 'content://media/external/images/1'],
  ])('refuses to tell the size of %s', async (_what, uriOf) => {
    const { host } = newHost();
    // newHost has just set `dir`, so this file lies beside the media folder and not within it.
    const outside = join(dir, 'secret.txt');
    writeFileSync(outside, 'x');
    await expect(host.invokeMethod('publishedSize', { uri: uriOf(outside) })).rejects.toThrow(/IllegalArgumentException/);
  });

  it('refuses to unpublish a file outside the public folders', async () => {
    const { host } = newHost();
    const outside = join(dir, 'keep.txt');
    writeFileSync(outside, 'x');
    await expect(host.invokeMethod('unpublish', { uri: `file://${outside}` })).rejects.toThrow(/not a published entry/);
    expect(existsSync(outside)).toBe(true);
  });
});

/** Mounts a small tmpfs at a new folder (another file system than the temporary folder); null where the machine does not allow it. */
function mountTmpfs(sizeMb: number): { at: string; unmount: () => void } | null {
  const at = mkdtempSync(join(tmpdir(), 'tavro-tmpfs-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', at]);
  // status is null when the command could not be started, so this covers a missing mount command
  // as well as a refused mount. stderr may be null then too, hence the optional chaining in the
  // message.
  if (r.status !== 0) {
    rmSync(at, { recursive: true, force: true });
    console.warn(`skipped: cannot mount a tmpfs here (${r.stderr?.toString().trim() || `status ${r.status}`}); run as root to test publishing across file systems`);
    return null;
  }
  // -l detaches the mount at once even if a file in it is still open, so a lingering handle cannot
  // hold up the clean-up. The folder can be removed only after that.
  return { at, unmount: () => { spawnSync('umount', ['-l', at]); rmSync(at, { recursive: true, force: true }); } };
}

/**
 * A trial mount while the module loads. Tests are registered before the first of them runs, so the
 * choice between it and it.skip has to be made here.
 */
const tmpfsFor = mountTmpfs(1);
tmpfsFor?.unmount();
const itOnTmpfs = tmpfsFor ? it : it.skip;

describe('NodeHost publishing is atomic', () => {
  // The counter goes before the extension, and the table fixes what counts as one. '.MP.jpg' and
  // '.mp.jpeg' stay together as a double ending, unless nothing would stand before them: the bare
  // '.MP.jpg' becomes '.MP (1).jpg'. A leading dot alone, a trailing dot, and a dot followed by '5
  // 最终版' make no extension, so the counter goes at the end.
  it.each([
    ['名.mp4', '名 (1).mp4'],
    ['春游.live.jpg', '春游.live (1).jpg'],
    ['周末_1.MP.jpg', '周末_1 (1).MP.jpg'],
    ['名.mp.jpeg', '名 (1).mp.jpeg'],
    ['.MP.jpg', '.MP (1).jpg'],
    ['v1.5 最终版', 'v1.5 最终版 (1)'],
    ['无扩展名', '无扩展名 (1)'],
    ['.mp4', '.mp4 (1)'],
    ['名.', '名. (1)'],
  ])('the second %j is published as %j', async (fileName, second) => {
    const { stem, ext } = splitPublishedName(fileName);
    // The two pieces must give back the name unchanged; otherwise even the first publish would
    // rename the file.
    expect(`${stem}${ext}`).toBe(fileName);
    const { host, tmp, media } = newHost();
    mkdirSync(tmp, { recursive: true });
    for (const n of [0, 1]) {
      writeFileSync(join(tmp, `${n}.part`), String(n));
      await host.invokeMethod('publish', { path: join(tmp, `${n}.part`), fileName, kind: 'video' });
    }
    expect(readdirSync(join(media, 'Movies', 'Tavro', 'Video')).sort()).toEqual([fileName, second].sort());
  });

  it('forty publishes of one name at once give forty whole files, the counter before the extension', async () => {
    const { host, tmp, media } = newHost();
    mkdirSync(tmp, { recursive: true });
    const srcs = Array.from({ length: 40 }, (_, i) => {
      const src = join(tmp, `${i}.part`);
      writeFileSync(src, `body ${i}`);
      return src;
    });
    // Started together, so the publishes compete for names. Looking whether a name is free and
    // then moving the file there in a second step would let two of them choose the same name and
    // one body replace the other.
    const uris = await Promise.all(srcs.map((path) => host.invokeMethod('publish', { path, fileName: '名.mp4', kind: 'video' }) as Promise<string>));
    const folder = join(media, 'Movies', 'Tavro', 'Video');
    expect(readdirSync(folder).sort()).toEqual(['名.mp4', ...Array.from({ length: 39 }, (_, i) => `名 (${i + 1}).mp4`)].sort());
    expect(new Set(uris).size).toBe(40);
    // Which source gets which number is left open, so both lists are sorted. A body that was
    // written over would be missing here even if the names were all in order.
    expect(uris.map((u) => readFileSync(fileURLToPath(u), 'utf8')).sort()).toEqual(srcs.map((_, i) => `body ${i}`).sort());
    expect(srcs.filter((s) => existsSync(s))).toEqual([]);
  });

  it('two hosts publishing one name at once never take the same name', async () => {
    const { host, tmp, media } = newHost();
    // A second host over the same media root shares no fields with the first, so a name reserved
    // in one host's memory would not help; the claim has to be made in the file system.
    const other = new NodeHost({ mediaRoot: media });
    mkdirSync(tmp, { recursive: true });
    const jobs = Array.from({ length: 20 }, (_, i) => {
      const path = join(tmp, `${i}.part`);
      writeFileSync(path, `b${i}`);
      return (i % 2 === 0 ? host : other).invokeMethod('publish', { path, fileName: '同名', kind: 'image' });
    });
    await Promise.all(jobs);
    const names = readdirSync(join(media, 'Pictures', 'Tavro', 'Picture'));
    expect(names).toHaveLength(20);
    // Twenty entries run from the plain name to (19).
    expect(names).toContain('同名 (19)');
  });

  itOnTmpfs('publishes across file systems through a hidden temporary in the public folder, leaving nothing else', async () => {
    // A rename does not work between file systems, so publishing has to copy here. The `!` holds
    // because itOnTmpfs runs the test only where the trial mount succeeded.
    const fsys = mountTmpfs(16)!;
    try {
      const { host, tmp } = newHost({ mediaRoot: fsys.at } as Partial<ConstructorParameters<typeof NodeHost>[0]>);
      mkdirSync(tmp, { recursive: true });
      const src = join(tmp, 'a.part');
      writeFileSync(src, pattern(300_000, 9));
      const uri = (await host.invokeMethod('publish', { path: src, fileName: '春游.mp4', kind: 'video' })) as string;
      expect(Buffer.compare(readFileSync(fileURLToPath(uri)), Buffer.from(pattern(300_000, 9)))).toBe(0);
      expect(readdirSync(join(fsys.at, 'Movies', 'Tavro', 'Video'))).toEqual(['春游.mp4']);
      expect(existsSync(src)).toBe(false);
    } finally {
      fsys.unmount();
    }
  });

  itOnTmpfs('a host killed at any moment of publishing across file systems leaves whole files or nothing, once swept', async () => {
    // One run can fill 6 files of 6 MiB, that is 36 MiB, and four run at once, so 144 MiB must
    // fit. The loop deletes each media folder after checking it, before the next four start.
    const fsys = mountTmpfs(256)!;
    const script = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'publish-child.ts');
    const count = 6;
    const size = 6 * 1024 * 1024;
    // The sources lie in the ordinary temporary folder and the media root on the tmpfs, so the
    // child publishes across file systems.
    const root = mkdtempSync(join(tmpdir(), 'tavro-kill-publish-'));
    /** Starts a publishing child and kills it `delayMs` after it is ready; gives its source folder and media root. */
    const run = (k: number, delayMs: number): Promise<{ src: string; media: string; doneBeforeKill: boolean }> => {
      const src = join(root, `src-${k}`);
      const media = join(fsys.at, `m-${k}`);
      return new Promise((ok, fail) => {
        // The child's standard output is piped because it reports through it: 'ready' starts the
        // countdown to the kill, and 'done' tells whether it had finished before that.
        const p = spawn(process.execPath, ['--import', 'tsx', script, src, media, String(count), String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        p.stdout.on('data', (d: Buffer) => {
          // Output can arrive in pieces, so it is gathered before searching. `first` is true only
          // while 'ready' was not there before this chunk, which schedules the kill once.
          const first = !out.includes('ready');
          out += d.toString();
          // SIGKILL cannot be caught, so the child gets no chance to clean up after itself.
          if (first && out.includes('ready')) setTimeout(() => p.kill('SIGKILL'), delayMs);
        });
        p.on('error', fail);
        // The child has to stay alive until it is killed, even after 'done'; an exit for another
        // reason rejects the run, since it would say nothing about being killed.
        p.on('exit', (_code, signal) => (signal === 'SIGKILL' ? ok({ src, media, doneBeforeKill: out.includes('done') }) : fail(new Error(`child ended without the kill: ${out}`))));
      });
    };
    try {
      let caughtTemporaries = 0;
      // Kills from the first moment of publishing to past its end, four at a time.
      const delays = Array.from({ length: 24 }, (_, k) => k * 4);
      // The delays go from 0 to 92 ms in steps of 4, taken in six groups of four.
      for (let from = 0; from < delays.length; from += 4) {
        // from + j numbers the runs 0 to 23, so no two share a source or media folder.
        const runs = await Promise.all(delays.slice(from, from + 4).map((d, j) => run(from + j, d)));
        for (const { src, media } of runs) {
          const folder = join(media, 'Movies', 'Tavro', 'Video');
          // The folder may be missing, as a kill can come before the first publish has made it.
          const before = existsSync(folder) ? readdirSync(folder) : [];
          // Counted for the log line at the end only. Whether a kill hits a copy in progress is a
          // matter of timing, so no assertion depends on it.
          if (before.some((n) => n.startsWith(kPublishTempPrefix))) caughtTemporaries++;
          // A new host knows nothing of the killed child, so the sweep has to recognise the
          // leftovers from the disk alone.
          await new NodeHost({ mediaRoot: media }).sweepPublicFolders();
          const after = existsSync(folder) ? readdirSync(folder) : [];
          for (const name of after) {
            // The digit is the file's index and also the expected value of each of its bytes, so
            // the name is enough to detect a short or mixed file. A temporary left after the sweep
            // does not match the pattern and fails the next check.
            const i = /^v(\d)\.mp4$/.exec(name);
            expect(i, `unexpected entry ${name}`).not.toBeNull();
            const bytes = readFileSync(join(folder, name));
            expect(bytes.length, name).toBe(size);
            expect(bytes.every((b) => b === Number(i![1])), name).toBe(true);
          }
          // Every file is either published whole or still in the app's temporary folder.
          for (let i = 0; i < count; i++) {
            // A kill between finishing the copy and deleting the source leaves both, which is
            // allowed. What must not happen is a file missing from the public folder while its
            // source is gone or not of full size.
            expect(after.includes(`v${i}.mp4`) || (existsSync(join(src, `${i}.part`)) && statSync(join(src, `${i}.part`)).size === size), `file ${i}`).toBe(true);
          }
          rmSync(media, { recursive: true, force: true });
        }
      }
      console.info(`kills that left a publishing temporary to sweep: ${caughtTemporaries} of ${delays.length}`);
    } finally {
      rmSync(root, { recursive: true, force: true });
      fsys.unmount();
    }
  }, 120_000);
});

describe('NodeHost platform answers', () => {
  it('answers the configured platform questions and records installs and theme modes', async () => {
    // The host takes a function for canInstallApk and asks it at each call: openInstallPermission
    // sets the flag, and the next answer changes from false to true.
    let allowed = false;
    const { host } = newHost({ abi: 'x86_64', canInstallApk: () => allowed, openInstallPermission: () => { allowed = true; return true; }, clipboardText: () => 'hi' });
    expect(await host.invokeMethod('supportedAbi')).toBe('x86_64');
    expect(await host.invokeMethod('canInstallApk')).toBe(false);
    expect(await host.invokeMethod('openInstallPermission')).toBe(true);
    expect(await host.invokeMethod('canInstallApk')).toBe(true);
    expect(await host.invokeMethod('getClipboardText')).toBe('hi');
    // This host records the path in host.installs, where a test can read it.
    await host.invokeMethod('installApk', { path: '/tmp/a.apk' });
    await host.invokeMethod('setThemeMode', { mode: 'dark' });
    expect(host.installs).toEqual(['/tmp/a.apk']);
    expect(host.themeModes).toEqual(['dark']);
  });

  // newHost configures no handler for the first two, and the third is no method of the host; a
  // caller gets the same error type in both situations.
  it.each(['getClipboardText', 'openInstallPermission', 'noSuchMethod'])('%s without a handler rejects with MissingPluginError', async (method) => {
    const { host } = newHost();
    await expect(host.invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('names the folders it publishes into when it has its own, and answers null when it files by the phone\'s', async () => {
    const { host: phone } = newHost();
    expect(await phone.invokeMethod('publicFolders')).toBeNull();

    const root = mkdtempSync(join(tmpdir(), 'tavro-desk-'));
    try {
      // Environment, platform and home are passed in, so the result does not depend on the
      // machine. A home of '/nowhere' would show up in the answer if the variable were ignored.
      const folders = await userMediaFolders({ env: { TAVRO_DESKTOP_ROOT: root }, platform: 'linux', home: '/nowhere' });
      const { host, tmp } = newHost({ folders });
      const answer = (await host.invokeMethod('publicFolders')) as Record<string, string>;
      expect(answer).toEqual({ video: join(root, 'Tavro', 'Video'), image: join(root, 'Tavro', 'Picture'), audio: join(root, 'Tavro', 'Music') });
      // What it names is where a publish really lands, for each kind.
      mkdirSync(tmp, { recursive: true });
      for (const [kind, name] of [['video', 'a.mp4'], ['image', 'b.jpg'], ['audio', 'c.m4a']] as const) {
        writeFileSync(join(tmp, name), kind);
        const uri = (await host.invokeMethod('publish', { path: join(tmp, name), fileName: name, kind })) as string;
        // Compares the folder of the real entry with the one named for its kind, so two folders
        // swapped between kinds would fail.
        expect(dirname(fileURLToPath(uri))).toBe(answer[kind]);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('fails installApk with the configured message', async () => {
    const { host } = newHost({ installError: 'INSTALL_FAILED_INVALID_APK' });
    await expect(host.invokeMethod('installApk', { path: '/a.apk' })).rejects.toThrow('INSTALL_FAILED_INVALID_APK');
    // An install that fails is not recorded as one.
    expect(host.installs).toEqual([]);
  });
});

describe('NodeHost against servers that lie in new ways', () => {
  // The import of this module at the top is for types and is erased, so this call is what loads
  // it.
  const zlib = createRequire(import.meta.url)('node:zlib') as typeof Zlib;
  // Each path maps to a Content-Encoding and a body. 'deflate' appears twice because in practice
  // it is sent both with the zlib wrapper and as a raw stream, and both must decode to `big`. The
  // last two bodies are plain pattern bytes: one is not valid gzip, and the other names a coding
  // that the host does not decode.
  const encoded: Record<string, [string, Buffer]> = {
    '/gz.mp4': ['gzip', zlib.gzipSync(big)],
    '/zlib.mp4': ['deflate', zlib.deflateSync(big)],
    '/raw-deflate.mp4': ['deflate', zlib.deflateRawSync(big)],
    '/br.mp4': ['br', zlib.brotliCompressSync(big)],
    '/bad-gz.mp4': ['gzip', Buffer.from(big.subarray(0, 5000))],
    '/unknown-coding.mp4': ['compress', Buffer.from(big.subarray(0, 5000))],
  };
  // As long as `big` but with other bytes, so sizes and Content-Range labels agree, and a part of
  // this copy can be recognised only by its validator or its content.
  const other = pattern(big.length, 7);
  // One entry for each request to /moved-parts.mp4, null where the header was absent. The order is
  // that of the same requests in `seen`, and the test pairs the two lists by index.
  const ifRanges: Array<string | null> = [];
  let otherBase = '';
  const closers: Array<() => Promise<void>> = [];
  // Answers that drip on a timer. afterAll destroys them before closing the servers, since an open
  // connection could hold up the close.
  const held: Array<{ destroy(): void }> = [];

  // Tells whether it has answered. False means that there was no range with both ends and nothing
  // was written, so the caller still has to send the whole file.
  function partOf(req: IncomingMessage, res: ServerResponse, data: Uint8Array, head: Record<string, string>): boolean {
    const asked = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    if (!asked) return false;
    const [start, end] = [Number(asked[1]), Math.min(Number(asked[2]), data.length - 1)];
    res.writeHead(206, { ...head, 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${data.length}` });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(data.subarray(start, end + 1)));
    return true;
  }

  function liar(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ url: path, method: req.method ?? '', range: req.headers.range ?? null });
    if (path === '/gz-cut.mp4') {
      // A gzip body cut off by a reset half-way.
      const packed = encoded['/gz.mp4'][1];
      // The length is that of the whole packed body, so the half that follows is recognisably too
      // short.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-encoding': 'gzip', 'content-length': String(packed.length) });
      if (req.method === 'HEAD') { res.end(); return; }
      // After half of the packed bytes the connection is reset, 20 ms later so that they can
      // arrive first. To a decoder this looks like a truncated stream, so the host has to put the
      // network's error before the decoder's.
      res.write(packed.subarray(0, packed.length >> 1), () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
      return;
    }
    const coded = encoded[path];
    if (coded) {
      // Compressed although the host asked for identity, with the compressed length.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-encoding': coded[0], 'content-length': String(coded[1].length) });
      res.end(req.method === 'HEAD' ? undefined : coded[1]);
      return;
    }
    const head = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', etag: '"v1"', 'last-modified': 'Mon, 21 Dec 2026 00:00:00 GMT' };
    if (path === '/moved-parts.mp4') {
      ifRanges.push((req.headers['if-range'] as string | undefined) ?? null);
      // The first byte asked for, or 0 without a range. bytes=50000-99999 gives 50,000 and is sent
      // to the other host, while a whole GET stays here.
      const start = Number(/^bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      // Parts past the first go to another host, which has another copy under another validator.
      if (req.headers.range && start > 0) { res.writeHead(302, { location: `${otherBase}/moved-parts.mp4` }).end(); return; }
      if (partOf(req, res, big, head)) return;
      res.writeHead(200, { ...head, 'content-length': String(big.length) }).end(req.method === 'HEAD' ? undefined : Buffer.from(big));
      return;
    }
    if (path === '/no-parts.mp4') {
      // The headers of the whole answer promise ranges, yet a GET that uses one gets 416, so the
      // host learns of it only after asking for parts.
      if (req.headers.range && req.method === 'GET') { res.writeHead(416, { 'content-range': `bytes */${big.length}` }).end(); return; }
      res.writeHead(200, { ...head, 'content-length': String(big.length) }).end(req.method === 'HEAD' ? undefined : Buffer.from(big));
      return;
    }
    if (path === '/trickle.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(big.length) });
      if (req.method === 'HEAD') { res.end(); return; }
      let at = 0;
      // 40 bytes every 100 ms make about 400 bytes a second, below the 1,024 that the test
      // demands, though the gaps are short. The whole file would take 5,000 ticks, more than eight
      // minutes.
      const timer = setInterval(() => {
        if (res.destroyed || at >= big.length) { clearInterval(timer); return; }
        res.write(Buffer.from(big.subarray(at, at + 40)));
        at += 40;
      }, 100);
      held.push({ destroy: () => { clearInterval(timer); res.destroy(); } });
      return;
    }
    if (path === '/trickle-head.mp4') {
      // The status line and head, one byte at a time: the socket is never idle.
      const text = `HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\ncontent-length: ${big.length}\r\nx-padding: ${'x'.repeat(400)}\r\n\r\n`;
      let at = 0;
      // The text goes to the raw socket, past `res`, because writeHead and end would not send the
      // head byte by byte. The padding alone takes 400 ticks of 50 ms, or 20 seconds.
      const socket = req.socket;
      const timer = setInterval(() => {
        if (socket.destroyed || at >= text.length) { clearInterval(timer); return; }
        socket.write(text[at++]);
      }, 50);
      held.push({ destroy: () => { clearInterval(timer); socket.destroy(); } });
      return;
    }
    res.writeHead(404).end();
  }

  function otherHost(req: IncomingMessage, res: ServerResponse): void {
    // The prefix keeps these requests out of the filters on '/moved-parts.mp4', whose positions
    // must match those of ifRanges.
    seen.push({ url: `other:${new URL(req.url ?? '/', 'http://x').pathname}`, method: req.method ?? '', range: req.headers.range ?? null });
    // Another copy of the same size under another validator; it ignores If-Range.
    const head = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', etag: '"v2"', 'last-modified': 'Tue, 22 Dec 2026 00:00:00 GMT' };
    if (partOf(req, res, other, head)) return;
    res.writeHead(200, { ...head, 'content-length': String(other.length) }).end(Buffer.from(other));
  }

  let liarBase = '';
  beforeAll(async () => {
    // The addresses exist only after listening, so each handler comes with a function that stores
    // its own. `liar` reads otherBase when a request arrives, so it may start before the other
    // host.
    for (const [handle, set] of [[liar, (b: string) => { liarBase = b; }], [otherHost, (b: string) => { otherBase = b; }]] as const) {
      const served = await listen(createServer(handle), 0, '127.0.0.1');
      set(`http://127.0.0.1:${served.port}`);
      closers.push(served.close);
    }
  });
  afterAll(async () => {
    for (const h of held) h.destroy();
    for (const close of closers) await close();
  });
  afterEach(() => {
    ifRanges.length = 0;
  });

  // Downloads one item with a new host. A failed download does not throw but shows in `done`. `ms`
  // runs from the call to the result, including the 20 ms that collect() waits after dnDone.
  async function runOne(url: string, options: Partial<ConstructorParameters<typeof NodeHost>[0]> = {}, segments = 4): Promise<{ done: Record<string, ChannelValue>; path: string; ms: number }> {
    const { host, tmp } = newHost(options);
    const path = join(tmp, 'one.part');
    const batch = collect(host);
    const started = Date.now();
    await host.invokeMethod('downloadMany', { items: [item(url, path)], segments });
    const { done } = await batch;
    return { done, path, ms: Date.now() - started };
  }

  it.each(['/gz.mp4', '/zlib.mp4', '/raw-deflate.mp4', '/br.mp4'])('decodes a body sent with a Content-Encoding (%s) and reports its decoded size', async (path) => {
    const { done, path: file } = await runOne(liarBase + path);
    expect(done.error).toBeNull();
    expect(done.files).toEqual([{ path: file, ext: 'video/mp4', size: big.length }]);
    expect(Buffer.from(readFileSync(file))).toEqual(Buffer.from(big));
  });

  it.each([
    ['a gzip coding whose bytes are not gzip', '/bad-gz.mp4'],
    ['a coding nobody decodes', '/unknown-coding.mp4'],
  ])('fails an item sent with %s, keeping nothing of it', async (_what, path) => {
    const { done, path: file } = await runOne(liarBase + path);
    expect(done.error).toMatch(/Content-Encoding/);
    expect(done.files).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('fails a compressed body cut off by the network as a network failure, keeping nothing', async () => {
    const { done, path } = await runOne(`${liarBase}/gz-cut.mp4`);
    expect(done.error).toMatch(/IOException|ECONNRESET|aborted/);
    // The cut stream cannot be decoded either, but the message must name the network: a decoding
    // error would blame the content for a lost connection.
    expect(done.error).not.toMatch(/Content-Encoding/);
    expect(done.files).toEqual([]);
    expect(existsSync(path)).toBe(false);
  });

  it('sends If-Range with every part, and fetches the file again whole when a part comes from another copy', async () => {
    const { done, path } = await runOne(`${liarBase}/moved-parts.mp4`, { minSegmentBytes: 16_384 });
    expect(done.error).toBeNull();
    expect(Buffer.from(readFileSync(path))).toEqual(Buffer.from(big));
    const parts = seen.filter((s) => s.url === '/moved-parts.mp4' && s.method === 'GET' && s.range !== null);
    // A lower bound, because the number of parts asked for before one proves to be from another
    // copy can vary.
    expect(parts.length).toBeGreaterThanOrEqual(2);
    // ifRanges[i] belongs to the i-th request to this path. The filter keeps those that had a
    // range, and each must carry "v1", the ETag of the copy the download began with.
    expect(ifRanges.filter((v, i) => seen.filter((s) => s.url === '/moved-parts.mp4')[i]?.range)).toEqual(parts.map(() => '"v1"'));
    // The last request is the whole file, without a range.
    expect(seen.filter((s) => s.url === '/moved-parts.mp4').at(-1)).toMatchObject({ method: 'GET', range: null });
  });

  it('falls back to one whole GET when the parts are answered with 416', async () => {
    const { done, path } = await runOne(`${liarBase}/no-parts.mp4`, { minSegmentBytes: 16_384 });
    expect(done.error).toBeNull();
    expect(done.files).toEqual([{ path, ext: 'video/mp4', size: big.length }]);
    expect(Buffer.from(readFileSync(path))).toEqual(Buffer.from(big));
    expect(seen.filter((s) => s.url === '/no-parts.mp4').at(-1)).toMatchObject({ method: 'GET', range: null });
  });

  it.each([
    ['a body that trickles below the least rate', '/trickle.mp4', { minRate: { bytesPerSecond: 1024, windowMs: 1000 } }],
    ['a status line and head that trickle', '/trickle-head.mp4', { requestTimeoutMs: 800 }],
  ])('fails %s as a network time-out, and keeps nothing', async (_what, path, options) => {
    const { done, path: file, ms } = await runOne(liarBase + path, options, 1);
    expect(done.error).toMatch(/^SocketTimeoutException/);
    expect(done.files).toEqual([]);
    expect(existsSync(file)).toBe(false);
    // A loose ceiling that still tells the cases apart: the limits are 1,000 and 800 ms, while the
    // body would drip for minutes and the head for over 20 seconds, so staying below it means that
    // a limit ended the wait.
    expect(ms).toBeLessThan(10_000);
  });
});

describe('NodeHost on a small disk', () => {
  it('refuses a batch whose known size does not fit the free space as soon as the answers show it, keeping nothing', async (ctx) => {
    // 64 KiB hold the 3,000 bytes of small.jpg but not the 200,000 of big.mp4, so it is the second
    // item's size that breaks the batch.
    const disk = mountSmallDisk(64 * 1024);
    // A string in place of a disk is the reason why none could be mounted, and it becomes the
    // reason for skipping.
    if (typeof disk === 'string') return ctx.skip(disk);
    try {
      // Built without newHost because both the media root and the download paths have to lie on
      // the small disk.
      const host = new NodeHost({ mediaRoot: join(disk.path, 'media'), minSegmentBytes: 16_384, progressIntervalMs: 0 });
      const paths = [join(disk.path, 'a.part'), join(disk.path, 'b.part')];
      const batch = collect(host);
      await host.invokeMethod('downloadMany', { items: [item(`${base}/small.jpg`, paths[0], 'image'), item(`${base}/big.mp4`, paths[1])], segments: 4 });
      const { done } = await batch;
      expect(done.error).toMatch(/ENOSPC/);
      // small.jpg would fit by itself, but the refusal covers the whole batch, so it is not kept
      // either.
      expect(done.files).toEqual([]);
      // The big file's size stopped the batch before any of its parts was asked for.
      expect(seen.filter((s) => s.range !== null)).toEqual([]);
      for (const p of paths) expect(existsSync(p)).toBe(false);
    } finally {
      disk.unmount();
    }
  });
});
