import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { Server as NetServer, Socket } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { expect, test } from './ui-helpers';
import type { Page } from './ui-helpers';

/**
 * The shape of the page's report, asserted by a cast and not checked at run time. A request's
 * range is null for a plain GET and otherwise the bare "start-end" without "bytes=". The tmpAfter
 * list names the temporary files still there at the end.
 */
interface LabReport {
  state: string;
  taskId: unknown;
  progress: Array<{ received: number; total: number }>;
  doneEvents: Array<{ error: string | null; files: Array<{ path: string; ext: string; size: number }> } | null>;
  cancelsSent: number;
  requests: Array<{ method: string; url: string; range: string | null }>;
  files: Array<{ path: string; size: number; sha256: string }>;
  tmpAfter: string[];
  published: Array<{ uri: string; fileName: string }>;
  error: string | null;
}

/**
 * The order matters: it is the order of the batch, so files, hashes and the names lab-0 to lab-2
 * are matched by index. The first file is the one large enough to be split into segments.
 */
const media = ['dy-640p.mp4', 'music.m4a', 'dy-cover.jpg'];
const local = (name: string): Buffer => readFileSync(join('sandbox', 'media', name));
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The sandbox's API host serves the media; it listens on the port after the app's. */
function mediaUrl(page: Page, name: string): string {
  // Before the first navigation the page is at about:blank, which has no port, so the configured
  // base address is used. An app on port 5000 gives media on port 5001.
  const app = new URL(page.url() === 'about:blank' ? test.info().project.use.baseURL! : page.url());
  return `http://127.0.0.1:${Number(app.port) + 1}/media/${name}`;
}

async function runLab(page: Page, params: URLSearchParams): Promise<LabReport> {
  await page.goto(`/lab/host-lab.html?${params}`);
  // Waits for either outcome, so a failed run returns its report at once instead of running into
  // the time limit. Callers therefore have to check the error themselves.
  await expect(page.locator('body')).toHaveAttribute('data-state', /done|error/, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __hostLab: LabReport }).__hostLab);
}

test('a batch of three files arrives whole, with progress over the batch and one done event', async ({ page }) => {
  const params = new URLSearchParams();
  // append keeps one url parameter for each file; set would leave only the last.
  for (const m of media) params.append('url', mediaUrl(page, m));
  params.set('segments', '4');
  params.set('publish', '1');
  const downloads: string[] = [];
  // Must listen before the page is opened, since the downloads start while runLab is still
  // waiting.
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  const r = await runLab(page, params);
  expect(r.error).toBeNull();
  expect(typeof r.taskId).toBe('number');
  expect(r.doneEvents).toHaveLength(1);
  const done = r.doneEvents[0]!;
  expect(done.error).toBeNull();
  // The ext field holds a content type here, which may carry parameters after a semicolon; only
  // the part before it is compared.
  expect(done.files.map((f) => [f.ext.split(';')[0], f.size])).toEqual([
    ['video/mp4', local(media[0]).length], ['audio/mp4', local(media[1]).length], ['image/jpeg', local(media[2]).length],
  ]);
  // Every file holds exactly the server's bytes (the big one came in ranged segments).
  expect(r.files.map((f) => f.sha256)).toEqual(media.map((m) => sha(local(m))));
  // Progress counts over the whole batch, so the total is the sum of the three sizes, and the
  // count may stand still but never fall from one file to the next.
  const total = media.reduce((n, m) => n + local(m).length, 0);
  expect(r.progress.length).toBeGreaterThan(1);
  expect(r.progress.at(-1)).toEqual({ received: total, total });
  for (let i = 1; i < r.progress.length; i++) expect(r.progress[i].received).toBeGreaterThanOrEqual(r.progress[i - 1].received);
  // The big file was fetched in four parts (its plain first GET kept for the first, three ranged
  // ones beside it), the two small ones in one piece each; no HEAD was sent.
  const gets = (url: string): Array<string | null> => r.requests.filter((q) => q.method === 'GET' && q.url === url).map((q) => q.range);
  const size0 = local(media[0]).length;
  const step = Math.ceil(size0 / 4);
  // The first part shows as null because it comes from the plain GET. For 10 bytes the step is 3
  // and the rest would be 3-5, 6-8 and 9-9, where Math.min keeps the last part inside the file.
  expect(gets(mediaUrl(page, media[0]))).toEqual([null, ...[1, 2, 3].map((i) => `${i * step}-${Math.min(size0, (i + 1) * step) - 1}`)]);
  expect(r.requests.filter((q) => q.method !== 'GET')).toEqual([]);
  expect(gets(mediaUrl(page, media[1]))).toEqual([null]);
  expect(gets(mediaUrl(page, media[2]))).toEqual([null]);
  // Publishing hands each file to the user as a download under its name, and frees the temporary file.
  await expect.poll(() => downloads.length).toBe(3);
  // Sorted first, because the downloads may be reported in any order.
  expect(downloads.sort()).toEqual(['lab-0.mp4', 'lab-1.mp4', 'lab-2.mp4']);
  expect(r.published.every((p) => p.uri.startsWith('blob:'))).toBe(true);
  expect(r.tmpAfter).toEqual([]);
});

