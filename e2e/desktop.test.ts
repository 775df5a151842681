// The app on a computer: the desktop host (`npm run desktop -- --sandbox`) serves the page and
// plays the phone's native side over one socket; files land in the user's own folders, read
// back here by ffprobe and exiftool.
import { execFileSync } from 'node:child_process';
import { createServer, get, type Server } from 'node:http';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { expect, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { DesktopLink, type LinkSocket } from '../src/platform/remote/desktop-link';
import { RemotePreferenceStore } from '../src/platform/remote/remote-prefs';
import {
  filesBelow,
  kDesktopPort,
  newDesktopFolders,
  removeDesktopFolders,
  runDesktopCommand,
  startDesktop,
  type DesktopFolders,
  type RunningDesktop,
} from './desktop-host';

test.describe.configure({ mode: 'serial' });

const kLostText = '桌面端已断开，正在重新连接…';
const kOrigin = `http://127.0.0.1:${kDesktopPort}`;
/** The API host stand-in of the desktop host's sandbox (it takes the next port). */
const kApiStandIn = `http://127.0.0.1:${kDesktopPort + 1}`;

let folders: DesktopFolders;
let host: RunningDesktop;

test.beforeAll(async () => {
  test.setTimeout(200_000);
  folders = newDesktopFolders();
  host = await startDesktop(folders);
});

test.afterAll(async () => {
  await host?.stop();
  if (folders) removeDesktopFolders(folders);
});

const videoDir = (): string => join(folders.root, 'Tavro', 'Video');
const pictureDir = (): string => join(folders.root, 'Tavro', 'Picture');
const musicDir = (): string => join(folders.root, 'Tavro', 'Music');
const batchFolders = (): string[] => filesBelow(join(folders.config, 'tmp')).filter((f) => f.startsWith('tavro_batch_'));
const publishTemps = (): string[] => [videoDir(), pictureDir(), musicDir()].flatMap((d) => filesBelow(d)).filter((f) => f.startsWith('.tavro-publish'));

/** Whether the app's one question about the system's notifications has been answered on this host. */
let notificationsAnswered = false;

async function openDesktop(page: Page, url = host.url): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.goto(url);
  await expect(page.getByTestId('paste-card')).toBeVisible();
  if (!notificationsAnswered) {
    // The first start asks once, in the app's own popup; the host keeps the answer.
    const ask = page.getByRole('dialog', { name: '开启系统通知' });
    await expect(ask).toBeVisible({ timeout: 15_000 });
    await ask.getByRole('button', { name: '暂不' }).click();
    await expect(ask).toHaveCount(0);
    notificationsAnswered = true;
  }
}

async function parse(page: Page, text: string): Promise<void> {
  await page.getByTestId('link-field').fill(text);
  await page.getByTestId('start-parse').click();
}

/** Saves the post's video (its first quality when there is a choice). */
async function saveVideo(page: Page): Promise<void> {
  const media = page.getByTestId('preview-card-media');
  await expect(media).toBeVisible({ timeout: 20_000 });
  await media.getByTestId('action-media').click();
  // A post with several qualities asks which one first.
  const picker = page.getByTestId('quality-picker');
  await expect(picker.or(page.getByTestId('download-card'))).toBeVisible();
  if (await picker.isVisible()) await picker.getByTestId('quality-row').first().click();
  // A video saved before on this host is asked about first: it is saved again.
  const card = page.getByTestId('download-card');
  await expect(card).toBeVisible();
  const prompt = card.getByTestId('saved-prompt-text');
  if (await prompt.isVisible()) await card.getByRole('button', { name: '全部重新保存' }).click();
}

/**
 * Waits for the card to say the files are saved. A post saved before (by the other window's run
 * on this host) first asks whether to skip those files: this run saves them all again.
 */
