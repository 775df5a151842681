/*
 * Runs the cover cache against a real HTTP server on the loopback address and real temporary
 * folders, so downloads, redirects, limits and file names are exercised end to end. The server
 * picks its answer by path and logs each request URL in one shared array, which tests read to
 * prove what was or was not fetched. A typical test makes a cache with a folder of its own,
 * perhaps seeds files there, calls warmUp so that the folder becomes known, and then compares
 * lookups, folder contents and the request log. A hook empties the log and deletes the folder
 * after each test.
 */
import { createServer } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/node/file-system';
import { listen } from '../../../sandbox/http-kit';
import { FetchHttpClient } from '../../platform/web/fetch-http-client';
import { ownerClock } from '../download/owner-mark';
import { CoverCache, keyOf } from './cover-cache';

/** A cover body the cache accepts: a GIF signature (not text), then the path it was served for. */
const coverBody = (path: string): string => `GIF89a cover of ${path}`;

/**
 * Request URLs in order of arrival, query included. One array serves the whole file, so a test may
 * only count on the requests made since the last afterEach.
 */
const requests: string[] = [];
/**
 * Starts as a no-op so that afterAll has something to call even if the server never came up.
 */
let closeServer: () => Promise<void> = () => Promise.resolve();
let base = '';

beforeAll(async () => {
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // The host here only lets the URL parser accept a relative path. Taking the pathname drops the
    // query, so a route matches whatever query the test adds.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // "/hop/<n>/<name>" redirects n more times, with each of the redirect statuses in turn.
    const hop = /^\/hop\/(\d+)\/(.+)$/.exec(path);
    // For /hop/5/c.jpg the answers are 302, 308, 307, 303 and 301 for n = 5 down to 1, then a 200
    // at n = 0. Odd n gives an absolute location and even n a relative one, so a single chain
    // covers both forms and all five statuses.
    if (hop) {
      const n = Number(hop[1]);
      const status = [302, 301, 303, 307, 308][n % 5];
      // Relative and absolute locations alternate.
      const next = n === 0 ? `/${hop[2]}` : `/hop/${n - 1}/${hop[2]}`;
      // At n = 0 `next` is just the name, so the body reads as the cover of /c.jpg and not of the
      // /hop path that was asked for.
      if (n === 0) { res.writeHead(200, { 'content-type': 'image/jpeg' }).end(coverBody(next)); return; }
      res.writeHead(status, { location: n % 2 === 0 ? next : `${base}${next}` }).end();
      return;
    }
    if (path === '/loop/a.jpg') { res.writeHead(302, { location: '/loop/b.jpg' }).end(); return; }
    if (path === '/loop/b.jpg') { res.writeHead(302, { location: `${base}/loop/a.jpg` }).end(); return; }
    if (path === '/self.jpg') { res.writeHead(307, { location: '/self.jpg' }).end(); return; }
    // The target names this server's own port and a path that would serve a cover. A client that
    // ignored the scheme would therefore show up in the request log.
    if (path === '/to-ftp.jpg') { res.writeHead(302, { location: `ftp://127.0.0.1:${new URL(base).port}/hop/0/x.jpg` }).end(); return; }
    if (path === '/to-file.jpg') { res.writeHead(301, { location: 'file:///etc/hostname' }).end(); return; }
    if (path === '/to-data.jpg') { res.writeHead(302, { location: 'data:image/jpeg;base64,/9j/4AAQ' }).end(); return; }
    if (path === '/no-location.jpg') { res.writeHead(302).end(); return; }
    if (path.startsWith('/missing')) { res.writeHead(404).end('no'); return; }
    // Status and content type both claim an image; only the body tells. The byte order mark, space
    // and newline before the markup mean that a check of the very first character would not notice
    // the page.
    if (path === '/error-page.jpg') { res.writeHead(200, { 'content-type': 'image/jpeg' }).end('\ufeff \n<!doctype html><title>502</title>'); return; }
    // Leading spaces again hide the first telling character, this time before a JSON error sent
    // with status 200 and no content type.
    if (path === '/json.jpg') { res.writeHead(200).end('  {"code":500}'); return; }
    if (path === '/huge-chunked.jpg') {
      // No announced length: the cap must stop the read itself.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // Nine writes of 1 MiB make 9 MiB in all. Bytes of 0xff are not valid UTF-8, so the body
      // does not resemble the HTML and JSON pages above and the size is what this route is about.
      const mib = Buffer.alloc(1024 * 1024, 0xff);
      for (let i = 0; i < 9; i++) res.write(mib);
      res.end();
      return;
    }
    if (path === '/trickle.jpg') {
      // A head at once, then a byte now and then that never ends the body.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const drip = setInterval(() => res.write('x'), 50);
      // Stops the timer once the client hangs up; otherwise it would go on writing to a closed
      // response and keep the process busy after the test.
      res.on('close', () => clearInterval(drip));
      return;
    }
    // Announces 9 * 1024 * 1024 = 9437184 bytes but sends no body, so the header alone carries the
    // size.
    if (path === '/huge-announced.jpg') { res.writeHead(200, { 'content-length': String(9 * 1024 * 1024) }).end(); return; }
    if (path.startsWith('/empty')) { res.writeHead(200, { 'content-type': 'image/jpeg' }).end(); return; }
    // Any path not handled above is a good cover. Its body names the path without the query, so
    // tests can tell from a stored file which URL it came from.
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(coverBody(path));
  });
  // Port 0 lets the system choose a free port, so `base` is only known from here on. The routes
  // read it at request time, which is after this hook has ended.
  const served = await listen(server, 0, '127.0.0.1');
  closeServer = served.close;
  base = `http://127.0.0.1:${served.port}`;
});
afterAll(async () => { await closeServer(); });

