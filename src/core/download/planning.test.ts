/*
 * Checks how a preview card's mode, contents, selection and picked quality turn into an ordered
 * list of files with names, kinds and tags. The small text helpers come first, because the
 * planner's names and tags are built from them, and then each mode is run through itemsToDownload.
 * Most cases use hand-made plain objects, while two load the real parse result classes to show
 * that those fit the same input shape. Comparisons are exact and ordered, so a change in tile
 * order, numbering or extension fallback shows up here. Nothing is fetched and no state passes
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind, kMediaExtensions, kindOfExt } from './media-kind';
import {
  itemsToDownload,
  lyricsPlainText,
  selectableItems,
  selectedUrls,
  stripMediaExtension,
  urlExt,
  imageExt,
  type PlanSource,
} from './planning';

/**
 * Builds a card from the few fields a case cares about. The `videos` shorthand fills three fields
 * that must agree: two URLs give two videoItems, the first of them as primaryVideo, and
 * hasMultiVideo true. `over` is spread last, so a field passed explicitly wins over the derived
 * one; `videos` itself is copied along too, but planning never reads it.
 */
function result(over: Partial<PlanSource> & { videos?: string[] } = {}): PlanSource {
  const videos = (over.videos ?? []).map((url) => ({ url }));
  return {
    title: '春游',
    nickname: '小明',
    coverUrl: 'https://c.example/cover.jpg',
    audioUrl: null,
    lyrics: '',
    imageList: [],
    videoItems: videos,
    primaryVideo: videos[0] ?? null,
    hasMultiVideo: videos.length > 1,
    ...over,
  };
}

const names = (items: { fileName: string }[]): string[] => items.map((i) => i.fileName);

describe('extension helpers', () => {
  // Only the last path segment counts, so the query and fragment of the first row cannot supply
  // "png" or "gif". An extension needs 2 to 5 letters or digits: "image" just fits, while
  // "toolong" and "x" give the fallback. A trailing slash leaves an empty segment. "%2E" is
  // decoded to a dot before the search, and the malformed "%E0" is left undecoded without losing
  // the ".png" after it. The last row is a URL that does not parse at all.
  it.each([
    ['https://x.example/a/b.JPEG?x=1.png#f.gif', 'bin', 'jpeg'],
    ['https://x.example/a/photo.image', 'jpg', 'image'],
    ['https://x.example/a/photo', 'jpg', 'jpg'],
    ['https://x.example/a/photo.toolong', 'jpg', 'jpg'],
    ['https://x.example/a/photo.x', 'jpg', 'jpg'],
    ['https://x.example/a/dir.mp4/', 'jpg', 'jpg'],
    ['https://x.example/a/clip%2EMOV', 'mp4', 'mov'],
    ['https://x.example/a/bad%E0.png', 'jpg', 'png'],
    ['https://x.example/', 'mp4', 'mp4'],
    ['https://x.example', 'mp4', 'mp4'],
    ['http://[::1', 'mp4', 'mp4'],
  ])('urlExt(%s, %s) = %s', (url, fallback, ext) => {
    expect(urlExt(url, fallback)).toBe(ext);
  });

  it('imageExt falls back to jpg', () => {
    expect(imageExt('https://x.example/p/abc')).toBe('jpg');
  });

  // A suffix is cut only when it is a known media extension, whatever its case, so the "2" of a
  // version number stays. A dot in first or last place is no extension, which keeps ".mp4" from
  // becoming an empty title. Only the last suffix goes: "a.b.flac" keeps "a.b".
  it.each([
    ['旅行.mp4', '旅行'],
    ['旅行.MP4', '旅行'],
    ['版本1.2', '版本1.2'],
    ['.mp4', '.mp4'],
    ['结尾.', '结尾.'],
    ['a.b.flac', 'a.b'],
    ['a.image', 'a.image'],
  ])('stripMediaExtension(%s) = %s', (title, stem) => {
    expect(stripMediaExtension(title)).toBe(stem);
  });

  // The lookup takes a leading dot but does not lower-case, so callers must pass lower-case text,
  // as urlExt returns it. The count has to be changed along with the set whenever an extension is
  // added or removed.
  it('has 27 extensions and finds kinds with or without dot', () => {
    expect(kMediaExtensions.size).toBe(27);
    expect(kindOfExt('.webp')).toBe(MediaKind.image);
    expect(kindOfExt('m4a')).toBe(MediaKind.audio);
    expect(kindOfExt('.MP4')).toBeNull();
    expect(kindOfExt('')).toBeNull();
    expect(MediaKind.values.map((k) => k.publicFolder)).toEqual([
      'Movies/Tavro/Video',
      'Music/Tavro/Music',
      'Pictures/Tavro/Picture',
    ]);
  });
});