async function expectSaved(page: Page): Promise<void> {
  const card = page.getByTestId('download-card');
  const outcome = card.getByTestId('download-outcome');
  const prompt = card.getByTestId('saved-prompt-text');
  await expect(outcome.or(prompt)).toBeVisible({ timeout: 30_000 });
  if (await prompt.isVisible()) {
    await expect(prompt).toContainText('已保存过');
    await card.getByRole('button', { name: '全部重新保存' }).click();
  }
  await expect(outcome).toHaveText('已存到 TAVRO', { timeout: 30_000 });
}

async function closeCard(page: Page): Promise<void> {
  const card = page.getByTestId('download-card');
  await card.getByTestId('download-button').click();
  await expect(card).toHaveCount(0);
}

function probe(path: string): { format: string; tags: Record<string, string> } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:format_tags', '-of', 'json', path], { encoding: 'utf8' });
  const f = (JSON.parse(out) as { format: { format_name: string; tags?: Record<string, string> } }).format;
  return { format: f.format_name, tags: Object.fromEntries(Object.entries(f.tags ?? {}).map(([k, v]) => [k.toLowerCase(), v])) };
}

function exif(path: string): Record<string, unknown> {
  return (JSON.parse(execFileSync('exiftool', ['-j', '-G1', '-a', path], { encoding: 'utf8' })) as Array<Record<string, unknown>>)[0]!;
}

/** Makes every quality of the Douyin post's video stall after the start of its body. */
async function stallVideos(): Promise<void> {
  for (const name of ['dy-320p.mp4', 'dy-480p.mp4', 'dy-640p.mp4']) {
    const res = await fetch(`${kApiStandIn}/__sandbox/fault?path=${encodeURIComponent(`/media/${name}`)}&fault=stall&times=20`);
    expect(res.ok).toBe(true);
  }
}

// A phone-sized window with touch, and a computer's window with a mouse.
const kWindows = [
  { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
  { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
] as const;

for (const window of kWindows) {
  test.describe(`at ${window.viewport.width} × ${window.viewport.height}`, () => {
    test.use({ viewport: window.viewport, isMobile: window.isMobile, hasTouch: window.hasTouch, deviceScaleFactor: window.isMobile ? 3 : 1 });
    test(`posts are parsed, previewed and saved into the user's own folders with their true types`, async ({ page }) => {
      // The page's own requests (not its media elements') go to its host alone, which sends them on.
      const fetched: string[] = [];
      page.on('request', (r) => {
        if (['fetch', 'xhr', 'websocket', 'eventsource'].includes(r.resourceType())) fetched.push(r.url());
      });
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));
      await openDesktop(page);
      // The token leaves the address (the page keeps it for this origin's next visits).
      expect(page.url()).toBe(`${kOrigin}/`);
      const videosBefore = filesBelow(videoDir()).length;
      const musicBefore = new Set(filesBelow(musicDir()));
      await parse(page, sampleShareTexts.douyinVideo);
      await saveVideo(page);
      await expectSaved(page);
      await closeCard(page);
      const videos = filesBelow(videoDir()).filter((f) => !f.startsWith('.'));
      expect(videos).toHaveLength(videosBefore + 1);
      expect(videos.every((f) => f.endsWith('.mp4'))).toBe(true);
      expect(probe(join(videoDir(), videos.at(-1)!)).format).toContain('mp4');

      // The audio, tagged with the post's title and author.
      await page.getByTestId('preview-header-audio').click();
      await page.getByTestId('preview-card-audio').getByTestId('action-audio').click();
      await expectSaved(page);
      await closeCard(page);
      const added = filesBelow(musicDir()).filter((f) => !musicBefore.has(f));
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(/\.m4a$/);
      const audio = probe(join(musicDir(), added[0]!));
      expect(audio.format).toContain('m4a');
      expect(audio.tags.title).toBeTruthy();
      expect(audio.tags.artist).toBe('汇留示例');

      // The Xiaohongshu post's live photos: motion-photo JPEGs, read by exiftool.
      const picturesBefore = new Set(filesBelow(pictureDir()));
      await parse(page, sampleShareTexts.xiaohongshuGallery);
      const mixed = page.getByTestId('preview-card-mixed');
      await expect(mixed.getByTestId('gallery-tile')).toHaveCount(4, { timeout: 20_000 });
      await mixed.getByTestId('select-all-mixed').click();
      await mixed.getByTestId('action-mixed').click();
      await expectSaved(page);
      await closeCard(page);
      const pictures = filesBelow(pictureDir()).filter((f) => !picturesBefore.has(f)).sort();
      expect(pictures).toHaveLength(4);
      const motion = pictures.map((f) => exif(join(pictureDir(), f))).filter((t) => t['XMP-GCamera:MotionPhoto'] === 1);
      expect(motion).toHaveLength(2);
      for (const t of motion) expect(t['File:FileType']).toBe('JPEG');
      expect(fetched.filter((u) => new URL(u).port !== String(kDesktopPort))).toEqual([]);
      // One socket for the whole page.
      expect(sockets).toEqual(['/tavro-host']);
    });
  });
}

