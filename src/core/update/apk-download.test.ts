import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GitHubRoute, GitHubScenario } from '../../../sandbox/github';
import { startUpdateKit, type UpdateKit } from '../../../sandbox/github-kit';
import type { FileSystem } from '../../platform/fs';
import { HttpResponse, HttpTimeoutError, type HttpClient, type HttpRequest } from '../../platform/http';
import { NodeHttpClient } from '../../platform/node/http-client';
import { NodeSocketDialer } from '../../platform/node/socket-dialer';
import { createServer as createHttpsServer } from 'node:https';
import { makeTestCa } from '../../../sandbox/tls-fixture';
import { FetchHttpClient } from '../../platform/web/fetch-http-client';
import { ApkCache, ApkDownloadController, ApkProgress, downloadApk, kApkMismatchText, kUnverifiedApkText, type DownloadLimits } from './apk-download';
import { ReleaseInfo } from './release-info';
import { UpdateCancelled, UpdateException } from './errors';
import { releaseFromJson } from './release-lookup';
import { failure } from '../download/fixtures/failure';

let kit: UpdateKit;
// Started once, because the tests need only its state put back, not a new server. `kit` is
// unassigned until this has run, so helpers that use it must be called from inside tests or hooks,
// never while the tables are being built; that is why table entries which need it are functions.
beforeAll(async () => {
  kit = await startUpdateKit();
});
afterAll(async () => {
  await kit.close();
});

const kName = 'tavro-universal.apk';
/**
 * The order matters: it is the order in which the download is expected to try its URLs, and tests
 * where every route fails compare the request log with this list as it stands.
 */
const routes: readonly GitHubRoute[] = ['mirror1', 'mirror2', 'relay', 'github'];
/**
 * Both limits are short enough that a silent server ends a test soon. No least rate is set here;
 * the trickling test adds its own.
 */
const fast: DownloadLimits = { headMs: 2_000, idleMs: 2_000 };

/** The published release as GitHub's own answer gives it: its APK's size and digest included. */
function release(): ReleaseInfo {
  // Reads the release as it is now, so a test must call `setRelease` before this. The throw ends a
  // test at once when nothing is published or the answer cannot be used, and gives the callers a
  // type without null.
  const published = kit.github.releaseObject();
  const r = published === null ? null : releaseFromJson(published, null, kit);
  if (r === null) throw new Error('no release');
  return r;
}

/** A release at other URLs, with a digest (of nothing these servers send) and no size. */
function releaseAt(base: string, paths: readonly [string, string, string, string]): ReleaseInfo {
  // The first three paths become the mirrors and the fourth the final URL. The digest is 'ab' 32
  // times, 64 hex digits, the length of a SHA-256. It has to be there because a release without
  // one is refused before any request, and then these servers would never be reached.
  return new ReleaseInfo({
    tagName: 'v9.9.9',
    notes: '',
    apkName: kName,
    mirrorUrls: paths.slice(0, 3).map((p) => `${base}${p}`),
    apkUrl: `${base}${paths[3]}`,
    apkSha256: 'ab'.repeat(32),
  });
}

/**
 * Sets all four routes on each call: a route the plan leaves out passes the file through. With `{
 * mirror1: ... }` alone, the second mirror serves the file, so the expected log is mirror1,
 * mirror2.
 */
function arrange(plan: Partial<Record<GitHubRoute, GitHubScenario>>): void {
  for (const route of routes) kit.github.setScenario(route, 'download', plan[route] ?? { kind: 'pass' });
}

/**
 * Counts only the first request to a route's URL. The steps of a redirect chain are logged under
 * the kind 'hop', so five redirects on mirror1 still give one entry, ['mirror1'].
 */
const downloadsOf = (): GitHubRoute[] => kit.github.requests.filter((r) => r.kind === 'download').map((r) => r.route);

/**
 * Downloads the current release into the kit's directory with defaults for whatever the test does
 * not care about: the short limits, the real file system, no cancel and no progress listener. It
 * resolves to the path of the finished file.
 */
async function run(
  options: { limits?: DownloadLimits; fs?: FileSystem; isCancelled?: () => boolean; onProgress?: (p: ApkProgress) => void } = {},
): Promise<string> {
  return downloadApk(
    { client: kit.client, fs: options.fs ?? kit.fs, limits: options.limits ?? fast },
    release(),
    options.isCancelled ?? (() => false),
    kit.dir,
    options.onProgress ?? (() => {}),
  );
}


