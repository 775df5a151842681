// Owner marks of temporary files and folders: the owning process's id (where the platform can
// name one) and a heartbeat time the owner renews while it works. A sweep removes only what no
// running app owns: an owner whose process is gone, or whose heartbeat is a minute old.
import type { FileSystem } from '../../platform/fs';

/** A heartbeat older than this is an owner that no longer runs. */
export const kOwnerFreshMs = 60_000;
/** How often a working owner renews its heartbeat. */
export const kOwnerBeatMs = 15_000;

/** The clock of the marks (tests move it on). */
export const ownerClock = { nowMs: (): number => Date.now() };

/** The text of a mark made now: "<process id, or -> <time in ms>". */
export function ownerMarkText(fs: FileSystem): string {
  return `${fs.processId?.() ?? '-'} ${Math.floor(ownerClock.nowMs())}\n`;
}

/**
 * Whether a running app other than this process may own what the mark marks. `text` is the
 * mark (null when there is none), `fallbackMs` the time to go by without one (the newest
 * modification inside). A mark of this very process marks a leftover of it.
 */
export function ownedElsewhere(fs: FileSystem, text: string | null, fallbackMs: number): boolean {
  const m = text === null ? null : /^(\S+) (\d+)\n?$/u.exec(text);
  const id = m?.[1] ?? '-';
  const beatAt = m ? Number(m[2]) : fallbackMs;
  if (id !== '-' && fs.processId && fs.processRunning) {
    if (id === fs.processId() || !fs.processRunning(id)) return false;
  }
  return ownerClock.nowMs() - beatAt < kOwnerFreshMs;
}

/** A progress event renews the heartbeat at most this often (timers of a hidden page are slowed down). */
const kTouchMs = 5_000;

/** The owner mark of a running piece of work, renewed on a timer and on signs of progress. */
export class OwnerBeat {
  private readonly fs: FileSystem;
  private readonly path: string;
  private timer: ReturnType<typeof setInterval> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private lastMs = 0;
  private stopped = false;

  constructor(fs: FileSystem, path: string) {
    this.fs = fs;
    this.path = path;
  }

  /** Writes the first mark (waited for: the work is owned from here on) and starts the timer. */
  async start(): Promise<void> {
    this.lastMs = ownerClock.nowMs();
    await this.fs.writeFile(this.path, new TextEncoder().encode(ownerMarkText(this.fs)));
    if (!this.stopped) this.timer = setInterval(() => this.renew(), kOwnerBeatMs);
  }

  /** Renews the mark unless it was renewed a moment ago. */
  touch(): void {
    if (ownerClock.nowMs() - this.lastMs >= kTouchMs) this.renew();
  }

  /** Stops renewing; resolves once no write of the mark is under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.chain;
  }

  private renew(): void {
    if (this.stopped) return;
    this.lastMs = ownerClock.nowMs();
    // One write at a time; a failed renewal waits for the next.
    this.chain = this.chain
      .then(() => (this.stopped ? undefined : this.fs.writeFile(this.path, new TextEncoder().encode(ownerMarkText(this.fs)))))
      .catch(() => undefined);
  }
}
