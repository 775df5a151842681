// Cover images kept as files in "<cache>/covers", named by a stable hash of the URL without
// its query, at most the 200 most recently written. Lookups are synchronous: the folder's
// files are indexed once when it is first ensured and kept current by every write and trim;
// a file removed behind the cache's back is found out by the checks below and fetched again.
import type { FileSystem } from '../../platform/fs';
import { baseName, joinPath } from '../../platform/fs';
import { isWebUrl, kRedirectStatuses, nullWhenTooLarge, type HttpClient, type HttpResponse } from '../../platform/http';
import { imageKind, isPlainText, isTextDocument, kDocumentHeadBytes } from '../download/sniff';
import { checkJpeg } from '../download/motion-photo';
import { kOwnerFreshMs, ownerClock } from '../download/owner-mark';

export const kCoverLimit = 200;
export const kCoverTimeoutMs = 20_000;
/** A cover larger than this is no cover: the download stops and nothing is stored. */
export const kCoverMaxBytes = 8 * 1024 * 1024;
export const kCoverBatchLimit = 20;
/**
 * A cover being written: "<key>.<owner>-<ms>-<n>.tmp", its writer (a process id, or a page's
 * token in a browser), when it began and a count, so that no two writes share one; renamed to
 * its key when complete.
 */
const kPartialSuffix = '.tmp';
const kPartialName = /^[0-9a-f]+\.([A-Za-z0-9]+)-(\d+)-\d+\.tmp$/u;
/** The writer's name in a browser, where there is no process id: one per page. */
const kPageToken = `w${Math.floor(Math.random() * 2 ** 32).toString(36)}`;
let _writeCount = 0;
export const kCoverMaxRedirects = 5;

