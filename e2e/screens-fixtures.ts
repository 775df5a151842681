// Seeds for the history and settings browser tests: stored history entries in the web
// preference store's form, and opening the screens' lab page.
import type { APIRequestContext, Page } from '@playwright/test';

const port = Number(process.env.TAVRO_E2E_PORT ?? 4873);
/** The API host stand-in (`npm start` puts it on the next port). */
export const kApiHost = `http://127.0.0.1:${port + 1}`;
/** Where the API host stand-in serves the sample media. */
export const kMediaBase = `${kApiHost}/media/`;

/** A request the API host stand-in logged. */
export interface LoggedRequest {
  readonly path: string;
  readonly query: Record<string, string>;
}

/** What the API host stand-in was asked so far. */
export async function apiHostRequests(request: APIRequestContext): Promise<LoggedRequest[]> {
  return ((await (await request.get(`${kApiHost}/__sandbox/log`)).json()) as { requests: LoggedRequest[] }).requests;
}

/** "Now" of the tests, in the browser's time zone (Asia/Shanghai). */
export const kNow = new Date('2026-12-20T10:30:00+08:00');

interface Seed {
  readonly id: string;
  readonly at: string;
  readonly title: string;
  readonly desc: string;
  readonly platform: string;
  readonly cover: string | null;
  readonly video: string | null;
  readonly images: readonly string[];
  readonly sourceUrl: string;
}

const seeds: readonly Seed[] = [
  { id: 'e1', at: '2026-12-20T09:05:00+08:00', title: '湖边的春天', desc: '湖边的春天 # 旅行 # vlog', platform: '抖音', cover: 'dy-cover.jpg', video: 'dy-480p.mp4', images: [], sourceUrl: 'https://v.douyin.com/tavroDy1/' },
  { id: 'e2', at: '2026-12-19T23:59:00+08:00', title: '', desc: '', platform: '小红书', cover: 'xhs-1.jpg', video: null, images: ['xhs-1.jpg', 'xhs-2.jpg'], sourceUrl: 'http://xhslink.com/a/tavroXhs1' },
  { id: 'e3', at: '2026-12-18T20:15:00+08:00', title: '一分钟看懂彩条测试图', desc: '', platform: '哔哩哔哩', cover: 'bili-cover.jpg', video: 'bili.mp4', images: [], sourceUrl: 'https://b23.tv/tavroBv1' },
  { id: 'e4', at: '2026-03-07T12:00:00+08:00', title: '春日随拍,一组照片和一段小视频', desc: '春日随拍', platform: '微博', cover: 'weibo-1.jpg', video: 'weibo.mp4', images: ['weibo-1.jpg', 'weibo-2.jpg'], sourceUrl: 'https://weibo.com/tavroWb1' },
];

/** The entries as the history store writes them. */
export function historyJson(only: readonly string[] | null = null): string {
  const list = seeds.filter((s) => only === null || only.includes(s.id)).map((s) => ({
    id: s.id,
    parsedAt: new Date(s.at).getTime(),
    result: {
      title: s.title,
      desc: s.desc,
      platform: s.platform,
      author: { nickname: '汇留示例' },
      video_url: s.video === null ? null : kMediaBase + s.video,
      cover_url: s.cover === null ? null : kMediaBase + s.cover,
      audio_url: null,
      lyrics: '',
      image_list: s.images.map((i) => kMediaBase + i),
      qualities: [],
      video_list: [],
      live_photo_list: [],
    },
    sourceUrl: s.sourceUrl,
  }));
  return JSON.stringify(list);
}

/** Stored preferences: key → value of the web store ({ t, v } records under "CapacitorStorage."). */
export type StoredPrefs = Readonly<Record<string, string | boolean | number>>;

function record(v: string | boolean | number): string {
  if (typeof v === 'string') return JSON.stringify({ t: 's', v });
  if (typeof v === 'boolean') return JSON.stringify({ t: 'b', v });
  return JSON.stringify({ t: Number.isInteger(v) ? 'i' : 'd', v });
}

/** Opens the lab page with the given stored preferences, in the given colour scheme. */
export async function openLab(page: Page, opts: { prefs?: StoredPrefs; query?: string; scheme?: 'light' | 'dark' } = {}): Promise<void> {
  await page.clock.setFixedTime(kNow);
  await page.emulateMedia({ colorScheme: opts.scheme ?? 'light' });
  // Any page of the origin, to write the store before the lab reads it.
  await page.goto('/lab/none');
  const entries = Object.entries(opts.prefs ?? {}).map(([k, v]) => [k, record(v)] as const);
  await page.evaluate((list) => {
    localStorage.clear();
    for (const [k, v] of list) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, entries);
  await gotoLab(page, opts.query ?? '');
}

/** (Re)loads the lab page and waits for fonts and the first frames. */
export async function gotoLab(page: Page, query: string): Promise<void> {
  await page.goto('/lab/screens-lab.html' + query);
  await page.waitForFunction(() => (window as unknown as { __lab?: { ready: boolean } }).__lab?.ready === true);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
  });
}

/** The stored value of a preference key, or null. */
export async function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

/** Waits until every image inside the locator's elements has loaded (or failed). */
export async function imagesSettled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every((i) => i.complete), selector);
}
