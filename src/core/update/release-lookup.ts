// Finding the latest release: four routes to GitHub's latest-release answer are raced, and
// the first decisive answer wins.
import { HttpTimeoutError, kMaxJsonBytes, nullWhenTooLarge, type HttpClient, type HttpResponse } from '../../platform/http';
import { appConfig } from '../config';
import { apiUrl } from '../net/api-host';
import { ReleaseInfo } from './release-info';
import { UpdateException, updateErrorText } from './errors';
import { kAssetMirrorUrls, kReleaseAssetUrl, parseVersion, pickApkAsset, pickApkAssetForAbi } from './versions';
import { isJsonMap } from '../json-map';

/** What one route said. */
const _FetchOutcome = Object.freeze({
  /** A usable release was found. */
  release: Object.freeze({ name: 'release' }),
  /** GitHub itself answered "Not Found" for the latest release. */
  notHere: Object.freeze({ name: 'notHere' }),
  /** A 200 answer without a usable release. */
  noRelease: Object.freeze({ name: 'noRelease' }),
});
type _FetchOutcomeMember = (typeof _FetchOutcome)[keyof typeof _FetchOutcome];

/** One route's outcome; `release` is set only for the release outcome. */
interface _FetchResult {
  readonly outcome: _FetchOutcomeMember;
  readonly release: ReleaseInfo | null;
}
const _notHereResult: _FetchResult = Object.freeze({ outcome: _FetchOutcome.notHere, release: null });
const _noReleaseResult: _FetchResult = Object.freeze({ outcome: _FetchOutcome.noRelease, release: null });

export const kCheckFailedText = '检查更新失败,请稍后再试。';
const kNoAnswerText = '所有地址都没在 10 秒内回应';
const kNotGitHub404Text = 'HTTP 404(不是 GitHub 的应答,这条线路上没配这个接口)';
const kNotObjectText = '返回体不是对象';

/** Time limits of a lookup, in milliseconds. */
export interface LookupLimits {
  /** The whole lookup, counted after the ABI is known. */
  readonly lookupMs: number;
  /** One route's exchange, body included. */
  readonly routeMs: number;
}
export const kLookupLimits: LookupLimits = Object.freeze({ lookupMs: 10_000, routeMs: 8_000 });

/** GitHub's latest-release API URL of the app's repository. */
export function kGitHubReleasesApi(): string {
  const c = appConfig();
  return `${c.githubApiBase}/repos/${c.repoOwner}/${c.repoName}/releases/latest`;
}

/** The release relay on the active API host. */
export function kMirrorBase(): string {
  return apiUrl('/github');
}

export function kMirrorReleasesApi(): string {
  return `${kMirrorBase()}/releases/latest`;
}

/** The four release routes in race order: two proxy mirrors, the API host's relay, GitHub. */
export function kReleasesApis(): string[] {
  const [m1, m2] = appConfig().mirrorBases;
  const github = kGitHubReleasesApi();
  return [`${m1}/${github}`, `${m2}/${github}`, kMirrorReleasesApi(), github];
}

/** The routes whose "Not Found" proves that the repository has no release. */
function _directReleaseApis(): string[] {
  return [kMirrorReleasesApi(), kGitHubReleasesApi()];
}


/** The release object as a usable release for the ABI, or null. */
export function releaseFromJson(release: Readonly<Record<string, unknown>>, abi: string | null): ReleaseInfo | null {
  const tag = release['tag_name'];
  if (typeof tag !== 'string' || tag === '') return null;
  if (parseVersion(tag).length === 0) return null;
  const asset = pickApkAssetForAbi(release, abi) ?? pickApkAsset(release);
  if (asset === null) return null;
  const body = release['body'];
  return new ReleaseInfo({
    tagName: tag,
    notes: typeof body === 'string' ? body : '',
    apkName: asset.name,
    mirrorUrls: kAssetMirrorUrls(tag, asset.name),
    apkUrl: kReleaseAssetUrl(tag, asset.name),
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

async function _fetchOne(client: HttpClient, url: string, abi: string | null, routeMs: number): Promise<_FetchResult> {
  const abort = new AbortController();
  let answer: HttpResponse | null = null;
  const exchange = (async (): Promise<_FetchResult> => {
    answer = await client.send({
      url,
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
      const release = releaseFromJson(value, abi);
      return release === null ? _noReleaseResult : { outcome: _FetchOutcome.release, release };
    }
    res.cancel();
    throw new UpdateException(`HTTP ${res.status}`);
  })();
  // One limit for the whole exchange, body included (not the client's head limit).
  return _withLimit(exchange, routeMs, () => {
    abort.abort();
    (answer as HttpResponse | null)?.cancel();
    return new HttpTimeoutError(routeMs, 'release lookup');
  });
}

/**
 * Races the four routes; gives the release, or null when the repository has no usable one.
 * Fails only with UpdateException, when no route decided.
 */
export async function fetchLatest(
  client: HttpClient,
  abiResolver: () => Promise<string | null>,
  limits: LookupLimits = kLookupLimits,
): Promise<ReleaseInfo | null> {
  let abi: string | null;
  try {
    const got = await abiResolver();
    abi = typeof got === 'string' && got !== '' ? got : null;
  } catch {
    abi = null;
  }

  const routes = kReleasesApis();
  const direct = _directReleaseApis();
  const failureNotes: string[] = [];
  const notFoundNotes: string[] = [];
  let pending = routes.length;
  let directNotFound = false;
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
      notFoundNotes.push(`${url} → HTTP 404`);
      if (direct.includes(url)) directNotFound = true;
    } else {
      failureNotes.push(`${url} → ${error ?? ''}`);
    }
    if (directNotFound && failureNotes.length === 0) {
      complete(null);
    } else if (pending === 0 && open) {
      if (failureNotes.length > 0) fail(new UpdateException(`${kCheckFailedText}\n${[...failureNotes, ...notFoundNotes].join('\n')}`));
      else complete(null);
    }
  };

  for (const url of routes) {
    _fetchOne(client, url, abi, limits.routeMs).then(
      (result) => settle(result, url),
      (e: unknown) => settle(null, url, updateErrorText(e)),
    );
  }

  return _withLimit(slot, limits.lookupMs, () => {
    const notes = failureNotes.length > 0 ? failureNotes.join('\n') : kNoAnswerText;
    return new UpdateException(`${kCheckFailedText}\n${notes}`);
  });
}
