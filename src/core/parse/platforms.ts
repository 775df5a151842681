// The platforms the app knows, one row each: the name users know it by, the registrable domains
// of its links, the short-link hosts of its share sheet, and, for a platform with a dedicated
// upstream endpoint, that endpoint's path. Everything else about platforms (the routing table,
// the endpoint paths, the names beside a link, the known share-link hosts) is derived from here.
//
// Domains are lower case without a leading dot, and match a host only as whole labels (the host
// itself or a sub-domain of it). Order matters where domains nest: the dedicated platforms come
// first, in the order their links are tried, and a platform's own domains before those of the
// platforms its endpoint parses.

interface PlatformRow {
  readonly id: string;
  readonly name: string;
  readonly domains: readonly string[];
  /** Hosts of the share sheet's short links that `domains` does not cover. */
  readonly shortLinkHosts?: readonly string[];
  /** Path of the platform's own upstream endpoint, on the upstream host. */
  readonly upstreamPath?: string;
  /** A platform without an endpoint of its own whose links another platform's endpoint parses. */
  readonly parsedBy?: string;
}

const kRows = [
  // Main site and share-link landing pages.
  { id: 'douyin', name: '抖音', domains: ['douyin.com', 'iesdouyin.com'], upstreamPath: '/api/dyjx' },
  // Main site, former GifShow brand, share-link landing pages, Kwai.
  {
    id: 'kuaishou',
    name: '快手',
    domains: ['kuaishou.com', 'gifshow.com', 'chenzhongtech.com', 'kwai.com'],
    shortLinkHosts: ['kuaishou.app'],
    upstreamPath: '/api/ksjx',
  },
  { id: 'doubao', name: '豆包', domains: ['doubao.com', 'doubao.cn'], upstreamPath: '/api/doubao' },
  // Its web host, its video host, then the rest of WeChat's web domain.
  {
    id: 'wechatChannels',
    name: '微信视频号',
    domains: ['channels.weixin.qq.com', 'finder.video.qq.com', 'weixin.qq.com'],
    upstreamPath: '/api/wxsph',
  },
  { id: 'toutiao', name: '今日头条', domains: ['toutiao.com'] },
  // Lies inside WeChat's web domain, so its links go to the WeChat Channels endpoint; url.cn is
  // Tencent's short-link host.
  { id: 'wechatArticles', name: '微信公众号', domains: ['mp.weixin.qq.com'], shortLinkHosts: ['url.cn'] },
  { id: 'xiaohongshu', name: '小红书', domains: ['xiaohongshu.com', 'xhslink.com'] },
  { id: 'qishuiMusic', name: '汽水音乐', domains: [] },
  { id: 'bilibili', name: '哔哩哔哩', domains: ['bilibili.com', 'b23.tv'], shortLinkHosts: ['bili2233.cn'] },
  { id: 'weibo', name: '微博', domains: ['weibo.com', 'weibo.cn'], shortLinkHosts: ['t.cn'] },
  { id: 'yangshipin', name: '央视频', domains: ['yangshipin.cn'] },
  { id: 'pipigaoxiao', name: '皮皮搞笑', domains: [] },
  { id: 'pipixia', name: '皮皮虾', domains: ['pipix.com'] },
  { id: 'zuiyou', name: '最右', domains: ['izuiyou.com'] },
  { id: 'hongguoDuanju', name: '红果短剧', domains: [] },
  { id: 'hongguoManju', name: '红果漫剧', domains: [] },
  { id: 'haokan', name: '好看视频', domains: ['haokan.baidu.com'] },
  { id: 'xigua', name: '西瓜视频', domains: ['ixigua.com'], parsedBy: 'douyin' },
] as const satisfies readonly PlatformRow[];

type Row = (typeof kRows)[number];

/** Every platform the app knows. */
export type PlatformId = Row['id'];

/** The platforms with a dedicated upstream endpoint. */
export type DedicatedPlatformId = Extract<Row, { readonly upstreamPath: string }>['id'];

// A `parsedBy` that names no platform with an endpoint is a type error here.
const _parsedByNamesAnEndpoint: Extract<Row, { readonly parsedBy: string }>['parsedBy'] extends DedicatedPlatformId ? true : never = true;

export interface PlatformDescriptor {
  readonly id: PlatformId;
  /** The name users know the platform by (also the platform hint sent to its endpoint). */
  readonly name: string;
  readonly domains: readonly string[];
  readonly shortLinkHosts: readonly string[];
  /** Path of its own upstream endpoint; null when the API host parses its links. */
  readonly upstreamPath: string | null;
  /** The dedicated platform whose endpoint parses its links, when that is not its own. */
  readonly parsedBy: DedicatedPlatformId | null;
}

function descriptor(row: PlatformRow): PlatformDescriptor {
  return Object.freeze({
    id: row.id as PlatformId,
    name: row.name,
    domains: Object.freeze([...row.domains]),
    shortLinkHosts: Object.freeze([...(row.shortLinkHosts ?? [])]),
    upstreamPath: row.upstreamPath ?? null,
    parsedBy: (row.parsedBy ?? null) as DedicatedPlatformId | null,
  });
}

/** Every platform, in the table's order. */
export const kPlatforms: readonly PlatformDescriptor[] = Object.freeze(kRows.map(descriptor));

export interface DedicatedPlatformDescriptor extends PlatformDescriptor {
  readonly id: DedicatedPlatformId;
  readonly upstreamPath: string;
}

function isDedicated(p: PlatformDescriptor): p is DedicatedPlatformDescriptor {
  return p.upstreamPath !== null;
}

/** The platforms with a dedicated upstream endpoint, in the order their links are tried. */
export const kDedicatedPlatforms: readonly DedicatedPlatformDescriptor[] = Object.freeze(kPlatforms.filter(isDedicated));

/** Paths of the per-platform upstream endpoints, all on the upstream host. */
export const kUpstreamPaths: Readonly<Record<DedicatedPlatformId, string>> = Object.freeze(
  Object.fromEntries(kDedicatedPlatforms.map((p) => [p.id, p.upstreamPath])) as Record<DedicatedPlatformId, string>,
);
