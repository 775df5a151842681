// Small screens and large text: at phone sizes the About figure never covers text, paths and the
// mail address wrap whole with the text enlarged 1.3×, the app's 130 % scale grows the tab
// labels, and the small controls take touches over at least 44 × 44.
import { expect, test, type Locator, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { historyJson, openLab } from './screens-fixtures';
import { kPhoneSizes, openApp, openShippedApp } from './ui-helpers';

/**
 * Opens a sub-page from the settings tab and returns once no animation is running. Visibility
 * alone would not do: the callers measure boxes, which would be off while the page still moves.
 */
async function openSubPage(page: Page, title: string, pageId: string): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openLab(page, { query: '?tab=2', prefs: { 'history.entries': historyJson() } });
  await page.getByTestId(`option-${title}`).tap();
  await expect(page.getByTestId(pageId)).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Makes every text 1.3 times as large, as the system's font scale does, keeping the layout's own sizes. */
async function enlargeText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const els = [...document.querySelectorAll<HTMLElement>('body *')];
    // All sizes are read before any is written. In a single pass a child that inherits its size
    // would grow twice: a parent at 10 px becomes 13, and the child, then read as 13, would become
    // 16.9.
    const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize));
    els.forEach((el, i) => { el.style.fontSize = `${sizes[i] * 1.3}px`; });
  });
}

/** The lines a text element's characters stand on, each as the text it holds. */
async function linesOf(el: Locator): Promise<string[]> {
  return el.evaluate((node) => {
    const text = node.firstChild;
    // Only an element whose first child is a text node can be measured by character; any other, an
    // empty one included, comes back as a single line.
    if (text === null || text.nodeType !== Node.TEXT_NODE) return [node.textContent ?? ''];
    const s = text.textContent ?? '';
    const lines: { top: number; text: string }[] = [];
    for (let i = 0; i < s.length; i++) {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      const top = Math.round(r.getBoundingClientRect().top);
      const last = lines[lines.length - 1];
      // A character joins the current line while its top is within 2 px of that line's, so tops of
      // 100, 100 and 118 give two lines.
      if (last !== undefined && Math.abs(last.top - top) <= 2) last.text += s[i];
      else lines.push({ top, text: s[i] });
    }
    return lines.map((l) => l.text);
  });
}

/** How far a control takes touches along the lines through the centre of its drawn box. */
async function hitExtent(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number): boolean => {
      const hit = document.elementFromPoint(x, y);
      // A hit on the control or on something inside it counts, and so does its pseudo-element,
      // which is reported as the element itself. An ancestor or a covering neighbour ends the run.
      return hit !== null && (hit === el || el.contains(hit));
    };
    const run = (dx: number, dy: number): number => {
      let n = 0;
      // Probes at half pixels outwards from the centre and stops at the first miss. With touches
      // taken up to 22 px on one side, 0.5 to 21.5 hit and 22.5 misses, which gives 22; two such
      // sides make 44. The cap of 80 limits an axis to 160.
      while (n < 80 && hits(cx + dx * (n + 0.5), cy + dy * (n + 0.5))) n++;
      return n;
    };
    return { width: run(-1, 0) + run(1, 0), height: run(0, -1) + run(0, 1) };
  });
}

