/*
 * Tests batch downloads over loopback HTTP: how reading is paced against a slow disk, and how a
 * body that breaks off is resumed, restarted or given up. The first part drives HostBatchRunner
 * with a sink in memory; the second mostly runs NodeHost on real files in a temporary directory.
 * There a server takes its faults from the query string and logs requests in a shared array. A
 * test picks a fault by URL, waits for dnDone, then compares the result, the bytes, the resume
 * record and the logged requests. Answer counts per path outlive a test, so first-answer faults
 * need a path of their own.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channel';
import { listen } from '../../../sandbox/http-kit';
import { NodeHost, type NodeHostOptions } from '../node/node-host';
import { HostBatchRunner, type BatchSink, type FetchAnswer, type FetchRequest } from './host-batch';

/**
 * 6 MiB, well above the 3 MiB the first test allows to be read while the disk stalls, so reaching
 * that bound cannot be mistaken for reaching the end.
 */
const kBody = Buffer.alloc(6 * 1024 * 1024, 7);
// The first byte of each 4096-byte block holds the block's number modulo 256, so a chunk written
// one block off no longer compares equal, although the rest of the body is uniform.
for (let i = 0; i < kBody.length; i += 4096) kBody[i] = (i >> 12) & 0xff;

let base = '';
/**
 * Starts as a no-op so that afterAll can still call it when listening failed.
 */
let close: () => Promise<void> = () => Promise.resolve();

beforeAll(async () => {
  // A plain file without ranges: it is read whole, from one answer.
  const served = await listen(
    createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(kBody.length) }).end(kBody);
    }),
    0,
    '127.0.0.1',
  );
  // Port 0 asks the system for a free port, so the address is known only once the server listens.
  base = `http://127.0.0.1:${served.port}`;
  close = served.close;
});
afterAll(async () => {
  await close();
});

/**
 * Adapts the built-in fetch to the runner's FetchAnswer. It resolves once the headers are in, and
 * the body is pulled afterwards. Only the URL, method and signal are passed on to fetch.
 */
