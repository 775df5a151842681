/*
 * Checks when a callback given to `afterFrame` runs, with animation frames and timers both driven
 * by hand. The stubbed `requestAnimationFrame` only queues into `frames`; `drawFrame` runs that
 * queue, and `runAllTimersAsync` then fires the zero-delay timeout and lets settled promises
 * continue. A test therefore has to draw first and run the timers second to see a callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebLifecycle } from './lifecycle';

describe('WebLifecycle.afterFrame', () => {
  let frames: Array<() => void>;

  /** Draws one animation frame: runs the callbacks asked for before it. */
  const drawFrame = (): void => {
    // `splice(0)` empties the queue before the first callback runs, so a frame asked for during
    // this one waits for the next draw.
    for (const cb of frames.splice(0)) cb();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs in the task after the next frame', async () => {
    const ran = vi.fn();
    new WebLifecycle().afterFrame(ran);
    await vi.runAllTimersAsync();
    expect(ran).not.toHaveBeenCalled();
    drawFrame();
    await vi.runAllTimersAsync();
    expect(ran).toHaveBeenCalledOnce();
  });

  it('waits for the app\'s first frame, however many frames the page drew before it', async () => {
    let firstFrame: () => void = () => {};
    const lifecycle = new WebLifecycle(() => new Promise<void>((ok) => { firstFrame = ok; }));
    const ran: string[] = [];
    lifecycle.afterFrame(() => ran.push('early'));
    // These draws find an empty queue: `afterFrame` asks for its frame only once the first-frame
    // promise has settled.
    for (let i = 0; i < 5; i++) {
      drawFrame();
      await vi.runAllTimersAsync();
    }
    expect(ran).toEqual([]);
    firstFrame();
    await vi.runAllTimersAsync();
    // The frame after the first one, not at once.
    expect(ran).toEqual([]);
    drawFrame();
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['early']);
    // Later callbacks no longer wait for anything but the next frame.
    lifecycle.afterFrame(() => ran.push('later'));
    drawFrame();
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['early', 'later']);
  });

  it('goes on when the wait for the first frame fails', async () => {
    const ran = vi.fn();
    new WebLifecycle(() => Promise.reject(new Error('no frame'))).afterFrame(ran);
    // Lets the swallowed rejection settle, so that the frame is already queued when `drawFrame`
    // runs; drawing sooner would find nothing.
    await vi.runAllTimersAsync();
    drawFrame();
    await vi.runAllTimersAsync();
    expect(ran).toHaveBeenCalledOnce();
  });
});
