// The app as shipped, against the server stand-ins: a text shared into it starts a parse. In the
// browser build through the web app manifest's share target (the start page with the shared
// parts in its query, read once and then removed from the address), and as the Android host's
// "shareText" event, played by the host's stand-in from "sbx_share" or its test hook, also once
// a download batch has come and gone. Shares that come during a parse or a batch wait for it and
// are all parsed.
import { expect, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { openShippedApp } from './ui-helpers';

const kDouyinLink = 'https://v.douyin.com/tavroDy1/';
const kBiliLink = 'https://b23.tv/tavroBv1';

async function expectParsed(page: Page, link: string): Promise<void> {
  await expect(page.getByTestId('link-field')).toHaveValue(link);
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
  await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '0');
}

test.describe('share-sheet intake at 390 × 844', () => {
  test('a share through the manifest share target parses at start-up, and the address is cleaned', async ({ page }) => {
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    // As the browser forms it from the manifest: the action with title, text and url.
    const query = new URLSearchParams({ title: '汇留示例的作品', text: sampleShareTexts.douyinVideo, url: '' });
    await openShippedApp(page, 'light', `/?${query.toString()}&keep=1#top`);
    await expectParsed(page, kDouyinLink);
    await expect(page.getByTestId('preview-card-media')).toBeVisible();
    const address = new URL(page.url());
    expect([address.pathname, address.search, address.hash]).toEqual(['/', '?keep=1', '#top']);
    // A reload shares nothing again: the field stays as the app leaves it.
    await page.reload();
    await expect(page.getByTestId('paste-card')).toBeVisible();
    await expect(page.getByTestId('link-field')).toHaveValue('');
  });

  test('a shared text with several links is parsed as one batch', async ({ page }) => {
    const query = new URLSearchParams({ text: `${sampleShareTexts.douyinVideo}\n${sampleShareTexts.bilibiliVideo}` });
    await openShippedApp(page, 'light', `/?${query.toString()}`);
    await expect(page.getByTestId('link-field')).toHaveValue(`${kDouyinLink} ${kBiliLink}`);
    await expect(page.getByTestId('batch-row-status-1')).toHaveText('已解析', { timeout: 30_000 });
    await expect(page.getByTestId('batch-row-status-0')).toHaveText('已解析');
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
  });

  test('a share of the url part alone parses too', async ({ page }) => {
    await openShippedApp(page, 'light', `/?${new URLSearchParams({ url: kBiliLink }).toString()}`);
    await expectParsed(page, kBiliLink);
    expect(new URL(page.url()).search).toBe('');
  });

  test('the host stand-in plays "shareText" from sbx_share, and later shares from its hook after a download', async ({ page }) => {
    await openShippedApp(page, 'light', `/?${new URLSearchParams({ sbx_share: sampleShareTexts.douyinVideo }).toString()}`);
    await expectParsed(page, kDouyinLink);
    expect(new URL(page.url()).search).toBe('');

    // A download batch installs the channel's one event handler and removes it when it ends.
    await page.getByTestId('preview-status-audio').click();
    const download = page.waitForEvent('download');
    await page.getByTestId('action-audio').click();
    await download;
    const card = page.getByTestId('download-card');
    await expect(card.getByTestId('download-status')).toContainText('已存到 TAVRO', { timeout: 30_000 });
    await card.getByTestId('download-button').click();
    await expect(card).toHaveCount(0);

    await page.getByRole('tab', { name: '历史' }).click();
    await page.evaluate((text) => { window.__tavroHostShare?.(text); }, `分享一个 ${kBiliLink}`);
    await expectParsed(page, kBiliLink);
  });
});

test.describe('shares while the app is parsing', () => {
  /** Shares the text as another app would, through the host stand-in's hook. */
  const share = async (page: Page, text: string): Promise<void> => {
    await page.waitForFunction(() => typeof window.__tavroHostShare === 'function');
    await page.evaluate((t) => { window.__tavroHostShare?.(t); }, text);
  };

  test('two shares 200 ms apart during a parse both reach the history', async ({ page }) => {
    await openShippedApp(page);
    await page.getByTestId('link-field').fill('https://b23.tv/tavroBv1?sbx_api=delay:2500');
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('start-parse')).toHaveText('解析中…');
    await share(page, sampleShareTexts.douyinVideo);
    await page.waitForTimeout(200);
    await share(page, sampleShareTexts.xiaohongshuGallery);
    // Both wait for the parse, then go as one batch, in the order they came.
    await expect(page.getByTestId('batch-row-status-1')).toHaveText('已解析', { timeout: 30_000 });
    await expect(page.getByTestId('batch-row-status-0')).toHaveText('已解析');
    await expect(page.getByTestId('link-field')).toHaveValue(`${kDouyinLink} http://xhslink.com/a/tavroXhs1`);
    await page.getByRole('tab', { name: '历史' }).click();
    const entries = page.getByTestId('history-card');
    await expect(entries).toHaveCount(3);
    await expect(entries.nth(0)).toContainText('周末的咖啡馆');
    await expect(entries.nth(1)).toContainText('湖边的春天');
  });

  test('a share during a batch joins it as a row of its own, and the paste card says why', async ({ page }) => {
    await openShippedApp(page);
    const links = 'https://b23.tv/tavroBv1?sbx_api=delay:2500 https://m.toutiao.com/is/tavroTt1/';
    await page.getByTestId('link-field').fill(links);
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('batch-row-status-0')).toHaveText('解析中…');
    await share(page, sampleShareTexts.douyinVideo);
    await expect(page.getByTestId('paste-notice')).toHaveText('正在批量解析');
    await expect(page.getByTestId('batch-row-status-2')).toHaveText('排队中');
    await expect(page.getByTestId('link-field')).toHaveValue(`${links} ${kDouyinLink}`);
    await expect(page.getByTestId('batch-row-status-2')).toHaveText('已解析', { timeout: 30_000 });
    await expect(page.getByTestId('batch-row-title-2')).toHaveText('湖边的春天');
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    await expect(page.getByTestId('paste-notice')).toHaveCount(0);
    await page.getByRole('tab', { name: '历史' }).click();
    await expect(page.getByTestId('history-card')).toHaveCount(3);
  });
});
