/*
 * Runs the notification port against a fake browser and checks who is asked, how often, and
 * whether a notification ends up with the browser or as the page's own notice. The fake records
 * the browser's questions and the notifications posted; the rig builds the port around it and
 * records the app's question, the notices and the focus calls. The last group tests the local
 * storage memory by itself, with storage that works and storage that throws.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationSpec } from '../notifications';
import { MemoryPreferenceStore } from '../shared/memory-prefs';
import {
  BrowserNotifications,
  kBrowserAskedKey,
  localAskMemory,
  preferenceAskMemory,
  type AskMemory,
  type BrowserNotificationApi,
  type BrowserPermission,
} from './browser-notifications';

interface Posted {
  readonly title: string;
  readonly options: Record<string, unknown> | undefined;
  closed: boolean;
  click(): void;
}

/** A browser whose user answers its question with `answer`. */
function fakeBrowser(start: BrowserPermission, answer: BrowserPermission = 'granted', { throwsOnShow = false } = {}) {
  const state = { permission: start, asks: 0, posted: [] as Posted[] };
  class FakeNotification {
    /**
     * A getter, since the port reads the permission afresh on every call: an answer given in
     * requestPermission must count from the next read on.
     */
    static get permission(): BrowserPermission {
      return state.permission;
    }
    static async requestPermission(): Promise<BrowserPermission> {
      state.asks++;
      state.permission = answer;
      return answer;
    }
    onclick: ((this: unknown, ev: Event) => unknown) | null = null;
    constructor(title: string, options?: Record<string, unknown>) {
      // Throws before anything is recorded, so a failed show leaves `posted` empty and the port
      // has to fall back to its notice.
      if (throwsOnShow) throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.");
      // Looks up `onclick` at the time of the click, because the port assigns it only after the
      // constructor has returned.
      const entry: Posted = { title, options, closed: false, click: () => this.onclick?.call(this, new Event('click')) };
      state.posted.push(entry);
      // Shadows the prototype's empty method on this instance, so that closing marks this
      // notification's own entry.
      this.close = () => {
        entry.closed = true;
      };
    }
    close(): void {}
  }
  return { state, api: FakeNotification as unknown as BrowserNotificationApi };
}

const spec = (title: string, body: string): NotificationSpec => ({ id: 4242, title, body, channelId: '汇留_notifications' });

/**
 * The default memory gets an explicit null, which keeps it off the page's local storage: it
 * remembers only in its own closure, so every rig starts as never asked.
 */
function rig(api: BrowserNotificationApi | null, wants: boolean, memory: AskMemory = localAskMemory(null)) {
  const asked: number[] = [];
  const notices: [string, string][] = [];
  let focused = 0;
  const n = new BrowserNotifications({
    api,
    memory,
    icon: '/icons/icon-192.png',
    ask: async () => {
      asked.push(1);
      return wants;
    },
    notice: (title, body) => void notices.push([title, body]),
    focusPage: () => void focused++,
  });
  return { n, asked, notices, focused: () => focused };
}

