// The notification port over Capacitor's LocalNotifications plugin (Android, and the plugin's
// web implementation in a desktop browser).
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type { Importance } from '@capacitor/local-notifications';
import type {
  NotificationChannelSpec,
  NotificationInitOptions,
  NotificationSpec,
  Notifications,
} from '../notifications';

function granted(state: PermissionState): boolean {
  return state === 'granted';
}

/** Android's lock-screen visibility of a channel (NotificationCompat's VISIBILITY_*). */
const kVisibility = { public: 1, private: 0, secret: -1 } as const;

function importanceOf(n: number | undefined): Importance | undefined {
  if (n === undefined) return undefined;
  return Math.max(0, Math.min(5, Math.round(n))) as Importance;
}

export class CapacitorNotifications implements Notifications {
  private defaultIcon: string | undefined;

  async initialize(options?: NotificationInitOptions): Promise<void> {
    // The plugin needs no start; the default icon is used for notifications naming none.
    this.defaultIcon = options?.defaultIcon;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    // Channels exist on Android only; elsewhere every notification shares one stream.
    if (Capacitor.getPlatform() !== 'android') return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      ...(channel.lockScreen !== undefined ? { visibility: kVisibility[channel.lockScreen] } : {}),
    });
  }

  async areEnabled(): Promise<boolean | null> {
    try {
      return granted((await LocalNotifications.checkPermissions()).display);
    } catch {
      return null;
    }
  }

  async requestPermission(): Promise<boolean | null> {
    try {
      return granted((await LocalNotifications.requestPermissions()).display);
    } catch {
      return null;
    }
  }

  async show(n: NotificationSpec): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: n.smallIcon ?? this.defaultIcon,
          iconColor: n.accentColor,
        },
      ],
    });
  }
}
