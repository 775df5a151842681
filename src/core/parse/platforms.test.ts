/*
 * Guards the platform table in two stages: first the rows themselves, for uniqueness, spelling and
 * references, then the lookups built from them. The second stage generates its cases from the
 * table, so a new row is covered without editing the tests.
 */
import { describe, expect, it } from 'vitest';
import { isKnownShareLink, platformNameOf } from './platform-names';
import { kDedicatedPlatforms, kPlatforms, kUpstreamPaths } from './platforms';
import { detectPlatform, ParsePlatform } from './share-link';

const linkOn = (host: string): string => `https://${host}/share/1`;

describe('the platform table', () => {
  it('names each platform, endpoint path, domain and short-link host once', () => {
    const ids = kPlatforms.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    const names = kPlatforms.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    const paths = kDedicatedPlatforms.map((p) => p.upstreamPath);
    expect(new Set(paths).size).toBe(paths.length);
    // Both host lists are pooled, so a host repeated across two platforms, or in both lists of
    // one, shrinks the set and fails.
    const hosts = kPlatforms.flatMap((p) => [...p.domains, ...p.shortLinkHosts]);
    expect(new Set(hosts).size).toBe(hosts.length);
  });

  it('writes hosts as lower-case names without a leading or trailing dot', () => {
    for (const host of kPlatforms.flatMap((p) => [...p.domains, ...p.shortLinkHosts])) {
      expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    }
  });

  it('hands a platform without an endpoint only to a platform that has one', () => {
    for (const p of kPlatforms) {
      if (p.parsedBy === null) continue;
      // With both fields set, a platform's domains would be listed under two owners in the routing
      // table.
      expect(p.upstreamPath).toBeNull();
      expect(kDedicatedPlatforms.map((d) => d.id)).toContain(p.parsedBy);
    }
  });

  it('gives every endpoint a path on the upstream host', () => {
    expect(Object.keys(kUpstreamPaths).sort()).toEqual(kDedicatedPlatforms.map((p) => p.id).sort());
    for (const path of Object.values(kUpstreamPaths)) expect(path).toMatch(/^\/[a-z0-9/]+$/);
  });
});

describe('what the app derives from the platform table', () => {
  it('makes a member of ParsePlatform of every platform with an endpoint, labelled with its name', () => {
    // Array order counts here: members follow the table, with the unknown one last.
    expect(ParsePlatform.values.map((m) => [m.name, m.label])).toEqual([
      ...kDedicatedPlatforms.map((p) => [p.id, p.name]),
      ['unknown', ''],
    ]);
  });

  // A platform with no domains yields no case.
  it.each(kPlatforms.flatMap((p) => p.domains.map((domain) => [p.id, domain, p] as const)))(
    '%s: a link on %s is a known share link named after its platform and sent to its endpoint',
    (_id, domain, p) => {
      for (const host of [domain, `m.${domain}`]) {
        expect(isKnownShareLink(linkOn(host))).toBe(true);
        expect(platformNameOf(linkOn(host))).toBe(p.name);
        const endpoint = p.upstreamPath !== null ? p.id : p.parsedBy;
        // Skipped when the row names no endpoint, since a nested domain may still reach one:
        // mp.weixin.qq.com lies inside weixin.qq.com. For xigua the expected endpoint is douyin,
        // through parsedBy.
        if (endpoint !== null) expect(detectPlatform(linkOn(host)).name).toBe(endpoint);
      }
    },
  );

  it.each(kPlatforms.flatMap((p) => p.shortLinkHosts.map((host) => [p.id, host] as const)))(
    '%s: a link on its short-link host %s is a known share link',
    (_id, host) => {
      // The name is not checked, because the name lookup's own list is built from domains and
      // leaves out short-link hosts such as t.cn.
      expect(isKnownShareLink(linkOn(host))).toBe(true);
    },
  );
});
