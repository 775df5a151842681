// "通知管理与下载": the two outcome notification switches, a test notification and where files go.
import { useContext, useEffect, useState } from 'react';
import type { HostPublicFolders } from '../../../core/download/host-folders';
import { useMounted } from '../../use-mounted';
import { MediaKind } from '../../../core/download/media-kind';
import { AppNotificationsContext } from '../../app-notifications';
import { GlassPanel } from '../../card-elements';
import { settingsIcon } from '../../icons';
import { showInfo } from '../../popup-layer';
import { useDark } from '../../theme';
import { settingsAsset } from './asset-urls';
import { GoogleCardTitle, GoogleSurface, materialColors, GoogleSwitchRow, GoogleValueRow } from './google-surface';
import { kDeniedText, kDeniedTitle, kNotifySetting, sendTestNotification, setNotify, type NotifySwitch } from './notification-actions';
import { shallowEqual, useShellValue } from '../../shell-binding';
import type { SettingsShell } from './shell-types';
import { StorageFoldersContext } from '../../storage-folders';
import { SubPage } from './sub-page';

/**
 * The kind links a row to the host's folder of the same name.
 */
type StorageRow = { readonly label: string; readonly kind: MediaKind['name']; readonly value: string };

/** Where saved files end up; live photos are saved as videos. */
export const kStorageRows: readonly StorageRow[] = Object.freeze([
  { label: '视频 / 实况', kind: 'video', value: MediaKind.video.publicFolder },
  { label: '图片', kind: 'image', value: MediaKind.image.publicFolder },
  { label: '音频', kind: 'audio', value: MediaKind.audio.publicFolder },
]);

/** The same folders while live photos are saved as motion photos, which are pictures. */
export const kMotionPhotoStorageRows: readonly StorageRow[] = Object.freeze([
  { label: '视频', kind: 'video', value: MediaKind.video.publicFolder },
  { label: '图片 / 实况', kind: 'image', value: MediaKind.image.publicFolder },
  { label: '音频', kind: 'audio', value: MediaKind.audio.publicFolder },
]);

/**
 * The card's rows: the host's own folders when it names them (a computer's), else the phone's
 * folders of each kind.
 */
export function storageRows(motionPhoto: boolean, folders: HostPublicFolders | null): readonly StorageRow[] {
  // The flag moves live photos from the video row to the picture row, changing labels only.
  const rows = motionPhoto ? kMotionPhotoStorageRows : kStorageRows;
  // The host's answer replaces each value by kind and keeps label and order: with image set to
  // "D/Pics", the picture row shows "D/Pics". Rows are copied, so the shared lists stay as they
  // are.
  return folders === null ? rows : rows.map((r) => ({ ...r, value: folders[r.kind] }));
}

/** The host's folders: known at once after the first answer, else once it comes. */
function useHostFolders(): HostPublicFolders | null {
  const source = useContext(StorageFoldersContext);
  // The initial value counts for the first render only. A folder set already known shows without a
  // flash of the phone's folders, and anything later arrives through the effect.
  const [folders, setFolders] = useState<HostPublicFolders | null>(source?.known ?? null);
  useEffect(() => {
    // Without a source the state stays null, and storageRows falls back to the phone's folders.
    if (source === null) return;
    let live = true;
    void source.load().then((answer) => {
      if (live) setFolders(answer);
    });
    // Runs on unmount and when the source changes, so a late answer from the former source cannot
    // overwrite the newer one.
    return () => {
      live = false;
    };
  }, [source]);
  return folders;
}

function StorageLocationCard({ dark, motionPhoto }: { readonly dark: boolean; readonly motionPhoto: boolean }): React.JSX.Element {
  const rows = storageRows(motionPhoto, useHostFolders());
  return (
    <GlassPanel dark={dark} testId="storage-card">
      <GoogleCardTitle text="存储保存位置" style={{ padding: '14px 16px 4px' }} />
      {rows.map((r) => <GoogleValueRow key={r.label} label={r.label} value={r.value} />)}
      <div style={{ height: 10 }} />
    </GlassPanel>
  );
}

