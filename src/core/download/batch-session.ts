// One batch with the native host: the batch folder and its owner mark, the "downloadMany" call,
// the host's progress events (held below 100 % until the app has finished every file), the
// user's cancel passed on to the host, and the host's final answer. A batch may run more than
// one pass in its folder (a retry of its failed files goes on from what the host kept of them).
// The host's events carry no task id, so a session holds one batch at a time.
import type { ChannelValue, HostEventHandler, MethodChannel } from '../../platform/channel';
import type { FileSystem } from '../../platform/fs';
import { joinPath } from '../../platform/fs';
import { TransferProgress as DownloadProgress, type ItemProgress } from '../transfer-progress';
import { batchFilePath, batchFolderIn, kOwnerMark } from './batch-sweep';
import { DownloadCancelled, DownloadError } from './errors';
import type { MediaKind } from './media-kind';
import { OwnerBeat } from './owner-mark';

/** Sent as "segments" with every batch: how many ranged parts the host may fetch a file in. */
export const kSegmentCount = 4;
const kCancelPollMs = 150;
const kNoTaskId = '原生没有返回任务 id';
const kBadAnswer = '原生返回的数据格式不对';
const kBusy = '上一个下载还没结束，请稍后再试';
const kGone = '这批下载已经结束，请重新下载';

/** One file the host is asked to fetch. */
export interface HostRequest {
  readonly url: string;
  readonly fileName: string;
  readonly kind: MediaKind;
}

/** A file the host reports as fetched: where, its MIME type, and its size (0 when not told). */
export interface HostFile {
  readonly path: string;
  readonly ext: string;
  readonly size: number;
}

/** One requested file after the batch: its temporary path, and the host's report on it (if any). */
export interface FetchedFile {
  readonly temp: string;
  readonly entry: HostFile | undefined;
}

/** What the app does with a batch the host has fetched. */
export interface BatchFinish {
  /** The requested files after the batch, in the groups they were requested in. */
  readonly fetched: readonly (readonly FetchedFile[])[];
  /** The host's own error text for the batch, if it gave one. */
  readonly hostError: string | null;
  /** Whether the user has cancelled (a throwing check counts as not cancelled). */
  readonly cancelled: () => boolean;
}

type ChannelMap = { readonly [key: string]: ChannelValue };

