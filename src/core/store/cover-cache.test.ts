import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/file-system';
import { FetchHttpClient } from '../../platform/web/fetch-http-client';
import { CoverCache, keyOf } from './cover-cache';

const requests: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path.startsWith('/missing')) { res.writeHead(404).end('no'); return; }
    if (path.startsWith('/empty')) { res.writeHead(200, { 'content-type': 'image/jpeg' }).end(); return; }
    res.writeHead(200, { 'content-type': 'image/jpeg' }).end(`cover of ${path}`);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => { await new Promise<void>((ok) => server.close(() => ok())); });

let dir = '';
afterEach(() => {
  requests.length = 0;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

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
    expect(requests).toEqual(['/c1.jpg?t=1']);
    const file = cache.fileFor(`${base}/c1.jpg`);
    expect(file).toBe(join(covers, keyOf(`${base}/c1.jpg`)));
    expect(readFileSync(file!, 'utf8')).toBe('cover of /c1.jpg');
    expect(new TextDecoder().decode((await cache.bytesFor(`${base}/c1.jpg?z`))!)).toBe('cover of /c1.jpg');
  });

  it.each(['/missing.jpg', '/empty.jpg'])('stores nothing for %s', async (path) => {
    const { cache, covers } = newCache();
    await cache.warmUp();
    await cache.store(base + path);
    expect(cache.fileFor(base + path)).toBeNull();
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
    expect(cache.fileFor(`${base}/old.jpg`)).toBeNull();
    await cache.warmUp();
    expect(cache.fileFor(`${base}/old.jpg`)).not.toBeNull();
  });

  it('keeps the 200 most recently modified files after the 201st cover', async () => {
    const { cache, covers } = newCache();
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

  it.each([
    ['30 uncached URLs: the first 20', 0, 20, 0],
    ['30 URLs of which 25 are cached: the 5 others', 25, 5, 25],
  ])('storeAll of %s are downloaded', async (_n, cached, downloads, firstDownloaded) => {
    const { cache, covers } = newCache();
    const urls = Array.from({ length: 30 }, (_, i) => `${base}/s${i}.jpg`);
    seed(covers, urls.slice(0, cached));
    await cache.warmUp();
    await cache.storeAll(urls);
    expect(requests).toEqual(urls.slice(firstDownloaded, firstDownloaded + downloads).map((u) => u.slice(base.length)));
  });

  it('without a usable cache directory every lookup misses and every store is a no-op', async () => {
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
