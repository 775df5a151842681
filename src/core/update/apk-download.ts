// The APK download: the mirrors first and GitHub last, redirects followed here, the body
// streamed to a ".part" file chunk by chunk and hashed as it comes, and moved to its final name
// only when its size and SHA-256 are the ones the trusted release gave. The bytes may come from
// anywhere; only the digest decides.
import { joinPath, type FileStat, type FileSystem, type FileWriter } from '../../platform/fs';
import {
  HttpConnectionError,
  HttpDecodeError,
  HttpTimeoutError,
  isWebUrl,
  kRedirectStatuses,
  type HttpClient,
  type HttpResponse,
} from '../../platform/http';
import type { ReleaseInfo } from './release-info';
import { UpdateCancelled, UpdateException, updateErrorText } from './errors';
import { hashFile, sha256Stream } from './digest';
import { TransferProgress as ApkProgress } from '../transfer-progress';
import { kMinRate, type MinRate } from '../../platform/util/min-rate';

/** No trusted digest: nothing can be installed. */
export const kUnverifiedApkText = '无法验证安装包，请稍后再试';
/** The bytes a URL served are not the published ones. */
export const kApkMismatchText = '安装包校验不符，已丢弃';

/** The APK download's progress: bytes written and the announced size (0 when unknown). */
export { ApkProgress };

/** The state shared by the update flow and the APK download card. */
export class ApkDownloadController {
  private _progress = new ApkProgress(0, 0);
  private _cancelled = false;
  private _closed = false;
  private _error: string | null = null;
  private readonly _listeners = new Set<() => void>();

  get progress(): ApkProgress {
    return this._progress;
  }
  get cancelled(): boolean {
    return this._cancelled;
  }
  get closed(): boolean {
    return this._closed;
  }
  get error(): string | null {
    return this._error;
  }

  /** Listens to every change; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  report(progress: ApkProgress): void {
    this._progress = progress;
    this._notify();
  }

  fail(text: string): void {
    this._error = text;
    this._notify();
  }

  cancel(): void {
    this._cancelled = true;
    this._notify();
  }

  close(): void {
    this._closed = true;
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** Recognises an APK that an earlier attempt finished. */
export const ApkCache = Object.freeze({
  /**
   * The finished file in `dir`, when it exists, is not empty, and is hashed again here to the
   * release's size and SHA-256; a file that does not match is removed. Without a trusted digest
   * no file counts.
   */
  async existing(fs: FileSystem, release: ReleaseInfo, dir: string): Promise<FileStat | null> {
    const path = joinPath(dir, release.apkName);
    try {
      const s = await fs.stat(path);
      if (s === null || !s.isFile || s.size <= 0) return null;
      if (release.apkSha256 === null) return null;
      const got = await hashFile(fs, path);
      if (got.sha256 === release.apkSha256 && (release.apkSize === null || got.size === release.apkSize)) {
        return { ...s, size: got.size };
      }
      await fs.delete(path).catch(() => {});
      return null;
    } catch {
      return null;
    }
  },
});

/** Time limits of a download, in milliseconds. */
export interface DownloadLimits {
  /** Waiting for an answer's status and headers. */
  readonly headMs: number;
  /** The longest silence between two body chunks. */
  readonly idleMs: number;
  /**
   * The least average rate over any window of the body (1 KiB/s over 30 s unless given), so
   * that a body which trickles just fast enough to dodge the idle limit still ends.
   */
  readonly minRate?: MinRate;
}
export const kDownloadLimits: DownloadLimits = Object.freeze({ headMs: 30_000, idleMs: 30_000 });

/** Fails a body whose bytes over the last window fall below the least rate. */
class RateFloor {
  private readonly samples: { at: number; bytes: number }[] = [];
  constructor(private readonly rate: MinRate) {}

