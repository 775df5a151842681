// The name a user knows a link's platform by, from its host: shown beside a link before its
// parse has named the platform itself. Configuration data, like the domain table of the
// dedicated endpoints: first match wins, and a domain matches whole labels only.
import { hostMatchesDomain } from './platform-domains';
import { splitUri } from './uri-parts';

const kPlatformNames: ReadonlyArray<readonly [domain: string, name: string]> = Object.freeze([
  ['ixigua.com', '西瓜视频'],
  ['douyin.com', '抖音'],
  ['iesdouyin.com', '抖音'],
  ['kuaishou.com', '快手'],
  ['gifshow.com', '快手'],
  ['chenzhongtech.com', '快手'],
  ['kwai.com', '快手'],
  ['doubao.com', '豆包'],
  ['doubao.cn', '豆包'],
  ['channels.weixin.qq.com', '微信视频号'],
  ['finder.video.qq.com', '微信视频号'],
  ['mp.weixin.qq.com', '微信公众号'],
  ['weixin.qq.com', '微信视频号'],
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
  return '';
}