export interface NotificationManagementPageProps {
  readonly shell: SettingsShell;
}

/**
 * The markup reads the shell's fields directly and uses the hook below only to be redrawn. A
 * further shell field shown here must also join that hook's list, or the page may go on showing
 * its old value.
 */
export function NotificationManagementPage({ shell }: NotificationManagementPageProps): React.JSX.Element {
  // Re-renders when a switch it shows changes, not at every change of the shell.
  useShellValue(shell, (s) => [s.notifyDownloadDone, s.notifyDownloadFailed, s.motionPhoto], shallowEqual);
  const dark = useDark();
  const [sending, setSending] = useState(false);
  const mounted = useMounted();
  const showDenied = (): void => {
    void showInfo(kDeniedTitle, kDeniedText, { icon: settingsIcon(dark, '通知管理.svg') });
  };
  const notifications = useContext(AppNotificationsContext);
  // Shared by the switches and the test button. isActive reads the ref at each call, so after a
  // wait it tells whether the page is there now, not whether it was when the action began.
  const common = { requestPermission: () => notifications.requestNotificationPermission(), isActive: () => mounted.current, showDenied };
  const onSwitch = (which: NotifySwitch, value: boolean): void => {
    // If the permission request fails, apply is not reached: the switch keeps its value and the
    // error ends here without a message.
    void setNotify({
      ...common,
      // Turns the switch's name into the shell's field: 'done' with true sets notifyDownloadDone
      // to true, inside applySetting.
      apply: (w, v) => shell.applySetting(() => { shell[kNotifySetting[w]] = v; }),
    }, which, value).catch(() => {});
  };
  // Does not look at the two switches, so a test can be sent while both are off. A refused
  // permission opens the dialog, whereas a failure to show reaches the console after the sending
  // flag has been cleared.
  const onTest = (): void => {
    // Backs up the button's disabled state, so a running test is not started a second time.
    if (sending) return;
    void sendTestNotification({ ...common, show: (title: string, body: string) => notifications.showAppNotification(title, body), setSending }).catch((e: unknown) => console.error(e));
  };
  const c = materialColors(dark);
  // The header has no offset here, so nothing is taken off the inset: at 703px it is 282 + 5 =
  // 287px.
  return (
    <SubPage
      title="通知管理与下载"
      header={{ src: settingsAsset('theme-header/theme_top_2.png'), aspect: 1406 / 605, offset: 0 }}
      topInset="calc(100cqw * 564 / 1406 + 5px)"
      testId="notification-page"
    >
      <GoogleSurface dark={dark}>
        <div className="settings-stack">
          <GlassPanel dark={dark}>
            <GoogleSwitchRow
              title="下载完成通知"
              subtitle="下载成功后,在系统状态栏提醒一声"
              value={shell.notifyDownloadDone}
              onChange={(v) => onSwitch('done', v)}
              testId="switch-notify-done"
            />
          </GlassPanel>
          <GlassPanel dark={dark}>
            <GoogleSwitchRow
              title="下载失败通知"
              subtitle="下载中断或出错时提醒,免得白等"
              value={shell.notifyDownloadFailed}
              onChange={(v) => onSwitch('failed', v)}
              testId="switch-notify-failed"
            />
          </GlassPanel>
          <button
            type="button"
            className="settings-filled-button"
            disabled={sending}
            data-testid="test-notification"
            onClick={onTest}
            style={{ background: c.primary, color: c.onPrimary, marginTop: 12 }}
          >
            {sending ? '发送中…' : '测试通知'}
          </button>
          <div style={{ marginTop: 12 }}><StorageLocationCard dark={dark} motionPhoto={shell.motionPhoto} /></div>
        </div>
      </GoogleSurface>
    </SubPage>
  );
}
