// What the command shows: text for people (a progress bar per file on a terminal, plain lines
// otherwise) or JSON lines for scripts.
import cliProgress from 'cli-progress';
import type { DownloadProgress } from '../core/download/downloader';
import type { DownloadItem } from '../core/download/planning';
import type { ParseResult } from '../core/parse/result';
import { postTitle } from '../core/shell/post-title';
import type { RunFailure, RunOutcome, RunReporter, SavedFile } from './session';

/** Where the lines go: a stream's write, and whether it is a terminal (and how wide). */
export interface Output {
  write(text: string): void;
  /**
   * Decides whether TextReporter draws bars; without a terminal the progress calls print nothing.
   */
  readonly isTTY: boolean;
  readonly columns: number;
  /** The terminal itself, which the progress bars redraw in place. */
  readonly terminal?: NodeJS.WritableStream;
}

/** A size for people: "980 B", "12.3 KB", "4.5 MB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let u = 0;
  // Stops at the last unit, so sizes past 1024 TB stay in TB instead of indexing beyond the list.
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  // One decimal below 100, none from there on: 52177 / 1024 is about 50.95 and reads "51.0 KB".
  return `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ${units[u]}`;
}

/** Columns a character takes on a terminal: East Asian wide and full-width forms take two. */
function charWidth(cp: number): number {
  // Control characters move no column of their own, and neither do the combining marks below,
  // which sit on the character before them.
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return 0;
  if (cp >= 0x300 && cp <= 0x36f) return 0;
  // The "…" that fitColumns adds (U+2026) is in none of these ranges, so it counts as one column.
  const wide =
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0x303e) ||
    (cp >= 0x3041 && cp <= 0x33ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xa000 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1faff) ||
    (cp >= 0x20000 && cp <= 0x3fffd);
  return wide ? 2 : 1;
}

/** The text cut to at most `width` columns ("…" where it was cut), padded with spaces to exactly `width`. */
export function fitColumns(text: string, width: number): string {
  // Spreading splits by code point, so a character outside the basic plane is measured and cut
  // whole, not as two surrogates.
  const chars = [...text];
  const widths = chars.map((c) => charWidth(c.codePointAt(0) ?? 0));
  const total = widths.reduce((s, w) => s + w, 0);
  if (total <= width) return text + ' '.repeat(width - total);
  let used = 0;
  let out = '';
  // One column is held back for the "…". With width 10, four Chinese characters use 8; a fifth
  // would make 10, over the limit of 9, so the loop ends there.
  for (let i = 0; i < chars.length && used + widths[i] <= width - 1; i++) {
    out += chars[i];
    used += widths[i];
  }
  // A wide character that did not fit can leave one column over: 8 used plus "…" is 9 of 10, so
  // one space follows and the bars stay aligned.
  return `${out}…${' '.repeat(Math.max(0, width - used - 1))}`;
}

interface BarPayload {
  readonly name: string;
  readonly received: number;
  readonly total: number;
}

/** One file's line: its name, a bar when its size is known, and the bytes so far. */
function barLine(columns: number, p: BarPayload): string {
  // At 80 columns the name gets 32 and the bar min(30, 80 - 32 - 26) = 22. Brackets, spaces and
  // the percentage take 9 of the 26, which leaves 17 for the two sizes.
  const nameWidth = Math.max(10, Math.min(32, columns - 40));
  const name = fitColumns(p.name, nameWidth);
  const barWidth = Math.max(10, Math.min(30, columns - nameWidth - 26));
  if (p.total > 0) {
    // Capped at 1, because more bytes than announced would make the repeat count of the empty part
    // negative and throw.
    const f = Math.min(1, p.received / p.total);
    const done = Math.round(f * barWidth);
    // Rounded down, so 100% shows only when all bytes are in; the bar itself is rounded to the
    // nearest cell and can look full a little earlier.
    const pct = `${Math.floor(f * 100)}%`.padStart(4);
    return `${name} [${'█'.repeat(done)}${'░'.repeat(barWidth - done)}] ${pct} ${formatBytes(p.received)}/${formatBytes(p.total)}`;
  }
  // The six spaces stand where the padded percentage would be, so the byte count starts in the
  // same column as on lines with a known size.
  return `${name} [${'░'.repeat(barWidth)}]      ${formatBytes(p.received)}`;
}

function failureLine(f: RunFailure): string {
  return f.fileName === null ? `  ${f.message}  ${f.link}` : `  ${f.fileName}：${f.message}  ${f.link}`;
}

/** The last lines: how many files were saved, how many things failed, and each failure. */
export function summaryText(outcome: RunOutcome, download: boolean): string {
  // The failure count mixes links that did not parse with files that were not saved; the saved
  // count is files alone.
  const head = download
    ? `已保存 ${outcome.saved.length} 个文件，失败 ${outcome.failures.length} 个`
    : `已解析 ${outcome.parsed} 个链接，失败 ${outcome.failures.length} 个`;
  return [head, ...outcome.failures.map(failureLine)].join('\n') + '\n';
}

/** Text for people. */
export class TextReporter implements RunReporter {
  private readonly out: Output;
  private bars: cliProgress.MultiBar | null = null;
  /**
   * Position i belongs to files[i] and to progress item index i. Empty while no bars are drawn,
   * which turns progress() into a no-op.
   */
  private fileBars: cliProgress.SingleBar[] = [];
  private files: readonly DownloadItem[] = [];
  private readonly lastShown = new Map<number, BarPayload>();

