// The errors a download batch ends with. An error raised because of another one passes it on
// as `cause`, so the first failure stays readable in logs while the user sees the short text.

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
