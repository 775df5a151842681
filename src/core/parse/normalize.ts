// Turns both answer forms (the canonical one of the API host and the history, and the flatter
// one of the upstream endpoints) into the fields of one `ParseResult`. Answers are untrusted: every reader
// here is total and falls back to an empty value on a wrong type.
import { LivePhoto, mediaIdentity, VideoItem, VideoQuality, type ParseResultFields } from './result-parts';
import { splitUri } from './uri-parts';
import { isJsonMap, type JsonMap } from '../json-map';


const kLyricsKeys = ['lyrics', 'lyric', 'lrc', 'lyric_text', 'lyricText'] as const;
const kLabelKeys = ['label', 'quality', 'definition', 'gear_name'] as const;
const kUpstreamMarkerKeys = ['type', 'cover', 'label', 'video_backup', 'live_photo', 'quality'] as const;
const kUpstreamAudioKeys = ['audio_url', 'audio', 'music_url', 'sound_url', 'music'] as const;
const kAudioMapKeys = ['url', 'play_url', 'audio_url'] as const;
const kWordLabelRank: ReadonlyMap<string, number> = new Map([
  ['原画', 3000],
  ['蓝光', 2000],
  ['超清', 1500],
  ['高清', 1000],
]);
const kJunkCopyTexts: ReadonlySet<string> = new Set([
  '视频加载中',
  '视频加载中...',
  '视频加载中…',
  '分享视频',
  '网页链接',
  '暂无文案',
  '暂无简介',
]);
const kMaxHeight = 2160;
// Integers beyond this cannot be held exactly by a 64-bit counter; such texts count as unreadable.
const kIntLimit = 2 ** 63;

// `\d` and `\s` keep their JavaScript meaning on purpose: ASCII digits, and the Unicode white
// space of the language (the ideographic space U+3000 included).
const kResolution = /(\d{3,4})\s*[xX*]\s*(\d{3,4})/u;
const kTrailingQualityWord = /(?<=\d)\s*(高清|超清|蓝光|标清|流畅|原画|高码率|高清版)\s*$/u;
const kHeightDigits = /(\d{3,4})/u;
const kAnyDigit = /\d/u;
const kDigitRun = /\d+/u;
const kIntegerLiteral = /^[+-]?(?:0x[0-9A-Fa-f]+|[0-9]+)$/u;
const kYnMarker = /[（(]\s*[yY][nN]\s*[)）]/gu;

// ---------------------------------------------------------------- scalar readers


/** m[k]: the value under an own key, or undefined when absent or JSON null. */
function _get(m: JsonMap, key: string): unknown {
  if (!Object.hasOwn(m, key)) return undefined;
  const value = m[key];
  return value === null ? undefined : value;
}

function _strOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function _str(value: unknown): string {
  return _strOrNull(value) ?? '';
}

function _intOrZero(value: unknown): number {
  let n = 0;
  if (typeof value === 'number') {
    n = Number.isFinite(value) ? Math.trunc(value) : 0;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (kIntegerLiteral.test(text)) {
      const negative = text.startsWith('-');
      const body = text.replace(/^[+-]/u, '');
      const magnitude = body.startsWith('0x') ? parseInt(body.slice(2), 16) : Number(body);
      n = Number.isFinite(magnitude) && magnitude < kIntLimit ? (negative ? -magnitude : magnitude) : 0;
    }
  }
  return n === 0 ? 0 : n; // no negative zero
}

/**
 * A path on the API host ("/media/a.mp3") made absolute on `origin` (the active API host's scheme
 * and host), and a scheme-relative URL ("//cdn.example/a.jpg") given its scheme; anything else,
 * or anything without an origin, as it is.
 */
export function absoluteMediaUrl(url: string | null, origin: string | null): string | null {
  if (typeof url !== 'string' || !url.startsWith('/') || origin === null) return url;
  if (url.startsWith('//')) return `${origin.slice(0, origin.indexOf('://') + 1)}${url}`;
  return `${origin}${url}`;
}

