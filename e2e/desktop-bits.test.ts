// The app as a computer plays it, on the screens' bench page at phone size: the storage card
// names the host's own folders, notifications go through the browser once the user allows them
// (the app asks once, in its own popup) and are the app's own notices otherwise, and the update
// card offers the release's page instead of an APK to install.
import { expect, test, type Page } from './ui-helpers';
import type { AppConfig } from '../src/core/config';
import { sampleContrast } from './contrast-sampler';
import { gotoLab, openLab } from './screens-fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const kDesktopFolders = { video: '/home/ann/Videos/Tavro/Video', image: '/home/ann/Pictures/Tavro/Picture', audio: '/home/ann/Music/Tavro/Music' };

async function openNotificationPage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('option-通知管理与下载').tap();
  await expect(page.getByTestId('notification-page')).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function storageRows(page: Page): Promise<string[]> {
  return (await page.getByTestId('storage-card').innerText()).split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

test('the storage card names the folders a computer\'s host files into, live photos with the pictures or the videos', async ({ page }) => {
  await openLab(page, { query: '?host=desktop' });
  await openNotificationPage(page);
  await expect(page.getByTestId('storage-card')).toContainText(kDesktopFolders.video);
  expect(await storageRows(page)).toEqual(['存储保存位置', '视频', kDesktopFolders.video, '图片 / 实况', kDesktopFolders.image, '音频', kDesktopFolders.audio]);
  await expect(page.getByTestId('storage-card')).not.toContainText('Movies/Tavro/Video');
  // Every folder fits the phone-wide card: nothing runs out of it.
  const overflow = await page.getByTestId('storage-card').evaluate((card) => {
    const box = card.getBoundingClientRect();
    return [...card.querySelectorAll('.google-value')].some((v) => v.getBoundingClientRect().right > box.right + 0.5);
  });
  expect(overflow).toBe(false);

  await page.goBack();
  await page.getByTestId('switch-motion-photo').tap();
  await expect(page.getByTestId('switch-motion-photo')).toHaveAttribute('aria-checked', 'false');
  await page.getByTestId('option-通知管理与下载').tap();
  await expect(page.getByTestId('storage-card')).toContainText(kDesktopFolders.audio);
  expect(await storageRows(page)).toEqual(['存储保存位置', '视频 / 实况', kDesktopFolders.video, '图片', kDesktopFolders.image, '音频', kDesktopFolders.audio]);
});

/** Records what the page asks of the browser's Notification API, which stays the real one. */
async function recordSystemNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = window.Notification;
    const seen = { asks: 0, posted: [] as { title: string; body: string | undefined }[] };
    (window as unknown as { __system: typeof seen }).__system = seen;
    class Recorded extends real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        seen.posted.push({ title, body: options?.body });
      }
      static override get permission(): NotificationPermission {
        return real.permission;
      }
      static override requestPermission(): Promise<NotificationPermission> {
        seen.asks++;
        return real.requestPermission();
      }
    }
    window.Notification = Recorded;
  });
}

async function system(page: Page): Promise<{ asks: number; posted: { title: string; body: string | undefined }[] }> {
  return page.evaluate(() => (window as unknown as { __system: { asks: number; posted: { title: string; body: string | undefined }[] } }).__system);
}

test('the app asks once in its own popup; once the browser allows, notifications are the system\'s', async ({ page, context }) => {
  await recordSystemNotifications(page);
  await openLab(page, { query: '?notify=browser' });
  // The first start asks, in the app's own words and look, before the browser does.
  const ask = page.getByTestId('notify-ask');
  await expect(ask).toBeVisible();
  await expect(ask).toContainText('开启系统通知');
  await expect(ask).toContainText('下载完成或失败时,汇留可以用系统通知提醒你。允许后,浏览器还会再问一次。');
  await expect(ask.getByTestId('popup-card')).toHaveClass(/glass-panel/);
  expect((await system(page)).asks).toBe(0);
  // The user will say yes to the browser's own question.
  await context.grantPermissions(['notifications']);
  await page.getByTestId('notify-ask-allow').click();
  await expect(ask).toHaveCount(0);
  await expect.poll(async () => (await system(page)).asks).toBe(1);

  await openNotificationPage(page);
  await page.getByTestId('test-notification').tap();
  await expect.poll(async () => (await system(page)).posted).toEqual([{ title: '汇留通知测试', body: '通知功能运行正常。' }]);
  await expect(page.getByTestId('app-notice')).toHaveCount(0);
});

