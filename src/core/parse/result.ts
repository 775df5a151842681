// The one record every parse ends in, its member records, the views the screens and the
// downloader use, the preview modes, and the canonical JSON form (the API host's answer form
// and what the history stores).
import { resultFieldsFromJson, resultFieldsFromUpstream } from './normalize';
import {
  freezeList,
  mediaIdentity,
  VideoItem,
  type JsonObject,
  type LivePhoto,
  type ParseResultFields,
  type VideoQuality,
} from './result-parts';

export {
  LivePhoto,
  mediaIdentity,
  sameMedia,
  VideoItem,
  VideoQuality,
  type JsonObject,
  type JsonValue,
  type ParseResultFields,
} from './result-parts';

/** The normalised result of one parse. Immutable; every view is recomputed on each call. */
export class ParseResult implements ParseResultFields {
  readonly title: string;
  readonly desc: string;
  readonly platform: string;
  readonly nickname: string;
  readonly videoUrl: string | null;
  readonly coverUrl: string | null;
  readonly audioUrl: string | null;
  readonly imageList: readonly string[];
  readonly videoList: readonly VideoItem[];
  readonly livePhotos: readonly LivePhoto[];
  readonly qualities: readonly VideoQuality[];
  readonly lyrics: string;

  constructor(fields: ParseResultFields) {
    this.title = fields.title;
    this.desc = fields.desc;
    this.platform = fields.platform;
    this.nickname = fields.nickname;
    this.videoUrl = fields.videoUrl;
    this.coverUrl = fields.coverUrl;
    this.audioUrl = fields.audioUrl;
    this.imageList = freezeList(fields.imageList);
    this.videoList = freezeList(fields.videoList);
    this.livePhotos = freezeList(fields.livePhotos);
    this.qualities = freezeList(fields.qualities);
    this.lyrics = fields.lyrics;
    Object.freeze(this);
  }

  /**
   * Reads the canonical answer form (also what the history stores). Never throws. A media path
   * ("/media/a.mp3") is made absolute on `apiOrigin`, the answering API host's scheme and host;
   * without one it is dropped like any other URL that is not absolute.
   */
  static fromJson(json: unknown, apiOrigin: string | null = null): ParseResult {
    return new ParseResult(resultFieldsFromJson(json, apiOrigin));
  }

  /** Reads an upstream endpoint's answer; canonical answers are passed to `fromJson`. Never throws. */
  static fromUpstream(json: unknown, platformHint: string, apiOrigin: string | null = null): ParseResult {
    return new ParseResult(resultFieldsFromUpstream(json, platformHint, apiOrigin));
  }

  get hasImages(): boolean {
    return this.imageList.length > 0;
  }

  get hasVideo(): boolean {
    return this.videoUrl !== null || this.videoList.length > 0 || this.livePhotos.length > 0;
  }

  /** The qualities of the first `videoList` item naming the same media, else the result's own. */
  private _qualitiesFor(url: string): readonly VideoQuality[] {
    const identity = mediaIdentity(url);
    for (const item of this.videoList) {
      if (item.qualities.length > 0 && mediaIdentity(item.url) === identity) return item.qualities;
    }
    return this.qualities;
  }

  /** The playable videos: the main video, further videos, live-photo clips; first of an identity wins. */
  private get _orderedVideos(): VideoItem[] {
    const out: VideoItem[] = [];
    const seen = new Set<string>();
    const add = (item: VideoItem): void => {
      const identity = mediaIdentity(item.url);
      if (seen.has(identity)) return;
      seen.add(identity);
      out.push(item);
    };
    if (this.videoUrl !== null) add(new VideoItem(this.videoUrl, this.coverUrl, this._qualitiesFor(this.videoUrl)));
    for (const item of this.videoList) add(item);
    for (const live of this.livePhotos) add(new VideoItem(live.livePhotoUrl, live.url, []));
    return out;
  }

  get videoItems(): readonly VideoItem[] {
    return Object.freeze(this._orderedVideos);
  }

  get hasMultiVideo(): boolean {
    return this._orderedVideos.length >= 2;
  }

  get primaryVideo(): VideoItem | null {
    return this._orderedVideos[0] ?? null;
  }

  get primaryVideoUrl(): string | null {
    return this.primaryVideo?.url ?? null;
  }

  get primaryVideoCoverUrl(): string | null {
    return this.primaryVideo?.coverUrl ?? this.coverUrl;
  }

  /** The URL the in-card player streams: the lowest-ranked variant of the primary video. */
  get previewVideoUrl(): string | null {
    const primary = this.primaryVideo;
    if (primary === null) return null;
    const qualities = primary.qualities;
    return qualities.length === 0 ? primary.url : qualities[qualities.length - 1].url;
  }

  get hasStandaloneAudio(): boolean {
    return this.audioUrl !== null && this.audioUrl !== this.primaryVideoUrl;
  }

  get hasCopy(): boolean {
    return this.desc !== '';
  }

  /** The canonical JSON form, keys in their fixed order. */
  toJson(): JsonObject {
    return {
      title: this.title,
      desc: this.desc,
      platform: this.platform,
      author: { nickname: this.nickname },
      video_url: this.videoUrl,
      cover_url: this.coverUrl,
      audio_url: this.audioUrl,
      lyrics: this.lyrics,
      image_list: [...this.imageList],
      qualities: this.qualities.map((q) => q.toJson()),
      video_list: this.videoList.map((v) => v.toJson()),
      live_photo_list: this.livePhotos.map((l) => l.toJson()),
    };
  }
}

export type PreviewKindName = 'media' | 'gallery' | 'mixed' | 'audio' | 'text';

/** One preview mode (the texts and icons of its card belong to the screens). */
export interface PreviewKindMember {
  readonly name: PreviewKindName;
  /** "PreviewKind." followed by the member name. */
  toString(): string;
}

function previewKind(name: PreviewKindName): PreviewKindMember {
  return Object.freeze({ name, toString: (): string => `PreviewKind.${name}` });
}

const kMedia = previewKind('media');
const kGallery = previewKind('gallery');
const kMixed = previewKind('mixed');
const kAudio = previewKind('audio');
const kText = previewKind('text');

export type PreviewKind = PreviewKindMember;

/** The preview modes, in the order of the preview cards. */
export const PreviewKind = Object.freeze({
  media: kMedia,
  gallery: kGallery,
  mixed: kMixed,
  audio: kAudio,
  text: kText,
  values: Object.freeze([kMedia, kGallery, kMixed, kAudio, kText] as const),
  /** The cards shown for a result, in order; empty when nothing is usable. */
  forResult(result: ParseResult): PreviewKindMember[] {
    const out: PreviewKindMember[] = [];
    if (result.hasVideo && result.hasImages) {
      out.push(kMixed);
    } else {
      if (result.hasVideo) out.push(kMedia);
      if (result.hasImages) out.push(kGallery);
    }
    if (result.hasStandaloneAudio) out.push(kAudio);
    if (result.hasCopy) out.push(kText);
    return out;
  },
});

/** Reads the canonical answer form (the API host's answer, a stored history entry). Never throws. */
export function fromJson(json: unknown, apiOrigin: string | null = null): ParseResult {
  return ParseResult.fromJson(json, apiOrigin);
}

/** Reads an upstream endpoint's answer; an answer in the canonical form goes to `fromJson`. Never throws. */
export function fromUpstream(json: unknown, platformHint: string, apiOrigin: string | null = null): ParseResult {
  return ParseResult.fromUpstream(json, platformHint, apiOrigin);
}
