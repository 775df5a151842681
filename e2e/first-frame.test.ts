// The app's first frame (the root page as shipped): it waits only for the tab shell and the parse
// page; the other pages, the dialogs, the update flow and the downloader follow it, arrive before
// the first tab switch, and a switch that comes sooner shows the page's header at once.
import { expect, test, type Page, type Route } from './ui-helpers';

/** Scripts of the code that the first frame does without. */
const kLaterCode = ['history-page', 'history-store', 'settings-page', 'preview-card', 'popup-layer', 'web-update', 'downloader', 'start-download', 'host-standin'];
/** Of those, what is fetched ahead of the first switch without anything asking for it. */
const kPreloaded = ['history-page', 'history-store', 'settings-page', 'preview-card', 'popup-layer', 'web-update', 'downloader'];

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

/** Holds back the scripts whose address matches until the returned function is called. */
async function holdScript(page: Page, pattern: RegExp): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((ok) => { release = ok; });
  await page.route(pattern, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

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
  const release = await holdScript(page, /\/assets\/settings-page-[^/]*\.js$/);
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

test('a page whose code failed to arrive (the connection reset) is asked for again when its tab is shown', async ({ page }) => {
  // Every fetch of the settings page's code is reset until the first attempt has failed.
  let refusing = true;
  let refused = 0;
  await page.route(/\/assets\/settings-page-[^/]*\.js$/, async (route: Route) => {
    if (!refusing) return route.continue();
    refused++;
    return route.abort('connectionreset');
  });
  await page.goto('/');
  await expect(page.getByTestId('paste-card')).toBeVisible();
  await expect.poll(() => refused).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  refusing = false;
  await page.getByRole('tab', { name: '设置' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expect(page.getByTestId('settings-page-loading')).toHaveCount(0);
});

test('a dialog asked for before the dialog layer arrived opens once it is there', async ({ page }) => {
  const release = await holdScript(page, /\/assets\/popup-layer-[^/]*\.js$/);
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

// The first frame drawn at build time: shown by the start-up page before any script of the app
// has run, in the theme of the saved setting and the system's brightness, and taken over by the
// app as it stands (the same elements, no warning, the same picture).

/** The entry script of the app, held back to see what the page shows without it. */
const kEntryScript = /\/assets\/main-[^/]*\.js$/;

function holdEntryScript(page: Page): Promise<() => void> {
  return holdScript(page, kEntryScript);
}

/** Saves preferences the way the browser's preference store keeps them, before the page loads. */
async function savePrefs(page: Page, prefs: Readonly<Record<string, string | boolean | number>>): Promise<void> {
  const records = Object.entries(prefs).map(([k, v]) => [
    `CapacitorStorage.${k}`,
    JSON.stringify(typeof v === 'string' ? { t: 's', v } : typeof v === 'boolean' ? { t: 'b', v } : { t: 'd', v }),
  ]);
  await page.addInitScript((entries: string[][]) => {
    // Once per test: a reload keeps what the app itself saved since.
    if (sessionStorage.getItem('prefs-set') !== null) return;
    sessionStorage.setItem('prefs-set', '1');
    for (const [k, v] of entries) localStorage.setItem(k, v);
  }, records);
}

/** Errors on the console and uncaught ones, from the start of the page. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    // Requests to the build-time hosts of the sandbox-free page fail; they are not the app's faults.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Share of pixels that differ by more than a little between two screenshots of one size. */
async function pictureDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(async ([pa, pb]) => {
    const decode = async (b64: string): Promise<ImageData> => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(0, 0, c.width, c.height);
    };
    const [x, y] = await Promise.all([decode(pa), decode(pb)]);
    if (x.width !== y.width || x.height !== y.height) return 1;
    let differing = 0;
    for (let i = 0; i < x.data.length; i += 4) {
      const d = Math.max(Math.abs(x.data[i] - y.data[i]), Math.abs(x.data[i + 1] - y.data[i + 1]), Math.abs(x.data[i + 2] - y.data[i + 2]));
      if (d > 8) differing++;
    }
    return differing / (x.width * x.height);
  }, [a.toString('base64'), b.toString('base64')]);
}

const kThemeCases = [
  { name: 'system light, nothing saved', scheme: 'light', saved: null, theme: 'light' },
  { name: 'system light, saved dark', scheme: 'light', saved: 'dark', theme: 'dark' },
  { name: 'system dark, saved light', scheme: 'dark', saved: 'light', theme: 'light' },
  { name: 'system dark, saved system', scheme: 'dark', saved: 'system', theme: 'dark' },
  { name: 'system dark, a saved name that is no mode', scheme: 'dark', saved: 'night', theme: 'dark' },
] as const;

for (const c of kThemeCases) {
  test(`the first frame drawn ahead is in the right theme and the app takes it over as it stands: ${c.name}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: c.scheme, reducedMotion: 'reduce' });
    if (c.saved !== null) await savePrefs(page, { 'ui.themeMode': c.saved });
    const errors = collectErrors(page);
    const release = await holdEntryScript(page);
    await page.goto('/', { waitUntil: 'commit' });

    // Without a line of the app's script: the shell and the empty parse page, in the theme.
    const root = page.locator('#root');
    await expect(root).toHaveAttribute('data-first-frame', c.theme);
    await expect(page.getByTestId('tab-bar')).toBeVisible();
    await expect(page.getByTestId('paste-card')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', c.theme);
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', c.theme);
    await expect(page.getByTestId('theme-background')).toHaveAttribute('data-dark', String(c.theme === 'dark'));
    await expect(page.locator('template')).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    const before = await page.screenshot();
    await page.evaluate(() => {
      for (const id of ['app-root', 'tab-bar', 'paste-card']) (document.querySelector(`[data-testid="${id}"]`) as HTMLElement & { __drawnAhead?: boolean }).__drawnAhead = true;
    });

    release();
    // The app is live once it has left its note of the settings for the next start.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavro.firstFrame'))).toBe(c.saved === 'light' || c.saved === 'dark' ? c.saved : 'system');
    const kept = await page.evaluate(() => ['app-root', 'tab-bar', 'paste-card'].map((id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement & { __drawnAhead?: boolean } | null)?.__drawnAhead === true));
    expect(kept).toEqual([true, true, true]);
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', c.theme);
    // It answers: a tab switch shows the settings page.
    await page.getByRole('tab', { name: '设置' }).click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
    await page.getByRole('tab', { name: '解析' }).click();
    await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '0');
    const after = await page.screenshot();
    expect(await pictureDifference(page, before, after)).toBeLessThan(0.01);
    expect(errors).toEqual([]);
  });
}

test('with a tab bar, labels or scale of its own the app draws its first frame itself, still in the saved theme from the start', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await savePrefs(page, { 'ui.themeMode': 'dark', 'ui.glassBottomBar': false });
  const errors = collectErrors(page);
  const release = await holdEntryScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  const root = page.locator('#root');
  await expect(root).not.toHaveAttribute('data-first-frame');
  expect(await root.evaluate((el) => el.childElementCount)).toBe(0);
  release();
  await expect(page.getByTestId('tab-bar')).toHaveAttribute('data-kind', 'plain');
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'dark');
  expect(errors).toEqual([]);
});

test('a frame drawn ahead that is not the app\'s own is replaced, not taken over', async ({ page }) => {
  // The page says it shows the light frame while the saved theme is dark: the app draws its own.
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await savePrefs(page, { 'ui.themeMode': 'dark' });
  const errors = collectErrors(page);
  const release = await holdEntryScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#root')).toHaveAttribute('data-first-frame', 'dark');
  await page.evaluate(() => { document.getElementById('root')!.dataset.firstFrame = 'light'; });
  release();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tavro.firstFrame'))).toBe('dark');
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('#root')).not.toHaveAttribute('data-first-frame');
  await expect(page.getByTestId('app-root')).toHaveCount(1);
  expect(errors).toEqual([]);
});
