// How far a transfer has come: bytes received and the announced total. A download batch and the
// APK download report the same snapshot, under their own names.

/** A progress snapshot: bytes received and the announced size (0 when unknown). */
export class TransferProgress {
  readonly received: number;
  readonly total: number;

  constructor(received: number, total: number) {
    this.received = received;
    this.total = total;
    Object.freeze(this);
  }

  /** 0 when the size is unknown, else received / total within 0 to 1. */
  get fraction(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}