test('the history survives a restart of the host, and the open page says it lost the host and comes back', async ({ page }) => {
  test.setTimeout(120_000);
  await openDesktop(page);
  await parse(page, sampleShareTexts.textOnly);
  await expect(page.getByTestId('preview-card-text')).toBeVisible({ timeout: 20_000 });
  // The parse has reached the history.
  await page.getByTestId('tab-1').click();
  await expect(page.getByTestId('history-card').filter({ hasText: '一段只有文字的动态' })).toHaveCount(1);
  await page.getByTestId('tab-0').click();
  await host.stop();
  const notice = page.getByTestId('desktop-link-notice').filter({ hasText: kLostText });
  await expect(notice).toBeVisible();
  host = await startDesktop(folders, { build: false });
  await expect(notice).toHaveCount(0, { timeout: 20_000 });
  // The page kept its state, and works again over the new host.
  await expect(page.getByTestId('preview-card-text')).toBeVisible();
  await parse(page, sampleShareTexts.bilibiliVideo);
  await expect(page.getByTestId('preview-card-media')).toBeVisible({ timeout: 20_000 });
  const cards = page.getByTestId('history-card');
  await page.getByTestId('tab-1').click();
  await expect(cards.filter({ hasText: '一分钟看懂彩条测试图' })).toHaveCount(1);
  // A new page of the new host reads the history from the preference file.
  await page.reload();
  await page.getByTestId('tab-1').click();
  await expect(cards.filter({ hasText: '一分钟看懂彩条测试图' })).toHaveCount(1);
  await expect(cards.filter({ hasText: '一段只有文字的动态' })).toHaveCount(1);
});

test('a text shared from the command line is parsed in the open page', async ({ page }) => {
  await openDesktop(page);
  const sent = await runDesktopCommand(folders, ['share', sampleShareTexts.weiboMixed]);
  expect(sent.out).toContain('已交给桌面端的页面');
  expect(sent.code).toBe(0);
  await expect(page.getByTestId('preview-card-mixed')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('link-field')).toHaveValue('https://weibo.com/1234567890/TavroWb1');

  // A text with several links goes to the batch.
  const batch = await runDesktopCommand(folders, ['share', `${sampleShareTexts.textOnly}\n${sampleShareTexts.bilibiliVideo}`]);
  expect(batch.code).toBe(0);
  await expect(page.getByTestId('batch-row-status-1')).toHaveText('已解析', { timeout: 30_000 });
  await expect(page.getByTestId('batch-row-status-0')).toHaveText('已解析');
});

test('a share with no host running fails and says why', async () => {
  const port = String(kDesktopPort + 8);
  const none = await runDesktopCommand(folders, ['--port', port, 'share', sampleShareTexts.textOnly]);
  expect(none.code).toBe(1);
  expect(none.out).toContain(`连不上桌面端（端口 ${port}）`);
});

