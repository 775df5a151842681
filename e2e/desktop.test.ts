// The app on a computer: the desktop host (`npm run desktop -- --sandbox`) serves the page and
// plays the phone's native side over one socket; files land in the user's own folders.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { filesBelow, newDesktopFolders, removeDesktopFolders, startDesktop, type DesktopFolders, type RunningDesktop } from './desktop-host';

test.describe.configure({ mode: 'serial' });

let folders: DesktopFolders;
let host: RunningDesktop;

test.beforeAll(async () => {
  test.setTimeout(200_000);
  folders = newDesktopFolders();
  host = await startDesktop(folders);
});

test.afterAll(async () => {
  await host?.stop();
  if (folders) removeDesktopFolders(folders);
});

async function openDesktop(page: Page, url = host.url): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.goto(url);
  await expect(page.getByTestId('paste-card')).toBeVisible();
}

async function parse(page: Page, text: string): Promise<void> {
  await page.getByTestId('link-field').fill(text);
  await page.getByTestId('start-parse').click();
}

function ffprobeTags(path: string): Record<string, string> {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format_tags', '-of', 'json', path], { encoding: 'utf8' });
  return (JSON.parse(out) as { format: { tags?: Record<string, string> } }).format.tags ?? {};
}

for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }] as const) {
  test(`at ${size.width} × ${size.height}: a post is parsed, previewed and saved into the user's folders`, async ({ page }) => {
    await page.setViewportSize(size);
    await openDesktop(page);
    await parse(page, sampleShareTexts.douyinVideo);
    const media = page.getByTestId('preview-card-media');
    await expect(media).toBeVisible({ timeout: 20_000 });
    await media.getByTestId('action-media').click();
    await page.getByTestId('quality-picker').getByTestId('quality-row').first().click();
    const card = page.getByTestId('download-card');
    await expect(card.getByTestId('download-outcome')).toHaveText('已存到 TAVRO', { timeout: 30_000 });
    const videos = filesBelow(join(folders.root, 'Tavro', 'Video'));
    expect(videos.length).toBeGreaterThan(0);
  });
}
