/*
 * Builds parse results from a few fields each and checks what is derived from them: when two media
 * URLs count as the same, which videos remain after merging, which preview cards appear, how a
 * quality is described and what the JSON form looks like. Every record goes through one helper
 * that fills the other fields with empty values, so a test names just the input it depends on. The
 * merging tests rest on the identity rule tested first, since duplicates are recognised by
 * identity and not by whole URL. The records hold no shared state; the sample qualities are
 * constants reused across tests.
 */
import { describe, expect, it } from 'vitest';
import { LivePhoto, mediaIdentity, ParseResult, PreviewKind, sameMedia, VideoItem, VideoQuality } from './result';
import type { ParseResultFields } from './result';

/**
 * The given fields are spread last, so they replace the defaults. Without arguments the record has
 * no video, image, audio or caption and therefore gives no preview card. Passing a key with an
 * explicit undefined would also replace its default.
 */
function result(fields: Partial<ParseResultFields> = {}): ParseResult {
  return new ParseResult({
    title: '',
    desc: '',
    platform: '',
    nickname: '',
    videoUrl: null,
    coverUrl: null,
    audioUrl: null,
    imageList: [],
    videoList: [],
    livePhotos: [],
    qualities: [],
    lyrics: '',
    ...fields,
  });
}

/**
 * Listed from best to lowest. Lists built from these must keep that order, because the preview URL
 * is taken from the last element.
 */
const q1080 = new VideoQuality('https://cdn1.example/v/1080.mp4', '1080P', 4_000_000, 50_000_000);
const q720 = new VideoQuality('https://cdn1.example/v/720.mp4', '720P', 2_000_000, 25_000_000);
const q540 = new VideoQuality('https://cdn1.example/v/540.mp4', '540P', 1_000_000, 12_000_000);

describe('media identity', () => {
  // The last column says whether both URLs share an identity. Scheme, user, host, port, query and
  // fragment drop out when there is a path, and the path is compared with its letter case. Without
  // a path the whole text counts, so there even a different query makes two media.
  it.each([
    ['another host and query', 'https://cdn1.example/v/a.mp4?x=1', 'http://cdn2.example/v/a.mp4?y=2', true],
    ['a fragment', 'https://cdn1.example/i/a.jpg#top', 'https://cdn1.example/i/a.jpg', true],
    ['another port and user', 'https://u@cdn1.example:8443/i/a.jpg', 'https://cdn3.example/i/a.jpg', true],
    ['relative paths with queries', 'i/a.jpg?v=1', 'i/a.jpg?v=2', true],
    ['another path', 'https://cdn1.example/v/a.mp4', 'https://cdn1.example/v/b.mp4', false],
    ['a path that differs in case', 'https://cdn1.example/v/A.mp4', 'https://cdn1.example/v/a.mp4', false],
    ['hosts without a path (whole text compared)', 'https://cdn1.example', 'https://cdn2.example', false],
    ['hosts without a path but a query', 'https://cdn1.example?a=1', 'https://cdn1.example?a=2', false],
    ['a text that is no URI (bad port)', 'https://cdn1.example:x/v/a.mp4', 'https://cdn2.example/v/a.mp4', false],
  ])('compares URLs with %s', (_what, a, b, same) => {
    expect(sameMedia(a, b)).toBe(same);
  });

  it('is the path, or the whole text when there is none', () => {
    expect(mediaIdentity('https://cdn1.example/v/a.mp4?x=1')).toBe('/v/a.mp4');
    expect(mediaIdentity('https://cdn1.example')).toBe('https://cdn1.example');
    expect(mediaIdentity('')).toBe('');
  });
});

