// Sample posts of the stand-ins: share texts as users paste them, and the answers the API host
// (canonical form) and the upstream service (its own flatter form) give for them. Media point at
// the small real files under sandbox/media/, served by the API host stand-in under "/media/".
// No Node imports: UI tests import the share texts.
import { kUpstreamPaths } from '../src/core/parse/platforms';

export type SampleId = 'douyinVideo' | 'xiaohongshuGallery' | 'bilibiliVideo' | 'weiboMixed' | 'textOnly';

export interface SamplePost {
  readonly id: SampleId;
  /** A token in the link that names the post (the stand-ins look for it). */
  readonly token: string;
  readonly link: string;
  readonly shareText: string;
  /** Which upstream endpoint serves it, if any. */
  readonly upstreamPath: string | null;
}

export const samplePosts: readonly SamplePost[] = Object.freeze([
  {
    id: 'douyinVideo',
    token: 'tavroDy1',
    link: 'https://v.douyin.com/tavroDy1/',
    shareText: '4.12 复制打开抖音，看看【汇留示例的作品】湖边的春天 # 旅行 # vlog https://v.douyin.com/tavroDy1/ a@B.Ok 12/19 KJv:/ ',
    upstreamPath: kUpstreamPaths.douyin,
  },
  {
    id: 'xiaohongshuGallery',
    token: 'tavroXhs1',
    link: 'http://xhslink.com/a/tavroXhs1',
    shareText: '64 汇留示例发布了一篇小红书笔记，快来看吧！ 😆 tavroXhs1 😆 http://xhslink.com/a/tavroXhs1，复制本条信息，打开【小红书】App查看精彩内容！',
    upstreamPath: null,
  },
  {
    id: 'bilibiliVideo',
    token: 'tavroBv1',
    link: 'https://b23.tv/tavroBv1',
    shareText: '【一分钟看懂彩条测试图-哔哩哔哩】 https://b23.tv/tavroBv1',
    upstreamPath: null,
  },
  {
    id: 'weiboMixed',
    token: 'TavroWb1',
    link: 'https://weibo.com/1234567890/TavroWb1',
    shareText: '分享一条微博：https://weibo.com/1234567890/TavroWb1（来自微博）',
    upstreamPath: null,
  },
  {
    id: 'textOnly',
    token: 'tavroTt1',
    link: 'https://m.toutiao.com/is/tavroTt1/',
    shareText: '今天读到一段话，分享给你 https://m.toutiao.com/is/tavroTt1/ - 今日头条',
    upstreamPath: null,
  },
] satisfies SamplePost[]);

/** The share texts by sample, ready to paste. */
export const sampleShareTexts: Readonly<Record<SampleId, string>> = Object.freeze(
  Object.fromEntries(samplePosts.map((p) => [p.id, p.shareText])) as Record<SampleId, string>,
);

/** The sample a link names, or null. */
export function sampleForLink(link: string): SamplePost | null {
  return samplePosts.find((p) => link.includes(p.token)) ?? null;
}

/** Byte sizes of the media files by name (filled by the server from the files). */
export type MediaSizes = Readonly<Record<string, number>>;

type Json = Record<string, unknown>;

