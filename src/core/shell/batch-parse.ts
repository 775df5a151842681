// Parsing every link of one text, one after another (never two at once): each link becomes a
// row of the batch, each success goes into the history like any parse. A rate-limit answer holds
// the batch back for the wait it names, and its link is asked once more before the batch goes on;
// a failed or stopped row can be asked again once the batch has ended.
import { ParseException, kParseMessages } from '../parse/errors';
import { platformNameOf } from '../parse/platform-names';
import type { ParseResult } from '../parse/result';
import type { HistoryEntry } from '../store/history-store';
import { kBatchCapNotice } from './batch-resume';
import { postTitle } from './post-title';
import type { ShellCoverCache, ShellHistoryStore, ShellParser } from './shell-deps';

export type BatchRowStatus = 'queued' | 'waiting' | 'parsing' | 'done' | 'failed' | 'stopped';

/** One link of a batch and how far its parse has come. Rows are never changed, only replaced. */
export interface BatchRow {
  readonly link: string;
  /** The platform's name: the one its parse gave, or the one its host is known by; "" when unknown. */
  readonly platform: string;
  readonly status: BatchRowStatus;
  readonly result: ParseResult | null;
  /** The failure message of a failed row; while a rate-limited row waits to be asked again, that answer's message. */
  readonly error: string | null;
  /** While waiting: when the parse of this row may start (milliseconds since the epoch). */
  readonly waitUntil: number | null;
}

/** A batch as the screens see it; a new object at every change. */
export interface BatchParseView {
  readonly rows: readonly BatchRow[];
  /** Links are still being parsed. */
  readonly running: boolean;
  /** The row whose result the preview cards show, or null. */
  readonly opened: number | null;
  /** A notice about the batch as a whole (its text held more links than a batch takes), or null. */
  readonly notice: string | null;
}

/** The longest wait a rate-limit answer can impose on a batch. */
export const kMaxBatchWaitSeconds = 3600;
/** The pause before a rate-limited link is asked again when its answer named no wait. */
export const kRateLimitRetryPauseSeconds = 2;

const kUnexpectedFailure = kParseMessages.failed;
/** The status of the rows a stopped batch never finished. */
export const kBatchStopped = '已停止';

/** The text a row's status shows; a waiting row counts down from `now`. */
export function batchRowStatusText(row: BatchRow, now: number): string {
  switch (row.status) {
    case 'queued':
      return '排队中';
    case 'waiting': {
      const left = Math.max(1, Math.ceil(((row.waitUntil ?? now) - now) / 1000));
      // A row that waits with a message is a rate-limited link about to be asked again.
      return row.error !== null ? `${left} 秒后重试` : `${left} 秒后解析`;
    }
    case 'parsing':
      return '解析中…';
    case 'done':
      return '已解析';
    case 'failed':
      return row.error ?? kUnexpectedFailure;
    case 'stopped':
      return kBatchStopped;
  }
}

/** Whether a row can be asked again once its batch has ended. */
export function batchRowRetriable(row: BatchRow): boolean {
  return row.status === 'failed' || row.status === 'stopped';
}

/** The rows' counts as the batch card sums them up: a stopped row is neither parsed nor failed. */
export function batchCounts(batch: BatchParseView): { readonly done: number; readonly failed: number; readonly stopped: number } {
  let done = 0;
  let failed = 0;
  let stopped = 0;
  for (const row of batch.rows) {
    if (row.status === 'done') done++;
    else if (row.status === 'failed') failed++;
    else if (row.status === 'stopped') stopped++;
  }
  return { done, failed, stopped };
}

/** A row's title: the post's title once known, else the first line of its text, else the link. */
export function batchRowTitle(row: BatchRow): string {
  const result = row.result;
  if (result === null) return row.link;
  const title = postTitle(result);
  return title !== '' ? title : row.link;
}

function newBatch(links: readonly string[], capped: boolean): BatchParseView {
  return Object.freeze({
    rows: Object.freeze(
      links.map((link): BatchRow => Object.freeze({ link, platform: platformNameOf(link), status: 'queued', result: null, error: null, waitUntil: null })),
    ),
    running: true,
    opened: null,
    notice: capped ? kBatchCapNotice : null,
  });
}

