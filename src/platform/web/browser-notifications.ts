// The notification port over the browser's Notification API, for a page that plays the app on a
// computer. The app asks once, in its own words, before the browser's own question; until the
// browser allows notifications (or where it has none), every notification is shown as the
// app's own notice inside the page instead, so nothing the user asked to be told is lost.
import type { PreferenceStore } from '../prefs';
import type { NotificationInitOptions, NotificationSpec, Notifications } from '../notifications';

export type BrowserPermission = 'default' | 'granted' | 'denied';

/** What is used of one shown notification. */
export interface BrowserNotificationLike {
  onclick: ((this: unknown, ev: Event) => unknown) | null;
  close(): void;
}

/** What is used of the browser's `Notification` (its constructor and two statics). */
export interface BrowserNotificationApi {
  readonly permission: BrowserPermission;
  requestPermission(): Promise<BrowserPermission>;
  new (title: string, options?: { body?: string; tag?: string; icon?: string; lang?: string }): BrowserNotificationLike;
}

/** Whether the app has asked already: it asks once, ever. */
export interface AskMemory {
  asked(): Promise<boolean>;
  remember(): Promise<void>;
}

export const kBrowserAskedKey = 'notify.browserAsked';

/** The memory in the app's preference store (the desktop host keeps it in its preference file). */
export function preferenceAskMemory(open: () => Promise<PreferenceStore | null>): AskMemory {
  return {
    asked: async () => (await open())?.getBool(kBrowserAskedKey) === true,
    remember: async () => {
      await (await open())?.setBool(kBrowserAskedKey, true);
    },
  };
}

/**
 * The memory in the site's local storage: the default when the composition gives none. Where the
 * page has no storage it lasts as long as the page.
 */
export function localAskMemory(storage: Pick<Storage, 'getItem' | 'setItem'> | null = pageStorage()): AskMemory {
  let asked = false;
  return {
    asked: async () => {
      try {
        return asked || storage?.getItem(kBrowserAskedKey) === '1';
      } catch {
        return asked;
      }
    },
    remember: async () => {
      asked = true;
      try {
        storage?.setItem(kBrowserAskedKey, '1');
      } catch {
        // kept for this page only
      }
    },
  };
}

function pageStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

export interface BrowserNotificationsOptions {
  /**
   * The app's own question, in its popup look, before the browser's: true when the user wants
   * system notifications (the browser then asks too), false for the app's own notices.
   */
  readonly ask: () => Promise<boolean>;
  /** Shows a notification as the app's own notice inside the page. */
  readonly notice: (title: string, body: string) => void;
  /** Default: the site's local storage (`localAskMemory`). */
  readonly memory?: AskMemory;
  /** The browser's `Notification` (default: the page's own); null: the browser has none. */
  readonly api?: BrowserNotificationApi | null;
  /** The address of the picture that system notifications show. */
  readonly icon?: string;
  /** Brings the page forward when a system notification is clicked (default: `window.focus`). */
  readonly focusPage?: () => void;
}

function pageNotificationApi(): BrowserNotificationApi | null {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as BrowserNotificationApi) : null;
}

function focusWindow(): void {
  (globalThis as { focus?: () => void }).focus?.();
}

export class BrowserNotifications implements Notifications {
  private readonly _o: BrowserNotificationsOptions;
  private readonly _api: BrowserNotificationApi | null;
  private readonly _memory: AskMemory;
  /** The question under way: a second request while it is open waits for the same answer. */
  private _asking: Promise<void> | null = null;

  constructor(options: BrowserNotificationsOptions) {
    this._o = options;
    this._api = options.api === undefined ? pageNotificationApi() : options.api;
    this._memory = options.memory ?? localAskMemory();
  }

  private _permission(): BrowserPermission {
    try {
      return this._api?.permission ?? 'denied';
    } catch {
      return 'denied';
    }
  }

  private async _asked(): Promise<boolean> {
    try {
      return await this._memory.asked();
    } catch {
      return false;
    }
  }

  async initialize(_options?: NotificationInitOptions): Promise<void> {
    // Nothing to start: an icon resource name means nothing to a browser (`icon` gives the picture).
  }

  async createChannel(): Promise<void> {
    // A browser has one stream of notifications per site.
  }

  /**
   * Whether the user is reached: true with the browser's notifications allowed, and with the
   * app's own notices once the question was answered (or cannot be asked); false while the app
   * has still to ask.
   */
  async areEnabled(): Promise<boolean | null> {
    if (this._permission() !== 'default') return true;
    return this._asked();
  }

  /**
   * Asks once: the app's own question first, then, when the user agrees, the browser's. Always
   * true: without the browser's notifications the app's own notices tell the user.
   */
  async requestPermission(): Promise<boolean | null> {
    if (this._permission() !== 'default') return true;
    this._asking ??= this._askOnce().finally(() => {
      this._asking = null;
    });
    await this._asking;
    return true;
  }

  private async _askOnce(): Promise<void> {
    if (await this._asked()) return;
    let wanted = false;
    try {
      wanted = await this._o.ask();
    } catch {
      // a question that cannot be shown counts as not wanted
    }
    // The browser's question comes at once, in the turn of the user's tap; the memory meanwhile.
    const remembered = this._memory.remember().catch(() => {});
    try {
      if (wanted && this._api !== null) await this._api.requestPermission();
    } catch {
      // the browser's question failed: the app's own notices remain
    }
    await remembered;
  }

  async show(n: NotificationSpec): Promise<void> {
    if (this._api !== null && this._permission() === 'granted') {
      try {
        const shown = new this._api(n.title, { body: n.body, tag: String(n.id), lang: 'zh-CN', ...(this._o.icon !== undefined ? { icon: this._o.icon } : {}) });
        shown.onclick = () => {
          (this._o.focusPage ?? focusWindow)();
          shown.close();
        };
        return;
      } catch {
        // a browser that shows notifications only through a service worker: the app's own notice
      }
    }
    this._o.notice(n.title, n.body);
  }
}
