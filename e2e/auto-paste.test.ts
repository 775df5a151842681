// The automatic paste in the app as shipped, over the stand-ins: a share link found on the
// clipboard at start is parsed; any other link is put into the field with the paste card's
// notice and nothing is sent until the user starts it.
import { expect, test, type Page } from './ui-helpers';
import { openShippedApp } from './ui-helpers';
import { apiHostRequests, type LoggedRequest } from './screens-fixtures';

async function parsesOf(page: Page, link: string): Promise<LoggedRequest[]> {
  return (await apiHostRequests(page.request)).filter((r) => r.path === '/parse' && r.query.url === link);
}

/**
 * Starts the app with the text on the clipboard: the automatic paste reads it after the first
 * frame. The page gets a clipboard of its own holding the text: the system's clipboard is one
 * for every browser on the machine, and the tests of other workers write to it at the same time.
 */
async function startWithClipboard(page: Page, text: string): Promise<void> {
  await page.addInitScript((t) => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: async () => t, writeText: async () => {} } });
  }, text);
  await openShippedApp(page);
}

test('a copied link of another host waits in the field with the notice; nothing is sent until the user starts it', async ({ page }) => {
  const link = `https://mybank.example.com/login?session=${Date.now()}`;
  await startWithClipboard(page, `登录 ${link}`);
  await expect(page.getByTestId('link-field')).toHaveValue(link);
  await expect(page.getByTestId('paste-notice')).toHaveText('不是已知平台的分享链接,确认后再点开始解析');
  // Time enough for a parse to have been sent.
  await page.waitForTimeout(1500);
  expect(await parsesOf(page, link)).toEqual([]);
  await expect(page.getByTestId('preview-area')).toHaveAttribute('data-visible', 'false');

  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('paste-notice')).toHaveCount(0);
  await expect.poll(async () => (await parsesOf(page, link)).length).toBe(1);
});

test('a copied share link is parsed at once', async ({ page }) => {
  const link = `https://b23.tv/tavroBv1?t=${Date.now()}`;
  await startWithClipboard(page, link);
  await expect(page.getByTestId('preview-area')).toHaveAttribute('data-visible', 'true');
  await expect(page.getByTestId('paste-notice')).toHaveCount(0);
  expect(await parsesOf(page, link)).toHaveLength(1);
});