describe('lyricsPlainText', () => {
  // One time tag anywhere switches the whole text to line-by-line treatment: headers are dropped,
  // tags are removed even when several stand in a row, and lines left empty disappear. Without a
  // tag the text is not taken for LRC, so "[ti:歌名]" survives. Splitting is on "\n" alone; the trim
  // of each line removes the "\r".
  it.each([
    ['headers and time tags', '[ti:歌名]\n[00:01.00]第一句\n[00:05.20][00:09.00]第二句', '第一句\n第二句'],
    ['only headers and empty tagged lines', '[ar:某人]\n[offset:100]\n[00:01.00]\n[00:02.00]  ', ''],
    ['no time tag: only trimmed, headers stay', '  [ti:歌名]\n第一句\n ', '[ti:歌名]\n第一句'],
    ['CRLF lines and three-digit minutes', '[100:01]甲\r\n[00:02:33]乙\r\n', '甲\n乙'],
  ])('%s', (_what, lyrics, plain) => {
    expect(lyricsPlainText(lyrics)).toBe(plain);
  });
});

describe('selectedUrls', () => {
  // Of the four items only indexes 0 to 3 exist, so 9 and -1 are dropped and 3, 0, 2 become 0, 2,
  // 3. The order of tapping has no influence on the order of the batch.
  it('takes selected indexes in ascending order and ignores stale ones', () => {
    expect(selectedUrls(['a', 'b', 'c', 'd'], [3, 0, 9, 2, -1])).toEqual(['a', 'c', 'd']);
  });
});

