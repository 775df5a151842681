// Saving a post a second time in the shipped app over the browser's host stand-in: the
// download card first says how many of its files are saved already, "跳过已保存" fetches
// nothing, "全部重新保存" fetches everything again, and the history marks the saved post.
import AxeBuilder from '@axe-core/playwright';
import { expect, openShippedApp, tabUntil, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';

// The click at (10, 10) in the tests below relies on this size leaving that corner outside the
// card.
test.use({ viewport: { width: 390, height: 844 } });

/** Counts the host's media downloads (its fetches; the tiles' pictures are image loads). */
function countMediaFetches(page: Page): { readonly count: () => number; readonly filesSince: (from: number) => string[] } {
  // The list is never emptied. A test keeps count() as a mark and later passes it to filesSince to
  // see only what was fetched after that point.
  const paths: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.resourceType() === 'fetch' && path.includes('/media/')) paths.push(path);
  });
  // A large file may be fetched in ranged parts: the files are the distinct paths.
  return { count: () => paths.length, filesSince: (from) => [...new Set(paths.slice(from))].sort() };
}

async function parsePost(page: Page): Promise<void> {
  await page.getByTestId('link-field').fill(sampleShareTexts.xiaohongshuGallery);
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
  await page.getByTestId('select-all-mixed').click();
  // Waiting for the highlight makes sure the next press on the download action covers the whole
  // selection.
  await expect(page.getByTestId('select-all-mixed')).toHaveAttribute('data-highlighted', 'true');
}

async function pressDownload(page: Page): Promise<void> {
  await page.getByTestId('action-mixed').click();
  // Only the card's presence is checked, because it may be asking about saved files or already
  // downloading; the caller knows which to expect.
  await expect(page.getByTestId('download-card')).toBeVisible();
}

