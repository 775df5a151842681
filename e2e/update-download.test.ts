// The update road of the app as shipped, in the browser: a newer release is offered, and its APK
// comes through a real 302 (as every real release asset does) and reaches the installer.
import { expect, test, type Page } from './ui-helpers';

const kNewerTag = 'v9.9.9';

/**
 * For this page only: the release lookup answers with a newer tag than the running one, and the
 * first mirror's download of that tag's APK answers with a real 302 from the stand-in to the
 * published asset (the stand-ins are shared by every test, so they stay as they are). GitHub's
 * own answer and the relay's are believed, with the published APK's digest; the mirrors' are not
 * (the tag they name has no signed manifest).
 */
async function offerNewerReleaseBehindRedirect(page: Page): Promise<{ redirected: string[] }> {
  let publishedTag: string | null = null;
  const redirected: string[] = [];
  await page.route('**/releases/latest', async (route) => {
    const response = await route.fetch();
    if (response.status() !== 200) return route.fulfill({ response });
    const json = (await response.json()) as { tag_name: string };
    publishedTag = json.tag_name;
    return route.fulfill({ response, json: { ...json, tag_name: kNewerTag } });
  });
  await page.route(`**/releases/download/${kNewerTag}/*.apk`, async (route) => {
    const url = new URL(route.request().url());
    if (route.request().method() !== 'GET' || publishedTag === null) return route.continue();
    const real = url.href.replace(`/download/${kNewerTag}/`, `/download/${publishedTag}/`);
    redirected.push(url.href);
    return route.continue({ url: `${url.origin}/__redirect?to=${encodeURIComponent(real)}` });
  });
  return { redirected };
}

test('the APK download through a 302 reaches the install step', async ({ page }) => {
  const { redirected } = await offerNewerReleaseBehindRedirect(page);
  const seen: { url: string; status: number }[] = [];
  page.on('response', (r) => seen.push({ url: r.url(), status: r.status() }));
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.goto('/');

  // The automatic check after the first frame offers the newer release.
  const card = page.getByTestId('update-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('update-version')).toContainText('9.9.9');
  await page.getByTestId('update-now').click();

  // The first mirror answered with a redirect, which was followed to the asset; the download
  // finished and the installer was asked (which a browser cannot do, and says so).
  await expect(page.getByText('安装没能开始')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('浏览器里无法安装 APK,请在手机上安装。')).toBeVisible();
  expect(redirected).toHaveLength(1);
  expect(seen.some((r) => r.status === 302 && r.url.includes('/__redirect?'))).toBe(true);
  await expect(page.getByTestId('apk-error')).toHaveCount(0);
});

test('a manual check whose code cannot be fetched (the connection reset) says the check failed, and the next one runs', async ({ page }) => {
  // Every fetch of the update code is reset until the test lets it through.
  let refusing = true;
  let refused = 0;
  await page.route(/\/assets\/web-update-[^/]*\.js$/, (route) => {
    if (!refusing) return route.continue();
    refused++;
    return route.abort('connectionreset');
  });
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.goto('/');
  await expect(page.getByTestId('paste-card')).toBeVisible();
  // The automatic check after the first frame found no code, and says nothing.
  await expect.poll(() => refused).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('tab', { name: '设置' }).click();
  const option = page.getByTestId('option-检查更新');
  const before = refused;
  await option.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('检查更新失败');
  await expect(dialog).toContainText('检查更新失败,请稍后再试。');
  expect(refused).toBeGreaterThan(before);
  await expect(option).not.toContainText('检查中…');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  refusing = false;
  await option.click();
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  // The stand-in's release is the running version.
  await expect(dialog).toContainText('当前已是最新版本');
  await expect(dialog).not.toContainText('检查更新失败');
});
