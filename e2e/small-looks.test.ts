// Small looks: the dark theme's top edge fade, the failure badge standing alone, and the tab icon
// that the first frame drew staying still when the app takes the page over.
import { expect, test } from './ui-helpers';
import { openLab } from './screens-fixtures';
import { openApp, screenshotColours } from './ui-helpers';

// Shoots the top 40 px twice, with the fade and without it, and compares the two at three points
// just under the top edge, near the left, in the middle and near the right.
test('the dark theme\'s top edge fade takes the colour at the top of its gradient: no grey band', async ({ page }) => {
  for (const scheme of ['dark'] as const) {
    await openApp(page, '', scheme);
    const clip = { x: 0, y: 0, width: 390, height: 40 };
    const points: [number, number][] = [[20, 1], [195, 1], [370, 1]];
    const withFade = await screenshotColours(page, clip, points);
    // Hiding by visibility keeps the element's box, so the layout stays put and only the fade's
    // own paint differs between the two shots.
    await page.getByTestId('edge-fade-top').evaluate((el) => { (el as HTMLElement).style.visibility = 'hidden'; });
    const bare = await screenshotColours(page, clip, points);
    for (let i = 0; i < points.length; i++) {
      // Each channel may differ by at most 8 of 255: 18 against 24 passes, 18 against 30 fails.
      for (let c = 0; c < 3; c++) expect(Math.abs(withFade[i][c] - bare[i][c]), `${scheme} at ${points[i].join(',')}`).toBeLessThanOrEqual(8);
    }
  }
});

test('a failed ring shows its badge alone: no track or arc around it', async ({ page }) => {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openLab(page, { query: '?view=apk-failed', scheme });
    const ring = page.getByTestId('apk-card').getByTestId('progress-ring');
    await expect(ring).toHaveAttribute('data-failed', 'true');
    await expect(ring.getByTestId('scallop-badge')).toBeVisible();
    // Nothing is painted on the ring's own canvas.
    const painted = await ring.locator('canvas.ring-canvas').evaluate((c) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // The data holds four bytes a pixel, red, green, blue and alpha, so starting at 3 in steps
      // of 4 reads only the alphas; n counts the pixels that are not fully transparent.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
    expect(painted, scheme).toBe(0);
    // The badge stands in the ring's box, over the canvas.
    const b = (await ring.boundingBox())!;
    // The topmost element at the centre is asked for its own test id, so anything lying over the
    // badge gives another id or null.
    const top = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-testid') ?? null, { x: b.x + b.width / 2, y: b.y + b.height / 2 });
    expect(top).toBe('scallop-badge');
  }
});

test('the selected tab icon drawn by the first frame does not pop when the app takes over; a tab change still pops', async ({ page }) => {
  // An init script runs before the page's own scripts, so the wrapper is in place before the app
  // can animate anything. It notes the tab of each animated icon and then calls the real method,
  // which leaves the animation itself unchanged.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __iconPops: string[] }).__iconPops = calls;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      if (this.classList.contains('animated-tab-icon')) calls.push(this.closest('[role="tab"]')?.getAttribute('data-testid') ?? '?');
      return animate.apply(this, args);
    };
  });
  // Motion is explicitly allowed, so that an empty list cannot be put down to a reduced motion
  // setting.
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
  await page.goto('/');
  await expect(page.locator('#root')).toHaveAttribute('data-first-frame', 'light');
  await expect(page.getByTestId('paste-card')).toBeVisible();
  // Past the takeover and the code that arrives after the first frame.
  await page.waitForLoadState('networkidle');
  // Something that must not happen cannot be polled for; the fixed wait gives a late pop time to
  // be recorded before the list is read.
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => (window as unknown as { __iconPops: string[] }).__iconPops)).toEqual([]);
  await page.getByTestId('tab-1').tap();
  // The list was empty before the tap and is never cleared, so this exact match also rules out a
  // pop of another tab recorded before it.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __iconPops: string[] }).__iconPops)).toEqual(['tab-1']);
});