/** Whether a text is an absolute http or https URL with a host. */
export function isAbsoluteWebUrl(url: string): boolean {
  const parts = splitUri(url);
  return parts !== null && (parts.scheme === 'http' || parts.scheme === 'https') && parts.hasAuthority && parts.host !== '';
}

/**
 * A media URL of an answer (video, quality, cover, image, audio, live photo): trimmed, made
 * absolute on the API host when relative, and none unless it is then an http or https URL.
 * Only web addresses may reach the host's downloader and the players.
 */
function _urlOrNull(value: unknown, origin: string | null): string | null {
  const url = absoluteMediaUrl(_strOrNull(value), origin);
  return url !== null && isAbsoluteWebUrl(url) ? url : null;
}

// ---------------------------------------------------------------- copy text and lyrics

/** Cleans a title or caption: real line breaks, no "(yn)" markers, no blank lines, no junk. */
export function cleanCopyText(text: string): string {
  if (typeof text !== 'string') return '';
  // Escapes first, then "(yn)" markers; repeated until stable, because removing a marker can
  // join the halves of an escape ("\\(yn)n") and a cleaned text must clean to itself (the
  // history stores cleaned texts and cleans them again when it reads them back).
  let out = text;
  for (let previous = ''; previous !== out; ) {
    previous = out;
    out = out.replaceAll('\\r\\n', '\n').replaceAll('\\n', '\n').replaceAll('\\t', '\t');
    out = out.replace(kYnMarker, '');
  }
  out = out.replaceAll('\r\n', '\n').replaceAll('\r', '\n');
  out = out
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n');
  out = out.replace(/\n{2,}/gu, '\n').trim();
  return kJunkCopyTexts.has(out) ? '' : out;
}

function _lyricsOf(m: JsonMap): string {
  for (const key of kLyricsKeys) {
    const value = _get(m, key);
    if (typeof value === 'string') {
      const text = _strOrNull(value);
      if (text !== null) return text;
    } else if (Array.isArray(value)) {
      const lines = value.map(_strOrNull).filter((line): line is string => line !== null);
      if (lines.length > 0) return lines.join('\n');
    }
  }
  return '';
}

// ---------------------------------------------------------------- qualities

/** A quality label made comparable: "1920x1080" and "1080p60" give "1080P"; words stay. */
export function normalizeQualityLabel(label: string): string {
  if (typeof label !== 'string') return '';
  const text = label.trim();
  if (text === '') return '';
  const resolution = kResolution.exec(text);
  if (resolution !== null) {
    return `${Math.min(Number(resolution[1]), Number(resolution[2]))}P`;
  }
  const rest = text.replace(kTrailingQualityWord, '');
  const height = kHeightDigits.exec(rest);
  return height !== null ? `${height[1]}P` : rest;
}

function _integerText(n: number): string {
  return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
}

function _labelFromMap(m: JsonMap): string {
  let fallback: string | null = null;
  for (const key of kLabelKeys) {
    const value = _get(m, key);
    if (typeof value === 'number') {
      const n = Number.isFinite(value) ? Math.trunc(value) : 0;
      // Normalised so that the label reads back the same from the canonical form.
      if (n >= 1) return normalizeQualityLabel(`${_integerText(n)}P`);
    } else if (typeof value === 'string') {
      const label = normalizeQualityLabel(value);
      if (label === '') continue;
      if (_isUrlLabel(label)) continue;
      if (kAnyDigit.test(label)) return label;
      fallback ??= label;
    }
  }
  if (fallback !== null) return fallback;
  const h = _intOrZero(_get(m, 'height') ?? _get(m, 'h'));
  return h >= 1 && h <= kMaxHeight ? `${h}P` : '';
}

