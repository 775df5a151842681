// The name a user knows a link's platform by, from its host: shown beside a link before its
// parse has named the platform itself. The platforms with a dedicated endpoint are named by
// their own label; this table holds the others (first match wins, whole labels only), and the
// hosts whose name differs from the endpoint that parses them.
import { hostMatchesDomain, kPlatformDomains } from './platform-domains';
import { detectPlatform } from './share-link';
import { splitUri } from './uri-parts';

const kPlatformNames: ReadonlyArray<readonly [domain: string, name: string]> = Object.freeze([
  // Parsed by the Douyin and WeChat Channels endpoints, but platforms of their own.
  ['ixigua.com', '西瓜视频'],
  ['mp.weixin.qq.com', '微信公众号'],
  ['xiaohongshu.com', '小红书'],
  ['xhslink.com', '小红书'],
  ['bilibili.com', '哔哩哔哩'],
  ['b23.tv', '哔哩哔哩'],
  ['weibo.com', '微博'],
  ['weibo.cn', '微博'],
  ['toutiao.com', '今日头条'],
  ['yangshipin.cn', '央视频'],
  ['pipix.com', '皮皮虾'],
  ['izuiyou.com', '最右'],
  ['haokan.baidu.com', '好看视频'],
] as const);

/** The platform's name for a link; "" when no platform is known for its host. */
export function platformNameOf(link: string): string {
  const host = splitUri(link.trim())?.host.toLowerCase() ?? '';
  if (host === '') return '';
  for (const [domain, name] of kPlatformNames) if (hostMatchesDomain(host, domain)) return name;
  return detectPlatform(link).label;
}

/**
 * The short-link hosts of the platforms' share sheets that the two tables above do not cover
 * (their domains take in sub-domains such as v.douyin.com, m.toutiao.com or h5.pipix.com).
 */
const kShortLinkHosts: readonly string[] = Object.freeze(['kuaishou.app', 'bili2233.cn', 't.cn', 'url.cn']);

/**
 * The hosts (with their sub-domains) whose links the app knows as share links: those of the
 * platform tables and the short-link hosts. Only such a link is parsed by the automatic paste.
 */
const kKnownShareDomains: readonly string[] = Object.freeze([
  ...new Set([...kPlatformDomains.map((d) => d.domain), ...kPlatformNames.map(([domain]) => domain), ...kShortLinkHosts]),
]);

/** Whether a link's host is one of the known share-link hosts (whole labels only). */
export function isKnownShareLink(link: string): boolean {
  const parts = splitUri(link.trim());
  if (parts === null || (parts.scheme !== 'https' && parts.scheme !== 'http')) return false;
  const host = parts.host.toLowerCase().replace(/\.$/, '');
  return host !== '' && kKnownShareDomains.some((domain) => hostMatchesDomain(host, domain));
}
