// The answer readers must be total, and the canonical form must read back to the same result.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanCopyText, dedupeQualities, normalizeQualityLabel } from './normalize';
import { fromJson, fromUpstream, LivePhoto, ParseResult, PreviewKind, VideoItem, VideoQuality } from './result';


/**
 * Nearly any JavaScript value, including ones JSON cannot carry, such as big integers, maps,
 * sparse arrays and objects without a prototype. A reader that calls a method on a value before
 * checking its type fails on these.
 */
const anything = fc.anything({
  withNullPrototype: true,
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withSparseArray: true,
  withTypedArray: true,
});
const binaryText = fc.string({ unit: 'binary' });
/**
 * Mixes good addresses with near misses: relative and scheme-relative ones, a port that is no
 * number, blanks and a lone surrogate.
 */
const urlish = fc.oneof(
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.constantFrom('/media/a.mp3', 'i/a.jpg?v=1', 'https://cdn.example', '//cdn.example/x', 'https://a.example:x/p', '', '  ', '\ud800'),
  binaryText,
);
/**
 * Texts at the edges of number reading: hexadecimal with and without a sign, full-width digits,
 * values too large for a double, padded digits and negative zero.
 */
const numberish = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom('0x1f', '-0x10', '１２', 'NaN', 'Infinity', '1e400', ' 42 ', '9'.repeat(400), '-0'),
  binaryText,
);
/**
 * Samples of the label kinds the normaliser treats differently, such as heights, sizes, words and
 * a URL, beside plain numbers and random text.
 */
const label = fc.oneof(
  fc.constantFrom('1080P', '720p', '1080P 高清', '超清', '原画', '1920x1080', '4K', '标清', '', ' ', 'https://x.example/a', 'HD 1080', '１０８０'),
  fc.integer(),
  fc.double(),
  binaryText,
);
// Texts that stress the copy cleaner: escapes, markers and white space that may join up.
const copyText = fc.oneof(
  binaryText,
  fc.string({
    unit: fc.constantFrom('\\', 'n', 'r', 't', '(', ')', '(yn)', '\\(', 'y(', 'n)', '（', '）', 'y', 'Y', 'N', ' ', '\n', '\r', '\t', '\u3000', '字', '视频加载中', '…', '...'),
    maxLength: 30,
  }),
  fc.string({ unit: fc.constantFrom('\\', '(yn)', '(', 'y', 'n', 'n)', 't', ' ', '\n'), maxLength: 8 }),
);
/**
 * A field that is present but may be null or of a wrong type. Together with `requiredKeys: []`,
 * which also leaves keys out, it covers absent, null and wrong values alike.
 */
const opt = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<T | null | unknown> => fc.oneof(arb, fc.constant(null), anything);
/**
 * Four times in five an array of up to six entries, where well-shaped and arbitrary ones mix.
 * Otherwise it is any value at all, so a reader may not count on getting a list.
 */
const list = <T>(arb: fc.Arbitrary<T>): fc.Arbitrary<unknown> => fc.oneof({ weight: 4, arbitrary: fc.array(fc.oneof(arb, anything), { maxLength: 6 }) }, { weight: 1, arbitrary: anything });

/**
 * A bare URL or a map. The map carries several names for the same thing, so the choice between
 * competing keys is exercised too.
 */
const qualityEntry = fc.oneof(
  urlish,
  fc.record(
    {
      url: opt(urlish),
      play_url: opt(urlish),
      video_url: opt(urlish),
      label: opt(label),
      quality: opt(label),
      definition: opt(label),
      gear_name: opt(label),
      height: opt(numberish),
      h: opt(numberish),
      bit_rate: opt(numberish),
      real_bit_rate: opt(numberish),
      bitrate: opt(numberish),
      size: opt(numberish),
      file_size: opt(numberish),
    },
    { requiredKeys: [] },
  ),
);

/**
 * The shape `fromJson` reads, with its alternative keys. Fully random values would hardly ever hit
 * these names, so the deeper branches need this generator.
 */
const canonicalAnswer = fc.record(
  {
    title: opt(copyText),
    desc: opt(copyText),
    platform: opt(binaryText),
    author: opt(fc.record({ nickname: opt(binaryText) }, { requiredKeys: [] })),
    video_url: opt(urlish),
    cover_url: opt(urlish),
    audio_url: opt(urlish),
    image_list: list(fc.oneof(urlish, fc.record({ url: opt(urlish), live_photo_url: opt(urlish) }, { requiredKeys: [] }))),
    video_list: list(
      fc.oneof(
        urlish,
        fc.record(
          {
            url: opt(urlish),
            play_url: opt(urlish),
            video_url: opt(urlish),
            cover_url: opt(urlish),
            cover: opt(urlish),
            qualities: list(qualityEntry),
            quality_list: list(qualityEntry),
          },
          { requiredKeys: [] },
        ),
      ),
    ),
    live_photo_list: list(
      fc.oneof(
        urlish,
        fc.record(
          { live_photo_url: opt(urlish), video_url: opt(urlish), play_url: opt(urlish), url: opt(urlish), cover_url: opt(urlish) },
          { requiredKeys: [] },
        ),
      ),
    ),
    qualities: list(qualityEntry),
    quality_list: list(qualityEntry),
    bit_rate: opt(numberish),
    bitrate: opt(numberish),
    lyrics: opt(fc.oneof(copyText, fc.array(copyText))),
    lyric: opt(fc.oneof(copyText, fc.array(copyText))),
    lrc: opt(copyText),
  },
  { requiredKeys: [] },
);