describe('itemsToDownload', () => {
  const images = ['https://i.example/1.webp', 'https://i.example/2', 'https://i.example/3.jpeg?w=1', 'https://i.example/4.png', 'https://i.example/5.image'];

  // A single selectable item needs no selection, so the empty one still plans the image. A batch
  // of one passes index 0 to the naming, which means no suffix.
  it('plans one gallery image without an index suffix', () => {
    const items = itemsToDownload('gallery', result({ imageList: [images[0]] }), [], null);
    expect(items).toEqual([{ url: images[0], fileName: '春游.webp', kind: MediaKind.image, tag: null }]);
  });

  // Selection 4, 1, 2 is sorted to 1, 2, 4, yet the names count 1, 2, 3: the suffix is the place
  // in the batch, not the tile's index. The mode is given as an object here, the form in which a
  // PreviewKind member arrives.
  it('numbers selected gallery images by their place in the batch', () => {
    const items = itemsToDownload({ name: 'gallery' }, result({ imageList: images }), [4, 1, 2], null);
    expect(items.map((i) => i.url)).toEqual([images[1], images[2], images[4]]);
    expect(names(items)).toEqual(['春游_1.jpg', '春游_2.jpeg', '春游_3.image']);
  });

  // Each of these characters takes 3 bytes in UTF-8, so 19 use 57 of the 59 and a twentieth would
  // need 60. Reserving only the 4 bytes of "webp" for the first file would leave room for that
  // twentieth, and the two stems of one batch would differ.
  it('gives every stem of a batch the budget of the longest extension', () => {
    const title = '春'.repeat(30);
    const items = itemsToDownload('gallery', result({ title, imageList: images }), [0, 4], null);
    // "image" reserves 5 bytes and "_1" 2: 59 bytes leave 19 whole characters.
    expect(names(items)).toEqual([`${'春'.repeat(19)}_1.webp`, `${'春'.repeat(19)}_2.image`]);
  });

  // With several videos an empty selection means nothing, not the primary video as with a single
  // one.
  it('plans nothing for a multi-video media card without a selection', () => {
    expect(itemsToDownload('media', result({ videos: ['https://v.example/a.mp4', 'https://v.example/b.mp4'] }), [], null)).toEqual([]);
  });

  // Each row gives the videos, the selection, the picked quality URL, and the expected URLs and
  // names. The picked URL replaces the primary video only, and the extension is then read from the
  // picked URL: "a.mp4" is saved as ".mov". With one video the selection is not consulted.
  it.each([
    ['one video', ['https://v.example/a.mp4'], [], 'https://q.example/hd.mov', ['https://q.example/hd.mov'], ['春游.mov']],
    ['one video, no pick', ['https://v.example/a'], [], null, ['https://v.example/a'], ['春游.mp4']],
    ['several videos, the primary alone selected', ['https://v.example/a.mp4', 'https://v.example/b.mp4'], [0], 'https://q.example/hd.mov', ['https://q.example/hd.mov'], ['春游.mov']],
    ['several videos, another selected', ['https://v.example/a.mp4', 'https://v.example/b.mp4'], [1], null, ['https://v.example/b.mp4'], ['春游.mp4']],
    ['several videos, both', ['https://v.example/a.mp4', 'https://v.example/b.flv'], [1, 0], null, ['https://v.example/a.mp4', 'https://v.example/b.flv'], ['春游_1.mp4', '春游_2.flv']],
  ])('media: %s', (_what, videos, selection, picked, urls, fileNames) => {
    const items = itemsToDownload('media', result({ videos }), selection, picked);
    expect(items.map((i) => i.url)).toEqual(urls);
    expect(names(items)).toEqual(fileNames);
    expect(items.every((i) => i.kind === MediaKind.video && i.tag === null)).toBe(true);
  });

  it.each([
    ['primary selected, quality picked', [3, 0], 'https://q.example/hd.mkv', ['https://q.example/hd.mkv', 'https://i.example/2'], ['春游_1.mkv', '春游_2.jpg']],
    ['primary not selected', [1, 3], 'https://q.example/hd.mkv', ['https://v.example/b.mp4', 'https://i.example/2'], ['春游_1.mp4', '春游_2.jpg']],
  ])('mixed: %s', (_what, selection, picked, urls, fileNames) => {
    const r = result({ videos: ['https://v.example/a.mp4', 'https://v.example/b.mp4'], imageList: [images[0], images[1]] });
    // Pins the tile order the selections above rely on: videos at 0 and 1, images at 2 and 3.
    // Selection 3, 0 is therefore the primary video and the second image.
    expect(selectableItems('mixed', r)).toEqual(['https://v.example/a.mp4', 'https://v.example/b.mp4', images[0], images[1]]);
    const items = itemsToDownload('mixed', r, selection, picked);
    expect(items.map((i) => i.url)).toEqual(urls);
    expect(names(items)).toEqual(fileNames);
    expect(items.map((i) => i.kind)).toEqual([MediaKind.video, MediaKind.image]);
  });

  // A missing audio URL does not fall back to the video, although the card has one.
  it('plans nothing in audio mode without an audio URL', () => {
    expect(itemsToDownload('audio', result({ videos: ['https://v.example/a.mp4'] }), [], null)).toEqual([]);
  });

  it.each([
    ['https://a.example/song', '旅行.mp4', '旅行.mp3'],
    ['https://a.example/song.M4A?x', '旅行.mp4', '旅行.m4a'],
  ])('audio mode plans %s as %s', (audioUrl, title, fileName) => {
    // The picked quality belongs to the video and must not replace the audio source. The tag gets
    // the title without ".mp4", the lyrics as plain text, and an empty string in place of the null
    // cover.
    const items = itemsToDownload('audio', result({ title, audioUrl, lyrics: '[ti:x]\n[00:01.00]第一句', coverUrl: null }), [], 'https://q.example/ignored.mp4');
    expect(items).toEqual([
      { url: audioUrl, fileName, kind: MediaKind.audio, tag: { title: '旅行', artist: '小明', lyrics: '第一句', coverUrl: '' } },
    ]);
  });
});

