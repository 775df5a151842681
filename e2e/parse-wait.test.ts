// The app as shipped, against the server stand-ins: a parse refused with 429 says how long to
// wait when the answer names it (Retry-After in seconds or as an HTTP date, read across origins),
// and the plain message when it does not.
import { expect, test, type Page } from './ui-helpers';
import { openShippedApp } from './ui-helpers';

async function parse(page: Page, link: string): Promise<void> {
  await openShippedApp(page);
  await page.getByTestId('link-field').fill(link);
  await page.getByTestId('start-parse').click();
}

test.describe('a parse refused with 429 at 390 × 844', () => {
  test('shows the wait that Retry-After names in seconds', async ({ page }) => {
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    await parse(page, 'https://b23.tv/tavroBv1?sbx_api=429:7');
    await expect(page.getByTestId('error-notice')).toHaveText('请求太频繁,请 7 秒后再试');
  });

  test('shows the wait until the HTTP date that Retry-After names', async ({ page }) => {
    await parse(page, 'https://b23.tv/tavroBv1?sbx_api=429:date:40');
    const notice = page.getByTestId('error-notice');
    await expect(notice).toHaveText(/^请求太频繁,请 \d+ 秒后再试$/);
    // Whole seconds to a date 40 s after the answer: 40, or a little less once it has travelled.
    const seconds = Number(/(\d+) 秒/.exec((await notice.textContent()) ?? '')?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(30);
    expect(seconds).toBeLessThanOrEqual(40);
  });

  test('shows the plain message without Retry-After', async ({ page }) => {
    await parse(page, 'https://b23.tv/tavroBv1?sbx_api=429');
    await expect(page.getByTestId('error-notice')).toHaveText('请求太频繁,请稍后再试');
  });

  test('shows the plain message for a date in the past, after a wait shown before', async ({ page }) => {
    await parse(page, 'https://b23.tv/tavroBv1?sbx_api=429:3');
    await expect(page.getByTestId('error-notice')).toHaveText('请求太频繁,请 3 秒后再试');
    await page.getByTestId('link-field').fill('https://b23.tv/tavroBv1?sbx_api=429:date:-60');
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('error-notice')).toHaveText('请求太频繁,请稍后再试');
  });
});
