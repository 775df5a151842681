// One batch with the native host: the batch folder and its owner mark, the "downloadMany" call,
// the host's progress events (held below 100 % until the app has finished every file), the
// user's cancel passed on to the host, and the host's final answer. The host's events carry no
// task id, so a session runs one batch at a time.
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
  private running = false;
  private folder: string | null = null;

  constructor(channel: MethodChannel, fs: FileSystem) {
    this.channel = channel;
    this.fs = fs;
  }

  /** The running batch's folder (the sweep leaves it alone), or null between batches. */
  get batchFolder(): string | null {
    return this.folder;
  }

  /**
   * Runs one batch in a new folder under `dir`: the host fetches `requests` (groups of files,
   * side by side in the batch), then `finish` makes what the app keeps of them, and progress
   * ends at 100 % once it has. The folder goes with whatever is left in it, whatever happens;
   * a host that reports "cancelled" ends the batch as a cancel.
   */
  async run(
    requests: readonly (readonly HostRequest[])[],
    dir: string,
    isCancelled: () => boolean,
    onProgress: (p: DownloadProgress) => void,
    finish: (batch: BatchFinish) => Promise<void>,
  ): Promise<void> {
    if (this.running) throw new DownloadError(kBusy);
    this.running = true;
    const { channel, fs } = this;
    const cancelled = (): boolean => {
      try {
        return isCancelled();
      } catch {
        return false;
      }
    };
    const batchDir = batchFolderIn(dir);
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

    this.folder = batchDir;
    let slot = 0;
    const temps = requests.map((group) => group.map(() => batchFilePath(batchDir, slot++)));
    const seen: BatchWatch = { lastTotal: 0 };

    try {
      await fs.mkdirs(batchDir);
      await beat.start();
      const groupOf = requests.flatMap((group, g) => group.map(() => g));
      const raw = await this.awaitBatch(requests.flat(), temps.flat(), cancelled, report, seen, groupOf);
      const result = isMap(raw) && raw.error === 'cancelled' ? null : readResult(raw);
      if (result === null) throw new DownloadCancelled();
      const fetched = temps.map((group) => group.map((temp) => ({ temp, entry: result.files.get(temp) })));
      await finish({ fetched, hostError: result.error, cancelled });
      if (seen.lastTotal > 0) report(new DownloadProgress(seen.lastTotal, seen.lastTotal));
    } finally {
      channel.setEventHandler(null);
      await beat.stop();
      // What is left in the folder was never published (or the host left a copy behind); what
      // cannot be deleted now is swept at the next start.
      await fs.deleteTree(batchDir).catch(() => undefined);
      this.folder = null;
      this.running = false;
    }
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