/** A URL put into a label field is no label (the canonical reader drops it the same way). */
function _isUrlLabel(label: string): boolean {
  const lower = label.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://');
}

function _upstreamLabel(value: unknown): string {
  const label = normalizeQualityLabel(_str(value));
  return _isUrlLabel(label) ? '' : label;
}

function _qualityFromEntry(entry: unknown, origin: string | null): VideoQuality | null {
  if (typeof entry === 'string') {
    const url = _urlOrNull(entry, origin);
    return url === null ? null : new VideoQuality(url, '', 0, 0);
  }
  if (!isJsonMap(entry)) return null;
  // The first key holding a value decides, even when that value is unusable.
  const url = _urlOrNull(_get(entry, 'url') ?? _get(entry, 'play_url') ?? _get(entry, 'video_url'), origin);
  if (url === null) return null;
  return new VideoQuality(
    url,
    _labelFromMap(entry),
    _intOrZero(_get(entry, 'bit_rate') ?? _get(entry, 'real_bit_rate') ?? _get(entry, 'bitrate')),
    _intOrZero(_get(entry, 'size') ?? _get(entry, 'file_size')),
  );
}

function _qualityList(value: unknown, origin: string | null): VideoQuality[] {
  if (!isJsonMap(value)) return [];
  const list = _get(value, 'qualities') ?? _get(value, 'quality_list');
  if (!Array.isArray(list)) return [];
  const entries = list.map((e) => _qualityFromEntry(e, origin)).filter((q): q is VideoQuality => q !== null);
  return dedupeQualities(entries);
}

function _primaryQualities(m: JsonMap, origin: string | null): VideoQuality[] {
  const listed = _qualityList(m, origin);
  if (listed.length > 0) return listed;
  const url = _urlOrNull(_get(m, 'video_url'), origin);
  if (url === null) return [];
  const bitRate = _intOrZero(_get(m, 'bit_rate') ?? _get(m, 'bitrate'));
  return bitRate <= 0 ? [] : [new VideoQuality(url, '', bitRate, 0)];
}

function _heightOf(label: string): number {
  const run = kDigitRun.exec(label);
  return run === null ? 0 : Number(run[0]);
}

function _qualityRank(label: string): number {
  const height = _heightOf(label);
  if (height > 0) return height;
  if (label === '') return 0;
  return kWordLabelRank.get(label) ?? 1;
}

function _urlKey(url: string): string {
  const parts = splitUri(url);
  return parts === null ? url : `${parts.scheme}://${parts.host}${parts.path}`;
}

/** One entry per label (the better one), best first, unlabelled last, no repeated media URL. */
export function dedupeQualities(qualities: readonly VideoQuality[]): VideoQuality[] {
  const labelled = new Map<string, VideoQuality>();
  const unlabelled: VideoQuality[] = [];
  for (const q of qualities) {
    if (q.quality === '') {
      unlabelled.push(q);
      continue;
    }
    const kept = labelled.get(q.quality);
    if (
      kept === undefined ||
      q.bitRate > kept.bitRate ||
      (q.bitRate === kept.bitRate && q.size > kept.size)
    ) {
      labelled.set(q.quality, q);
    }
  }
  const sorted = [...labelled.values()].sort((a, b) => {
    const ra = _qualityRank(a.quality);
    const rb = _qualityRank(b.quality);
    if (ra !== rb) return ra > rb ? -1 : 1;
    return a.quality < b.quality ? -1 : a.quality > b.quality ? 1 : 0;
  });
  const seen = new Set<string>();
  const out: VideoQuality[] = [];
  for (const q of [...sorted, ...unlabelled]) {
    const key = _urlKey(q.url);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(q);
  }
  return out;
}

// ---------------------------------------------------------------- canonical lists

