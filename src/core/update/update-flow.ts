// The update flow of the shell: a check (automatic or manual), the update card, the ignored
// version, and the APK download and install with the round trip through the install
// permission setting.
import { MissingPluginError, type MethodChannel } from '../../platform/channel';
import { joinPath, type FileSystem } from '../../platform/fs';
import type { PreferenceStore } from '../../platform/prefs';
import type { PackageInfo } from '../../platform/system';
import { ApkCache, ApkDownloadController, ApkProgress } from './apk-download';
import type { ReleaseInfo } from './release-info';
import { UpdateCancelled, updateErrorText } from './errors';
import type { InstallMode, UpdatePopups } from './update-popups';
import type { UpdateService } from './update-service';
import { isNewerVersion, shouldPrompt, usableIgnoredVersion } from './versions';

export const kIgnoredVersionKey = 'update.ignoredVersion';

const kCheckTitle = '检查更新';
const kCheckFailedTitle = '检查更新失败';
const kNoReleaseText = '仓库里还没有发布任何版本。';
const kCardTitle = '版本更新';
const kInstallFailedTitle = '安装没能开始';
const kOneMoreStepTitle = '还差一步';
const kOneMoreStepText = '请在系统设置里允许「汇留」安装应用,回来就会自动安装。';
const kReleasePageFailedTitle = '没能打开下载页';

function upToDateText(version: string): string {
  return `当前已是最新版本(${version})。`;
}

/** What the update flow needs of the shell that hosts it. */
export interface UpdateFlowHost {
  /** False once the shell has gone away. */
  isMounted(): boolean;
  /** The preference store handed to the shell, or null. */
  readonly prefs: PreferenceStore | null;
  /** Opens the preference store when none was handed over (null: none to be had). */
  readonly openPrefs: () => Promise<PreferenceStore | null>;
  /** The running version as the shell knows it ("" while unknown). */
  appVersion(): string;
  /** Stores the version read here when the shell had none. */
  setAppVersion(version: string): void;
  readonly packageInfo: PackageInfo | null;
  /** Makes the update service; called once, on first use. */
  createUpdateService(): UpdateServiceLike;
  /** The popups of the mounted root screen, or null. */
  popupContext(): UpdatePopups | null;
  /** The channel to the Android host, or null when there is none. */
  readonly channel: MethodChannel | null;
  readonly fs: FileSystem;
  /** A state change of the flow (the settings option shows the check running). */
  notify(): void;
  /** How a newer release is installed; 'package' when left out. */
  readonly installMode?: InstallMode;
  /**
   * Opens the release's page for the user ('releasePage'). Called within the tap on the card's
   * button, before any wait, so that a browser lets it open a page.
   */
  readonly openReleasePage?: (release: ReleaseInfo) => void | Promise<void>;
}

/** What the flow uses of an `UpdateService`. */
export type UpdateServiceLike = Pick<UpdateService, 'fetchLatest' | 'downloadApk' | 'dispose'>;

function _swallow(p: Promise<unknown>): void {
  p.catch(() => {});
}

export class UpdateFlow {
  private readonly _host: UpdateFlowHost;
  private _disposed = false;
  private _updates: UpdateServiceLike | null = null;
  private _ignoredVersion: string | null = null;
  private _ignoredVersionLoad: Promise<void> | null = null;
  private _checkingUpdate = false;
  private _updatePromptShown = false;
  private _pendingApkPath: string | null = null;

  constructor(host: UpdateFlowHost) {
    this._host = host;
  }

  get checkingUpdate(): boolean {
    return this._checkingUpdate;
  }
  get updatePromptShown(): boolean {
    return this._updatePromptShown;
  }
  get ignoredVersion(): string | null {
    return this._ignoredVersion;
  }
  get pendingApkPath(): string | null {
    return this._pendingApkPath;
  }

  private get _mounted(): boolean {
    return !this._disposed && this._host.isMounted();
  }

  private get _service(): UpdateServiceLike {
    this._updates ??= this._host.createUpdateService();
    return this._updates;
  }

  /** Start-up: the ignored version from the handed-over store, else loaded in the background. */
  init(): void {
    let stored: string | null;
    try {
      stored = this._host.prefs?.getString(kIgnoredVersionKey) ?? null;
    } catch {
      stored = null;
    }
    if (usableIgnoredVersion(stored) !== null) this._ignoredVersion = stored;
    else this._ignoredVersionLoad = this._loadIgnoredVersion();
  }

  private async _loadIgnoredVersion(): Promise<void> {
    try {
      const store = await this._host.openPrefs();
      const v = store?.getString(kIgnoredVersionKey) ?? null;
      if (this._mounted && usableIgnoredVersion(v) !== null) this._ignoredVersion = v;
    } catch {
      // the ignored version stays as it was
    }
  }

  private async _rememberIgnored(version: string): Promise<void> {
    try {
      const store = this._host.prefs ?? (await this._host.openPrefs());
      await store?.setString(kIgnoredVersionKey, version);
    } catch {
      // not remembered; the next run offers the version again
    }
  }

  /** One check; a manual one always answers, an automatic one only offers. Never fails. */
  async checkForUpdate(manual = false): Promise<void> {
    if (this._checkingUpdate) return;
    this._checkingUpdate = true;
    this._host.notify();
    try {
      await this._check(manual);
    } catch (e) {
      const ctx = this._mounted ? this._host.popupContext() : null;
      if (manual && ctx !== null) _swallow(ctx.showInfo(kCheckFailedTitle, updateErrorText(e)));
    } finally {
      if (this._mounted) {
        this._checkingUpdate = false;
        this._host.notify();
      }
    }
  }

