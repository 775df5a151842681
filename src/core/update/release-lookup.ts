// Finding the latest release: four routes to GitHub's latest-release answer are raced, and
// the first decisive answer wins. Only a trusted answer decides: GitHub itself or the API
// host's relay reached over TLS, or a mirror's answer whose release manifest carries the
// build's signature. An unsigned mirror answer is heard but decides nothing.
import { HttpTimeoutError, kMaxJsonBytes, nullWhenTooLarge, type HttpClient, type HttpResponse } from '../../platform/http';
import { ReleaseInfo, type ReleaseSource } from './release-info';
import { UpdateException, updateErrorText } from './errors';
import { sha256OfDigest } from './digest';
import { kAssetMirrorUrls, kMirrorAssetUrl, kReleaseAssetUrl, isVersionText, pickApkAsset, pickApkAssetForAbi, type ReleaseSites } from './versions';
import { kManifestName, kManifestSigName, kMaxManifestBytes, releasePublicKey, verifiedManifest } from './release-manifest';
import { sendFollowingRedirects } from './apk-download';
import { isJsonMap, type JsonMap } from '../json-map';

/** What one route said. */
const _FetchOutcome = Object.freeze({
  /** A usable release was found. */
  release: Object.freeze({ name: 'release' }),
  /** GitHub itself answered "Not Found" for the latest release. */
  notHere: Object.freeze({ name: 'notHere' }),
  /** A 200 answer without a usable release. */
  noRelease: Object.freeze({ name: 'noRelease' }),
  /** An answer that cannot be trusted (a mirror's, without a valid signature): it decides nothing. */
  unverified: Object.freeze({ name: 'unverified' }),
});
type _FetchOutcomeMember = (typeof _FetchOutcome)[keyof typeof _FetchOutcome];

/** One route's outcome; `release` is set only for the release outcome. */
interface _FetchResult {
  readonly outcome: _FetchOutcomeMember;
  readonly release: ReleaseInfo | null;
}
const _notHereResult: _FetchResult = Object.freeze({ outcome: _FetchOutcome.notHere, release: null });
const _noReleaseResult: _FetchResult = Object.freeze({ outcome: _FetchOutcome.noRelease, release: null });
const _unverifiedResult: _FetchResult = Object.freeze({ outcome: _FetchOutcome.unverified, release: null });

export const kCheckFailedText = '检查更新失败,请稍后再试。';
const kNoAnswerText = '所有地址都没在 10 秒内回应';
const kNotGitHub404Text = 'HTTP 404(不是 GitHub 的应答,这条线路上没配这个接口)';
const kNotObjectText = '返回体不是对象';
/** Only unsigned answers came: nothing is offered. */
export const kUnverifiedReleaseText = '无法验证更新信息，请稍后再试';

/** Time limits of a lookup, in milliseconds. */
export interface LookupLimits {
  /** The whole lookup, counted after the ABI is known. */
  readonly lookupMs: number;
  /** One route's exchange, body included. */
  readonly routeMs: number;
}
export const kLookupLimits: LookupLimits = Object.freeze({ lookupMs: 10_000, routeMs: 8_000 });

/** GitHub's latest-release API URL of the app's repository. */
export function kGitHubReleasesApi(sites: ReleaseSites): string {
  const c = sites.config;
  return `${c.githubApiBase}/repos/${c.repoOwner}/${c.repoName}/releases/latest`;
}

/** The release relay on the active API host. */
export function kMirrorBase(sites: ReleaseSites): string {
  return sites.apiHost.url('/github');
}

export function kMirrorReleasesApi(sites: ReleaseSites): string {
  return `${kMirrorBase(sites)}/releases/latest`;
}

/** The four release routes in race order: two proxy mirrors, the API host's relay, GitHub. */
export function kReleasesApis(sites: ReleaseSites): string[] {
  const [m1, m2] = sites.config.mirrorBases;
  const github = kGitHubReleasesApi(sites);
  return [`${m1}/${github}`, `${m2}/${github}`, kMirrorReleasesApi(sites), github];
}

/** The routes whose "Not Found" proves that the repository has no release. */
function _directReleaseApis(sites: ReleaseSites): string[] {
  return [kMirrorReleasesApi(sites), kGitHubReleasesApi(sites)];
}

/** One release route: where it asks, whether its own answer is believed, and where it serves assets. */
interface _Route {
  readonly url: string;
  /** GitHub itself or the app's relay, over a secure transport. */
  readonly trusted: boolean;
  readonly source: ReleaseSource;
  readonly assetUrl: (tag: string, name: string) => string;
  /** Where the lookup runs: the build's values and the API host whose relay is one of the routes. */
  readonly sites: ReleaseSites;
}

const _loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** https, or plain http to this machine itself (the local stand-ins): nobody sits in between. */
export function isSecureUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && _loopbackHost.test(u.hostname));
  } catch {
    return false;
  }
}