function _mediaList(value: unknown, origin: string | null): { images: string[]; lives: LivePhoto[] } {
  const images: string[] = [];
  const lives: LivePhoto[] = [];
  if (!Array.isArray(value)) return { images, lives };
  for (const element of value) {
    if (typeof element === 'string') {
      const url = _urlOrNull(element, origin);
      if (url !== null) images.push(url);
    } else if (isJsonMap(element)) {
      const clip = _urlOrNull(_get(element, 'live_photo_url'), origin);
      const still = _urlOrNull(_get(element, 'url'), origin);
      if (clip !== null) lives.push(new LivePhoto(clip, still));
      else if (still !== null) images.push(still);
    }
  }
  return { images, lives };
}

function _videoList(value: unknown, origin: string | null): VideoItem[] {
  const out: VideoItem[] = [];
  if (!Array.isArray(value)) return out;
  for (const element of value) {
    let url: string | null = null;
    let cover: string | null = null;
    let qualities: VideoQuality[] = [];
    if (typeof element === 'string') {
      url = _urlOrNull(element, origin);
    } else if (isJsonMap(element)) {
      url =
        _urlOrNull(_get(element, 'url'), origin) ??
        _urlOrNull(_get(element, 'play_url'), origin) ??
        _urlOrNull(_get(element, 'video_url'), origin);
      cover = _urlOrNull(_get(element, 'cover_url'), origin) ?? _urlOrNull(_get(element, 'cover'), origin);
      qualities = dedupeQualities(_qualityList(element, origin));
    }
    if (url === null && qualities.length > 0) url = qualities[0].url;
    if (url === null) continue;
    out.push(new VideoItem(url, cover, qualities));
  }
  return out;
}

function _liveList(value: unknown, origin: string | null): LivePhoto[] {
  const out: LivePhoto[] = [];
  if (!Array.isArray(value)) return out;
  for (const element of value) {
    if (typeof element === 'string') {
      const clip = _urlOrNull(element, origin);
      if (clip !== null) out.push(new LivePhoto(clip, null));
    } else if (isJsonMap(element)) {
      const clip =
        _urlOrNull(_get(element, 'live_photo_url'), origin) ??
        _urlOrNull(_get(element, 'video_url'), origin) ??
        _urlOrNull(_get(element, 'play_url'), origin);
      if (clip === null) continue;
      const still = _urlOrNull(_get(element, 'url'), origin) ?? _urlOrNull(_get(element, 'cover_url'), origin);
      out.push(new LivePhoto(clip, still));
    }
  }
  return out;
}

/** Images without repeats; the cover is dropped from them only when it is a video's cover. */
function _cleanImages(images: readonly string[], cover: string | null, hasVideo: boolean): string[] {
  const coverIdentity = cover === null ? '' : mediaIdentity(cover);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const image of images) {
    const identity = mediaIdentity(image);
    if (seen.has(identity)) continue;
    seen.add(identity);
    if (hasVideo && identity === coverIdentity) continue;
    out.push(image);
  }
  return out;
}

function _nicknameOf(m: JsonMap, authorKey: string): string {
  const author = _get(m, 'author');
  return isJsonMap(author) ? _str(_get(author, authorKey)) : '';
}

// ---------------------------------------------------------------- the two answer forms

/** The fields of the canonical answer form (the API host's answer, a stored history entry). Never throws. */
export function resultFieldsFromJson(json: unknown, origin: string | null): ParseResultFields {
  const m: JsonMap = isJsonMap(json) ? json : {};
  const { images, lives } = _mediaList(_get(m, 'image_list'), origin);
  const videoUrl = _urlOrNull(_get(m, 'video_url'), origin);
  const coverUrl = _urlOrNull(_get(m, 'cover_url'), origin);
  const videoList = _videoList(_get(m, 'video_list'), origin);
  return {
    title: cleanCopyText(_str(_get(m, 'title'))),
    desc: cleanCopyText(_str(_get(m, 'desc'))),
    platform: _str(_get(m, 'platform')),
    nickname: _nicknameOf(m, 'nickname'),
    videoUrl,
    coverUrl,
    audioUrl: _urlOrNull(_get(m, 'audio_url'), origin),
    imageList: _cleanImages(images, coverUrl, videoUrl !== null || videoList.length > 0),
    videoList,
    livePhotos: [...lives, ..._liveList(_get(m, 'live_photo_list'), origin)],
    qualities: _primaryQualities(m, origin),
    lyrics: _lyricsOf(m),
  };
}

