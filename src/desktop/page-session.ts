// One page on the desktop host: the calls that arrive over its socket, answered by the host's
// services (the host channel, the file system under the host's folders, the preference file,
// the locks, the HTTP clients). What the page leaves behind when it goes (a running batch, open
// files, held locks, answers still streaming) is ended and cleaned up here.
import { basename, dirname, resolve, sep } from 'node:path';
import type { ChannelValue, MethodChannel } from '../platform/channel';
import { FileSystemError, type FileStat } from '../platform/fs';
import { HttpTimeoutError, type HttpResponse } from '../platform/http';
import type { CrossLock } from '../platform/lock';
import type { PreferenceStore } from '../platform/prefs';
import { nodeFileSystemError } from '../platform/node/file-system';
import { encodeFrame, numberField, textField, type WireError, type WireFrame, type WireMessage } from '../platform/remote/wire';
import { confinedPath, OpenFiles, type FsGate } from './fs-gate';
import type { HttpForwarder } from './http-forward';

/** The socket of one page, as the session uses it. */
export interface PageSocket {
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** The host's part that runs one page's download batches (its events go to that page alone). */
export interface BatchHost extends MethodChannel {
  readonly activeBatches: number;
  /** The host's records of calls and events (kept for tests): emptied after each batch. */
  readonly calls: unknown[];
  readonly events: unknown[];
}

export interface PageServices {
  readonly gate: FsGate;
  readonly prefs: PreferenceStore;
  readonly lock: CrossLock;
  readonly http: HttpForwarder;
  /** The host that answers every method but the batch ones. */
  readonly host: MethodChannel;
  /** Makes the page's own batch runner. */
  readonly newBatchHost: () => BatchHost;
  /** Told after a page changed preference keys. */
  readonly onPrefsChanged?: (keys: readonly string[]) => void;
}

const kBatchMethods: ReadonlySet<string> = new Set(['downloadMany', 'cancelDownload']);
/** Methods whose "path" names a file of the app: it must lie in the host's temporary folder. */
const kTempPathMethods: ReadonlySet<string> = new Set(['publish', 'installApk']);
const kBatchFolder = /^tavro_batch_\d+$/;
const kLockName = /^[A-Za-z0-9._-]{1,64}$/;
/** Bytes of an answer's body in flight to a page before the host waits for the page to read. */
const kStreamWindow = 1024 * 1024;
/** The most bytes one positional read answers. */
const kMaxRead = 16 * 1024 * 1024;

/** An error as it crosses to the page. */
export function wireError(e: unknown): WireError {
  const fsError = nodeFileSystemError(e);
  if (fsError instanceof FileSystemError) return { name: 'FileSystemError', message: fsError.message, kind: fsError.kind };
  if (e instanceof HttpTimeoutError) return { name: e.name, message: e.message, timeoutMs: e.timeoutMs };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

function statValue(s: FileStat): ChannelValue {
  return { path: s.path, isFile: s.isFile, isDirectory: s.isDirectory, size: s.size, modifiedMs: s.modifiedMs };
}

function recordOf(v: ChannelValue | undefined): Readonly<Record<string, ChannelValue>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Readonly<Record<string, ChannelValue>>) : {};
}

interface Streaming {
  readonly abort: AbortController;
  unacked: number;
  wake: (() => void) | null;
  response: HttpResponse | null;
}

interface Answer {
  readonly value?: ChannelValue;
  readonly payload?: Uint8Array;
}

export class PageSession {
  private readonly socket: PageSocket;
  private readonly services: PageServices;
  private readonly files = new OpenFiles();
  private readonly tickets = new Map<number, () => void>();
  private nextTicket = 1;
  private readonly streams = new Map<string, Streaming>();
  private batchHost: BatchHost | null = null;
  private readonly batchIds = new Set<number>();
  private readonly batchFolders = new Set<string>();
  private _closed = false;