/**
 * The shape `fromUpstream` reads, where the same facts sit under other names, for example "cover"
 * for "cover_url" and "video_backup" for the list of qualities.
 */
const upstreamAnswer = fc.record(
  {
    type: opt(fc.constantFrom('video', 'image', 'live')),
    url: opt(urlish),
    cover: opt(urlish),
    label: opt(label),
    bit_rate: opt(numberish),
    real_bit_rate: opt(numberish),
    size: opt(numberish),
    video_backup: list(qualityEntry),
    images: list(urlish),
    live_photo: list(
      fc.record({ video: opt(urlish), url: opt(urlish), image: opt(urlish), cover: opt(urlish) }, { requiredKeys: [] }),
    ),
    title: opt(copyText),
    desc: opt(copyText),
    platform: opt(binaryText),
    author: opt(fc.record({ name: opt(binaryText) }, { requiredKeys: [] })),
    author_name: opt(binaryText),
    audio_url: opt(urlish),
    audio: opt(fc.oneof(urlish, fc.record({ url: opt(urlish), play_url: opt(urlish), audio_url: opt(urlish) }, { requiredKeys: [] }))),
    music: opt(fc.oneof(urlish, fc.record({ url: opt(urlish), play_url: opt(urlish) }, { requiredKeys: [] }))),
    lyrics: opt(fc.oneof(copyText, fc.array(copyText))),
  },
  { requiredKeys: [] },
);

/**
 * Both readers get both shapes as well as noise, because a reader must also cope with the form
 * meant for the other one.
 */
const anyAnswer = fc.oneof(canonicalAnswer, upstreamAnswer, anything, fc.jsonValue());

function isPresentText(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && value === value.trim();
}

/**
 * Negative whole numbers pass, but -0 does not: JSON writes it as 0, so a result holding it would
 * not read back equal.
 */
function isCount(n: number): boolean {
  return Number.isInteger(n) && !Object.is(n, -0);
}

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The rules a result must keep whatever it was read from. Both reader properties below run it on
 * their output.
 */
function expectWellFormed(r: ParseResult): void {
  expect(r).toBeInstanceOf(ParseResult);
  for (const text of [r.title, r.desc, r.platform, r.nickname, r.lyrics]) expect(typeof text).toBe('string');
  // Cleaning a second time must change nothing, which shows that the stored text was already
  // cleaned.
  expect(cleanCopyText(r.title)).toBe(r.title);
  expect(cleanCopyText(r.desc)).toBe(r.desc);
  for (const optional of [r.videoUrl, r.coverUrl, r.audioUrl]) expect(optional === null || isPresentText(optional)).toBe(true);
  for (const image of r.imageList) expect(isPresentText(image)).toBe(true);
  const checkQualities = (qualities: readonly VideoQuality[]): void => {
    for (const q of qualities) {
      expect(q).toBeInstanceOf(VideoQuality);
      expect(isPresentText(q.url)).toBe(true);
      expect(typeof q.quality).toBe('string');
      expect(isCount(q.bitRate) && isCount(q.size)).toBe(true);
    }
    // A label other than the empty one may stand only once in a list. Entries without a label may
    // repeat, so they are left out of the count.
    const labels = qualities.map((q) => q.quality).filter((l) => l !== '');
    expect(new Set(labels).size).toBe(labels.length);
    const firstUnlabelled = qualities.findIndex((q) => q.quality === '');
    // From the first entry without a label on, no labelled one may follow: ['1080P', '720P', '']
    // passes and ['1080P', '', '720P'] does not.
    if (firstUnlabelled >= 0) expect(qualities.slice(firstUnlabelled).every((q) => q.quality === '')).toBe(true);
  };
  checkQualities(r.qualities);
  for (const item of r.videoList) {
    expect(item).toBeInstanceOf(VideoItem);
    expect(isPresentText(item.url)).toBe(true);
    expect(item.coverUrl === null || isPresentText(item.coverUrl)).toBe(true);
    checkQualities(item.qualities);
  }
  for (const live of r.livePhotos) {
    expect(live).toBeInstanceOf(LivePhoto);
    expect(isPresentText(live.livePhotoUrl)).toBe(true);
    expect(live.url === null || isPresentText(live.url)).toBe(true);
  }
  // Only web addresses reach the host and the players, as a browser's URL parser reads them.
  const urls = [
    r.videoUrl, r.coverUrl, r.audioUrl, ...r.imageList, ...r.qualities.map((q) => q.url),
    ...r.videoList.flatMap((v) => [v.url, v.coverUrl, ...v.qualities.map((q) => q.url)]),
    ...r.livePhotos.flatMap((l) => [l.livePhotoUrl, l.url]),
  ];
  // The address is passed as the message, so a failing run names the one that broke the rule.
  for (const url of urls) if (url !== null) expect(isWebAddress(url), url).toBe(true);
  // Every view can be computed and the canonical form can be written.
  expect(r.videoItems.length >= (r.hasVideo ? 1 : 0)).toBe(true);
  // `void` reads the property and drops its value, so the check is simply that reading does not
  // throw.
  void r.previewVideoUrl;
  void r.primaryVideoCoverUrl;
  void r.hasStandaloneAudio;
  expect(Array.isArray(PreviewKind.forResult(r))).toBe(true);
  // `JSON.stringify` throws on a big integer and gives undefined for a value it cannot write, so a
  // string proves that the form is plain data.
  expect(typeof JSON.stringify(r.toJson())).toBe('string');
}

