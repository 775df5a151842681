// The shell's update flow with its code fetched on first use: the automatic check after the first
// frame, a manual check, or nothing at all. Until it arrives the shell sees a flow that keeps the
// same promises: `init` is replayed first, a check waits for the code and then runs, a return to
// the foreground finds no pending installation (only a loaded flow can have one).
import { lazyModule, type LazyModule } from '../../platform/util/lazy-module';
import type { ShellUpdateFlow } from './shell-deps';

export interface DeferredUpdateFlowOptions {
  /** Fetches the code and makes the real flow; called at most once at a time, again after a failure. */
  readonly load: () => Promise<ShellUpdateFlow>;
  /** A state change (the settings option shows a check waiting for the code as running). */
  readonly notify: () => void;
  /** The code could not be fetched (default: dropped; the next check tries again). */
  readonly onLoadError?: (error: unknown) => void;
  /** A check the user asked for could not run because the code did not arrive: tell them. */
  readonly onManualCheckFailed?: () => void;
}

export class DeferredUpdateFlow implements ShellUpdateFlow {
  private readonly _options: DeferredUpdateFlowOptions;
  /** A failed fetch is tried again by the next check. */
  private readonly _code: LazyModule<ShellUpdateFlow>;
  /** The flow that arrived while the shell was there. */
  private _flow: ShellUpdateFlow | null = null;
  private _initWanted = false;
  private _disposed = false;
  private _waitingChecks = 0;

  constructor(options: DeferredUpdateFlowOptions) {
    this._options = options;
    const load = (): Promise<ShellUpdateFlow> =>
      options.load().catch((e: unknown) => {
        options.onLoadError?.(e);
        throw e;
      });
    this._code = lazyModule(load, {
      arrived: (flow) => {
        // One that arrives after the shell went is closed at once and never used.
        if (this._disposed) {
          flow.dispose();
          return;
        }
        this._flow = flow;
        if (this._initWanted) flow.init();
      },
    });
  }

  /** The real flow once its code has arrived. */
  get loaded(): ShellUpdateFlow | null {
    return this._flow;
  }

  get checkingUpdate(): boolean {
    return this.loaded?.checkingUpdate ?? this._waitingChecks > 0;
  }

  init(): void {
    this._initWanted = true;
    this.loaded?.init();
  }

  /** The real flow, or null when its code did not arrive or the shell went meanwhile. */
  private async _load(): Promise<ShellUpdateFlow | null> {
    try {
      await this._code.load();
    } catch {
      return null;
    }
    return this._disposed ? null : this._flow;
  }

  async checkForUpdate(manual: boolean): Promise<void> {
    if (this._disposed) return;
    const ready = this.loaded;
    if (ready !== null) return ready.checkForUpdate(manual);
    this._waitingChecks++;
    if (this._waitingChecks === 1) this._options.notify();
    let flow: ShellUpdateFlow | null;
    try {
      flow = await this._load();
    } finally {
      this._waitingChecks--;
    }
    if (flow === null || this._disposed) {
      if (this._disposed) return;
      if (this._waitingChecks === 0) this._options.notify();
      if (manual) this._options.onManualCheckFailed?.();
      return;
    }
    // The real flow tells the shell about its own running check.
    return flow.checkForUpdate(manual);
  }

  finishPendingInstall(): Promise<void> {
    return this.loaded?.finishPendingInstall() ?? Promise.resolve();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._flow?.dispose();
  }
}
