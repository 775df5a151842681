// The displayed value of the ring: it moves from where it stands to each new target over a fixed
// time on the ease-out curve, however often targets arrive.
import { easeOut } from './curves';

export class ValueTween {
  private from: number;
  private to: number;
  private start = 0;

  constructor(value: number, private readonly durationMs: number) {
    this.from = value;
    this.to = value;
  }

  /** The value shown at time `now` (milliseconds on the frame clock). */
  at(now: number): number {
    if (this.from === this.to) return this.to;
    const k = easeOut((now - this.start) / this.durationMs);
    return this.from + (this.to - this.from) * k;
  }

  /** Whether the value still moves at `now`. */
  moving(now: number): boolean {
    return this.from !== this.to && now - this.start < this.durationMs;
  }

  /** Aims at `to` from the value shown at `now`; the time starts again at `now`. */
  retarget(to: number, now: number): void {
    if (to === this.to) return;
    // Read where the value stands before anything about the old run is overwritten.
    const here = this.at(now);
    this.from = here;
    this.to = to;
    this.start = now;
  }

  /** Stands at the target at once. */
  settle(): void {
    this.from = this.to;
  }
}