/** The post's data in the canonical form, media on `mediaBase` (".../media"). */
export function canonicalData(id: SampleId, mediaBase: string, sizes: MediaSizes): Json {
  const m = (name: string): string => `${mediaBase}/${name}`;
  const size = (name: string): number => sizes[name] ?? 0;
  switch (id) {
    case 'douyinVideo':
      return {
        title: '湖边的春天',
        desc: '湖边的春天 #旅行 #vlog\\n风很轻，水很清（yn）',
        platform: '抖音',
        author: { nickname: '汇留示例' },
        video_url: m('dy-640p.mp4'),
        cover_url: m('dy-cover.jpg'),
        // Relative on purpose: the app makes it absolute on the active API host.
        audio_url: '/media/music.m4a',
        lyrics: ['春风吹过湖面', '  ', '我们慢慢走'],
        image_list: [],
        qualities: [
          { url: m('dy-480p.mp4'), quality: '480p', bit_rate: 300_000, size: size('dy-480p.mp4') },
          { url: m('dy-640p.mp4'), quality: '640P', bit_rate: 600_000, size: size('dy-640p.mp4') },
          { url: m('dy-320p.mp4'), quality: '320P 高清', bit_rate: 150_000, size: size('dy-320p.mp4') },
        ],
        video_list: [],
        live_photo_list: [],
      };
    case 'xiaohongshuGallery':
      return {
        title: '周末的咖啡馆',
        desc: '周末的咖啡馆，阳光正好。\n\n第二张是实况照片',
        platform: '小红书',
        author: { nickname: '咖啡日记' },
        video_url: null,
        cover_url: m('xhs-1.jpg'),
        audio_url: null,
        image_list: [
          m('xhs-1.jpg'),
          m('xhs-2.jpg'),
          `${m('xhs-1.jpg')}?imageView2/2/w/1080`, // the same image again on another size: dropped
          { url: m('live-1.jpg'), live_photo_url: m('live-1.mp4') },
          { url: m('live-2.jpg'), live_photo_url: m('live-2.mp4') },
        ],
        qualities: [],
        video_list: [],
        live_photo_list: [],
      };
    case 'bilibiliVideo':
      return {
        title: '一分钟看懂彩条测试图',
        desc: '彩条测试图是什么？一分钟带你看懂。',
        platform: '哔哩哔哩',
        author: { nickname: '测试图研究所' },
        video_url: m('bili.mp4'),
        cover_url: m('bili-cover.jpg'),
        audio_url: null,
        image_list: [m('bili-cover.jpg')],
        qualities: [{ url: m('bili.mp4'), quality: '320x180', bit_rate: 200_000, size: size('bili.mp4') }],
        video_list: [],
        live_photo_list: [],
      };
    case 'weiboMixed':
      return {
        title: '',
        desc: '今天的天空很蓝，配一段小视频和两张图。',
        platform: '微博',
        author: { nickname: '蓝天观察员' },
        video_url: m('weibo.mp4'),
        cover_url: m('weibo-1.jpg'),
        audio_url: m('music.mp3'),
        image_list: [m('weibo-1.jpg'), m('weibo-2.jpg')],
        qualities: [],
        video_list: [],
        live_photo_list: [],
      };
    case 'textOnly':
      return {
        title: '一段只有文字的动态',
        desc: '生活不是等待风暴过去，\n而是学会在雨中跳舞。',
        platform: '今日头条',
        author: { nickname: '读书笔记' },
        video_url: null,
        cover_url: null,
        audio_url: null,
        image_list: [],
        qualities: [],
        video_list: [],
        live_photo_list: [],
      };
  }
}

/** The post in the upstream form (for the posts an upstream endpoint serves), or null. */
export function upstreamData(id: SampleId, mediaBase: string, sizes: MediaSizes): Json | null {
  const m = (name: string): string => `${mediaBase}/${name}`;
  const size = (name: string): number => sizes[name] ?? 0;
  if (id !== 'douyinVideo') return null;
  return {
    type: 'video',
    title: '湖边的春天',
    desc: '湖边的春天 #旅行 #vlog\\n风很轻，水很清（yn）',
    url: m('dy-640p.mp4'),
    cover: m('dy-cover.jpg'),
    label: '640P 高清',
    bit_rate: 600_000,
    size: size('dy-640p.mp4'),
    video_backup: [
      { url: m('dy-480p.mp4'), label: '480p', bit_rate: 300_000, size: size('dy-480p.mp4') },
      { url: m('dy-320p.mp4'), gear_name: 'normal_320_0', bit_rate: 150_000, size: size('dy-320p.mp4') },
    ],
    music: { url: m('music.m4a'), title: '湖边的风' },
    author: { name: '汇留示例' },
    lyrics: '春风吹过湖面\n我们慢慢走',
  };
}

/** Only a title: what an upstream gives for a post it could not read. */
export function emptyData(id: SampleId): Json {
  return { type: 'video', title: `${id} 的标题`, url: '', images: [] };
}
