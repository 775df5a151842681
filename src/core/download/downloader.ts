// The download driver: hands one batch to the native host and waits for it (relaying its
// progress, letting the user cancel), then finishes each reported file: checks it, gives it its
// real extension, tags audio and publishes it into the public media folders.
import type { ChannelValue, HostEventHandler, MethodChannel } from '../../platform/channel';
import type { FileSystem } from '../../platform/fs';
import { baseName, dirName, joinPath } from '../../platform/fs';
import { embedAudioTags, type CoverSource } from './tags/audio-tags';
import { DownloadCancelled, DownloadError } from './errors';
import { fitStem } from './file-naming';
import { MediaKind, kindOfExt } from './media-kind';
import { checkJpeg, checkMp4, writeMotionPhoto, type MediaDamage } from './motion-photo';
import { OwnerBeat, ownedElsewhere } from './owner-mark';
import { urlExt, type DownloadItem, type MotionSources } from './planning';
import type { AudioTagInfo } from './tags/audio-tag-info';
import { downloadErrorMessage, kStorageMessages } from './messages';
import { extFromContentType, extensionForBytes, isPlainText, isTextDocument, kDocumentHeadBytes } from './sniff';

/** What the driver works with: the host channel, the file system and the cover cache. */
export interface DownloaderEnv {
  readonly channel: MethodChannel;
  readonly fs: FileSystem;
  readonly covers?: CoverSource | null;
}

export type PublishFn = (item: DownloadItem, path: string, env: DownloaderEnv) => Promise<string | null>;
export type UnpublishFn = (uri: string, env: DownloaderEnv) => Promise<void>;
export type TagFn = (path: string, tag: AudioTagInfo, ext: string, env: DownloaderEnv) => Promise<boolean>;

