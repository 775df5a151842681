/*
 * Compares screenshots of the tab shell with stored baseline images. Each row of two tables pairs
 * a screenshot name with a colour scheme and a query, and a loop turns it into a test of its own,
 * so a new look needs only a new row and its image. The first table is shot as the whole page, the
 * second clipped to the bar, and a last test opens the info dialog over the shell.
 */
import { expect, test } from './ui-helpers';
import { openApp } from './ui-helpers';

// Visual baselines of the tab shell. They include the stand-in pages, so wiring in the real
// screens means regenerating them (npx playwright test e2e/shell-look.test.ts --update-snapshots).
const looks: readonly { name: string; scheme: 'light' | 'dark'; query: string }[] = [
  { name: 'shell-light-glass', scheme: 'light', query: '?bar=glass&labels=1' },
  { name: 'shell-dark-glass', scheme: 'dark', query: '?bar=glass&labels=1' },
  { name: 'shell-light-plain', scheme: 'light', query: '?bar=plain&labels=1&tab=1' },
  { name: 'shell-dark-plain', scheme: 'dark', query: '?bar=plain&labels=1&tab=2' },
];

for (const look of looks) {
  test(`the tab shell looks right: ${look.name}`, async ({ page }) => {
    await openApp(page, look.query, look.scheme);
    await expect(page).toHaveScreenshot(`${look.name}.png`);
  });
}

const bars: readonly { name: string; scheme: 'light' | 'dark'; query: string }[] = [
  { name: 'bar-light-glass-icons-only', scheme: 'light', query: '?bar=glass&labels=0&tab=1' },
  { name: 'bar-dark-glass-icons-only', scheme: 'dark', query: '?bar=glass&labels=0' },
  { name: 'bar-light-plain-icons-only', scheme: 'light', query: '?bar=plain&labels=0' },
  { name: 'bar-dark-plain-icons-only', scheme: 'dark', query: '?bar=plain&labels=0&tab=2' },
];

for (const bar of bars) {
  test(`the tab bar looks right: ${bar.name}`, async ({ page }) => {
    await openApp(page, bar.query, bar.scheme);
    // The bar's place is measured in the open page, so the clip follows it: a bar 60 high at y 760
    // is shot from y 744 with height 92, 16 px more on either side.
    const box = await page.getByTestId('tab-bar').boundingBox();
    if (box === null) throw new Error('no tab bar');
    // The bar with a margin of its background around it.
    await expect(page).toHaveScreenshot(`${bar.name}.png`, { clip: { x: 0, y: box.y - 16, width: 390, height: box.height + 32 } });
  });
}

test('the info dialog looks right over the shell', async ({ page }) => {
  await openApp(page, '', 'light');
  await page.getByTestId('show-info').tap();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page).toHaveScreenshot('dialog-light.png');
});
