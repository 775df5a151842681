// The posts a download from the parse screen saves from, so that files saved before can be
// recognised: each with the link it was parsed from.
import { extractShareUrl } from '../../../core/parse/share-link';
import type { ParseResult } from '../../../core/parse/result';
import type { SavedPost } from '../../../core/download/saved-files';
import type { BatchRow } from '../../../core/shell/batch-parse';
import type { DownloadItem } from '../../../core/download/planning';
import type { SavedBatch } from '../download-card/saved-prompt';
import type { ParseScreenServices } from './services';

/** What is read of a batch: its rows' links and results. */
export interface PostRows {
  readonly rows: readonly Pick<BatchRow, 'link' | 'result'>[];
}

/** What is read of the shell: the shown post, the link field, the batch. */
export interface ShownPostSource {
  readonly result: ParseResult | null;
  readonly parseDone: boolean;
  readonly link: { readonly text: string };
  readonly batch: PostRows | null;
}

/**
 * The post the preview cards show, with its link: a batch row's, or the link field's while it
 * still holds the link that was parsed. None when the link is no longer known (the field was
 * edited since): such a download is neither checked nor remembered.
 */
export function shownPosts(shell: ShownPostSource): SavedPost[] {
  const result = shell.result;
  if (result === null) return [];
  const row = shell.batch?.rows.find((r) => r.result === result);
  if (row !== undefined) return [{ link: row.link, result }];
  if (!shell.parseDone) return [];
  const text = shell.link.text;
  const link = extractShareUrl(text) ?? text.trim();
  return link === '' ? [] : [{ link, result }];
}

/** The parsed posts of a batch, with their links, in the order of its rows. */
export function batchPosts(batch: PostRows): SavedPost[] {
  return batch.rows.flatMap((r) => (r.result === null ? [] : [{ link: r.link, result: r.result }]));
}

/** The batch's question about files saved before, or null when there is none to ask. */
export async function savedBatchOf(services: ParseScreenServices, items: DownloadItem[], posts: readonly SavedPost[]): Promise<SavedBatch | null> {
  const source = services.savedBatch;
  if (!source || posts.length === 0) return null;
  try {
    return await source(items, posts);
  } catch {
    return null; // the batch runs as it would without the memory
  }
}
