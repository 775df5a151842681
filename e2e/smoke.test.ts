/*
 * Opens the root page and checks that the app's element and title appear.
 */
import { expect, test } from './ui-helpers';

test('the app boots to its root element with the title 汇留', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeAttached();
  await expect(page).toHaveTitle('汇留');
});
