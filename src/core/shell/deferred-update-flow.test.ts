/*
 * Tests the update flow that fetches its code on the first check. A gate or a scripted loader
 * decides when the code arrives or fails, and RecordingFlow lists the calls passed on to the real
 * flow, so their order can be compared. The cases cover waiting checks, disposal before arrival,
 * and a failed fetch with its later retry.
 */
import { describe, expect, it } from 'vitest';
import { DeferredUpdateFlow } from './deferred-update-flow';
import type { ShellUpdateFlow } from './shell-deps';

/** A flow that records what the shell asked of it, and whose checks run until finished. */
class RecordingFlow implements ShellUpdateFlow {
  readonly calls: string[] = [];
  checkingUpdate = false;
  private _finish: (() => void) | null = null;
  init(): void {
    this.calls.push('init');
  }
  async checkForUpdate(manual: boolean): Promise<void> {
    // Recorded before the busy test, so an overlapping check shows up in calls although it returns
    // at once.
    this.calls.push(`check ${manual}`);
    if (this.checkingUpdate) return;
    this.checkingUpdate = true;
    // finish() has something to release only after a check has come this far; the tests therefore
    // wait a tick before calling it.
    await new Promise<void>((ok) => { this._finish = ok; });
    this.checkingUpdate = false;
  }
  finish(): void {
    this._finish?.();
  }
  async finishPendingInstall(): Promise<void> {
    this.calls.push('finishPendingInstall');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

function gate<T>(): { promise: Promise<T>; open: (v: T) => void; fail: (e: unknown) => void } {
  let open: (v: T) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  // The executor runs inside the constructor, so open and fail are the real functions by the time
  // they are returned.
  const promise = new Promise<T>((ok, no) => { open = ok; fail = no; });
  return { promise, open, fail };
}

const tick = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

describe('an update flow whose code arrives on first use', () => {
  it('loads on the first check, replays init first, and shows the waiting check as running', async () => {
    const code = gate<ShellUpdateFlow>();
    let loads = 0;
    let notified = 0;
    const flow = new DeferredUpdateFlow({ load: () => { loads++; return code.promise; }, notify: () => { notified++; } });
    flow.init();
    expect(loads).toBe(0);
    expect(flow.checkingUpdate).toBe(false);
    const check = flow.checkForUpdate(true);
    expect(loads).toBe(1);
    expect(flow.checkingUpdate).toBe(true);
    // Only the step from no waiting check to one notifies; the second check below joins the same
    // wait and the same load.
    expect(notified).toBe(1);
    const second = flow.checkForUpdate(false);
    expect(loads).toBe(1);
    const real = new RecordingFlow();
    code.open(real);
    await tick();
    // init was called before any code was there. It is replayed when the flow arrives, ahead of
    // both waiting checks.
    expect(real.calls).toEqual(['init', 'check true', 'check false']);
    // The answer now comes from the real flow's own flag, as no check is waiting for the code any
    // more.
    expect(flow.checkingUpdate).toBe(true);
    real.finish();
    await Promise.all([check, second]);
    expect(flow.checkingUpdate).toBe(false);
    expect(flow.loaded).toBe(real);
  });

  it('finds no pending installation before the code is there, and asks the flow once it is', async () => {
    let loads = 0;
    const real = new RecordingFlow();
    const flow = new DeferredUpdateFlow({ load: async () => { loads++; return real; }, notify: () => {} });
    // Must resolve without starting a load: a flow that was never loaded has no installation
    // pending.
    await flow.finishPendingInstall();
    expect(loads).toBe(0);
    const check = flow.checkForUpdate(false);
    await tick();
    real.finish();
    await check;
    await flow.finishPendingInstall();
    // No 'init' in the list, because this test never called init on the deferred flow.
    expect(real.calls).toEqual(['check false', 'finishPendingInstall']);
  });

  it('a shell gone before the code arrived disposes the flow it gets and runs no check', async () => {
    const code = gate<ShellUpdateFlow>();
    const flow = new DeferredUpdateFlow({ load: () => code.promise, notify: () => {} });
    flow.init();
    const check = flow.checkForUpdate(true);
    flow.dispose();
    const real = new RecordingFlow();
    code.open(real);
    await check;
    // The flow that arrives late is closed at once; neither the remembered init nor the waiting
    // check reaches it.
    expect(real.calls).toEqual(['dispose']);
    expect(flow.checkingUpdate).toBe(false);
    await flow.checkForUpdate(true);
    expect(real.calls).toEqual(['dispose']);
  });

  it('a failed fetch ends the check quietly and the next check tries again', async () => {
    const errors: unknown[] = [];
    let attempt = 0;
    const real = new RecordingFlow();
    let notified = 0;
    const flow = new DeferredUpdateFlow({
      load: async () => {
        attempt++;
        if (attempt === 1) throw new Error('offline');
        return real;
      },
      notify: () => { notified++; },
      onLoadError: (e) => errors.push(e),
    });
    flow.init();
    // The fetch error goes to onLoadError, and the check itself resolves instead of rejecting.
    await flow.checkForUpdate(true);
    expect(errors).toHaveLength(1);
    expect(flow.checkingUpdate).toBe(false);
    expect(notified).toBe(2); // running, then no longer
    const check = flow.checkForUpdate(true);
    await tick();
    expect(real.calls).toEqual(['init', 'check true']);
    real.finish();
    await check;
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a check (manual %s) whose code does not arrive tells the user %i time(s)', async (manual, told) => {
    let failures = 0;
    const flow = new DeferredUpdateFlow({
      load: async () => { throw new Error('offline'); },
      notify: () => {},
      onManualCheckFailed: () => { failures++; },
    });
    // Both checks fail in the same way, but only one the user asked for is reported to the user.
    await flow.checkForUpdate(manual);
    expect(failures).toBe(told);
  });
});
