// Counts quick taps: a rally is complete when enough taps fall within the time window.

export class TapRally {
  readonly tapsNeeded: number;
  readonly windowMs: number;
  private _taps: number[] = [];

  constructor(tapsNeeded = 3, windowMs = 900) {
    this.tapsNeeded = tapsNeeded;
    this.windowMs = windowMs;
  }

  /** Notes a tap at `atMs`; true when it completes a rally (the next rally starts from zero). */
  register(atMs: number): boolean {
    // A tap exactly one window earlier still counts.
    this._taps = this._taps.filter((t) => atMs - t <= this.windowMs);
    const remaining = this._taps.length;
    this._taps.push(atMs);
    if (remaining + 1 < this.tapsNeeded) return false;
    this._taps = [];
    return true;
  }
}
