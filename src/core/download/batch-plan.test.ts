/*
 * Checks which files a parsed post gives by default, and how the files of several posts become one
 * batch. The posts are built once from JSON and shared by the tests, which compare kinds, URLs and
 * file names with fixed rows. The first group covers one post at a time: ranking, numbering, tags
 * and motion photos. The second group feeds repeated, respelled and overlapping posts to the batch
 * planner, and checks that no media URL is planned twice and that the title counts the posts that
 * add a file.
 */
import { describe, expect, it } from 'vitest';
import { ParseResult } from '../parse/result';
import { batchDownloadPlan, defaultDownloadItems, defaultDownloadItemsOf } from './batch-plan';

const video = ParseResult.fromJson({
  title: '湖边的春天',
  author: { nickname: '汇留示例' },
  video_url: 'https://m.example/dy-640p.mp4',
  audio_url: 'https://m.example/music.m4a',
  lyrics: '[00:01.00]春风吹过湖面',
  qualities: [
    { url: 'https://m.example/dy-480p.mp4', quality: '480p', bit_rate: 300_000 },
    { url: 'https://m.example/dy-640p.mp4', quality: '640P', bit_rate: 600_000 },
  ],
});
/**
 * The live photo stands last here, yet the expected rows below number it first.
 */
const gallery = ParseResult.fromJson({
  title: '周末的咖啡馆',
  image_list: ['https://m.example/xhs-1.jpg', 'https://m.example/xhs-2.webp', { url: 'https://m.example/live-1.jpg', live_photo_url: 'https://m.example/live-1.mp4' }],
});
const textOnly = ParseResult.fromJson({ title: '只有文字', desc: '生活不是等待风暴过去' });

const plan = (r: ParseResult): string[][] => defaultDownloadItems(r).map((i) => [i.kind.wireName, i.url.replace('https://m.example/', ''), i.fileName]);

describe('the default media of a post', () => {
  it('takes the first-ranked quality of a video and its standalone audio, tagged', () => {
    // The best URL is read from the parsed result, so this test follows the ranking and does not
    // fix which quality wins.
    const best = video.primaryVideo?.qualities[0].url.replace('https://m.example/', '');
    expect(plan(video)).toEqual([
      ['video', best, '湖边的春天.mp4'],
      ['audio', 'music.m4a', '湖边的春天.m4a'],
    ]);
    const audio = defaultDownloadItems(video)[1];
    // The time stamp of the lyric line is gone from the tag, and the cover is an empty string
    // because the fixture gives none.
    expect(audio.tag).toEqual({ title: '湖边的春天', artist: '汇留示例', lyrics: '春风吹过湖面', coverUrl: '' });
  });

  it('takes every image and live photo of a gallery, numbered as one batch', () => {
    expect(plan(gallery)).toEqual([
      ['video', 'live-1.mp4', '周末的咖啡馆_1.mp4'],
      ['image', 'xhs-1.jpg', '周末的咖啡馆_2.jpg'],
      ['image', 'xhs-2.webp', '周末的咖啡馆_3.webp'],
    ]);
  });

  it('saves each live photo as one motion photo when asked to', () => {
    const items = defaultDownloadItems(gallery, { motionPhotos: true });
    expect(items.map((i) => [i.kind.wireName, i.fileName])).toEqual([
      ['image', '周末的咖啡馆_1.jpg'],
      ['image', '周末的咖啡馆_2.jpg'],
      ['image', '周末的咖啡馆_3.webp'],
    ]);
    expect(items[0].motion).toEqual({ stillUrl: 'https://m.example/live-1.jpg', clipUrl: 'https://m.example/live-1.mp4' });
  });

  it('has nothing to save of a text-only post, and several posts follow each other', () => {
    expect(defaultDownloadItems(textOnly)).toEqual([]);
    // Numbering belongs to each post: the gallery keeps the names it has alone, and the video's
    // files get no number.
    expect(defaultDownloadItemsOf([gallery, textOnly, video]).map((i) => i.fileName)).toEqual([
      ...defaultDownloadItems(gallery).map((i) => i.fileName),
      '湖边的春天.mp4',
      '湖边的春天.m4a',
    ]);
  });
});

describe('the plan of a batch download', () => {
  // A motion photo counts as two URLs, so a clip fetched a second time would show up as a
  // duplicate.
  const urls = (items: readonly { url: string; motion?: { clipUrl: string } | null }[]): string[] =>
    items.flatMap((i) => (i.motion ? [i.url, i.motion.clipUrl] : [i.url])).map((u) => u.replace('https://m.example/', ''));
  // The same post as parsed from near-copies of its link: the answers may spell its media URLs
  // with another host case, a trailing slash or a fragment.
  const respelled = (r: ParseResult, host: string, tail: string): ParseResult =>
    ParseResult.fromJson(JSON.parse(JSON.stringify(r.toJson()).replaceAll('https://m.example/', `https://${host}/`).replace(/(\.(?:mp4|m4a|jpg|webp))"/g, `$1${tail}"`)));

  it('saves a post parsed four times once, titled by that post', () => {
    const copies = [video, respelled(video, 'M.Example', ''), respelled(video, 'm.example', '#t'), respelled(video, 'm.EXAMPLE', '/')];
    const plan = batchDownloadPlan(copies);
    expect(plan.items).toEqual(defaultDownloadItems(video));
    // There is one post title per item, not per post: the single video post gives a video and an
    // audio file, hence the same title twice.
    expect(plan).toMatchObject({ posts: 1, title: '湖边的春天', postTitles: ['湖边的春天', '湖边的春天'] });
  });

  it('gives a file two posts share to the first of them, and keeps the rest of the second post', () => {
    const sharing = ParseResult.fromJson({
      title: '借来的配乐',
      image_list: ['https://m.example/xhs-2.webp', 'https://m.example/own.jpg', { url: 'https://m.example/live-1.jpg', live_photo_url: 'https://m.example/live-1.mp4' }],
      audio_url: 'https://m.example/music.m4a',
    });
    // Without motion photos the live photo is fetched as its clip alone; with them one item
    // fetches both still and clip. The shared URLs must be caught in both forms.
    for (const motionPhotos of [false, true]) {
      const plan = batchDownloadPlan([video, gallery, sharing], { motionPhotos });
      const all = urls(plan.items);
      expect(new Set(all).size).toBe(all.length);
      expect(all).toContain('own.jpg');
      // The titles run parallel to the items, so the index of own.jpg finds its post. It is the
      // one file the third post still adds.
      expect(plan.postTitles[plan.items.findIndex((i) => i.url.endsWith('/own.jpg'))]).toBe('借来的配乐');
      expect(plan.posts).toBe(3);
      expect(plan.title).toBe('3 条作品');
    }
  });

  it('counts only the posts that have media in its title', () => {
    expect(batchDownloadPlan([textOnly, gallery, textOnly])).toMatchObject({ posts: 1, title: '周末的咖啡馆' });
    // Three results go in, but the text-only one adds no item, so the title says two.
    expect(batchDownloadPlan([gallery, textOnly, video])).toMatchObject({ posts: 2, title: '2 条作品' });
    expect(batchDownloadPlan([textOnly]).items).toEqual([]);
  });
});