async function expectNoPartFiles(): Promise<void> {
  expect((await kit.listDir()).filter((n) => n.endsWith('.part'))).toEqual([]);
}

// Applies to every group in the file, also those with servers of their own, since they all write
// under the same name into `kit.dir`. Without the deletion, a finished APK from one test would
// break the next one's check of the directory. The default release names no size, so tests that
// need a certain length publish again.
beforeEach(async () => {
  kit.github.reset();
  kit.github.setRelease({ tag_name: 'v9.9.9', assets: [{ name: kName }] });
  for (const n of await kit.listDir()) await kit.fs.delete(join(kit.dir, n));
});

describe('downloadApk over the four URLs', () => {
  it.each<[string, Partial<Record<GitHubRoute, GitHubScenario>>, GitHubRoute[]]>([
    ['the first mirror serves the file', {}, ['mirror1']],
    ['a 502 on the first mirror moves on to the second', { mirror1: { kind: 'status', status: 502 } }, ['mirror1', 'mirror2']],
    [
      'GitHub is tried last',
      { mirror1: { kind: 'status', status: 500 }, mirror2: { kind: 'notFoundHtml' }, relay: { kind: 'status', status: 503 } },
      ['mirror1', 'mirror2', 'relay', 'github'],
    ],
    ['a chain of exactly five redirects is followed', { mirror1: { kind: 'redirect', hops: 5 } }, ['mirror1']],
    ['a body that stops short is dropped for the next URL', { mirror1: { kind: 'short', bytes: 1000 } }, ['mirror1', 'mirror2']],
    ['a body that goes silent is cut by the idle limit', { mirror1: { kind: 'stall', bytes: 1000 } }, ['mirror1', 'mirror2']],
    ['an answer head that never comes is cut by its limit', { mirror1: { kind: 'hang' } }, ['mirror1', 'mirror2']],
    ['an error page under 200 is no package', { mirror1: { kind: 'fault', fault: 'html:200' } }, ['mirror1', 'mirror2']],
    ['an empty body under 200 is no package', { mirror1: { kind: 'fault', fault: 'zero' } }, ['mirror1', 'mirror2']],
  ])('%s', async (_name, plan, tried) => {
    // Shorter limits than the default, because the stalled and the hanging case must wait one out
    // in full. The checks belong together: the bytes show that nothing from a failed URL was mixed
    // in, the log shows that no URL was tried after the first good one, and the listing shows that
    // no part file stayed behind.
    arrange(plan);
    const path = await run({ limits: { headMs: 400, idleMs: 400 } });
    expect(path).toBe(join(kit.dir, kName));
    expect(new Uint8Array(await readFile(path))).toEqual(kit.github.fakeApk);
    expect(downloadsOf()).toEqual(tried);
    expect(await kit.listDir()).toEqual([kName]);
  });

  it('says so when no URL gives a package, and keeps no part file', async () => {
    arrange({ mirror1: { kind: 'fault', fault: 'html:200' }, mirror2: { kind: 'fault', fault: 'zero' }, relay: { kind: 'fault', fault: 'huge' }, github: { kind: 'fault', fault: 'html:200' } });
    // Without a published size each answer is read and looked at; with one, the error page's own length gives it away.
    const unsized = new ReleaseInfo({ ...release(), apkSize: null });
    const e = await failure(downloadApk({ client: kit.client, fs: kit.fs, limits: { headMs: 400, idleMs: 400 } }, unsized, () => false, kit.dir, () => {}));
    expect(e).toEqual(new UpdateException('下载失败:服务器返回的不是安装包'));
    expect(await failure(run({ limits: { headMs: 400, idleMs: 400 } }))).toEqual(new UpdateException(kApkMismatchText));
    expect(await kit.listDir()).toEqual([]);
  });

  it('sends only its user agent', async () => {
    arrange({});
    await run();
    expect(kit.github.requests[0].userAgent).toBe('tavro-app');
  });

  it('reports progress per chunk against the announced size', async () => {
    // The release is published again with a size so that the expected total is known exactly and
    // the body is long enough to arrive in more than one chunk.
    kit.github.setRelease({ tag_name: 'v9.9.9', assets: [{ name: kName, size: 1_000_000 }] });
    arrange({});
    const seen: ApkProgress[] = [];
    await run({ onProgress: (p) => seen.push(p) });
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((p) => p.total === 1_000_000)).toBe(true);
    // Comparing the counts with a sorted copy shows that they never go down; equal neighbours
    // would pass. The explicit comparison function is needed because the default sort compares
    // numbers as text and would put 1000 before 200.
    expect(seen.map((p) => p.received)).toEqual([...seen.map((p) => p.received)].sort((a, b) => a - b));
    expect(seen[seen.length - 1].fraction).toBe(1);
  });

  it('accepts any size without a content length; the fraction stays 0', async () => {
    arrange({ mirror1: { kind: 'noLength' } });
    const seen: ApkProgress[] = [];
    const path = await run({ onProgress: (p) => seen.push(p) });
    expect(new Uint8Array(await readFile(path))).toEqual(kit.github.fakeApk);
    expect(seen.length).toBeGreaterThan(0);
    // A total of 0 stands for an unknown size, and the fraction is then 0 instead of a division by
    // zero. A view must therefore not take a fraction of 0 to mean that nothing has arrived.
    expect(seen.every((p) => p.total === 0 && p.fraction === 0)).toBe(true);
  });

  it.each<[string, () => FileSystem]>([
    ['a rename that replaces', () => kit.fs],
    [
      'a rename that refuses an existing target',
      () => ({
        ...bind(kit.fs),
        // Imitates a platform whose rename fails when the target exists. The download has to get
        // past the EEXIST and still end with the new bytes under the final name, as it does where
        // rename replaces. The override must come after the spread, or the bound `rename` would
        // win.
        rename: async (from, to) => {
          if (await kit.fs.exists(to)) throw Object.assign(new Error('target exists'), { code: 'EEXIST' });
          await kit.fs.rename(from, to);
        },
      }),
    ],
  ])('replaces an older file under the final name (%s)', async (_name, fsOf) => {
    await writeFile(join(kit.dir, kName), 'an older, broken download');
    arrange({});
    const path = await run({ fs: fsOf() });
    expect(new Uint8Array(await readFile(path))).toEqual(kit.github.fakeApk);
    expect(await kit.listDir()).toEqual([kName]);
  });

  // In each case the first three URLs fail with a plain status, so the error that comes out is the
  // one from GitHub, the last URL. With 500, 502, 503 and 404 the message names 404. The third
  // entry is a function because the redirect case has to read the request log before it can build
  // its expected text.
  it.each<[string, Partial<Record<GitHubRoute, GitHubScenario>>, (e: unknown) => void]>([
    [
      'every URL answering another status fails with the last one',
      {
        mirror1: { kind: 'status', status: 500 },
        mirror2: { kind: 'status', status: 502 },
        relay: { kind: 'status', status: 503 },
        github: { kind: 'status', status: 404 },
      },
      (e) => expect(e).toEqual(new UpdateException('下载失败:HTTP 404')),
    ],
    [
      'a redirect without a location is the answer',
      {
        mirror1: { kind: 'status', status: 500 },
        mirror2: { kind: 'status', status: 500 },
        relay: { kind: 'status', status: 500 },
        github: { kind: 'emptyRedirect' },
      },
      (e) => expect(e).toEqual(new UpdateException('下载失败:HTTP 302')),
    ],
    [
      'a sixth redirect fails, naming the sixth URL',
      {
        mirror1: { kind: 'status', status: 500 },
        mirror2: { kind: 'status', status: 500 },
        relay: { kind: 'status', status: 500 },
        github: { kind: 'redirect', hops: 6 },
      },
      (e) => {
        expect(e).toBeInstanceOf(UpdateException);
        const hops = kit.github.requests.filter((r) => r.route === 'github' && r.kind === 'hop');
        // Six redirects are on offer and five are followed. The download URL is the first address
        // and the five hops are the second to the sixth; the sixth answers with one more redirect,
        // which is not followed. `hops[4]` is therefore the last address asked, and the one the
        // message names.
        expect(hops).toHaveLength(5);
        const webBase = kit.github.env.TAVRO_GITHUB_WEB_BASE;
        expect((e as Error).message).toBe(`下载地址跳转太多次(最后到 ${webBase}${hops[4].path})`);
      },
    ],
  ])('%s', async (_name, plan, check) => {
    arrange(plan);
    check(await failure(run()));
    await expectNoPartFiles();
  });

  it('a cancel during the third URL deletes the part file and never tries GitHub', async () => {
    kit.github.setRelease({ tag_name: 'v9.9.9', assets: [{ name: kName, size: 2_000_000 }] });
    arrange({ mirror1: { kind: 'status', status: 500 }, mirror2: { kind: 'status', status: 500 } });
    // The flag is raised from inside the first progress report. The two mirrors answer 500 and
    // report no progress, so the relay is the first to deliver bytes and the cancel falls in the
    // middle of its body. The log must end there: a cancel is not a failed URL that leads on to
    // the next.
    let cancelled = false;
    const e = await failure(run({ isCancelled: () => cancelled, onProgress: () => (cancelled = true) }));
    expect(e).toBeInstanceOf(UpdateCancelled);
    expect(String(e)).toBe('更新已取消');
    expect(downloadsOf()).toEqual(['mirror1', 'mirror2', 'relay']);
    expect(await kit.listDir()).toEqual([]);
  });

  it('two downloads of one release at once write separate part files and both finish', async () => {
    kit.github.setRelease({ tag_name: 'v9.9.9', assets: [{ name: kName, size: 1_500_000 }] });
    arrange({});
    const opened: string[] = [];
    // The comma expression notes the path and then hands back the real writer, so the download
    // behaves as usual while the test learns its part file names.
    const spy: FileSystem = { ...bind(kit.fs), openWriter: (p) => (opened.push(p), kit.fs.openWriter(p)) };
    const [a, b] = await Promise.all([run({ fs: spy }), run({ fs: spy })]);
    expect(a).toBe(b);
    expect(opened).toHaveLength(2);
    expect(new Set(opened).size).toBe(2);
    // The part name starts with the final name and ends in '.part', with something between them
    // that differs per download. With one shared name, two downloads at once would write into each
    // other's file. Both end at the same final path, so one finished file remains.
    for (const p of opened) expect(p.startsWith(join(kit.dir, `${kName}.`)) && p.endsWith('.part')).toBe(true);
    expect((await readFile(a)).length).toBe(1_500_000);
    expect(await kit.listDir()).toEqual([kName]);
  });

  it('passes a file-system error on unchanged', async () => {
    arrange({});
    const diskFull = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const broken: FileSystem = { ...bind(kit.fs), openWriter: () => Promise.reject(diskFull) };
    // `toBe` asks for the very same object, so a caller can still read its `code`, here ENOSPC.
    // The log shows that a disk error does not stop the search early: all four URLs are asked
    // before it is passed on.
    expect(await failure(run({ fs: broken }))).toBe(diskFull);
    expect(downloadsOf()).toEqual(routes);
  });

  it('wraps a fault that is not a failure of the network or the disk', async () => {
    arrange({});
    const e = await failure(
      run({
        onProgress: () => {
          // An exception from the caller's own listener lands inside the download. It must come
          // out as an `UpdateException` that carries the original message, and the part file open
          // at that moment must be gone.
          throw new TypeError('progress view broke');
        },
      }),
    );
    expect(e).toEqual(new UpdateException('下载失败:progress view broke'));
    await expectNoPartFiles();
  });
});

