// Two windows of the app over one storage (two pages of one browser context share its
// localStorage and Web Locks): what each adds to the history is kept, whichever writes last.
import { expect, test, type Page } from '@playwright/test';
import { sampleShareTexts } from '../sandbox/samples';
import { storedPref } from './screens-fixtures';
import { openShippedApp } from './ui-helpers';

async function parse(page: Page, text: string): Promise<void> {
  // A finished parse is cleared before the next one.
  if ((await page.getByTestId('start-parse').textContent()) === '完成解析') await page.getByTestId('pasteLink.clear').click();
  await page.getByTestId('link-field').fill(text);
  await expect(page.getByTestId('start-parse')).toHaveText('开始解析');
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析', { timeout: 30_000 });
}

async function storedLinks(page: Page): Promise<string[]> {
  const raw = await storedPref(page, 'history.entries');
  return (JSON.parse(String(raw ?? '[]')) as { sourceUrl: string }[]).map((e) => e.sourceUrl).sort();
}

test('two windows parsing at once both keep their history entries', async ({ context }) => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  await openShippedApp(a);
  await openShippedApp(b);
  // Both opened their stores before either added: each holds the empty list it read at start.
  await Promise.all([parse(a, sampleShareTexts.douyinVideo), parse(b, sampleShareTexts.bilibiliVideo)]);
  await parse(a, sampleShareTexts.weiboMixed);
  await parse(b, sampleShareTexts.xiaohongshuGallery);
  const links = await storedLinks(a);
  expect(links).toHaveLength(4);
  expect(links.join(' ')).toContain('tavroDy1');
  expect(links.join(' ')).toContain('tavroBv1');
  expect(links.join(' ')).toContain('TavroWb1');
  expect(links.join(' ')).toContain('tavroXhs1');
  // Opened again, a window lists all four.
  await a.reload();
  await expect(a.getByTestId('paste-card')).toBeVisible();
  await a.getByRole('tab', { name: '历史' }).click();
  await expect(a.getByTestId('history-card')).toHaveCount(4);
});
