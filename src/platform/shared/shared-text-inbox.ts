// The share intake's common part: keeps the newest text shared while nobody listens and hands it
// to the first listener; later texts go to every listener as they come.
import type { ShareIntake, SharedTextListener } from '../share';

export class SharedTextInbox implements ShareIntake {
  private readonly _listeners = new Set<SharedTextListener>();
  private _kept: string | null = null;

  /** A text that arrived; blank texts are dropped. */
  receive(text: string): void {
    if (typeof text !== 'string' || text.trim() === '') return;
    if (this._listeners.size === 0) {
      // A share that opened the app, or one that came while it started: the newest counts.
      this._kept = text;
      return;
    }
    for (const l of [...this._listeners]) deliver(l, text);
  }

  /** The text kept for the first listener, if any (for tests and diagnostics). */
  get kept(): string | null {
    return this._kept;
  }

  onSharedText(listener: SharedTextListener): () => void {
    this._listeners.add(listener);
    const kept = this._kept;
    this._kept = null;
    if (kept !== null) deliver(listener, kept);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** One listener's failure neither stops the others nor goes unseen. */
function deliver(listener: SharedTextListener, text: string): void {
  try {
    listener(text);
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}