/** The methods of a file system as own properties (so a test can replace one). */
function bind(fs: FileSystem): FileSystem {
  // Spreading a class instance copies only its own properties and leaves prototype methods behind,
  // so `{ ...kit.fs }` could lose them. Each arrow function calls through `fs`, which also keeps
  // `this` right. A method added to `FileSystem` has to be added here as well.
  return {
    tempDir: () => fs.tempDir(),
    cacheDir: () => fs.cacheDir(),
    exists: (p) => fs.exists(p),
    stat: (p) => fs.stat(p),
    mkdirs: (p) => fs.mkdirs(p),
    list: (p) => fs.list(p),
    readFile: (p) => fs.readFile(p),
    readHead: (p, n) => fs.readHead(p, n),
    writeFile: (p, d) => fs.writeFile(p, d),
    openWriter: (p) => fs.openWriter(p),
    rename: (a, b) => fs.rename(a, b),
    delete: (p) => fs.delete(p),
    deleteTree: (p) => fs.deleteTree(p),
    openReader: (p) => fs.openReader(p),
  };
}

describe('a body of the wrong length', () => {
  /** Answers every URL with `sent` bytes while announcing `announced`. */
  const lyingClient = (announced: number, sent: number, log: string[]): HttpClient => ({
    send: async (req: HttpRequest) => {
      log.push(req.url);
      return new HttpResponse({
        url: req.url,
        status: 200,
        headers: { 'content-length': String(announced) },
        contentLength: announced,
        body: (async function* () {
          // Yields chunks of 256 bytes and a shorter last one: 600 bytes come as 256, 256 and 88.
          // For 1200 bytes the fourth chunk already takes the count to 1024, past the announced
          // 1000.
          for (let at = 0; at < sent; at += 256) yield new Uint8Array(Math.min(256, sent - at));
        })(),
        cancel: () => {},
      });
    },
    close: () => {},
  });

  it.each<[number, number]>([
    [1000, 600],
    [1000, 1200],
  ])('announced %d, sent %d: incomplete on every URL, no part file left', async (announced, sent) => {
    const log: string[] = [];
    // The published size is removed so that the announced length is the one the body is held to.
    // The message is then expected to give the full count, 600/1000 for the short body and
    // 1200/1000 for the long one.
    const sized = new ReleaseInfo({ ...release(), apkSize: null });
    const e = await failure(downloadApk({ client: lyingClient(announced, sent, log), fs: kit.fs }, sized, () => false, kit.dir, () => {}));
    expect(e).toEqual(new UpdateException(`安装包不完整:${sent}/${announced} 字节`));
    expect(log).toEqual([...release().mirrorUrls, release().apkUrl]);
    expect(await kit.listDir()).toEqual([]);
  });
});

