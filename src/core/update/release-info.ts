// One usable release.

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

  constructor(fields: {
    readonly tagName: string;
    readonly notes: string;
    readonly apkName: string;
    readonly mirrorUrls: readonly string[];
    readonly apkUrl: string;
  }) {
    this.tagName = fields.tagName;
    this.notes = fields.notes;
    this.apkName = fields.apkName;
    this.mirrorUrls = Object.freeze([...fields.mirrorUrls]);
    this.apkUrl = fields.apkUrl;
    Object.freeze(this);
  }

  /** The tag without one leading lower-case "v" ("V1.2" stays as it is). */
  get version(): string {
    return this.tagName.startsWith('v') ? this.tagName.slice(1) : this.tagName;
  }
}
