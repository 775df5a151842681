/*
 * Drives the app shell in a real browser page: tabs, swipes, theme, UI scale, keyboard resizing
 * and dialogs. Each test starts from openApp, whose query string picks the opening state, such as
 * the tab, the bar kind or the lab screen, so tests share nothing but the selector below. State is
 * mostly read back from data attributes, box sizes and computed styles, while animations are
 * checked by their timing or by sampling them rather than by waiting them out. The pixel numbers
 * assume a window 390 wide and 844 high.
 */
import { expect, test, type Page } from './ui-helpers';
import { openApp, sampleAnimations, touchDrag } from './ui-helpers';

const area = '[data-testid="tab-page-area"]';

test.describe('tab shell', () => {
  test('the root carries the title 汇留 and follows the theme setting', async ({ page }) => {
    await openApp(page, '?tab=2', 'light');
    await expect(page).toHaveTitle('汇留');
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'light');
    await page.getByTestId('set-theme-dark').click();
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'dark');
    await page.getByTestId('set-theme-system').click();
    // The root was light at the start, so the dark step in between is what gives this check its
    // meaning: light can only come back if the forced theme is let go.
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'light');
    // System mode follows the platform's brightness while the app runs.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'dark');
  });

  for (const bar of ['glass', 'plain'] as const) {
    test(`tapping the ${bar} bar changes tabs and keeps every page alive`, async ({ page }) => {
      await openApp(page, `?bar=${bar}`);
      await expect(page.getByTestId('tab-bar')).toHaveAttribute('data-kind', bar);
      await expect(page.locator(area)).toHaveAttribute('data-current-tab', '0');
      await page.getByRole('tab', { name: '历史' }).tap();
      await expect(page.locator(area)).toHaveAttribute('data-current-tab', '1');
      await expect(page.getByRole('tab', { name: '历史' })).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId('tab-page-1')).toBeVisible();
      // A hidden check also passes for an element that has been removed; the inert check at the
      // end of this test is what proves the page is still in the document.
      await expect(page.getByTestId('tab-page-0')).toBeHidden();
      // The history page scrolls; leaving and coming back keeps its position.
      await page.getByTestId('tab-page-1').evaluate((el) => { el.scrollTop = 200; });
      await page.getByRole('tab', { name: '设置' }).tap();
      await expect(page.locator(area)).toHaveAttribute('data-current-tab', '2');
      await page.getByRole('tab', { name: '历史' }).tap();
      await expect(page.getByTestId('tab-page-1')).toBeVisible();
      // The offset survives only if the page element keeps its scroll box while hidden. The
      // history page must be at least 200 taller than its view, or the browser would clamp the
      // value set above.
      expect(await page.getByTestId('tab-page-1').evaluate((el) => el.scrollTop)).toBe(200);
      // Pages not shown take no touches and are hidden from accessibility.
      await expect(page.getByTestId('tab-page-0')).toHaveAttribute('inert', '');
    });
  }

  test.describe('swiping across the page', () => {
    // The first two cases turn the page by distance, the third falls short of it, and the last two
    // pull past either end, where the index must stay at 0 or 2 rather than wrap round.
    const cases: readonly { name: string; query: string; dx: number; expected: string }[] = [
      { name: 'a drag of 150 to the left moves to the next tab', query: '', dx: -150, expected: '1' },
      { name: 'a drag of 150 to the right moves to the previous tab', query: '?tab=2', dx: 150, expected: '1' },
      { name: 'a slow drag of 50 does nothing', query: '?tab=1', dx: -50, expected: '1' },
      { name: 'dragging right on the parse tab does nothing', query: '', dx: 200, expected: '0' },
      { name: 'dragging left on the settings tab does nothing', query: '?tab=2', dx: -200, expected: '2' },
    ];
    for (const c of cases) {
      test(c.name, async ({ page }) => {
        await openApp(page, c.query);
        // A finger held still before it lifts has no speed left, so distance decides alone: 150
        // turns the page and 50 does not.
        await touchDrag(page, 200, 500, c.dx, { holdBeforeRelease: true });
        // In the cases that expect no change the attribute already holds the expected value, so
        // the check below would pass at once. Waiting a frame gives a wrong tab change time to
        // show.
        await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
        await expect(page.locator(area)).toHaveAttribute('data-current-tab', c.expected);
      });
    }

    test('a vertical drag does not change tabs', async ({ page }) => {
      await openApp(page, '?tab=1');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 600 }] });
      // The eight moves end at x 104 and y 280, which is 96 sideways but 320 up. The sideways part
      // is larger than the 50 of the slow drag above, so the path is slanted yet mainly vertical.
      // Starting on the middle tab leaves a neighbour on both sides for a wrong turn to reach.
      for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200 - i * 12, y: 600 - i * 40 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(page.locator(area)).toHaveAttribute('data-current-tab', '1');
    });
  });

  test('changing tabs or the bar keeps the pages and the painted background, without making them anew', async ({ page }) => {
    await openApp(page, '?bar=glass');
    // Sets a plain property on the live DOM objects. An element made anew would match the same
    // selector but lack the property, which is how a rebuild is told from an update.
    const mark = (): Promise<void> => page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-testid="theme-background"] > *, [data-testid="tab-page-area"] > .tab-page > *')) (el as unknown as { __kept?: boolean }).__kept = true;
    });
    // Must use the same selector as mark. The result has one entry per element in document order,
    // so an added or missing element changes the length and fails the comparison too.
    const kept = (): Promise<boolean[]> => page.evaluate(() => [...document.querySelectorAll('[data-testid="theme-background"] > *, [data-testid="tab-page-area"] > .tab-page > *')]
      .map((el) => (el as unknown as { __kept?: boolean }).__kept === true));
    await mark();
    // Checked once before anything changes, to show that the selector finds exactly four elements
    // and that the marks took hold.
    expect(await kept()).toEqual([true, true, true, true]);
    await page.getByRole('tab', { name: '设置' }).tap();
    await page.getByTestId('set-bar-plain').tap();
    await expect(page.getByTestId('tab-bar')).toHaveAttribute('data-kind', 'plain');
    await page.getByTestId('set-labels').tap();
    await page.getByRole('tab', { name: '解析' }).tap();
    expect(await kept()).toEqual([true, true, true, true]);
  });

  test('the selected glass tab icon pops from 0.8 past 1.06 to 1 once', async ({ page }) => {
    await openApp(page, '?bar=glass');
    await page.getByRole('tab', { name: '历史' }).tap();
    // Sample times from 0 to 300 ms in steps of 5, both ends included, hence 61 entries.
    const times = Array.from({ length: 61 }, (_, i) => i * 5);
    const [scale] = await sampleAnimations(page, '[data-testid="tab-1"] .animated-tab-icon', 'scale', times);
    expect(scale[0]).toBeCloseTo(0.8, 2);
    const peak = Math.max(...scale);
    expect(peak).toBeCloseTo(1.06, 2);
    // A precision of -1 allows a difference of less than 5, and samples lie 5 apart, so only the
    // sample at 165 ms itself, index 33, passes.
    expect(times[scale.indexOf(peak)]).toBeCloseTo(165, -1);
    expect(scale[scale.length - 1]).toBeCloseTo(1, 2);
    // The other tabs show still icons.
    expect(await page.locator('[data-testid="tab-0"] .animated-tab-icon').count()).toBe(0);
  });

  test('the plain bar highlight slides to the selected cell over 220 ms, easing out', async ({ page }) => {
    await openApp(page, '?bar=plain');
    const slot = page.locator('.plain-tab-highlight-slot');
    // Measured before the tap, as the resting place of the highlight is worked out from the bar's
    // box further down.
    const bar = await page.getByTestId('tab-bar').boundingBox();
    if (bar === null) throw new Error('no bar');
    await page.getByRole('tab', { name: '设置' }).tap();
    // An animation that has finished and does not fill drops out of getAnimations, so this has to
    // be read straight after the tap, while the 220 ms slide still runs.
    const timing = await slot.evaluate((el) => el.getAnimations().map((a) => {
      const t = a.effect!.getComputedTiming();
      return { duration: t.duration, easing: t.easing };
    }));
    expect(timing).toEqual([{ duration: 220, easing: 'ease-out' }]);
    // Jumps to the end state so the box measured next is the resting one and not a point on the
    // way. finish throws on an endless animation, so none may be running here.
    await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
    const hl = await page.getByTestId('plain-tab-highlight').boundingBox();
    if (hl === null) throw new Error('no highlight');
    // The last third of the bar, inset 6 on every side.
    expect(hl.x).toBeCloseTo(bar.x + (bar.width * 2) / 3 + 6, 0);
    // With a bar 390 wide, a cell is 130, so the highlight is 118 wide and starts 266 from the
    // bar's left edge. Precision 0 lets each value be off by less than half a pixel.
    expect(hl.width).toBeCloseTo(bar.width / 3 - 12, 0);
    expect(hl.height).toBeCloseTo(bar.height - 12, 0);
  });

  test('hidden labels leave icons only, and the tabs still announce their labels', async ({ page }) => {
    for (const bar of ['glass', 'plain']) {
      await openApp(page, `?bar=${bar}&labels=0`);
      await expect(page.locator('.tab-label')).toHaveCount(0);
      // The tabs are found by accessible name, so this fails if the name came from the label text
      // alone, which is not drawn here.
      for (const name of ['解析', '历史', '设置']) await expect(page.getByRole('tab', { name })).toBeVisible();
    }
    await openApp(page, '?bar=plain&labels=1');
    await expect(page.locator('.tab-label')).toHaveText(['解析', '历史', '设置']);
  });

  test('a UI scale of 1.25 lays the page out 312 wide and draws it 390 wide; the tab bar keeps its size', async ({ page }) => {
    await openApp(page, '?scale=1');
    const barWidth = await page.getByTestId('tab-bar').evaluate((el) => el.getBoundingClientRect().width);
    await openApp(page, '?scale=1.25');
    // clientWidth and clientHeight give the layout size before transforms, while
    // getBoundingClientRect gives the size as drawn. 390 / 1.25 is 312 for the layout, and drawing
    // it 1.25 times larger fills 390 again.
    const box = await page.locator(area).evaluate((el) => ({ layout: el.clientWidth, drawn: el.getBoundingClientRect().width, height: el.clientHeight }));
    expect(box.layout).toBe(312);
    expect(box.drawn).toBeCloseTo(390, 0);
    // 844 / 1.25 is 675.2, but clientHeight is a whole number, so an exact comparison could not
    // hold.
    expect(box.height).toBeCloseTo(844 / 1.25, 0);
    expect(await page.getByTestId('tab-bar').evaluate((el) => el.getBoundingClientRect().width)).toBe(barWidth);
    // Changing the setting while the app runs re-lays the page out.
    await page.getByRole('tab', { name: '设置' }).tap();
    await page.getByTestId('set-scale-0.8').tap();
    // 390 / 0.8 is 487.5, which rounds to 488: a scale below 1 gives the page more room than the
    // window has.
    expect(await page.locator(area).evaluate((el) => el.clientWidth)).toBe(Math.round(390 / 0.8));
  });
});