describe('notifications in a browser page', () => {
  // In the third row the browser would answer "granted", but with `wants` false its question is
  // never reached: the permission stays "default", the browser's count stays 0 and the text goes
  // to the notice.
  it.each<[string, BrowserPermission, boolean, BrowserPermission, number, number, 'system' | 'notice']>([
    // name, browser's state, user wants them in the app's question, browser's answer, app asks, browser asks, where it goes
    ['first time, the user wants them and the browser allows', 'default', true, 'granted', 1, 1, 'system'],
    ['first time, the user wants them but the browser refuses', 'default', true, 'denied', 1, 1, 'notice'],
    ['first time, the user says not now: the browser is never asked', 'default', false, 'granted', 1, 0, 'notice'],
    ['allowed before: nothing is asked', 'granted', true, 'granted', 0, 0, 'system'],
    ['refused in the browser before: nothing is asked', 'denied', true, 'granted', 0, 0, 'notice'],
  ])('%s', async (_name, start, wants, answer, appAsks, browserAsks, where) => {
    const browser = fakeBrowser(start, answer);
    const r = rig(browser.api, wants);
    // The shell asks at the first start only when notifications are not on yet.
    expect(await r.n.areEnabled()).toBe(start !== 'default');
    // The switch may be turned on in every case: the app's own notice reaches the user.
    expect(await r.n.requestPermission()).toBe(true);
    expect(r.asked).toHaveLength(appAsks);
    expect(browser.state.asks).toBe(browserAsks);
    // True in every row, by two routes: a permission that is no longer "default", or, in the third
    // row, the remembered question.
    expect(await r.n.areEnabled()).toBe(true);

    await r.n.show(spec('下载完成', '《春游》已保存到本地。'));
    if (where === 'system') {
      expect(r.notices).toEqual([]);
      // The numeric id 4242 reaches the browser as the text tag "4242".
      expect(browser.state.posted.map((p) => [p.title, p.options])).toEqual([
        ['下载完成', { body: '《春游》已保存到本地。', tag: '4242', lang: 'zh-CN', icon: '/icons/icon-192.png' }],
      ]);
    } else {
      expect(browser.state.posted).toEqual([]);
      expect(r.notices).toEqual([['下载完成', '《春游》已保存到本地。']]);
    }
  });

  it('asks once: a second request while the question is open waits for it, and later ones ask nothing', async () => {
    // Answering "default" leaves the permission unsettled, so only the open question and then the
    // memory can hold back another one.
    const browser = fakeBrowser('default', 'default');
    const r = rig(browser.api, true);
    // Both requests start in the same turn: the second finds the first one's promise and waits for
    // it.
    const answers = await Promise.all([r.n.requestPermission(), r.n.requestPermission()]);
    expect(answers).toEqual([true, true]);
    expect(r.asked).toHaveLength(1);
    expect(browser.state.asks).toBe(1);
    // The browser's question was dismissed (still "default"): the app does not ask again.
    await r.n.requestPermission();
    expect([r.asked.length, browser.state.asks]).toEqual([1, 1]);
    await r.n.show(spec('汇留通知测试', '通知功能运行正常。'));
    expect(r.notices).toEqual([['汇留通知测试', '通知功能运行正常。']]);
  });

  it('remembers across starts in the preference store', async () => {
    const prefs = new MemoryPreferenceStore();
    const memory = preferenceAskMemory(async () => prefs);
    // The user declines here, so the browser is not asked and its "denied" is never used; the only
    // trace left is the key in the store.
    const first = rig(fakeBrowser('default', 'denied').api, false, memory);
    await first.n.requestPermission();
    expect(prefs.getBool(kBrowserAskedKey)).toBe(true);
    // A second start: new browser, new memory object, same store. The permission is "default"
    // again, so the true below can come only from the stored key.
    const again = rig(fakeBrowser('default').api, true, preferenceAskMemory(async () => prefs));
    expect(await again.n.areEnabled()).toBe(true);
    await again.n.requestPermission();
    expect(again.asked).toEqual([]);
  });

  it('asks the browser in the turn of the user\'s answer, not after the memory is written', async () => {
    const browser = fakeBrowser('default');
    // Writing this memory never finishes, so a port that waited for it before asking the browser
    // would leave the count at 0.
    const slowMemory: AskMemory = { asked: async () => false, remember: () => new Promise(() => {}) };
    const r = rig(browser.api, true, slowMemory);
    // Not awaited, because the request ends only when the memory is written, which never happens
    // here.
    void r.n.requestPermission();
    await new Promise((ok) => setTimeout(ok, 0));
    expect(browser.state.asks).toBe(1);
  });

  it('a click on a system notification brings the page forward and closes it', async () => {
    const browser = fakeBrowser('granted');
    const r = rig(browser.api, true);
    await r.n.show(spec('下载失败', '《春游》:已取消'));
    browser.state.posted[0].click();
    expect(r.focused()).toBe(1);
    expect(browser.state.posted[0].closed).toBe(true);
  });

  it.each<[string, BrowserNotificationApi | null]>([
    ['a browser without notifications', null],
    ['a browser that shows them only through a service worker', fakeBrowser('granted', 'granted', { throwsOnShow: true }).api],
  ])('%s: the app\'s own notice, and nothing is asked', async (_name, api) => {
    // A missing API reads as "denied" and the other browser says "granted". Neither is "default",
    // so both calls below return true before any question.
    const r = rig(api, true);
    expect(await r.n.areEnabled()).toBe(true);
    expect(await r.n.requestPermission()).toBe(true);
    expect(r.asked).toEqual([]);
    await r.n.show(spec('下载完成', '《春游》已保存到本地。'));
    // The two cases get here differently: without an API the browser is skipped, while the
    // throwing constructor is caught and the same text then goes to the notice.
    expect(r.notices).toEqual([['下载完成', '《春游》已保存到本地。']]);
  });

  it('a question that cannot be shown counts as not wanted, and is not asked again', async () => {
    const browser = fakeBrowser('default');
    // Built without the rig, whose question always resolves; this one has to reject.
    const n = new BrowserNotifications({ api: browser.api, memory: localAskMemory(null), ask: () => Promise.reject(new Error('no layer')), notice: () => {} });
    expect(await n.requestPermission()).toBe(true);
    expect(browser.state.asks).toBe(0);
    // The failed question is remembered all the same, and that makes this true although the
    // permission is still "default".
    expect(await n.areEnabled()).toBe(true);
  });
});

describe('the memory in local storage', () => {
  it('keeps the answer under its key, and lasts the page where storage fails', async () => {
    const items = new Map<string, string>();
    const storage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
    // Each call makes a new memory with its own flag, so the later true must have been read back
    // from the storage.
    expect(await localAskMemory(storage).asked()).toBe(false);
    await localAskMemory(storage).remember();
    expect(await localAskMemory(storage).asked()).toBe(true);
    expect(items.get(kBrowserAskedKey)).toBe('1');

    const broken = { getItem: (): string | null => { throw new Error('SecurityError'); }, setItem: (): void => { throw new Error('QuotaExceededError'); } };
    const m = localAskMemory(broken);
    // The read throws, so the answer falls back to the memory's own flag, which is still false.
    expect(await m.asked()).toBe(false);
    await m.remember();
    // The flag is set before the write is tried, so it holds although the write threw. The same
    // object has to be asked, since nothing reached the storage.
    expect(await m.asked()).toBe(true);
  });
});
