// Shared steps of the UI browser tests, and the `test` every browser test uses: it fails a test
// on any violation of the pages' content security policy (the policy each built page carries).
import { test as base, expect, type Locator, type Page } from '@playwright/test';

export { expect };
export type { Download, Locator, Page, Route } from '@playwright/test';

declare global {
  interface Window {
    /** Where the test's guard hears of a violation of the page's content security policy. */
    __tavroCspViolation?: (report: string) => void;
  }
}

/** The test of every browser test: as Playwright's, with the content security policy guard. */
export const test = base.extend<{ cspViolations: string[] }>({
  // What the pages' policy refused during the test: every "securitypolicyviolation" event of
  // every page of the test's context, and the browser's console reports of one. A test that
  // provokes a violation on purpose takes it out of this list; any other fails the test.
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('__tavroCspViolation', (_source, report: string) => {
        violations.push(report);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          window.__tavroCspViolation?.(`${e.effectiveDirective} refused ${e.blockedURI || '(nothing named)'} at ${e.sourceFile}:${e.lineNumber} (${e.sample})`);
        });
      });
      const watch = (page: Page): void => {
        page.on('console', (m) => {
          if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(`console: ${m.text()}`);
        });
      };
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(violations);
      expect(violations, 'violations of the content security policy').toEqual([]);
    },
    { auto: true },
  ],
});

/** The phone sizes (CSS pixels) the layout tests go through: a small, a middle and a large one. */
export const kPhoneSizes = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/**
 * Opens the app as shipped (the root page with the browser composition, over the server
 * stand-ins) with motion reduced unless `motion` says otherwise, and waits for the paste card
 * and the fonts.
 */
export async function openShippedApp(page: Page, scheme: 'light' | 'dark' = 'light', address = '/', motion: 'reduce' | 'no-preference' = 'reduce'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: motion });
  await page.goto(address);
  await expect(page.getByTestId('paste-card')).toBeVisible();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Opens the tab shell's bench page (the root element over the in-memory dev shell, settings from
 * the query) and waits until fonts and icons are ready.
 */
export async function openApp(page: Page, query = '', scheme: 'light' | 'dark' = 'light'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto('/lab/shell-lab.html' + query);
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
  });
}

/** Presses Tab until `target` has the focus, at most `max` times. */
export async function tabUntil(page: Page, target: Locator, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('Tab never reached the control');
}

/** A one-finger horizontal drag on the touch screen, from (x, y) by dx, in `steps` moves. */
export async function touchDrag(page: Page, x: number, y: number, dx: number, opts: { steps?: number; holdBeforeRelease?: boolean } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = opts.steps ?? 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y }] });
  }
  // Holding still before lifting the finger makes the end velocity zero.
  if (opts.holdBeforeRelease === true) await page.waitForTimeout(250);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Samples the computed value of `prop` on the elements of `selector` while their animations are paused at each time. */
export async function sampleAnimations(page: Page, selector: string, prop: 'opacity' | 'height' | 'scale', times: readonly number[]): Promise<number[][]> {
  return page.evaluate(
    ({ selector, prop, times }) => {
      const els = [...document.querySelectorAll<HTMLElement>(selector)];
      const anims = els.map((el) => el.getAnimations());
      for (const list of anims) for (const a of list) a.pause();
      const out: number[][] = els.map(() => []);
      for (const t of times) {
        for (const list of anims) for (const a of list) a.currentTime = t;
        els.forEach((el, i) => {
          const cs = getComputedStyle(el);
          out[i].push(prop === 'height' ? el.getBoundingClientRect().height : prop === 'scale' ? new DOMMatrix(cs.transform).a : Number(cs.opacity));
        });
      }
      return out;
    },
    { selector, prop, times: [...times] },
  );
}

/** A box of the page in CSS pixels. */
export interface PageBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The colours (r, g, b) at CSS points of the page, read from a screenshot of `clip`. */
export async function screenshotColours(page: Page, clip: PageBox, points: ReadonlyArray<readonly [number, number]>): Promise<number[][]> {
  const png = (await page.screenshot({ clip, animations: 'allow' })).toString('base64');
  return page.evaluate(async ({ png, clip, points }) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const k = img.naturalWidth / clip.width;
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return points.map(([x, y]) => [...ctx.getImageData(Math.floor((x - clip.x) * k), Math.floor((y - clip.y) * k), 1, 1).data.slice(0, 3)]);
  }, { png, clip, points: points.map((p) => [p[0], p[1]]) });
}
