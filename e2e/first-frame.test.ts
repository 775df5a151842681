// The app's first frame (the root page as shipped): it waits only for the tab shell and the parse
// page; the other pages, the dialogs, the update flow and the downloader follow it, arrive before
// the first tab switch, and a switch that comes sooner shows the page's header at once.
import { expect, test, type Page, type Route } from '@playwright/test';

/** Scripts of the code that the first frame does without. */
const kLaterCode = ['history-page', 'settings-page', 'preview-card', 'popup-layer', 'web-update', 'downloader', 'start-download', 'host-standin'];
/** Of those, what is fetched ahead of the first switch without anything asking for it. */
const kPreloaded = ['history-page', 'settings-page', 'preview-card', 'popup-layer', 'web-update', 'downloader'];

interface Script {
  readonly name: string;
  readonly start: number;
}

async function scripts(page: Page): Promise<Script[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js'))
      .map((e) => ({ name: new URL(e.name).pathname.split('/').pop() ?? '', start: e.startTime })),
  );
}

function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((ok) => {
    new PerformanceObserver((list) => {
      const e = list.getEntriesByName('first-contentful-paint')[0];
      if (e) ok(e.startTime);
    }).observe({ type: 'paint', buffered: true });
  }));
}

const chunkOf = (name: string): string | undefined => kLaterCode.find((c) => name.startsWith(`${c}-`));

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
});

test('the first frame asks for none of the later code, which arrives after it without a tab switch', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('paste-card')).toBeVisible();
  const fcp = await firstContentfulPaint(page);
  // Every later piece is fetched once the first frame is out, while the parse tab is still shown.
  await expect.poll(async () => {
    const fetched = new Set((await scripts(page)).map((s) => chunkOf(s.name)));
    return kPreloaded.filter((c) => !fetched.has(c));
  }, { timeout: 20_000 }).toEqual([]);
  const early = (await scripts(page)).filter((s) => s.start < fcp && chunkOf(s.name) !== undefined).map((s) => s.name);
  expect(early).toEqual([]);
  await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '0');
  // The hidden pages are built ahead of the switch, each once.
  await expect(page.getByTestId('tab-page-1').getByTestId('history-page')).toHaveCount(1);
  await expect(page.getByTestId('tab-page-2').getByTestId('settings-page')).toHaveCount(1);
});

test('a switch to a tab whose code is still on its way shows the page header, then the page, which stays', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => { release = ok; });
  await page.route(/\/assets\/settings-page-[^/]*\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('paste-card')).toBeVisible();
  await page.getByRole('tab', { name: '设置' }).click();
  const standIn = page.getByTestId('settings-page-loading');
  await expect(standIn).toBeVisible();
  await expect(standIn).toContainText('设置');
  await expect(page.getByTestId('tab-page-2')).toHaveAttribute('data-current', 'true');
  release();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expect(standIn).toHaveCount(0);
  // Built once: switching away and back keeps the same page element.
  await page.getByTestId('settings-page').evaluate((el) => { (el as HTMLElement & { __mark?: number }).__mark = 1; });
  await page.getByRole('tab', { name: '解析' }).click();
  await page.getByRole('tab', { name: '设置' }).click();
  expect(await page.getByTestId('settings-page').evaluate((el) => (el as HTMLElement & { __mark?: number }).__mark)).toBe(1);
});

test('a dialog asked for before the dialog layer arrived opens once it is there', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => { release = ok; });
  await page.route(/\/assets\/popup-layer-[^/]*\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('paste-card')).toBeVisible();
  // Paste with nothing readable on the clipboard: the information dialog is asked for.
  await page.evaluate(() => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText: async () => '', writeText: async () => {} } });
  });
  await page.getByTestId('pasteLink.paste').click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  release();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page.getByRole('dialog')).toContainText('没读到剪贴板里的文字');
});
