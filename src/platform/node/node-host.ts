// The Android host of the "tavro/downloader" channel, for Node: downloads with node:http(s)
// into the given paths, publishes by moving files into the public folders under a media root
// and answers the platform questions from its options. Serves tests and command-line use.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { copyFile, link, lstat, mkdir, open, readFile, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { Readable, finished, pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import type { Transform } from 'node:stream';
import { dirname, join, resolve, sep, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';
import { MissingPluginError } from '../channel';
import { kShareTextEvent } from '../share';
import { isPlainFileName } from '../fs';
import { kPublicFolders, publicFolderOf, type PublicFolderKind } from '../public-folders';
import { HostBatchRunner, stringArg } from '../shared/host-batch';
import { splitPublishedName } from '../util/published-name';
import { ownedTempName, sweepOwnedTemps } from './owned-temp';
import type { BatchConcurrency, BatchSink, BodyDecoder, FetchAnswer, FetchRequest, MinRate } from '../shared/host-batch';

/**
 * A file on its way into a public folder: hidden, named for its owner (this process) and its
 * start, so that the host's sweep removes the ones a killed host left behind.
 */
export const kPublishTempPrefix = '.tavro-publish';

/**
 * A published name's stem and extension: the counter of a taken name goes between them
 * ("名 (1).mp4", a motion photo's "名 (1).MP.jpg"). Only a dot and up to eight letters or digits
 * at the end make an extension, so a name without one ("v1.5 最终版") takes its counter at the end.
 */
export { splitPublishedName };

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

/** Copies a file and flushes the copy to storage. */
async function copyFlushed(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  const fh = await open(to, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export interface NodeHostOptions {
  /** Where "Movies", "Pictures" and "Music" live. */
  readonly mediaRoot: string;
  /**
   * Each kind's public folder, absolute (a computer's own videos, pictures and music folders);
   * by default the phone's folders below `mediaRoot`.
   */
  readonly folders?: Readonly<Record<PublicFolderKind, string>>;
  /** Answer of "supportedAbi" (null answers null). */
  readonly abi?: string | null;
  /** Answer of "canInstallApk" (a function is asked each time). */
  readonly canInstallApk?: boolean | null | (() => boolean | null);
  /** Answer of "openInstallPermission"; without it the method has no handler. */
  readonly openInstallPermission?: () => boolean | null;
  /** Answer of "getClipboardText"; without it the method has no handler. */
  readonly clipboardText?: () => string | null | Promise<string | null>;
  /** Makes "installApk" fail with this message. */
  readonly installError?: string;
  /** Methods that answer with a missing handler, as on a host that lacks them. */
  readonly missingMethods?: readonly string[];
  /** Files smaller than segments × this are fetched in one piece (default 256 KiB). */
  readonly minSegmentBytes?: number;
  readonly progressIntervalMs?: number;
  /** Longest silence of one request, head or body, in milliseconds (default 30 s). */
  readonly requestTimeoutMs?: number;
  /**
   * Accepted from callers of the time when a size was probed apart: every item now starts with
   * its own GET, whose answer head has the download's head limit.
   */
  readonly probeTimeoutMs?: number;
  /** The least download rate (default 1 KiB/s over any 30 s). */
  readonly minRate?: MinRate;
  /** Items downloaded and asked for at once (default 4 and 8). */
  readonly concurrency?: BatchConcurrency;
  /** Free bytes where downloads are stored; the default asks the file system. */
  readonly freeBytes?: (path: string) => Promise<number | null>;
  /** The waits before the resumes of a cut download, in milliseconds (default 1, 2 and 4 s). */
  readonly resumeWaitsMs?: readonly number[];
}

/** A missing file reads as null; any other failure is passed on. */
async function orNull<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (e) {
    if (codeOf(e) === 'ENOENT') return null;
    throw e;
  }
}

const kZlibCodings: ReadonlySet<string> = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

/** Decodes gzip, deflate (zlib-wrapped or raw, as servers send both) and br with node:zlib. */
const zlibDecode: BodyDecoder = (encoding, body) => {
  if (!kZlibCodings.has(encoding)) return null;
  const make = (first: Uint8Array): Transform => {
    if (encoding === 'br') return createBrotliDecompress();
    if (encoding !== 'deflate') return createGunzip();
    const zlibWrapped = first.length >= 2 && (first[0] & 0x0f) === 8 && ((first[0] << 8) | first[1]) % 31 === 0;
    return zlibWrapped ? createInflate() : createInflateRaw();
  };
  return (async function* () {
    const source = body[Symbol.asyncIterator]();
    const head = await source.next();
    if (head.done) return;
    const decoder = make(head.value);
    const rest = (async function* () {
      yield head.value;
      for (;;) {
        const next = await source.next();
        if (next.done) return;
        yield next.value;
      }
    })();
    // A failed source (a cut connection) ends the decoder with its error.
    pipeline(Readable.from(rest), decoder, () => {});
    for await (const chunk of decoder) yield chunk as Buffer;
  })();
};

/** Free bytes of the file system that holds `path`'s folder. */
async function freeBytesAt(path: string): Promise<number | null> {
  try {
    const s = await statfs(dirname(path));
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export interface HostCall {
  readonly method: string;
  readonly args: ChannelValue;
}




const kMaxRedirects = 10;
/** Connections kept open to one server, shared by the items of every batch. */
export const kConnectionsPerHost = 8;

/** The kept connections of one host: idle ones wait for the next request to their server. */
export interface HostAgents {
  readonly http: HttpAgent;
  readonly https: HttpsAgent;
}

export function newHostAgents(): HostAgents {
  const options = { keepAlive: true, maxSockets: kConnectionsPerHost, maxFreeSockets: kConnectionsPerHost, scheduling: 'lifo' as const };
  return { http: new HttpAgent(options), https: new HttpsAgent(options) };
}

/** One request with node:http(s); redirects are followed, as a phone's downloader does. */
async function nodeFetch(req: FetchRequest, agents: HostAgents, timeoutMs = 30_000): Promise<FetchAnswer> {
  let url = new URL(req.url);
  for (let hop = 0; ; hop++) {
    const res = await nodeRequestOnce(url, req, agents, timeoutMs);
    const location = res.status >= 300 && res.status < 400 && res.status !== 304 ? res.header('location') : null;
    if (location === null) return res;
    res.cancel();
    if (hop >= kMaxRedirects) throw new Error(`IOException: too many redirects`);
    url = new URL(location, url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`IllegalArgumentException: unsupported scheme ${url.protocol}`);
  }
}

/** Redirect and error bodies smaller than this are read to their end, so that their connection is kept. */
const kDrainBytes = 64 * 1024;

/** Chunks held from a body before it is paused. */
const kHeldChunks = 16;

/**
 * A body's chunks as Node hands them to 'data' listeners: each of its own buffers as it is
 * (a stream's read() would join the buffered ones into a copy), paused while the reader lags.
 */
function chunksOf(res: IncomingMessage): AsyncIterator<Uint8Array> {
  const held: Buffer[] = [];
  let ended = false;
  let failure: { readonly error: unknown } | null = null;
  let waiting: { ok: (r: IteratorResult<Uint8Array>) => void; fail: (e: unknown) => void } | null = null;
  const settle = (): void => {
    if (waiting === null) return;
    const w = waiting;
    if (held.length > 0) {
      waiting = null;
      w.ok({ value: held.shift()!, done: false });
    } else if (failure !== null) {
      waiting = null;
      w.fail(failure.error);
    } else if (ended) {
      waiting = null;
      w.ok({ value: undefined, done: true });
    }
  };
  res.on('data', (chunk: Buffer) => {
    held.push(chunk);
    if (held.length >= kHeldChunks) res.pause();
    settle();
  });
  // finished() also tells of a body that ended or broke before anyone listened.
  finished(res, (e) => {
    if (e) {
      const premature = (e as { code?: unknown }).code === 'ERR_STREAM_PREMATURE_CLOSE';
      failure ??= { error: premature ? Object.assign(new Error('IOException: aborted'), { code: 'ECONNRESET' }) : e };
    } else {
      ended = true;
    }
    settle();
  });
  return {
    next: () => {
      if (held.length > 0) {
        const value = held.shift()!;
        if (held.length < kHeldChunks / 2 && res.isPaused()) res.resume();
        return Promise.resolve({ value, done: false });
      }
      if (res.isPaused() && !ended) res.resume();
      return new Promise((ok, failNow) => {
        waiting = { ok, fail: failNow };
        settle();
      });
    },
    return: () => {
      held.length = 0;
      if (!res.complete) res.destroy();
      return Promise.resolve({ value: undefined, done: true });
    },
  };
}

function nodeRequestOnce(url: URL, req: FetchRequest, agents: HostAgents, timeoutMs: number): Promise<FetchAnswer> {
  return new Promise((ok, fail) => {
    const secure = url.protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { 'user-agent': 'Tavro-Host/1', 'accept-encoding': 'identity' };
    if (req.range) headers.range = `bytes=${req.range[0]}-${req.range[1]}`;
    if (req.ifRange) headers['if-range'] = req.ifRange;
    const silence = (): void => { r.destroy(new Error('SocketTimeoutException: timeout')); };
    const r = send(url, { method: req.method, headers, signal: req.signal, agent: secure ? agents.https : agents.http }, (res: IncomingMessage) => {
      // The answer may wait for its turn to be read: the limit of silence starts again with its body.
      r.setTimeout(0);
      res.on('error', () => {});
      const length = Number(res.headers['content-length'] ?? NaN);
      ok({
        status: res.statusCode ?? 0,
        header: (name) => {
          const v = res.headers[name.toLowerCase()];
          return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
        },
        body: {
          [Symbol.asyncIterator]: () => {
            r.setTimeout(timeoutMs, silence);
            return chunksOf(res);
          },
        },
        cancel: () => {
          // A whole answer leaves its connection to the next request; a small rest is read
          // away for the same reason, anything longer ends the connection.
          if (res.complete || req.method === 'HEAD') {
            res.resume();
          } else if (length <= kDrainBytes) {
            r.setTimeout(timeoutMs, silence);
            res.resume();
          } else {
            res.destroy();
          }
        },
      });
    });
    r.setTimeout(timeoutMs, silence);
    r.on('error', (e) => fail(e));
    r.end();
  });
}

/**
 * The file a batch item is written into: positional writes, vectored where several chunks wait
 * (one system call for all of them), flushed to storage when closed.
 */
async function openBatchFile(path: string, options?: { readonly keep?: boolean }): Promise<BatchSink> {
  await mkdir(dirname(path), { recursive: true });
  const fh = await open(path, options?.keep === true ? 'r+' : 'w');
  let closed = false;
  const writeAt = async (position: number, data: Uint8Array): Promise<void> => {
    for (let done = 0; done < data.length; ) {
      const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  };
  return {
    writeAt,
    writeManyAt: async (position, chunks) => {
      let total = 0;
      for (const c of chunks) total += c.length;
      const { bytesWritten } = await fh.writev(chunks as Uint8Array[], position);
      if (bytesWritten >= total) return;
      // A short write: the rest goes chunk by chunk.
      let pos = position;
      for (const c of chunks) {
        const skip = Math.max(0, Math.min(c.length, position + bytesWritten - pos));
        if (skip < c.length) await writeAt(pos + skip, c.subarray(skip));
        pos += c.length;
      }
    },
    truncate: (size) => fh.truncate(size),
    // The bytes written so far reach the disk, so a resume record may vouch for them.
    flush: () => fh.datasync(),
    close: async () => {
      if (closed) return;
      closed = true;
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    },
    abort: async () => {
      if (closed) return;
      closed = true;
      await fh.close();
    },
  };
}

let textWrites = 0;

/**
 * Writes a small text file by replacing it whole (a resume record, rewritten while its file
 * downloads): a kill at any moment leaves the old text or the new, never a part of either.
 */
async function replaceText(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}-${++textWrites}.tmp`;
  try {
    await writeFile(temp, text, 'utf8');
    await rename(temp, path);
  } catch (e) {
    await rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

export class NodeHost implements MethodChannel {
  readonly name = 'tavro/downloader';
  private handler: HostEventHandler | null = null;
  private readonly options: NodeHostOptions;
  private readonly runner: HostBatchRunner;
  /** Every call received, in order (for tests). */
  readonly calls: HostCall[] = [];
  /** Paths handed to "installApk". */
  readonly installs: string[] = [];
  /** Modes sent with "setThemeMode". */
  readonly themeModes: string[] = [];
  /** Events sent to the app, in order (for tests). */
  readonly events: HostCall[] = [];
  /** Shares sent while the app had no handler; a phone's host keeps them until it has one. */
  private readonly _heldShares: string[] = [];
  /** Names of the publishing temporaries being written now. */
  private readonly _publishing = new Set<string>();
  private _swept: Promise<number> | null = null;
  private readonly _agents = newHostAgents();

  constructor(options: NodeHostOptions) {
    this.options = options;
    this.runner = new HostBatchRunner({
      fetch: (r) => nodeFetch(r, this._agents, options.requestTimeoutMs),
      openSink: openBatchFile,
      remove: (path) => rm(path, { force: true }),
      readText: (path) => orNull(() => readFile(path, 'utf8')),
      writeText: replaceText,
      sizeOf: (path) => orNull(async () => (await stat(path)).size),
      resumeWaitsMs: options.resumeWaitsMs,
      emit: (method, args) => this.emit(method, args),
      minSegmentBytes: options.minSegmentBytes,
      progressIntervalMs: options.progressIntervalMs,
      headTimeoutMs: options.requestTimeoutMs,
      minRate: options.minRate,
      concurrency: options.concurrency,
      decode: zlibDecode,
      freeBytes: options.freeBytes ?? freeBytesAt,
    });
  }

  setEventHandler(handler: HostEventHandler | null): void {
    this.handler = handler;
    if (handler === null) return;
    for (const text of this._heldShares.splice(0)) this.emit(kShareTextEvent, { text });
  }

  /**
   * Sends "shareText" to the app, as the phone's host does when another app shares a text into
   * it; without a handler the share waits for the next one installed.
   */
  playShareText(text: string): void {
    if (this.handler === null) this._heldShares.push(text);
    else this.emit(kShareTextEvent, { text });
  }

  /** Batches still running. */
  get activeBatches(): number {
    return this.runner.active;
  }

  private emit(method: string, args: ChannelValue): void {
    this.events.push({ method, args });
    this.handler?.(method, args);
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args: args ?? null });
    if (this.options.missingMethods?.includes(method)) throw new MissingPluginError(method);
    const batch = this.runner.answer(method, args);
    if (batch !== undefined) return batch;
    switch (method) {
      case 'publish':
        return this.publish(stringArg(args, 'path'), stringArg(args, 'fileName'), stringArg(args, 'kind'));
      case 'unpublish':
        await this.unpublish(stringArg(args, 'uri'));
        return null;
      case 'publishedSize':
        return this.publishedSize(stringArg(args, 'uri'));
      case 'setThemeMode':
        this.themeModes.push(stringArg(args, 'mode'));
        return null;
      case 'getClipboardText': {
        const read = this.options.clipboardText;
        if (!read) throw new MissingPluginError(method);
        return (await read()) ?? null;
      }
      case 'installApk': {
        const path = stringArg(args, 'path');
        if (this.options.installError) throw new Error(this.options.installError);
        this.installs.push(path);
        return 'started';
      }
      case 'canInstallApk': {
        const c = this.options.canInstallApk;
        return typeof c === 'function' ? c() : c ?? true;
      }
      case 'openInstallPermission': {
        const open = this.options.openInstallPermission;
        if (!open) throw new MissingPluginError(method);
        return open();
      }
      case 'supportedAbi':
        return this.options.abi === undefined ? 'arm64-v8a' : this.options.abi;
      case 'publicFolders': {
        // Its own folders when it has them; null: it files by the phone's folders.
        const f = this.options.folders;
        return f === undefined ? null : { video: f.video, image: f.image, audio: f.audio };
      }
      default:
        throw new MissingPluginError(method);
    }
  }

  /** The public folder of a kind: its own folder when given, else below the media root. */
  folderOf(kind: string): string {
    const sub = publicFolderOf(kind);
    if (sub === null) throw new Error(`IllegalArgumentException: unknown kind ${kind}`);
    const own = this.options.folders?.[kind as PublicFolderKind];
    return own ?? join(this.options.mediaRoot, ...sub.split('/'));
  }

  /**
   * Removes what killed publishes left in the public folders: hidden temporaries whose owner no
   * longer runs, and this host's own that no publish is writing. Runs before the first publish;
   * gives the number of files removed. Never fails.
   */
  sweepPublicFolders(): Promise<number> {
    this._swept ??= (async () => {
      let removed = 0;
      for (const kind of Object.keys(kPublicFolders)) {
        removed += await sweepOwnedTemps(this.folderOf(kind), kPublishTempPrefix, (name) => this._publishing.has(name));
      }
      return removed;
    })();
    return this._swept;
  }

  /**
   * Puts the file into its kind's public folder under the first free name of "fileName",
   * "stem (1).ext", "stem (2).ext"… It arrives under a hidden temporary name first (moved when
   * on the same file system, copied and flushed otherwise) and then takes its name with a hard
   * link, which fails when the name is taken: so a name is never given twice, and a kill at any
   * moment leaves the whole file under its name or only a temporary that the sweep removes.
   */
  private async publish(path: string, fileName: string, kind: string): Promise<string> {
    // The name comes from a post's title: it must stay a name inside the public folder.
    if (!isPlainFileName(fileName)) throw new Error(`IllegalArgumentException: not a plain file name: ${fileName}`);
    const folder = this.folderOf(kind);
    await this.sweepPublicFolders();
    await mkdir(folder, { recursive: true });
    const { stem, ext } = splitPublishedName(fileName);
    const tmpName = ownedTempName(kPublishTempPrefix);
    const tmp = join(folder, tmpName);
    this._publishing.add(tmpName);
    try {
      let moved = true;
      try {
        await rename(path, tmp);
      } catch (e) {
        if (codeOf(e) !== 'EXDEV') throw e;
        await copyFlushed(path, tmp);
        moved = false;
      }
      let target: string;
      try {
        target = await takeFreeName(tmp, folder, stem, ext);
      } catch (e) {
        // Not published: the file goes back where the app left it.
        if (moved) await rename(tmp, path).catch(() => undefined);
        throw e;
      }
      if (!moved) await rm(path, { force: true });
      return pathToFileURL(target).href;
    } finally {
      // The temporary name goes however the publish ended; a leftover is the sweep's.
      await rm(tmp, { force: true }).catch(() => undefined);
      this._publishing.delete(tmpName);
    }
  }

  /** The path of an entry in the public folders; anything else is refused. */
  private entryPath(uri: string): string {
    let path: string;
    try {
      path = fileURLToPath(uri);
    } catch {
      throw new Error(`IllegalArgumentException: not a file URI: ${uri}`);
    }
    const inside = Object.keys(kPublicFolders).some((kind) => resolve(path).startsWith(resolve(this.folderOf(kind)) + sep));
    // Only entries this host published are answered for or removed.
    if (!inside || basename(path) === '') throw new Error(`IllegalArgumentException: not a published entry: ${uri}`);
    return path;
  }

  private async unpublish(uri: string): Promise<void> {
    await rm(this.entryPath(uri), { force: true });
  }

  /** The entry's size in bytes, or null when it is no longer a file there (the user deleted it). */
  private async publishedSize(uri: string): Promise<number | null> {
    const path = this.entryPath(uri);
    try {
      const st = await lstat(path);
      return st.isFile() ? st.size : null;
    } catch (e) {
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return null;
      throw e;
    }
  }
}

/** Links the file under the first free name of the series; gives the path it took. */
async function takeFreeName(file: string, folder: string, stem: string, ext: string): Promise<string> {
  for (let n = 0; ; n++) {
    const target = join(folder, n === 0 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    try {
      await link(file, target);
      return target;
    } catch (e) {
      if (codeOf(e) !== 'EEXIST') throw e;
    }
  }
}