  constructor(socket: PageSocket, services: PageServices, hello: Readonly<Record<string, ChannelValue>>) {
    this.socket = socket;
    this.services = services;
    this.send({ ...hello, t: 'hello' });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Sends a host event to the page. */
  event(method: string, args: ChannelValue): void {
    this.send({ t: 'event', m: method, a: args });
  }

  private send(message: WireMessage, payload: Uint8Array | null = null): void {
    if (this._closed) return;
    try {
      this.socket.send(encodeFrame(message, payload));
    } catch {
      // the socket is closing; its close ends the session
    }
  }

  /** Handles one frame from the page. */
  receive(frame: WireFrame): void {
    const m = frame.message;
    const method = textField(m, 'm') ?? '';
    if (m.t === 'note') {
      this.note(method, m);
      return;
    }
    if (m.t !== 'call') return;
    const id = numberField(m, 'id');
    if (id === null) return;
    this.answer(method, m, frame.payload).then(
      (a) => this.send({ t: 'ok', id, v: a.value ?? null, ...(m.m === 'http.send' ? recordOf(a.value) : {}) }, a.payload ?? null),
      (e: unknown) => this.send({ t: 'err', id, e: { ...wireError(e) } }),
    );
  }

  private note(method: string, m: WireMessage): void {
    const s = this.streams.get(textField(m, 's') ?? '');
    if (!s) return;
    if (method === 'http.ack') {
      s.unacked = Math.max(0, s.unacked - (numberField(m, 'n') ?? 0));
      const w = s.wake;
      s.wake = null;
      w?.();
    } else if (method === 'http.cancel') {
      s.abort.abort();
      s.response?.cancel();
      const w = s.wake;
      s.wake = null;
      w?.();
    }
  }

  private async answer(method: string, m: WireMessage, payload: Uint8Array | null): Promise<Answer> {
    if (method === 'host') return { value: await this.hostCall(textField(m, 'method') ?? '', m.args ?? null) };
    if (method.startsWith('fs.')) return this.fsCall(method.slice(3), m, payload);
    switch (method) {
      case 'prefs.all':
        await this.services.prefs.reload();
        return { value: this.prefsSnapshot() };
      case 'prefs.change':
        await this.prefsChange(recordOf(m.set), Array.isArray(m.remove) ? m.remove : []);
        return {};
      case 'lock.take':
        return { value: await this.takeLock(textField(m, 'name')) };
      case 'lock.give': {
        const t = numberField(m, 'ticket');
        const release = t === null ? undefined : this.tickets.get(t);
        if (t !== null) this.tickets.delete(t);
        release?.();
        return {};
      }
      case 'http.send':
        return { value: await this.httpSend(m, payload) };
      default:
        throw new Error(`MissingPluginError: no method ${method}`);
    }
  }

  private async hostCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    // A publish moves its file away: never one of the computer's other files.
    if (kTempPathMethods.has(method)) confinedPath(recordOf(args).path, [this.services.gate.tempDir]);
    if (!kBatchMethods.has(method)) return this.services.host.invokeMethod(method, args);
    if (this.batchHost === null) {
      const host = this.services.newBatchHost();
      host.setEventHandler((event, a) => {
        this.event(event, a);
        // A page may stay open for days: what the host noted of a finished batch goes.
        if (event === 'dnDone') {
          host.calls.length = 0;
          host.events.length = 0;
        }
      });
      this.batchHost = host;
    }
    if (method === 'downloadMany') {
      // Every item must be written inside the host's temporary folder.
      const items = recordOf(args).items;
      const folders = new Set<string>();
      if (Array.isArray(items)) {
        for (const item of items) {
          const path = confinedPath(recordOf(item).path, [this.services.gate.tempDir]);
          const folder = dirname(path);
          if (kBatchFolder.test(basename(folder))) folders.add(folder);
        }
      }
      const id = await this.batchHost.invokeMethod(method, args);
      if (typeof id === 'number') this.batchIds.add(id);
      for (const f of folders) this.batchFolders.add(f);
      return id;
    }
    return this.batchHost.invokeMethod(method, args);
  }

  private prefsSnapshot(): ChannelValue {
    const store = this.services.prefs as PreferenceStore & { entries?: () => Array<[string, { t: string; v: string | number | boolean }]> };
    const out: Record<string, ChannelValue> = {};
    for (const [k, v] of store.entries?.() ?? []) out[k] = { t: v.t, v: v.v };
    return out;
  }

