// How the settings sub-pages' header pictures and the update card's buttons are drawn.
import { expect, test, type Page } from './ui-helpers';
import { imagesSettled, openLab } from './screens-fixtures';
import { screenshotColours } from './ui-helpers';

test.use({ timezoneId: 'Asia/Shanghai', reducedMotion: 'no-preference' });

async function openSubPage(page: Page, scheme: 'light' | 'dark', title: string, pageId: string): Promise<void> {
  await openLab(page, { query: '?tab=2', scheme });
  await page.getByTestId(`option-${title}`).tap();
  await expect(page.getByTestId(pageId)).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await imagesSettled(page, `[data-testid="${pageId}"]`);
}

/** The colour (r, g, b) of CSS pixel rows of the page at column x, read from a screenshot. */
async function column(page: Page, x: number, ys: readonly number[]): Promise<number[][]> {
  const top = Math.floor(Math.min(...ys)) - 2;
  const clip = { x: Math.floor(x) - 2, y: top, width: 4, height: Math.ceil(Math.max(...ys)) - top + 4 };
  return screenshotColours(page, clip, ys.map((y) => [x, y] as const));
}

const diff = (a: readonly number[], b: readonly number[]): number => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

const pages = [
  { title: '主题与外观', id: 'theme-appearance-page', shifted: false },
  { title: '使用帮助及反馈', id: 'help-page', shifted: true },
  { title: '关于本APP', id: 'about-page', shifted: true },
] as const;

for (const scheme of ['light', 'dark'] as const) {
  for (const p of pages) {
    test(`the header picture of ${p.title} is drawn whole, without a hard top edge (${scheme})`, async ({ page }) => {
      await openSubPage(page, scheme, p.title, p.id);
      const picture = page.getByTestId(p.id).getByTestId('subpage-header-image');
      // The same picture in both themes: nothing dims it in the dark one.
      expect(await picture.evaluate((el) => {
        let o = 1;
        for (let e: Element | null = el; e !== null; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        return o;
      })).toBe(1);
      if (!p.shifted) return;
      const box = (await picture.boundingBox())!;
      const bar = (await page.getByTestId(p.id).locator('.subpage-bar').boundingBox())!;
      // The picture reaches up under the bar...
      expect(box.y).toBeLessThan(bar.y + bar.height - 1);
      expect(box.y).toBeGreaterThan(bar.y);
      // ...where it fades in: just above and just below its top edge the page looks the same,
      // while further down the picture shows.
      // Right of the title, away from the back button.
      const x = box.x + box.width * 0.9;
      const [above, below, inside] = await column(page, x, [box.y - 1, box.y + 1, box.y + 60]);
      expect(diff(above, below), `above ${above.join(',')} below ${below.join(',')}`).toBeLessThanOrEqual(6);
      expect(diff(above, inside)).toBeGreaterThan(12);
    });
  }
}

test('the update card\'s two buttons are equally wide, 10 apart', async ({ page }) => {
  for (const scheme of ['light', 'dark'] as const) {
    await openLab(page, { query: '?view=update', scheme });
    await expect(page.getByTestId('update-card')).toBeVisible();
    const now = (await page.getByTestId('update-now').boundingBox())!;
    const ignore = (await page.getByTestId('update-ignore').boundingBox())!;
    expect(Math.abs(now.width - ignore.width)).toBeLessThan(0.01);
    expect(ignore.x - (now.x + now.width)).toBeCloseTo(10, 1);
    expect(now.height).toBeCloseTo(ignore.height, 1);
  }
});