  private async _check(manual: boolean): Promise<void> {
    if (this._host.appVersion() === '' && this._host.packageInfo !== null) {
      try {
        const v = await this._host.packageInfo.version();
        if (typeof v === 'string' && v !== '') this._host.setAppVersion(v);
      } catch {
        // stays unknown
      }
    }
    const release = await this._service.fetchLatest();
    if (!this._mounted) return;
    if (this._ignoredVersionLoad !== null) {
      await this._ignoredVersionLoad;
      if (!this._mounted) return;
    }
    const ctx = this._host.popupContext();
    const appVersion = this._host.appVersion();
    if (release === null) {
      if (manual && ctx !== null) _swallow(ctx.showInfo(kCheckTitle, kNoReleaseText));
      return;
    }
    if (isNewerVersion(release.version, appVersion)) {
      const prompt = shouldPrompt(release, appVersion, this._ignoredVersion);
      if ((!prompt && !manual) || ctx === null) return;
      if (this._updatePromptShown && !manual) return;
      this._updatePromptShown = true;
      await this._showUpdateCard(ctx, release);
      return;
    }
    if (manual && ctx !== null) _swallow(ctx.showInfo(kCheckTitle, upToDateText(appVersion)));
  }

  private get _installMode(): InstallMode {
    return this._host.installMode ?? 'package';
  }

  private async _showUpdateCard(ctx: UpdatePopups, release: ReleaseInfo): Promise<void> {
    const installMode = this._installMode;
    await ctx.showUpdateCard({
      release,
      currentVersion: this._host.appVersion(),
      installMode,
      onIgnore: () => {
        this._ignoredVersion = release.version;
        _swallow(this._rememberIgnored(release.version));
      },
      onUpdate: () => {
        _swallow(installMode === 'releasePage' ? this._openReleasePage(release) : this._downloadAndInstall(release));
      },
    });
  }

  /** Nothing to install here: the release's page is opened; a failure is told. */
  private async _openReleasePage(release: ReleaseInfo): Promise<void> {
    try {
      const open = this._host.openReleasePage;
      if (open === undefined) throw new Error('这里打不开网页');
      await open(release);
    } catch (e) {
      const ctx = this._mounted ? this._host.popupContext() : null;
      if (ctx !== null) _swallow(ctx.showInfo(kReleasePageFailedTitle, updateErrorText(e)));
    }
  }

  private async _downloadAndInstall(release: ReleaseInfo): Promise<void> {
    const ctx = this._host.popupContext();
    if (ctx === null) return;
    const controller = new ApkDownloadController();
    _swallow(ctx.showApkDownloadCard({ title: kCardTitle, subtitle: `正在下载 ${release.version}`, controller }));
    try {
      const fs = this._host.fs;
      const dir = await fs.tempDir();
      const cached = await ApkCache.existing(fs, release, dir);
      if (cached !== null) {
        controller.report(new ApkProgress(cached.size, cached.size));
      } else {
        await this._service.downloadApk(release, () => controller.cancelled, dir, (p) => controller.report(p));
      }
      if (!this._mounted) return;
      const path = joinPath(dir, release.apkName);
      if (!(await this._canInstallApk())) {
        this._pendingApkPath = path;
        controller.close();
        const opened = await this._openInstallPermission();
        if (!opened) await this._finishPendingInstall();
        return;
      }
      await this._installApk(path);
      controller.close();
    } catch (e) {
      if (e instanceof UpdateCancelled) controller.close();
      else controller.fail(updateErrorText(e));
    }
  }

  private _invoke(method: string, args?: { readonly path: string }): Promise<unknown> {
    const channel = this._host.channel;
    if (channel === null) return Promise.reject(new MissingPluginError(method));
    return channel.invokeMethod(method, args);
  }

  private async _installApk(path: string): Promise<void> {
    try {
      await this._invoke('installApk', { path });
    } catch (e) {
      const ctx = this._mounted ? this._host.popupContext() : null;
      if (ctx !== null) _swallow(ctx.showInfo(kInstallFailedTitle, updateErrorText(e)));
    }
  }

  private async _canInstallApk(): Promise<boolean> {
    try {
      return (await this._invoke('canInstallApk')) !== false;
    } catch {
      return true;
    }
  }

  private async _openInstallPermission(): Promise<boolean> {
    try {
      return (await this._invoke('openInstallPermission')) === true;
    } catch {
      return false;
    }
  }

  /** On return to the foreground: starts the installer of an APK that waited for the permission. */
  finishPendingInstall(): Promise<void> {
    return this._finishPendingInstall();
  }

  private async _finishPendingInstall(): Promise<void> {
    const path = this._pendingApkPath;
    if (path === null) return;
    this._pendingApkPath = null;
    const allowed = await this._canInstallApk();
    if (allowed) {
      if (this._mounted) await this._installApk(path);
      return;
    }
    this._pendingApkPath ??= path;
    const ctx = this._mounted ? this._host.popupContext() : null;
    if (ctx !== null) _swallow(ctx.showInfo(kOneMoreStepTitle, kOneMoreStepText));
  }

  /** The shell goes away: the update service's HTTP client is closed; a running download goes on. */
  dispose(): void {
    this._disposed = true;
    this._updates?.dispose();
  }
}
