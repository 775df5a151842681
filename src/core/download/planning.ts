// Planning a batch: which files a preview card downloads, in what order, under which names.
import { MediaKind, kMediaExtensions } from './media-kind';
import { safeFileName } from './file-naming';
import type { AudioTagInfo } from './tags/audio-tag-info';


/** The two downloads a motion photo is written from: the live photo's still and its clip. */
export interface MotionSources {
  readonly stillUrl: string;
  readonly clipUrl: string;
}

/** One file of a batch. The driver saves it under a new record once the bytes show the real extension. */
export interface DownloadItem {
  readonly url: string;
  readonly fileName: string;
  readonly kind: MediaKind;
  readonly tag: AudioTagInfo | null;
  /**
   * Set on a live photo that is saved as one motion-photo JPEG: its still (also `url`) and its
   * clip are both fetched. Absent on every other item.
   */
  readonly motion?: MotionSources | null;
}

/** What planning reads of a parse result (a ParseResult fits this shape). */
export interface PlanVideo {
  readonly url: string;
}
export interface PlanLivePhoto {
  /** The motion clip. */
  readonly livePhotoUrl: string;
  /** The still image, when the post has one. */
  readonly url?: string | null;
}
export interface PlanSource {
  readonly title: string;
  readonly nickname: string;
  readonly coverUrl?: string | null;
  readonly audioUrl?: string | null;
  readonly lyrics: string;
  readonly imageList: readonly string[];
  readonly videoItems: readonly PlanVideo[];
  readonly primaryVideo: PlanVideo | null | undefined;
  readonly hasMultiVideo: boolean;
  /** The live photos, whose clips are among `videoItems`. */
  readonly livePhotos?: readonly PlanLivePhoto[];
}

export interface PlanOptions {
  /** Each live photo with a still is planned as one motion photo (default false: its clip alone). */
  readonly motionPhotos?: boolean;
}

export type PreviewModeName = 'media' | 'gallery' | 'mixed' | 'audio' | 'text';
/** A preview mode by name, or a PreviewKind member (which carries its name). */
export type PlanMode = PreviewModeName | { readonly name: string };

