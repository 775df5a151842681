// How far a transfer has come: bytes received and the announced total. A download batch and the
// APK download report the same snapshot, under their own names.

/** One file's own counts within a batch: its position in the batch, bytes so far and its size (0 when unknown). */
export interface ItemProgress {
  readonly index: number;
  readonly received: number;
  readonly total: number;
}

/** A progress snapshot: bytes received and the announced size (0 when unknown). */
export class TransferProgress {
  readonly received: number;
  readonly total: number;
  /** The files whose counts changed since the previous snapshot (none for a single transfer). */
  readonly items: readonly ItemProgress[];

  constructor(received: number, total: number, items: readonly ItemProgress[] = []) {
    this.received = received;
    this.total = total;
    this.items = Object.freeze(items.map((i) => Object.freeze({ index: i.index, received: i.received, total: i.total })));
    Object.freeze(this);
  }

  /** 0 when the size is unknown, else received / total within 0 to 1. */
  get fraction(): number {
    if (this.total < 1) return 0;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}
