// Which registrable domains belong to the platforms with a dedicated upstream endpoint, derived
// from the platform table: order matters (first match wins), and a domain matches a host only as
// whole labels (the host itself, or a sub-domain of it).
import { kDedicatedPlatforms, kPlatforms, type DedicatedPlatformId } from './platforms';

export type PlatformDomainOwner = DedicatedPlatformId;

export interface PlatformDomain {
  /** Lower case, no leading dot. */
  readonly domain: string;
  readonly platform: PlatformDomainOwner;
}

/** Each dedicated platform's own domains, then those of the platforms its endpoint parses. */
export const kPlatformDomains: readonly PlatformDomain[] = Object.freeze(
  kDedicatedPlatforms.flatMap((owner) =>
    [owner, ...kPlatforms.filter((p) => p.parsedBy === owner.id)].flatMap((p) =>
      p.domains.map((domain): PlatformDomain => Object.freeze({ domain, platform: owner.id })),
    ),
  ),
);

/** Whether a lower-case host is the domain itself or a sub-domain of it (whole labels only). */
export function hostMatchesDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}
