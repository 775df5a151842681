// The plain recipe: one file fetched and saved as it is, checked, under its real extension,
// audio tagged.
import { baseName, dirName, isPlainFileName, joinPath } from '../../platform/fs';
import type { FetchedFile } from './batch-session';
import { checkFile, checkStructure, failedCheck, trueExtension, type CheckedFile } from './file-check';
import { fitStem } from './file-naming';
import { MediaKind } from './media-kind';
import type { DownloadItem } from './planning';
import type { FinishContext, ItemOutcome, SaveRecipe } from './save-recipe';

/** A file name without its extension. */
export function stemOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/**
 * Renames a downloaded file to its stem and the extension it really has; gives its new path
 * and the item under its new name (the same item when the name stays).
 */
async function retag(
  ctx: FinishContext, file: CheckedFile, item: DownloadItem, stem: string,
): Promise<{ readonly path: string; readonly item: DownloadItem }> {
  const { fs } = ctx;
  const { path } = file;
  const ext = trueExtension(item.kind, file);
  const fitted = fitStem(stem, ext);
  const dir = dirName(path);
  const name = fitted + ext;
  if (!isPlainFileName(item.fileName) || !isPlainFileName(name)) return { path, item };
  const renamed: DownloadItem = ext !== '' ? { ...item, fileName: name } : item;
  const planned = joinPath(dir, item.fileName);
  if (planned !== path) await fs.delete(planned);
  const target = joinPath(dir, name);
  if (target === path) return { path, item: renamed };
  await fs.delete(target);
  await fs.rename(path, target);
  return { path: target, item: renamed };
}

async function tagIfNeeded(ctx: FinishContext, item: DownloadItem, path: string): Promise<void> {
  const tag = item.tag;
  if (!tag || item.kind !== MediaKind.audio) return;
  if (tag.title === '' && tag.artist === '' && tag.lyrics === '' && tag.coverUrl === '') return;
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  try {
    await ctx.tag(path, tag, dot < 0 ? '' : name.slice(dot));
  } catch {
    // The file is published untagged.
  }
}

/**
 * Saves a file that passed the first checks as the item: its structure checked, under its name
 * and real extension, audio tagged, published. A broken file is deleted.
 */
export async function saveChecked(ctx: FinishContext, item: DownloadItem, file: CheckedFile): Promise<ItemOutcome> {
  const broken = await checkStructure(ctx.fs, file, item.kind);
  if (broken !== null) {
    await ctx.fs.delete(file.path);
    return { saved: false, failure: broken };
  }
  const named = await retag(ctx, file, item, stemOf(item.fileName));
  await tagIfNeeded(ctx, named.item, named.path);
  const uri = await ctx.publish(named.item, named.path);
  return { saved: true, item: named.item, uri };
}

export const plain: SaveRecipe = Object.freeze({
  name: 'plain',
  requests: (item: DownloadItem) => [item],
  async finish(ctx: FinishContext, item: DownloadItem, [fetched]: readonly FetchedFile[]): Promise<ItemOutcome> {
    const file = await checkFile(ctx.fs, fetched);
    if (failedCheck(file)) return { saved: false, failure: file.failure };
    return saveChecked(ctx, item, file);
  },
});