// A media server of this test's own that claims ranges and then answers parts wrongly, as
// misconfigured CDNs do. It listens on a port of this suite's range, after the app's servers.
const liarPort = Number(process.env.TAVRO_E2E_PORT ?? 4873) + 8;
/**
 * The shifted term keeps the pattern from repeating every 256 bytes: byte 0 is 0 but byte 256 is
 * 1. Parts put together at a wrong offset therefore change the hash.
 */
const liarBody = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));
let liar: Server | null = null;

/**
 * Answers by the kind of request: a preflight, a request without a closed range, the one-byte
 * probe, then a real part, which is the only one answered wrongly. The path names the way it is
 * wrong.
 */
function lie(req: IncomingMessage, res: ServerResponse): void {
  // The page is on another port, so its requests are cross-origin: without the exposed headers its
  // script could not read content-range and would have nothing to compare.
  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'range, x-sandbox-fault',
    'access-control-expose-headers': 'content-range, content-length, accept-ranges, content-type',
  };
  if (req.method === 'OPTIONS') return void res.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET, HEAD' }).end();
  const mode = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
  // Matches only a range with both ends given; an open-ended range or a missing header leaves null
  // and gets the whole body with a 200.
  const asked = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  const head = { ...cors, 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
  if (!asked) return void res.writeHead(200, { ...head, 'content-length': String(liarBody.length) }).end(req.method === 'HEAD' ? undefined : liarBody);
  const [start, end] = [Number(asked[1]), Number(asked[2])];
  const n = end - start + 1;
  // The probe for the first byte is answered correctly, so the client believes in the ranges and
  // goes on to ask for real parts.
  if (start === 0 && end === 0) {
    return void res.writeHead(206, { ...head, 'content-length': '1', 'content-range': `bytes 0-0/${liarBody.length}` }).end(liarBody.subarray(0, 1));
  }
  // Sends the right amount from the wrong place: asked for 50000-99999, it returns bytes 0-49999
  // and says so in content-range. The length alone would not give it away.
  if (mode === 'from-zero') {
    return void res.writeHead(206, { ...head, 'content-length': String(n), 'content-range': `bytes 0-${n - 1}/${liarBody.length}` }).end(liarBody.subarray(0, n));
  }
  // "changed": the right part of another version of the file, of another size.
  const other = Buffer.from(Array.from({ length: liarBody.length + 500 }, (_, i) => (i * 7) & 0xff));
  // Here the start and end are those asked for, and only the total differs, 200500 instead of
  // 200000. A client that looks just at the offsets would mix two files.
  res.writeHead(206, { ...head, 'content-length': String(n), 'content-range': `bytes ${start}-${end}/${other.length}` }).end(other.subarray(start, end + 1));
}

test.describe('a server that lies about ranges', () => {
  test.beforeAll(async () => {
    liar = createServer(lie);
    // A port already in use arrives as an error event, not as an exception, so it has to be turned
    // into a rejection or the setup would hang.
    await new Promise<void>((ok, fail) => {
      liar!.once('error', fail);
      liar!.listen(liarPort, '127.0.0.1', ok);
    });
  });
  test.afterAll(async () => {
    // close() waits for open connections to end, and the browser may keep some alive, so they are
    // dropped first.
    liar?.closeAllConnections();
    await new Promise<void>((ok) => (liar ? liar.close(() => ok()) : ok()));
  });

  for (const mode of ['from-zero', 'changed']) {
    test(`${mode}: its parts are never stitched; the file is fetched whole instead`, async ({ page }) => {
      const url = `http://127.0.0.1:${liarPort}/${mode}`;
      const params = new URLSearchParams({ url, segments: '4' });
      const r = await runLab(page, params);
      expect(r.error).toBeNull();
      expect(r.doneEvents).toHaveLength(1);
      expect(r.doneEvents[0]!.error).toBeNull();
      expect(r.files.map((f) => [f.size, f.sha256])).toEqual([[liarBody.length, sha(liarBody)]]);
      const gets = r.requests.filter((q) => q.method === 'GET' && q.url === url).map((q) => q.range);
      // Proves that a real part was requested and so the wrong answer was met; without this the
      // test would also pass if the file were fetched whole from the start.
      expect(gets.some((g) => g !== null && g !== '0-0')).toBe(true);
      // The last request carries no range, which makes it the whole GET that the final bytes came
      // from.
      expect(gets.at(-1)).toBeNull();
      expect(r.progress.at(-1)).toEqual({ received: liarBody.length, total: liarBody.length });
    });
  }
});