let dir = '';
afterEach(() => {
  // Empties the array in place, because the server's handler pushes to this same array.
  requests.length = 0;
  // `dir` keeps its value after the removal; `force` makes a second removal of a folder already
  // gone harmless when a test creates none.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a new temporary root and records it in `dir` for the afterEach hook. Call it once per
 * test, since a second call would overwrite `dir` and leave the first folder behind. The cache
 * comes back before warmUp, and `covers` is only a path at this point.
 */
function newCache(): { cache: CoverCache; covers: string } {
  dir = mkdtempSync(join(tmpdir(), 'tavro-covers-'));
  const fs = new NodeFileSystem({ tempRoot: join(dir, 'tmp'), cacheRoot: join(dir, 'cache') });
  return { cache: new CoverCache({ fs, http: new FetchHttpClient() }), covers: join(dir, 'cache', 'covers') };
}

/** Fills the folder with cover files whose modification times are 1..count seconds. */
function seed(covers: string, urls: readonly string[]): void {
  mkdirSync(covers, { recursive: true });
  urls.forEach((u, i) => {
    const p = join(covers, keyOf(u));
    writeFileSync(p, 'seeded');
    // The first URL gets the oldest time (i = 0 gives 1 s after the epoch), so it is the first to
    // go when the cache trims by age.
    utimesSync(p, new Date((i + 1) * 1000), new Date((i + 1) * 1000));
  });
}

describe('keyOf', () => {
  it.each([
    ['https://p.example/a.jpg?x=1', 'https://p.example/a.jpg?x=2', true],
    ['https://p.example/a.jpg', 'https://p.example/a.jpg?sig=9', true],
    ['https://p.example/a.jpg', 'https://p.example/b.jpg', false],
    ['https://p.example/a.jpg', 'http://p.example/a.jpg', false],
  ])('%s and %s share a file: %s', (a, b, same) => {
    expect(keyOf(a) === keyOf(b)).toBe(same);
  });

  it('is lower-case hexadecimal without prefix and the same on every run', () => {
    expect(keyOf('https://p.example/a.jpg')).toMatch(/^[0-9a-f]+$/);
    // A fixed value: a change of the hash would orphan every cached file.
    expect(keyOf('')).toBe(keyOf('?anything'));
    expect(keyOf('https://p.example/a.jpg')).toBe('1730e7578e9701');
  });
});

describe('CoverCache', () => {
  it('stores a cover once: the same URL with another query is not downloaded again', async () => {
    const { cache, covers } = newCache();
    await cache.warmUp();
    await cache.store(`${base}/c1.jpg?t=1`);
    await cache.store(`${base}/c1.jpg?t=2`);
    // Both stores map to the same key because the query does not count, so only the first one
    // reaches the server.
    expect(requests).toEqual(['/c1.jpg?t=1']);
    const file = cache.fileFor(`${base}/c1.jpg`);
    expect(file).toBe(join(covers, keyOf(`${base}/c1.jpg`)));
    expect(readFileSync(file!, 'utf8')).toBe(coverBody('/c1.jpg'));
    expect(new TextDecoder().decode((await cache.bytesFor(`${base}/c1.jpg?z`))!)).toBe(coverBody('/c1.jpg'));
  });

  // The bad answers are a 404, an empty body, an HTML page, JSON, and two bodies over the size
  // cap. Listing the folder as well as looking up the cover also catches a temporary file left
  // behind.
  it.each(['/missing.jpg', '/empty.jpg', '/error-page.jpg', '/json.jpg', '/huge-chunked.jpg', '/huge-announced.jpg'])('stores nothing for %s', async (path) => {
    const { cache, covers } = newCache();
    await cache.warmUp();
    await cache.store(base + path);
    expect(cache.fileFor(base + path)).toBeNull();
    expect(readdirSync(covers)).toEqual([]);
  });

  it('gives up on a body that trickles past its time limit, storing nothing', async () => {
    // Called only for its folder; the cache under test is built below because it needs a short
    // time limit of its own.
    const { covers } = newCache();
    const fs = new NodeFileSystem({ tempRoot: join(dir, 'tmp'), cacheRoot: join(dir, 'cache') });
    // The server sends a byte every 50 ms, so the connection is never idle for long. Only a limit
    // on the whole download, here 400 ms, can end it.
    const cache = new CoverCache({ fs, http: new FetchHttpClient(), timeoutMs: 400 });
    await cache.warmUp();
    await cache.store(`${base}/trickle.jpg`);
    expect(cache.fileFor(`${base}/trickle.jpg`)).toBeNull();
    expect(readdirSync(covers)).toEqual([]);
  });

  it('swallows a network failure', async () => {
    const { cache } = newCache();
    await expect(cache.store('http://127.0.0.1:1/refused.jpg')).resolves.toBeUndefined();
    expect(cache.fileFor('http://127.0.0.1:1/refused.jpg')).toBeNull();
  });

  it('finds nothing before the folder is known, even for a cached cover', async () => {
    const { cache, covers } = newCache();
    seed(covers, [`${base}/old.jpg`]);
    // The file is already on disk under the right name, yet the lookup gives null because warmUp
    // has not run.
    expect(cache.fileFor(`${base}/old.jpg`)).toBeNull();
    await cache.warmUp();
    expect(cache.fileFor(`${base}/old.jpg`)).not.toBeNull();
  });

  it('keeps the 200 most recently modified files after the 201st cover', async () => {
    const { cache, covers } = newCache();
    // The 200 seeded files carry times of 1 to 200 s, and the new cover is number 201. Exactly one
    // has to go: old0 with 1 s, while old1 with 2 s stays.
    const old = Array.from({ length: 200 }, (_, i) => `${base}/old${i}.jpg`);
    seed(covers, old);
    await cache.warmUp();
    await cache.store(`${base}/new.jpg`);
    const names = readdirSync(covers);
    expect(names).toHaveLength(200);
    expect(names).toContain(keyOf(`${base}/new.jpg`));
    expect(names).not.toContain(keyOf(old[0]));
    expect(cache.fileFor(old[0])).toBeNull();
    expect(cache.fileFor(old[1])).not.toBeNull();
  });

  it('keeps the cover just written even when the older files carry later times (a clock set back)', async () => {
    const { cache, covers } = newCache();
    const old = Array.from({ length: 200 }, (_, i) => `${base}/ahead${i}.jpg`);
    seed(covers, old);
    // 86,400,000 ms is one day ahead, which makes the new cover the oldest of the 201 by time.
    // Trimming by modification time alone would delete the file that was just written.
    const ahead = new Date(Date.now() + 86_400_000);
    for (const u of old) utimesSync(join(covers, keyOf(u)), ahead, ahead);
    await cache.warmUp();
    await cache.store(`${base}/now.jpg`);
    const names = readdirSync(covers);
    expect(names).toHaveLength(200);
    expect(names).toContain(keyOf(`${base}/now.jpg`));
  });

  // The numbers are how many URLs are seeded from the front, how many downloads are expected, and
  // the index of the first one. With 25 seeded, s25 to s29 are fetched; with none, s0 to s19 are
  // fetched and the last ten are left out.
  it.each([
    ['30 uncached URLs: the first 20', 0, 20, 0],
    ['30 URLs of which 25 are cached: the 5 others', 25, 5, 25],
  ])('storeAll of %s are downloaded', async (_n, cached, downloads, firstDownloaded) => {
    const { cache, covers } = newCache();
    const urls = Array.from({ length: 30 }, (_, i) => `${base}/s${i}.jpg`);
    seed(covers, urls.slice(0, cached));
    await cache.warmUp();
    await cache.storeAll(urls);
    // Compares order as well as count, so the covers must be requested in the order of the list.
    // Cutting off `base` leaves the path as the server logs it.
    expect(requests).toEqual(urls.slice(firstDownloaded, firstDownloaded + downloads).map((u) => u.slice(base.length)));
  });

  describe('a cover removed behind the cache\'s back', () => {
    it('is fetched again by the next store', async () => {
      const { cache } = newCache();
      await cache.warmUp();
      const url = `${base}/gone.jpg`;
      await cache.store(url);
      // Deletes the file directly, so the cache still holds what it knew from the store before.
      rmSync(cache.fileFor(url)!);
      await cache.store(url);
      expect(requests).toEqual(['/gone.jpg', '/gone.jpg']);
      expect(readFileSync(cache.fileFor(url)!, 'utf8')).toBe(coverBody('/gone.jpg'));
    });

    it('is found out by a lookup, which misses from then on', async () => {
      const { cache, covers } = newCache();
      seed(covers, [`${base}/a.jpg`, `${base}/b.jpg`]);
      await cache.warmUp();
      rmSync(join(covers, keyOf(`${base}/a.jpg`)));
      // The answer of this lookup is deliberately not checked: it starts a check of the file in
      // the background, and only later lookups reflect the outcome.
      cache.fileFor(`${base}/a.jpg`);
      cache.fileFor(`${base}/b.jpg`);
      // Waits for the checks the two lookups started. Without it the next lookup could run before
      // the loss had been noticed.
      await cache.settled();
      expect(cache.fileFor(`${base}/a.jpg`)).toBeNull();
      expect(cache.fileFor(`${base}/b.jpg`)).toBe(join(covers, keyOf(`${base}/b.jpg`)));
      // Noticing a lost file must not trigger a download; a lookup only reports.
      expect(requests).toEqual([]);
    });

    it('is found out by a lookup when it was stored in this run, too', async () => {
      const { cache, covers } = newCache();
      await cache.warmUp();
      const url = `${base}/fresh.jpg`;
      await cache.store(url);
      rmSync(join(covers, keyOf(url)));
      // Same check as above, but this cover became known through store and not through the
      // folder's contents at warmUp.
      cache.fileFor(url);
      await cache.settled();
      expect(cache.fileFor(url)).toBeNull();
    });

    it('is a miss after a failed read', async () => {
      const { cache, covers } = newCache();
      seed(covers, [`${base}/r.jpg`]);
      await cache.warmUp();
      rmSync(join(covers, keyOf(`${base}/r.jpg`)));
      expect(await cache.bytesFor(`${base}/r.jpg`)).toBeNull();
      // No call to settled here: the failed read must by itself have made the cover a miss by the
      // time bytesFor resolves.
      expect(cache.fileFor(`${base}/r.jpg`)).toBeNull();
    });

    it('is fetched again by storeAll, and counts among its downloads', async () => {
      const { cache, covers } = newCache();
      const urls = Array.from({ length: 4 }, (_, i) => `${base}/h${i}.jpg`);
      seed(covers, urls);
      await cache.warmUp();
      // Of the four covers only h2 is gone, so storeAll has to look at the disk and not just at
      // what warmUp found.
      rmSync(join(covers, keyOf(urls[2])));
      await cache.storeAll(urls);
      expect(requests).toEqual(['/h2.jpg']);
      expect(readFileSync(join(covers, keyOf(urls[2])), 'utf8')).toBe(coverBody('/h2.jpg'));
    });

    // The order matters: the check starts while the file is gone, and the store then writes it
    // again. If the check's late finding were applied blindly, the last lookup would miss a file
    // that is there.
    it('a check that finds the file gone does not drop a newer copy written meanwhile', async () => {
      const { cache, covers } = newCache();
      const url = `${base}/race.jpg`;
      seed(covers, [url]);
      await cache.warmUp();
      rmSync(join(covers, keyOf(url)));
      cache.fileFor(url); // starts the check
      await cache.store(url); // finds it gone and writes it again
      await cache.settled();
      expect(cache.fileFor(url)).toBe(join(covers, keyOf(url)));
    });
  });

  describe('redirects', () => {
    // With six redirects the requests run from /hop/6 to /hop/1, which is six in all, and /hop/0
    // with the cover is not asked for. With five, the sixth request is the cover itself.
    it.each([
      ['one redirect', 1, true],
      ['five redirects, each status and relative and absolute locations', 5, true],
      ['six redirects', 6, false],
    ])('%s (%i in a row): stored %s', async (_n, hops, stored) => {
      const { cache, covers } = newCache();
      await cache.warmUp();
      const url = `${base}/hop/${hops}/c.jpg?sig=1`;
      await cache.store(url);
      // Never more than the first answer and five redirects.
      expect(requests).toHaveLength(Math.min(hops, 5) + 1);
      if (stored) {
        expect(readFileSync(cache.fileFor(url)!, 'utf8')).toBe(coverBody('/c.jpg'));
        // The file is named after the URL the caller asked for, not after the last one in the
        // chain, so later lookups with the original URL find it.
        expect(readdirSync(covers)).toEqual([keyOf(url)]);
      } else {
        expect(cache.fileFor(url)).toBeNull();
        expect(readdirSync(covers)).toEqual([]);
      }
    });

    // The last column is the full request log expected. In the loop, b points back to a, which has
    // already been asked, so the chain ends after two requests instead of using up the redirect
    // limit.
    it.each([
      ['a loop between two URLs', '/loop/a.jpg', ['/loop/a.jpg', '/loop/b.jpg']],
      ['a URL that redirects to itself', '/self.jpg', ['/self.jpg']],
      ['an ftp target', '/to-ftp.jpg', ['/to-ftp.jpg']],
      ['a file target', '/to-file.jpg', ['/to-file.jpg']],
      ['a data target', '/to-data.jpg', ['/to-data.jpg']],
      ['a redirect without a location', '/no-location.jpg', ['/no-location.jpg']],
    ])('%s stores nothing and asks no further', async (_n, path, asked) => {
      const { cache, covers } = newCache();
      await cache.warmUp();
      await expect(cache.store(base + path)).resolves.toBeUndefined();
      expect(requests).toEqual(asked);
      expect(cache.fileFor(base + path)).toBeNull();
      expect(readdirSync(covers)).toEqual([]);
    });
  });

  it('without a usable cache directory every lookup misses and every store is a no-op', async () => {
    // Builds its own folder because newCache would give a usable one. The cache root is placed
    // below a plain file, so no directory can be created there.
    dir = mkdtempSync(join(tmpdir(), 'tavro-covers-'));
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    const fs = new NodeFileSystem({ tempRoot: join(dir, 't'), cacheRoot: join(blocker, 'cache') });
    const cache = new CoverCache({ fs, http: new FetchHttpClient() });
    await cache.warmUp();
    await cache.store(`${base}/x.jpg`);
    expect(cache.fileFor(`${base}/x.jpg`)).toBeNull();
  });
});

describe('temporary covers', () => {
  // Puts the real owner clock back, so a frozen time does not leak into other tests.
  afterEach(() => vi.restoreAllMocks());

  it('two writes of one cover at once write through temporary files of their own', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-covers-'));
    const fs = new NodeFileSystem({ tempRoot: join(dir, 'tmp'), cacheRoot: join(dir, 'cache') });
    const temps: string[] = [];
    // Keeps the original method, bound to its object, so that the replacement can record each path
    // and still write the file.
    const writeFile = fs.writeFile.bind(fs);
    fs.writeFile = async (path, data) => { temps.push(path); await writeFile(path, data); };
    // Both caches share one file system and folder but no state in memory, so neither can know
    // what the other is writing.
    const [a, b] = [new CoverCache({ fs, http: new FetchHttpClient() }), new CoverCache({ fs, http: new FetchHttpClient() })];
    // The three URLs differ only in their query and so aim at the same final file. Cache `a`
    // appears twice to cover two writes within one cache as well as across two.
    await Promise.all([a.store(`${base}/same.jpg`), b.store(`${base}/same.jpg?x=2`), a.store(`${base}/same.jpg?x=3`)]);
    expect(temps).toHaveLength(3);
    expect(new Set(temps).size).toBe(3);
    // A temporary name is the cover's key, a dot, then process id, number and number joined by
    // hyphens, ending in .tmp.
    for (const t of temps) expect(t).toMatch(new RegExp(`/${keyOf(`${base}/same.jpg`)}\\.${process.pid}-\\d+-\\d+\\.tmp$`));
    // However the three writes interleave, one finished cover is left and no temporary file.
    expect(readdirSync(join(dir, 'cache', 'covers'))).toEqual([keyOf(`${base}/same.jpg`)]);
  });

  it('the folder\'s first use removes temporaries that no running writer owns, and spares the others', async () => {
    // A fixed clock makes the ages in the file names below exact, whatever the real time is.
    const now = 1_800_000_000_000;
    vi.spyOn(ownerClock, 'nowMs').mockReturnValue(now);
    const { cache, covers } = newCache();
    // The child prints its own process id, and spawnSync returns only after it has exited, so the
    // id belongs to a process that has ended.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    // The middle number is the time of writing. A dead owner's file goes even at 1 s old; a
    // running owner's file stays at 1 s and goes at 120 s. An owner that is not a process id is
    // judged by age alone: 30 s stays, 61 s goes. This process's own file goes at 61 s too, as
    // does a name without an owner. The parent process serves as the live owner because it runs
    // throughout the test.
    const names = {
      dead: `abc.${dead}-${now - 1_000}-1.tmp`,
      liveFresh: `abc.${process.ppid}-${now - 1_000}-1.tmp`,
      liveStale: `abc.${process.ppid}-${now - 120_000}-2.tmp`,
      pageFresh: `abd.wq1x9-${now - 30_000}-1.tmp`,
      pageStale: `abd.wq1x9-${now - 61_000}-2.tmp`,
      ownStale: `abe.${process.pid}-${now - 61_000}-9.tmp`,
      unowned: 'abf.tmp',
    };
    mkdirSync(covers, { recursive: true });
    for (const n of [...Object.values(names), 'abc']) writeFileSync(join(covers, n), 'x');
    await cache.warmUp();
    // Besides the two fresh temporaries, "abc" must survive: it has no .tmp ending and counts as a
    // finished cover.
    expect(readdirSync(covers).sort()).toEqual(['abc', names.liveFresh, names.pageFresh].sort());
    expect(cache.fileFor(`${base}/x.jpg`)).toBeNull();
  });
});