  private async prefsChange(set: Readonly<Record<string, ChannelValue>>, remove: readonly ChannelValue[]): Promise<void> {
    const prefs = this.services.prefs;
    const keys: string[] = [];
    const writes: Array<Promise<boolean>> = [];
    for (const [k, raw] of Object.entries(set)) {
      const { t, v } = recordOf(raw);
      if (t === 's' && typeof v === 'string') writes.push(prefs.setString(k, v));
      else if (t === 'b' && typeof v === 'boolean') writes.push(prefs.setBool(k, v));
      else if (t === 'i' && typeof v === 'number') writes.push(prefs.setInt(k, v));
      else if (t === 'd' && typeof v === 'number') writes.push(prefs.setDouble(k, v));
      else continue;
      keys.push(k);
    }
    for (const k of remove) {
      if (typeof k !== 'string') continue;
      writes.push(prefs.remove(k));
      keys.push(k);
    }
    await Promise.all(writes);
    this.services.onPrefsChanged?.(keys);
  }

  private takeLock(name: string | null): Promise<number> {
    if (name === null || !kLockName.test(name)) return Promise.reject(new Error('IllegalArgumentException: bad lock name'));
    return new Promise<number>((taken, failed) => {
      this.services.lock
        .withLock(name, () => {
          const ticket = this.nextTicket++;
          return new Promise<void>((release) => {
            // A page that went while it waited gives the lock back at once.
            if (this._closed) {
              release();
              failed(new Error('the page went away'));
              return;
            }
            this.tickets.set(ticket, release);
            taken(ticket);
          });
        })
        .catch((e: unknown) => failed(e));
    });
  }

