/*
 * Pins down, case by case, how raw answers become clean results: first the text cleaner, the
 * quality labels and the removal of repeats, then the two readers built on them, `fromJson` for
 * the canonical form and `fromUpstream` for the upstream one. Most cases are tables of input and
 * expected value, and several rules of the helpers are checked through a reader, by giving it a
 * small answer and looking at one field. The last group feeds addresses that are no web addresses
 * into the media fields of both forms and expects them to vanish while their good neighbours stay.
 * The tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { absoluteMediaUrl, cleanCopyText, dedupeQualities, normalizeQualityLabel } from './normalize';
import { fromJson, fromUpstream, LivePhoto, ParseResult, VideoItem, VideoQuality } from './result';


const V = 'https://v.example/v/main.mp4';

/** The label the canonical reader gives one quality map. */
function labelOf(entry: Record<string, unknown>): string | undefined {
  // `entry` is spread last, so a case could replace the URL too. If the reader dropped the entry,
  // the result would be undefined, which is not the same as the empty label.
  return fromJson({ video_url: V, qualities: [{ url: V, ...entry }] }).qualities[0]?.quality;
}

describe('cleanCopyText', () => {
  // The last marker rows need more than one pass. In 'a\\(yn)nb' the removed marker brings a
  // backslash and an "n" together, and that new escape must still become a line break. In
  // '好(y(yn)n)看' removing the inner marker forms another one. Junk wording counts only when it is
  // the whole text, so one extra "!" keeps it.
  it.each([
    ['a caption of only the loading text', '视频加载中…', ''],
    ['escaped line breaks and a (yn) marker', '第一行(yn)\\n第二行', '第一行\n第二行'],
    ['a full-width marker in upper case with spaces', '好看（ YN ）的视频', '好看的视频'],
    ['a mixed marker', '好看(Yn）', '好看'],
    ['a marker padded with ideographic spaces', '好看(\u3000yn\u3000)', '好看'],
    ['full-width letters, which are no marker', '好看(ｙｎ)', '好看(ｙｎ)'],
    ['an escaped CR LF', 'a\\r\\nb', 'a\nb'],
    ['an escaped tab', 'a\\tb', 'a\tb'],
    ['real CR LF and CR', 'a\r\nb\rc', 'a\nb\nc'],
    ['trailing spaces on lines and blank lines', 'a  \n\n \u3000\n\nb\t', 'a\nb'],
    ['leading spaces inside, which stay', 'a\n  b', 'a\n  b'],
    ['white space at both ends, ideographic space included', '\u3000 标题 \u3000', '标题'],
    ['a padded junk text', '  分享视频 \n', ''],
    ['a junk text with more words, which stays', '视频加载中!', '视频加载中!'],
    ['an escape joined by a removed marker', 'a\\(yn)nb', 'a\nb'],
    ['a marker joined by a removed marker', '好(y(yn)n)看', '好看'],
    ['the empty text', '', ''],
  ])('cleans %s', (_what, text, clean) => {
    expect(cleanCopyText(text)).toBe(clean);
  });

  // Each wording is dropped on its own. The ellipsis is listed both as three dots and as the
  // single character, because the comparison has to know both.
  it.each(['视频加载中', '视频加载中...', '视频加载中…', '分享视频', '网页链接', '暂无文案', '暂无简介'])(
    'drops the junk text "%s"',
    (junk) => {
      expect(cleanCopyText(junk)).toBe('');
    },
  );
});

describe('normalizeQualityLabel', () => {
  // For a size the smaller side is the height, so 1920x1080 and 1080*1920 both give 1080P. A
  // quality word beside a number is dropped, and so is the frame rate in 1080P60. A small number
  // gets no "P" ("60高清" gives "60"), and a text that fits no pattern, like "60高清x", stays whole.
  it.each([
    ['', ''],
    ['   ', ''],
    ['1920x1080', '1080P'],
    ['1080*1920', '1080P'],
    ['720 X 1280', '720P'],
    ['1920 x 1080', '1080P'],
    ['1080p', '1080P'],
    ['1080P60', '1080P'],
    ['HD 1080', '1080P'],
    ['1080P 高清', '1080P'],
    ['720超清', '720P'],
    ['2160p 原画', '2160P'],
    ['540', '540P'],
    ['高清 1080', '1080P'],
    ['5 高清版', '5'],
    ['60高清', '60'],
    ['60高清x', '60高清x'],
    ['超清', '超清'],
    ['标清', '标清'],
    ['4K', '4K'],
    [' 流畅 ', '流畅'],
    // `\d` means ASCII digits: full-width digits are no height.
    ['１０８０Ｐ', '１０８０Ｐ'],
  ])('normalises "%s" to "%s"', (label, normalised) => {
    expect(normalizeQualityLabel(label)).toBe(normalised);
  });
});

