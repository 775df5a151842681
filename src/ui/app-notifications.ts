// What the settings pages use of the app's notification service, handed in by the composition.
import { createContext } from 'react';

export interface AppNotifications {
  /** Asks for the permission to post; an unknown answer counts as granted. */
  requestNotificationPermission(): Promise<boolean>;
  /** Shows a notification on the app's channel; errors reach the caller. */
  showAppNotification(title: string, body: string): Promise<void>;
}

/** Without a service nothing is posted and the permission counts as granted. */
const kNoNotifications: AppNotifications = {
  requestNotificationPermission: async () => true,
  showAppNotification: async () => {},
};

export const AppNotificationsContext = createContext<AppNotifications>(kNoNotifications);
