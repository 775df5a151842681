// The entry lists of the galleries: what each tile shows, and the media each tile stands for.
import type { ParseResult } from '../../../core/parse/result';

/** One tile of a gallery: a video (its cover or the video itself) or an image. */
export interface GalleryEntry {
  readonly isVideo: boolean;
  readonly url: string;
}

/** Tiles of the mixed preview: one per video (its cover, empty without one), then the images. */
export function galleryEntries(result: ParseResult): GalleryEntry[] {
  return [
    ...result.videoItems.map((v) => ({ isVideo: true, url: v.coverUrl ?? '' })),
    ...result.imageList.map((url) => ({ isVideo: false, url })),
  ];
}
