// Parsing every link of one text, one after another (never two at once): each link becomes a
// row of the batch, each success goes into the history like any parse, and a rate-limit answer
// that says how long to wait holds the next link back for that long.
import { ParseException, kParseMessages } from '../parse/errors';
import { platformNameOf } from '../parse/platform-names';
import type { ParseResult } from '../parse/result';
import type { HistoryEntry } from '../store/history-store';
import { postTitle } from './post-title';
import type { ShellCoverCache, ShellHistoryStore, ShellParser } from './shell-deps';

export type BatchRowStatus = 'queued' | 'waiting' | 'parsing' | 'done' | 'failed';

/** One link of a batch and how far its parse has come. Rows are never changed, only replaced. */
export interface BatchRow {
  readonly link: string;
  /** The platform's name: the one its parse gave, or the one its host is known by; "" when unknown. */
  readonly platform: string;
  readonly status: BatchRowStatus;
  readonly result: ParseResult | null;
  /** The failure message of a failed row. */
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
}

/** The longest wait a rate-limit answer can impose on a batch. */
export const kMaxBatchWaitSeconds = 3600;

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
      return `${left} 秒后解析`;
    }
    case 'parsing':
      return '解析中…';
    case 'done':
      return '已解析';
    case 'failed':
      return row.error ?? kUnexpectedFailure;
  }
}

/** A row's title: the post's title once known, else the first line of its text, else the link. */
export function batchRowTitle(row: BatchRow): string {
  const result = row.result;
  if (result === null) return row.link;
  const title = postTitle(result);
  return title !== '' ? title : row.link;
}

function newBatch(links: readonly string[]): BatchParseView {
  return Object.freeze({
    rows: Object.freeze(
      links.map((link): BatchRow => Object.freeze({ link, platform: platformNameOf(link), status: 'queued', result: null, error: null, waitUntil: null })),
    ),
    running: true,
    opened: null,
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

/** The batch after a stop: every row not yet parsed or failed says so, and nothing runs any more. */
function stoppedBatch(batch: BatchParseView): BatchParseView {
  const rows = batch.rows.map((row) =>
    row.status === 'done' || row.status === 'failed' ? row : Object.freeze({ ...row, status: 'failed' as const, error: kBatchStopped, waitUntil: null }),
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

/**
 * One run over a batch's links, in order. Each success is added to the history with its link as
 * source; each failure keeps its message in its row. After a failure that names a wait, the
 * next row shows the wait and starts only when it is over. A stop ends a wait at once; the
 * answer to a parse already sent is then dropped.
 */
export class BatchParseRun {
  /** The batch as the run starts it: every row queued. */
  readonly batch: BatchParseView;
  private readonly _host: BatchParseHost;
  private _over = false;
  private _wake: () => void = () => {};

  constructor(links: readonly string[], host: BatchParseHost) {
    this.batch = newBatch(links);
    this._host = host;
  }

  /** Stops the run: the rows not yet parsed say so. Nothing once the run is over. */
  stop(): void {
    if (this._over) return;
    this._end(stoppedBatch);
    this._wake();
  }

  async run(): Promise<void> {
    const host = this._host;
    const live = (): boolean => !this._over && host.isMounted();
    const update = (index: number, change: Partial<BatchRow>): void => host.update((b) => withRow(b, index, change));
    let wait = 0;
    for (const [i, { link, platform }] of this.batch.rows.entries()) {
      if (!live()) return;
      if (wait > 0) {
        update(i, { status: 'waiting', waitUntil: Date.now() + wait * 1000 });
        await this._sleep(wait * 1000);
        if (!live()) return;
        wait = 0;
      }
      update(i, { status: 'parsing', waitUntil: null });
      let result: ParseResult;
      try {
        result = await host.parser.parse(link);
      } catch (e) {
        if (!live()) return;
        if (!(e instanceof ParseException)) host.onUnexpected(e);
        update(i, { status: 'failed', error: e instanceof ParseException ? e.message : kUnexpectedFailure });
        wait = waitSeconds(e);
        continue;
      }
      if (!live()) return;
      update(i, { status: 'done', result, platform: result.platform.trim() !== '' ? result.platform.trim() : platform });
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