async function fetchAnswer(req: FetchRequest): Promise<FetchAnswer> {
  const res = await fetch(req.url, { method: req.method, signal: req.signal });
  // Taking the reader locks the stream, so the body generator and cancel have to share this one.
  const reader = res.body!.getReader();
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    body: (async function* () {
      // One network read per chunk the runner asks for: when the runner stops pulling, nothing
      // here reads ahead on its behalf. The test of the read bound depends on that.
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    })(),
    // Cancelling a stream that has already failed rejects; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

describe('HostBatchRunner writes', () => {
  it('reads on while a write is slow, up to a bound, and the file is whole once the disk catches up', async () => {
    // Stands in for the disk. It starts as zeros, so a range that was never written shows up in
    // the final comparison.
    const file = Buffer.alloc(kBody.length);
    let received = 0;
    let release: (() => void) | null = null;
    let writes = 0;
    // One promise gates the writes: those that come before release wait on it, and those after it
    // pass straight through.
    const held = new Promise<void>((ok) => (release = ok));
    const sink: BatchSink = {
      writeAt: async (position, data) => {
        // Counted before the wait, so a write that has started but is still stalled is included.
        writes++;
        await held; // the disk stalls until the test lets it go
        file.set(data, position);
      },
      close: async () => {},
      abort: async () => {},
    };
    let done: ChannelValue = null;
    const ended = new Promise<void>((ok) => {
      const runner = new HostBatchRunner({
        fetch: fetchAnswer,
        openSink: async () => sink,
        remove: async () => {},
        progressIntervalMs: 0,
        emit: (method, args) => {
          const a = args as Record<string, ChannelValue>;
          // Holds the latest count of bytes read from the network, which runs ahead of the bytes
          // written while the sink is held.
          if (method === 'dnProgress') received = a.received as number;
          if (method === 'dnDone') {
            done = a.result;
            ok();
          }
        },
      });
      runner.start([{ url: `${base}/clip.mp4`, path: '/x/clip.part', fileName: 'clip.mp4', kind: 'video' }], 4);
    });
    // With the first write still running, more of the body is read, but not all of it.
    await expect.poll(() => received, { timeout: 5000 }).toBeGreaterThan(256 * 1024);
    // Gives the runner time to overrun. Without the pause the upper bound would be checked just
    // after the lower one was passed, and would prove little.
    await new Promise((ok) => setTimeout(ok, 300));
    // The chunks read meanwhile wait in memory behind the first write; a second writeAt does not
    // start until that one has settled.
    expect(writes).toBe(1);
    expect(received).toBeLessThan(3 * 1024 * 1024);
    release!();
    await ended;
    // The ext field carries the answer's content type as it was sent, not a file extension.
    expect(done).toEqual({ error: null, files: [{ path: '/x/clip.part', ext: 'video/mp4', size: kBody.length }] });
    expect(file.equals(kBody)).toBe(true);
  });
});

// ---- resuming a cut body, against a loopback server that cuts, stalls, trickles and changes ----

/** Bytes that differ at every position, so a byte stitched in at the wrong place shows. */
function patterned(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  // With seed 1, byte 0 is 17, byte 1 is 148 and byte 512 is 18. As 131 is odd, 256 neighbours
  // within a block all differ, and the i >> 9 term shifts each 512-byte block by one against the
  // block before it.
  for (let i = 0; i < size; i++) out[i] = (i * 131 + seed * 17 + (i >> 9)) & 0xff;
  return out;
}
const kFileV1 = patterned(300_000, 1);
/**
 * Differs from the first file in both length and seed, so the reported size and the bytes each
 * tell which file was delivered.
 */
const kFileV2 = patterned(310_000, 2);

/**
 * What the server saw of one request. A null range or ifRange means the header was absent, and at
 * is the arrival time in milliseconds, from which the waits between tries are measured.
 */
interface Asked { readonly path: string; readonly range: string | null; readonly ifRange: string | null; readonly at: number }
const asked: Asked[] = [];
/**
 * Answers left unfinished on purpose. They are destroyed before the server closes, because closing
 * an HTTP server waits for its open connections.
 */
const heldOpen: Array<{ destroy(): void }> = [];
/** Answers already given per path (a file "changes" after its first). */
const answered = new Map<string, number>();

/**
 * A media server whose faults are named in the query: "cut" (the first plain answer reset after
 * this share of the body), "cutparts" (the ranged parts of the first four answers cut half-way),
 * "every" (every answer reset half-way), "stall" (the first answer goes silent after this share),
 * "trickle" (the first answer trickles after a tenth), "change" (another file under another
 * validator after the first answer), "refuse" (ranged requests answered with this status),
 * "noetag" (no validator at all), "lm" (a Last-Modified and no ETag), "ignore" (ranges ignored),
 * "dropsecond" (the second request's connection dropped unanswered).
 */
function resumeServer(req: IncomingMessage, res: ServerResponse): void {
  // A request carries only the path and query, so a dummy origin is needed to parse it.
  const url = new URL(req.url ?? '/', 'http://x');
  const q = url.searchParams;
  const n = answered.get(url.pathname) ?? 0;
  // Counted and logged before a fault can end the request, so a dropped connection still appears
  // in asked and moves the path on to its next answer.
  answered.set(url.pathname, n + 1);
  asked.push({ path: url.pathname, range: req.headers.range ?? null, ifRange: (req.headers['if-range'] as string | undefined) ?? null, at: Date.now() });
  // The connection dropped before an answer, as when the network is gone for a moment.
  if (q.has('dropsecond') && n === 1) { req.socket.destroy(); return; }
  const changed = q.has('change') && n > 0;
  const file = changed ? kFileV2 : kFileV1;
  const validator = changed ? '"v2"' : '"v1"';
  const modified = changed ? 'Tue, 22 Dec 2026 00:00:00 GMT' : 'Mon, 21 Dec 2026 00:00:00 GMT';
  const head: Record<string, string> = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
  if (q.has('lm')) head['last-modified'] = modified;
  else if (!q.has('noetag')) head.etag = validator;
  // Matches a single range with a start, such as bytes=100- or bytes=100-199. Other forms do not
  // match and get the whole file with status 200.
  const asks = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  const current = q.has('lm') ? modified : validator;
  let start = 0;
  let end = file.length - 1;
  let status = 200;
  // If-Range decides between a part and the whole. A resume that sends "v1" after the file became
  // "v2" fails this check and gets the complete new file with status 200, which is how the client
  // learns that its kept bytes are useless.
  if (asks && !q.has('ignore') && (ifRange === undefined || ifRange === current)) {
    const refuse = q.get('refuse');
    if (refuse) { res.writeHead(Number(refuse), { 'content-range': `bytes */${file.length}` }).end(); return; }
    start = Number(asks[1]);
    // The end is inclusive and clamped to the last byte: for the 300,000-byte file, bytes=5-999999
    // is served as 5 to 299999.
    end = asks[2] === '' ? file.length - 1 : Math.min(Number(asks[2]), file.length - 1);
    status = 206;
    head['content-range'] = `bytes ${start}-${end}/${file.length}`;
  }
  // subarray excludes its end, hence the + 1: a range of 0-99 gives 100 bytes.
  const body = file.subarray(start, end + 1);
  // The full length is announced even when a fault will cut the body, so the client can tell that
  // bytes are missing.
  res.writeHead(status, { ...head, 'content-length': String(body.length) });
  const cutAt = (share: number): void => {
    // The reset waits for the write callback and 20 ms more, because a TCP reset can discard data
    // the other side has not read yet. The client may still get fewer bytes than the share, so
    // tests treat it as an upper limit.
    res.write(body.subarray(0, Math.floor(body.length * share)), () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
  };
  // Faults tied to this flag strike once per path; the resumed request that follows is served
  // normally.
  const firstPlain = n === 0 && status === 200;
  if (firstPlain && q.has('cut')) return cutAt(Number(q.get('cut')));
  // Applies to resumed answers as well, each sending half of what is left. If all sent bytes
  // arrive, the tries stop at 150,000, 225,000, 262,500 and 281,250, so the file grows but is not
  // finished.
  if (q.has('every')) return cutAt(0.5);
  if (status === 206 && q.has('cutparts') && n < 4) return cutAt(0.5);
  if (firstPlain && q.has('stall')) {
    // Written without an end, so the connection stays open and silent and only the client's own
    // time limit can end it.
    res.write(body.subarray(0, Math.floor(body.length * Number(q.get('stall')))));
    heldOpen.push(res);
    return;
  }
  if (firstPlain && q.has('trickle')) {
    res.write(body.subarray(0, body.length / 10));
    let at = body.length / 10;
    // Sixteen bytes every 100 ms is about 160 bytes a second. The silence is too short for an idle
    // timeout to notice, but the rate is far below the 64 KiB a second that the trickle test
    // demands.
    const timer = setInterval(() => {
      if (res.destroyed) { clearInterval(timer); return; }
      res.write(body.subarray(at, at + 16));
      at += 16;
    }, 100);
    // Wrapped so that cleanup stops the timer as well as the connection.
    heldOpen.push({ destroy: () => { clearInterval(timer); res.destroy(); } });
    return;
  }
  res.end(body);
}

describe('HostBatchRunner resumes a cut body', () => {
  let media = '';
  let closeMedia: () => Promise<void> = () => Promise.resolve();
  let dir = '';
  beforeAll(async () => {
    const served = await listen(createServer(resumeServer), 0, '127.0.0.1');
    media = `http://127.0.0.1:${served.port}`;
    closeMedia = served.close;
  });
  afterAll(async () => {
    // Comes before closeMedia, which could otherwise wait on the stalled answers.
    for (const h of heldOpen) h.destroy();
    await closeMedia();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-resume-'));
  });
  afterEach(() => {
    // Emptied in place, as the server and requestsOf share this array. The answered counts are not
    // reset.
    asked.length = 0;
    rmSync(dir, { recursive: true, force: true });
  });

  interface Run { readonly done: Record<string, ChannelValue>; readonly progress: number[] }

  /** Runs one batch on a Node host with short waits; `onProgress` may cancel it. */
  async function batch(
    urls: readonly string[], options: Partial<NodeHostOptions> = {}, segments = 1, onProgress?: (received: number, cancel: () => void) => void,
  ): Promise<Run & { readonly paths: string[] }> {
    // The spread comes last, so a test can override the short waits. The small least segment size
    // lets a 300,000-byte file be split into four.
    const host = new NodeHost({ mediaRoot: join(dir, 'media'), progressIntervalMs: 0, minSegmentBytes: 16_384, resumeWaitsMs: [20, 40, 80], ...options });
    // Tests that prepare a kept file write tmp/item-0.part or item-1.part themselves, so they
    // depend on this naming.
    const paths = urls.map((_, i) => join(dir, 'tmp', `item-${i}.part`));
    const progress: number[] = [];
    let id = 0;
    const ended = new Promise<Record<string, ChannelValue>>((ok) => {
      // Installed before downloadMany is called, so that no early event is missed.
      host.setEventHandler((method, args) => {
        const a = args as Record<string, ChannelValue>;
        if (method === 'dnProgress') {
          progress.push(a.received as number);
          // The closure reads id when it is called, so a cancel works only after downloadMany has
          // answered; until then id is 0.
          onProgress?.(a.received as number, () => void host.invokeMethod('cancelDownload', { id }));
        }
        if (method === 'dnDone') ok(a.result as Record<string, ChannelValue>);
      });
    });
    id = (await host.invokeMethod('downloadMany', {
      items: urls.map((u, i) => ({ url: media + u, path: paths[i], fileName: `item-${i}.mp4`, kind: 'video' })),
      segments,
    })) as number;
    return { done: await ended, progress, paths };
  }

  const requestsOf = (path: string): Asked[] => asked.filter((a) => a.path === path);
  // Equal neighbours pass, so a repeated count is not taken for a step back.
  const nonDecreasing = (xs: readonly number[]): boolean => xs.every((x, i) => i === 0 || x >= xs[i - 1]);

  it.each([0.3, 0.6, 0.9])('a body reset at %s ends as the whole file, from one resumed request carrying If-Range', async (share) => {
    const path = `/reset-${share}.mp4`;
    const { done, paths, progress } = await batch([`${path}?cut=${share}`]);
    expect(done).toEqual({ error: null, files: [{ path: paths[0], ext: 'video/mp4', size: kFileV1.length }] });
    expect(readFileSync(paths[0]).equals(kFileV1)).toBe(true);
    // Drops the first, plain request and leaves the resumes. They number at most three, as many as
    // the waits that batch configures.
    const resumed = requestsOf(path).slice(1);
    expect(resumed.length).toBeGreaterThanOrEqual(1);
    expect(resumed.length).toBeLessThanOrEqual(3);
    for (const r of resumed) expect(r.ifRange).toBe('"v1"');
    // Asked from the first missing byte: the bytes the cut answer delivered.
    const from = Number(/^bytes=(\d+)-/.exec(resumed[0].range ?? '')?.[1]);
    // A missing Range header makes from NaN, which fails this comparison too.
    expect(from).toBeGreaterThan(0);
    // A limit and not an exact value, because the reset may have swallowed the last bytes: for a
    // share of 0.3, from is at most 90,000.
    expect(from).toBeLessThanOrEqual(Math.floor(kFileV1.length * share));
    expect(resumed[0].range).toBe(`bytes=${from}-${kFileV1.length - 1}`);
    expect(nonDecreasing(progress)).toBe(true);
    expect(progress.at(-1)).toBe(kFileV1.length);
    expect(existsSync(`${paths[0]}.resume`)).toBe(false);
  });

  it('a body reset before its first byte is asked for again whole, once', async () => {
    const path = '/reset-0.mp4';
    const { done, paths, progress } = await batch([`${path}?cut=0`]);
    expect(done.error).toBeNull();
    expect(readFileSync(paths[0]).equals(kFileV1)).toBe(true);
    // With no byte received there is nothing to continue from, so the second request carries no
    // Range. It is the path's second answer and is therefore not cut.
    expect(requestsOf(path).map((r) => r.range)).toEqual([null, null]);
    expect(progress.at(-1)).toBe(kFileV1.length);
  });

  it('a segmented file whose parts are cut resumes from the first missing byte, with progress that never goes back', async () => {
    const path = '/parts.mp4';
    const { done, paths, progress } = await batch([`${path}?cutparts=1`], {}, 4);
    expect(done.error).toBeNull();
    expect(readFileSync(paths[0]).equals(kFileV1)).toBe(true);
    // A segment's own request for the tail of the file also ends at the last byte, so it can match
    // here alongside the resumes.
    const resumed = requestsOf(path).filter((r) => r.range !== null && r.range.endsWith(`-${kFileV1.length - 1}`) && r.ifRange === '"v1"');
    // The parts are asked once each; then the rest of the file from the end of the first part
    // and the half of the second that arrived.
    expect(resumed.length).toBeGreaterThanOrEqual(2);
    // Four segment requests and at most three resumes.
    expect(requestsOf(path).length).toBeLessThanOrEqual(4 + 3);
    expect(nonDecreasing(progress)).toBe(true);
    expect(progress.at(-1)).toBe(kFileV1.length);
  });

  it.each([
    ['a body that stalls past the limit of silence', '/stall.mp4?stall=0.4', { requestTimeoutMs: 400 }],
    ['a body that trickles under the least rate', '/trickle.mp4?trickle=1', { minRate: { bytesPerSecond: 64 * 1024, windowMs: 500 } }],
    ['a file validated by its Last-Modified', '/lm.mp4?lm=1&cut=0.5', {}],
  ] as const)('%s is resumed to the whole file', async (_what, url, options) => {
    const { done, paths } = await batch([url], options);
    expect(done.error).toBeNull();
    expect(readFileSync(paths[0]).equals(kFileV1)).toBe(true);
    const path = url.split('?')[0];
    const resumed = requestsOf(path).slice(1);
    expect(resumed.length).toBeGreaterThanOrEqual(1);
    const validator = url.includes('lm=1') ? 'Mon, 21 Dec 2026 00:00:00 GMT' : '"v1"';
    // A resume must carry both headers: a Range without If-Range could join bytes of two different
    // files.
    for (const r of resumed) expect([r.range?.startsWith('bytes='), r.ifRange]).toEqual([true, validator]);
  });

  it('a resume that finds no connection is tried again after the next wait', async () => {
    const path = '/flaky.mp4';
    const { done, paths } = await batch([`${path}?cut=0.5&dropsecond=1`]);
    expect(done.error).toBeNull();
    expect(readFileSync(paths[0]).equals(kFileV1)).toBe(true);
    const tries = requestsOf(path);
    expect(tries.map((t) => t.ifRange)).toEqual([null, '"v1"', '"v1"']);
    // The dropped request brought no bytes, so the next try starts at the same position.
    expect(tries[1].range).toBe(tries[2].range);
  });

  it('a file that changed between tries is fetched again whole and never stitched', async () => {
    const path = '/changed.mp4';
    const { done, paths, progress } = await batch([`${path}?cut=0.5&change=1`]);
    expect(done).toEqual({ error: null, files: [{ path: paths[0], ext: 'video/mp4', size: kFileV2.length }] });
    expect(readFileSync(paths[0]).equals(kFileV2)).toBe(true);
    // Two requests are enough: the answer to the failed If-Range already holds the whole new file
    // and is used as it is.
    expect(requestsOf(path).map((r) => r.ifRange)).toEqual([null, '"v1"']);
    // The count went back once, when the file started again, and reached the new file's size.
    const drops = progress.filter((x, i) => i > 0 && x < progress[i - 1]);
    expect(drops).toHaveLength(1);
    expect(progress.at(-1)).toBe(kFileV2.length);
  });

  it('gives up after three resumes of a body cut every time, waiting longer before each, and keeps the bytes with a resume record', async () => {
    const path = '/always-cut.mp4';
    const url = `${path}?every=1`;
    const { done, paths } = await batch([url], { resumeWaitsMs: [50, 100, 200] });
    // The wording of the error depends on which layer notices the reset, hence the alternatives.
    expect(done.error).toMatch(/IOException|ECONNRESET|aborted/);
    expect(done.files).toEqual([]);
    const tries = requestsOf(path);
    // The first request and one resume for each of the three waits.
    expect(tries).toHaveLength(4);
    expect(tries.slice(1).map((t) => t.ifRange)).toEqual(['"v1"', '"v1"', '"v1"']);
    // slice(1) shifts the index, so tries[i] is the try before t. A gap also includes the transfer
    // and the 20 ms before the reset, which makes the wait a lower bound.
    const gaps = tries.slice(1).map((t, i) => t.at - tries[i].at);
    [50, 100, 200].forEach((wait, i) => expect(gaps[i]).toBeGreaterThanOrEqual(wait));
    // Each try asked from where the one before it stopped.
    const starts = tries.map((t) => Number(/^bytes=(\d+)-/.exec(t.range ?? 'bytes=0-')?.[1]));
    // Non-decreasing with four distinct values means strictly increasing, so each try gained
    // ground. The first has no Range and counts as 0.
    expect(nonDecreasing(starts) && new Set(starts).size === 4).toBe(true);
    const kept = readFileSync(paths[0]);
    expect(kept.equals(kFileV1.subarray(0, kept.length))).toBe(true);
    expect(JSON.parse(readFileSync(`${paths[0]}.resume`, 'utf8'))).toEqual({ url: media + url, validator: '"v1"', received: kept.length, total: kFileV1.length });
    // The bytes of the last, failed try are kept as well, not just those up to where it began.
    expect(kept.length).toBeGreaterThan(starts[3]);
  });

  it('a segmented file that keeps failing is kept up to its first missing byte, never with a hole', async () => {
    const url = '/seg-always-cut.mp4?every=1';
    const { done, paths } = await batch([url], {}, 4);
    expect(done.files).toEqual([]);
    const kept = readFileSync(paths[0]);
    const record = JSON.parse(readFileSync(`${paths[0]}.resume`, 'utf8')) as { received: number };
    // Later segments may have received bytes beyond the first gap. The kept file has to end at
    // that gap, since a record with a single count cannot describe a hole.
    expect(record.received).toBe(kept.length);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(kFileV1.subarray(0, kept.length))).toBe(true);
  });

  it('a later batch resumes the kept file from its length with If-Range, and removes the record when it is whole', async () => {
    const path = '/kept.mp4';
    const url = `${path}?noop=1`;
    const file = join(dir, 'tmp', 'item-0.part');
    mkdirSync(join(dir, 'tmp'), { recursive: true });
    writeFileSync(file, kFileV1.subarray(0, 123_456));
    writeFileSync(`${file}.resume`, JSON.stringify({ url: media + url, validator: '"v1"', received: 123_456, total: kFileV1.length }));
    const { done, progress } = await batch([url]);
    expect(done).toEqual({ error: null, files: [{ path: file, ext: 'video/mp4', size: kFileV1.length }] });
    expect(readFileSync(file).equals(kFileV1)).toBe(true);
    // Exactly one request: the kept bytes are trusted on the strength of the matching validator
    // and are not fetched again.
    expect(requestsOf(path).map((r) => [r.range, r.ifRange])).toEqual([[`bytes=123456-${kFileV1.length - 1}`, '"v1"']]);
    expect(existsSync(`${file}.resume`)).toBe(false);
    // The kept bytes count from the start: the bar goes on from where it stood.
    expect(progress.find((p) => p > 0)).toBeGreaterThanOrEqual(123_456);
    expect(nonDecreasing(progress)).toBe(true);
  });

  it.each([
    ['names another URL', (u: string) => ({ url: `${u}&other=1`, validator: '"v1"', received: 1000, total: kFileV1.length })],
    ['is not JSON', () => 'not json'],
    ['lacks a validator', (u: string) => ({ url: u, received: 1000, total: kFileV1.length })],
  ])('a kept file whose record %s is fetched again whole', async (_what, record) => {
    const path = '/stale.mp4';
    const url = `${path}?x=1`;
    const file = join(dir, 'tmp', 'item-0.part');
    mkdirSync(join(dir, 'tmp'), { recursive: true });
    // Filler that does not match the real file, so reusing any of it would fail the final
    // comparison.
    writeFileSync(file, Buffer.alloc(1000, 0xee));
    const r = record(media + url);
    // A string goes to disk unquoted, which makes the "not json" case truly unparsable.
    writeFileSync(`${file}.resume`, typeof r === 'string' ? r : JSON.stringify(r));
    const { done } = await batch([url]);
    expect(done.error).toBeNull();
    expect(readFileSync(file).equals(kFileV1)).toBe(true);
    expect(requestsOf(path).map((q) => q.range)).toEqual([null]);
    expect(existsSync(`${file}.resume`)).toBe(false);
  });

  it.each([
    ['shorter than its record goes on from its length', kFileV1.subarray(0, 100_000), 150_000, 100_000],
    ['longer than its record goes on from the record, past bytes it does not vouch for', Buffer.concat([kFileV1.subarray(0, 100_000), Buffer.alloc(50_000, 0xee)]), 100_000, 100_000],
    ['as long as the whole, with a short record (later segments written past a hole), goes on from the record', Buffer.concat([kFileV1.subarray(0, 100_000), Buffer.alloc(kFileV1.length - 100_000, 0xee)]), 100_000, 100_000],
    ['longer than the whole is fetched again whole', Buffer.alloc(kFileV1.length + 10, 0xee), 100_000, null],
  ] as const)('a kept file %s', async (_what, content, received, from) => {
    const path = '/kept-lengths.mp4';
    const url = `${path}?noop=1`;
    const file = join(dir, 'tmp', 'item-0.part');
    mkdirSync(join(dir, 'tmp'), { recursive: true });
    writeFileSync(file, content);
    writeFileSync(`${file}.resume`, JSON.stringify({ url: media + url, validator: '"v1"', received, total: kFileV1.length }));
    const { done } = await batch([url]);
    expect(done).toEqual({ error: null, files: [{ path: file, ext: 'video/mp4', size: kFileV1.length }] });
    // The resume starts at the smaller of file length and recorded count: 100,000 with a record of
    // 150,000 gives 100,000, and so does 150,000 with a record of 100,000. A file of 300,010 bytes
    // exceeds the total of 300,000, so it is dropped and requested without a Range.
    expect(requestsOf(path).map((r) => [r.range, r.ifRange])).toEqual([from === null ? [null, null] : [`bytes=${from}-${kFileV1.length - 1}`, '"v1"']]);
    expect(readFileSync(file).equals(kFileV1)).toBe(true);
    expect(existsSync(`${file}.resume`)).toBe(false);
  });

  it('keeps the record of a downloading item current, vouching only for writes that completed and were flushed', async () => {
    const url = `${media}/gated.mp4?x=1`;
    const file = Buffer.alloc(kFileV1.length);
    /** Bytes whose writes completed, from the file's start (one segment: they complete in order). */
    let completed = 0;
    let flushed = 0;
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    const log: Array<{ readonly what: 'record'; readonly received: number; readonly flushed: number } | { readonly what: 'remove' }> = [];
    let queued = 0;
    const sink: BatchSink = {
      writeAt: async (position, data) => {
        // Writes pass until 100,000 bytes are down, then stall, which leaves a stable state with a
        // partly written file to compare the record with.
        if (completed >= 100_000) await held; // the disk stalls here until the test lets it go
        file.set(data, position);
        completed = Math.max(completed, position + data.length);
      },
      flush: async () => {
        // Marks as durable what was complete at the moment of the flush; later writes do not count
        // until the next one.
        flushed = completed;
      },
      close: async () => {},
      abort: async () => {},
    };
    let done: ChannelValue = null;
    const ended = new Promise<void>((ok) => {
      new HostBatchRunner({
        fetch: (r) => fetchAnswer(r),
        openSink: async () => sink,
        remove: async (p) => {
          if (p.endsWith('.resume')) log.push({ what: 'remove' });
        },
        writeText: async (p, text) => {
          // Stores the flushed count beside the recorded one at the time of writing, so their
          // order can be checked afterwards for each record.
          if (p === '/x/gated.part.resume') log.push({ what: 'record', received: (JSON.parse(text) as { received: number }).received, flushed });
        },
        resumeRecordIntervalMs: 20,
        progressIntervalMs: 0,
        emit: (method, args) => {
          const a = args as Record<string, ChannelValue>;
          if (method === 'dnProgress') queued = a.received as number;
          if (method === 'dnDone') {
            done = a.result;
            ok();
          }
        },
      }).start([{ url, path: '/x/gated.part', fileName: 'gated.mp4', kind: 'video' }], 1);
    });
    // The disk has stalled with more of the body read than written: the record says what was written.
    await expect.poll(() => {
      const last = log.at(-1);
      return last?.what === 'record' && last.received === completed && last.flushed === completed;
    }, { timeout: 10_000 }).toBe(true);
    expect(completed).toBeGreaterThanOrEqual(100_000);
    // Shows that the record follows the disk: more had been read from the network than the record
    // claims.
    expect(queued).toBeGreaterThan(completed);
    // The rule that makes a resume sound: a record claiming unflushed bytes could, after a crash,
    // vouch for data that is not in the file.
    for (const entry of log) if (entry.what === 'record') expect(entry.received).toBeLessThanOrEqual(entry.flushed);
    release();
    await ended;
    expect(done).toEqual({ error: null, files: [{ path: '/x/gated.part', ext: 'video/mp4', size: kFileV1.length }] });
    expect(file.equals(kFileV1)).toBe(true);
    // A whole file's record goes, and nothing writes it again after that.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(log.at(-1)).toEqual({ what: 'remove' });
  });

  it('a kept file whose server now refuses the range fails as before, and leaves nothing', async () => {
    const path = '/refused.mp4';
    const url = `${path}?refuse=403`;
    const file = join(dir, 'tmp', 'item-0.part');
    mkdirSync(join(dir, 'tmp'), { recursive: true });
    writeFileSync(file, kFileV1.subarray(0, 5000));
    writeFileSync(`${file}.resume`, JSON.stringify({ url: media + url, validator: '"v1"', received: 5000, total: kFileV1.length }));
    const { done } = await batch([url]);
    // Unlike the 416 case below, a 403 on a kept file discards both the bytes and the record.
    expect(done).toEqual({ error: 'HttpException: HTTP 403', files: [] });
    expect([existsSync(file), existsSync(`${file}.resume`)]).toEqual([false, false]);
  });

  it.each([
    ['a file without a validator fails as before, asked once, keeping nothing', '/bare.mp4?noetag=1&cut=0.5', 1],
    ['a resume refused with 416 fails with the cut, keeping the bytes', '/no-resume.mp4?cut=0.5&refuse=416', 2],
    ['a server that ignores ranges is asked once more from the start, then fails, keeping the bytes', '/ignores.mp4?every=1&ignore=1', 2],
  ])('%s', async (what, url, requests) => {
    const { done, paths } = await batch([url]);
    expect(done.error).toMatch(/IOException|ECONNRESET|aborted/);
    expect(done.files).toEqual([]);
    expect(requestsOf(url.split('?')[0])).toHaveLength(requests);
    // The expectation is read from the test's title, so rewording "keeping the bytes" in the table
    // changes what is checked.
    const keeps = what.includes('keeping the bytes');
    expect([existsSync(paths[0]), existsSync(`${paths[0]}.resume`)]).toEqual([keeps, keeps]);
  });

  it('a batch cancelled before a kept file\'s turn leaves that file and its record as they were', async () => {
    const file = join(dir, 'tmp', 'item-1.part');
    mkdirSync(join(dir, 'tmp'), { recursive: true });
    const record = JSON.stringify({ url: `${media}/waiting.mp4?x=1`, validator: '"v1"', received: 4000, total: kFileV1.length });
    writeFileSync(file, kFileV1.subarray(0, 4000));
    writeFileSync(`${file}.resume`, record);
    // The first item stalls at 150,000 bytes, which triggers the cancel. One item at a time keeps
    // the second waiting, and the long timeout keeps the stall from ending by itself first.
    const { done } = await batch(['/first.mp4?stall=0.5&noetag=1', '/waiting.mp4?x=1'], { requestTimeoutMs: 20_000, concurrency: { items: 1, ahead: 1 } }, 1, (received, cancel) => {
      if (received >= kFileV1.length / 2) cancel();
    });
    expect(done).toEqual({ error: 'cancelled', files: [] });
    expect(readFileSync(file).equals(kFileV1.subarray(0, 4000))).toBe(true);
    expect(readFileSync(`${file}.resume`, 'utf8')).toBe(record);
    expect(requestsOf('/waiting.mp4')).toEqual([]);
  });

  it('a batch cancelled mid-download keeps the partial files that can be resumed, and only those', async () => {
    const { done, paths } = await batch(['/cancel-a.mp4?stall=0.5', '/cancel-b.mp4?stall=0.5&noetag=1'], { requestTimeoutMs: 20_000 }, 1, (received, cancel) => {
      // The count covers the whole batch: each item stalls after 150,000 bytes, so 300,000 means
      // both halves have arrived.
      if (received >= kFileV1.length) cancel();
    });
    expect(done).toEqual({ error: 'cancelled', files: [] });
    const kept = readFileSync(paths[0]);
    expect(kept.length).toBe(kFileV1.length / 2);
    expect(kept.equals(kFileV1.subarray(0, kept.length))).toBe(true);
    expect(JSON.parse(readFileSync(`${paths[0]}.resume`, 'utf8'))).toMatchObject({ validator: '"v1"', received: kept.length, total: kFileV1.length });
    // Without a validator a later resume could not tell whether the file had changed, so the
    // second item's partial bytes are removed.
    expect([existsSync(paths[1]), existsSync(`${paths[1]}.resume`)]).toEqual([false, false]);
  });
});