/** What the batch run reads and changes of the shell controller, which holds the batch. */
export interface BatchParseHost {
  isMounted(): boolean;
  readonly parser: ShellParser;
  readonly history: ShellHistoryStore;
  readonly covers: ShellCoverCache;
  /** Changes the shell's batch inside one state change (the shell may have changed it too). */
  update(change: (batch: BatchParseView) => BatchParseView): void;
  /** The run is over, to its end or stopped; the batch no longer runs. */
  finished(): void;
  setHistory(list: HistoryEntry[]): void;
  /** Pre-loads a parsed cover into the image cache. */
  preloadCover(url: string): void;
  /** Failures that are not parse failures (reported, never thrown out of the run). */
  onUnexpected(error: unknown): void;
}

/** The batch after a stop: every row of the run not yet parsed or failed says so, and nothing runs any more. */
function stoppedBatch(batch: BatchParseView, indexes: ReadonlySet<number>): BatchParseView {
  const rows = batch.rows.map((row, i) =>
    !indexes.has(i) || row.status === 'done' || row.status === 'failed' || row.status === 'stopped'
      ? row
      : Object.freeze({ ...row, status: 'stopped' as const, error: null, waitUntil: null }),
  );
  return Object.freeze({ ...batch, rows: Object.freeze(rows), running: false });
}

function withRow(batch: BatchParseView, index: number, change: Partial<BatchRow>): BatchParseView {
  const rows = batch.rows.map((row, i) => (i === index ? Object.freeze({ ...row, ...change }) : row));
  return Object.freeze({ ...batch, rows: Object.freeze(rows) });
}

function waitSeconds(e: unknown): number {
  const seconds = e instanceof ParseException ? e.retryAfterSeconds : null;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(Math.ceil(seconds), kMaxBatchWaitSeconds);
}

/** A "too many requests" answer, with or without a wait. */
function isRateLimited(e: ParseException): boolean {
  return e.retryAfterSeconds !== null || e.message === kParseMessages.tooManyRequests;
}

/**
 * One run over a batch's rows, in order: every row of a new batch, or the rows of an ended
 * batch asked again. Each success is added to the history with its link as source; each failure
 * keeps its message in its row. A rate-limit answer holds the batch for the wait it names, then
 * its link is asked once more; when that fails too the row keeps the message, and a wait it
 * named holds back the next row. A stop ends a wait at once; the answer to a parse already sent
 * is then dropped.
 */
export class BatchParseRun {
  /** The batch as the run starts it: the run's rows queued. */
  readonly batch: BatchParseView;
  private readonly _host: BatchParseHost;
  /** The rows this run parses, in order; links joined later add to them. */
  private readonly _indexes: number[];
  /** Link and platform of every row of the batch, by index. */
  private readonly _rows: Array<{ readonly link: string; readonly platform: string }>;
  /** Rows the batch has, with those joined while it runs. */
  private _size: number;
  private _over = false;
  private _wake: () => void = () => {};

  /**
   * A run over new links, or (`again`) over the rows of an ended batch at these indexes, which
   * are queued again while the other rows stay as they are.
   */
  constructor(links: readonly string[], host: BatchParseHost, options: { readonly capped?: boolean; readonly again?: { readonly batch: BatchParseView; readonly indexes: readonly number[] } } = {}) {
    this._host = host;
    const again = options.again;
    if (again === undefined) {
      this.batch = newBatch(links, options.capped ?? false);
      this._indexes = this.batch.rows.map((_, i) => i);
      this._rows = this.batch.rows.map(({ link, platform }) => ({ link, platform }));
      this._size = this.batch.rows.length;
      return;
    }
    this._indexes = again.indexes.filter((i) => again.batch.rows[i] !== undefined);
    const chosen = new Set(this._indexes);
    const rows = again.batch.rows.map((row, i) =>
      chosen.has(i) ? Object.freeze({ ...row, status: 'queued' as const, error: null, waitUntil: null }) : row,
    );
    this.batch = Object.freeze({ ...again.batch, rows: Object.freeze(rows), running: true });
    this._rows = rows.map(({ link, platform }) => ({ link, platform }));
    this._size = rows.length;
  }