/** Progress of a whole batch. */
export class DownloadProgress {
  readonly received: number;
  /** 0 while the host has reported no total. */
  readonly total: number;
  constructor(received: number, total: number) {
    this.received = received;
    this.total = total;
  }
  get fraction(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

/** Sent as "segments" with every batch: how many ranged parts the host may fetch a file in. */
export const kSegmentCount = 4;
const kCancelPollMs = 150;
const kNoTaskId = '原生没有返回任务 id';
const kBadAnswer = '原生返回的数据格式不对';
const kBusy = '上一个下载还没结束，请稍后再试';
const kNotMedia = '服务器返回的不是媒体文件';
const kBadName = '文件名不合法，无法保存';

type ChannelMap = { readonly [key: string]: ChannelValue };

function isMap(v: ChannelValue | undefined): v is ChannelMap {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

function intOf(v: ChannelValue | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

interface HostFile {
  readonly path: string;
  readonly ext: string;
  readonly size: number;
}

/** What finishing one item came to: saved under its final name, or failed (with a reason to show, or none). */
type ItemOutcome =
  | { readonly saved: true; readonly item: DownloadItem; readonly uri: string | null }
  | { readonly saved: false; readonly failure: string | null };

/** One file the host fetches: an item, or one half (still or clip) of a motion-photo item. */
interface HostItem {
  readonly url: string;
  readonly fileName: string;
  readonly kind: MediaKind;
}

/** What the host fetches for an item: the item itself, or a motion photo's still and clip. */
function hostItemsOf(item: DownloadItem): HostItem[] {
  const motion = item.motion;
  if (!motion) return [item];
  return [
    { url: motion.stillUrl, fileName: item.fileName, kind: MediaKind.image },
    { url: motion.clipUrl, fileName: `${_stemOf(item.fileName)}.${urlExt(motion.clipUrl, 'mp4')}`, kind: MediaKind.video },
  ];
}

/** A downloaded file that passed the checks: where it is and the extensions its MIME type and first bytes show. */
interface CheckedFile {
  readonly path: string;
  readonly mimeExt: string;
  /** The extension its first bytes show ("" when none matches), or null when they cannot be read. */
  readonly sniffedExt: string | null;
}

/** What the batch's progress events have shown so far. */
interface BatchWatch {
  lastTotal: number;
}

/** Reads the host's final result; a field of another type than the host promises is an error. */
function readResult(raw: ChannelValue | undefined): { error: string | null; files: Map<string, HostFile> } {
  const result: ChannelMap = raw === null || raw === undefined ? {} : isMap(raw) ? raw : bad();
  const error = result.error;
  if (error !== undefined && error !== null && typeof error !== 'string') bad();
  const list = result.files;
  if (list !== undefined && list !== null && !Array.isArray(list)) bad();
  const files = new Map<string, HostFile>();
  for (const entry of (list ?? []) as readonly ChannelValue[]) {
    if (entry === null || entry === undefined) continue;
    if (!isMap(entry)) bad();
    const { path, ext, size } = entry;
    if (path === undefined || path === null) continue;
    if (typeof path !== 'string') bad();
    if (ext !== undefined && ext !== null && typeof ext !== 'string') bad();
    if (size !== undefined && size !== null && typeof size !== 'number') bad();
    files.set(path, { path, ext: typeof ext === 'string' ? ext : '', size: intOf(size) });
  }
  return { error: typeof error === 'string' ? error : null, files };
}

/** What the user is told about a still or clip whose own structure does not hold together. */
function damageText(d: MediaDamage): string {
  return d.announced !== null ? `文件不完整:${d.actual}/${d.announced} 字节` : kNotMedia;
}

/**
 * What the user is told of an error while finishing an item: the driver's own message, a
 * storage failure as such, anything else by the count.
 */
function finishingFailure(e: unknown): string | null {
  if (e instanceof DownloadError) return e.message;
  const shown = downloadErrorMessage(e);
  return Object.values(kStorageMessages).includes(shown) ? shown : null;
}

function bad(): never {
  throw new DownloadError(kBadAnswer);
}

function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function _tempPath(dir: string, i: number): string {
  return joinPath(dir, `tavro_${nowMicros()}_${i}.part`);
}

// A batch keeps every file it has not published yet in a folder of its own under the
// temporary directory, so that the start-up sweep finds all of them after a crash at any
// step: downloading, renaming, tagging or publishing.
const kBatchFolder = /^tavro_batch_\d+$/;
const kLeftoverSuffixes = ['.part', '.tagging'];
/** In every batch folder: who runs the batch, renewed while it runs (another window's sweep spares it). */
const kOwnerMark = '.tavro-owner';

function _batchDir(dir: string): string {
  return joinPath(dir, `tavro_batch_${nowMicros()}`);
}

/** The extension a file is saved under when its bytes say nothing the kind can use. */
const kDefaultExts: ReadonlyMap<MediaKind, string> = new Map([
  [MediaKind.video, '.mp4'],
  [MediaKind.image, '.jpg'],
  [MediaKind.audio, '.m4a'],
]);

/**
 * The extension a file of a planned kind is saved under: what its bytes show (an MP4 container
 * planned as audio is ".m4a"); for bytes no signature knows, the MIME type's extension when it
 * is one of the kind, else the kind's default. Never the URL's, which any server can choose.
 */
function _extFor(kind: MediaKind, sniffed: string | null, mimeExt: string): string {
  if (sniffed !== null && sniffed !== '') {
    if (kind === MediaKind.audio && (sniffed === '.mp4' || sniffed === '.m4v' || sniffed === '.mov')) return '.m4a';
    return sniffed;
  }
  if (mimeExt !== '' && kindOfExt(mimeExt) === kind) return mimeExt;
  return kDefaultExts.get(kind) ?? '.bin';
}

function _stemOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** A name that stays inside its folder: no separators, no parent step, nothing a file system reads specially. */
function isPlainName(name: string): boolean {
  return name !== '' && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function _publishToMediaStore(item: DownloadItem, path: string, env: DownloaderEnv): Promise<string | null> {
  const uri = await env.channel.invokeMethod('publish', { path, fileName: item.fileName, kind: item.kind.wireName });
  if (uri === null || uri === undefined) return null;
  if (typeof uri !== 'string') bad();
  return uri;
}

async function _unpublishFromMediaStore(uri: string, env: DownloaderEnv): Promise<void> {
  await env.channel.invokeMethod('unpublish', { uri });
}

export class Downloader {
  static publishImpl: PublishFn = _publishToMediaStore;
  static unpublishImpl: UnpublishFn = _unpublishFromMediaStore;
  static tagImpl: TagFn = embedAudioTags;

  private static _env: DownloaderEnv | null = null;
  private static _running = false;
  /** The running batch's folder, which the sweep leaves alone. */
  private static _batchDir: string | null = null;

  /** Hands in the channel, the file system and the cover cache (start-up, tests). */
  static configure(env: DownloaderEnv | null): void {
    Downloader._env = env;
  }

  private static env(): DownloaderEnv {
    const env = Downloader._env;
    if (!env) throw new Error('Downloader.configure was not called');
    return env;
  }

  /**
   * Runs a batch in the app's temporary directory. Each saved item's place in `items` then holds
   * a new record under the name it was saved as; the records themselves are never changed.
   */
  static async saveAll(items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void): Promise<void> {
    const dir = await Downloader.env().fs.tempDir();
    await Downloader.nativeDownload(items, isCancelled, onProgress, dir);
  }

  static async nativeDownload(
    items: DownloadItem[],
    isCancelled: () => boolean,
    onProgress: (p: DownloadProgress) => void,
    dir: string,
  ): Promise<void> {
    const env = Downloader.env();
    // The host's events carry no task id: a second batch would take over the first one's events.
    if (Downloader._running) throw new DownloadError(kBusy);
    Downloader._running = true;
    const { channel, fs } = env;
    const cancelled = (): boolean => {
      try {
        return isCancelled();
      } catch {
        return false;
      }
    };
    const batchDir = _batchDir(dir);
    // Renewed on progress too: a hidden page's timers may run only once a minute.
    const beat = new OwnerBeat(fs, joinPath(batchDir, kOwnerMark));
    const report = (p: DownloadProgress): void => {
      beat.touch();
      try {
        onProgress(p);
      } catch {
        // A broken progress view must not end the batch.
      }
    };

    Downloader._batchDir = batchDir;
    // Item i's files are hosts[i]: one, or a motion photo's still and clip, side by side in the batch.
    const hosts = items.map(hostItemsOf);
    let slot = 0;
    const temps = hosts.map((files) => files.map(() => _tempPath(batchDir, slot++)));
    const published: string[] = [];
    const seen: BatchWatch = { lastTotal: 0 };

    try {
      await fs.mkdirs(batchDir);
      await beat.start();
      const raw = await Downloader._awaitBatch(env, hosts.flat(), temps.flat(), cancelled, report, seen);
      const result = isMap(raw) && raw.error === 'cancelled' ? null : readResult(raw);
      if (result === null) throw new DownloadCancelled();
      let failure = result.error;
      let failed = 0;

      for (let i = 0; i < items.length; i++) {
        if (cancelled()) throw new DownloadCancelled();
        const item = items[i];
        const [first, second] = temps[i];
        let outcome: ItemOutcome;
        try {
          outcome = item.motion
            ? await Downloader._finishMotion(env, item, item.motion, [first, second], [result.files.get(first), result.files.get(second)], cancelled)
            : await Downloader._finishItem(env, item, first, result.files.get(first));
        } catch (e) {
          if (e instanceof DownloadCancelled) throw e;
          // A storage or host failure while finishing one item costs that item only; what is
          // left of it in the batch folder goes with the folder.
          outcome = { saved: false, failure: finishingFailure(e) };
        }
        if (outcome.saved) {
          // The caller's list shows each saved file under the name it was saved as.
          items[i] = outcome.item;
          if (outcome.uri) published.push(outcome.uri);
        } else {
          failed++;
          failure ??= outcome.failure;
        }
      }

      if (cancelled()) throw new DownloadCancelled();
      if (failed > 0) throw new DownloadError(failure ?? `有 ${failed} 条没能下完`);
      if (seen.lastTotal > 0) report(new DownloadProgress(seen.lastTotal, seen.lastTotal));
    } catch (e) {
      if (e instanceof DownloadCancelled && items.length === 1) {
        for (const uri of published) {
          try {
            await Downloader.unpublishImpl(uri, env);
          } catch {
            // The entry stays; the cancel still stands.
          }
        }
      }
      throw e;
    } finally {
      channel.setEventHandler(null);
      await beat.stop();
      // What is left in the folder was never published (or the host left a copy behind); what
      // cannot be deleted now is swept at the next start.
      await fs.deleteTree(batchDir).catch(() => undefined);
      Downloader._batchDir = null;
      Downloader._running = false;
    }
  }

  /**
   * Hands the batch to the host and waits for its end: relays progress (held below 100 % until
   * every file is finished), asks the host to cancel once the user has, and gives the host's
   * final result. The event handler stays until the caller removes it.
   */
  private static async _awaitBatch(
    env: DownloaderEnv,
    items: readonly HostItem[],
    temps: readonly string[],
    cancelled: () => boolean,
    report: (p: DownloadProgress) => void,
    seen: BatchWatch,
  ): Promise<ChannelValue | undefined> {
    const { channel } = env;
    let finished = false;
    let finish: (result: ChannelValue | undefined) => void = () => undefined;
    const done = new Promise<ChannelValue | undefined>((resolve) => {
      finish = resolve;
    });
    const handler: HostEventHandler = (method, rawArgs) => {
      const args = isMap(rawArgs) ? rawArgs : {};
      if (method === 'dnProgress') {
        const received = intOf(args.received);
        const total = intOf(args.total);
        seen.lastTotal = total;
        const cap = Math.max(Math.floor((total * 99) / 100), 0);
        report(new DownloadProgress(total > 0 && received > cap ? cap : received, total));
      } else if (method === 'dnDone') {
        if (finished) return;
        finished = true;
        finish(args.result);
      }
    };

    channel.setEventHandler(handler);
    const taskId = await channel.invokeMethod('downloadMany', {
      items: items.map((item, i) => ({ url: item.url, path: temps[i], fileName: item.fileName, kind: item.kind.wireName })),
      segments: kSegmentCount,
    });
    if (typeof taskId !== 'number' || !Number.isInteger(taskId)) throw new DownloadError(kNoTaskId);

    const timer = setInterval(() => {
      if (!cancelled()) return;
      try {
        channel.invokeMethod('cancelDownload', { id: taskId }).catch(() => undefined);
      } catch {
        // Tried again at the next tick.
      }
    }, kCancelPollMs);
    try {
      return await done;
    } finally {
      clearInterval(timer);
    }
  }

  /**
   * Finishes one item the host reported on: checks the file, gives it its name and real
   * extension, tags audio and publishes it. A file that fails a check is deleted. The item
   * itself is left as it is; a saved one comes back as a new record under its final name.
   */
  private static async _finishItem(
    env: DownloaderEnv,
    item: DownloadItem,
    temp: string,
    entry: HostFile | undefined,
  ): Promise<ItemOutcome> {
    const { fs } = env;
    if (!isPlainName(item.fileName)) {
      // Checked before any file is named after it: the name must not reach outside the folder.
      if (await fs.exists(temp)) await fs.delete(temp);
      return { saved: false, failure: kBadName };
    }
    const file = await Downloader._checkFile(fs, temp, entry);
    if ('failure' in file) return { saved: false, failure: file.failure };
    return Downloader._publishAsIs(env, item, file);
  }

  /** Gives the file its name and real extension, tags audio and publishes it. */
  private static async _publishAsIs(env: DownloaderEnv, item: DownloadItem, file: CheckedFile): Promise<ItemOutcome> {
    const broken = await Downloader._checkStructure(env.fs, file, item.kind);
    if (broken !== null) {
      await env.fs.delete(file.path);
      return { saved: false, failure: broken };
    }
    const named = await Downloader._retag(env.fs, file, item, _stemOf(item.fileName));
    await Downloader._tagIfNeeded(env, named.item, named.path);
    const uri = await Downloader.publishImpl(named.item, named.path, env);
    return { saved: true, item: named.item, uri };
  }

  /**
   * The checks every downloaded file passes: reported by the host, present, of the announced
   * size, not empty and not a document. A file that fails one is deleted.
   */
  private static async _checkFile(
    fs: FileSystem, temp: string, entry: HostFile | undefined,
  ): Promise<CheckedFile | { readonly failure: string | null }> {
    if (!entry) {
      if (await fs.exists(temp)) await fs.delete(temp);
      return { failure: null };
    }
    const path = entry.path;
    const st = await fs.stat(path);
    if (!st || !st.isFile) return { failure: null };
    if (entry.size >= 1 && st.size !== entry.size) {
      await fs.delete(path);
      return { failure: `文件不完整:${st.size}/${entry.size} 字节` };
    }
    // One read of the head serves both looks at it: is it a document, and what it really is.
    const head = await fs.readHead(path, kDocumentHeadBytes).catch(() => null);
    if (st.size === 0 || (head !== null && (isTextDocument(head) || isPlainText(head)))) {
      // An error page or an empty answer where media was planned: never published.
      await fs.delete(path);
      return { failure: kNotMedia };
    }
    return { path, mimeExt: extFromContentType(entry.ext), sniffedExt: head === null ? null : extensionForBytes(head) };
  }

  /**
   * Checks the structure of a file whose bytes are a planned MP4 (video or audio) or JPEG
   * still: an MP4's boxes must fill the file and hold a movie box, a JPEG must reach its
   * end-of-image marker. Gives what the user is told of a broken one, or null.
   */
  private static async _checkStructure(fs: FileSystem, file: CheckedFile, kind: MediaKind): Promise<string | null> {
    const ext = file.sniffedExt;
    const mp4 = (ext === '.mp4' || ext === '.mov' || ext === '.m4a') && kind !== MediaKind.image;
    const jpeg = ext === '.jpg' && kind === MediaKind.image;
    if (!mp4 && !jpeg) return null;
    const reader = await fs.openReader(file.path);
    try {
      const checked = mp4 ? await checkMp4(reader) : await checkJpeg(reader);
      return checked.ok ? null : damageText(checked.damage);
    } finally {
      await reader.close().catch(() => undefined);
    }
  }

  /**
   * Finishes a live photo fetched as still and clip. Both must arrive and pass the checks, or
   * the item fails and neither is kept. A JPEG still and an MP4 clip become one motion photo,
   * published as a picture; any other pair is saved as a live photo always was: its clip alone,
   * as a video.
   */
  private static async _finishMotion(
    env: DownloaderEnv,
    item: DownloadItem,
    motion: MotionSources,
    temps: readonly [string, string],
    entries: readonly [HostFile | undefined, HostFile | undefined],
    cancelled: () => boolean,
  ): Promise<ItemOutcome> {
    const { fs } = env;
    const drop = async (...paths: string[]): Promise<void> => {
      for (const p of paths) if (await fs.exists(p)) await fs.delete(p);
    };
    if (!isPlainName(item.fileName)) {
      await drop(...temps);
      return { saved: false, failure: kBadName };
    }
    const still = await Downloader._checkFile(fs, temps[0], entries[0]);
    const clip = await Downloader._checkFile(fs, temps[1], entries[1]);
    if ('failure' in still || 'failure' in clip) {
      // Half a live photo is not saved: the half that did arrive goes too.
      await drop(...temps);
      return { saved: false, failure: ('failure' in still ? still.failure : null) ?? ('failure' in clip ? clip.failure : null) };
    }
    const stem = _stemOf(item.fileName);
    if (still.sniffedExt !== '.jpg' || clip.sniffedExt !== '.mp4') {
      await drop(still.path);
      const clipItem: DownloadItem = { url: motion.clipUrl, fileName: hostItemsOf(item)[1].fileName, kind: MediaKind.video, tag: null };
      return Downloader._publishAsIs(env, clipItem, clip);
    }
    const name = fitStem(stem, '.jpg') + '.jpg';
    const target = joinPath(dirName(still.path), name);
    await fs.delete(target);
    const written = await writeMotionPhoto(fs, still.path, clip.path, target, cancelled);
    await drop(still.path, clip.path);
    if (!written.written) return { saved: false, failure: damageText(written.damage) };
    const saved: DownloadItem = { ...item, fileName: name };
    const uri = await Downloader.publishImpl(saved, target, env);
    return { saved: true, item: saved, uri };
  }

  /**
   * Renames a downloaded file to its stem and the extension it really has; gives its new path
   * and the item under its new name (the same item when the name stays).
   */
  private static async _retag(
    fs: FileSystem, file: CheckedFile, item: DownloadItem, stem: string,
  ): Promise<{ readonly path: string; readonly item: DownloadItem }> {
    const { path, sniffedExt: sniffed } = file;
    const ext = _extFor(item.kind, sniffed, file.mimeExt);
    const fitted = fitStem(stem, ext);
    const dir = dirName(path);
    const name = fitted + ext;
    if (!isPlainName(item.fileName) || !isPlainName(name)) return { path, item };
    const renamed: DownloadItem = ext !== '' ? { ...item, fileName: name } : item;
    const planned = joinPath(dir, item.fileName);
    if (planned !== path) await fs.delete(planned);
    const target = joinPath(dir, name);
    if (target === path) return { path, item: renamed };
    await fs.delete(target);
    await fs.rename(path, target);
    return { path: target, item: renamed };
  }

  private static async _tagIfNeeded(env: DownloaderEnv, item: DownloadItem, path: string): Promise<void> {
    const tag = item.tag;
    if (!tag || item.kind !== MediaKind.audio) return;
    if (tag.title === '' && tag.artist === '' && tag.lyrics === '' && tag.coverUrl === '') return;
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    try {
      await Downloader.tagImpl(path, tag, dot < 0 ? '' : name.slice(dot), env);
    } catch {
      // The file is published untagged.
    }
  }

  /** Whether a running app other than this one owns the batch folder, by its owner mark. */
  private static async _ownedElsewhere(fs: FileSystem, dir: string, files: readonly { path: string }[]): Promise<boolean> {
    const markPath = joinPath(dir, kOwnerMark);
    const bytes = files.some((f) => f.path === markPath) ? await fs.readFile(markPath).catch(() => null) : null;
    const text = bytes === null ? null : new TextDecoder().decode(bytes);
    // Without a mark (a batch made just now, or by an older version) its name tells its age.
    const made = Number(/(\d+)$/u.exec(baseName(dir))?.[1] ?? 0) / 1000;
    return ownedElsewhere(fs, text, made);
  }

  /**
   * Deletes what interrupted batches left in the temporary directory: their batch folders
   * and loose ".part" and ".tagging" files. A batch folder that another running app (a second
   * window, another process) still owns is spared. Gives the number of files deleted.
   */
  static async sweepLeftovers(): Promise<number> {
    const env = Downloader._env;
    if (!env) return 0;
    const { fs } = env;
    let entries;
    try {
      entries = await fs.list(await fs.tempDir());
    } catch {
      return 0;
    }
    let deleted = 0;
    for (const entry of entries) {
      const name = baseName(entry.path);
      try {
        if (entry.isFile && kLeftoverSuffixes.some((s) => name.endsWith(s))) {
          await fs.delete(entry.path);
          deleted++;
        } else if (entry.isDirectory && kBatchFolder.test(name) && entry.path !== Downloader._batchDir) {
          const files = (await fs.list(entry.path)).filter((e) => e.isFile);
          if (await Downloader._ownedElsewhere(fs, entry.path, files)) continue;
          await fs.deleteTree(entry.path);
          deleted += files.length;
        }
      } catch {
        // Skipped; the next start tries again.
      }
    }
    return deleted;
  }
}
