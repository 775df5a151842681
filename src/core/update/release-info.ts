// One usable release.

/** Where a release's facts were taken from: GitHub itself, the API host's relay, or a signed manifest. */
export type ReleaseSource = 'github' | 'relay' | 'manifest';

/** One usable release: the tag, its notes and where its APK can be downloaded. */
export class ReleaseInfo {
  /** The release's tag exactly as published (never empty). */
  readonly tagName: string;
  /** The release notes (markdown), "" when there are none. */
  readonly notes: string;
  /** The chosen APK asset's name, used as the file name on disk. */
  readonly apkName: string;
  /** Download URLs through the mirrors, in the order they are tried. */
  readonly mirrorUrls: readonly string[];
  /** Direct GitHub download URL of the asset. */
  readonly apkUrl: string;
  /** The APK's size in bytes as the trusted source gives it, or null when it gives none. */
  readonly apkSize: number | null;
  /** The APK's SHA-256 (lower-case hex) from the trusted source; null: nothing can be installed. */
  readonly apkSha256: string | null;
  /** The Android version code a signed manifest gives, or null. */
  readonly versionCode: number | null;
  readonly source: ReleaseSource;

  constructor(fields: {
    readonly tagName: string;
    readonly notes: string;
    readonly apkName: string;
    readonly mirrorUrls: readonly string[];
    readonly apkUrl: string;
    readonly apkSize?: number | null;
    readonly apkSha256?: string | null;
    readonly versionCode?: number | null;
    readonly source?: ReleaseSource;
  }) {
    this.tagName = fields.tagName;
    this.notes = fields.notes;
    this.apkName = fields.apkName;
    this.mirrorUrls = Object.freeze([...fields.mirrorUrls]);
    this.apkUrl = fields.apkUrl;
    this.apkSize = fields.apkSize ?? null;
    this.apkSha256 = fields.apkSha256 ?? null;
    this.versionCode = fields.versionCode ?? null;
    this.source = fields.source ?? 'github';
    Object.freeze(this);
  }

  /** The tag without one leading lower-case "v" ("V1.2" stays as it is). */
  get version(): string {
    return this.tagName.startsWith('v') ? this.tagName.slice(1) : this.tagName;
  }
}