  /**
   * Adds links to the running batch, after its rows, to be parsed in turn; links it holds
   * already (`keyOf` equal) are left out. Gives false, adding nothing, when the run is over or
   * the batch would grow past `max` rows.
   */
  join(links: readonly string[], keyOf: (link: string) => string, max: number): boolean {
    if (this._over) return false;
    const known = new Set(this._rows.map((r) => keyOf(r.link)));
    const added: string[] = [];
    for (const link of links) {
      const key = keyOf(link);
      if (known.has(key)) continue;
      known.add(key);
      added.push(link);
    }
    if (this._size + added.length > max) return false;
    if (added.length === 0) return true;
    const rows = added.map((link): BatchRow => Object.freeze({ link, platform: platformNameOf(link), status: 'queued', result: null, error: null, waitUntil: null }));
    for (const row of rows) {
      this._indexes.push(this._rows.length);
      this._rows.push({ link: row.link, platform: row.platform });
    }
    this._size += rows.length;
    this._host.update((b) => Object.freeze({ ...b, rows: Object.freeze([...b.rows, ...rows]) }));
    return true;
  }

  /** Stops the run: the rows not yet parsed say so. Nothing once the run is over. */
  stop(): void {
    if (this._over) return;
    const indexes = new Set(this._indexes);
    this._end((b) => stoppedBatch(b, indexes));
    this._wake();
  }

  /** Ends the run without touching the rows: they stay as they are, to be taken up later. */
  abandon(): void {
    this._over = true;
    this._wake();
  }

  async run(): Promise<void> {
    const host = this._host;
    const live = (): boolean => !this._over && host.isMounted();
    const update = (index: number, change: Partial<BatchRow>): void => host.update((b) => withRow(b, index, change));
    let wait = 0;
    // Links joined meanwhile lengthen the list as it is walked.
    for (let k = 0; k < this._indexes.length; k++) {
      const i = this._indexes[k]!;
      const { link, platform } = this._rows[i]!;
      let retryOf: string | null = null;
      let result: ParseResult | null = null;
      for (let asked = 0; ; asked++) {
        if (!live()) return;
        if (wait > 0) {
          update(i, { status: 'waiting', waitUntil: Date.now() + wait * 1000, error: retryOf });
          await this._sleep(wait * 1000);
          if (!live()) return;
          wait = 0;
        }
        update(i, { status: 'parsing', waitUntil: null, error: null });
        try {
          result = await host.parser.parse(link);
          break;
        } catch (e) {
          if (!live()) return;
          if (!(e instanceof ParseException)) {
            host.onUnexpected(e);
            update(i, { status: 'failed', error: kUnexpectedFailure });
            wait = 0;
            break;
          }
          wait = waitSeconds(e);
          if (asked === 0 && isRateLimited(e)) {
            // Asked once more after the wait; a wait the answer did not name is a short pause.
            retryOf = e.message;
            if (wait === 0) wait = kRateLimitRetryPauseSeconds;
            continue;
          }
          update(i, { status: 'failed', error: e.message });
          break;
        }
      }
      if (result === null) continue;
      if (!live()) return;
      update(i, { status: 'done', result, error: null, platform: result.platform.trim() !== '' ? result.platform.trim() : platform });
      try {
        const list = await host.history.add(result, link);
        if (host.isMounted()) host.setHistory(list);
      } catch {
        // the row stays parsed even when the history could not be written
      }
      const cover = result.coverUrl;
      if (cover !== null && host.isMounted()) {
        host.preloadCover(cover);
        host.covers.store(cover).catch(() => {});
      }
    }
    if (live()) this._end((b) => Object.freeze({ ...b, running: false }));
  }

  private _end(change: (batch: BatchParseView) => BatchParseView): void {
    this._over = true;
    this._host.update(change);
    this._host.finished();
  }

  /** Waits the time, or less when the run is stopped. */
  private _sleep(ms: number): Promise<void> {
    return new Promise<void>((ok) => {
      const timer = setTimeout(ok, ms);
      this._wake = () => {
        clearTimeout(timer);
        ok();
      };
    });
  }
}