test.describe('without the browser\'s notifications the app\'s own notice tells the user', () => {
  for (const [answer, button, scheme] of [['not now', 'notify-ask-later', 'dark'], ['allowed, then refused by the browser', 'notify-ask-allow', 'light']] as const) {
    test(`after "${answer}" (${scheme})`, async ({ page }) => {
      await recordSystemNotifications(page);
      await openLab(page, { query: '?notify=browser', scheme });
      await expect(page.getByRole('dialog', { name: '开启系统通知' })).toBeVisible();
      await page.getByTestId(button).click();
      await expect(page.getByTestId('notify-ask')).toHaveCount(0);
      await expect.poll(async () => (await system(page)).asks).toBe(button === 'notify-ask-allow' ? 1 : 0);

      await openNotificationPage(page);
      await page.getByTestId('test-notification').tap();
      const notice = page.getByTestId('app-notice');
      await expect(notice).toBeVisible();
      // The pointer resting on it holds it there while it is read.
      await notice.hover();
      // Readable over the page's header picture, in either theme (sampled at once: it goes by itself).
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const samples = (await sampleContrast(page)).filter((t) => t.where.includes('app-notice'));
      expect(samples.map((t) => t.text).sort()).toEqual(['汇留通知测试', '通知功能运行正常。'].sort());
      expect(samples.filter((t) => t.ratio < t.required)).toEqual([]);
      await expect(notice).toContainText('汇留通知测试');
      await expect(notice).toContainText('通知功能运行正常。');
      // In the app's theme, announced without taking the focus.
      await expect(notice).toHaveAttribute('data-dark', String(scheme === 'dark'));
      await expect(page.getByRole('status').filter({ has: notice })).toHaveCount(1);
      // It stands at the top, inside the phone-wide page.
      const box = await notice.boundingBox();
      expect(box !== null && box.y < 120 && box.x >= 0 && box.x + box.width <= 390).toBe(true);
      expect((await system(page)).posted).toEqual([]);
      // Held, it goes only when clicked away.
      await notice.click();
      await expect(notice).toHaveCount(0);
      // Left alone, the next one goes by itself.
      await page.mouse.move(200, 700);
      await page.getByTestId('test-notification').tap();
      await expect(notice).toBeVisible();
      await expect(notice).toHaveCount(0, { timeout: 15_000 });

      // Asked once: turning a switch on again, or the next start, asks nothing.
      const done = page.getByTestId('switch-notify-done');
      await done.tap();
      await expect(done).toHaveAttribute('aria-checked', 'false');
      await done.tap();
      await expect(done).toHaveAttribute('aria-checked', 'true');
      await gotoLab(page, '?notify=browser&tab=2');
      await page.waitForLoadState('networkidle');
      await expect(page.getByTestId('notify-ask')).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});

test('on a computer the update card offers the release page, says why, and opens it without fetching the APK', async ({ page, context }) => {
  const kTag = 'v9.9.9';
  await page.route('**/releases/latest', async (route) => {
    const response = await route.fetch();
    if (response.status() !== 200) return route.fulfill({ response });
    const json = (await response.json()) as Record<string, unknown>;
    return route.fulfill({ response, json: { ...json, tag_name: kTag } });
  });
  const apkRequests: string[] = [];
  context.on('request', (r) => {
    if (/\.apk(\?|$)/.test(r.url())) apkRequests.push(r.url());
  });
  await openLab(page, { query: '?install=releasePage' });
  const config = await page.evaluate(() => (window as unknown as { __lab: { config: AppConfig } }).__lab.config);
  const releasePage = `${config.githubWebBase}/${config.repoOwner}/${config.repoName}/releases/tag/${kTag}`;
  await context.route(releasePage, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>release</title>' }));

  // The automatic check after the first frame offers the newer release.
  const card = page.getByTestId('update-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('update-version')).toHaveText('1.2.0 → 9.9.9');
  await expect(page.getByTestId('update-install-note')).toHaveText('电脑上无法直接安装,请到下载页获取新版本。');
  const go = page.getByTestId('update-now');
  await expect(go).toHaveText('前往下载页');
  await expect(card.getByText('更新', { exact: true })).toHaveCount(0);

  const opened = context.waitForEvent('page');
  await go.click();
  const tab = await opened;
  await tab.waitForURL(releasePage);
  // The page was opened cut off from the app.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await expect(card).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  await expect(page.getByTestId('apk-card')).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(apkRequests).toEqual([]);
});
