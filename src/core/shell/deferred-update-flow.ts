// The shell's update flow with its code fetched on first use: the automatic check after the first
// frame, a manual check, or nothing at all. Until it arrives the shell sees a flow that keeps the
// same promises: `init` is replayed first, a check waits for the code and then runs, a return to
// the foreground finds no pending installation (only a loaded flow can have one).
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
  private _flow: ShellUpdateFlow | null = null;
  private _loading: Promise<ShellUpdateFlow | null> | null = null;
  private _initWanted = false;
  private _disposed = false;
  private _waitingChecks = 0;

  constructor(options: DeferredUpdateFlowOptions) {
    this._options = options;
  }

  /** The real flow once its code has arrived. */
  get loaded(): ShellUpdateFlow | null {
    return this._flow;
  }

  get checkingUpdate(): boolean {
    return this._flow?.checkingUpdate ?? this._waitingChecks > 0;
  }

  init(): void {
    this._initWanted = true;
    this._flow?.init();
  }

  private _load(): Promise<ShellUpdateFlow | null> {
    if (this._flow !== null) return Promise.resolve(this._flow);
    this._loading ??= this._options.load().then(
      (flow) => {
        this._loading = null;
        if (this._disposed) {
          flow.dispose();
          return null;
        }
        this._flow = flow;
        if (this._initWanted) flow.init();
        return flow;
      },
      (e: unknown) => {
        this._loading = null;
        this._options.onLoadError?.(e);
        return null;
      },
    );
    return this._loading;
  }

  async checkForUpdate(manual: boolean): Promise<void> {
    if (this._disposed) return;
    if (this._flow !== null) return this._flow.checkForUpdate(manual);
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
    return this._flow?.finishPendingInstall() ?? Promise.resolve();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._flow?.dispose();
  }
}
