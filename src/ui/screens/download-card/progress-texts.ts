// The texts of the download progress card, computed from what the card has seen.

export interface ProgressFacts {
  /** The post's title. */
  readonly title: string;
  readonly count: number;
  readonly failed: boolean;
  /** Fraction of the last report that changed the whole percent. */
  readonly shown: number;
  /** Bytes received, from the latest report. */
  readonly received: number;
  /** Milliseconds since the card was first shown. */
  readonly elapsedMs: number;
}

const kMiB = 1_048_576;
/** Below this speed (bytes per second) a time estimate would only jump around. */
const kMinEtaSpeed = 65_536;

/** What the status line says after the title, first rule that applies; "" for nothing. */
export function statusOutcome(f: Pick<ProgressFacts, 'count' | 'failed' | 'shown'> & { readonly partial?: string | null }): string {
  if (f.failed) return '下载中断';
  // Saved in part: how many were saved and how many failed ("已保存 7 个，1 个失败").
  if (f.partial) return f.partial;
  if (f.shown >= 1) return '已存到 TAVRO';
  if (f.shown >= 0.99) return '正在保存到相册';
  if (f.count < 2) return '';
  return `共 ${f.count} 个`;
}

/** The status line as one text: the title, then its outcome after " · " when there is one. */
export function statusLine(f: Pick<ProgressFacts, 'title' | 'count' | 'failed' | 'shown'> & { readonly partial?: string | null }): string {
  const outcome = statusOutcome(f);
  return outcome === '' ? f.title : `${f.title} · ${outcome}`;
}

/** The batch's size as the reports let it be guessed: 0 before the first percent. */
export function totalBytes(f: Pick<ProgressFacts, 'shown' | 'received'>): number {
  if (f.shown <= 0) return 0;
  return Math.round(f.received / f.shown);
}

export function speedText(f: Pick<ProgressFacts, 'received' | 'elapsedMs'>): string {
  const s = f.elapsedMs / 1000;
  if (f.received < 1 || s < 0.5) return '';
  return `${(f.received / s / kMiB).toFixed(1)} MB/s`;
}

export function etaText(f: Pick<ProgressFacts, 'shown' | 'received' | 'elapsedMs'>): string {
  const s = f.elapsedMs / 1000;
  const total = totalBytes(f);
  if (f.received <= 0 || total <= 0 || s < 1) return '';
  const speed = f.received / s;
  if (speed < kMinEtaSpeed) return '';
  const remaining = (total - f.received) / speed;
  if (remaining <= 0) return '';
  let minutes = Math.trunc(remaining / 60);
  // Bytes remain, so the last moments read "约 1 秒", never "约 0 秒".
  let seconds = minutes < 1 ? Math.max(1, Math.round(remaining)) : Math.round(remaining % 60);
  // 59.6 s reads "约 60 秒"; 119.6 s would read "约 1 分60 秒", so carry that over.
  if (minutes >= 1 && seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return minutes < 1 ? `约 ${seconds} 秒` : `约 ${minutes} 分${seconds} 秒`;
}

/** The speed and time line: the non-empty ones joined. */
export function speedLine(f: ProgressFacts): string {
  return [speedText(f), etaText(f)].filter((t) => t !== '').join(' · ');
}

export type CardButton = { readonly label: string; readonly action: 'close' | 'cancel' };

export function cardButton(f: { readonly failed: boolean; readonly shown: number; readonly cancelled: boolean; readonly partial?: string | null }): CardButton {
  if (f.failed || f.partial) return { label: '关闭', action: 'close' };
  if (f.shown >= 1) return { label: '完成', action: 'close' };
  if (f.cancelled) return { label: '正在取消', action: 'cancel' };
  return { label: '取消下载', action: 'cancel' };
}

/** Whether a new report changes the whole percent of the shown fraction (the card redraws only then). */
export function changesPercent(shown: number, next: number): boolean {
  return Math.floor(shown * 100) !== Math.floor(next * 100);
}

/** One failed file as the card lists it: its name, and its post when the batch saves several. */
export interface FailedLine {
  readonly fileName: string;
  readonly post: string | null;
}

/** How many failed files the card names before it only counts the rest. */
export const kFailedShown = 3;

/** The lines of the failed files' list: the first few by name (with their posts), then "等 N 个". */
export function failedLines(failed: readonly FailedLine[]): string[] {
  const named = failed.slice(0, failed.length > kFailedShown ? kFailedShown - 1 : kFailedShown).map((f) =>
    f.post !== null && f.post !== '' && !f.fileName.startsWith(f.post) ? `${f.fileName}（${f.post}）` : f.fileName,
  );
  const rest = failed.length - named.length;
  return rest > 0 ? [...named, `等另外 ${rest} 个`] : named;
}