function isMap(v: ChannelValue | undefined): v is ChannelMap {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

function intOf(v: ChannelValue | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A host answer of the wrong shape. */
export function badHostAnswer(): never {
  throw new DownloadError(kBadAnswer);
}

/** Reads the host's final result; a field of another type than the host promises is an error. */
function readResult(raw: ChannelValue | undefined): { error: string | null; files: Map<string, HostFile> } {
  const result: ChannelMap = raw === null || raw === undefined ? {} : isMap(raw) ? raw : badHostAnswer();
  const error = result.error;
  if (error !== undefined && error !== null && typeof error !== 'string') badHostAnswer();
  const list = result.files;
  if (list !== undefined && list !== null && !Array.isArray(list)) badHostAnswer();
  const files = new Map<string, HostFile>();
  for (const entry of (list ?? []) as readonly ChannelValue[]) {
    if (entry === null || entry === undefined) continue;
    if (!isMap(entry)) badHostAnswer();
    const { path, ext, size } = entry;
    if (path === undefined || path === null) continue;
    if (typeof path !== 'string') badHostAnswer();
    if (ext !== undefined && ext !== null && typeof ext !== 'string') badHostAnswer();
    if (size !== undefined && size !== null && typeof size !== 'number') badHostAnswer();
    files.set(path, { path, ext: typeof ext === 'string' ? ext : '', size: intOf(size) });
  }
  return { error: typeof error === 'string' ? error : null, files };
}

/** What the batch's progress events have shown so far. */
interface BatchWatch {
  lastTotal: number;
}

/** A batch's folder and the temporary path of every file it asks for, held from its first pass to its last. */
export interface BatchFolder {
  readonly dir: string;
  /** The temporary paths, in the groups the files were requested in. */
  readonly temps: readonly (readonly string[])[];
}

/** The folder a session holds: its owner mark, and whether a pass runs in it. */
interface HeldFolder {
  readonly folder: BatchFolder;
  readonly beat: OwnerBeat;
  passing: boolean;
}

/**
 * Each planned item's own counts, from the host's per-file counts: an item fetched as several
 * files (a motion photo's still and clip) adds them up, its size known once all of theirs are.
 */
class GroupCounts {
  private readonly groupOf: readonly number[];
  private readonly files: Array<{ received: number; total: number }>;

  constructor(groupOf: readonly number[]) {
    this.groupOf = groupOf;
    this.files = groupOf.map(() => ({ received: 0, total: 0 }));
  }

  /** Takes the host's "items" of one event; gives the planned items they changed. */
  update(raw: ChannelValue | undefined): ItemProgress[] {
    if (!Array.isArray(raw)) return [];
    const touched = new Set<number>();
    for (const entry of raw as readonly ChannelValue[]) {
      if (!isMap(entry)) continue;
      const index = entry.index;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= this.files.length) continue;
      this.files[index] = { received: Math.max(0, intOf(entry.received)), total: Math.max(0, intOf(entry.total)) };
      touched.add(this.groupOf[index]);
    }
    return [...touched].sort((a, b) => a - b).map((group) => {
      let received = 0;
      let total = 0;
      let known = true;
      this.groupOf.forEach((g, i) => {
        if (g !== group) return;
        received += this.files[i].received;
        total += this.files[i].total;
        if (this.files[i].total <= 0) known = false;
      });
      return { index: group, received, total: known ? total : 0 };
    });
  }
}

export class BatchSession {
  private readonly channel: MethodChannel;
  private readonly fs: FileSystem;
  private held: HeldFolder | null = null;

  constructor(channel: MethodChannel, fs: FileSystem) {
    this.channel = channel;
    this.fs = fs;
  }

  /** The folder of the batch under way or kept for another pass (the sweep leaves it alone), or null. */
  get batchFolder(): string | null {
    return this.held?.folder.dir ?? null;
  }

  /**
   * Opens a new batch folder under `dir` with a temporary path for every requested file (groups
   * of files, side by side in the batch), and marks it as this app's. Its passes follow; the
   * folder goes, with whatever is left in it, when the batch ends it. A folder kept from an earlier batch, with no pass running in it,
   * goes first: one batch at a time.
   */
  async begin(requests: readonly (readonly HostRequest[])[], dir: string): Promise<BatchFolder> {
    const batchDir = batchFolderIn(dir);
    let slot = 0;
    const folder: BatchFolder = { dir: batchDir, temps: requests.map((group) => group.map(() => batchFilePath(batchDir, slot++))) };
    await this.hold(folder, true);
    return folder;
  }

  /** Claims a kept folder for its next pass; fails when the folder is gone or a pass runs in it. */
  claim(folder: BatchFolder): void {
    const held = this.held;
    if (held === null || held.folder !== folder) throw new DownloadError(kGone);
    if (held.passing) throw new DownloadError(kBusy);
    held.passing = true;
  }

  /** Takes up a folder that an earlier run of the app left, to run more passes in it. */
  async adopt(folder: BatchFolder): Promise<void> {
    await this.hold(folder, false);
  }

  private async hold(folder: BatchFolder, fresh: boolean): Promise<void> {
    const kept = this.held;
    if (kept !== null) {
      if (kept.passing) throw new DownloadError(kBusy);
      await this.end(kept.folder);
    }
    // Renewed on progress too: a hidden page's timers may run only once a minute.
    // Claimed at once: its first pass follows.
    const held: HeldFolder = { folder, beat: new OwnerBeat(this.fs, joinPath(folder.dir, kOwnerMark)), passing: true };
    this.held = held;
    try {
      if (fresh) await this.fs.mkdirs(folder.dir);
      await held.beat.start();
    } catch (e) {
      await this.end(folder);
      throw e;
    }
  }

  /**
   * One pass over some of the folder's request groups (`groups`: their places in `requests`),
   * in a folder just begun, adopted or claimed:
   * the host fetches their files into their own temporary paths (so that what an earlier pass
   * kept of a file is taken up again), then `finish` gets those groups in the order given.
   */
  async pass(
    folder: BatchFolder,
    requests: readonly (readonly HostRequest[])[],
    groups: readonly number[],
    isCancelled: () => boolean,
    onProgress: (p: DownloadProgress) => void,
    finish: (batch: BatchFinish) => Promise<void>,
  ): Promise<void> {
    const held = this.held;
    if (held === null || held.folder !== folder || !held.passing) throw new DownloadError(kGone);
    const { channel } = this;
    const cancelled = (): boolean => {
      try {
        return isCancelled();
      } catch {
        return false;
      }
    };
    const report = (p: DownloadProgress): void => {
      held.beat.touch();
      try {
        onProgress(p);
      } catch {
        // A broken progress view must not end the batch.
      }
    };
    const seen: BatchWatch = { lastTotal: 0 };
    const temps = groups.map((g) => folder.temps[g]);
    try {
      const groupOf = groups.flatMap((g) => requests[g].map(() => g));
      const raw = await this.awaitBatch(groups.flatMap((g) => requests[g]), temps.flat(), cancelled, report, seen, groupOf);
      const result = isMap(raw) && raw.error === 'cancelled' ? null : readResult(raw);
      if (result === null) throw new DownloadCancelled();
      const fetched = temps.map((group) => group.map((temp) => ({ temp, entry: result.files.get(temp) })));
      await finish({ fetched, hostError: result.error, cancelled });
      if (seen.lastTotal > 0) report(new DownloadProgress(seen.lastTotal, seen.lastTotal));
    } finally {
      channel.setEventHandler(null);
      held.passing = false;
    }
  }

  /**
   * Gives up the folder: what is left in it was never published (or the host left a copy
   * behind); what cannot be deleted now is swept at the next start.
   */
  async end(folder: BatchFolder): Promise<void> {
    const held = this.held;
    if (held === null || held.folder !== folder) return;
    this.held = null;
    await held.beat.stop();
    await this.fs.deleteTree(folder.dir).catch(() => undefined);
  }

  /**
   * Hands the batch to the host and waits for its end: relays progress (held below 100 % until
   * every file is finished), asks the host to cancel once the user has, and gives the host's
   * final result. The event handler stays until the caller removes it.
   */
  private async awaitBatch(
    items: readonly HostRequest[],
    temps: readonly string[],
    cancelled: () => boolean,
    report: (p: DownloadProgress) => void,
    seen: BatchWatch,
    groupOf: readonly number[],
  ): Promise<ChannelValue | undefined> {
    const { channel } = this;
    let finished = false;
    let finish: (result: ChannelValue | undefined) => void = () => undefined;
    const done = new Promise<ChannelValue | undefined>((resolve) => {
      finish = resolve;
    });
    const itemCounts = new GroupCounts(groupOf);
    const handler: HostEventHandler = (method, rawArgs) => {
      const args = isMap(rawArgs) ? rawArgs : {};
      if (method === 'dnProgress') {
        const received = intOf(args.received);
        const total = intOf(args.total);
        seen.lastTotal = total;
        const cap = Math.max(Math.floor((total * 99) / 100), 0);
        report(new DownloadProgress(total > 0 && received > cap ? cap : received, total, itemCounts.update(args.items)));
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
}