const _lrcTimeTag = /\[\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?\]/;
const _lrcTimeTagAll = new RegExp(_lrcTimeTag.source, 'g');
const _lrcMetaLine = /^\[[a-zA-Z#]+:.*\]$/;

/** The extension a URL's last path segment announces, lower-cased, or the fallback. */
export function urlExt(url: string, fallback: string): string {
  let path: string;
  try {
    path = new URL(url, 'http://relative.invalid/').pathname;
  } catch {
    return fallback;
  }
  if (path === '' || path === '/') return fallback;
  let last = path.slice(path.lastIndexOf('/') + 1);
  try {
    last = decodeURIComponent(last);
  } catch {
    // A malformed escape stays as it is.
  }
  const dot = last.lastIndexOf('.');
  if (dot < 0) return fallback;
  const ext = last.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{2,5}$/.test(ext) ? ext : fallback;
}

export function imageExt(url: string): string {
  return urlExt(url, 'jpg');
}

/** The title without a trailing media extension such as ".mp4". */
export function stripMediaExtension(title: string): string {
  const dot = title.lastIndexOf('.');
  if (dot <= 0 || dot === title.length - 1) return title;
  const ext = title.slice(dot + 1).toLowerCase();
  return ext.length <= 5 && kMediaExtensions.has(ext) ? title.slice(0, dot) : title;
}

/** LRC lyrics reduced to their text lines; other text only trimmed. */
export function lyricsPlainText(lyrics: string): string {
  if (!_lrcTimeTag.test(lyrics)) return lyrics.trim();
  const kept: string[] = [];
  for (const raw of lyrics.split('\n')) {
    const line = raw.trim();
    if (line === '' || _lrcMetaLine.test(line)) continue;
    const text = line.replace(_lrcTimeTagAll, '').trim();
    if (text !== '') kept.push(text);
  }
  return kept.join('\n');
}

function modeName(mode: PlanMode): string {
  return typeof mode === 'string' ? mode : mode.name;
}

/** One entry of the mixed list: the videos' own URLs first, then the images. */
export interface MixedEntry {
  readonly isVideo: boolean;
  readonly url: string;
}

export function mixedEntries(result: PlanSource): MixedEntry[] {
  return [
    ...result.videoItems.map((v) => ({ isVideo: true, url: v.url })),
    ...result.imageList.map((url) => ({ isVideo: false, url })),
  ];
}

/** The selectable media URLs of a card in this mode; index i is tile i of its gallery. */
export function selectableItems(mode: PlanMode, result: PlanSource | null | undefined): string[] {
  if (!result) return [];
  switch (modeName(mode)) {
    case 'media':
      return result.hasMultiVideo ? result.videoItems.map((v) => v.url) : [];
    case 'gallery':
      return [...result.imageList];
    case 'mixed':
      return mixedEntries(result).map((e) => e.url);
    default:
      return [];
  }
}

function ascendingIndexes(selection: Iterable<number>, count: number): number[] {
  const set = new Set<number>();
  for (const i of selection) if (Number.isInteger(i) && i >= 0 && i < count) set.add(i);
  return [...set].sort((a, b) => a - b);
}

/** The selectable items at the selected indexes, in ascending index order. */
export function selectedUrls(items: readonly string[], selection: Iterable<number>): string[] {
  return ascendingIndexes(selection, items.length).map((i) => items[i]);
}

function guessExt(url: string, kind: MediaKind): string {
  return kind === MediaKind.video ? urlExt(url, 'mp4') : imageExt(url);
}

/** The extension a motion photo is saved with. */
const kMotionExt = 'jpg';

/** Finds the still of a planned clip URL when the clip is a live photo's and it is to be saved whole. */
type StillOf = (url: string, kind: MediaKind) => string | null;

function stillFinder(result: PlanSource, options: PlanOptions | undefined): StillOf {
  if (options?.motionPhotos !== true) return () => null;
  const stills = new Map<string, string>();
  for (const live of result.livePhotos ?? []) {
    const still = live.url ?? null;
    if (still !== null && still !== '' && !stills.has(live.livePhotoUrl)) stills.set(live.livePhotoUrl, still);
  }
  return (url, kind) => (kind === MediaKind.video ? stills.get(url) ?? null : null);
}

function pack(stem: string, urls: readonly string[], kinds: readonly MediaKind[], stillOf: StillOf): DownloadItem[] {
  const stills = urls.map((u, i) => stillOf(u, kinds[i]));
  const exts = urls.map((u, i) => (stills[i] !== null ? kMotionExt : guessExt(u, kinds[i])));
  let longest = '';
  for (const e of exts) if (e.length > longest.length) longest = e;
  return urls.map((url, i) => {
    const index = urls.length > 1 ? i + 1 : 0;
    const fileName = `${safeFileName(stem, longest, index)}.${exts[i]}`;
    const still = stills[i];
    if (still !== null) return { url: still, kind: MediaKind.image, tag: null, fileName, motion: { stillUrl: still, clipUrl: url } };
    return { url, kind: kinds[i], tag: null, fileName };
  });
}

/**
 * The files a card downloads, in order, for its mode, the result, the card's selection
 * (indexes into its selectable items) and the quality URL the user picked, if any. With
 * `motionPhotos`, a live photo that has a still is one motion-photo item instead of its clip.
 */
export function itemsToDownload(
  mode: PlanMode,
  result: PlanSource,
  selection: Iterable<number>,
  qualityUrl: string | null | undefined,
  options?: PlanOptions,
): DownloadItem[] {
  const stillOf = stillFinder(result, options);
  const stem = stripMediaExtension(result.title);
  const name = modeName(mode);
  const items = selectableItems(mode, result);
  const needsSelection = items.length > 1;
  const primaryUrl = result.primaryVideo?.url ?? null;
  const picked = qualityUrl ?? null;

  if (name === 'gallery') {
    const urls = needsSelection ? selectedUrls(items, selection) : [...result.imageList];
    return pack(stem, urls, urls.map(() => MediaKind.image), stillOf);
  }
  if (name === 'mixed') {
    const all = mixedEntries(result);
    const kept = needsSelection ? ascendingIndexes(selection, all.length).map((i) => all[i]) : all;
    const urls = kept.map((e) =>
      picked !== null && e.isVideo && primaryUrl !== null && e.url === primaryUrl ? picked : e.url,
    );
    return pack(stem, urls, kept.map((e) => (e.isVideo ? MediaKind.video : MediaKind.image)), stillOf);
  }
  if (name === 'media' && result.hasMultiVideo) {
    const urls = selectedUrls(items, selection).map((u) =>
      picked !== null && primaryUrl !== null && u === primaryUrl ? picked : u,
    );
    return pack(stem, urls, urls.map(() => MediaKind.video), stillOf);
  }

  const isAudio = name === 'audio';
  const source = isAudio ? (result.audioUrl ?? null) : (picked ?? primaryUrl);
  if (!source) return [];
  // One video (or live photo) is named as a list of one would be.
  if (!isAudio) return pack(stem, [source], [MediaKind.video], stillOf);
  const ext = urlExt(source, 'mp3');
  const fileName = `${safeFileName(stem, ext)}.${ext}`;
  const tag: AudioTagInfo = {
    title: stem,
    artist: result.nickname,
    lyrics: lyricsPlainText(result.lyrics),
    coverUrl: result.coverUrl ?? '',
  };
  return [{ url: source, fileName, kind: MediaKind.audio, tag }];
}