describe('ordered videos and the views over them', () => {
  it('merges the main video with the same media in the video list, taking that item\'s qualities', () => {
    // The main video and the first list item differ in host and signature but share the path
    // /v/main.mp4, so they are one video. The record's own quality list is filled on purpose, to
    // show that the matching item's list goes before it.
    const r = result({
      videoUrl: 'https://cdn1.example/v/main.mp4?sign=1',
      coverUrl: 'https://img.example/cover.jpg',
      qualities: [q540],
      videoList: [
        new VideoItem('https://cdn2.example/v/main.mp4?sign=2', 'https://img.example/other.jpg', [q1080, q720]),
        new VideoItem('https://cdn2.example/v/second.mp4'),
      ],
    });
    // Three entries become two. The main URL is added first and claims the identity, so its
    // address stays and the list's copy is skipped.
    expect(r.videoItems.map((v) => v.url)).toEqual([
      'https://cdn1.example/v/main.mp4?sign=1',
      'https://cdn2.example/v/second.mp4',
    ]);
    // The merged item takes its cover from the record; the list item's other.jpg is lost with the
    // skipped copy.
    expect(r.primaryVideo?.coverUrl).toBe('https://img.example/cover.jpg');
    expect(r.primaryVideo?.qualities).toEqual([q1080, q720]);
    expect(r.primaryVideo?.hasQualityChoice).toBe(true);
    expect(r.hasMultiVideo).toBe(true);
    // The last of 1080P and 720P is 720P. The main URL itself would be used only if the primary
    // video had no qualities.
    expect(r.previewVideoUrl).toBe(q720.url);
  });

  it('uses the result\'s own qualities when no matching list item has any', () => {
    const r = result({
      videoUrl: 'https://cdn1.example/v/main.mp4',
      qualities: [q1080, q720, q540],
      videoList: [new VideoItem('https://cdn2.example/v/main.mp4', null, [])],
    });
    // A matching item with an empty quality list does not end the lookup, so the record's three
    // qualities are used while the item is still merged away.
    expect(r.videoItems).toHaveLength(1);
    expect(r.primaryVideo?.qualities).toEqual([q1080, q720, q540]);
    // The in-card player streams the lowest-ranked variant.
    expect(r.previewVideoUrl).toBe(q540.url);
  });

  it('counts live-photo clips as videos', () => {
    // Neither a main video nor a video list is given, so the clips alone must make up the ordered
    // videos.
    const r = result({
      livePhotos: [
        new LivePhoto('https://cdn.example/live/1.mov', 'https://cdn.example/live/1.jpg'),
        new LivePhoto('https://cdn.example/live/2.mov', null),
      ],
    });
    expect(r.hasVideo).toBe(true);
    expect(r.hasMultiVideo).toBe(true);
    expect(r.primaryVideoUrl).toBe('https://cdn.example/live/1.mov');
    // The still image of a live photo serves as the cover of its clip.
    expect(r.primaryVideoCoverUrl).toBe('https://cdn.example/live/1.jpg');
    // Clips enter the list without qualities, so the preview falls back to the clip's own URL.
    expect(r.previewVideoUrl).toBe('https://cdn.example/live/1.mov');
    // A missing still stays null on the item; only the primary cover getter falls back to the
    // record's cover.
    expect(r.videoItems[1].coverUrl).toBeNull();
  });

  it('drops later videos and clips with an identity already seen', () => {
    // All three addresses have the path /v/1.mp4, one of them from a live photo, so the duplicate
    // check spans both lists. The first one wins, and the multi-video flag counts what is left
    // after merging: one.
    const r = result({
      videoList: [new VideoItem('https://a.example/v/1.mp4'), new VideoItem('https://b.example/v/1.mp4?x')],
      livePhotos: [new LivePhoto('https://c.example/v/1.mp4', 'https://c.example/i/1.jpg')],
    });
    expect(r.videoItems.map((v) => v.url)).toEqual(['https://a.example/v/1.mp4']);
    expect(r.hasMultiVideo).toBe(false);
  });

  it('falls back to the result\'s cover when the primary video has none', () => {
    const r = result({ videoList: [new VideoItem('https://a.example/v/1.mp4')], coverUrl: 'https://a.example/c.jpg' });
    expect(r.primaryVideoCoverUrl).toBe('https://a.example/c.jpg');
    // The fallback also holds when there is no primary video at all.
    expect(result({ coverUrl: 'https://a.example/c.jpg' }).primaryVideoCoverUrl).toBe('https://a.example/c.jpg');
  });

  it('has no primary video, preview URL or video flag without videos', () => {
    const r = result({ imageList: ['https://a.example/i/1.jpg'] });
    expect(r.hasVideo).toBe(false);
    expect(r.primaryVideo).toBeNull();
    expect(r.primaryVideoUrl).toBeNull();
    expect(r.previewVideoUrl).toBeNull();
    expect(r.videoItems).toEqual([]);
  });

  // Audio stands alone when its text differs from the primary video's URL. The third row has the
  // same path and would be the same media by identity, yet the added query makes it standalone.
  it.each([
    ['no audio', null, false],
    ['the primary video\'s own URL', 'https://cdn1.example/v/main.mp4', false],
    ['the same URL with another query (identity is not used here)', 'https://cdn1.example/v/main.mp4?x=1', true],
    ['a music track', 'https://music.example/a.mp3', true],
  ])('tells standalone audio with %s', (_what, audioUrl, standalone) => {
    const r = result({ videoUrl: 'https://cdn1.example/v/main.mp4', audioUrl });
    expect(r.hasStandaloneAudio).toBe(standalone);
  });

  it('keeps its lists and views unchangeable', () => {
    // The array is changed after construction to prove that the record holds its own copy; sharing
    // the caller's array would let the second image in.
    const images = ['https://a.example/i/1.jpg'];
    const r = result({ imageList: images, videoList: [new VideoItem('https://a.example/v/1.mp4')] });
    images.push('https://a.example/i/2.jpg');
    expect(r.imageList).toEqual(['https://a.example/i/1.jpg']);
    // Freezing the record does not freeze the arrays inside it, so the lists are checked
    // separately from the record.
    expect(Object.isFrozen(r.imageList)).toBe(true);
    expect(Object.isFrozen(r.videoItems)).toBe(true);
    expect(Object.isFrozen(r)).toBe(true);
    // The cast only gets past the compiler's readonly check; at run time push on a frozen array
    // throws a TypeError.
    expect(() => (r.imageList as string[]).push('x')).toThrow(TypeError);
  });
});