describe('ApkCache.existing', () => {
  // Flips the lowest bit of the last byte. The length stays the same and the content is certain to
  // differ, so only the digest can tell this file from the published one.
  const flipped = (bytes: Uint8Array): Uint8Array => Uint8Array.from(bytes, (b, i) => (i === bytes.length - 1 ? b ^ 1 : b));
  it.each<[string, () => Uint8Array | null, (r: ReleaseInfo) => ReleaseInfo, boolean]>([
    ['the published bytes', () => kit.github.fakeApk, (r) => r, true],
    ['the published bytes, the release giving no size', () => kit.github.fakeApk, (r) => new ReleaseInfo({ ...r, apkSize: null }), true],
    ['one byte changed at the end', () => flipped(kit.github.fakeApk), (r) => r, false],
    ['the published bytes and one more', () => Uint8Array.of(...kit.github.fakeApk, 0), (r) => new ReleaseInfo({ ...r, apkSize: null }), false],
    ['the published bytes, but the release has no digest', () => kit.github.fakeApk, (r) => new ReleaseInfo({ ...r, apkSha256: null }), false],
    ['a zero-byte file', () => new Uint8Array(0), (r) => r, false],
    ['no file', () => null, (r) => r, false],
  ])('%s', async (_name, content, adapt, found) => {
    // Null means that no file is written, which is different from an empty array, which writes a
    // file of zero bytes.
    const bytes = content();
    if (bytes !== null) await writeFile(join(kit.dir, kName), bytes);
    const r = adapt(release());
    const got = await ApkCache.existing(kit.fs, r, kit.dir);
    expect(got?.path ?? null).toBe(found ? join(kit.dir, kName) : null);
    if (found) expect(got?.size).toBe(kit.github.fakeApk.length);
    // A file that is not the release's is removed, so it is never offered again; one is kept only without a digest to check it.
    const kept = bytes !== null && bytes.length > 0 && (found || r.apkSha256 === null);
    // Three outcomes are told apart. A file that matches, or that has no digest to be checked
    // against, stays. A file with content that fails the check is deleted. A zero-byte file is not
    // offered but is left in place, so the listing still shows it.
    expect(await kit.listDir()).toEqual(kept ? [kName] : bytes !== null && bytes.length === 0 ? [kName] : []);
  });
});

