// The parse service's code arrives after the first frame. When that fetch is cut off, a parse
// says what a network failure says, the busy state ends, and the next parse fetches the code
// again and succeeds: nothing stays stuck on "解析中…".
import { expect, test, type Route } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { openShippedApp } from './ui-helpers';

test('a parse whose code could not be fetched fails as a network failure, and the next one fetches it again', async ({ page }) => {
  let refusing = true;
  let refused = 0;
  await page.route(/\/assets\/parse-service-[^/]*\.js$/, async (route: Route) => {
    if (!refusing) return route.continue();
    refused++;
    return route.abort('connectionreset');
  });
  await openShippedApp(page);
  // The start-up warm-up already asked for the code once, and was refused.
  await expect.poll(() => refused).toBeGreaterThan(0);

  await page.getByTestId('link-field').fill(sampleShareTexts.bilibiliVideo);
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('error-notice')).toHaveText('网络连接失败,请检查网络后重试');
  await expect(page.getByTestId('start-parse')).toHaveText('开始解析');

  refusing = false;
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
  await expect(page.getByTestId('error-notice')).toHaveCount(0);
  await expect(page.getByTestId('preview-card-media')).toBeVisible();
});
