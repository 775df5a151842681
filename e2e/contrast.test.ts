// Every text of every screen and popup, in both themes, reaches the WCAG AA contrast ratio
// (4.5:1, 3:1 for large text) against the pixels actually behind it.
import { expect, test, type Page } from './ui-helpers';
import { contrastFindings, sampleContrast } from './contrast-sampler';
import { settled, testEveryScreen } from './screen-tour';

test.use({ timezoneId: 'Asia/Shanghai' });

/** Scrolls the main scrolling box of the page one step; false at its end. */
async function scrollOn(page: Page): Promise<boolean> {
  const moved = await page.evaluate(() => {
    const boxes = [...document.querySelectorAll<HTMLElement>('*')].filter((el) => {
      if (el.scrollHeight <= el.clientHeight + 8 || !el.checkVisibility({ visibilityProperty: true })) return false;
      const oy = getComputedStyle(el).overflowY;
      return (oy === 'auto' || oy === 'scroll') && el.closest('[inert]') === null;
    });
    // The box nearest the front (a dialog's body before the page behind it), then the biggest.
    const box = boxes.sort((a, b) => b.clientHeight * b.clientWidth - a.clientHeight * a.clientWidth).find((el) => el.closest('[role="dialog"]') !== null) ?? boxes[0];
    if (box === undefined) return false;
    const before = box.scrollTop;
    box.scrollTop = before + box.clientHeight * 0.6;
    return box.scrollTop > before;
  });
  if (moved) await settled(page);
  return moved;
}

test.describe('text contrast', () => {
  testEveryScreen(async (page) => {
    const found = new Set<string>();
    let sampled = 0;
    for (let pass = 0; pass < 8; pass++) {
      sampled += (await sampleContrast(page)).length;
      for (const f of await contrastFindings(page)) found.add(f);
      if (!(await scrollOn(page))) break;
    }
    expect(sampled, 'no text was sampled').toBeGreaterThan(0);
    expect([...found]).toEqual([]);
  });
});