describe('labels of quality maps', () => {
  // A label with a digit beats a word label that comes before it: "超清" with "normal_720_0" gives
  // 720P. Numbers are cut to whole ones, so 1080.9 is 1080P, while 0.5 becomes 0 and gives way to
  // the height. A URL, a blank or a flag is no label. A height is used when no label was found,
  // but 4320 and 0 are not accepted as one.
  it.each([
    ['a number under "quality"', { quality: 720 }, '720P'],
    ['a real number', { label: 1080.9 }, '1080P'],
    ['a number below one, then a height', { quality: 0.5, height: 480 }, '480P'],
    ['a word label then a label with a digit', { definition: '超清', gear_name: 'normal_720_0' }, '720P'],
    ['a word label only', { label: '超清' }, '超清'],
    ['two word labels (the first one)', { label: '超清', quality: '高清' }, '超清'],
    ['a URL in the label field', { label: 'https://v.example/x.mp4', quality: '超清' }, '超清'],
    ['an empty label then a real one', { label: '', quality: '1080p' }, '1080P'],
    ['a flag in a label field', { quality: true }, ''],
    ['no label keys and a height of 2160', { height: 2160 }, '2160P'],
    ['no label keys and a height of 4320', { height: 4320 }, ''],
    ['a height as text under "h"', { h: ' 720 ' }, '720P'],
    ['a height of zero', { height: 0 }, ''],
    ['the number one', { quality: 1 }, '1P'],
    ['a height of one', { height: 1 }, '1P'],
    ['a blank label, then a height', { label: '  ', height: 720 }, '720P'],
    ['a plain-http URL in the label field', { label: 'http://v.example/x.mp4', quality: '超清' }, '超清'],
  ])('labels %s', (_what, entry, label) => {
    // The empty label is a real outcome here: the entry is kept, but nothing in it could serve as
    // its label.
    expect(labelOf(entry)).toBe(label);
  });
});

