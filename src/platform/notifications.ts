// Local notifications with channels and the notification permission.

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance?: number;
}

export interface NotificationSpec {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
}

export interface Notifications {
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  /** true/false when known, null when the platform cannot tell. */
  areEnabled(): Promise<boolean | null>;
  requestPermission(): Promise<boolean | null>;
  show(notification: NotificationSpec): Promise<void>;
}