function _isUpstreamFormat(m: JsonMap): boolean {
  return kUpstreamMarkerKeys.some((key) => Object.hasOwn(m, key));
}

function _audioUrlOf(value: unknown, origin: string | null): string | null {
  if (typeof value === 'string') return _urlOrNull(value, origin);
  if (!isJsonMap(value)) return null;
  for (const key of kAudioMapKeys) {
    const url = _urlOrNull(_get(value, key), origin);
    if (url !== null) return url;
  }
  return null;
}

function _upstreamAudioUrl(m: JsonMap, origin: string | null): string | null {
  for (const key of kUpstreamAudioKeys) {
    const url = _audioUrlOf(_get(m, key), origin);
    if (url !== null) return url;
  }
  return null;
}

/** The fields of an upstream endpoint's answer; an answer in the canonical form is read as such. Never throws. */
export function resultFieldsFromUpstream(json: unknown, platformHint: string, origin: string | null): ParseResultFields {
  if (!isJsonMap(json) || !_isUpstreamFormat(json)) return resultFieldsFromJson(json, origin);
  const m = json;
  const url = _urlOrNull(_get(m, 'url'), origin);
  const cover = _urlOrNull(_get(m, 'cover'), origin);

  const backupsValue = _get(m, 'video_backup');
  const backups = Array.isArray(backupsValue)
    ? backupsValue.map((e) => _qualityFromEntry(e, origin)).filter((q): q is VideoQuality => q !== null)
    : [];
  const main =
    url === null
      ? []
      : [
          new VideoQuality(
            url,
            _upstreamLabel(_get(m, 'label')),
            _intOrZero(_get(m, 'bit_rate') ?? _get(m, 'real_bit_rate')),
            _intOrZero(_get(m, 'size')),
          ),
        ];
  const qualities = dedupeQualities([...main, ...backups]);

  const imagesValue = _get(m, 'images');
  const images = Array.isArray(imagesValue)
    ? imagesValue.map((u) => _urlOrNull(u, origin)).filter((u): u is string => u !== null)
    : [];

  const livePhotos: LivePhoto[] = [];
  const livesValue = _get(m, 'live_photo');
  if (Array.isArray(livesValue)) {
    for (const e of livesValue) {
      if (!isJsonMap(e)) continue;
      const clip = _urlOrNull(_get(e, 'video'), origin) ?? _urlOrNull(_get(e, 'url'), origin);
      if (clip === null) continue;
      livePhotos.push(new LivePhoto(clip, _urlOrNull(_get(e, 'image'), origin) ?? _urlOrNull(_get(e, 'cover'), origin)));
    }
  }

  // Trimmed like every other text of the record, so that the stored form reads back the same.
  const hint = _str(platformHint);
  const author = _get(m, 'author');
  return {
    title: cleanCopyText(_str(_get(m, 'title'))),
    desc: cleanCopyText(_str(_get(m, 'desc'))),
    platform: hint !== '' ? hint : _str(_get(m, 'platform')),
    nickname: isJsonMap(author) ? _str(_get(author, 'name')) : _str(_get(m, 'author_name')),
    videoUrl: url,
    coverUrl: cover,
    audioUrl: _upstreamAudioUrl(m, origin),
    imageList: _cleanImages(images, cover, url !== null),
    videoList: url === null ? [] : [new VideoItem(url, cover, qualities)],
    livePhotos,
    qualities,
    lyrics: _lyricsOf(m),
  };
}
