// The cross-window lock over the browser's Web Locks: one lock per name for every page of the
// origin (on the device there is one WebView, so it also serves the one window there). A
// browser without Web Locks gets the page's own lock.
import { InProcessLock, type CrossLock } from '../lock';

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks;
  return locks && typeof (locks as LockManagerLike).request === 'function' ? (locks as LockManagerLike) : null;
}

export class WebLocks implements CrossLock {
  private readonly fallback = new InProcessLock();

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = lockManager();
    if (locks === null) return this.fallback.withLock(name, work);
    return locks.request(`tavro:${name}`, { mode: 'exclusive' }, work);
  }
}
