// The app's own question before the browser's notifications and its notices inside the page, as
// a composition hands them to the browser's notification adapter: their code (the dialog layer
// among it) is fetched at their first use, never with the first frame.
import { lazyModule } from '../platform/util/lazy-module';

const notice = lazyModule(() => import('./screens/settings/notification-notice'));

export interface NotificationPrompts {
  /** The app's question, in its popup look: true for "允许". */
  readonly ask: () => Promise<boolean>;
  /** A notification as the app's own notice at the top of the page. */
  readonly notice: (title: string, body: string) => void;
}

export const notificationPrompts: NotificationPrompts = Object.freeze({
  ask: async () => (await notice.load()).askForSystemNotifications(),
  notice: (title: string, body: string) => {
    notice.load().then((m) => m.showAppNotice(title, body), () => {});
  },
});