describe('itemsToDownload with a parse result', () => {
  it('plans a mixed card of a post with a main video, a live photo and images', async () => {
    const { ParseResult, PreviewKind, VideoItem, VideoQuality, LivePhoto } = await import('../parse/result');
    const r = new ParseResult({
      title: '周末#旅行 😀',
      desc: '',
      platform: '抖音',
      nickname: '小明',
      videoUrl: 'https://v.example/main.mp4?sig=1',
      coverUrl: 'https://c.example/c.jpg',
      audioUrl: null,
      imageList: ['https://i.example/p1.webp', 'https://i.example/p2'],
      videoList: [new VideoItem('https://cdn.example/main.mp4')],
      livePhotos: [new LivePhoto('https://l.example/clip.mov', 'https://l.example/still.jpg')],
      qualities: [new VideoQuality('https://q.example/1080.mp4', '1080P'), new VideoQuality('https://q.example/720.mp4', '720P')],
      lyrics: '',
    });
    const [mode] = PreviewKind.forResult(r);
    expect(mode).toBe(PreviewKind.mixed);
    // Index 0 is the main video, 1 the live photo's clip, 2 and 3 the images. The main video is
    // given both as videoUrl and in videoList but takes one tile; a second one would shift the
    // clip away from index 1.
    const items = itemsToDownload(mode, r, [0, 1, 3], 'https://q.example/1080.mp4');
    expect(items.map((i) => [i.url, i.fileName, i.kind.name])).toEqual([
      ['https://q.example/1080.mp4', '周末_1.mp4', 'video'],
      ['https://l.example/clip.mov', '周末_2.mov', 'video'],
      ['https://i.example/p2', '周末_3.jpg', 'image'],
    ]);
  });
});

