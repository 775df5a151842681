// What "download everything" saves of one parsed post: its default media, as its own preview
// cards would plan them with every item selected and the best-ranked quality picked.
import { PreviewKind, type ParseResult } from '../parse/result';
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