test('killing the host mid-download leaves nothing half-published and nothing after its next start but parts that can go on, and the page comes back', async ({ page }) => {
  test.setTimeout(120_000);
  await openDesktop(page);
  const before = [videoDir(), pictureDir(), musicDir()].flatMap((d) => filesBelow(d));
  await stallVideos();
  await parse(page, sampleShareTexts.douyinVideo);
  await saveVideo(page);
  await expect.poll(() => batchFolders().length, { timeout: 15_000 }).toBeGreaterThan(0);
  await host.kill();
  const notice = page.getByTestId('desktop-link-notice').filter({ hasText: kLostText });
  await expect(notice).toBeVisible();
  // The batch ends as a cut connection rather than waiting for a host that is gone.
  await expect(page.getByTestId('download-card')).toContainText('下载中断', { timeout: 10_000 });
  host = await startDesktop(folders, { build: false });
  await expect(notice).toHaveCount(0, { timeout: 20_000 });
  // Nothing half-published; a stopped batch's folder stays only when it holds parts that can go
  // on (each beside its resume record), for the card's "重试" or the next start's offer.
  const onlyResumable = (): void => {
    expect(publishTemps()).toEqual([]);
    expect([videoDir(), pictureDir(), musicDir()].flatMap((d) => filesBelow(d))).toEqual(before);
    const dirs = [...new Set(batchFolders().map((f) => f.split('/')[0]!))];
    for (const dir of dirs) {
      const names = filesBelow(join(folders.config, 'tmp', dir));
      const parts = names.filter((n) => !n.startsWith('.tavro-') && !n.endsWith('.resume'));
      expect(parts.length).toBeGreaterThan(0);
      for (const name of parts) expect(names).toContain(`${name}.resume`);
    }
  };
  onlyResumable();
  await closeCard(page);
  await page.close();
  await host.stop();
  host = await startDesktop(folders, { build: false });
  onlyResumable();
});

test('a page closed mid-download has its batch cancelled and its files swept by the host', async ({ context }) => {
  const page = await context.newPage();
  await openDesktop(page);
  await stallVideos();
  await parse(page, sampleShareTexts.douyinVideo);
  await saveVideo(page);
  await expect.poll(() => batchFolders().length, { timeout: 15_000 }).toBeGreaterThan(0);
  await page.close();
  await expect.poll(() => batchFolders(), { timeout: 15_000 }).toEqual([]);
  expect(publishTemps()).toEqual([]);
  // The host runs on for the next page.
  const again = await context.newPage();
  await openDesktop(again);
  await parse(again, sampleShareTexts.textOnly);
  await expect(again.getByTestId('preview-card-text')).toBeVisible({ timeout: 20_000 });
});

test('two pages share one host without losing a download or a history entry', async ({ context }) => {
  await fetch(`${kApiStandIn}/__sandbox/reset`);
  const [a, b] = [await context.newPage(), await context.newPage()];
  await openDesktop(a);
  await openDesktop(b);
  const videosBefore = filesBelow(videoDir()).filter((f) => !f.startsWith('.')).length;
  await Promise.all([parse(a, sampleShareTexts.douyinVideo), parse(b, sampleShareTexts.bilibiliVideo)]);
  await Promise.all([saveVideo(a), saveVideo(b)]);
  for (const p of [a, b]) await expect(p.getByTestId('download-card').getByTestId('download-outcome')).toHaveText('已存到 TAVRO', { timeout: 30_000 });
  expect(filesBelow(videoDir()).filter((f) => !f.startsWith('.'))).toHaveLength(videosBefore + 2);
  // Each page's history holds both parses.
  for (const p of [a, b]) {
    await p.reload();
    await p.getByTestId('tab-1').click();
    await expect(p.getByTestId('history-card').first()).toBeVisible();
    const titles = await p.getByTestId('history-card').allTextContents();
    expect(titles.some((t) => t.includes('湖边的春天'))).toBe(true);
    expect(titles.some((t) => t.includes('一分钟看懂彩条测试图'))).toBe(true);
  }
});

/** The status of a socket handshake with the host. */
function handshake(url: string, origin: string | undefined): Promise<number> {
  return new Promise((ok) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on('open', () => {
      ws.close();
      ok(101);
    });
    ws.on('unexpected-response', (_req, res) => ok(res.statusCode ?? 0));
    ws.on('error', () => ok(0));
  });
}

