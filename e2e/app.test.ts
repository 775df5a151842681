// The app as shipped (the root page with the browser composition), end to end against the
// server stand-ins: parse a share text, download its audio, find the parse in the history,
// and keep both across a reload.
import { execFileSync } from 'node:child_process';
import { expect, test } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { openShippedApp } from './ui-helpers';

test('a share text is parsed, its audio downloads with a real file name, and the parse stays in the history after a reload', async ({ page }) => {
  await openShippedApp(page);
  await page.getByTestId('link-field').fill(sampleShareTexts.douyinVideo);
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
  await expect(page.getByTestId('link-field')).toHaveValue('https://v.douyin.com/tavroDy1/');
  await expect(page.getByTestId('preview-card-media')).toBeVisible();

  // The audio card: open it and save the track.
  await page.getByTestId('preview-status-audio').click();
  const download = page.waitForEvent('download');
  await page.getByTestId('action-audio').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.(m4a|mp3)$/);
  const card = page.getByTestId('download-card');
  await expect(card.getByTestId('download-status')).toContainText('已存到 TAVRO', { timeout: 30_000 });
  // What the user got carries the post's metadata, read by an independent reader.
  const saved = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(saved);
  const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', saved], { encoding: 'utf8' })) as {
    format: { tags?: Record<string, string> };
    streams: Array<{ codec_type: string }>;
  };
  const tags = Object.fromEntries(Object.entries(probe.format.tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  expect(tags.title).toBeTruthy();
  expect(tags.artist).toBeTruthy();
  expect(probe.streams.some((s) => s.codec_type === 'audio')).toBe(true);
  await card.getByTestId('download-button').click();
  await expect(card).toHaveCount(0);

  // The history tab lists the parse (and the parse tab's video stays on its own page); it is
  // still there after a reload.
  await page.getByRole('tab', { name: '历史' }).click();
  await expect(page.getByTestId('history-page').getByText('湖边的春天').first()).toBeVisible();
  await expect(page.locator('video')).toBeHidden();
  await page.reload();
  await expect(page.getByTestId('paste-card')).toBeVisible();
  await page.getByRole('tab', { name: '历史' }).click();
  await expect(page.getByTestId('history-page').getByText('湖边的春天').first()).toBeVisible();
});

test('a link the servers cannot parse shows the error notice and no preview', async ({ page }) => {
  await openShippedApp(page);
  await page.getByTestId('link-field').fill('看看这个 https://example.com/not-a-post');
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('error-notice')).toBeVisible();
  await expect(page.getByTestId('preview-area')).toHaveAttribute('data-visible', 'false');
});
