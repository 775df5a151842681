// The two popup cards of the self-update flow: the update card with the release notes, and
// the APK download card that follows the download controller.
import { useEffect, useReducer } from 'react';
import type { ApkDownloadController } from '../../../core/update/apk-download';
import type { ReleaseInfo } from '../../../core/update/release-info';
import type { InstallMode } from '../../../core/update/update-popups';
import { popupIcon } from '../../icons';
import { palette } from '../../palette';
import { PopupPrimaryButton, PopupSecondaryButton, PopupShell } from '../../popup-layer';
import { useDark } from '../../theme';
import { ProgressRing } from '../download-card/progress-ring';
import { ReleaseNotesPreview } from './release-notes-preview';
import './update-cards.css';

export const kUpdateCardTitle = '版本更新';
/** The update button where nothing can be installed: the release's page is opened instead. */
export const kReleasePageLabel = '前往下载页';
export const kReleasePageNote = '电脑上无法直接安装,请到下载页获取新版本。';

/** "1.0.0 → 1.2.0", or the new version alone while the running one is not known. */
export function versionLine(currentVersion: string, release: ReleaseInfo): string {
  return currentVersion !== '' ? `${currentVersion} → ${release.version}` : release.version;
}

export interface UpdateCardProps {
  readonly release: ReleaseInfo;
  readonly currentVersion: string;
  /** "更新": the card is dismissed first, then this runs. */
  readonly onUpdate: () => void;
  /** "忽略": the card is dismissed first, then this runs. */
  readonly onIgnore: () => void;
  /** Dismisses the card. */
  readonly onDismiss: () => void;
  /** 'releasePage': the update button opens the release's page, and the card says so. */
  readonly installMode?: InstallMode;
}

/** The notes' two text colours: the palette's, which reach AA on the card. */
function notesColors(dark: boolean): { readonly primary: string; readonly secondary: string } {
  const p = palette(dark);
  return { primary: p.primaryText, secondary: p.secondaryText };
}

export function UpdateCard({ release, currentVersion, onUpdate, onIgnore, onDismiss, installMode = 'package' }: UpdateCardProps): React.JSX.Element {
  const dark = useDark();
  const c = notesColors(dark);
  const releasePage = installMode === 'releasePage';
  return (
    <PopupShell title={kUpdateCardTitle} icon={popupIcon(dark)} onClose={onDismiss} maxWidth={300} testId="update-card">
      <div className="update-version-line" data-testid="update-version" style={{ color: c.secondary }}>{versionLine(currentVersion, release)}</div>
      <div style={{ height: 10 }} />
      <ReleaseNotesPreview notes={release.notes} primary={c.primary} secondary={c.secondary} dark={dark} />
      {releasePage ? <div className="update-install-note" data-testid="update-install-note" style={{ color: c.secondary }}>{kReleasePageNote}</div> : null}
      <div className="update-button-row">
        <PopupPrimaryButton label={releasePage ? kReleasePageLabel : '更新'} testId="update-now" onPress={() => { onDismiss(); onUpdate(); }} />
        <PopupSecondaryButton label="忽略" testId="update-ignore" onPress={() => { onDismiss(); onIgnore(); }} />
      </div>
    </PopupShell>
  );
}

/** What the download card shows for the controller's state. */
export interface ApkCardView {
  readonly failed: boolean;
  readonly done: boolean;
  readonly percent: number;
  readonly status: string;
  readonly percentText: string;
  readonly button: '关闭' | '完成' | '取消更新';
}

export function apkCardView(controller: Pick<ApkDownloadController, 'error' | 'progress'>, subtitle: string): ApkCardView {
  const failed = controller.error !== null;
  const fraction = controller.progress.fraction;
  const done = fraction >= 1 && !failed;
  const percent = Math.floor(fraction * 100);
  return {
    failed,
    done,
    percent,
    status: failed ? '下载没完成' : done ? '下载完成,正在安装' : subtitle,
    percentText: failed ? '—' : `${percent}%`,
    button: failed ? '关闭' : done ? '完成' : '取消更新',
  };
}

export interface ApkDownloadCardProps {
  readonly title: string;
  readonly subtitle: string;
  readonly controller: ApkDownloadController;
  readonly onDismiss: () => void;
}

export function ApkDownloadCard({ title, subtitle, controller, onDismiss }: ApkDownloadCardProps): React.JSX.Element {
  const dark = useDark();
  const c = notesColors(dark);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const check = (): void => {
      if (controller.closed) onDismiss();
      else rebuild();
    };
    const off = controller.subscribe(check);
    // A change between the first build and this subscription is not missed.
    if (controller.closed) onDismiss();
    return off;
  }, [controller, onDismiss]);
  const v = apkCardView(controller, subtitle);
  return (
    <PopupShell title={title} icon={popupIcon(dark)} onClose={onDismiss} maxWidth={300} testId="apk-card">
      <div className="update-version-line" data-testid="apk-status" style={{ color: c.secondary }} aria-live="polite">{v.status}</div>
      <div className="apk-ring-row">
        <ProgressRing value={controller.progress.fraction} failed={v.failed} dark={dark} size={112} />
      </div>
      <div className="apk-percent" data-testid="apk-percent" style={{ color: c.primary }}>{v.percentText}</div>
      {v.failed ? <div className="apk-error" data-testid="apk-error" style={{ color: c.secondary }}>{controller.error}</div> : null}
      <div className="apk-button-row">
        <PopupPrimaryButton
          label={v.button}
          testId="apk-button"
          onPress={v.failed || v.done ? onDismiss : () => controller.cancel()}
        />
      </div>
    </PopupShell>
  );
}
