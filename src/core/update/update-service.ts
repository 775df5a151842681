// The self-update client: release lookup and APK download over one HTTP client.
import type { FileSystem } from '../../platform/fs';
import type { HttpClient } from '../../platform/http';
import { downloadApk, kDownloadLimits, type ApkProgress, type DownloadLimits } from './apk-download';
import { fetchLatest, kLookupLimits, type LookupLimits } from './release-lookup';
import type { ReleaseInfo } from './release-info';
import { encodeComponent, shouldPrompt, type ReleaseSites } from './versions';

/**
 * The release's page on GitHub's web host, where a computer's user fetches the new version. Built
 * from the build's repository values; the tag is encoded, so a lying answer cannot change the path.
 */
export function releasePageUrl(release: Pick<ReleaseInfo, 'tagName'>, sites: { readonly config: Pick<ReleaseSites['config'], 'githubWebBase' | 'repoOwner' | 'repoName'> }): string {
  const c = sites.config;
  return `${c.githubWebBase}/${c.repoOwner}/${c.repoName}/releases/tag/${encodeComponent(release.tagName)}`;
}

export interface UpdateServiceOptions {
  /** Where releases are looked up: the build's GitHub values and the API host of the relay. */
  readonly sites: ReleaseSites;
  /** Where downloads are written; null: this service only looks releases up. */
  readonly fs: FileSystem | null;
  /** Yields the device ABI (or null), which picks the APK of a release; the app asks the Android host (`deviceAbi`). */
  readonly abi: () => Promise<string | null>;
  readonly lookupLimits?: LookupLimits;
  readonly downloadLimits?: DownloadLimits;
}

export class UpdateService {
  /** Whether a found release deserves the update card. */
  static readonly shouldPrompt = shouldPrompt;

  readonly client: HttpClient;
  private readonly _sites: ReleaseSites;
  private readonly _fs: FileSystem | null;
  private readonly _abi: () => Promise<string | null>;
  private readonly _lookupLimits: LookupLimits;
  private readonly _downloadLimits: DownloadLimits;

  constructor(client: HttpClient, options: UpdateServiceOptions) {
    this.client = client;
    this._sites = options.sites;
    this._fs = options.fs;
    this._abi = options.abi;
    this._lookupLimits = options.lookupLimits ?? kLookupLimits;
    this._downloadLimits = options.downloadLimits ?? kDownloadLimits;
  }

  /** The latest usable release, or null when the repository has none. */
  fetchLatest(): Promise<ReleaseInfo | null> {
    return fetchLatest(this.client, this._abi, this._sites, this._lookupLimits);
  }

  /** Downloads the release's APK into `dir`; gives the finished file's path. */
  downloadApk(
    release: ReleaseInfo,
    isCancelled: () => boolean,
    dir: string,
    onProgress: (progress: ApkProgress) => void,
  ): Promise<string> {
    if (this._fs === null) return Promise.reject(new Error('UpdateService has no file system for downloads'));
    return downloadApk({ client: this.client, fs: this._fs, limits: this._downloadLimits }, release, isCancelled, dir, onProgress);
  }

  /** Closes the HTTP client (the shell is going away). */
  dispose(): void {
    this.client.close();
  }
}