describe('progress and its controller', () => {
  it.each<[number, number, number]>([
    [0, 0, 0],
    [500, 0, 0],
    [250, 1000, 0.25],
    [1200, 1000, 1],
    [-5, 10, 0],
  ])('%d of %d is a fraction of %d', (received, total, fraction) => {
    expect(new ApkProgress(received, total).fraction).toBe(fraction);
  });

  it('changes one field per operation and notifies each time', () => {
    const c = new ApkDownloadController();
    const seen: string[] = [];
    // Writes down all four fields at each notification, so the list shows both that an operation
    // changed its own field and that it left the others alone. The report after `stop()` must add
    // no fifth entry.
    const stop = c.subscribe(() => seen.push(`${c.progress.received}/${c.cancelled}/${c.closed}/${c.error}`));
    c.report(new ApkProgress(10, 20));
    c.cancel();
    c.fail('下载失败:HTTP 500');
    c.close();
    stop();
    c.report(new ApkProgress(20, 20));
    expect(seen).toEqual(['10/false/false/null', '10/true/false/null', '10/true/false/下载失败:HTTP 500', '10/true/true/下载失败:HTTP 500']);
  });
});

describe('a body cut short by the connection', () => {
  let server: Server;
  let base: string;
  const hits: string[] = [];
  let current: Socket | null = null;
  beforeAll(async () => {
    // Announces 1000 bytes and sends 600; the connection is reset once the download has them.
    server = createServer((req, res) => {
      // Writes 600 of the 1000 bytes and never ends the response, so the body stays open until the
      // test resets the socket. `current` is replaced on each request and so belongs to the URL
      // being tried.
      hits.push(req.url ?? '');
      current = req.socket;
      res.writeHead(200, { 'Content-Length': '1000', 'Content-Type': 'application/vnd.android.package-archive' });
      res.write(Buffer.alloc(600, 0x50));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the base URL is built after this wait.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back only when the open connections have ended, so they are cut first;
    // otherwise a response that was never finished could hold up the end of the run.
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  it.each<[string, () => HttpClient]>([
    ['NodeHttpClient', () => new NodeHttpClient()],
    ['FetchHttpClient', () => new FetchHttpClient()],
  ])('is an incomplete package on every URL, with no part file left (%s)', async (_name, make) => {
    // The two clients share this array, so it is emptied before each case; otherwise the second
    // would also see the four paths of the first.
    hits.length = 0;
    const r = releaseAt(base, [`/m1/${kName}`, `/m2/${kName}`, `/relay/${kName}`, `/github/${kName}`]);
    const client = make();
    try {
      const seen: number[] = [];
      const onProgress = (p: ApkProgress): void => {
        seen.push(p.received);
        // The reset waits until all 600 bytes have been reported. A reset can discard data still
        // on its way, so an earlier one would make the count in the expected message vary from run
        // to run.
        if (p.received === 600) current?.resetAndDestroy();
      };
      const e = await failure(downloadApk({ client, fs: kit.fs, limits: fast }, r, () => false, kit.dir, onProgress));
      expect(e).toEqual(new UpdateException('安装包不完整:600/1000 字节'));
      expect(hits).toEqual(['/m1/', '/m2/', '/relay/', '/github/'].map((p) => `${p}${kName}`));
      expect(seen.at(-1)).toBe(600);
      expect(await kit.listDir()).toEqual([]);
    } finally {
      client.close();
    }
  });
});

describe('a body that trickles', () => {
  let server: Server;
  let base: string;
  const hits: string[] = [];
  beforeAll(async () => {
    // Announces 1000 bytes and sends 10 of them every 40 ms: never silent long enough for the
    // idle limit, far below the least rate.
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'Content-Length': '1000', 'Content-Type': 'application/vnd.android.package-archive' });
      // Ten bytes every 40 ms is about 250 bytes a second, so the whole body would take some 4
      // seconds. The timer has to be stopped when the response closes, or it would go on writing
      // after the client has left.
      const tick = setInterval(() => res.write(Buffer.alloc(10, 0x50)), 40);
      res.on('close', () => clearInterval(tick));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  it.each<[string, () => HttpClient]>([
    ['NodeHttpClient', () => new NodeHttpClient()],
    ['FetchHttpClient', () => new FetchHttpClient()],
  ])('ends on every URL under the least rate, with no part file left (%s)', async (_name, make) => {
    hits.length = 0;
    const r = releaseAt(base, [`/m1/${kName}`, `/m2/${kName}`, `/relay/${kName}`, `/github/${kName}`]);
    const client = make();
    // At 1000 bytes a second, a window of 300 ms calls for 300 bytes, and the server sends about
    // 75 in that time. The window's length differs from both other limits, so the `timeoutMs` on
    // the error shows which limit ended the download.
    const limits: DownloadLimits = { headMs: 2_000, idleMs: 2_000, minRate: { bytesPerSecond: 1000, windowMs: 300 } };
    try {
      let most = 0;
      const e = await failure(downloadApk({ client, fs: kit.fs, limits }, r, () => false, kit.dir, (p) => (most = Math.max(most, p.received))));
      // The rate window's time-out, not the idle limit's.
      expect(e).toBeInstanceOf(HttpTimeoutError);
      expect((e as HttpTimeoutError).timeoutMs).toBe(300);
      expect(hits).toEqual(['/m1/', '/m2/', '/relay/', '/github/'].map((p) => `${p}${kName}`));
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThan(1000);
      expect(await kit.listDir()).toEqual([]);
    } finally {
      client.close();
    }
  });
});

describe('redirects', () => {
  it('a client whose platform follows redirects gets the file through a redirect chain in one request per URL', async () => {
    arrange({ mirror1: { kind: 'redirect', hops: 2 } });
    const client = new FetchHttpClient({ redirects: 'platform' });
    const sent: string[] = [];
    // Counts the requests made by the download itself. It has to pass `redirects` on, because that
    // field tells the download that the platform follows redirects. One URL is sent although the
    // server logs two hops, so the hops were taken below this layer.
    const counting: HttpClient = {
      redirects: client.redirects,
      send: (req) => {
        sent.push(req.url);
        return client.send(req);
      },
      close: () => client.close(),
    };
    try {
      const path = await downloadApk({ client: counting, fs: kit.fs, limits: fast }, release(), () => false, kit.dir, () => {});
      expect(new Uint8Array(await readFile(path))).toEqual(kit.github.fakeApk);
      expect(sent).toEqual([release().mirrorUrls[0]]);
      expect(kit.github.requests.filter((r) => r.route === 'mirror1' && r.kind === 'hop')).toHaveLength(2);
    } finally {
      client.close();
    }
  });

  it('a redirect to anything but http or https is refused on every URL', async () => {
    const server = createServer((_req, res) => res.writeHead(302, { Location: 'ftp://files.example/tavro.apk' }).end());
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const r = releaseAt(base, ['/1', '/2', '/3', '/4']);
    const client = new NodeHttpClient();
    try {
      const e = await failure(downloadApk({ client, fs: kit.fs, limits: fast }, r, () => false, kit.dir, () => {}));
      expect(e).toEqual(new UpdateException('下载失败:跳转地址不是 http 或 https(ftp://files.example/tavro.apk)'));
      await expectNoPartFiles();
    } finally {
      client.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  });
});

describe('only the published bytes are kept', () => {
  it('a mirror serving other bytes of the right length is passed over for the next URL', async () => {
    arrange({ mirror1: { kind: 'wrongBytes' } });
    const path = await run();
    expect(new Uint8Array(await readFile(path))).toEqual(kit.github.fakeApk);
    expect(downloadsOf()).toEqual(['mirror1', 'mirror2']);
    expect(await kit.listDir()).toEqual([kName]);
  });

  it.each<[string, GitHubScenario]>([
    ['other bytes of the right length', { kind: 'wrongBytes' }],
    ['the file without a length, other bytes', { kind: 'fault', fault: 'html:200' }],
  ])('every URL serving %s: nothing is kept and the failure says why', async (_name, scenario) => {
    arrange({ mirror1: scenario, mirror2: scenario, relay: scenario, github: scenario });
    const e = await failure(run());
    expect(e).toBeInstanceOf(UpdateException);
    // The two scenarios may fail at different checks, the digest or the look at the content, so
    // either text is accepted. The listing after it is the stricter part: nothing may remain in
    // either case.
    expect([kApkMismatchText, '下载失败:服务器返回的不是安装包']).toContain((e as Error).message);
    expect(await kit.listDir()).toEqual([]);
  });

  it('another release\'s file under this name fails its digest', async () => {
    // The mirrors answer the v9.9.9 name with a file of another size and content.
    kit.github.setRelease({ tag_name: 'v9.9.9', assets: [{ name: kName, size: 9_000 }] });
    // Pairs the digest of the asset published without a size with a server that now sends the
    // 9,000-byte one. The size is removed so that the length cannot give the file away first and
    // the digest has to.
    const other = new ReleaseInfo({ ...release(), apkSize: null, apkSha256: kit.github.assetSha256({ name: kName }) });
    arrange({});
    const e = await failure(downloadApk({ client: kit.client, fs: kit.fs, limits: fast }, other, () => false, kit.dir, () => {}));
    expect(e).toEqual(new UpdateException(kApkMismatchText));
    expect(downloadsOf()).toEqual(routes);
    expect(await kit.listDir()).toEqual([]);
  });

  it('without a trusted digest nothing is downloaded at all', async () => {
    arrange({});
    const unverified = new ReleaseInfo({ ...release(), apkSha256: null });
    const e = await failure(downloadApk({ client: kit.client, fs: kit.fs, limits: fast }, unverified, () => false, kit.dir, () => {}));
    expect(e).toEqual(new UpdateException(kUnverifiedApkText));
    expect(downloadsOf()).toEqual([]);
  });

  it('a body longer than the published size is cut off there', async () => {
    kit.github.setRelease({ tag_name: 'v9.9.9', assets: [{ name: kName, size: 3_000_000 }] });
    const r = release();
    // The mirrors serve the 3 MB file without a length, for a release that says 1 MB.
    arrange({ mirror1: { kind: 'noLength' }, mirror2: { kind: 'noLength' }, relay: { kind: 'noLength' }, github: { kind: 'noLength' } });
    // Only the size differs from the published release. With no announced length to go by, the
    // release's 1,000,000 is the sole bound on the body. The count in the message is left open,
    // since it depends on how the bytes fall into chunks, but no progress report may exceed the
    // bound.
    const small = new ReleaseInfo({ ...r, apkSize: 1_000_000 });
    let most = 0;
    const e = await failure(
      downloadApk({ client: kit.client, fs: kit.fs, limits: fast }, small, () => false, kit.dir, (p) => (most = Math.max(most, p.received))),
    );
    expect((e as Error).message).toMatch(/^安装包不完整:\d+\/1000000 字节$/);
    expect(most).toBeLessThanOrEqual(1_000_000);
    expect(await kit.listDir()).toEqual([]);
  });
});

describe('a redirect from https down to http', () => {
  it('is never followed: the URL fails and the next one is tried', async () => {
    const ca = makeTestCa();
    const cert = ca.issue(['127.0.0.1']);
    // An address where the kit's server does serve the file. If the step down were followed, the
    // download would succeed and show up in the log, so the empty log below means something.
    const plain = `${kit.github.env.TAVRO_GITHUB_WEB_BASE}/tavro-app/tavro/releases/download/v9.9.9/${kName}`;
    const tls = createHttpsServer(cert, (req, res) => {
      if (req.url === '/down') res.writeHead(302, { Location: plain }).end();
      else res.writeHead(302, { Location: '/elsewhere' }).end();
    });
    await new Promise<void>((ok) => tls.listen(0, '127.0.0.1', ok));
    const base = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    // The server's certificate comes from the test's own authority, which the client has to be
    // given. Otherwise the TLS handshake would fail and the redirect would never be seen.
    const client = new NodeHttpClient({ dialer: new NodeSocketDialer({ ca: ca.ca }) });
    try {
      arrange({});
      const r = new ReleaseInfo({ ...release(), mirrorUrls: [`${base}/down`, `${base}/down`, `${base}/down`], apkUrl: `${base}/down` });
      const e = await failure(downloadApk({ client, fs: kit.fs, limits: fast }, r, () => false, kit.dir, () => {}));
      expect(e).toEqual(new UpdateException(`下载失败:不跟随从 https 到 http 的跳转(${plain})`));
      // The http server behind the hop was never asked.
      expect(downloadsOf()).toEqual([]);
      await expectNoPartFiles();

      // The same file reached over http from the start is fine: only the step down is refused.
      const mixed = new ReleaseInfo({ ...r, apkUrl: plain });
      expect(await downloadApk({ client, fs: kit.fs, limits: fast }, mixed, () => false, kit.dir, () => {})).toBe(join(kit.dir, kName));
      // The log is not cleared between the two halves, so this single entry covers both. In the
      // second half the three mirrors still point at the step down and are refused again before
      // the plain URL is asked.
      expect(downloadsOf()).toEqual(['github']);
    } finally {
      client.close();
      tls.closeAllConnections();
      await new Promise<void>((ok) => tls.close(() => ok()));
      ca.dispose();
    }
  });

  it('is refused where the platform followed it unseen', async () => {
    arrange({});
    const asked: string[] = [];
    const client: HttpClient = {
      redirects: 'platform',
      send: async (req) => {
        asked.push(req.url);
        // The platform ended at plain http for an https URL.
        return kit.client.send({ ...req, url: release().mirrorUrls[0] }).then((res) => new HttpResponse({ url: res.url.replace(/^https:/, 'http:'), status: res.status, headers: res.headers, contentLength: res.contentLength, body: res.body, cancel: res.cancel }));
      },
      close: () => {},
    };
    const r = new ReleaseInfo({ ...release(), mirrorUrls: ['https://m1.example/a.apk', 'https://m2.example/a.apk', 'https://relay.example/a.apk'], apkUrl: 'https://github.example/a.apk' });
    const e = await failure(downloadApk({ client, fs: kit.fs, limits: fast }, r, () => false, kit.dir, () => {}));
    expect((e as Error).message).toMatch(/^下载失败:不跟随从 https 到 http 的跳转\(http:/);
    expect(asked).toHaveLength(4);
    await expectNoPartFiles();
  });
});