describe('PreviewKind', () => {
  it('declares the five modes in card order', () => {
    expect(PreviewKind.values.map((k) => [k.name, String(k)])).toEqual([
      ['media', 'PreviewKind.media'],
      ['gallery', 'PreviewKind.gallery'],
      ['mixed', 'PreviewKind.mixed'],
      ['audio', 'PreviewKind.audio'],
      ['text', 'PreviewKind.text'],
    ]);
  });

  const video = 'https://a.example/v/1.mp4';
  const image = 'https://a.example/i/1.jpg';
  // At most one of mixed, media and gallery comes first, then audio, then text. Live photos count
  // as video, so together with images they give mixed. A title, platform or lyrics alone add no
  // card, and the caption means desc.
  it.each([
    ['video, images, audio and caption', { videoUrl: video, imageList: [image], audioUrl: 'https://a.example/a.mp3', desc: '文案' }, ['mixed', 'audio', 'text']],
    ['only images and an empty caption', { imageList: [image] }, ['gallery']],
    ['a video and a title without caption', { videoUrl: video, title: '标题' }, ['media']],
    ['live photos and images', { livePhotos: [new LivePhoto(video, image)], imageList: [image] }, ['mixed']],
    ['audio that is the video itself', { videoUrl: video, audioUrl: video }, ['media']],
    ['only audio and lyrics', { audioUrl: 'https://a.example/a.mp3', lyrics: 'la' }, ['audio']],
    ['only a caption', { desc: '文案' }, ['text']],
    ['nothing usable', { title: '标题', platform: '抖音' }, []],
  ] as const)('chooses the cards for %s', (_what, fields, names) => {
    expect(PreviewKind.forResult(result(fields)).map((k) => k.name)).toEqual(names);
  });
});

describe('VideoQuality detail line', () => {
  // Rates divide by 1,000,000 and sizes by 1024 steps. 10,485,760 bytes are 10.0 MB, while
  // 157,286,400 bytes show as 150 MB without a decimal. 104,858 bytes just reach 0.1 MB; one byte
  // less falls to KB, 102.4 shown as 102. Small sizes show at least 1 KB, as 300 bytes do. A rate
  // below 1000 or a size of zero or less leaves its part out, with no separator.
  it.each([
    [2_500_000, 10_485_760, '2.5 Mbps · 10.0 MB'],
    [12_400_000, 0, '12 Mbps'],
    [10_500_000, 0, '11 Mbps'],
    [0, 157_286_400, '150 MB'],
    [0, 104_858, '0.1 MB'],
    [0, 104_857, '102 KB'],
    [800_000, 51_200, '0.8 Mbps · 50 KB'],
    [0, 300, '1 KB'],
    [999, 0, ''],
    [1000, 0, '0.0 Mbps'],
    [0, 0, ''],
    [-5, -5, ''],
  ])('shows %d bit/s and %d bytes as "%s"', (bitRate, size, line) => {
    expect(new VideoQuality('https://a.example/v.mp4', '', bitRate, size).detail).toBe(line);
  });
});

describe('canonical JSON form', () => {
  it('writes every key in its fixed order, null for absent texts', () => {
    const r = result({
      title: '标题',
      desc: '文案',
      platform: '抖音',
      nickname: '小鱼',
      videoUrl: 'https://a.example/v/1.mp4',
      lyrics: 'la\nla',
      imageList: ['https://a.example/i/1.jpg'],
      qualities: [q720],
      videoList: [new VideoItem('https://a.example/v/2.mp4'), new VideoItem('https://a.example/v/3.mp4', 'https://a.example/c3.jpg', [q540])],
      livePhotos: [new LivePhoto('https://a.example/l/1.mov')],
    });
    // Both sides are compared as text because toEqual ignores key order. An item without qualities
    // has no such key, whereas a missing cover or still image is written as null.
    expect(JSON.stringify(r.toJson())).toBe(
      JSON.stringify({
        title: '标题',
        desc: '文案',
        platform: '抖音',
        author: { nickname: '小鱼' },
        video_url: 'https://a.example/v/1.mp4',
        cover_url: null,
        audio_url: null,
        lyrics: 'la\nla',
        image_list: ['https://a.example/i/1.jpg'],
        qualities: [{ url: q720.url, quality: '720P', bit_rate: 2_000_000, size: 25_000_000 }],
        video_list: [
          { url: 'https://a.example/v/2.mp4', cover_url: null },
          { url: 'https://a.example/v/3.mp4', cover_url: 'https://a.example/c3.jpg', qualities: [{ url: q540.url, quality: '540P', bit_rate: 1_000_000, size: 12_000_000 }] },
        ],
        live_photo_list: [{ live_photo_url: 'https://a.example/l/1.mov', url: null }],
      }),
    );
  });

  it('writes the raw video list, not the merged one', () => {
    // Both URLs share an identity, so the merged view would hold only the a.example one. Writing
    // the raw list keeps the second address in the JSON.
    const r = result({ videoUrl: 'https://a.example/v/1.mp4', videoList: [new VideoItem('https://b.example/v/1.mp4')] });
    expect(r.toJson().video_list).toEqual([{ url: 'https://b.example/v/1.mp4', cover_url: null }]);
  });
});
