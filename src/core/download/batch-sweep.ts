// A batch keeps every file it has not published yet in a folder of its own under the
// temporary directory, so that the start-up sweep finds all of them after a crash at any
// step: downloading, renaming, tagging or publishing. This file names those folders and files
// and sweeps what interrupted batches left.
import type { FileSystem } from '../../platform/fs';
import { baseName, joinPath } from '../../platform/fs';
import { nowMicros } from '../clock';
import { ownedElsewhere } from './owner-mark';

const kBatchFolder = /^tavro_batch_\d+$/;
const kLeftoverSuffixes = ['.part', '.tagging'];
/** In every batch folder: who runs the batch, renewed while it runs (another window's sweep spares it). */
export const kOwnerMark = '.tavro-owner';

/** A new batch folder under `dir`. */
export function batchFolderIn(dir: string): string {
  return joinPath(dir, `tavro_batch_${nowMicros()}`);
}

/** The temporary path of the batch's file number `i`. */
export function batchFilePath(batchDir: string, i: number): string {
  return joinPath(batchDir, `tavro_${nowMicros()}_${i}.part`);
}

/** Whether a running app other than this one owns the batch folder, by its owner mark. */
async function ownedByOther(fs: FileSystem, dir: string, files: readonly { path: string }[]): Promise<boolean> {
  const markPath = joinPath(dir, kOwnerMark);
  const bytes = files.some((f) => f.path === markPath) ? await fs.readFile(markPath).catch(() => null) : null;
  const text = bytes === null ? null : new TextDecoder().decode(bytes);
  // Without a mark (a batch made just now, or by an older version) its name tells its age.
  const made = Number(/(\d+)$/u.exec(baseName(dir))?.[1] ?? 0) / 1000;
  return ownedElsewhere(fs, text, made);
}

/** The batch folders in the temporary directory that no running app owns (`running` is this app's batch under way). */
export async function stoppedBatchFolders(fs: FileSystem, running: string | null): Promise<string[]> {
  let entries;
  try {
    entries = await fs.list(await fs.tempDir());
  } catch {
    return [];
  }
  const stopped: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory || !kBatchFolder.test(baseName(entry.path)) || entry.path === running) continue;
    try {
      const files = (await fs.list(entry.path)).filter((e) => e.isFile);
      if (!(await ownedByOther(fs, entry.path, files))) stopped.push(entry.path);
    } catch {
      // Looked at again at the next start.
    }
  }
  return stopped;
}

/**
 * Deletes what interrupted batches left in the temporary directory: their batch folders
 * and loose ".part" and ".tagging" files. The folder `running` (this app's batch under way), the
 * folders in `spared`, and a batch folder that another running app (a second window, another
 * process) still owns are spared. Gives the number of files deleted.
 */
export async function sweepBatchLeftovers(fs: FileSystem, running: string | null, spared: readonly string[] = []): Promise<number> {
  let entries;
  try {
    entries = await fs.list(await fs.tempDir());
  } catch {
    return 0;
  }
  let deleted = 0;
  for (const entry of entries) {
    const name = baseName(entry.path);
    try {
      if (entry.isFile && kLeftoverSuffixes.some((s) => name.endsWith(s))) {
        await fs.delete(entry.path);
        deleted++;
      } else if (entry.isDirectory && kBatchFolder.test(name) && entry.path !== running && !spared.includes(entry.path)) {
        const files = (await fs.list(entry.path)).filter((e) => e.isFile);
        if (await ownedByOther(fs, entry.path, files)) continue;
        await fs.deleteTree(entry.path);
        deleted += files.length;
      }
    } catch {
      // Skipped; the next start tries again.
    }
  }
  return deleted;
}
