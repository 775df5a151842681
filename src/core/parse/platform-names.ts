// The name a user knows a link's platform by, from its host: shown beside a link before its
// parse has named the platform itself. The platforms without an endpoint of their own are tried
// first (first match wins, whole labels only): their hosts may lie inside a dedicated platform's
// domains (mp.weixin.qq.com inside weixin.qq.com) or be parsed by its endpoint (ixigua.com);
// every other link is named by the endpoint that parses it.
import { hostMatchesDomain } from './platform-domains';
import { kPlatforms } from './platforms';
import { detectPlatform } from './share-link';
import { splitUri } from './uri-parts';

const kPlatformNames: ReadonlyArray<readonly [domain: string, name: string]> = Object.freeze(
  kPlatforms.filter((p) => p.upstreamPath === null).flatMap((p) => p.domains.map((domain) => Object.freeze([domain, p.name] as const))),
);

/** The platform's name for a link; "" when no platform is known for its host. */
export function platformNameOf(link: string): string {
  const host = splitUri(link.trim())?.host.toLowerCase() ?? '';
  if (host === '') return '';
  for (const [domain, name] of kPlatformNames) if (hostMatchesDomain(host, domain)) return name;
  return detectPlatform(link).label;
}

/**
 * The hosts (with their sub-domains) whose links the app knows as share links: every platform's
 * domains and the short-link hosts of their share sheets (their domains already take in
 * sub-domains such as v.douyin.com, m.toutiao.com or h5.pipix.com). Only such a link is parsed
 * by the automatic paste.
 */
const kKnownShareDomains: readonly string[] = Object.freeze([...new Set(kPlatforms.flatMap((p) => [...p.domains, ...p.shortLinkHosts]))]);

/** Whether a link's host is one of the known share-link hosts (whole labels only). */
export function isKnownShareLink(link: string): boolean {
  const parts = splitUri(link.trim());
  if (parts === null || (parts.scheme !== 'https' && parts.scheme !== 'http')) return false;
  const host = parts.host.toLowerCase().replace(/\.$/, '');
  return host !== '' && kKnownShareDomains.some((domain) => hostMatchesDomain(host, domain));
}
