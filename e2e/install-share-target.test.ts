// The browser build as an installed app that the phone's share sheet offers: Chromium itself
// judges it installable (in a browser profile of its own, as an installation needs), its share
// target opens the app with a long shared text whole, and a share that starts the app keeps the
// first frame drawn at build time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from './ui-helpers';
import { findChromium } from '../scripts/find-chromium.mjs';
import { sampleShareTexts } from '../sandbox/samples';

const kDouyinLink = 'https://v.douyin.com/tavroDy1/';

interface InstallabilityError {
  readonly errorId: string;
  readonly errorArguments: ReadonlyArray<{ readonly name: string; readonly value: string }>;
}

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type?: string;
  readonly purpose?: string;
}

async function expectParsed(page: Page, link: string): Promise<void> {
  await expect(page.getByTestId('link-field')).toHaveValue(link);
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析', { timeout: 30_000 });
  await expect(page.getByTestId('preview-card-media')).toBeVisible();
}

/** Errors on the console and uncaught ones, from the start of the page. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') errors.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  return errors;
}

test.describe('installing the browser build', () => {
  test('Chromium finds nothing that keeps the app from being installed', async ({ playwright, baseURL }) => {
    const profile = mkdtempSync(join(tmpdir(), 'tavro-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.getByTestId('paste-card')).toBeVisible();
      const cdp = await context.newCDPSession(page);
      // The manifest as Chromium read it: nothing it had to drop, the share target as a GET with the
      // three parts (Chromium's note that a form encoding goes unnamed is no fault: a GET has none).
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: Array<{ message: string; critical: number }>; data?: string };
      expect(manifest.errors.filter((e) => e.critical !== 0 || !/^Enctype should be set/.test(e.message))).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as { icons?: ManifestIcon[]; share_target?: unknown };
      expect(data.share_target).toEqual({ action: '/', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } });
      // Each icon the manifest names is served as the picture it says it is.
      const icons = data.icons ?? [];
      expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of icons.filter((i) => i.type === 'image/png')) {
        const size = await page.evaluate(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        }, new URL(icon.src, manifest.url).href);
        expect(size, icon.src).toBe(icon.sizes);
      }
      // Chromium's own judgement, which asks for a manifest with suitable icons among the rest.
      await expect
        .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: InstallabilityError[] }).installabilityErrors, { timeout: 15_000 })
        .toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('the share target at 390 × 844', () => {
  // 2,000 characters are about 18 KB in the address; 7,000 come close to its longest, 64 KiB.
  for (const length of [2000, 7000]) {
    test(`a shared text of ${length.toLocaleString('en')} characters opens the app and parses its link`, async ({ page }) => {
      const words = '湖边的春天真好看，'.repeat(Math.ceil(length / 9));
      const before = Math.floor(length / 2);
      const text = `${words.slice(0, before)} ${kDouyinLink} ${words.slice(0, length - before - 2 - kDouyinLink.length)}`;
      expect(text.length).toBe(length);
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
      const address = `/?${new URLSearchParams({ title: '', text, url: '' }).toString()}`;
      expect(address.length).toBeLessThanOrEqual(64 * 1024);
      const answer = await page.goto(address);
      expect(answer?.status()).toBe(200);
      await expectParsed(page, kDouyinLink);
      expect(new URL(page.url()).search).toBe('');
    });
  }

  // On a slow phone taking the page over spans many frames: a share must not land in between.
  for (const cpu of [1, 6]) {
    test(`a share of one link that starts the app keeps the first frame drawn at build time (CPU ${cpu}× slower)`, async ({ page, context }) => {
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
      if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const errors = collectErrors(page);
      // The app's entry script waits until the frame drawn ahead is marked.
      let release: () => void = () => {};
      const held = new Promise<void>((ok) => { release = ok; });
      await page.route(/\/assets\/main-[^/]*\.js$/, async (route: Route) => {
        await held;
        await route.continue();
      });
      await page.goto(`/?${new URLSearchParams({ text: sampleShareTexts.douyinVideo }).toString()}`, { waitUntil: 'commit' });
      await expect(page.locator('#root')).toHaveAttribute('data-first-frame', 'light');
      await expect(page.getByTestId('paste-card')).toBeVisible();
      await page.evaluate(() => {
        for (const id of ['app-root', 'tab-bar', 'paste-card', 'link-field']) (document.querySelector(`[data-testid="${id}"]`) as HTMLElement & { __drawnAhead?: boolean }).__drawnAhead = true;
      });
      release();
      await expectParsed(page, kDouyinLink);
      // The very elements of the frame drawn ahead: taken over, not thrown away and drawn again.
      const kept = await page.evaluate(() => ['app-root', 'tab-bar', 'paste-card', 'link-field'].map((id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement & { __drawnAhead?: boolean } | null)?.__drawnAhead === true));
      expect(kept).toEqual([true, true, true, true]);
      await expect(page.locator('#root')).toHaveAttribute('data-first-frame', 'light');
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    });
  }
});
