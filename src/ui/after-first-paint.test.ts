/*
 * Checks when the promises of `FirstPaint` settle, on a fake clock and with paint reports fired by
 * hand. A test takes a promise, may tell the root or the stubbed observer something, then steps
 * the clock through `settledAfter` to see whether the promise has settled. Steps within one test
 * add up, so a later check counts the time spent by the earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstPaint } from './after-first-paint';

/** The browser's paint reports, told by the test. */
class PaintReports {
  static current: PaintReports | null = null;
  private readonly _callback: (list: { getEntriesByName(name: string): unknown[] }) => void;
  constructor(callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {
    this._callback = callback;
    // `painted` builds its observer internally; keeping the newest instance here is how a test
    // reaches it.
    PaintReports.current = this;
  }
  /**
   * Replays nothing even though `painted` asks for buffered entries, so a report comes only from
   * `firstContentfulPaint`.
   */
  observe(): void {}
  disconnect(): void {}
  firstContentfulPaint(): void {
    this._callback({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) });
  }
}

/** Whether a promise has settled after `ms` more milliseconds. */
async function settledAfter(p: Promise<unknown>, ms: number): Promise<boolean> {
  let done = false;
  void p.then(() => { done = true; });
  // The async variant lets promise callbacks run between timers; without that `done` would still
  // be false on return.
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe('the first frame of an app root', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    PaintReports.current = null;
    vi.stubGlobal('PerformanceObserver', PaintReports);
    // A frame is a 16 ms fake timer, so a 20 ms step after the commit covers it and the zero-delay
    // timer `painted` puts behind it.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('lets later code come after the frame its own root drew, not when another root commits', async () => {
    const first = new FirstPaint();
    const other = new FirstPaint();
    const painted = first.painted();
    other.committed();
    // A page drawn ahead of the script is painted before the root has rendered anything.
    PaintReports.current?.firstContentfulPaint();
    expect(await settledAfter(painted, 100)).toBe(false);
    first.committed();
    expect(await settledAfter(painted, 20)).toBe(true);
    expect(first.painted()).toBe(painted);
  });

  it('lets it come at the paint report that follows the root\'s commit', async () => {
    const root = new FirstPaint();
    const painted = root.painted();
    root.committed();
    expect(await settledAfter(painted, 100)).toBe(false);
    PaintReports.current?.firstContentfulPaint();
    expect(await settledAfter(painted, 0)).toBe(true);
  });

  it('tells of the whole first render taken over however late that comes, past the longest wait for the paint', async () => {
    const root = new FirstPaint();
    const takenOver = root.whenTakenOver(10_000);
    root.committed();
    PaintReports.current?.firstContentfulPaint();
    // 3000 ms is past the 1500 ms cap of `painted` but short of the 10,000 given here, so only
    // `tookOver` can settle it.
    expect(await settledAfter(takenOver, 3000)).toBe(false);
    root.tookOver();
    expect(await settledAfter(takenOver, 0)).toBe(true);
    // Asked for afterwards: at once.
    expect(await settledAfter(root.whenTakenOver(10_000), 0)).toBe(true);
  });

  it('stops waiting for the take-over after the longest wait given', async () => {
    const takenOver = new FirstPaint().whenTakenOver(5000);
    expect(await settledAfter(takenOver, 4900)).toBe(false);
    expect(await settledAfter(takenOver, 200)).toBe(true);
  });

  it('gives up waiting for a root that never commits after the longest wait', async () => {
    const painted = new FirstPaint().painted();
    // 1400 ms stays under the 1500 ms cap, and the next step reaches 1600.
    expect(await settledAfter(painted, 1400)).toBe(false);
    expect(await settledAfter(painted, 200)).toBe(true);
  });
});
