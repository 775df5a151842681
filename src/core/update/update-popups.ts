// What the update flow shows: the screens fill this port with the real cards and dialogs.
import type { ApkDownloadController } from './apk-download';
import type { ReleaseInfo } from './release-info';

/**
 * How a newer release reaches the user: 'package' downloads the APK and hands it to the host's
 * installer (a phone); 'releasePage' opens the release's page instead (a computer, which has
 * nothing to install).
 */
export type InstallMode = 'package' | 'releasePage';

export interface UpdateCardRequest {
  readonly release: ReleaseInfo;
  /** The running version ("" while unknown). */
  readonly currentVersion: string;
  /** What "更新" does; 'package' when left out. */
  readonly installMode?: InstallMode;
  /** "忽略": the card has closed itself already. */
  readonly onIgnore: () => void;
  /** "更新" (or "前往下载页"): the card has closed itself already. */
  readonly onUpdate: () => void;
}

export interface ApkDownloadCardRequest {
  readonly title: string;
  readonly subtitle: string;
  readonly controller: ApkDownloadController;
}

/** The popups of the current screen (a mounted root navigator). */
export interface UpdatePopups {
  /** The one-button information dialog. */
  showInfo(title: string, text: string): Promise<void>;
  /** The update card, rising from the bottom; completes when it is dismissed. */
  showUpdateCard(request: UpdateCardRequest): Promise<void>;
  /** The APK download card following the controller; completes when it is dismissed. */
  showApkDownloadCard(request: ApkDownloadCardRequest): Promise<void>;
}