async function finishCard(page: Page): Promise<void> {
  const card = page.getByTestId('download-card');
  // Skipping every saved file ends in the same text as a real download, so this helper serves both
  // paths.
  await expect(card.getByTestId('download-outcome')).toHaveText('已存到 TAVRO', { timeout: 30_000 });
  await card.getByTestId('download-button').click();
  await expect(card).toHaveCount(0);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a second save of a post asks first, and skipping what is saved fetches nothing, ${scheme}`, async ({ page }) => {
    const fetches = countMediaFetches(page);
    await openShippedApp(page, scheme);
    await parsePost(page);
    await pressDownload(page);
    // The first save asks nothing.
    await expect(page.getByTestId('saved-prompt-text')).toHaveCount(0);
    await finishCard(page);
    // This counts requests, not files, as one file may take several ranged parts. An unchanged
    // number later means that not a single part was fetched.
    const files = fetches.count();
    // Without this check a counter that saw nothing would let the "nothing fetched" comparisons
    // below pass as 0 equal to 0.
    expect(files).toBeGreaterThan(1);

    await pressDownload(page);
    const card = page.getByTestId('download-card');
    const text = card.getByTestId('saved-prompt-text');
    await expect(text).toHaveText(/^已保存过 \d+ 个文件$/);
    // "已保存过 4 个文件" gives 4. A text without digits gives NaN, which fails the next check.
    const saved = Number(/(\d+)/.exec((await text.textContent()) ?? '')?.[1]);
    expect(saved).toBeGreaterThan(1);
    await expect(card.getByTestId('saved-skip')).toHaveText('跳过已保存');
    await expect(card.getByTestId('saved-all')).toHaveText('全部重新保存');
    // Nothing is fetched while the card asks.
    expect(fetches.count()).toBe(files);
    // The screenshot must not catch a fallback font. Mapping to undefined keeps evaluate from
    // trying to send the font set back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expect(card.getByTestId('popup-card')).toHaveScreenshot(`download-saved-prompt-${scheme}.png`);

    // Readers and keyboards meet the question like any dialog.
    const axe = await new AxeBuilder({ page }).include('[data-testid="download-card"]').analyze();
    // Lesser findings are let through, and mapping to rule ids makes a failure name the broken
    // rules.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await tabUntil(page, card.getByTestId('saved-skip'), 4);
    await page.keyboard.press('Enter');
    await finishCard(page);
    expect(fetches.count()).toBe(files);
  });
}

test('saving everything again fetches every file again, and the history marks the post saved', async ({ page }) => {
  const fetches = countMediaFetches(page);
  await openShippedApp(page, 'light');
  await parsePost(page);
  await page.getByRole('tab', { name: '历史' }).click();
  const entry = page.getByTestId('history-card').first();
  await expect(entry).toBeVisible();
  // The history is visited before the save to show that the mark is absent at first. The locator
  // is looked up anew at each use, so the same `entry` serves after the tab switches.
  await expect(entry.getByTestId('history-saved')).toHaveCount(0);
  await page.getByRole('tab', { name: '解析' }).click();

  await pressDownload(page);
  await finishCard(page);
  const files = fetches.count();
  await page.getByRole('tab', { name: '历史' }).click();
  await expect(entry.getByTestId('history-saved')).toHaveText('已保存');
  await page.getByRole('tab', { name: '解析' }).click();

  await pressDownload(page);
  await page.getByTestId('saved-all').click();
  await finishCard(page);
  // filesSince(0) covers both rounds, so the second must contain every path of the first. With
  // four files at first and three again, this would compare three paths with four. Distinct paths
  // are used because the number of ranged parts may differ.
  expect(fetches.filesSince(files)).toEqual(fetches.filesSince(0));
  expect(fetches.filesSince(0).length).toBeGreaterThan(1);
});

test('a card closed while it asks saves nothing and asks again next time', async ({ page }) => {
  const fetches = countMediaFetches(page);
  await openShippedApp(page, 'light');
  await parsePost(page);
  await pressDownload(page);
  await finishCard(page);
  const files = fetches.count();
  await pressDownload(page);
  await expect(page.getByTestId('saved-prompt-text')).toBeVisible();
  // The dimmed area around the card closes it.
  await page.mouse.click(10, 10);
  await expect(page.getByTestId('download-card')).toHaveCount(0);
  // Closing the card must not count as choosing "全部重新保存", so the number of requests stays as it
  // was.
  expect(fetches.count()).toBe(files);
  await pressDownload(page);
  await expect(page.getByTestId('saved-prompt-text')).toBeVisible();
});

test('the preview paused for a download plays again when the card is closed while it asks', async ({ page }) => {
  await openShippedApp(page, 'light', '/', 'no-preference');
  await page.getByTestId('link-field').fill(sampleShareTexts.douyinVideo);
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
  const video = page.getByTestId('video-stage');
  const playing = (): Promise<string | null> => video.getByTestId('play-button').getAttribute('data-playing');
  await expect(video).toHaveAttribute('data-initialized', 'true');
  // Both calls take the first quality row, so the second asks for the file that the first has
  // saved, and that brings up the question.
  const download = async (): Promise<void> => {
    await page.getByTestId('action-media').click();
    await page.getByTestId('quality-picker').getByTestId('quality-row').first().click();
    await expect(page.getByTestId('download-card')).toBeVisible();
  };
  await download();
  await finishCard(page);
  // Playback is started by hand only after the first card is closed, so the pause and resume seen
  // below belong to the second download.
  await video.getByTestId('play-button').click();
  await expect.poll(playing).toBe('true');
  await download();
  await expect(page.getByTestId('saved-prompt-text')).toHaveText('已保存过 1 个文件');
  // The pause has to be seen before the card is closed; otherwise a preview that had never stopped
  // would pass the last check.
  await expect.poll(playing).toBe('false');
  await page.mouse.click(10, 10);
  await expect(page.getByTestId('download-card')).toHaveCount(0);
  await expect.poll(playing).toBe('true');
});
