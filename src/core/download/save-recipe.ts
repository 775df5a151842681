// What a planned item becomes: a recipe names the files the host fetches for it and makes the
// saved file(s) of what arrived. Each kind of saved file is one recipe; the driver runs the
// batch, checks names and counts outcomes, and knows no kind by itself.
import type { FileSystem } from '../../platform/fs';
import type { FetchedFile, HostRequest } from './batch-session';
import type { DownloadItem } from './planning';
import type { AudioTagInfo } from './tags/audio-tag-info';

/** What a recipe may use while it finishes an item. */
export interface FinishContext {
  readonly fs: FileSystem;
  /** Whether the user has cancelled (never throws). */
  readonly cancelled: () => boolean;
  /** Puts a finished file into the public media folders; gives its entry, when the host names one. */
  publish(item: DownloadItem, path: string): Promise<string | null>;
  /** Writes the audio tags into a file (extension with dot picks the writer). */
  tag(path: string, tag: AudioTagInfo, ext: string): Promise<boolean>;
}

/** What finishing one item came to: saved under its final name, or failed (with a reason to show, or none). */
export type ItemOutcome =
  | { readonly saved: true; readonly item: DownloadItem; readonly uri: string | null }
  | { readonly saved: false; readonly failure: string | null };

export interface SaveRecipe {
  /** A stable name (logs, tests). */
  readonly name: string;
  /** The files the host fetches for the item, or null when the item is not made by this recipe. */
  requests(item: DownloadItem): readonly HostRequest[] | null;
  /**
   * Makes the saved file(s) of what arrived (`fetched` lines up with `requests`). The item's
   * name is already known to be a plain file name. A file that is not kept is deleted or left in
   * the batch folder; a saved item comes back as a new record under its final name.
   */
  finish(ctx: FinishContext, item: DownloadItem, fetched: readonly FetchedFile[]): Promise<ItemOutcome>;
}