test('a window shrunk by the keyboard while typing moves neither the page nor the tab bar', async ({ page }) => {
  await openApp(page, '?lab=motion');
  const before = await page.getByTestId('tab-bar').boundingBox();
  // Focus has to come before the resize. The same shrink without a focused field is followed by
  // the app, as the end of this test shows.
  await page.getByTestId('lab-input').focus();
  await page.setViewportSize({ width: 390, height: 500 });
  // Two frames let the resize be handled and laid out. Read any sooner, the unchanged sizes below
  // would prove nothing.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  expect(await page.getByTestId('tab-bar').boundingBox()).toEqual(before);
  expect(await page.getByTestId('tab-page-area').evaluate((el) => el.clientHeight)).toBe(844);
  // Once typing ends the app takes the window's size again.
  await page.getByTestId('lab-input').blur();
  // Polled, since the new height need not be in place as soon as the field loses focus.
  await expect.poll(() => page.getByTestId('app-root').evaluate((el) => el.clientHeight)).toBe(500);
});

test.describe('info dialog', () => {
  test('blocks touches outside its card and closes on its button and on Escape', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('show-info').tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('heading', { name: '提示' })).toBeVisible();
    // A tap on the tab bar's spot reaches neither the bar nor the barrier.
    const bar = await page.getByRole('tab', { name: '设置' }).boundingBox();
    if (bar === null) throw new Error('no tab bar');
    // Taps by coordinates, because a locator's tap waits until its element can receive the touch
    // and would time out on a covered tab.
    await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page.touchscreen.tap(20, 20);
    await expect(dialog).toBeVisible();
    await expect(page.locator(area)).toHaveAttribute('data-current-tab', '0');

    await page.getByRole('button', { name: '知道了' }).tap();
    await expect(dialog).toHaveCount(0);

    await page.getByTestId('show-info').tap();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // The app works again after the dialog is gone.
    await page.getByRole('tab', { name: '设置' }).tap();
    await expect(page.locator(area)).toHaveAttribute('data-current-tab', '2');
  });

  // Only the dialog's own button reports true; every other way out counts as a refusal and reports
  // false.
  const closers: readonly { name: string; close: (page: Page) => Promise<void>; result: string }[] = [
    { name: 'its button', close: async (p) => p.getByRole('button', { name: '知道了' }).tap(), result: 'true' },
    { name: 'the close button', close: async (p) => p.getByTestId('popup-close').tap(), result: 'false' },
    { name: 'Escape', close: async (p) => p.keyboard.press('Escape'), result: 'false' },
    { name: 'the browser back action', close: async (p) => { await p.goBack(); }, result: 'false' },
  ];
  for (const c of closers) {
    test(`closing with ${c.name} gives ${c.result}`, async ({ page }) => {
      await openApp(page, '?lab=motion');
      await page.getByTestId('open-dialog').tap();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expect(page.getByTestId('dialog-result')).toHaveText('open');
      await c.close(page);
      // The text is the full record of results, so an exact match also shows that closing reported
      // once and not twice.
      await expect(page.getByTestId('dialog-result')).toHaveText(`open,${c.result}`);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The dialog's history entry is gone, and the page stays where it was.
      await expect.poll(() => page.evaluate(() => (history.state as { glassRoute?: number } | null)?.glassRoute ?? null)).toBeNull();
      // Closing must use up just the dialog's own history entry. Going back one step further would
      // leave the page and lose this query.
      expect(new URL(page.url()).search).toBe('?lab=motion');
    });
  }

  test('dialogs stack: the back action closes the top one first; a long title is cut with the close button in view', async ({ page }) => {
    await openApp(page, '?lab=motion');
    await page.getByTestId('open-two-dialogs').tap();
    await expect(page.getByRole('dialog')).toHaveCount(2);
    const title = page.getByRole('heading', { name: /非常非常长/ });
    // Text wider than its box shows that the title is cut, and height over line height shows that
    // it did not wrap. The title needs a line height in pixels, as "normal" would parse to NaN.
    const cut = await title.evaluate((el) => ({ over: el.scrollWidth > el.clientWidth, lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)) }));
    expect(cut).toEqual({ over: true, lines: 1 });
    // Both dialogs are in the document, and the upper one comes last.
    const card = await page.getByTestId('popup-card').last().boundingBox();
    const close = await page.getByTestId('popup-close').last().boundingBox();
    if (card === null || close === null) throw new Error('no card');
    expect(close.x + close.width).toBeLessThanOrEqual(card.x + card.width);
    expect(close.width).toBeGreaterThanOrEqual(28);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('dialog-result')).toHaveText('upper false');
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: '下层' })).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('dialog-result')).toHaveText('upper false,lower false');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('the fade runs on the barrier, backdrop and card themselves, never on a wrapper of the blur', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('show-info').tap();
    await expect(page.getByRole('dialog')).toBeVisible();
    const seen = await page.evaluate(() => {
      const backdrop = document.querySelector<HTMLElement>('[data-testid="popup-backdrop"]')!;
      const anims = document.getAnimations();
      // Freezes every animation at 90 ms, halfway through the 180 ms fade. Freezing and reading
      // share one evaluate call, so no frame can pass between them.
      for (const a of anims) { a.pause(); a.currentTime = 90; }
      const wrappers: number[] = [];
      // An ancestor with opacity below 1 becomes the backdrop root, and the blur would then see
      // only what lies inside that ancestor instead of the app behind the dialog. Hence every
      // ancestor up to the root has to stay at 1.
      for (let el = backdrop.parentElement; el !== null; el = el.parentElement) wrappers.push(Number(getComputedStyle(el).opacity));
      const faded = ['glass-barrier', 'popup-backdrop', 'popup-card'].map((id) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
        // Without a running animation the duration is undefined, so a missing fade fails the check
        // for 180 below instead of throwing here.
        const t = el.getAnimations()[0]?.effect?.getComputedTiming();
        return { opacity: Number(getComputedStyle(el).opacity), duration: t?.duration };
      });
      return { wrappers, faded, blur: getComputedStyle(backdrop).backdropFilter };
    });
    expect(seen.wrappers.every((o) => o === 1)).toBe(true);
    for (const f of seen.faded) {
      expect(f.duration).toBe(180);
      // Wide bounds, as the exact opacity halfway depends on the easing; they only rule out a fade
      // that has not started or is already over.
      expect(f.opacity).toBeGreaterThan(0.2);
      expect(f.opacity).toBeLessThan(0.95);
    }
    expect(seen.blur).toBe('blur(12px)');
  });

  test('a message taller than the screen scrolls inside the card, which keeps its margins', async ({ page }) => {
    await openApp(page, '?lab=motion');
    await page.getByTestId('open-long-dialog').tap();
    const card = page.getByTestId('popup-card');
    await expect(card).toBeVisible();
    const box = await card.boundingBox();
    if (box === null) throw new Error('no card');
    expect(box.y).toBeGreaterThan(0);
    // The card may reach down to 804 at most, which leaves 40 below it; the extra 0.5 absorbs
    // fractional layout.
    expect(box.y + box.height).toBeLessThanOrEqual(844 - 40 + 0.5);
    // The body scrolls; the title row with its close button stays in view.
    const body = page.getByTestId('popup-body');
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // Scrolled to the very end first, where a close button that moved along with the body would be
    // out of view.
    await body.evaluate((el) => { el.scrollTop = el.scrollHeight; });
    await expect(page.getByTestId('popup-close')).toBeInViewport();
    await page.getByRole('button', { name: '知道了' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: '知道了' }).tap();
    await expect(page.getByTestId('dialog-result')).toHaveText('long true');
  });

  test('the barrier is darker in the dark theme', async ({ page }) => {
    const alpha: Record<string, string> = {};
    for (const scheme of ['light', 'dark'] as const) {
      await openApp(page, '', scheme);
      await page.getByTestId('show-info').tap();
      // Stores the whole colour string, not just its alpha. The background colour is computed
      // apart from the element's opacity, so reading it during the fade gives the same value.
      alpha[scheme] = await page.getByTestId('glass-barrier').evaluate((el) => getComputedStyle(el).backgroundColor);
    }
    expect(alpha.light).toBe('rgba(0, 0, 0, 0.2)');
    expect(alpha.dark).toBe('rgba(0, 0, 0, 0.48)');
  });
});
