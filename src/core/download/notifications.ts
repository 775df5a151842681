// The app's notification channel and permission, and the notification that reports how a
// download batch ended.
import type { Notifications } from '../../platform/notifications';

export const kNotificationChannel = Object.freeze({
  id: '汇留_notifications',
  name: '通知管理与下载',
  description: '下载完成、下载失败等提醒',
  importance: 4, // high
  // A finished download names the post: on a locked screen only that the app posted something.
  lockScreen: 'private',
} as const);
export const kSmallIcon = 'ic_notification';
export const kAccentColor = '#FF1F2A37';
/** The title of a batch that saved some files and failed others. */
export const kPartialTitle = '部分下载完成';

/** The two switches of the shell ("notify.downloadDone", "notify.downloadFailed"). */
export interface DownloadNotifySwitches {
  readonly notifyDownloadDone: boolean;
  readonly notifyDownloadFailed: boolean;
}

/** A notification id: the time in milliseconds, modulo 1000000. */
export function newNotificationId(nowMs: number = Date.now()): number {
  return nowMs % 1000000;
}

/**
 * The app's notifications over the platform's service (none: nothing is posted, the permission
 * counts as granted and the state as unknown). Made once at start-up: the constructor starts the
 * service's initialisation, and every operation waits for that start. Never fails to start.
 */
export class NotificationService {
  private readonly _service: Notifications | null;
  /** The pending or finished start; it never fails. */
  readonly started: Promise<void>;

  constructor(service: Notifications | null) {
    this._service = service;
    this.started =
      service === null
        ? Promise.resolve()
        : (async () => {
            await service.initialize({ defaultIcon: kSmallIcon });
            await service.createChannel(kNotificationChannel);
          })().catch(() => undefined);
  }

  private async _ready(): Promise<Notifications | null> {
    await this.started;
    return this._service;
  }

  /** Shows a notification on the app's channel; errors reach the caller. */
  async showAppNotification(title: string, body: string): Promise<void> {
    const service = await this._ready();
    if (!service) return;
    await service.show({
      id: newNotificationId(),
      title,
      body,
      channelId: kNotificationChannel.id,
      smallIcon: kSmallIcon,
      accentColor: kAccentColor,
      priority: 'high',
    });
  }

  /**
   * Posts the outcome of a batch when the user's switch for it is on. A success with an error
   * text is a batch saved in part ("已保存 7 个，1 个失败"), posted, as every batch that saved
   * files, when the done switch is on. Never fails.
   */
  async notifyDownloadFinished(switches: DownloadNotifySwitches, success: boolean, title: string, error?: string | null): Promise<void> {
    const partial = success && !!error;
    if (!(success ? switches.notifyDownloadDone : switches.notifyDownloadFailed)) return;
    try {
      const body = partial ? `《${title}》:${error}` : success ? `《${title}》已保存到本地。` : `《${title}》:${error ? error : '下载没能完成'}`;
      await this.showAppNotification(partial ? kPartialTitle : success ? '下载完成' : '下载失败', body);
    } catch {
      // A notification that cannot be shown is not the download's failure.
    }
  }

  /** Asks for the permission to post notifications; an unknown answer or an error counts as granted. */
  async requestNotificationPermission(): Promise<boolean> {
    try {
      const service = await this._ready();
      const answer = service ? await service.requestPermission() : null;
      return answer ?? true;
    } catch {
      return true;
    }
  }

  /** Whether the app may post notifications now; null when the platform cannot tell. */
  async notificationsEnabled(): Promise<boolean | null> {
    try {
      const service = await this._ready();
      return service ? await service.areEnabled() : null;
    } catch {
      return null;
    }
  }
}
