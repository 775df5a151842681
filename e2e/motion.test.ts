/*
 * Checks how a panel, a staggered list and a touch-dragged strip move on the motion lab page. The
 * animation tests tap a toggle first and then read the running animation, either as a series of
 * values at the times built by `every` or by pausing it at one chosen moment. That lets them
 * assert the shape of a curve, its peak, start and end, without catching live frames. Each test
 * opens the page itself, so none depends on another having run.
 */
import { expect, test } from './ui-helpers';
import { openApp, sampleAnimations } from './ui-helpers';

/**
 * Sample times from `from` up to `to`, both included when `step` divides the span: every(0, 460,
 * 5) gives 93 values ending at 460. Otherwise the last value falls short of `to`.
 */
const every = (from: number, to: number, step: number): number[] => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

test.describe('Reveal', () => {
  test('opening overshoots above the full height before settling, and closing grows before collapsing', async ({ page }) => {
    await openApp(page, '?lab=motion');
    const reveal = page.getByTestId('reveal');
    await expect(reveal).toHaveJSProperty('offsetHeight', 0);
    await expect(page.locator('[data-testid="reveal"] > div')).toHaveAttribute('inert', '');
    await page.getByTestId('toggle-reveal').tap();
    const [open] = await sampleAnimations(page, '[data-testid="reveal"]', 'height', every(0, 460, 5));
    expect(open[0]).toBeLessThan(1);
    expect(Math.max(...open)).toBeGreaterThan(201);
    // The peak must come before the last sample, which shows that the height comes back down to
    // 200 instead of ending at its highest.
    expect(open.indexOf(Math.max(...open))).toBeLessThan(open.length - 1);
    expect(open[open.length - 1]).toBeCloseTo(200, 0);
    // Jumps every animation to its end, so the checks of the settled state do not wait for real
    // time to pass.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await expect(reveal).toHaveJSProperty('offsetHeight', 200);
    // The chevron has turned half a turn and points up.
    expect(await page.locator('.reveal-chevron').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a)).toBeCloseTo(-1, 5);
    await expect(page.locator('[data-testid="reveal"] > div')).not.toHaveAttribute('inert');

    await page.getByTestId('toggle-reveal').tap();
    const [close] = await sampleAnimations(page, '[data-testid="reveal"]', 'height', every(0, 420, 5));
    // With 5 ms steps the first 40 samples cover 0 to 195 ms, so the growth has to happen early in
    // the closing.
    expect(Math.max(...close.slice(0, 40))).toBeGreaterThan(201);
    expect(close[close.length - 1]).toBeLessThan(1);
    // Hidden content takes no touches.
    await expect(page.locator('[data-testid="reveal"] > div')).toHaveAttribute('inert', '');
  });

  test('toggling twice quickly reverses from the current height, not from the end', async ({ page }) => {
    await openApp(page, '?lab=motion');
    await page.getByTestId('toggle-reveal').tap();
    // Freezes the opening at exactly 150 ms and measures it there, so the height does not depend
    // on how fast the machine runs. The bounds below make sure it is truly partway.
    const mid = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="reveal"]')!;
      const [a] = el.getAnimations();
      a.pause();
      a.currentTime = 150;
      return el.getBoundingClientRect().height;
    });
    expect(mid).toBeGreaterThan(5);
    expect(mid).toBeLessThan(195);
    await page.getByTestId('toggle-reveal').tap();
    const start = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="reveal"]')!;
      const [a] = el.getAnimations();
      a.pause();
      // Time 0 of the animation that follows the second tap gives the height it sets out from.
      // That has to match the frozen height to within half a pixel.
      a.currentTime = 0;
      return el.getBoundingClientRect().height;
    });
    expect(start).toBeCloseTo(mid, 0);
  });
});

test.describe('StaggerIn', () => {
  test('items start about 0, 123, 246 ms apart and no item waits more than 392 ms', async ({ page }) => {
    await openApp(page, '?lab=motion');
    for (let i = 0; i < 5; i++) await expect(page.getByTestId(`stagger-${i}`)).toHaveCSS('opacity', '0');
    await page.getByTestId('toggle-stagger').tap();
    const times = every(0, 560, 4);
    const series = await sampleAnimations(page, '[data-stagger-index]', 'opacity', times);
    // An item starts at the first sample where its opacity exceeds 0.001. If it never does,
    // findIndex gives -1, the lookup is undefined and the start becomes NaN, which fails the
    // comparison below.
    const starts = series.map((s) => times[s.findIndex((o) => o > 0.001)] ?? Number.NaN);
    // The steps are 123.2 ms apart until the cap: the fifth item would start at 492.8 but is held
    // to 392. The tolerance of 8 ms is two sampling steps.
    const expected = [0, 123.2, 246.4, 369.6, 392];
    starts.forEach((t, i) => expect(Math.abs(t - expected[i])).toBeLessThanOrEqual(8));
    // Every item ends fully shown in place.
    series.forEach((s) => expect(s[s.length - 1]).toBe(1));
  });

  test('turning play off hides the items at once', async ({ page }) => {
    await openApp(page, '?lab=motion');
    await page.getByTestId('toggle-stagger').tap();
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    await expect(page.getByTestId('stagger-4')).toHaveCSS('opacity', '1');
    await page.getByTestId('toggle-stagger').tap();
    for (let i = 0; i < 5; i++) await expect(page.getByTestId(`stagger-${i}`)).toHaveCSS('opacity', '0');
  });

  test('with reduced motion the items show at once, without animation', async ({ page }) => {
    // Set before the page loads, so the preference already holds when the items first render.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/lab/shell-lab.html?lab=motion');
    for (let i = 0; i < 5; i++) await expect(page.getByTestId(`stagger-${i}`)).toHaveCSS('opacity', '1');
    await page.getByTestId('toggle-stagger').tap();
    // True when no item has an animation. The length check matters because `every` on an empty
    // list is also true, so a page without items would otherwise pass.
    const running = await page.evaluate(() => document.querySelectorAll('[data-stagger-index]').length > 0
      && [...document.querySelectorAll<HTMLElement>('[data-stagger-index]')].every((el) => el.getAnimations().length === 0));
    expect(running).toBe(true);
    for (let i = 0; i < 5; i++) await expect(page.getByTestId(`stagger-${i}`)).toHaveCSS('opacity', '1');
  });
});

test('a strip pulled past its start follows the finger with resistance and bounces back', async ({ page }) => {
  await openApp(page, '?lab=motion');
  const strip = page.getByTestId('strip');
  const box = await strip.boundingBox();
  if (box === null) throw new Error('no strip');
  const track = strip.locator('.bounce-strip-track');
  // m41 is the horizontal translation in pixels. A transform of "none" parses as the identity
  // matrix and reads as 0.
  const shift = (): Promise<number> => track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 40, y }] });
  // Ten moves of 12 px take the finger 120 px to the right. The track must follow by more than 10
  // px yet stay short of 120, which is the resistance.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 40 + i * 12, y }] });
  const pulled = await shift();
  expect(pulled).toBeGreaterThan(10);
  expect(pulled).toBeLessThan(120);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The bounce takes time after the finger lifts, so the shift is polled until it is exactly 0.
  await expect.poll(shift).toBe(0);
  await cdp.detach();
  // The strip's drag is its own: the shell stays on its tab.
  await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '0');
});