  private async httpSend(m: WireMessage, body: Uint8Array | null): Promise<ChannelValue> {
    const s = textField(m, 's') ?? '';
    const method = textField(m, 'method');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(recordOf(m.headers))) if (typeof v === 'string') headers[k] = v;
    const streaming: Streaming = { abort: new AbortController(), unacked: 0, wake: null, response: null };
    this.streams.set(s, streaming);
    let res: HttpResponse;
    try {
      res = await this.services.http.send({
        route: m.route === 'connector' ? 'connector' : 'plain',
        url: textField(m, 'url') ?? '',
        method: method === 'POST' || method === 'HEAD' ? method : 'GET',
        headers,
        body,
        timeoutMs: numberField(m, 'timeoutMs'),
        signal: streaming.abort.signal,
      });
    } catch (e) {
      this.streams.delete(s);
      throw e;
    }
    streaming.response = res;
    if (streaming.abort.signal.aborted) {
      res.cancel();
      this.streams.delete(s);
    } else {
      // The head goes first (with the call's answer), then the body.
      queueMicrotask(() => void this.pump(s, streaming, res));
    }
    return { status: res.status, headers: { ...res.headers } };
  }

  private async pump(s: string, streaming: Streaming, res: HttpResponse): Promise<void> {
    try {
      for await (const chunk of res.body) {
        if (streaming.abort.signal.aborted || this._closed) break;
        this.send({ t: 'chunk', s }, chunk);
        streaming.unacked += chunk.length;
        while (streaming.unacked > kStreamWindow && !streaming.abort.signal.aborted && !this._closed) {
          await new Promise<void>((ok) => (streaming.wake = ok));
        }
      }
      if (streaming.abort.signal.aborted || this._closed) res.cancel();
      else this.send({ t: 'end', s });
    } catch (e) {
      this.send({ t: 'fail', s, e: { ...wireError(e) } });
    } finally {
      this.streams.delete(s);
    }
  }

  private async fsCall(op: string, m: WireMessage, payload: Uint8Array | null): Promise<Answer> {
    const { gate } = this.services;
    const fs = gate.fs;
    const any = (key = 'path'): string => confinedPath(m[key], gate.roots);
    // Writes stay in the temporary and cache folders; the public ones are the host's to write.
    const own = (key = 'path'): string => {
      const p = confinedPath(m[key], [gate.tempDir, gate.cacheDir]);
      if (p === resolve(gate.tempDir) || p === resolve(gate.cacheDir)) {
        if (op !== 'mkdirs') throw new Error(`IllegalArgumentException: not a file in the host's folders: ${p}`);
      }
      return p;
    };
    switch (op) {
      case 'dirs':
        return { value: { temp: await fs.tempDir(), cache: await fs.cacheDir() } };
      case 'stat': {
        const s = await fs.stat(any());
        return { value: s === null ? null : statValue(s) };
      }
      case 'list':
        return { value: (await fs.list(any())).map(statValue) };
      case 'readFile':
        return { payload: await fs.readFile(any()) };
      case 'readHead':
        return { payload: await fs.readHead(any(), Math.max(0, Math.min(kMaxRead, numberField(m, 'count') ?? 0))) };
      case 'mkdirs': {
        const path = own();
        await fs.mkdirs(path);
        // A batch folder the page makes is its own from here on, before any download is asked
        // for in it: a page closed in between leaves it to this session's close.
        if (kBatchFolder.test(basename(path)) && dirname(resolve(path)) === resolve(this.services.gate.tempDir)) this.batchFolders.add(path);
        return {};
      }
      case 'writeFile':
        await fs.writeFile(own(), payload ?? new Uint8Array(0));
        return {};
      case 'rename':
        await fs.rename(own('from'), own('to'));
        return {};
      case 'delete':
        await fs.delete(own());
        return {};
      case 'deleteTree':
        await fs.deleteTree(own());
        return {};
      case 'touch':
        await fs.touch?.(own(), numberField(m, 'modifiedMs') ?? Date.now());
        return {};
      case 'openWriter':
        return { value: this.files.add({ kind: 'writer', w: await fs.openWriter(own()) }) };
      case 'openReader': {
        const r = await fs.openReader(any());
        return { value: { h: this.files.add({ kind: 'reader', r }), size: r.size } };
      }
      case 'openRandomAccessWriter': {
        if (!fs.openRandomAccessWriter) throw new Error('MissingPluginError: no random access');
        const w = await fs.openRandomAccessWriter(own());
        return { value: { h: this.files.add({ kind: 'random', w }), size: w.size } };
      }
      case 'write': {
        const h = this.files.get(m.h);
        if (h.kind !== 'writer') throw new FileSystemError('missing');
        await h.w.write(payload ?? new Uint8Array(0));
        return {};
      }
      case 'readAt': {
        const h = this.files.get(m.h);
        if (h.kind !== 'reader') throw new FileSystemError('missing');
        const into = new Uint8Array(Math.max(0, Math.min(kMaxRead, numberField(m, 'length') ?? 0)));
        const n = await h.r.readAt(Math.max(0, numberField(m, 'position') ?? 0), into);
        return { payload: into.subarray(0, n) };
      }
      case 'writeAt': {
        const h = this.files.get(m.h);
        if (h.kind !== 'random') throw new FileSystemError('missing');
        await h.w.writeAt(Math.max(0, numberField(m, 'position') ?? 0), payload ?? new Uint8Array(0));
        return {};
      }
      case 'sync':
      case 'truncate': {
        const h = this.files.get(m.h);
        if (h.kind !== 'random') throw new FileSystemError('missing');
        if (op === 'sync') await h.w.sync();
        else await h.w.truncate(Math.max(0, numberField(m, 'length') ?? 0));
        return {};
      }
      case 'close':
      case 'abort': {
        const h = this.files.get(m.h);
        this.files.drop(m.h);
        if (h.kind === 'reader') await h.r.close();
        else if (op === 'close') await h.w.close();
        else await h.w.abort();
        return {};
      }
      default:
        throw new Error(`MissingPluginError: no file operation ${op}`);
    }
  }

  /**
   * The page went away: its running batches are cancelled and, once they have stopped, their
   * folders removed with whatever they held; its open files, locks and answers are ended.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const s of this.streams.values()) {
      s.abort.abort();
      s.response?.cancel();
      s.wake?.();
    }
    this.streams.clear();
    for (const release of this.tickets.values()) release();
    this.tickets.clear();
    await this.files.abortAll();
    const host = this.batchHost;
    if (host !== null) {
      for (const id of this.batchIds) await host.invokeMethod('cancelDownload', { id }).catch(() => null);
      for (let waited = 0; host.activeBatches > 0 && waited < 30_000; waited += 50) await new Promise((r) => setTimeout(r, 50));
      host.setEventHandler(null);
    }
    const temp = resolve(this.services.gate.tempDir);
    for (const folder of this.batchFolders) {
      if (!resolve(folder).startsWith(temp + sep)) continue;
      await this.services.gate.fs.deleteTree(folder).catch(() => {});
    }
  }
}
