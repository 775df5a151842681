// Small real file systems for tests of full, read-only and missing storage: a tmpfs of a given
// size mounted on a fresh folder. Mounting needs root (or the right capability); where the
// machine does not allow it, `mountSmallDisk` gives the reason instead, for the test to skip.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  readonly path: string;
  /** Makes the disk read-only (or writable again). */
  remount(readOnly: boolean): void;
  unmount(): void;
}

/** Mounts a tmpfs of `bytes` bytes; gives the reason as a text when it cannot. */
export function mountSmallDisk(bytes: number): SmallDisk | string {
  if (process.platform !== 'linux') return `small disks need Linux, not ${process.platform}`;
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'mounting a tmpfs needs root';
  const path = mkdtempSync(join(tmpdir(), 'tavro-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', path], { stdio: 'pipe' });
  } catch (e) {
    rmSync(path, { recursive: true, force: true });
    return `mount -t tmpfs was refused: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
  }
  return {
    path,
    remount: (readOnly) => {
      execFileSync('mount', ['-o', `remount,${readOnly ? 'ro' : 'rw'}`, path], { stdio: 'pipe' });
    },
    unmount: () => {
      try {
        execFileSync('umount', ['-l', path], { stdio: 'pipe' });
      } finally {
        rmSync(path, { recursive: true, force: true });
      }
    },
  };
}