  constructor(out: Output) {
    this.out = out;
  }

  private line(text: string): void {
    // While bars are drawn, text has to go through the MultiBar, which puts it above them; a
    // direct write would be mixed into the redrawn lines.
    if (this.bars !== null) this.bars.log(`${text}\n`);
    else this.out.write(`${text}\n`);
  }

  parsed(n: number, count: number, link: string, platform: string, result: ParseResult): void {
    const title = postTitle(result);
    this.line(`[${n}/${count}] ${platform !== '' ? platform : '未知平台'} · ${title !== '' ? title : link}`);
  }

  parseFailed(n: number, count: number, link: string, message: string): void {
    this.line(`[${n}/${count}] 解析失败：${message}  ${link}`);
  }

  waiting(seconds: number): void {
    this.line(`请求太频繁，${seconds} 秒后继续…`);
  }

  nothingToSave(link: string, title: string, why: 'empty' | 'savedBefore'): void {
    const name = `《${title !== '' ? title : link}》`;
    this.line(why === 'empty' ? `${name}没有可下载的内容` : `${name}的文件刚才已保存`);
  }

  batchStarted(link: string, title: string, files: readonly DownloadItem[]): void {
    this.files = files;
    this.lastShown.clear();
    this.line(`下载《${title !== '' ? title : link}》的 ${files.length} 个文件`);
    const terminal = this.out.terminal;
    if (!this.out.isTTY || terminal === undefined) return;
    // Read once per batch, so resizing the window changes the layout from the next batch on.
    const columns = this.out.columns;
    this.bars = new cliProgress.MultiBar({
      stream: terminal,
      format: (_options, _params, payload: BarPayload) => barLine(columns, payload),
      hideCursor: true,
      clearOnComplete: false,
      fps: 10,
      linewrap: false,
    });
    // Sizes are not known yet: the bar's own total of 1 is a placeholder, while the payload's
    // total of 0 makes barLine draw the form without a percentage.
    this.fileBars = files.map((f) => this.bars!.create(1, 0, { name: f.fileName, received: 0, total: 0 } satisfies BarPayload));
  }

  progress(p: DownloadProgress): void {
    for (const item of p.items) {
      const bar = this.fileBars[item.index];
      const file = this.files[item.index];
      if (bar === undefined || file === undefined) continue;
      const payload: BarPayload = { name: file.fileName, received: item.received, total: item.total };
      this.lastShown.set(item.index, payload);
      // The library's own total is kept at 1 or more even for an unknown size. What is drawn comes
      // from the payload, which carries the unclamped numbers.
      bar.setTotal(Math.max(1, item.total));
      bar.update(item.total > 0 ? Math.min(item.received, item.total) : 0, payload);
    }
  }

  batchEnded(): void {
    if (this.bars !== null) {
      // runLinks calls this before it reports saved and failed files, so with bars back to null
      // those lines are written directly below the final frame. A batch without bars passes
      // through untouched.
      this.bars.stop();
      this.bars = null;
      this.fileBars = [];
    }
  }

  saved(file: SavedFile): void {
    this.line(`已保存 ${file.path}（${formatBytes(file.size)}）`);
  }

  fileFailed(failure: RunFailure): void {
    this.line(`没能保存 ${failure.fileName ?? failure.link}：${failure.message}`);
  }
}

/** JSON lines for scripts: one object per parse, saved file and failure, then the summary. */
export class JsonReporter implements RunReporter {
  private readonly out: Output;

  constructor(out: Output) {
    this.out = out;
  }

  private emit(value: Readonly<Record<string, unknown>>): void {
    // JSON.stringify escapes line breaks inside strings, so a title with several lines still makes
    // one output line.
    this.out.write(`${JSON.stringify(value)}\n`);
  }

  parsed(_n: number, _count: number, link: string, platform: string, result: ParseResult): void {
    this.emit({ type: 'parse', ok: true, link, platform, title: postTitle(result), result: result.toJson() });
  }

  parseFailed(_n: number, _count: number, link: string, message: string): void {
    this.emit({ type: 'parse', ok: false, link, error: message });
  }

  waiting(seconds: number): void {
    this.emit({ type: 'wait', seconds });
  }

  nothingToSave(link: string, _title: string, why: 'empty' | 'savedBefore'): void {
    this.emit({ type: 'nothing', link, reason: why });
  }

  /**
   * Batch starts, progress and batch ends give no lines here; a script learns the results from the
   * saved and failed objects.
   */
  batchStarted(): void {}

  progress(): void {}

  batchEnded(): void {}

  saved(file: SavedFile): void {
    this.emit({ type: 'saved', link: file.link, path: file.path, size: file.size, kind: file.kind });
  }

  fileFailed(failure: RunFailure): void {
    this.emit({ type: 'failed', link: failure.link, fileName: failure.fileName, error: failure.message });
  }

  summary(outcome: RunOutcome, cancelled = false): void {
    // The cancelled key is present only on a cancelled run, so an ordinary summary has exactly
    // type, saved and failed.
    this.emit({ type: 'summary', saved: outcome.saved.length, failed: outcome.failures.length, ...(cancelled ? { cancelled: true } : {}) });
  }
}
