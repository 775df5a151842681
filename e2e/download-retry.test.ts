// "全部下载" in the app as shipped against the server stand-ins when some media answer 404: the
// card says what it saved and which files failed, the rest is published, and "重试" asks for
// only the failed files again.
import { expect, test, type Download, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { openShippedApp } from './ui-helpers';

type Scheme = 'light' | 'dark';

const kTwoPosts = `${sampleShareTexts.douyinVideo}\n${sampleShareTexts.xiaohongshuGallery}`;
/** Every file "全部下载" saves of the two posts. */
const kAllFiles = ['湖边的春天.mp4', '湖边的春天.m4a', '周末的咖啡馆_1.jpg', '周末的咖啡馆_2.jpg', '周末的咖啡馆_3.jpg', '周末的咖啡馆_4.jpg'];

/** Parses both posts in one batch. */
async function parseBoth(page: Page, scheme: Scheme): Promise<void> {
  await openShippedApp(page, scheme);
  await page.getByTestId('link-field').fill(kTwoPosts);
  await page.getByTestId('start-parse').click();
  for (const i of [0, 1]) await expect(page.getByTestId(`batch-row-status-${i}`)).toHaveText('已解析', { timeout: 30_000 });
}

/** Makes the stand-in's media files of these names answer 404 until `heal` is called. */
async function breakMedia(page: Page, names: readonly string[]): Promise<{ heal: () => Promise<void> }> {
  const matcher = (url: URL): boolean => url.pathname.startsWith('/media/') && names.some((n) => url.pathname.endsWith(`/${n}`));
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]): Promise<void> =>
    route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found', headers: { 'access-control-allow-origin': '*' } });
  await page.route(matcher, handler);
  return { heal: () => page.unroute(matcher, handler) };
}

/** The media files the page asks the stand-in for, by name, from now on. */
function mediaRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/media/')) asked.push(path.slice('/media/'.length));
  });
  return asked;
}

function collectDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  return downloads;
}

const names = (downloads: readonly Download[]): string[] => downloads.map((d) => d.suggestedFilename()).sort();

test.describe('a batch download with files that fail', () => {
  test('one file answering 404: the rest is published and the card says so, without the red cross', async ({ page }) => {
    await parseBoth(page, 'light');
    await breakMedia(page, ['xhs-2.jpg']);
    const downloads = collectDownloads(page);
    await page.getByTestId('batch-download-all').click();
    const card = page.getByTestId('download-card');
    await expect(card.getByTestId('download-outcome')).toHaveText('已保存 5 个，1 个失败', { timeout: 60_000 });
    await expect(card.getByTestId('download-status')).toContainText('2 条作品');
    await expect(card.getByTestId('progress-ring')).toHaveAttribute('data-failed', 'false');
    await expect(card.getByTestId('progress-ring')).toHaveAttribute('data-partial', 'true');
    await expect(card.getByTestId('scallop-badge')).toHaveAttribute('data-partial', 'true');
    await expect(card.getByTestId('download-failure')).toHaveText('下载地址已失效，请重新解析');
    await expect(card.getByTestId('download-failed-item')).toHaveCount(1);
    await expect(card.getByTestId('download-failed-item')).toHaveText(/^周末的咖啡馆_\d\.jpg$/);
    await expect(card.getByTestId('download-retry')).toHaveText('重试');
    await expect(card.getByTestId('download-button')).toHaveText('关闭');
    await expect.poll(() => downloads.length).toBe(5);
    const failed = await card.getByTestId('download-failed-item').textContent();
    expect(names(downloads)).toEqual(kAllFiles.filter((n) => n !== failed).sort());
    await card.getByTestId('download-button').click();
    await expect(card).toHaveCount(0);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`"重试" after two failures asks for only those two, and then the batch is whole (${scheme})`, async ({ page }) => {
      await parseBoth(page, scheme);
      const broken = await breakMedia(page, ['xhs-2.jpg', 'music.m4a']);
      const downloads = collectDownloads(page);
      await page.getByTestId('batch-download-all').click();
      const card = page.getByTestId('download-card');
      await expect(card.getByTestId('download-outcome')).toHaveText('已保存 4 个，2 个失败', { timeout: 60_000 });
      await expect(card.getByTestId('download-failed-item')).toHaveCount(2);
      await expect.poll(() => downloads.length).toBe(4);
      const failed = (await card.getByTestId('download-failed-item').allTextContents()).sort();
      expect(failed).toEqual(kAllFiles.filter((n) => !downloads.some((d) => d.suggestedFilename() === n)).sort());
      await expect(card.getByTestId('popup-card')).toHaveScreenshot(`download-retry-${scheme}.png`);

      await broken.heal();
      const asked = mediaRequests(page);
      await card.getByTestId('download-retry').click();
      await expect(card.getByTestId('download-outcome')).toHaveText('已存到 TAVRO', { timeout: 60_000 });
      await expect(card.getByTestId('download-button')).toHaveText('完成');
      await expect(card.getByTestId('download-retry')).toHaveCount(0);
      await expect.poll(() => downloads.length).toBe(6);
      expect(names(downloads)).toEqual([...kAllFiles].sort());
      expect([...new Set(asked)].sort()).toEqual(['music.m4a', 'xhs-2.jpg']);
    });
  }
});