/**
 * Goes through real JSON text and not just the object, so whatever JSON loses or changes shows up
 * as a difference.
 */
function readBack(r: ParseResult): ParseResult {
  return fromJson(JSON.parse(JSON.stringify(r.toJson())) as unknown);
}

describe('answer readers on arbitrary input', () => {
  it('fromJson gives a well-formed result for any value', () => {
    fc.assert(
      fc.property(anyAnswer, (value) => {
        expectWellFormed(fromJson(value));
      }),
    );
  });

  it('fromUpstream gives a well-formed result for any value and hint', () => {
    fc.assert(
      fc.property(anyAnswer, fc.oneof(binaryText, fc.constant('抖音')), (value, hint) => {
        expectWellFormed(fromUpstream(value, hint));
      }),
    );
  });

  it('the canonical form of a canonical answer reads back to an equal result', () => {
    fc.assert(
      fc.property(canonicalAnswer, (answer) => {
        const r = fromJson(answer);
        const back = readBack(r);
        expect(back).toEqual(r);
        // The text comparison adds the order of keys, which `toEqual` does not look at.
        expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(r.toJson()));
      }),
    );
  });

  it('the canonical form of an upstream answer reads back to an equal result', () => {
    fc.assert(
      fc.property(upstreamAnswer, binaryText, (answer, hint) => {
        const r = fromUpstream(answer, hint);
        // Written in canonical form, the result is read by `fromJson` without the hint, so the
        // platform has to be part of what was written.
        const back = readBack(r);
        expect(back).toEqual(r);
        expect(back.videoItems).toEqual(r.videoItems);
      }),
    );
  });
});

describe('cleaners are stable', () => {
  // Not a matter of course: removing a marker can join its neighbours into a new escape or a new
  // marker, which a single pass would leave behind for the second call.
  it('cleanCopyText of a cleaned text is the same text', () => {
    fc.assert(
      fc.property(copyText, (text) => {
        expect(cleanCopyText(cleanCopyText(text))).toBe(cleanCopyText(text));
      }),
    );
  });

  it('normalizeQualityLabel of a normalised label is the same label', () => {
    fc.assert(
      fc.property(fc.oneof(label.map(String), binaryText), (text) => {
        const once = normalizeQualityLabel(text);
        expect(normalizeQualityLabel(once)).toBe(once);
      }),
    );
  });

  it('dedupeQualities of a de-duplicated list is the same list', () => {
    // Three fixed addresses, two of them differing only in the query, together with bit rates and
    // sizes from 0 to 9 make repeats and ties frequent. Random addresses alone would hardly ever
    // collide.
    const quality = fc
      .tuple(fc.oneof(fc.webUrl(), fc.constantFrom('https://a.example/v.mp4', 'https://a.example/v.mp4?x', 'https://b.example/v.mp4')), label.map(String), fc.integer({ min: 0, max: 9 }), fc.integer({ min: 0, max: 9 }))
      .map(([url, l, bitRate, size]) => new VideoQuality(url, normalizeQualityLabel(l), bitRate, size));
    fc.assert(
      fc.property(fc.array(quality, { maxLength: 12 }), (qualities) => {
        const once = dedupeQualities(qualities);
        // Compares order as well as content, so a second run may neither drop an entry nor move
        // one.
        expect(dedupeQualities(once)).toEqual(once);
      }),
    );
  });
});
