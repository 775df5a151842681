import { describe, expect, it } from 'vitest';
import type { NotificationChannelSpec, NotificationInitOptions, NotificationSpec, Notifications } from '../../platform/notifications';
import { NotificationService, newNotificationId } from './notifications';

/** Records every call; initialisation finishes only when the test lets it. */
class RecordingNotifications implements Notifications {
  readonly log: string[] = [];
  readonly shown: NotificationSpec[] = [];
  readonly channels: NotificationChannelSpec[] = [];
  init?: NotificationInitOptions;
  /**
   * An Error stored here or in `permission` is thrown by the matching method instead of returned,
   * so one field covers yes, no, unknown and failure.
   */
  enabled: boolean | null | Error = true;
  permission: boolean | null | Error = true;
  failShow = false;
  /**
   * Must stay declared above `gate`: fields initialise in order and the promise executor runs at
   * once, so a later placeholder would overwrite the real resolver and `open` would release
   * nothing.
   */
  private release: () => void = () => undefined;
  private readonly gate = new Promise<void>((ok) => (this.release = ok));
  constructor(private readonly gated = false) {}
  open(): void {
    this.release();
  }
  async initialize(options?: NotificationInitOptions): Promise<void> {
    // The options are stored before the gate but the log entry comes after it, so an empty log
    // means initialisation has not finished, not that it was never called.
    this.init = options;
    if (this.gated) await this.gate;
    this.log.push('initialize');
  }
  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.log.push('createChannel');
    this.channels.push(channel);
  }
  async areEnabled(): Promise<boolean | null> {
    this.log.push('areEnabled');
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }
  async requestPermission(): Promise<boolean | null> {
    this.log.push('requestPermission');
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async show(n: NotificationSpec): Promise<void> {
    // Logged before the possible throw, so `log` counts attempts while `shown` holds only posts
    // that succeeded.
    this.log.push('show');
    if (this.failShow) throw new Error('no permission');
    this.shown.push(n);
  }
}

const on = { notifyDownloadDone: true, notifyDownloadFailed: true };

describe('notifyDownloadFinished', () => {
  // Error text together with success true selects the partial title, while a failure without text
  // falls back to a fixed sentence.
  it.each([
    ['success', true, undefined, '下载完成', '《春游》已保存到本地。'],
    ['a cancel', false, '已取消', '下载失败', '《春游》:已取消'],
    ['a failure without text', false, undefined, '下载失败', '《春游》:下载没能完成'],
    ['a batch saved in part', true, '已保存 7 个，1 个失败', '部分下载完成', '《春游》:已保存 7 个，1 个失败'],
  ])('posts %s on the app channel', async (_what, success, error, title, body) => {
    const service = new RecordingNotifications();
    const app = new NotificationService(service);
    await app.notifyDownloadFinished(on, success, '春游', error);
    expect(service.shown).toHaveLength(1);
    const n = service.shown[0];
    expect([n.title, n.body, n.channelId, n.smallIcon, n.accentColor]).toEqual([title, body, '汇留_notifications', 'ic_notification', '#FF1F2A37']);
    // No clock is passed in here, so only the id's range can be checked.
    expect(n.id).toBeGreaterThanOrEqual(0);
    expect(n.id).toBeLessThan(1000000);
  });

  // The second row passes success with an error text, so the done switch also silences a partly
  // saved batch, even with the failure switch on.
  it.each([
    ['the failure switch off', { notifyDownloadDone: true, notifyDownloadFailed: false }, false],
    ['the done switch off', { notifyDownloadDone: false, notifyDownloadFailed: true }, true],
  ])('posts nothing with %s', async (_what, switches, success) => {
    const service = new RecordingNotifications();
    const app = new NotificationService(service);
    await app.notifyDownloadFinished(switches, success, '春游', 'x');
    expect(service.shown).toEqual([]);
  });

  it('waits for the pending start, which creates the channel first', async () => {
    const service = new RecordingNotifications(true);
    const app = new NotificationService(service);
    const posting = app.notifyDownloadFinished(on, true, '春游');
    // A timer turn lets all pending promise callbacks run first, so a post that did not wait for
    // the start would already be in the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.log).toEqual([]);
    service.open();
    await posting;
    expect(service.log).toEqual(['initialize', 'createChannel', 'show']);
    expect(service.init).toEqual({ defaultIcon: 'ic_notification' });
    expect(service.channels).toEqual([{ id: '汇留_notifications', name: '通知管理与下载', description: '下载完成、下载失败等提醒', importance: 4, lockScreen: 'private' }]);
  });

  it('keeps two services apart: each posts on its own platform service only', async () => {
    const first = new RecordingNotifications();
    const second = new RecordingNotifications();
    const a = new NotificationService(first);
    const b = new NotificationService(second);
    await a.notifyDownloadFinished(on, true, '春游');
    await b.notifyDownloadFinished(on, false, '秋游');
    expect([first.shown.map((n) => n.title), second.shown.map((n) => n.title)]).toEqual([['下载完成'], ['下载失败']]);
  });

  it('swallows an error of the service', async () => {
    const service = new RecordingNotifications();
    service.failShow = true;
    const app = new NotificationService(service);
    await expect(app.notifyDownloadFinished(on, false, '春游')).resolves.toBeUndefined();
  });
});

describe('permission and state', () => {
  // Only an explicit false counts as refusal; null and a thrown error both give true.
  it.each([
    [true, true],
    [false, false],
    [null, true],
    [new Error('denied by policy'), true],
  ])('requestNotificationPermission with the answer %s gives %s', async (answer, result) => {
    const service = new RecordingNotifications();
    service.permission = answer;
    const app = new NotificationService(service);
    expect(await app.requestNotificationPermission()).toBe(result);
  });

  // Unlike the permission request, null and a thrown error stay unknown here.
  it.each([
    [true, true],
    [false, false],
    [null, null],
    [new Error('gone'), null],
  ])('notificationsEnabled with the answer %s gives %s', async (answer, result) => {
    const service = new RecordingNotifications();
    service.enabled = answer;
    const app = new NotificationService(service);
    expect(await app.notificationsEnabled()).toBe(result);
  });

  it('answers without a service: permission granted, state unknown', async () => {
    const app = new NotificationService(null);
    expect(await app.requestNotificationPermission()).toBe(true);
    expect(await app.notificationsEnabled()).toBeNull();
  });

  it('makes ids from the clock modulo 1000000', () => {
    // 1766185200123 % 1000000 leaves 200123; with a millisecond clock the ids repeat every 1000
    // seconds.
    expect(newNotificationId(1766185200123)).toBe(200123);
  });
});