describe('quality entries and numbers', () => {
  it('lets the first present URL key decide', () => {
    // For a quality entry the empty string counts as present and null as absent. The first entry
    // is therefore dropped although its "play_url" is good, while the second falls through to
    // "play_url". The number and the nested list are no entries at all.
    const r = fromJson({
      video_url: V,
      qualities: [
        { url: '', play_url: 'https://v.example/v/a.mp4', label: '1080P' },
        { url: null, play_url: 'https://v.example/v/b.mp4', label: '720P' },
        { video_url: 'https://v.example/v/c.mp4', label: '540P' },
        ' https://v.example/v/d.mp4 ',
        42,
        ['https://v.example/v/e.mp4'],
      ],
      video_list: [{ url: '', play_url: 'https://v.example/v/f.mp4' }, { video_url: 'https://v.example/v/g.mp4' }],
    });
    // Three of the six entries remain, in the order of their labels, with the bare URL last
    // because it has none.
    expect(r.qualities.map((q) => [q.url, q.quality])).toEqual([
      ['https://v.example/v/b.mp4', '720P'],
      ['https://v.example/v/c.mp4', '540P'],
      ['https://v.example/v/d.mp4', ''],
    ]);
    // A video-list item tries its URL keys in turn.
    expect(r.videoList.map((v) => v.url)).toEqual(['https://v.example/v/f.mp4', 'https://v.example/v/g.mp4']);
  });

  // Numbers are cut towards zero, so -4.9 gives -4. Texts must be whole decimal or hexadecimal
  // numbers, with an optional sign and outer spaces, so "4.5" and "1e3" give 0. The range ends
  // below 2^63: 9223372036854775808 is exactly 2^63 and gives 0, while 9223372036854774784 is the
  // largest double below it and is kept.
  it.each([
    [4_000_000, 4_000_000],
    [4.9, 4],
    [-4.9, -4],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['  42 ', 42],
    ['+7', 7],
    ['-7', -7],
    ['0x10', 16],
    ['-0x10', -16],
    ['4.5', 0],
    ['1e3', 0],
    ['0x', 0],
    ['１２', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['99999999999999999999999', 0],
    ['9223372036854775808', 0],
    ['9223372036854774784', 9223372036854774784],
    ['', 0],
    [true, 0],
    [{}, 0],
  ])('reads the bit rate %j as %d', (value, n) => {
    const q = fromJson({ qualities: [{ url: V, label: '720P', bit_rate: value }] }).qualities[0];
    // `toBe` compares with `Object.is`, so a -0 would fail where 0 is expected.
    expect(q.bitRate).toBe(n);
  });

  it('reads bit rate and size from their other keys, first present key deciding', () => {
    // The second entry shows the rule: "bit_rate" is present with an unreadable 'x', so the rate
    // is 0 and the 9 under "bitrate" is not looked at. Its "size" is null, which counts as absent,
    // so "file_size" gives 8.
    const [a, b] = fromJson({
      qualities: [
        { url: 'https://v.example/1.mp4', label: '720P', real_bit_rate: 5, file_size: 6 },
        { url: 'https://v.example/2.mp4', label: '540P', bit_rate: 'x', bitrate: 9, size: null, file_size: '8' },
        { url: 'https://v.example/3.mp4', label: '360P', bitrate: 4 },
      ],
    }).qualities;
    expect([a.bitRate, a.size, b.bitRate, b.size]).toEqual([5, 6, 0, 8]);
    // The destructuring above takes only the first two entries, so the third key name is checked
    // on its own here.
    expect(fromJson({ qualities: [{ url: V, label: '360P', bitrate: 4 }] }).qualities[0].bitRate).toBe(4);
  });
});

describe('dedupeQualities', () => {
  // Rate and size default to 0, so a case names just the values it is about.
  const q = (url: string, label: string, bitRate = 0, size = 0): VideoQuality => new VideoQuality(url, label, bitRate, size);

  // Two entries with one label compete by bit rate first and by size only when the rates are
  // equal. That is why a size of 99 does not save the entry with rate 1 against rate 2. In a full
  // tie the earlier one stays.
  it.each([
    ['a higher bit rate replaces', [q('https://a.example/1', '720P', 1), q('https://a.example/2', '720P', 2)], 'https://a.example/2'],
    ['a lower bit rate does not', [q('https://a.example/1', '720P', 2), q('https://a.example/2', '720P', 1, 99)], 'https://a.example/1'],
    ['the same bit rate and a larger size replaces', [q('https://a.example/1', '720P', 2, 1), q('https://a.example/2', '720P', 2, 5)], 'https://a.example/2'],
    ['a full tie keeps the first', [q('https://a.example/1', '720P', 2, 5), q('https://a.example/2', '720P', 2, 5)], 'https://a.example/1'],
  ])('keeps one entry per label: %s', (_what, list, url) => {
    const out = dedupeQualities(list);
    expect(out.map((e) => e.url)).toEqual([url]);
  });

  it('orders by rank, then label, and puts unlabelled entries last in input order', () => {
    // Deliberately out of order, with the empty label near the front, so the expected order cannot
    // come from the input.
    const labels = ['标清', '', '720P', '4K', '原画', '高清', '流畅', '2160P', '超清', '蓝光', '1080P'];
    // The index makes each address different, so no entry can be lost as a repeated URL and only
    // the ordering is tested.
    const out = dedupeQualities(labels.map((label, i) => q(`https://a.example/${i}`, label)));
    expect(out.map((e) => e.quality)).toEqual(['原画', '2160P', '蓝光', '超清', '1080P', '高清', '720P', '4K', '标清', '流畅', '']);
    // Two entries without a label both stay, because the empty label does not make them repeats of
    // each other. They move behind 540P and keep their own order.
    const unlabelled = dedupeQualities([q('https://a.example/u1', ''), q('https://a.example/l', '540P'), q('https://a.example/u2', '')]);
    expect(unlabelled.map((e) => e.url)).toEqual(['https://a.example/l', 'https://a.example/u1', 'https://a.example/u2']);
    // Labels of one rank stand in label order, whatever order they came in.
    for (const order of [['流畅', '其他', '标清'], ['标清', '流畅', '其他'], ['其他', '标清', '流畅']]) {
      expect(dedupeQualities(order.map((label, i) => q(`https://b.example/${i}`, label))).map((e) => e.quality)).toEqual(['其他', '标清', '流畅']);
    }
  });

  // Scheme, host and path tell two files apart. The query, the fragment, the default port and the
  // case of the host do not, so two signed links to one file count as the same.
  it.each([
    ['another query', 'https://a.example/v.mp4?q=1', 'https://a.example/v.mp4?q=2', 1],
    ['another fragment and port', 'https://a.example:443/v.mp4#x', 'https://a.example/v.mp4', 1],
    ['a host in another case', 'https://A.Example/v.mp4', 'https://a.example/v.mp4', 1],
    ['another host', 'https://a.example/v.mp4', 'https://b.example/v.mp4', 2],
    ['another scheme', 'http://a.example/v.mp4', 'https://a.example/v.mp4', 2],
    ['another path', 'https://a.example/v.mp4', 'https://a.example/w.mp4', 2],
  ])('drops a repeated media URL (%s) keeping the better-ranked entry', (_what, worse, better, count) => {
    // The better entry is given second, so it cannot survive just by being first.
    const out = dedupeQualities([q(worse, '720P'), q(better, '1080P')]);
    expect(out).toHaveLength(count);
    // Holds for the counts of 2 as well, since 1080P sorts ahead of 720P when both entries stay.
    expect(out[0].url).toBe(better);
  });
});

describe('fromJson', () => {
  it('reads a canonical answer', () => {
    // One answer that touches most fields at once. Its lists mix bare strings with maps and
    // contain blanks, a number and an unusable address, which must go without harming their
    // neighbours.
    const r = fromJson({
      title: '  周末去爬山\\n(yn) ',
      desc: '山顶的风景 #旅行',
      platform: '小红书',
      author: { nickname: ' 小鱼 ' },
      video_url: null,
      cover_url: 'https://img.example/cover.jpg?x=1',
      image_list: [
        'https://img.example/1.jpg',
        ' https://cdn2.example/1.jpg?sign=2 ',
        { url: 'https://img.example/2.jpg' },
        { url: 'https://img.example/3.jpg', live_photo_url: 'https://v.example/3.mov' },
        '  ',
        7,
        'https://img.example/cover.jpg',
      ],
      live_photo_list: ['https://v.example/4.mov', { video_url: 'https://v.example/5.mov', cover_url: 'https://img.example/5.jpg' }, { url: 'x' }, { play_url: 'https://v.example/6.mov' }],
      lyric: ['  第一句 ', '', '第二句'],
    });
    // The escape becomes a line break and the marker goes, which leaves a break at the end, and
    // that is trimmed away with the outer spaces.
    expect(r.title).toBe('周末去爬山');
    expect(r.nickname).toBe('小鱼');
    // No video: the cover stays among the images; the repeat on another host goes.
    expect(r.imageList).toEqual(['https://img.example/1.jpg', 'https://img.example/2.jpg', 'https://img.example/cover.jpg']);
    // Live photos found inside "image_list" come before those of "live_photo_list". The still of
    // the first one, 3.jpg, is held by the live photo and no longer appears among the images. The
    // entry whose URL is 'x' is dropped.
    expect(r.livePhotos).toEqual([
      new LivePhoto('https://v.example/3.mov', 'https://img.example/3.jpg'),
      new LivePhoto('https://v.example/4.mov', null),
      new LivePhoto('https://v.example/5.mov', 'https://img.example/5.jpg'),
      new LivePhoto('https://v.example/6.mov', null),
    ]);
    // A list of lines is joined by line breaks after each line is trimmed and the empty one left
    // out.
    expect(r.lyrics).toBe('第一句\n第二句');
  });

  it('drops the cover from the images when there is a video', () => {
    // The cover and the first image differ in host and query but share the path "/c.jpg". For
    // images that is enough to be the same picture, whereas for qualities another host means
    // another file.
    const m = { cover_url: 'https://img.example/c.jpg', image_list: ['https://cdn.example/c.jpg?s=1', 'https://img.example/1.jpg'] };
    expect(fromJson({ ...m, video_url: V }).imageList).toEqual(['https://img.example/1.jpg']);
    // A video found only in "video_list" counts as a video too, so the cover leaves the images in
    // this case as well.
    expect(fromJson({ ...m, video_list: [V] }).imageList).toEqual(['https://img.example/1.jpg']);
    expect(fromJson(m).imageList).toHaveLength(2);
  });

  it('reads video-list items of every shape', () => {
    // An item needs an address of its own or a usable quality. The map with just a cover has
    // neither and is dropped, as are the empty string and the null.
    const r = fromJson({
      video_list: [
        ' https://v.example/1.mp4 ',
        { play_url: 'https://v.example/2.mp4', cover: 'https://img.example/2.jpg' },
        { quality_list: [{ url: 'https://v.example/3-720.mp4', label: '720P' }, { url: 'https://v.example/3-1080.mp4', label: '1080P' }] },
        { cover_url: 'https://img.example/orphan.jpg' },
        '',
        null,
      ],
    });
    expect(r.videoList.map((v) => [v.url, v.coverUrl, v.qualities.map((x) => x.quality)])).toEqual([
      ['https://v.example/1.mp4', null, []],
      ['https://v.example/2.mp4', 'https://img.example/2.jpg', []],
      // No URL of its own: the best quality's.
      ['https://v.example/3-1080.mp4', null, ['1080P', '720P']],
    ]);
  });

  // A single bit rate is turned into one entry without a label, using the main video's address.
  // That needs both a video and a rate that is not zero, so the two cases lacking one of them give
  // an empty list.
  it.each([
    ['a bit rate and no qualities', { video_url: V, bit_rate: '800000' }, [[V, '', 800000]]],
    ['a bit rate under "bitrate"', { video_url: V, bitrate: 5 }, [[V, '', 5]]],
    ['a zero bit rate', { video_url: V, bit_rate: 0 }, []],
    ['a bit rate without a video', { bit_rate: 800000 }, []],
    ['a quality list under its second key', { video_url: V, quality_list: [{ url: V, label: '720P', bit_rate: 3 }] }, [[V, '720P', 3]]],
  ])('reads the main qualities from %s', (_what, m, qualities) => {
    expect(fromJson(m).qualities.map((q) => [q.url, q.quality, q.bitRate])).toEqual(qualities);
  });

  it('makes every relative media URL absolute on the active host', () => {
    const active = 'https://api9.tavro.example';
    // Each field starts with a relative address, so a field that skipped the step would come out
    // as null or with the wrong host.
    const r = fromJson({ audio_url: '/media/a.mp3', video_url: '/media/v.mp4', cover_url: '//cdn.example/c.jpg', image_list: ['/media/i.jpg'] }, active);
    expect(r.audioUrl).toBe('https://api9.tavro.example/media/a.mp3');
    expect(r.videoUrl).toBe('https://api9.tavro.example/media/v.mp4');
    // A scheme-relative URL names its own host; it only takes the API host's scheme.
    expect(r.coverUrl).toBe('https://cdn.example/c.jpg');
    expect(r.imageList).toEqual(['https://api9.tavro.example/media/i.jpg']);
    // An address that already has its scheme and host is left alone, even though an active host is
    // given.
    expect(absoluteMediaUrl('https://music.example/a.mp3', active)).toBe('https://music.example/a.mp3');
    expect(absoluteMediaUrl(null, active)).toBeNull();
    // Without an API host a path stays what it is, which no media field takes.
    expect(absoluteMediaUrl('/media/a.mp3', null)).toBe('/media/a.mp3');
    expect(fromJson({ audio_url: '/media/a.mp3' }).audioUrl).toBeNull();
  });

  // A value of the wrong type is treated as missing and not converted: the title 12345 gives the
  // empty text. Lyrics have several keys, and a blank text or a list of blanks passes the turn to
  // the next one. In the last row `JSON.parse` makes "__proto__" an ordinary own key, so the map
  // itself has no title.
  it.each([
    ['a title that is a number', { title: 12345 }, 'title', ''],
    ['an author that is text', { author: '小鱼' }, 'nickname', ''],
    ['a platform that is a list', { platform: ['抖音'] }, 'platform', ''],
    ['blank "lyrics" then "lrc"', { lyrics: '  ', lrc: ' [00:01]歌词 ' }, 'lyrics', '[00:01]歌词'],
    ['an empty lyrics list then a text', { lyrics: ['', ' '], lyric_text: 'a' }, 'lyrics', 'a'],
    ['lyrics under "lyricText"', { lyricText: 'b' }, 'lyrics', 'b'],
    ['no lyrics at all', { title: 't' }, 'lyrics', ''],
    ['keys inherited from the prototype', JSON.parse('{"__proto__": {"title": "x"}}'), 'title', ''],
  ] as const)('reads %s', (_what, m, field, value) => {
    expect(fromJson(m)[field]).toBe(value);
  });

  // The list is turned away although it holds a good map: just a map at the top level is read.
  it.each([null, undefined, 'text', 42, [{ video_url: V }]])('gives an empty result for the non-map %j', (value) => {
    const r = fromJson(value);
    // Compared with the result for an empty map, so the test need not repeat the default of each
    // field.
    expect(r.toJson()).toEqual(fromJson({}).toJson());
    expect(r.hasVideo).toBe(false);
  });
});

describe('fromUpstream', () => {
  // The main label "1080P 高清" and the backup's "1080p" both normalise to 1080P and so compete, at
  // 2,000,000 against 2,500,000. The second backup gets its label from "gear_name", and the last
  // one has no address and is dropped.
  const douyinAnswer = {
    type: 'video',
    title: '今天天气真好 #日常',
    desc: '今天天气真好 #日常 #vlog',
    author: { name: '小鱼', avatar: 'https://img.example/a.jpg' },
    url: 'https://v3.example/video/main.mp4?sign=1',
    cover: 'https://img.example/cover.jpg',
    label: '1080P 高清',
    bit_rate: 2_000_000,
    size: '3000000',
    video_backup: [
      { url: 'https://v9.example/video/backup.mp4', label: '1080p', bit_rate: 2_500_000 },
      { play_url: 'https://v3.example/video/540.mp4', gear_name: 'normal_540_0' },
      'https://v3.example/video/plain.mp4',
      { url: '' },
    ],
    images: ['https://img.example/cover.jpg?x', 'https://img.example/1.jpg', null, ''],
    music: { play_url: 'https://music.example/bgm.mp3' },
  };

  it('reads an upstream video answer', () => {
    const r = fromUpstream(douyinAnswer, '抖音');
    expect(r.platform).toBe('抖音');
    expect(r.nickname).toBe('小鱼');
    // Still the main address, although its quality entry loses to the backup: the choice between
    // qualities does not change `videoUrl`.
    expect(r.videoUrl).toBe(douyinAnswer.url);
    // One 1080P remains: the backup's, which has the higher bit rate.
    expect(r.qualities.map((q) => [q.url, q.quality])).toEqual([
      ['https://v9.example/video/backup.mp4', '1080P'],
      ['https://v3.example/video/540.mp4', '540P'],
      ['https://v3.example/video/plain.mp4', ''],
    ]);
    // The one video becomes a single list item, which keeps the main address and cover and carries
    // the whole list of qualities.
    expect(r.videoList).toEqual([new VideoItem(douyinAnswer.url, douyinAnswer.cover, r.qualities)]);
    expect(r.videoItems).toHaveLength(1);
    // The expected preview is the entry without a label, and neither the main address nor the best
    // quality.
    expect(r.previewVideoUrl).toBe('https://v3.example/video/plain.mp4');
    // The first image is the cover with a query added, so it goes because there is a video. The
    // null and the empty text are skipped.
    expect(r.imageList).toEqual(['https://img.example/1.jpg']);
    expect(r.audioUrl).toBe('https://music.example/bgm.mp3');
  });

  it('keeps the main quality with its own label, bit rate and size', () => {
    const r = fromUpstream({ url: V, label: '超清', real_bit_rate: '7', size: 9 }, '');
    // Compares whole objects, so the text '7' must have become a number. "超清" stays a word because
    // it holds no height.
    expect(r.qualities).toEqual([new VideoQuality(V, '超清', 7, 9)]);
  });

  it('gives no video and keeps the cover among the images when "url" is blank', () => {
    // The spaces under "url" count as no address, so there is no video to take the cover over. The
    // cover therefore stays in its place among the images.
    const r = fromUpstream(
      { type: 'image', url: '  ', cover: 'https://img.example/1.jpg', images: ['https://img.example/1.jpg', 'https://img.example/2.jpg'] },
      '',
    );
    expect(r.hasVideo).toBe(false);
    expect(r.qualities).toEqual([]);
    expect(r.videoList).toEqual([]);
    expect(r.imageList).toEqual(['https://img.example/1.jpg', 'https://img.example/2.jpg']);
  });

  it('reads live photos', () => {
    // The clip is read from "video" or "url" and the still from "image" or "cover". An entry
    // without a clip is dropped, and so is a bare address, which the canonical "live_photo_list"
    // does accept.
    const r = fromUpstream(
      {
        live_photo: [
          { video: 'https://v.example/1.mov', image: 'https://img.example/1.jpg' },
          { url: 'https://v.example/2.mov', cover: 'https://img.example/2.jpg' },
          { image: 'https://img.example/3.jpg' },
          'https://v.example/4.mov',
        ],
      },
      '快手',
    );
    expect(r.livePhotos).toEqual([
      new LivePhoto('https://v.example/1.mov', 'https://img.example/1.jpg'),
      new LivePhoto('https://v.example/2.mov', 'https://img.example/2.jpg'),
    ]);
  });

  // Shows which source wins. A hint goes before the answer's own platform, which is used when the
  // hint is empty. An author map, even an empty one, keeps "author_name" from being used. Audio
  // keys are tried in turn, so a blank one does not block the next, and each may hold a text or a
  // map.
  it.each([
    ['the hint', { type: 'video', platform: '抖音' }, '快手', 'platform', '快手'],
    ['the answer\'s platform without a hint', { type: 'video', platform: '抖音' }, '', 'platform', '抖音'],
    ['"author_name" without an author map', { type: 'video', author_name: '小鱼' }, '', 'nickname', '小鱼'],
    ['an author map without a name', { type: 'video', author: {}, author_name: '小鱼' }, '', 'nickname', ''],
    ['"audio_url" before "music"', { type: 'video', audio_url: 'https://a.example/1.mp3', music: 'https://a.example/2.mp3' }, '', 'audioUrl', 'https://a.example/1.mp3'],
    ['a blank audio key, then a map', { type: 'video', audio: ' ', sound_url: { audio_url: 'https://a.example/3.mp3' } }, '', 'audioUrl', 'https://a.example/3.mp3'],
    ['a label that is a URL', { url: V, label: 'https://v.example/a.mp4' }, '', 'qualities', [new VideoQuality(V, '', 0, 0)]],
    ['the title, cleaned', { type: 'video', title: ' 周末(yn)\\n爬山 ' }, '', 'title', '周末\n爬山'],
    ['the caption, cleaned', { type: 'video', desc: '山顶 #旅行 \n\n' }, '', 'desc', '山顶 #旅行'],
    ['the main bit rate under "bit_rate"', { url: V, label: '超清', bit_rate: 7 }, '', 'qualities', [new VideoQuality(V, '超清', 7, 0)]],
    ['images that are no list', { type: 'image', images: 'https://img.example/1.jpg' }, '', 'imageList', []],
    ['no lyrics', { type: 'video', url: V }, '', 'lyrics', ''],
  ] as const)('takes %s', (_what, m, hint, field, value) => {
    expect(fromUpstream(m, hint)[field]).toEqual(value);
  });

  it('makes a relative audio URL absolute on the active host', () => {
    expect(fromUpstream({ type: 'video', music_url: '/m/a.mp3' }, '', 'https://api3.tavro.example').audioUrl).toBe('https://api3.tavro.example/m/a.mp3');
  });

  it('reads a canonical answer as canonical, ignoring the hint', () => {
    // The names here belong to the canonical form, so the answer is passed on to that reading and
    // its own platform stands against the hint.
    const canonical = { title: 't', platform: '小红书', video_url: V, video_list: [V], author: { nickname: 'n' } };
    const r = fromUpstream(canonical, '抖音');
    expect(r.toJson()).toEqual(fromJson(canonical).toJson());
    expect(r.platform).toBe('小红书');
  });

  it('takes an answer with a marker key as upstream, whatever the marker holds', () => {
    // The null under "quality" does not hinder the upstream reading: the address comes from "url",
    // while the canonical "video_url" is ignored.
    const r = fromUpstream({ quality: null, video_url: V, url: 'https://v.example/u.mp4' }, '');
    expect(r.videoUrl).toBe('https://v.example/u.mp4');
    expect(r).toBeInstanceOf(ParseResult);
  });
});

describe('only web addresses reach the host', () => {
  const W = 'https://cdn.example/ok.jpg';
  // The last two rows are stricter than a `URL` parser, which accepts both and takes "v.mp4" as
  // the host. A check that relied on parsing alone would let them through, so the text as written
  // has to be tested as well.
  const kNotWeb = [
    ['a file URL', 'file:///data/data/app/secret.db'],
    ['a content URI', 'content://media/external/images/1'],
    ['a script URL', 'javascript:alert(1)'],
    ['a data URL', 'data:image/png;base64,AAAA'],
    ['an FTP URL', 'ftp://files.example/v.mp4'],
    ['an intent URL', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a bare word', 'v.mp4'],
    ['a host without a scheme', 'cdn.example/v.mp4'],
    ['http without a host', 'http:///v.mp4'],
    ['https without slashes', 'https:v.mp4'],
  ] as const;

  /** Every media URL a result holds, wherever it sits. */
  function urlsOf(r: ParseResult): string[] {
    // The optional fields may be null. These are filtered out, which leaves a plain list of
    // addresses to search.
    return [
      r.videoUrl, r.coverUrl, r.audioUrl, ...r.imageList,
      ...r.videoList.flatMap((v) => [v.url, v.coverUrl, ...v.qualities.map((q) => q.url)]),
      ...r.qualities.map((q) => q.url),
      ...r.livePhotos.flatMap((l) => [l.livePhotoUrl, l.url]),
    ].filter((u): u is string => u !== null);
  }

  it.each(kNotWeb)('drops %s from every field of the canonical form', (_what, bad) => {
    // The bad address is placed where it would win: under the better label with the higher bit
    // rate, and ahead of a good key in the same map. The good value beside it must then be found.
    const r = fromJson({
      video_url: bad, cover_url: bad, audio_url: bad,
      image_list: [bad, W, { url: bad }, { url: W.replace('ok', 'still'), live_photo_url: bad }],
      qualities: [{ url: bad, label: '1080P', bit_rate: 9 }, { url: V, label: '720P', bit_rate: 3 }],
      video_list: [bad, { url: bad, play_url: V, cover_url: bad }],
      live_photo_list: [bad, { live_photo_url: bad, video_url: 'https://v.example/l.mov', url: bad }],
    });
    expect(urlsOf(r)).not.toContain(bad);
    expect(r.videoUrl).toBeNull();
    expect(r.coverUrl).toBeNull();
    expect(r.audioUrl).toBeNull();
    // The web addresses beside them stay; a live photo whose clip is no web address keeps its still as an image.
    expect(r.imageList).toEqual([W, 'https://cdn.example/still.jpg']);
    // The bad 1080P entry goes although it ranks higher, and the 720P one remains.
    expect(r.qualities.map((q) => q.url)).toEqual([V]);
    expect(r.videoList.map((v) => [v.url, v.coverUrl])).toEqual([[V, null]]);
    expect(r.livePhotos).toEqual([new LivePhoto('https://v.example/l.mov', null)]);
  });

  it.each(kNotWeb)('drops %s from every field of the upstream form', (_what, bad) => {
    // The backup holds a good address while the main one is bad. `videoUrl` is still expected to
    // be null, so a backup does not step in for the main video.
    const r = fromUpstream({
      url: bad, cover: bad, label: '1080P',
      video_backup: [bad, { url: V, label: '720P' }],
      images: [bad, W],
      live_photo: [{ video: bad, image: W }, { video: 'https://v.example/l.mov', image: bad }],
      audio_url: bad, music: { url: 'https://m.example/a.mp3' },
    }, '抖音');
    expect(urlsOf(r)).not.toContain(bad);
    expect(r.videoUrl).toBeNull();
    expect(r.coverUrl).toBeNull();
    expect(r.imageList).toEqual([W]);
    expect(r.livePhotos).toEqual([new LivePhoto('https://v.example/l.mov', null)]);
    // The next audio key is taken when the first holds no web address.
    expect(r.audioUrl).toBe('https://m.example/a.mp3');
  });

  it('keeps http and https URLs as written', () => {
    const r = fromUpstream({ url: 'HTTP://CDN.example/V.mp4?a=1#t', cover: 'http://img.example/c.jpg', label: '' }, '');
    // The upper-case scheme and host, the query and the fragment all survive. Checking an address
    // must not replace it with the parser's rewritten form, which would put scheme and host in
    // lower case.
    expect(r.videoUrl).toBe('HTTP://CDN.example/V.mp4?a=1#t');
    expect(r.coverUrl).toBe('http://img.example/c.jpg');
  });

  it('makes a relative upstream URL absolute on the active host', () => {
    const r = fromUpstream({ url: '/v/1.mp4', cover: '/c/1.jpg', images: ['/i/1.jpg'], live_photo: [{ video: '/l/1.mov', image: '/l/1.jpg' }] }, '', 'https://api9.tavro.example');
    expect(urlsOf(r).every((u) => u.startsWith('https://api9.tavro.example/'))).toBe(true);
    // `every` is true for an empty list as well, so this line makes sure that addresses were kept,
    // the live photo's clip among them.
    expect(urlsOf(r)).toContain('https://api9.tavro.example/l/1.mov');
  });
});