// A media server that takes every connection and never answers: the browser's fetch has no time
// limit of its own, so only the probe's limit ends the wait.
const silentPort = liarPort + 1;
/**
 * Assigned in beforeAll and closed in afterAll of the group further down.
 */
let silent: NetServer | null = null;
// Each row pairs a fault of the sandbox's media server with the behaviour expected. All four must
// end alike: no error, one done event and a file identical to the local copy.
for (const [fault, what] of [
  ['gzip', 'a gzipped body arrives decoded'],
  ['416', 'parts answered 416 fall back to one whole GET'],
  ['rangehost', 'parts redirected to another copy are never stitched in: the file is fetched again whole'],
  ['nohead', 'a server that never answers HEAD is never asked one'],
] as const) {
  test(`${what} (${fault})`, async ({ page }) => {
    // The fault travels in the address itself, so it touches this request only and not those of
    // tests running at the same time.
    const url = `${mediaUrl(page, 'dy-640p.mp4')}?sbx=${fault}`;
    const r = await runLab(page, new URLSearchParams({ url, segments: '4', probeMs: '1000' }));
    expect(r.error).toBeNull();
    expect(r.doneEvents).toHaveLength(1);
    expect(r.doneEvents[0]!.error).toBeNull();
    expect(r.files.map((f) => f.sha256)).toEqual([sha(local('dy-640p.mp4'))]);
  });
}

/**
 * Connections still open, kept by hand because a plain net server offers no call to drop them all.
 */
const silentSockets = new Set<Socket>();

test.describe('a server that never answers', () => {
  test.beforeAll(async () => {
    silent = createNetServer((socket) => {
      silentSockets.add(socket);
      socket.on('data', () => {}); // read and drop, so the browser's close reaches us
      // A socket error without a listener would be thrown and stop the test process, and a browser
      // giving up on a connection can cause one.
      socket.on('error', () => {});
      socket.on('close', () => silentSockets.delete(socket));
    });
    await new Promise<void>((ok, fail) => {
      silent!.once('error', fail);
      silent!.listen(silentPort, '127.0.0.1', ok);
    });
  });
  test.afterAll(async () => {
    // These sockets are never ended from this side, so close() would wait for them unless they are
    // destroyed first.
    for (const s of silentSockets) s.destroy();
    await new Promise<void>((ok) => (silent ? silent.close(() => ok()) : ok()));
  });

  test('is asked once, with a plain GET: its item fails once the head limit has passed; the rest arrive', async ({ page }) => {
    const mute = `http://127.0.0.1:${silentPort}/clip.mp4`;
    const good = mediaUrl(page, 'dy-cover.jpg');
    // Both limits are far shorter than the 30 seconds runLab waits, so the item fails well before
    // the test would.
    const params = new URLSearchParams({ segments: '4', probeMs: '500', headMs: '800' });
    params.append('url', mute);
    params.append('url', good);
    const r = await runLab(page, params);
    expect(r.error).toBeNull();
    expect(r.doneEvents).toHaveLength(1);
    const done = r.doneEvents[0]!;
    // The failure of the first item is reported in the same done event that lists the second as
    // complete: one bad address does not stop the batch.
    expect(done.error).toMatch(/^SocketTimeoutException/);
    expect(done.files.map((f) => f.size)).toEqual([local('dy-cover.jpg').length]);
    expect(r.files.map((f) => f.sha256)).toEqual([sha(local('dy-cover.jpg'))]);
    // Exactly one entry, so the silent server gets neither a HEAD nor a second try.
    expect(r.requests.filter((q) => q.url === mute).map((q) => q.method)).toEqual(['GET']);
    // Nothing is published in this run, so the good file stays in the temporary folder, and the
    // failed item leaves nothing beside it.
    expect(r.tmpAfter).toEqual([r.files[0].path]);
  });
});