function _releaseRoutes(sites: ReleaseSites): _Route[] {
  const [m1, m2] = sites.config.mirrorBases;
  const [u1, u2, relay, github] = kReleasesApis(sites);
  const direct = (t: string, n: string): string => kReleaseAssetUrl(t, n, sites);
  return [
    { url: u1, trusted: false, source: 'manifest', assetUrl: (t, n) => `${m1}/${direct(t, n)}`, sites },
    { url: u2, trusted: false, source: 'manifest', assetUrl: (t, n) => `${m2}/${direct(t, n)}`, sites },
    { url: relay, trusted: isSecureUrl(relay), source: 'relay', assetUrl: (t, n) => kMirrorAssetUrl(t, n, sites), sites },
    { url: github, trusted: isSecureUrl(github), source: 'github', assetUrl: direct, sites },
  ];
}

/** A positive whole number of bytes, or null. */
function _size(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function _hasAssets(release: JsonMap, names: readonly string[]): boolean {
  const assets = release['assets'];
  if (!Array.isArray(assets)) return false;
  const present = new Set((assets as unknown[]).map((a) => (isJsonMap(a) && typeof a['name'] === 'string' ? a['name'] : null)));
  return names.every((n) => present.has(n));
}


/**
 * The release object (of a trusted answer) as a usable release for the ABI, or null. The APK's
 * size and SHA-256 come from the asset's "size" and "digest" ("sha256:<hex>") when it has them.
 */
export function releaseFromJson(
  release: Readonly<Record<string, unknown>>,
  abi: string | null,
  sites: ReleaseSites,
  source: ReleaseSource = 'github',
): ReleaseInfo | null {
  const tag = release['tag_name'];
  if (!isVersionText(tag)) return null;
  const asset = pickApkAssetForAbi(release, abi) ?? pickApkAsset(release);
  if (asset === null) return null;
  const body = release['body'];
  return new ReleaseInfo({
    tagName: tag,
    notes: typeof body === 'string' ? body : '',
    apkName: asset.name,
    mirrorUrls: kAssetMirrorUrls(tag, asset.name, sites),
    apkUrl: kReleaseAssetUrl(tag, asset.name, sites),
    apkSize: _size(asset['size']),
    apkSha256: sha256OfDigest(asset['digest']),
    source,
  });
}

/** A small asset of a route (the manifest or its signature), or null when it cannot be had. */
async function _smallAsset(client: HttpClient, url: string, headMs: number, signal: AbortSignal): Promise<Uint8Array | null> {
  let res: HttpResponse;
  try {
    res = await sendFollowingRedirects(client, url, headMs, signal);
  } catch {
    return null;
  }
  if (res.status !== 200) {
    res.cancel();
    return null;
  }
  return nullWhenTooLarge(res.bytes({ maxBytes: kMaxManifestBytes })).catch(() => null);
}

/**
 * The release of the manifest this route serves for the tag, when the build's key signed it and
 * it names that same tag; otherwise null.
 */
async function _signedRelease(
  client: HttpClient,
  route: _Route,
  tag: string,
  headMs: number,
  signal: AbortSignal,
): Promise<ReleaseInfo | null> {
  const key = releasePublicKey(route.sites.config.releasePublicKey);
  if (key === null || !isVersionText(tag)) return null;
  const [bytes, sig] = await Promise.all([
    _smallAsset(client, route.assetUrl(tag, kManifestName), headMs, signal),
    _smallAsset(client, route.assetUrl(tag, kManifestSigName), headMs, signal),
  ]);
  if (bytes === null || sig === null) return null;
  let sigText: string;
  try {
    sigText = new TextDecoder('utf-8', { fatal: true }).decode(sig);
  } catch {
    return null;
  }
  const m = verifiedManifest(bytes, sigText, key);
  // A signed manifest of another release (an older one replayed) does not stand for this answer.
  if (m === null || m.tag !== tag) return null;
  return new ReleaseInfo({
    tagName: m.tag,
    notes: m.notes ?? '',
    apkName: m.assetName,
    mirrorUrls: kAssetMirrorUrls(m.tag, m.assetName, route.sites),
    apkUrl: kReleaseAssetUrl(m.tag, m.assetName, route.sites),
    apkSize: m.size,
    apkSha256: m.sha256,
    versionCode: m.versionCode,
    source: 'manifest',
  });
}

/** True when a 404 answer (its headers and body) is GitHub's own "Not Found". */
function _notFoundFromGitHub(answer: { readonly headers: Readonly<Record<string, string>> }, body: Uint8Array): boolean {
  const type = answer.headers['content-type'] ?? '';
  if (!type.includes('json')) return false;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    return isJsonMap(value) && value['message'] === 'Not Found';
  } catch {
    return false;
  }
}

/** Rejects with `onLimit()` when `work` has not settled within `ms`. */
function _withLimit<T>(work: Promise<T>, ms: number, onLimit: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onLimit()), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

