// Which registrable domains belong to the platforms with a dedicated upstream endpoint.
// Configuration data: order matters (first match wins), and a domain matches a host only as
// whole labels (the host itself, or a sub-domain of it).

export type PlatformDomainOwner = 'douyin' | 'kuaishou' | 'doubao' | 'wechatChannels';

export interface PlatformDomain {
  /** Lower case, no leading dot. */
  readonly domain: string;
  readonly platform: PlatformDomainOwner;
}

export const kPlatformDomains: readonly PlatformDomain[] = Object.freeze(
  [
    // Douyin: main site, share-link landing pages, Xigua Video (parsed by the Douyin endpoint).
    { domain: 'douyin.com', platform: 'douyin' },
    { domain: 'iesdouyin.com', platform: 'douyin' },
    { domain: 'ixigua.com', platform: 'douyin' },
    // Kuaishou: main site, former GifShow brand, share-link landing pages, Kwai.
    { domain: 'kuaishou.com', platform: 'kuaishou' },
    { domain: 'gifshow.com', platform: 'kuaishou' },
    { domain: 'chenzhongtech.com', platform: 'kuaishou' },
    { domain: 'kwai.com', platform: 'kuaishou' },
    // Doubao under ".com" and ".cn".
    { domain: 'doubao.com', platform: 'doubao' },
    { domain: 'doubao.cn', platform: 'doubao' },
    // WeChat Channels: its web host, its video host, then the rest of WeChat's web domain.
    { domain: 'channels.weixin.qq.com', platform: 'wechatChannels' },
    { domain: 'finder.video.qq.com', platform: 'wechatChannels' },
    { domain: 'weixin.qq.com', platform: 'wechatChannels' },
  ].map((entry) => Object.freeze(entry as PlatformDomain)),
);

/** Whether a lower-case host is the domain itself or a sub-domain of it (whole labels only). */
export function hostMatchesDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}