test('a cancelled batch ends with one done event saying "cancelled" and leaves no file but the partial ones it can resume', async ({ page }) => {
  const params = new URLSearchParams();
  for (const m of media) params.append('url', mediaUrl(page, m));
  params.set('stall', '1'); // the second file stops half-way, so the cancel lands mid-batch
  params.set('cancel', 'progress');
  const r = await runLab(page, params);
  expect(r.error).toBeNull();
  expect(r.cancelsSent).toBeGreaterThanOrEqual(1);
  // The list is empty even if the first file was already complete when the cancel came; a
  // cancelled batch hands over no files.
  expect(r.doneEvents).toEqual([{ error: 'cancelled', files: [] }]);
  // Only a file cut under a validator stays, beside its resume record; the stalled answer
  // carried none, so nothing of it is kept.
  const left = [...r.tmpAfter].sort();
  const parts = left.filter((p) => !p.endsWith('.resume'));
  // Rebuilds the list from the partial files alone, giving each one its ".resume" partner. A part
  // without a record, or a record without its part, makes the two lists differ; an empty folder
  // passes.
  expect(left).toEqual(parts.flatMap((p) => [p, `${p}.resume`]).sort());
  // Index 1 is the second file, the one that stalls.
  expect(parts).not.toContain('/tmp/tavro_lab_1.part');
});

test('the browser adapters under the stand-in: origin-private files, typed preferences, the cover cache', async ({ page }) => {
  const params = new URLSearchParams({ check: 'adapters', cover: mediaUrl(page, 'dy-cover.jpg'), audio: mediaUrl(page, 'music.m4a') });
  await page.goto(`/lab/host-lab.html?${params}`);
  await expect(page.locator('body')).toHaveAttribute('data-state', /done|error/, { timeout: 30_000 });
  // With check=adapters the report carries a checks object instead of download results, hence the
  // separate cast in place of runLab.
  const r = await page.evaluate(() => (window as unknown as { __hostLab: { error: string | null; checks: Record<string, unknown> } }).__hostLab);
  expect(r.error).toBeNull();
  // The whole object is compared at once, so an extra check in the page has to be added here too.
  // The cover's file name is matched by its pattern only, and its size against the local file.
  expect(r.checks).toEqual({
    head: [1, 2, 3],
    statA: { isFile: true, size: 5, hasTime: true },
    afterRename: [9],
    listed: ['/cache/lab-check/a.bin'],
    existsAfterDelete: false,
    statMissing: null,
    written: [7, 7, 8],
    readAt: [3, 2, 7, 8, 1],
    treeAfterDelete: false,
    tagging: { tagged: true, sameAsInMemory: true, inPlace: true, siblingLeft: false },
    randomAccess: { size: 6, written: [1, 9, 9, 4, 0], afterAbort: [1, 9, 9, 4, 0] },
    randomAccessMissing: 'missing',
    prefs: [1.25, false, 3, '汇留', null],
    coverBeforeWarmUp: null,
    coverFile: expect.stringMatching(/^\/cache\/covers\/[0-9a-f]+$/),
    coverSize: local('dy-cover.jpg').length,
  });
});

test('lifecycle, brightness and clipboard adapters in the browser', async ({ page, context }) => {
  // Reading the clipboard from script needs this permission; without it the last check would be
  // refused or wait for a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/lab/host-lab.html?check=system');
  await expect(page.locator('body')).toHaveAttribute('data-state', 'done');
  // Describes the adapters' handle on the window. The seen part collects events as they come,
  // which is why the tests poll it after a change.
  type Sys = { seen: { brightnessChanges: number; states: string[]; frames: number }; brightness(): string; readClipboard(): Promise<string | null>; writeClipboard(t: string): Promise<void> };
  // Runs a function of the page's adapters (it is sent as source, so it may not close over anything).
  const sys = <T>(fn: (s: Sys) => T | Promise<T>): Promise<T> => page.evaluate(`(${fn.toString()})(window.__system)`) as Promise<T>;
  expect(await sys((s) => s.brightness())).toBe('light');
  // Waits for the requested frame before the scheme changes, and expects it to have been counted
  // once.
  await expect.poll(() => sys((s) => s.seen.frames)).toBe(1);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => sys((s) => s.seen.brightnessChanges)).toBe(1);
  expect(await sys((s) => s.brightness())).toBe('dark');
  // The page going to the background and coming back is a pause and a resume.
  await page.evaluate(() => {
    // Defining the property on the document hides the browser's own getter. It must be
    // configurable, or the second round could not redefine it. The event is sent by hand because
    // changing the value fires none.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  expect(await sys((s) => s.seen.states)).toEqual(['paused', 'resumed']);
  // The clipboard can be used only while the document has focus, so the page is brought forward
  // first.
  await page.bringToFront();
  await sys((s) => s.writeClipboard('复制打开抖音 https://v.douyin.com/iAbCdEf/'));
  expect(await sys((s) => s.readClipboard())).toBe('复制打开抖音 https://v.douyin.com/iAbCdEf/');
});
