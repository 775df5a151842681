// Local notifications with channels and the notification permission.

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  /** Android importance: 1 min, 2 low, 3 default, 4 high, 5 max. */
  readonly importance?: number;
  /**
   * How the channel's notifications show on a locked screen: "public" in full, "private" only
   * that the app posted one (their text once the phone is unlocked), "secret" not at all.
   * The platform's default when absent.
   */
  readonly lockScreen?: 'public' | 'private' | 'secret';
}

export interface NotificationSpec {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Name of the small icon resource. */
  readonly smallIcon?: string;
  /** Accent colour as "#AARRGGBB". */
  readonly accentColor?: string;
  /** Priority on systems without channels. */
  readonly priority?: 'default' | 'high';
}

export interface NotificationInitOptions {
  /** Small icon used when a notification names none. */
  readonly defaultIcon?: string;
}

export interface Notifications {
  initialize(options?: NotificationInitOptions): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** true/false when known, null when the platform cannot tell. */
  areEnabled(): Promise<boolean | null>;
  requestPermission(): Promise<boolean | null>;
  show(notification: NotificationSpec): Promise<void>;
}
