// A window wider than a phone: the app keeps its phone layout in a centred column of at most
// 520 px over the full-window background, with animations running.
import { expect, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { openShippedApp, screenshotColours } from './ui-helpers';

test.use({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false });

async function box(page: Page, testId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.getByTestId(testId).first().boundingBox();
  if (b === null) throw new Error(`${testId} has no box`);
  return b;
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the phone layout stands in a centred column over the whole window (${scheme})`, async ({ page }) => {
    await openShippedApp(page, scheme, '/', 'no-preference');
    await page.getByTestId('link-field').fill(sampleShareTexts.douyinVideo);
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    await expect(page.getByTestId('video-stage')).toBeVisible();

    const column = await box(page, 'app-root');
    expect(column.width).toBe(520);
    expect(column.x).toBe((1280 - 520) / 2);
    expect(column.height).toBe(800);

    // The tab bar floats inside the column, 18 in from its sides, not across the window.
    const bar = await box(page, 'tab-bar');
    expect(bar.x).toBeCloseTo(column.x + 18, 0);
    expect(bar.width).toBeCloseTo(520 - 36, 0);

    // The cards and the video keep the column's width.
    for (const id of ['paste-card', 'video-stage']) {
      const b = await box(page, id);
      expect(b.x, id).toBeGreaterThanOrEqual(column.x);
      expect(b.x + b.width, id).toBeLessThanOrEqual(column.x + column.width);
    }

    // The background fills the window: beside the column it is the theme's, not the bare page.
    const bg = await box(page, 'theme-background');
    expect(bg).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const [left, right, inColumn] = await screenshotColours(page, { x: 0, y: 0, width: 1280, height: 800 }, [[20, 40], [1260, 40], [column.x + 4, 40]]);
    for (let i = 0; i < 3; i++) {
      expect(Math.abs(left[i] - inColumn[i]), 'left of the column').toBeLessThanOrEqual(6);
      expect(Math.abs(right[i] - inColumn[i]), 'right of the column').toBeLessThanOrEqual(6);
    }

    // A dialog stands in the middle of the window, its barrier over all of it.
    await page.getByTestId('action-media').click();
    const picker = page.getByTestId('quality-picker');
    await expect(picker).toBeVisible();
    const card = await box(page, 'popup-card');
    expect(card.x + card.width / 2).toBeCloseTo(640, 0);
  });
}

test('tabs still change by tap in the column, and the page area follows the column', async ({ page }) => {
  await openShippedApp(page, 'light', '/', 'no-preference');
  await page.getByTestId('tab-2').click();
  await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '2');
  const settings = await box(page, 'settings-page');
  expect(settings.x).toBeGreaterThanOrEqual(380);
  expect(settings.x + settings.width).toBeLessThanOrEqual(900);
  // A sub-page opens inside the column too.
  await page.getByTestId('option-主题与外观').click();
  await expect(page.getByTestId('theme-appearance-page')).toBeVisible();
  await expect.poll(() => box(page, 'subpage-route')).toEqual({ x: 380, y: 0, width: 520, height: 800 });
});
