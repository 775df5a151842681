// Cover images kept as files in "<cache>/covers", named by a stable hash of the URL without
// its query, at most the 200 most recently written. Lookups are synchronous: the folder's
// files are indexed once when it is first ensured and kept current by every write and trim.
import type { FileSystem } from '../../platform/fs';
import { baseName, joinPath } from '../../platform/fs';
import type { HttpClient } from '../../platform/http';

export const kCoverLimit = 200;
export const kCoverTimeoutMs = 20_000;
export const kCoverBatchLimit = 20;
/** A cover being written; renamed to its key when complete. */
const kPartialSuffix = '.tmp';

/** A stable 53-bit hash of a string's UTF-16 code units (cyrb53). */
function _hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The file name of a cover URL: the hash of the URL before its first "?", in lower-case hex. */
export function keyOf(url: string): string {
  const q = url.indexOf('?');
  return _hash53(q >= 0 ? url.slice(0, q) : url).toString(16);
}

export interface CoverCacheDeps {
  readonly fs: FileSystem;
  /** The platform's default HTTP client (not the preferred-address one). */
  readonly http: HttpClient;
  /** Download time limit in milliseconds (tests shorten it). */
  readonly timeoutMs?: number;
}

export class CoverCache {
  private readonly fs: FileSystem;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;
  private _dir: string | null = null;
  private _ensuring: Promise<string> | null = null;
  /** Names of the folder's files, for synchronous lookups. */
  private readonly index = new Set<string>();

  constructor(deps: CoverCacheDeps) {
    this.fs = deps.fs;
    this.http = deps.http;
    this.timeoutMs = deps.timeoutMs ?? kCoverTimeoutMs;
  }

  static keyOf(url: string): string {
    return keyOf(url);
  }

  /** The folder once it has been ensured, otherwise null. */
  get dir(): string | null {
    return this._dir;
  }

  async _ensureDir(): Promise<string> {
    if (this._dir !== null) return this._dir;
    this._ensuring ??= (async () => {
      const dir = joinPath(await this.fs.cacheDir(), 'covers');
      await this.fs.mkdirs(dir);
      const files = await this.fs.list(dir);
      for (const f of files) if (f.isFile && !f.path.endsWith(kPartialSuffix)) this.index.add(baseName(f.path));
      this._dir = dir;
      return dir;
    })().finally(() => { this._ensuring = null; });
    return this._ensuring;
  }

  /** Ensures the folder so that later lookups find files. Never fails. */
  async warmUp(): Promise<void> {
    try {
      await this._ensureDir();
    } catch {
      // no cache directory: every lookup misses
    }
  }

  /** The cached file's path, when the folder is known and holds the cover. Synchronous. */
  fileFor(url: string): string | null {
    if (this._dir === null || url === '') return null;
    const key = keyOf(url);
    return this.index.has(key) ? joinPath(this._dir, key) : null;
  }

  /** The cached bytes of a cover, or null. Never fails. */
  async bytesFor(url: string): Promise<Uint8Array | null> {
    const path = this.fileFor(url);
    if (path === null) return null;
    try {
      return await this.fs.readFile(path);
    } catch {
      return null;
    }
  }

  /** Downloads and caches the cover unless it is cached already. Never fails. */
  async store(url: string): Promise<void> {
    if (url === '' || this.fileFor(url) !== null) return;
    try {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), this.timeoutMs);
      let body: Uint8Array;
      try {
        const res = await this.http.send({ url, method: 'GET', timeoutMs: this.timeoutMs, signal: abort.signal });
        if (res.status !== 200) {
          res.cancel();
          return;
        }
        body = await res.bytes();
      } finally {
        clearTimeout(timer);
      }
      if (body.length === 0) return;
      const dir = await this._ensureDir();
      const key = keyOf(url);
      const path = joinPath(dir, key);
      // Written beside and renamed over, so a lookup never finds half a file.
      const tmp = path + kPartialSuffix;
      await this.fs.writeFile(tmp, body);
      await this.fs.rename(tmp, path);
      this.index.add(key);
      await this._trim(dir, key);
    } catch {
      // network, time limit or file system: no cover
    }
  }

  /** Downloads the missing covers of the list, one after another, at most 20 per call. Never fails. */
  async storeAll(urls: readonly string[]): Promise<void> {
    let started = 0;
    for (const url of urls) {
      if (started >= kCoverBatchLimit) break;
      if (this._dir === null || this.fileFor(url) === null) {
        await this.store(url);
        started++;
      }
    }
  }

  /** Keeps the 200 most recently modified files of the folder. */
  async _trim(dir: string, newest?: string): Promise<void> {
    try {
      // Every file counts, so that a half-written file left by a crash ages out like the rest.
      const files = (await this.fs.list(dir)).filter((f) => f.isFile);
      if (files.length <= kCoverLimit) return;
      // The file just written counts as the newest even when the clock's grain ties it with others.
      const time = (f: { path: string; modifiedMs: number }): number => (baseName(f.path) === newest ? Infinity : f.modifiedMs);
      files.sort((a, b) => time(a) - time(b));
      for (const f of files.slice(0, files.length - kCoverLimit)) {
        this.index.delete(baseName(f.path));
        await this.fs.delete(f.path);
      }
    } catch {
      // a trim that fails is tried again after the next write
    }
  }
}
