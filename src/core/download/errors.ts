// The errors a download batch ends with. An error raised because of another one passes it on
// as `cause`, so the first failure stays readable in logs while the user sees the short text.
import type { TransferProgress } from '../transfer-progress';

/** Ends a batch the user cancelled. */
export class DownloadCancelled extends Error {
  constructor(options?: ErrorOptions) {
    super('下载已取消', options);
    this.name = 'DownloadCancelled';
  }
}

/** A batch that ended with failed items or an unusable answer of the host. */
export class DownloadError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DownloadError';
  }
}

/** One item of a batch that was not saved. */
export interface FailedFile {
  /** Its place in the batch's items. */
  readonly index: number;
  /** The name it was planned under. */
  readonly fileName: string;
  /** The title of the post it comes from, when the caller named one. */
  readonly post: string | null;
  /** What the user is told of it, when there is more than the count. */
  readonly failure: string | null;
}

/** Asks a batch's failed items again, in the folder that still holds what they got so far. */
export interface BatchRetry {
  /** How many items a run asks for. */
  readonly count: number;
  /**
   * Fetches and saves the items that are not saved yet; ends as a batch does (a `BatchFailed`
   * again, with its own retry, when some still fail).
   */
  run(isCancelled: () => boolean, onProgress: (p: TransferProgress) => void): Promise<void>;
  /** Gives the batch up: its folder goes. */
  discard(): Promise<void>;
}

/**
 * A batch that ended with failed items: how many it saved, which failed, and, when the caller
 * asked to keep them, how to ask for them again.
 */
export class BatchFailed extends DownloadError {
  readonly saved: number;
  readonly failed: readonly FailedFile[];
  readonly retry: BatchRetry | null;

  constructor(message: string, saved: number, failed: readonly FailedFile[], retry: BatchRetry | null = null, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DownloadError';
    this.saved = saved;
    this.failed = failed;
    this.retry = retry;
  }

  /** What the batch came to, as the card and the notification say it: "已保存 7 个，1 个失败". */
  get summary(): string {
    return `已保存 ${this.saved} 个，${this.failed.length} 个失败`;
  }
}
