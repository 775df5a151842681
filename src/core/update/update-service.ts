// The self-update client: release lookup and APK download over one HTTP client.
import type { MethodChannel } from '../../platform/channel';
import type { FileSystem } from '../../platform/fs';
import { unsetClientFactory, type HttpClient, type HttpClientFactory } from '../../platform/http';
import { downloadApk, kDownloadLimits, type ApkProgress, type DownloadLimits } from './apk-download';
import { fetchLatest, kLookupLimits, type LookupLimits } from './release-lookup';
import type { ReleaseInfo } from './release-info';
import { deviceAbi, shouldPrompt, type ReleaseSites } from './versions';

export interface UpdateServiceOptions {
  /** Where releases are looked up: the build's GitHub values and the API host of the relay. */
  readonly sites: ReleaseSites;
  /** Where downloads are written; required for `downloadApk`. */
  readonly fs?: FileSystem | null;
  readonly lookupLimits?: LookupLimits;
  readonly downloadLimits?: DownloadLimits;
}

export class UpdateService {
  /** Makes the HTTP client of a new service; start-up installs the platform's factory. */
  static clientFactory: HttpClientFactory = unsetClientFactory('UpdateService.clientFactory');
  /** The channel to the Android host that the default ABI resolver asks; set at start-up. */
  static channel: MethodChannel | null = null;
  /** Yields the device ABI (or null); asks the Android host by default. */
  static abiResolver: () => Promise<string | null> = () => deviceAbi(UpdateService.channel);
  /** Whether a found release deserves the update card. */
  static readonly shouldPrompt = shouldPrompt;

  readonly client: HttpClient;
  private readonly _sites: ReleaseSites;
  private readonly _fs: FileSystem | null;
  private readonly _lookupLimits: LookupLimits;
  private readonly _downloadLimits: DownloadLimits;

  constructor(client: HttpClient, options: UpdateServiceOptions) {
    this.client = client;
    this._sites = options.sites;
    this._fs = options.fs ?? null;
    this._lookupLimits = options.lookupLimits ?? kLookupLimits;
    this._downloadLimits = options.downloadLimits ?? kDownloadLimits;
  }

  /** A service over a client from `clientFactory`. */
  static create(options: UpdateServiceOptions): UpdateService {
    return new UpdateService(UpdateService.clientFactory(), options);
  }

  /** The latest usable release, or null when the repository has none. */
  fetchLatest(): Promise<ReleaseInfo | null> {
    return fetchLatest(this.client, UpdateService.abiResolver, this._sites, this._lookupLimits);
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