  /** Called with the running byte count as each chunk arrives; throws HttpTimeoutError below the floor. */
  check(bytes: number, now = Date.now()): void {
    const { bytesPerSecond, windowMs } = this.rate;
    if (this.samples.length === 0) {
      this.samples.push({ at: now, bytes: 0 });
      return;
    }
    this.samples.push({ at: now, bytes });
    // Keep the newest sample at least a window old as the window's start.
    while (this.samples.length > 2 && now - this.samples[1].at >= windowMs) this.samples.shift();
    const start = this.samples[0];
    if (now - start.at >= windowMs && ((bytes - start.bytes) * 1000) / (now - start.at) < bytesPerSecond) {
      throw new HttpTimeoutError(windowMs, `download body below ${bytesPerSecond} bytes/s`);
    }
  }
}

const kMaxRedirects = 5;

let _partCounter = 0;

/** A part-file name of its own for every attempt, so parallel downloads never share one. */
function _partName(apkName: string): string {
  _partCounter += 1;
  return `${apkName}.${Date.now().toString(36)}${_partCounter}.part`;
}

/** An APK is a ZIP archive: its first bytes are a local file header. */
const kZipMagic = Uint8Array.of(0x50, 0x4b, 0x03, 0x04);
const kNotAPackageText = '下载失败:服务器返回的不是安装包';

function _isZip(head: Uint8Array, received: number): boolean {
  return received >= kZipMagic.length && kZipMagic.every((b, i) => head[i] === b);
}

function _incomplete(received: number, expected: number): UpdateException {
  return new UpdateException(`安装包不完整:${received}/${expected} 字节`);
}

function _notWebUrl(url: string): UpdateException {
  return new UpdateException(`下载失败:跳转地址不是 http 或 https(${url})`);
}

function _downgrade(url: string): UpdateException {
  return new UpdateException(`下载失败:不跟随从 https 到 http 的跳转(${url})`);
}

const _isHttps = (url: string): boolean => url.toLowerCase().startsWith('https:');

/**
 * GETs the URL, following up to five redirects to http or https, never from https down to http;
 * the final answer's body is left unread. A client whose platform follows redirects itself (a
 * browser's fetch hides them) makes one request: the platform's own limit counts the hops, the
 * client takes no answer from anywhere but http or https, and an https request whose answer
 * came from http is refused here.
 */
export async function sendFollowingRedirects(
  client: HttpClient,
  url: string,
  headMs: number,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  let current = url;
  let followed = 0;
  let secure = _isHttps(url);
  for (;;) {
    const res = await client.send({
      url: current,
      method: 'GET',
      headers: { 'User-Agent': 'tavro-app' },
      timeoutMs: headMs,
      ...(signal ? { signal } : {}),
    });
    if (secure && res.url !== '' && !_isHttps(res.url)) {
      res.cancel();
      throw _downgrade(res.url);
    }
    const location = res.headers['location'] ?? '';
    if (!kRedirectStatuses.has(res.status) || location === '') return res;
    _drain(res);
    if (followed >= kMaxRedirects) throw new UpdateException(`下载地址跳转太多次(最后到 ${current})`);
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch (e) {
      throw new HttpConnectionError(`bad redirect location: ${location}`, { cause: e });
    }
    if (!isWebUrl(next)) throw _notWebUrl(next);
    if (secure && !_isHttps(next)) throw _downgrade(next);
    secure = _isHttps(next);
    current = next;
    followed += 1;
  }
}

function _drain(res: HttpResponse): void {
  void (async () => {
    try {
      for await (const _chunk of res.body) {
        // discarded
      }
    } catch {
      // a failed drain changes nothing
    }
  })();
}

/** The next chunk, or a time-limit error after `idleMs` of silence. */
function _nextChunk(
  it: AsyncIterator<Uint8Array>,
  idleMs: number,
): Promise<IteratorResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpTimeoutError(idleMs, 'download body')), idleMs);
    it.next().then(
      (r) => {
        clearTimeout(timer);
        resolve(r);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Moves the finished part file over an older file under the final name. */
async function _replace(fs: FileSystem, from: string, to: string): Promise<void> {
  try {
    // The port's rename replaces the target in one step where the platform can.
    await fs.rename(from, to);
  } catch (e) {
    if (!(await fs.exists(to).catch(() => false))) throw e;
    await fs.delete(to);
    await fs.rename(from, to);
  }
}

/** Failures the download passes on unchanged; anything else is a fault and gets wrapped. */
function _isExceptionValue(error: unknown): boolean {
  if (
    error instanceof UpdateException ||
    error instanceof HttpTimeoutError ||
    error instanceof HttpConnectionError ||
    error instanceof HttpDecodeError
  ) {
    return true;
  }
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  // File-system errors of the platform carry a code ("ENOSPC", "EACCES", ...).
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

/** What a download needs besides the release. */
export interface ApkDownloadDeps {
  readonly client: HttpClient;
  readonly fs: FileSystem;
  readonly limits?: DownloadLimits;
}

/**
 * Downloads the release's APK into `dir` and gives the finished file's path. Tries the mirror
 * URLs in turn, then the direct one. Fails with UpdateCancelled when cancelled, otherwise
 * with the last attempt's failure.
 */
export async function downloadApk(
  deps: ApkDownloadDeps,
  release: ReleaseInfo,
  isCancelled: () => boolean,
  dir: string,
  onProgress: (progress: ApkProgress) => void,
): Promise<string> {
  const { client, fs } = deps;
  const limits = deps.limits ?? kDownloadLimits;
  const digest = release.apkSha256;
  // Without a digest from a trusted source, no bytes could be told apart from a forgery.
  if (digest === null) throw new UpdateException(kUnverifiedApkText);
  const trustedSize = release.apkSize;
  const finalPath = joinPath(dir, release.apkName);
  let last: unknown = new UpdateException('下载失败:没有可用的下载地址');
  for (const url of [...release.mirrorUrls, release.apkUrl]) {
    let res: HttpResponse;
    try {
      res = await sendFollowingRedirects(client, url, limits.headMs);
    } catch (e) {
      last = e;
      continue;
    }
    if (res.status !== 200) {
      res.cancel();
      last = new UpdateException(`下载失败:HTTP ${res.status}`);
      continue;
    }
    if (trustedSize !== null && res.contentLength !== null && res.contentLength !== trustedSize) {
      // Announced as another file than the published one: not worth a byte.
      res.cancel();
      last = new UpdateException(kApkMismatchText);
      continue;
    }
    const expected = res.contentLength ?? 0;
    const hash = sha256Stream();
    const partPath = joinPath(dir, _partName(release.apkName));
    let writer: FileWriter | null = null;
    let received = 0;
    let it: AsyncIterator<Uint8Array> | null = null;
    let cutShort = false;
    const head = new Uint8Array(kZipMagic.length);
    try {
      writer = await fs.openWriter(partPath);
      it = res.body[Symbol.asyncIterator]();
      const floor = new RateFloor(limits.minRate ?? kMinRate);
      floor.check(0);
      for (;;) {
        let r: IteratorResult<Uint8Array>;
        try {
          r = await _nextChunk(it, limits.idleMs);
        } catch (e) {
          // Real clients end a body cut short with a transport error, not a clean end.
          cutShort = !(e instanceof HttpTimeoutError) && expected > 0 && received < expected;
          throw e;
        }
        if (r.done) break;
        if (isCancelled()) throw new UpdateCancelled();
        if (trustedSize !== null && received + r.value.byteLength > trustedSize) {
          // More than the published file: the rest is not read.
          received += r.value.byteLength;
          throw _incomplete(received, trustedSize);
        }
        hash.update(r.value);
        await writer.write(r.value);
        if (received < head.length) head.set(r.value.subarray(0, head.length - received), received);
        received += r.value.byteLength;
        floor.check(received);
        onProgress(new ApkProgress(received, expected));
      }
      const w = writer;
      writer = null;
      await w.close();
    } catch (e) {
      res.cancel();
      if (it?.return) it.return().catch(() => {});
      if (writer !== null) await writer.abort().catch(() => {});
      await fs.delete(partPath).catch(() => {});
      if (e instanceof UpdateCancelled) throw e;
      last = cutShort ? _incomplete(received, expected) : e;
      continue;
    }
    if (expected > 0 && received !== expected) {
      await fs.delete(partPath).catch(() => {});
      last = _incomplete(received, expected);
      continue;
    }
    if (trustedSize !== null && received !== trustedSize) {
      await fs.delete(partPath).catch(() => {});
      last = _incomplete(received, trustedSize);
      continue;
    }
    if (!_isZip(head, received)) {
      // An error page, a JSON answer or nothing at all under status 200: no package.
      await fs.delete(partPath).catch(() => {});
      last = new UpdateException(kNotAPackageText);
      continue;
    }
    if (hash.hex() !== digest) {
      // Not the published bytes (a mirror that lies, a cache that rotted): dropped, next URL.
      await fs.delete(partPath).catch(() => {});
      last = new UpdateException(kApkMismatchText);
      continue;
    }
    try {
      await _replace(fs, partPath, finalPath);
      return finalPath;
    } catch (e) {
      await fs.delete(partPath).catch(() => {});
      last = e;
    }
  }
  throw _isExceptionValue(last) ? last : new UpdateException(`下载失败:${updateErrorText(last)}`, { cause: last });
}
