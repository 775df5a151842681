// What the notification switches and the test button do, apart from the page that shows them.
import type { DownloadNotifySwitches } from '../../../core/download/notifications';

export const kDeniedTitle = '通知权限未开启';
export const kDeniedText = '请在系统设置中允许汇留发送通知。';
export const kTestTitle = '汇留通知测试';
export const kTestBody = '通知功能运行正常。';

export type NotifySwitch = 'done' | 'failed';

/** The shell's setting behind each switch. */
export const kNotifySetting: Readonly<Record<NotifySwitch, keyof DownloadNotifySwitches>> = Object.freeze({
  done: 'notifyDownloadDone',
  failed: 'notifyDownloadFailed',
});

export interface NotifyActionDeps {
  /** Asks for the notification permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** False once the page has left the screen. */
  isActive(): boolean;
  /** The "permission not granted" dialog. */
  showDenied(): void;
  /** Sets the switch on the shell (which saves it). */
  apply(which: NotifySwitch, value: boolean): void;
}

/** Turning a switch on asks for the permission first; turning it off never asks. */
export async function setNotify(deps: NotifyActionDeps, which: NotifySwitch, value: boolean): Promise<void> {
  if (value) {
    const granted = await deps.requestPermission();
    if (!deps.isActive()) return;
    if (!granted) {
      deps.showDenied();
      return;
    }
  }
  deps.apply(which, value);
}

export interface TestNotificationDeps {
  requestPermission(): Promise<boolean>;
  isActive(): boolean;
  showDenied(): void;
  /** Shows the test notification (after the service's start has finished). */
  show(title: string, body: string): Promise<void>;
  /** The sending flag of the page. */
  setSending(sending: boolean): void;
}

/** Posts the test notification; the flag is cleared in every case, then an error is passed on. */
export async function sendTestNotification(deps: TestNotificationDeps): Promise<void> {
  deps.setSending(true);
  try {
    const granted = await deps.requestPermission();
    if (!deps.isActive()) return;
    if (granted) await deps.show(kTestTitle, kTestBody);
    else deps.showDenied();
  } finally {
    if (deps.isActive()) deps.setSending(false);
  }
}
