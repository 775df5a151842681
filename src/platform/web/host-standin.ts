// The Android host of the "tavro/downloader" channel, stood in by the browser: downloads with
// fetch (ranged segments where the server allows) into the origin-private file system, and
// publishes a file by handing it to the user as a browser download under its file name. It can
// also play a share from another app ("shareText"): host-share-player.ts drives that in the
// builds for the local stand-ins.
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';
import { MissingPluginError } from '../channel';
import { kShareTextEvent } from '../share';
import { isPlainFileName } from '../fs';
import { HostBatchRunner, stringArg } from '../shared/host-batch';
import type { FetchAnswer, FetchRequest } from '../shared/host-batch';
import { countedName, hasCompoundExtension } from '../util/published-name';
import { OpfsFileSystem } from './file-system';

export const kNoInstallInBrowser = '浏览器里无法安装 APK,请在手机上安装。';

export interface HostStandInOptions {
  readonly fs?: OpfsFileSystem;
  /** Answer of "supportedAbi" (a browser has none). */
  readonly abi?: string | null;
  readonly minSegmentBytes?: number;
  readonly progressIntervalMs?: number;
  /**
   * Accepted from callers of the time when a size was probed apart: every item now starts with
   * its own GET, whose answer head has the download's head limit.
   */
  readonly probeTimeoutMs?: number;
  /** Longest wait for the whole answer head of a download, in milliseconds (default 30 s). */
  readonly headTimeoutMs?: number;
  /** The waits before the resumes of a cut download, in milliseconds (default 1, 2 and 4 s). */
  readonly resumeWaitsMs?: readonly number[];
  /** Extra request headers for a URL (bench pages use them to ask the stand-in servers for faults). */
  readonly requestHeaders?: (url: string) => Readonly<Record<string, string>> | undefined;
  /** Sees every request the host sends (bench pages show them). */
  readonly onRequest?: (request: FetchRequest) => void;
  /** Hands a published file to the user; the default clicks a download link. */
  readonly deliver?: (url: string, fileName: string) => void;
}

export interface PublishedEntry {
  readonly uri: string;
  readonly fileName: string;
  readonly kind: string;
  readonly size: number;
}

const kMimeOfKind: Readonly<Record<string, string>> = { video: 'video/mp4', audio: 'audio/mp4', image: 'image/jpeg' };

async function webFetch(req: FetchRequest, extra?: Readonly<Record<string, string>>): Promise<FetchAnswer> {
  const headers: Record<string, string> = { ...extra };
  if (req.range) headers.Range = `bytes=${req.range[0]}-${req.range[1]}`;
  if (req.ifRange) headers['If-Range'] = req.ifRange;
  const res = await fetch(req.url, { method: req.method, headers, signal: req.signal, cache: 'no-store', credentials: 'omit' }).catch((e: unknown) => {
    throw asNetworkError(e);
  });
  const encoded = (res.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
  const reader = res.body?.getReader() ?? null;
  return {
    status: res.status,
    // A compressed body arrives decoded: its announced length and coding no longer apply.
    header: (name) => (encoded && (name === 'content-length' || name === 'content-encoding') ? null : res.headers.get(name)),
    body: (async function* () {
      if (!reader) return;
      for (;;) {
        const { done, value } = await reader.read().catch((e: unknown) => { throw asNetworkError(e); });
        if (done) return;
        if (value) yield value;
      }
    })(),
    cancel: () => { void reader?.cancel().catch(() => {}); },
  };
}

/** fetch reports a lost connection as a TypeError; the app reads network failures by "IOException". */
function asNetworkError(e: unknown): unknown {
  if ((e as { name?: unknown } | null)?.name === 'AbortError') return e;
  return new Error(`IOException: network error (${e instanceof Error ? e.message : String(e)})`);
}

/** What the origin may still store, as the browser estimates it; null when it cannot tell. */
async function browserFreeBytes(): Promise<number | null> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return typeof quota === 'number' && typeof usage === 'number' ? quota - usage : null;
  } catch {
    return null;
  }
}

function defaultDeliver(url: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}



export class HostStandIn implements MethodChannel {
  readonly name = 'tavro/downloader';
  readonly fs: OpfsFileSystem;
  private readonly options: HostStandInOptions;
  private readonly runner: HostBatchRunner;
  private handler: HostEventHandler | null = null;
  private readonly _published = new Map<string, PublishedEntry>();
  /** Names of the files with a compound extension handed to the user so far. */
  private readonly _deliveredNames = new Set<string>();
  /** Shares sent while the app had no handler; a phone's host keeps them until it has one. */
  private readonly _heldShares: string[] = [];
  /** Modes sent with "setThemeMode". */
  readonly themeModes: string[] = [];