async function _fetchOne(client: HttpClient, route: _Route, abi: string | null, routeMs: number): Promise<_FetchResult> {
  const abort = new AbortController();
  let answer: HttpResponse | null = null;
  const exchange = (async (): Promise<_FetchResult> => {
    answer = await client.send({
      url: route.url,
      method: 'GET',
      headers: { 'user-agent': 'tavro-app', Accept: 'application/vnd.github+json' },
      signal: abort.signal,
    });
    const res = answer;
    if (res.status === 404) {
      const body = await nullWhenTooLarge(res.bytes({ maxBytes: kMaxJsonBytes }));
      if (body !== null && _notFoundFromGitHub(res, body)) return _notHereResult;
      throw new UpdateException(kNotGitHub404Text);
    }
    if (res.status === 200) {
      const text = await nullWhenTooLarge(res.text({ maxBytes: kMaxJsonBytes }));
      // An answer past the cap is not read on, so it is no object either.
      if (text === null) throw new UpdateException(kNotObjectText);
      const value: unknown = JSON.parse(text);
      if (!isJsonMap(value)) throw new UpdateException(kNotObjectText);
      // Where the platform follows redirects itself, the answer must still have come securely.
      const trusted = route.trusted && isSecureUrl(res.url === '' ? route.url : res.url);
      const tag = typeof value['tag_name'] === 'string' ? value['tag_name'] : '';
      const listsManifest = _hasAssets(value, [kManifestName, kManifestSigName]);
      if (!trusted) {
        const signed = listsManifest ? await _signedRelease(client, route, tag, routeMs, abort.signal) : null;
        return signed === null ? _unverifiedResult : { outcome: _FetchOutcome.release, release: signed };
      }
      const release = releaseFromJson(value, abi, route.sites, route.source);
      if (release === null) return _noReleaseResult;
      if (release.apkSha256 === null && listsManifest) {
        // No digest on the asset (an older release, a relay that drops it): the signed manifest may give one.
        const signed = await _signedRelease(client, route, tag, routeMs, abort.signal);
        if (signed !== null && signed.apkName === release.apkName) {
          return {
            outcome: _FetchOutcome.release,
            release: new ReleaseInfo({ ...release, apkSize: signed.apkSize, apkSha256: signed.apkSha256, versionCode: signed.versionCode, source: route.source }),
          };
        }
      }
      return { outcome: _FetchOutcome.release, release };
    }
    res.cancel();
    throw new UpdateException(`HTTP ${res.status}`);
  })();
  // One limit for the whole exchange, body and manifest included (not the client's head limit).
  return _withLimit(exchange, routeMs, () => {
    abort.abort();
    (answer as HttpResponse | null)?.cancel();
    return new HttpTimeoutError(routeMs, 'release lookup');
  });
}

/**
 * Races the four routes; gives the release, or null when the repository has no usable one.
 * Fails only with UpdateException, when no route decided (or only unsigned answers came).
 */
export async function fetchLatest(
  client: HttpClient,
  abiResolver: () => Promise<string | null>,
  sites: ReleaseSites,
  limits: LookupLimits = kLookupLimits,
): Promise<ReleaseInfo | null> {
  let abi: string | null;
  try {
    const got = await abiResolver();
    abi = typeof got === 'string' && got !== '' ? got : null;
  } catch {
    abi = null;
  }

  const routes = _releaseRoutes(sites);
  const direct = _directReleaseApis(sites);
  const failureNotes: string[] = [];
  const notFoundNotes: string[] = [];
  let pending = routes.length;
  let directNotFound = false;
  let unverified = 0;
  let open = true;
  let complete!: (value: ReleaseInfo | null) => void;
  let fail!: (error: UpdateException) => void;
  const slot = new Promise<ReleaseInfo | null>((resolve, reject) => {
    complete = (v) => {
      if (open) {
        open = false;
        resolve(v);
      }
    };
    fail = (e) => {
      if (open) {
        open = false;
        reject(e);
      }
    };
  });

  const settle = (result: _FetchResult | null, url: string, error?: string): void => {
    pending -= 1;
    if (error === undefined && result !== null) {
      if (result.outcome === _FetchOutcome.release) {
        complete(result.release);
        return;
      }
      if (result.outcome === _FetchOutcome.noRelease) {
        complete(null);
        return;
      }
      if (result.outcome === _FetchOutcome.unverified) {
        unverified += 1;
      } else {
        notFoundNotes.push(`${url} → HTTP 404`);
        if (direct.includes(url)) directNotFound = true;
      }
    } else {
      failureNotes.push(`${url} → ${error ?? ''}`);
    }
    if (directNotFound && failureNotes.length === 0) {
      complete(null);
    } else if (pending === 0 && open) {
      if (unverified > 0) fail(new UpdateException(kUnverifiedReleaseText));
      else if (failureNotes.length > 0) fail(new UpdateException(`${kCheckFailedText}\n${[...failureNotes, ...notFoundNotes].join('\n')}`));
      else complete(null);
    }
  };

  for (const route of routes) {
    _fetchOne(client, route, abi, limits.routeMs).then(
      (result) => settle(result, route.url),
      (e: unknown) => settle(null, route.url, updateErrorText(e)),
    );
  }

  return _withLimit(slot, limits.lookupMs, () => {
    if (unverified > 0) return new UpdateException(kUnverifiedReleaseText);
    const notes = failureNotes.length > 0 ? failureNotes.join('\n') : kNoAnswerText;
    return new UpdateException(`${kCheckFailedText}\n${notes}`);
  });
}
