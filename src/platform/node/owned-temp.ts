// Temporary files that name their owner: "<prefix>.<pid>-<ms>-<n>.tmp", the process that writes
// them, when it started writing and a count. A sweep removes those whose owner no longer runs,
// and this process's own that it is not writing now (left by a failed write).
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

let _count = 0;

/** Whether a process of this id runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: unknown }).code === 'EPERM';
  }
}

/** A new temporary name of this process: never the same twice, not even for one prefix. */
export function ownedTempName(prefix: string): string {
  return `${prefix}.${process.pid}-${Date.now()}-${++_count}.tmp`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');
}

/** The owner's process id of a temporary name of this prefix, or null for any other name. */
export function ownerOfTemp(name: string, prefix: string): number | null {
  const m = new RegExp(`^${escapeRegExp(prefix)}\\.(\\d+)-\\d+-\\d+\\.tmp$`, 'u').exec(name);
  return m ? Number(m[1]) : null;
}

/**
 * Deletes the temporary files of this prefix in `dir` that no running writer owns; `inUse` tells
 * which of this process's own are being written. Gives the number deleted; never fails.
 */
export async function sweepOwnedTemps(dir: string, prefix: string, inUse: (name: string) => boolean = () => false): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const name of names) {
    const pid = ownerOfTemp(name, prefix);
    if (pid === null) continue;
    const owned = pid === process.pid ? inUse(name) : processAlive(pid);
    if (owned) continue;
    try {
      await rm(join(dir, name), { force: true });
      deleted++;
    } catch {
      // tried again at the next sweep
    }
  }
  return deleted;
}