for (const size of kPhoneSizes) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('the About figure never stands over the text, at rest or scrolled to the end', async ({ page }) => {
      await openSubPage(page, '关于本APP', 'about-page');
      // Measured once, at rest, and used for both rounds and for the last card, so the check
      // counts on the figure staying where it is while the list scrolls.
      const egg = (await page.getByTestId('easter-egg').boundingBox())!;
      // The order matters: the second round leaves the list scrolled to its end, which the check
      // of the last card after the loop needs.
      for (const end of [false, true]) {
        if (end) await page.getByTestId('about-page').locator('.subpage-scroll').evaluate((el) => { el.scrollTop = el.scrollHeight; });
        const covered = await page.getByTestId('about-page').locator('.subpage-list').evaluate((list, e) => {
          const out: string[] = [];
          const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
            if ((n.textContent ?? '').trim() === '') continue;
            const range = document.createRange();
            range.selectNodeContents(n);
            // A wrapped text gives one rectangle per line, so a short last line is not taken to be
            // as wide as the whole paragraph.
            for (const r of range.getClientRects()) {
              // Only what is on screen in the list's own box counts.
              const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              if (hit === null || !list.contains(hit)) continue;
              // The comparisons are strict, so a text that merely touches the figure's edge does
              // not count as covered.
              if (r.right > e.x && r.left < e.x + e.width && r.bottom > e.y && r.top < e.y + e.height) out.push(n.textContent ?? '');
            }
          }
          return out;
        }, egg);
        expect(covered, end ? 'scrolled to the end' : 'at rest').toEqual([]);
      }
      // Every card can still be scrolled into view above the figure.
      const last = (await page.getByTestId('about-page').locator('.glass-panel').last().boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(egg.y + 1);
    });

    test('with the text enlarged 1.3×, the storage paths and the mail address wrap whole', async ({ page }) => {
      await openSubPage(page, '通知管理与下载', 'notification-page');
      await enlargeText(page);
      const values = page.getByTestId('storage-card').locator('.google-value');
      // This waits for the three values and keeps the loop below from passing over an empty list,
      // since all() does not wait.
      await expect(values).toHaveCount(3);
      for (const v of await values.all()) {
        const path = (await v.textContent()) ?? '';
        // Lines break only after a slash, never inside a folder name.
        const lines = await linesOf(v);
        expect(lines.join('')).toBe(path);
        // The last line is left out because it ends where the path ends. A break into "a/b/" and
        // "c" passes, one into "a/b" and "/c" fails.
        for (const line of lines.slice(0, -1)) expect(line.endsWith('/'), `${path} broke as ${JSON.stringify(lines)}`).toBe(true);
        // Content wider than its box would be cut off or spill out; the 1 px allows for rounding.
        expect(await v.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      }

      await page.getByTestId('subpage-back').tap();
      await page.getByTestId('option-使用帮助及反馈').tap();
      await expect(page.getByTestId('help-page')).toBeVisible();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // The enlarging writes inline sizes on the elements present at the time of the call, so a
      // page opened later needs a call of its own.
      await enlargeText(page);
      const mail = page.getByTestId('copy-QQ邮箱').locator('.copyable-value');
      const address = (await mail.textContent()) ?? '';
      // Without this an empty value would pass the line check below, because linesOf returns one
      // empty line for it.
      expect(address).toContain('@');
      // The whole address on one line of its own width: neither cut with an ellipsis nor split.
      expect(await linesOf(mail)).toEqual([address]);
      expect(await mail.evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis')).toBe(true);
    });

    test('the 130 % scale grows the tab labels, which still fit in the bar', async ({ page }) => {
      for (const bar of ['glass', 'plain'] as const) {
        await openApp(page, `?scale=1.3&bar=${bar}`);
        const tabBar = (await page.getByTestId('tab-bar').boundingBox())!;
        const label = page.getByTestId('tab-1').locator('.tab-label');
        // One decimal of precision means within 0.05 of 13 px.
        expect(await label.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(13, 1);
        const box = (await label.boundingBox())!;
        expect(box.y + box.height, bar).toBeLessThanOrEqual(tabBar.y + tabBar.height);
        expect(box.width).toBeGreaterThan(0);
      }
    });

    test('pills, the eye badge and the scrub bar take touches over 44 × 44', async ({ page }) => {
      await openShippedApp(page, 'light');
      await page.getByTestId('link-field').fill(sampleShareTexts.weiboMixed);
      await page.getByTestId('start-parse').click();
      await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
      const controls: Array<[string, Locator]> = [
        ['paste pill', page.getByTestId('pasteLink.paste')],
        ['clear pill', page.getByTestId('pasteLink.clear')],
        ['eye badge', page.getByTestId('eye-badge').first()],
      ];
      for (const [name, control] of controls) {
        // Outside the viewport elementFromPoint finds nothing, which would end a run early;
        // centring the control leaves room for the probes on both sides.
        await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        const extent = await hitExtent(control);
        expect(extent.width, name).toBeGreaterThanOrEqual(44);
        expect(extent.height, name).toBeGreaterThanOrEqual(44);
      }
      await page.getByTestId('preview-header-audio').click();
      const scrub = page.getByTestId('audio-stage').getByTestId('scrub-bar');
      await expect(scrub).toBeVisible();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await scrub.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      // For the scrub bar only the height is checked.
      expect((await hitExtent(scrub)).height, 'scrub bar').toBeGreaterThanOrEqual(44);
    });
  });
}