describe('itemsToDownload with motion photos', () => {
  const clips = ['https://l.example/a.mp4', 'https://l.example/b.mov'];
  const stills = ['https://l.example/a.webp', 'https://l.example/b'];
  // Two live photos (the second's clip also has no still in one case) and two images.
  const live = (withStills: boolean): PlanSource =>
    result({
      videos: clips,
      imageList: ['https://i.example/1.png', 'https://i.example/2'],
      livePhotos: [
        { livePhotoUrl: clips[0], url: stills[0] },
        { livePhotoUrl: clips[1], url: withStills ? stills[1] : null },
      ],
    });
  // Items that are not motion photos have no `motion` field, so it is read as null to let every
  // row have four columns.
  const plan = (items: ReturnType<typeof itemsToDownload>): unknown[] =>
    items.map((i) => [i.url, i.fileName, i.kind.name, i.motion ?? null]);

  // The selection takes both clips and the first image. With the option on, a clip's place and
  // number stay, but its item becomes an image whose `url` is the still. The name ends in ".jpg"
  // even for the ".webp" still, since the extension is that of the JPEG to be written.
  it.each([
    ['off: the clips as videos, as always', live(true), { motionPhotos: false }, [
      [clips[0], '春游_1.mp4', 'video', null],
      [clips[1], '春游_2.mov', 'video', null],
      ['https://i.example/1.png', '春游_3.png', 'image', null],
    ]],
    ['no options: the same', live(true), undefined, [
      [clips[0], '春游_1.mp4', 'video', null],
      [clips[1], '春游_2.mov', 'video', null],
      ['https://i.example/1.png', '春游_3.png', 'image', null],
    ]],
    ['on: each live photo is one jpg image carrying both sources', live(true), { motionPhotos: true }, [
      [stills[0], '春游_1.jpg', 'image', { stillUrl: stills[0], clipUrl: clips[0] }],
      [stills[1], '春游_2.jpg', 'image', { stillUrl: stills[1], clipUrl: clips[1] }],
      ['https://i.example/1.png', '春游_3.png', 'image', null],
    ]],
    ['on: a live photo without a still stays its clip', live(false), { motionPhotos: true }, [
      [stills[0], '春游_1.jpg', 'image', { stillUrl: stills[0], clipUrl: clips[0] }],
      [clips[1], '春游_2.mov', 'video', null],
      ['https://i.example/1.png', '春游_3.png', 'image', null],
    ]],
  ] as const)('mixed, %s', (_what, r, options, expected) => {
    expect(plan(itemsToDownload('mixed', r, [0, 1, 2], null, options))).toEqual(expected);
  });

  // The selection still points at clips: index 1 finds the second clip, which is then exchanged
  // for its still. Being alone in the batch, it gets no number.
  it('media with several live photos plans the selected ones whole', () => {
    const r = result({ videos: clips, livePhotos: [{ livePhotoUrl: clips[0], url: stills[0] }, { livePhotoUrl: clips[1], url: stills[1] }] });
    expect(plan(itemsToDownload('media', r, [1], null, { motionPhotos: true }))).toEqual([
      [stills[1], '春游.jpg', 'image', { stillUrl: stills[1], clipUrl: clips[1] }],
    ]);
  });

  it('media with one live photo plans it whole; an ordinary video stays a video', () => {
    const one = result({ title: '旅行.mp4', videos: [clips[0]], livePhotos: [{ livePhotoUrl: clips[0], url: stills[0] }] });
    expect(plan(itemsToDownload('media', one, [], null, { motionPhotos: true }))).toEqual([
      [stills[0], '旅行.jpg', 'image', { stillUrl: stills[0], clipUrl: clips[0] }],
    ]);
    // The still is looked up by the exact URL planned as a video. Neither this video nor the
    // picked quality is the live photo's clip, so the live photo on the card changes nothing.
    const video = result({ videos: ['https://v.example/a.mp4'], livePhotos: [{ livePhotoUrl: clips[0], url: stills[0] }] });
    expect(plan(itemsToDownload('media', video, [], 'https://q.example/hd.mp4', { motionPhotos: true }))).toEqual([
      ['https://q.example/hd.mp4', '春游.mp4', 'video', null],
    ]);
  });

  it('plans the Xiaohongshu sample post with its two live photos first', async () => {
    const { ParseResult, PreviewKind } = await import('../parse/result');
    const m = (name: string): string => `https://m.example/media/${name}`;
    // The shape of the sandbox's Xiaohongshu post: images, then live photos inside "image_list".
    const r = ParseResult.fromJson({
      title: '周末的咖啡馆',
      cover_url: m('xhs-1.jpg'),
      image_list: [m('xhs-1.jpg'), m('xhs-2.jpg'), { url: m('live-1.jpg'), live_photo_url: m('live-1.mp4') }, { url: m('live-2.jpg'), live_photo_url: m('live-2.mp4') }],
    });
    const [mode] = PreviewKind.forResult(r);
    // In the JSON the live photos come after the images, but their clips count as videos and so
    // take indexes 0 and 1. The numbering follows that tile order, not the order of "image_list".
    const items = itemsToDownload(mode, r, [0, 1, 2, 3], null, { motionPhotos: true });
    expect(plan(items)).toEqual([
      ['https://m.example/media/live-1.jpg', '周末的咖啡馆_1.jpg', 'image', { stillUrl: 'https://m.example/media/live-1.jpg', clipUrl: 'https://m.example/media/live-1.mp4' }],
      ['https://m.example/media/live-2.jpg', '周末的咖啡馆_2.jpg', 'image', { stillUrl: 'https://m.example/media/live-2.jpg', clipUrl: 'https://m.example/media/live-2.mp4' }],
      ['https://m.example/media/xhs-1.jpg', '周末的咖啡馆_3.jpg', 'image', null],
      ['https://m.example/media/xhs-2.jpg', '周末的咖啡馆_4.jpg', 'image', null],
    ]);
  });
});