/** The target of a redirect from `from`, when it is an http or https URL; otherwise null. */
function _redirectTarget(location: string | undefined, from: string): string | null {
  if (location === undefined || location.trim() === '') return null;
  let target: string;
  try {
    target = new URL(location.trim(), from).href;
  } catch {
    return null;
  }
  return isWebUrl(target) ? target : null;
}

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
  /**
   * The folder's files by name, for synchronous lookups. Each write makes a new record, so a
   * check that started before the write cannot drop the new file.
   */
  private readonly index = new Map<string, { checked: boolean }>();
  /** Existence checks started by lookups and not finished yet. */
  private readonly checks = new Set<Promise<void>>();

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

  private async _ensureDir(): Promise<string> {
    if (this._dir !== null) return this._dir;
    this._ensuring ??= (async () => {
      const dir = joinPath(await this.fs.cacheDir(), 'covers');
      await this.fs.mkdirs(dir);
      const files = await this.fs.list(dir);
      for (const f of files) {
        if (!f.isFile) continue;
        const name = baseName(f.path);
        if (!name.endsWith(kPartialSuffix)) this.index.set(name, { checked: false });
        // A write that a killed app (or window) left half done.
        else if (!this._writtenNow(name)) await this.fs.delete(f.path).catch(() => undefined);
      }
      this._dir = dir;
      return dir;
    })().finally(() => { this._ensuring = null; });
    return this._ensuring;
  }

  /** Whether a running writer may still be writing this temporary cover. */
  private _writtenNow(name: string): boolean {
    const m = kPartialName.exec(name);
    if (m === null) return false;
    const fresh = ownerClock.nowMs() - Number(m[2]) < kOwnerFreshMs;
    const { processId, processRunning } = this.fs;
    const id = m[1];
    if (/^\d+$/u.test(id) && processId && processRunning && id !== processId.call(this.fs)) return fresh && processRunning.call(this.fs, id);
    return fresh;
  }

  /** Ensures the folder so that later lookups find files. Never fails. */
  async warmUp(): Promise<void> {
    try {
      await this._ensureDir();
    } catch {
      // no cache directory: every lookup misses
    }
  }

  /**
   * The cached file's path, when the folder is known and holds the cover. Synchronous, so it
   * answers from the index; the first answer for each indexed file also starts a check that
   * the file is still there, and a file found gone is a miss from then on. `store`, `storeAll`
   * and `bytesFor` look on disk every time, so such a cover is fetched again.
   */
  fileFor(url: string): string | null {
    if (this._dir === null || url === '') return null;
    const key = keyOf(url);
    const record = this.index.get(key);
    if (record === undefined) return null;
    const path = joinPath(this._dir, key);
    if (!record.checked) {
      record.checked = true;
      const check = this._stillThere(key, path, record).then(() => {}, () => {});
      this.checks.add(check);
      void check.finally(() => this.checks.delete(check));
    }
    return path;
  }

  /** Waits for the existence checks that lookups have started. */
  async settled(): Promise<void> {
    while (this.checks.size > 0) await Promise.all([...this.checks]);
  }

  /** Whether the indexed file is on disk; a file that is gone leaves the index. */
  private async _stillThere(key: string, path: string, record: { checked: boolean }): Promise<boolean> {
    let there: boolean;
    try {
      there = await this.fs.exists(path);
    } catch {
      there = false;
    }
    if (!there && this.index.get(key) === record) this.index.delete(key);
    return there;
  }

  /** Whether the cover of a URL is cached, checked on disk. */
  private async _cached(url: string): Promise<boolean> {
    if (this._dir === null || url === '') return false;
    const key = keyOf(url);
    const record = this.index.get(key);
    if (record === undefined) return false;
    record.checked = true;
    return this._stillThere(key, joinPath(this._dir, key), record);
  }

  /** The cached bytes of a cover, or null. Never fails. */
  async bytesFor(url: string): Promise<Uint8Array | null> {
    const path = this.fileFor(url);
    if (path === null) return null;
    const key = keyOf(url);
    const record = this.index.get(key);
    try {
      return await this.fs.readFile(path);
    } catch {
      // gone or unreadable: a miss from now on, fetched again by the next store
      if (this.index.get(key) === record) this.index.delete(key);
      return null;
    }
  }

  /** Downloads and caches the cover unless it is cached already. Never fails. */
  async store(url: string): Promise<void> {
    if (url === '' || (await this._cached(url))) return;
    await this._download(url);
  }

  /** Downloads the missing covers of the list, one after another, at most 20 per call. Never fails. */
  async storeAll(urls: readonly string[]): Promise<void> {
    let started = 0;
    for (const url of urls) {
      if (started >= kCoverBatchLimit) break;
      if (url !== '' && (await this._cached(url))) continue;
      await this._download(url);
      started++;
    }
  }

  /** Fetches the cover (following up to five redirects) and writes it. Never fails. */
  private async _download(url: string): Promise<void> {
    if (url === '') return;
    try {
      const body = await this._fetch(url);
      if (body === null || body.length === 0) return;
      const dir = await this._ensureDir();
      const key = keyOf(url);
      const path = joinPath(dir, key);
      // Written beside and renamed over, so a lookup never finds half a file; each write has a
      // name of its own, so two writes of one cover never write into one file.
      const owner = this.fs.processId?.() ?? kPageToken;
      const tmp = `${path}.${owner}-${Math.floor(ownerClock.nowMs())}-${++_writeCount}${kPartialSuffix}`;
      try {
        await this.fs.writeFile(tmp, body);
        await this.fs.rename(tmp, path);
      } catch (e) {
        await this.fs.delete(tmp).catch(() => undefined);
        throw e;
      }
      this.index.set(key, { checked: false });
      await this._trim(dir, key);
    } catch {
      // network, time limit or file system: no cover
    }
  }

  /**
   * The body of a 200 answer for the URL, or null. Redirects to http and https URLs are
   * followed, five at most and never to a URL already asked; one time limit covers them all.
   */
  private async _fetch(url: string): Promise<Uint8Array | null> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const asked = new Set<string>();
      let current = url;
      for (let redirects = 0; ; redirects++) {
        asked.add(current);
        const res = await this.http.send({ url: current, method: 'GET', timeoutMs: this.timeoutMs, signal: abort.signal });
        if (kRedirectStatuses.has(res.status)) {
          res.cancel();
          const next = _redirectTarget(res.headers.location, current);
          if (next === null || redirects >= kCoverMaxRedirects || asked.has(next)) return null;
          current = next;
          continue;
        }
        if (res.status !== 200) {
          res.cancel();
          return null;
        }
        return await _readCover(res);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Keeps the 200 most recently modified files of the folder. */
  private async _trim(dir: string, newest?: string): Promise<void> {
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

/**
 * The body when it can be a picture: at most `kCoverMaxBytes`, no text (an error page, a JSON
 * answer or a plain notice under status 200), and a JPEG or PNG that is whole (a body cut
 * under a matching length would be shown half grey and embedded into audio files). Other
 * bytes are kept as the server sent them.
 */
async function _readCover(res: HttpResponse): Promise<Uint8Array | null> {
  const body = await nullWhenTooLarge(res.bytes({ maxBytes: kCoverMaxBytes }));
  if (body === null) return null;
  const head = body.subarray(0, kDocumentHeadBytes);
  if (isTextDocument(head) || isPlainText(head)) return null;
  return (await _wholeImage(body)) ? body : null;
}

const kPngEnd = [0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]; // "IEND" and its CRC

async function _wholeImage(body: Uint8Array): Promise<boolean> {
  switch (imageKind(body)) {
    case 'jpeg': {
      const reader = {
        size: body.length,
        readAt: (position: number, into: Uint8Array): Promise<number> => {
          const part = body.subarray(position, position + into.length);
          into.set(part);
          return Promise.resolve(part.length);
        },
        close: (): Promise<void> => Promise.resolve(),
      };
      return (await checkJpeg(reader)).ok;
    }
    case 'png':
      return body.length >= 20 && kPngEnd.every((b, i) => body[body.length - kPngEnd.length + i] === b);
    case null:
      return true;
  }
}
