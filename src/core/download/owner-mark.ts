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
