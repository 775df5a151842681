// The parse flow as a user drives it, with animations running, on three phone sizes: a link
// typed key by key, a new parse that never shows the old post, the keyboard's road (focus ring,
// the floating tab bar, where the focus goes after a download and a delete), and one player at
// a time.
import { expect, kPhoneSizes, openShippedApp, tabUntil, test, type Locator, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { historyJson, openLab } from './screens-fixtures';

test.use({ reducedMotion: 'no-preference' });

async function parse(page: Page, text: string): Promise<void> {
  await page.getByTestId('link-field').fill(text);
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
}

/** Whether the media element behind a stage's play button is playing. */
const playing = (stage: Locator): Promise<string | null> => stage.getByTestId('play-button').getAttribute('data-playing');

for (const size of kPhoneSizes) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('a link typed key by key keeps every character, and the parse still finds the link', async ({ page }) => {
      await openShippedApp(page, 'light', '/', 'no-preference');
      const field = page.getByTestId('link-field');
      await field.click();
      await field.pressSequentially('https://b23.tv/tavroBv1', { delay: 15 });
      await expect(field).toHaveValue('https://b23.tv/tavroBv1');
      // A share text typed by hand stays as typed until the parse; the parse takes the link out of it.
      await field.fill('');
      await field.pressSequentially('看 https://b23.tv/tavroBv1 。', { delay: 10 });
      await expect(field).toHaveValue('看 https://b23.tv/tavroBv1 。');
      await page.getByTestId('start-parse').click();
      await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
      await expect(field).toHaveValue('https://b23.tv/tavroBv1');
      await expect(page.getByTestId('preview-card-media')).toBeVisible();

      // A text put in whole (as a paste does) is cleaned at once, caret at its end.
      await field.fill('');
      await field.focus();
      await page.keyboard.insertText(sampleShareTexts.douyinVideo);
      await expect(field).toHaveValue('https://v.douyin.com/tavroDy1/');
      expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([30, 30]);
    });

    test('any edit of the field unlocks the parse, without a tap into it', async ({ page }) => {
      await openShippedApp(page, 'light', '/', 'no-preference');
      await parse(page, sampleShareTexts.bilibiliVideo);
      const start = page.getByTestId('start-parse');
      await expect(start).toBeDisabled();
      await page.getByTestId('link-field').focus();
      await page.keyboard.press('End');
      await expect(start).toBeDisabled();
      await page.keyboard.press('Backspace');
      await expect(start).toHaveText('开始解析');
      await expect(start).toBeEnabled();
    });

    test('a new parse takes the old post away at once, and its failure stands alone', async ({ page }) => {
      await openShippedApp(page, 'light', '/', 'no-preference');
      await parse(page, sampleShareTexts.douyinVideo);
      const area = page.getByTestId('preview-area');
      await expect(area).toHaveAttribute('data-visible', 'true');
      await expect(page.getByTestId('action-media')).toBeEnabled();

      // A slow answer that fails: while it runs and after, no card of the old post is offered.
      await page.getByTestId('link-field').fill('https://m.toutiao.com/is/tavroTt1/?sbx_api=delay:1500,html:502');
      await page.getByTestId('start-parse').click();
      await expect(page.getByTestId('start-parse')).toHaveText('解析中…');
      await expect(area).toHaveAttribute('data-visible', 'false');
      await expect(area.locator('> .reveal-inner')).toHaveAttribute('inert', '');
      // The cards really leave: the reveal closes to nothing while the answer is awaited.
      await expect.poll(() => area.evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
      await expect(page.getByTestId('error-notice')).toBeVisible({ timeout: 30_000 });
      await expect(area).toHaveAttribute('data-visible', 'false');
      await expect(page.getByRole('button', { name: '下载媒体' })).toHaveCount(0);
      await expect(page.getByTestId('error-notice')).toContainText('502');
    });

    test('the link field shows its focus ring, and no control the keyboard reaches hides behind the tab bar', async ({ page }) => {
      await openShippedApp(page, 'light', '/', 'no-preference');
      await parse(page, sampleShareTexts.douyinVideo);
      await page.getByTestId('preview-header-audio').click();
      await page.getByTestId('preview-header-text').click();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.getByTestId('link-field').focus();
      const ring = await page.getByTestId('link-field').evaluate((el) => {
        const cs = getComputedStyle(el);
        return cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2;
      });
      expect(ring).toBe(true);

      const barTop = await page.getByTestId('tab-bar').evaluate((el) => el.getBoundingClientRect().top);
      let stops = 0;
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        const box = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (el === null || el === document.body || el.closest('[data-testid="tab-bar"]') !== null) return null;
          const r = el.getBoundingClientRect();
          return { bottom: r.bottom, height: r.height, name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 20) ?? '' };
        });
        if (box === null || box.height === 0) continue;
        stops++;
        // Scrolling into view (a smooth scroll may still run) ends above the bar.
        await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement).getBoundingClientRect().bottom), { message: box.name }).toBeLessThanOrEqual(barTop);
      }
      expect(stops).toBeGreaterThan(5);
    });

    test('after a download the focus goes back to the button that started it', async ({ page }) => {
      await openShippedApp(page, 'light', '/', 'no-preference');
      await parse(page, sampleShareTexts.douyinVideo);
      const opener = page.getByTestId('action-media');
      await tabUntil(page, opener);
      await page.keyboard.press('Enter');
      const picker = page.getByTestId('quality-picker');
      await expect(picker).toBeVisible();
      await tabUntil(page, picker.getByTestId('quality-row').first(), 6);
      await page.keyboard.press('Enter');
      const card = page.getByTestId('download-card');
      await expect(card.getByTestId('download-outcome')).toHaveText('已存到 TAVRO', { timeout: 30_000 });
      await tabUntil(page, card.getByTestId('download-button'), 4);
      await page.keyboard.press('Enter');
      await expect(card).toHaveCount(0);
      await expect(opener).toBeFocused();
    });

    test('after deleting history entries the focus stands on the entry that took their place', async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      await openLab(page, { query: '?tab=1', prefs: { 'history.entries': historyJson() } });
      const cards = page.getByTestId('history-card');
      await expect(cards).toHaveCount(4);
      await page.getByTestId('history-select').click();
      await cards.nth(1).click();
      await cards.nth(2).click();
      const del = page.getByTestId('history-delete');
      await del.focus();
      await page.keyboard.press('Enter');
      await expect(cards).toHaveCount(2);
      // The second card now holds what was the fourth.
      await expect(cards.nth(1).locator('.history-card-tap')).toBeFocused();
      await expect(cards.nth(1)).toContainText('春日随拍');

      await page.getByTestId('history-select').click();
      await page.getByTestId('history-select-all').click();
      await del.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('history-empty')).toBeVisible();
      await expect(page.locator('.history-empty')).toBeFocused();
    });

    test('one player at a time, and nothing plays once the parse tab or the app is left', async ({ page }) => {
      await openShippedApp(page, 'light', '/', 'no-preference');
      await parse(page, sampleShareTexts.douyinVideo);
      const video = page.getByTestId('video-stage');
      const audio = page.getByTestId('audio-stage');
      await expect(video).toHaveAttribute('data-initialized', 'true');
      await page.getByTestId('preview-header-audio').click();
      await expect(audio.getByTestId('play-button')).toBeEnabled();

      await video.getByTestId('play-button').click();
      await expect.poll(() => playing(video)).toBe('true');
      await audio.getByTestId('play-button').click();
      await expect.poll(() => playing(audio)).toBe('true');
      await expect.poll(() => playing(video)).toBe('false');
      expect(await video.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      await video.getByTestId('play-button').click();
      await expect.poll(() => playing(video)).toBe('true');
      await expect.poll(() => playing(audio)).toBe('false');

      // Another tab of the app's shell: the video stops.
      await page.getByRole('tab', { name: '历史' }).click();
      await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '1');
      await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
      await page.getByRole('tab', { name: '解析' }).click();
      await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '0');
      await expect.poll(() => playing(video)).toBe('false');

      // The app goes to the background: the web view reports the page hidden (a headless browser
      // never hides its page, so the report is made here as the web view makes it).
      await audio.getByTestId('play-button').click();
      await expect.poll(() => playing(audio)).toBe('true');
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(() => playing(audio)).toBe('false');
    });
  });
}
