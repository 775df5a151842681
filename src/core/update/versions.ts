// Versions out of release tags, the APK asset choice and the download URLs of an asset.
import type { MethodChannel } from '../../platform/channel';
import type { AppConfig } from '../config';
import type { ApiHost } from '../net/api-host';
import { trimText } from './text-trim';

/**
 * A parsed version: non-negative integers, most significant first; empty when the text is
 * not a version. A number part too long for a safe integer is kept as
 * Number.MAX_SAFE_INTEGER here; `isNewerVersion` compares the exact digits instead, so
 * versions that differ only in such a part still order correctly.
 */
export function parseVersion(text: string): number[] {
  const digits = _versionDigits(text);
  return digits.map((d) => (d.length > 15 ? Math.min(Number(d), Number.MAX_SAFE_INTEGER) : Number(d)));
}

/** The version's parts as digit runs without leading zeros ("0" for zero); empty when not a version. */
function _versionDigits(text: string): string[] {
  let t = trimText(String(text));
  if (t === '') return [];
  if (t[0] === 'v' || t[0] === 'V') t = t.slice(1);
  const core = t.split(/[-+]/)[0];
  if (core === '') return [];
  const out: string[] = [];
  for (const part of core.split('.')) {
    const m = /^\d+/.exec(part);
    if (!m) return [];
    out.push(m[0].replace(/^0+(?=\d)/, ''));
  }
  return out;
}

function _compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True when `candidate` is a strictly newer version than `reference`; missing parts count as 0. */
export function isNewerVersion(candidate: string, reference: string): boolean {
  const a = _versionDigits(candidate);
  const b = _versionDigits(reference);
  if (a.length === 0 || b.length === 0) return false;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = _compareDigits(a[i] ?? '0', b[i] ?? '0');
    if (c !== 0) return c > 0;
  }
  return false;
}

/** An ignored version and a tag are at most this long. */
export const kMaxVersionLength = 64;

/**
 * The stored ignored version when it can silence anything: a version of at most 64 characters.
 * Anything else (a damaged or foreign value) counts as none, so it never hides every release.
 */
export function usableIgnoredVersion(value: unknown): string | null {
  return isVersionText(value) ? value : null;
}

/** Whether a text (a release's tag, an ignored version) is a version of at most 64 characters. */
export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= kMaxVersionLength && _versionDigits(value).length > 0;
}

/** Whether a found release deserves the update card, given the running and the ignored version. */
export function shouldPrompt(
  release: { readonly version: string },
  runningVersion: string,
  ignoredVersion: string | null,
): boolean {
  if (!isNewerVersion(release.version, runningVersion)) return false;
  const ignored = usableIgnoredVersion(ignoredVersion);
  if (ignored !== null) return isNewerVersion(release.version, ignored);
  return true;
}

/** A release asset as far as the asset choice reads it. */
export type ReleaseAsset = Readonly<Record<string, unknown>> & { readonly name: string };

function* _usableApkAssets(release: Readonly<Record<string, unknown>>): Generator<ReleaseAsset> {
  const assets = release['assets'];
  if (!Array.isArray(assets)) return;
  for (const entry of assets as unknown[]) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const name = (entry as Record<string, unknown>)['name'];
    // The name becomes a file name in the temporary directory.
    if (typeof name !== 'string' || name.includes('/') || name.includes('\\')) continue;
    if (!name.toLowerCase().endsWith('.apk')) continue;
    yield entry as ReleaseAsset;
  }
}

/** The first APK asset of a release object, or null. */
export function pickApkAsset(release: Readonly<Record<string, unknown>>): ReleaseAsset | null {
  for (const asset of _usableApkAssets(release)) return asset;
  return null;
}

/** The first APK asset whose name mentions the ABI (case-insensitive), or null. */
export function pickApkAssetForAbi(
  release: Readonly<Record<string, unknown>>,
  abi: string | null,
): ReleaseAsset | null {
  if (abi === null || abi === '') return null;
  const wanted = abi.toLowerCase();
  for (const asset of _usableApkAssets(release)) {
    if (asset.name.toLowerCase().includes(wanted)) return asset;
  }
  return null;
}

/** Asks the Android host for the ABI it prefers; null when it gives none or fails. */
export async function deviceAbi(channel: MethodChannel | null): Promise<string | null> {
  if (channel === null) return null;
  try {
    const answer = await channel.invokeMethod('supportedAbi');
    return typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    return null;
  }
}

const _loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encodes a URL component: all but A–Z a–z 0–9 - _ . ! ~ * ' ( ) as UTF-8 %XX escapes. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(_loneSurrogate, '\uFFFD'));
}

/** What the release lookup needs of the build's values. */
export type ReleaseConfig = Pick<AppConfig, 'githubApiBase' | 'githubWebBase' | 'repoOwner' | 'repoName' | 'mirrorBases' | 'releasePublicKey'>;

/** Where releases are looked up and fetched: the build's GitHub values and mirrors, and the API host whose relay is one route. */
export interface ReleaseSites {
  readonly config: ReleaseConfig;
  readonly apiHost: ApiHost;
}

/** Direct GitHub download URL of a release asset. */
export function kReleaseAssetUrl(tag: string, name: string, sites: ReleaseSites): string {
  const c = sites.config;
  return `${c.githubWebBase}/${c.repoOwner}/${c.repoName}/releases/download/${encodeComponent(tag)}/${encodeComponent(name)}`;
}

/** Download URL of a release asset through the relay on the app's API host. */
export function kMirrorAssetUrl(tag: string, name: string, sites: ReleaseSites): string {
  return `${sites.apiHost.url('/github')}/dl/${encodeComponent(tag)}/${encodeComponent(name)}`;
}

/** The three mirror download URLs of an asset, in the order they are tried. */
export function kAssetMirrorUrls(tag: string, name: string, sites: ReleaseSites): string[] {
  const [m1, m2] = sites.config.mirrorBases;
  const direct = kReleaseAssetUrl(tag, name, sites);
  return [`${m1}/${direct}`, `${m2}/${direct}`, kMirrorAssetUrl(tag, name, sites)];
}
