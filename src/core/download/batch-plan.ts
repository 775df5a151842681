// What "download everything" saves of one parsed post: its default media, as its own preview
// cards would plan them with every item selected and the best-ranked quality picked.
import { PreviewKind, type ParseResult } from '../parse/result';
import { shareLinkKey } from '../parse/share-link';
import { itemsToDownload, selectableItems, type DownloadItem, type PlanOptions, type PreviewModeName } from './planning';

/**
 * The first-ranked quality of the video (or every video), every image and live photo, and the
 * standalone audio with its tags, in the order of the preview cards.
 */
export function defaultDownloadItems(result: ParseResult, options: PlanOptions = {}): DownloadItem[] {
  const modes = PreviewKind.forResult(result).map((k) => k.name);
  const primary = result.primaryVideo;
  const best = primary !== null && primary.qualities.length > 0 ? primary.qualities[0].url : null;
  const items: DownloadItem[] = [];
  const visual = modes.find((m): m is PreviewModeName => m === 'media' || m === 'gallery' || m === 'mixed');
  if (visual !== undefined) {
    const everything = selectableItems(visual, result).map((_, i) => i);
    items.push(...itemsToDownload(visual, result, everything, best, options));
  }
  if (modes.includes('audio')) items.push(...itemsToDownload('audio', result, [], null));
  return items;
}

/** The default media of several posts, one batch, post after post. */
export function defaultDownloadItemsOf(results: readonly ParseResult[], options: PlanOptions = {}): DownloadItem[] {
  return results.flatMap((r) => defaultDownloadItems(r, options));
}

/** The files "download everything" saves, what each belongs to, and the batch's title. */
export interface BatchDownloadPlan {
  readonly items: DownloadItem[];
  /** For each item, the title of the post it comes from. */
  readonly postTitles: readonly string[];
  /** How many posts the batch saves something of. */
  readonly posts: number;
  /** The progress card's title: the one post's title, else how many posts. */
  readonly title: string;
}

/** Every media URL an item has the host fetch (a motion photo's still and clip). */
function fetchedUrls(item: DownloadItem): readonly string[] {
  return item.motion ? [item.motion.stillUrl, item.motion.clipUrl] : [item.url];
}

/**
 * The default media of several posts as one batch, post after post, never fetching one media
 * URL twice: the same post parsed twice, or two posts that share a file, save it once (with the
 * first post that has it). Posts without media neither add files nor count in the title.
 */
export function batchDownloadPlan(results: readonly ParseResult[], options: PlanOptions = {}): BatchDownloadPlan {
  const taken = new Set<string>();
  const items: DownloadItem[] = [];
  const postTitles: string[] = [];
  const saving: ParseResult[] = [];
  for (const result of results) {
    let added = 0;
    for (const item of defaultDownloadItems(result, options)) {
      const keys = fetchedUrls(item).map(shareLinkKey);
      if (keys.some((k) => taken.has(k))) continue;
      for (const k of keys) taken.add(k);
      items.push(item);
      postTitles.push(result.title);
      added++;
    }
    if (added > 0) saving.push(result);
  }
  const title = saving.length === 1 ? saving[0].title : `${saving.length} 条作品`;
  return { items, postTitles, posts: saving.length, title };
}