  constructor(options: HostStandInOptions = {}) {
    this.options = options;
    this.fs = options.fs ?? new OpfsFileSystem();
    this.runner = new HostBatchRunner({
      fetch: (req) => {
        options.onRequest?.(req);
        return webFetch(req, options.requestHeaders?.(req.url));
      },
      openSink: (path, o) => this.fs.openPositionalWriter(path, o),
      remove: (path) => this.fs.delete(path),
      readText: async (path) => ((await this.fs.exists(path)) ? new TextDecoder().decode(await this.fs.readFile(path)) : null),
      writeText: (path, text) => this.fs.writeFile(path, new TextEncoder().encode(text)),
      sizeOf: async (path) => (await this.fs.stat(path))?.size ?? null,
      resumeWaitsMs: options.resumeWaitsMs,
      emit: (method, args) => this.handler?.(method, args),
      minSegmentBytes: options.minSegmentBytes,
      progressIntervalMs: options.progressIntervalMs,
      headTimeoutMs: options.headTimeoutMs,
      freeBytes: browserFreeBytes,
    });
  }

  /** Sends "shareText" to the app, as the phone's host does for a share from another app. */
  playShareText(text: string): void {
    if (this.handler === null) {
      this._heldShares.push(text);
      return;
    }
    this.handler(kShareTextEvent, { text });
  }

  /** What has been published and not taken back. */
  get published(): readonly PublishedEntry[] {
    return [...this._published.values()];
  }

  setEventHandler(handler: HostEventHandler | null): void {
    this.handler = handler;
    if (handler === null) return;
    for (const text of this._heldShares.splice(0)) handler(kShareTextEvent, { text });
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const batch = this.runner.answer(method, args);
    if (batch !== undefined) return batch;
    switch (method) {
      case 'publish':
        return this.publish(stringArg(args, 'path'), stringArg(args, 'fileName'), stringArg(args, 'kind'));
      case 'unpublish': {
        const uri = stringArg(args, 'uri');
        if (this._published.delete(uri)) URL.revokeObjectURL(uri);
        return null;
      }
      case 'publishedSize':
        // A browser cannot see its downloads folder: an entry is there while this page holds it.
        return this._published.get(stringArg(args, 'uri'))?.size ?? null;
      case 'setThemeMode':
        this.themeModes.push(stringArg(args, 'mode'));
        return null;
      case 'installApk':
        stringArg(args, 'path');
        throw new Error(kNoInstallInBrowser);
      case 'canInstallApk':
        return true; // so that an install is attempted and its clear error shown
      case 'openInstallPermission':
        return false;
      case 'supportedAbi':
        return this.options.abi ?? null;
      case 'publicFolders':
        // A browser hands files over as downloads: the app shows the phone's folders.
        return null;
      default:
        // "getClipboardText" among them: a browser has no host clipboard.
        throw new MissingPluginError(method);
    }
  }

  /**
   * The name a file is handed over under. The browser numbers a taken name itself, before its
   * last extension ("名.MP (1).jpg"), which hides a motion photo from galleries: names with a
   * compound extension take the first free counter here, before the whole extension.
   */
  private freeName(fileName: string): string {
    if (!hasCompoundExtension(fileName)) return fileName;
    let n = 0;
    while (this._deliveredNames.has(countedName(fileName, n).toLowerCase())) n++;
    const name = countedName(fileName, n);
    this._deliveredNames.add(name.toLowerCase());
    return name;
  }

  private async publish(path: string, fileName: string, kind: string): Promise<string> {
    if (!isPlainFileName(fileName)) throw new Error(`IllegalArgumentException: not a plain file name: ${fileName}`);
    // Read into memory first: the blob must outlive the temporary file.
    const bytes = await this.fs.readFile(path);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: kMimeOfKind[kind] ?? 'application/octet-stream' });
    const uri = URL.createObjectURL(blob);
    const name = this.freeName(fileName);
    this._published.set(uri, { uri, fileName: name, kind, size: bytes.length });
    (this.options.deliver ?? defaultDeliver)(uri, name);
    await this.fs.delete(path);
    return uri;
  }
}