test('only the served page with the token may drive the host', async ({ page }) => {
  const socket = `ws://127.0.0.1:${kDesktopPort}/tavro-host`;
  const cases: ReadonlyArray<readonly [string, string | undefined, string, number]> = [
    ['the served origin with the token', kOrigin, host.token, 101],
    ['a wrong token', kOrigin, 'x'.repeat(host.token.length), 401],
    ['no token', kOrigin, '', 401],
    ['another origin', 'http://evil.example', host.token, 403],
    ['another port of this machine', `http://127.0.0.1:${kDesktopPort + 9}`, host.token, 403],
    ['no origin (not a page)', undefined, host.token, 403],
  ];
  for (const [what, origin, token, status] of cases) expect(await handshake(`${socket}?token=${encodeURIComponent(token)}`, origin), what).toBe(status);

  // A request naming another host (DNS rebinding) gets nothing.
  const rebound = await new Promise<number>((ok) => {
    const r = get({ host: '127.0.0.1', port: kDesktopPort, path: '/', headers: { host: `evil.example:${kDesktopPort}` } }, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    });
    r.on('error', () => ok(0));
  });
  expect(rebound).toBe(421);

  // A share without the token is refused.
  const share = await fetch(`${kOrigin}/tavro-share`, { method: 'POST', headers: { 'x-tavro-token': 'wrong' }, body: JSON.stringify({ text: sampleShareTexts.textOnly }) });
  expect(share.status).toBe(401);

  // A page of another origin on this machine cannot open the socket, even knowing the token.
  const other: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other</title>'));
  await new Promise<void>((ok) => other.listen(kDesktopPort + 9, '127.0.0.1', ok));
  try {
    await page.goto(`http://127.0.0.1:${kDesktopPort + 9}/`);
    const opened = await page.evaluate(
      (url) =>
        new Promise<boolean>((ok) => {
          const ws = new WebSocket(url);
          ws.onopen = () => ok(true);
          ws.onerror = () => ok(false);
        }),
      `${socket}?token=${encodeURIComponent(host.token)}`,
    );
    expect(opened).toBe(false);
  } finally {
    await new Promise<void>((ok) => other.close(() => ok()));
  }

  // The served page with a wrong token says so.
  await page.goto(`${kOrigin}/?token=${'y'.repeat(host.token.length)}`);
  await expect(page.getByTestId('desktop-link-notice')).toHaveText('桌面端拒绝了这个页面：请打开桌面端启动时打印的地址。', { timeout: 10_000 });
});

test('the first frame of a later visit follows the settings the host keeps', async ({ page }) => {
  // Another page of the host sets the dark theme.
  const link = new DesktopLink({ origin: kOrigin, token: host.token, openSocket: (url) => new WebSocket(url, { origin: kOrigin }) as unknown as LinkSocket });
  try {
    await link.start();
    const prefs = await RemotePreferenceStore.open(link);
    await prefs.setString('ui.themeMode', 'dark');
    // What the start-up script drew, read before the app's code runs.
    await page.addInitScript(() => {
      document.addEventListener('readystatechange', () => {
        if (document.readyState !== 'interactive') return;
        (window as unknown as { __drawn: unknown }).__drawn = [document.documentElement.dataset.theme ?? null, document.getElementById('root')?.dataset.firstFrame ?? null];
      });
    });
    await openDesktop(page);
    await page.reload();
    await expect(page.getByTestId('paste-card')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __drawn: unknown }).__drawn)).toEqual(['dark', 'dark']);
    await prefs.setString('ui.themeMode', 'system');
  } finally {
    link.close();
  }
});

test('a second start on the taken port says so in Chinese and ends with a failure', async () => {
  const second = await runDesktopCommand(folders, ['--sandbox', '--quiet', '--port', String(kDesktopPort), '--out', folders.dist, '--no-build']);
  expect(second.out).toContain(`端口 ${kDesktopPort} 已被占用`);
  expect(second.code).toBe(1);
});
