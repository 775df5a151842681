// The selection ring of a gallery tile, drawn whole around the tile inside the scrolling strip.
import { expect, test } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { screenshotColours } from './ui-helpers';

test.use({ reducedMotion: 'no-preference' });

/**
 * RGB channels of the accent colour for each scheme, compared one by one with the pixels read from
 * the screenshot.
 */
const kAccent = { light: [0x10, 0x4e, 0xb4], dark: [0x8d, 0xc4, 0xff] } as const;

for (const scheme of ['light', 'dark'] as const) {
  test(`the ring of a selected tile shows on all four sides, the first tile's included (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'no-preference' });
    await page.goto(`/lab/parse-lab.html?theme=${scheme}`);
    await page.getByTestId('link-field').fill(sampleShareTexts.xiaohongshuGallery);
    await page.getByTestId('start-parse').click();
    const tiles = page.getByTestId('gallery-tile');
    await expect(tiles).toHaveCount(4);
    // Index 0 and index 3 are the two ends of the four-tile strip, where a ring reaching outside
    // its tile is the likeliest to be cut off by the strip's edge.
    for (const i of [0, 3]) {
      const tile = tiles.nth(i);
      await tile.scrollIntoViewIfNeeded();
      await tile.click();
      await expect(tile).toHaveAttribute('data-selected', 'true');
      // Jumps running animations to their end state, so the boxes and pixels below are those of
      // the settled ring. finish() throws on an endless animation, so none may be running here.
      await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
      const ring = tile.getByTestId('tile-check');
      const r = (await ring.boundingBox())!;
      const t = (await tile.boundingBox())!;
      // The ring lies around the tile, 2 wide, and inside the area the strip shows.
      expect(r.x).toBeCloseTo(t.x - 2, 1);
      expect(r.width).toBeCloseTo(t.width + 4, 1);
      expect(r.height).toBeCloseTo(t.height + 4, 1);
      // What the clipping boxes around the tile leave of the page.
      const shown = await tile.evaluate((el) => {
        // Starts unbounded and shrinks to the intersection of the boxes of the clipping ancestors.
        // The tile itself is left out, because the ring lies outside it.
        const v = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
        for (let e = el.parentElement; e !== null; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
          const b = e.getBoundingClientRect();
          v.left = Math.max(v.left, b.left);
          v.top = Math.max(v.top, b.top);
          v.right = Math.min(v.right, b.right);
          v.bottom = Math.min(v.bottom, b.bottom);
        }
        return v;
      });
      // The 0.01 slack absorbs fractional layout coordinates; a side cut by even half a pixel
      // still fails.
      expect(r.x).toBeGreaterThanOrEqual(shown.left - 0.01);
      expect(r.y).toBeGreaterThanOrEqual(shown.top - 0.01);
      expect(r.x + r.width).toBeLessThanOrEqual(shown.right + 0.01);
      expect(r.y + r.height).toBeLessThanOrEqual(shown.bottom + 0.01);
      // And it is painted: the middle of each side is the accent colour.
      const midX = t.x + t.width / 2;
      const midY = t.y + t.height / 2;
      // Whole pixels with room around the ring: for x 10.5 and width 84 the clip runs from 6 to
      // 98, while the ring ends at 94.5.
      const clip = { x: Math.floor(r.x) - 4, y: Math.floor(r.y) - 4, width: Math.ceil(r.width) + 8, height: Math.ceil(r.height) + 8 };
      // Each point lies 1 outside the tile's edge, the middle of the 2 wide ring. Their order must
      // match the side names in the loop below.
      const got = await screenshotColours(page, clip, [[midX, t.y - 1], [midX, t.y + t.height + 1], [t.x - 1, midY], [t.x + t.width + 1, midY]]);
      for (const [side, c] of ['top', 'bottom', 'left', 'right'].map((s, k) => [s, got[k]] as const)) {
        // The largest difference over the three channels decides. Against the light accent (16,
        // 78, 180), a pixel of (30, 90, 190) differs by 14, 12 and 10, so d is 14 and passes.
        const d = Math.max(...c.map((v, k) => Math.abs(v - kAccent[scheme][k])));
        expect(d, `${side} side of tile ${i}: ${c.join(',')}`).toBeLessThanOrEqual(24);
      }
    }
  });
}
