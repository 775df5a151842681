// The member records of a parse result (its videos, their quality variants, live photos), the
// fields a result is made of, and the identity of a media URL. The readers of the answer forms
// build these; `ParseResult` is made from the fields.
import { splitUri } from './uri-parts';

/** A JSON value as written by `toJson`. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * The identity of a media URL: its path when the text parses as a URI with a non-empty path,
 * otherwise the whole text. Two URLs that differ only in scheme, host or query name the same media.
 */
export function mediaIdentity(url: string): string {
  const parts = splitUri(url);
  return parts !== null && parts.path !== '' ? parts.path : url;
}

/** Whether two media URLs name the same media. */
export function sameMedia(a: string, b: string): boolean {
  return mediaIdentity(a) === mediaIdentity(b);
}

export function freezeList<T>(items: readonly T[] | undefined): readonly T[] {
  return Object.freeze([...(items ?? [])]);
}

/** One quality variant of a video. */
export class VideoQuality {
  readonly url: string;
  /** Normalised label ("1080P", "超清"), or empty. */
  readonly quality: string;
  /** Bits per second, 0 when unknown. */
  readonly bitRate: number;
  /** Bytes, 0 when unknown. */
  readonly size: number;

  constructor(url: string, quality = '', bitRate = 0, size = 0) {
    this.url = url;
    this.quality = quality;
    this.bitRate = bitRate;
    this.size = size;
    Object.freeze(this);
  }

  /** Bit rate and size as one line, e.g. "2.5 Mbps · 10.0 MB"; empty when neither is known. */
  get detail(): string {
    const parts: string[] = [];
    if (this.bitRate > 999) parts.push(`${_mbps(this.bitRate)} Mbps`);
    if (this.size > 0) parts.push(_sizeText(this.size));
    return parts.join(' · ');
  }

  toJson(): JsonObject {
    return { url: this.url, quality: this.quality, bit_rate: this.bitRate, size: this.size };
  }
}

function _roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function _mbps(bitsPerSecond: number): string {
  const x = bitsPerSecond / 1_000_000;
  return x >= 10 ? String(_roundHalfAway(x)) : x.toFixed(1);
}

/** A size in MB; under 0.1 MB (which would read "0.0 MB") in whole KB, at least 1. */
function _sizeText(bytes: number): string {
  const x = bytes / 1_048_576;
  if (x < 0.1) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${x >= 100 ? String(_roundHalfAway(x)) : x.toFixed(1)} MB`;
}

/** One video of a result. */
export class VideoItem {
  readonly url: string;
  readonly coverUrl: string | null;
  /** Its variants, best first; may be empty. */
  readonly qualities: readonly VideoQuality[];

  constructor(url: string, coverUrl: string | null = null, qualities: readonly VideoQuality[] = []) {
    this.url = url;
    this.coverUrl = coverUrl;
    this.qualities = freezeList(qualities);
    Object.freeze(this);
  }

  get hasQualityChoice(): boolean {
    return this.qualities.length > 1;
  }

  toJson(): JsonObject {
    const out: { [key: string]: JsonValue } = { url: this.url, cover_url: this.coverUrl };
    if (this.qualities.length > 0) out.qualities = this.qualities.map((q) => q.toJson());
    return out;
  }
}

/** A still image with its short motion clip. */
export class LivePhoto {
  /** The motion clip (a short video). */
  readonly livePhotoUrl: string;
  /** The still image. */
  readonly url: string | null;

  constructor(livePhotoUrl: string, url: string | null = null) {
    this.livePhotoUrl = livePhotoUrl;
    this.url = url;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { live_photo_url: this.livePhotoUrl, url: this.url };
  }
}

/** The fields of a `ParseResult`, in declaration order. */
export interface ParseResultFields {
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
}
