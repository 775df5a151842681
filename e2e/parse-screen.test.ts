// The parse screen in the browser: the real shell controller against the server stand-ins,
// downloads through the browser's host stand-in.
import { expect, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';

type Scheme = 'light' | 'dark';

/**
 * Colour scheme and reduced motion are emulated before the page loads, so its first render already
 * sees them. It returns once the paste card is visible and the fonts are loaded.
 */
async function openParseLab(page: Page, scheme: Scheme = 'light'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await page.goto(`/lab/parse-lab.html?freeze=1&theme=${scheme}`);
  await expect(page.getByTestId('paste-card')).toBeVisible();
  // `document.fonts.ready` resolves to a FontFaceSet, a live page object. Mapping it to undefined
  // leaves nothing for Playwright to serialize back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Returns right after the click, without waiting for an answer. This lets failing parses use it
 * too, but a caller has to wait for the label, card or notice it needs before it reads the result.
 */
async function parse(page: Page, text: string): Promise<void> {
  await page.getByTestId('link-field').fill(text);
  await page.getByTestId('start-parse').click();
}

/** Waits until every image on the page has loaded (or failed) and two frames have passed. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // An image that is already `complete`, loaded or broken, counts as done. For the rest
    // `onerror` resolves the wait as `onload` does, so one broken picture can't hang the test.
    await Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((ok) => { img.onload = img.onerror = ok; }))));
    // The inner callback runs one frame after the outer one, so changes made before the wait have
    // had a frame to be painted when it resolves.
    await new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
  });
}

/**
 * Matches by role, whatever the dialog is. Playwright's strict mode makes a text check on it fail
 * when two dialogs are open at once.
 */
const dialog = (page: Page) => page.getByRole('dialog');

test.describe('parsing and previewing', () => {
  test('a Douyin video shows its player, and its download asks for a quality and runs to the end', async ({ page }) => {
    await openParseLab(page);
    await parse(page, sampleShareTexts.douyinVideo);
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    await expect(page.getByTestId('start-parse')).toBeDisabled();
    // The field was filled with a whole share text; after the parse it holds just the link found
    // in it.
    await expect(page.getByTestId('link-field')).toHaveValue('https://v.douyin.com/tavroDy1/');

    const media = page.getByTestId('preview-card-media');
    await expect(media.getByTestId('video-stage')).toHaveAttribute('data-initialized', 'true');
    await expect(media.getByTestId('clock-duration')).not.toHaveText('--:--');
    // An open card has an empty status text. The closed audio and caption cards below show 已解析 in
    // the same place.
    await expect(page.getByTestId('preview-status-media')).toHaveText('');
    // A video, a standalone audio and a caption: three cards, the last two closed.
    await expect(page.getByTestId('preview-status-audio')).toHaveText('已解析');
    await expect(page.getByTestId('preview-status-text')).toHaveText('已解析');
    await expect(page.getByTestId('preview-card-gallery')).toHaveCount(0);

    await page.getByTestId('action-media').click();
    const picker = page.getByTestId('quality-picker');
    await expect(picker).toBeVisible();
    await expect(picker.getByTestId('quality-row')).toHaveCount(3);
    await expect(picker.getByText('选择清晰度')).toBeVisible();
    // Best first, detail line of bit rate and size.
    await expect(picker.getByTestId('quality-row').first()).toContainText('640P');
    // The size may be megabytes with one decimal or whole kilobytes, so a differently sized sample
    // still passes. The `$` makes the size the last thing in the row.
    await expect(picker.getByTestId('quality-row').first()).toContainText(/0\.6 Mbps · (\d+\.\d MB|\d+ KB)$/);

    // The listener is registered before the click that starts the download. Awaiting it here would
    // block for good, and registering it after the click could miss a fast download.
    const download = page.waitForEvent('download');
    await picker.getByTestId('quality-row').first().click();
    const card = page.getByTestId('download-card');
    await expect(card).toBeVisible();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^湖边的春天.*\.mp4$/);
    await expect(card.getByTestId('download-status')).toHaveText('湖边的春天 · 已存到 TAVRO', { timeout: 30_000 });
    await expect(card.getByTestId('scallop-badge')).toHaveAttribute('data-failed', 'false');
    await expect(card.getByTestId('download-button')).toHaveText('完成');
    // `__parseLab` is put on the window by the lab page and unknown to the test's types, hence the
    // cast. Comparing the whole list also proves that the batch reported its end once, not twice.
    const notified = await page.evaluate(() => (window as unknown as { __parseLab: { notified: unknown[] } }).__parseLab.notified);
    expect(notified).toEqual([{ success: true, title: '湖边的春天' }]);
    await card.getByTestId('download-button').click();
    await expect(card).toHaveCount(0);
  });

  test('closing the quality picker starts nothing', async ({ page }) => {
    await openParseLab(page);
    await parse(page, sampleShareTexts.douyinVideo);
    await page.getByTestId('action-media').click();
    await page.getByTestId('quality-picker').getByTestId('popup-close').click();
    await expect(page.getByTestId('quality-picker')).toHaveCount(0);
    // Opening the picker commits to nothing: the batch and its progress card start with the choice
    // of a row.
    await expect(page.getByTestId('download-card')).toHaveCount(0);
  });

  test('the Xiaohongshu post shows its tiles with live photos, and selection drives the download button', async ({ page }) => {
    await openParseLab(page);
    await parse(page, sampleShareTexts.xiaohongshuGallery);
    const card = page.getByTestId('preview-card-mixed');
    const tiles = card.getByTestId('gallery-tile');
    await expect(tiles).toHaveCount(4);
    await expect(card.getByTestId('gallery-count')).toHaveText('共 4 项');
    // Live photos come first, as videos with their still picture and a play badge.
    await expect(tiles.nth(0)).toHaveAttribute('data-video', 'true');
    await expect(tiles.nth(1)).toHaveAttribute('data-video', 'true');
    await expect(card.getByTestId('play-badge')).toHaveCount(2);
    await expect(card.getByTestId('eye-badge')).toHaveCount(2);

    const download = card.getByTestId('action-mixed');
    const selectAll = card.getByTestId('select-all-mixed');
    // With nothing selected there is nothing to download, so the button starts disabled. It is
    // checked again at the other end, after the whole selection has been taken back.
    await expect(download).toBeDisabled();
    await tiles.nth(2).click();
    await expect(tiles.nth(2)).toHaveAttribute('data-selected', 'true');
    await expect(download).toBeEnabled();
    // One of four tiles is selected, and the button still offers to select the rest. Its label
    // turns to 取消全选 once all four are selected, and the next click then clears them all.
    await expect(selectAll).toHaveText('全选媒体');
    await selectAll.click();
    await expect(card.locator('[data-selected="true"]')).toHaveCount(4);
    await expect(selectAll).toHaveText('取消全选');
    await selectAll.click();
    await expect(card.locator('[data-selected="true"]')).toHaveCount(0);
    await expect(download).toBeDisabled();

    // Parsing the same post again keeps the selection.
    await tiles.nth(3).click();
    // A finished parse leaves the start button disabled. The tap into the field unlocks it without
    // changing the text, which is what lets the same link be parsed again. Without it the next
    // click would wait on a disabled button.
    await page.getByTestId('link-field').click();
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    await expect(tiles.nth(3)).toHaveAttribute('data-selected', 'true');

    // The eye badge opens the viewer without touching the selection.
    await tiles.nth(2).getByTestId('eye-badge').click();
    const viewer = page.getByTestId('image-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('[data-state]')).toHaveAttribute('data-state', 'ready');
    await viewer.getByTestId('viewer-close').click();
    await expect(viewer).toHaveCount(0);
    // A click on the tile itself toggles its selection, and the badge sits inside the tile. Tile 2
    // was left unselected by 取消全选, so it would read `true` here if the badge's click had also
    // reached the tile.
    await expect(tiles.nth(2)).toHaveAttribute('data-selected', 'false');
  });

  test('a hand-collapsed card stays collapsed across results, and other items clear the selection', async ({ page }) => {
    await openParseLab(page);
    await parse(page, sampleShareTexts.xiaohongshuGallery);
    // A locator is looked up afresh at each use. The same `tiles` therefore stands for the four
    // tiles of the first post and, after the next parse, for the two of the second.
    const tiles = page.getByTestId('preview-card-mixed').getByTestId('gallery-tile');
    await tiles.nth(1).click();
    await expect(tiles.nth(1)).toHaveAttribute('data-selected', 'true');

    await page.getByTestId('pasteLink.clear').click();
    await parse(page, sampleShareTexts.weiboMixed);
    // A video and one image (the cover image is not listed twice).
    await expect(tiles).toHaveCount(2);
    // The selection belongs to the items and not to the tile positions: the second tile was
    // selected before, and the new post also has a second tile, yet nothing is selected.
    await expect(page.getByTestId('preview-card-mixed').locator('[data-selected="true"]')).toHaveCount(0);
    await expect(page.getByTestId('preview-card-mixed').getByTestId('gallery-count')).toHaveText('共 2 项');

    // The card is open at this point, so this click on its header collapses it. The status text,
    // empty while a card is open, confirms that.
    await page.getByTestId('preview-header-mixed').click();
    await expect(page.getByTestId('preview-status-mixed')).toHaveText('已解析');
    await page.getByTestId('pasteLink.clear').click();
    await parse(page, sampleShareTexts.xiaohongshuGallery);
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    // Both the attribute and the status are checked after a result with other items. The new items
    // replace the content but do not reopen a card the user closed.
    await expect(page.getByTestId('preview-card-mixed').locator('.preview-card')).toHaveAttribute('data-expanded', 'false');
    await expect(page.getByTestId('preview-status-mixed')).toHaveText('已解析');
  });

  test('a text-only post shows its text card, and copying puts the caption on the clipboard', async ({ page, context }) => {
    // Granted up front so that the page's clipboard calls, and the test's own `readText` at the
    // end, run without a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openParseLab(page);
    await parse(page, sampleShareTexts.textOnly);
    const card = page.getByTestId('preview-card-text');
    await expect(card).toBeVisible();
    await expect(page.getByTestId('preview-card-media')).toHaveCount(0);
    await expect(page.getByTestId('preview-status-text')).toHaveText('已解析');
    await page.getByTestId('preview-header-text').click();
    await expect(card.getByTestId('copy-text')).toHaveText('生活不是等待风暴过去，\n而是学会在雨中跳舞。');
    await card.getByTestId('action-text').click();
    await expect(dialog(page)).toContainText('已复制');
    await expect(dialog(page)).toContainText('标题与文案已复制到剪贴板。');
    // The dialog speaks of title and caption, and both are what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('一段只有文字的动态\n生活不是等待风暴过去，\n而是学会在雨中跳舞。');
  });

  test('a failing parse shows the error notice and keeps the start button usable', async ({ page }) => {
    await openParseLab(page);
    await parse(page, 'https://m.toutiao.com/is/tavroTt1/?sbx_api=html:502');
    const notice = page.getByTestId('error-notice');
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(notice).toContainText('502');
    // After a failure the label goes back to 开始解析 and the button stays enabled, unlike after a
    // success. The same link can be tried again without an edit.
    await expect(page.getByTestId('start-parse')).toHaveText('开始解析');
    await expect(page.getByTestId('start-parse')).toBeEnabled();
    await expect(page.getByTestId('preview-area')).toHaveAttribute('data-visible', 'false');
  });

  test('the paste button with nothing on the clipboard explains itself and leaves the field alone', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openParseLab(page);
    // The clipboard is set explicitly, so the result does not depend on what an earlier step or
    // test left there.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // The field gets a text of its own first; a paste that wrongly emptied or replaced it would
    // show up in the check below.
    await page.getByTestId('link-field').fill('abc');
    await page.getByTestId('pasteLink.paste').click();
    await expect(dialog(page)).toContainText('没读到剪贴板里的文字');
    await expect(page.getByTestId('link-field')).toHaveValue('abc');
    await page.getByTestId('info-dialog-ok').click();

    // The function runs in the page and can't see the test's variables, so the text is handed over
    // as an argument.
    await page.evaluate((t) => navigator.clipboard.writeText(t), sampleShareTexts.bilibiliVideo);
    await page.getByTestId('pasteLink.paste').click();
    // The share text on the clipboard is reduced to its link at the moment of pasting; no parse
    // has run yet.
    await expect(page.getByTestId('link-field')).toHaveValue('https://b23.tv/tavroBv1');
    await page.getByTestId('pasteLink.clear').click();
    await expect(page.getByTestId('link-field')).toHaveValue('');
    await expect(page.getByTestId('pasteLink.clear')).toBeDisabled();
    await expect(page.getByTestId('start-parse')).toBeDisabled();
  });
});

test.describe('preview playback', () => {
  test('a video comes back at the position it was left at, after another link was parsed', async ({ page }) => {
    await openParseLab(page);
    await parse(page, sampleShareTexts.douyinVideo);
    const stage = page.getByTestId('video-stage');
    const video = stage.locator('video');
    await expect(stage).toHaveAttribute('data-initialized', 'true');
    const bar = stage.getByTestId('scrub-bar');
    const box = await bar.boundingBox();
    if (box === null) throw new Error('no scrub bar');
    // Clicks three quarters along the bar at half its height. The player has to be initialized
    // before this, since a position on the bar means nothing without a known duration.
    await bar.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(1);
    // The position is read back from the player instead of being computed from the click, because
    // a seek needn't land on exactly the requested time.
    const left = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect(stage.getByTestId('video-poster')).toHaveAttribute('data-hidden', 'true');

    await page.getByTestId('pasteLink.clear').click();
    await parse(page, sampleShareTexts.bilibiliVideo);
    await expect(page.getByTestId('link-field')).toHaveValue('https://b23.tv/tavroBv1');
    await expect(stage).toHaveAttribute('data-initialized', 'true');
    // Both posts use the same stage, so a stored position applied to the wrong video would show
    // here. A video that was not left anywhere starts at 0. Polling also covers the moment in
    // which the element still shows the old video.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);

    await page.getByTestId('pasteLink.clear').click();
    await parse(page, sampleShareTexts.douyinVideo);
    await expect(stage).toHaveAttribute('data-initialized', 'true');
    // Two digits mean a difference below 0.005 seconds, so the video must come back to the very
    // spot and not just to the same second on the clock.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(left, 2);
    await expect(stage.getByTestId('clock-position')).toHaveText('00:01');
  });

  test('closing the progress card by its surroundings lets the batch finish unseen', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    // The delayed media answers keep the batch running long enough for the card to be closed in
    // the middle of it. `openParseLab` takes no extra query, so the page is opened by hand.
    await page.goto('/lab/parse-lab.html?freeze=1&theme=light&mediafault=delay:1500');
    await parse(page, sampleShareTexts.douyinVideo);
    await page.getByTestId('action-media').click();
    const download = page.waitForEvent('download');
    await page.getByTestId('quality-row').first().click();
    const card = page.getByTestId('download-card');
    await expect(card).toBeVisible();
    // A click aims at the centre of an element by default, where the card could be in the way. The
    // corner at 20, 20 hits the backdrop itself.
    await card.getByTestId('popup-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(card).toHaveCount(0);
    await download;
    // Closing the card this way is not a cancel: the batch still ends with one success report. It
    // is polled because the report may come slightly after the browser's download event.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __parseLab: { notified: unknown[] } }).__parseLab.notified))
      .toEqual([{ success: true, title: '湖边的春天' }]);
  });
});

test.describe('parse screen look', () => {
  for (const scheme of ['light', 'dark'] as const) {
    // The three pictures are taken on one page, so their order matters: the empty screen has to
    // come before the first parse.
    test(`empty, with a video, with a gallery (${scheme})`, async ({ page }) => {
      await openParseLab(page, scheme);
      await settle(page);
      await expect(page).toHaveScreenshot(`parse-empty-${scheme}.png`);

      await parse(page, sampleShareTexts.douyinVideo);
      await expect(page.getByTestId('video-stage')).toHaveAttribute('data-initialized', 'true');
      // An initialized player doesn't mean that the poster and the other images are drawn. Without
      // this wait the picture would depend on loading speed.
      await settle(page);
      await expect(page).toHaveScreenshot(`parse-video-${scheme}.png`);

      await page.getByTestId('pasteLink.clear').click();
      await parse(page, sampleShareTexts.xiaohongshuGallery);
      await expect(page.getByTestId('gallery-tile')).toHaveCount(4);
      // One tile is selected so that the picture covers the selected and the unselected look side
      // by side.
      await page.getByTestId('gallery-tile').nth(1).click();
      await settle(page);
      await expect(page).toHaveScreenshot(`parse-gallery-${scheme}.png`);
    });
  }
});

test.describe('the download progress card', () => {
  // Goes as far as a parsed video with a ready player, with the given fault in the query. It does
  // not click download: the caller opens the picker and chooses a row, and can start playback
  // before that.
  async function startVideoDownload(page: Page, query: string): Promise<void> {
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.goto(`/lab/parse-lab.html?freeze=1&theme=light&${query}`);
    await parse(page, sampleShareTexts.douyinVideo);
    await expect(page.getByTestId('video-stage')).toHaveAttribute('data-initialized', 'true');
  }

  test('a broken connection ends in the interrupted look with the mapped reason', async ({ page }) => {
    await startVideoDownload(page, 'mediafault=reset');
    await page.getByTestId('action-media').click();
    await page.getByTestId('quality-row').last().click();
    const card = page.getByTestId('download-card');
    await expect(card.getByTestId('download-status')).toHaveText('湖边的春天 · 下载中断', { timeout: 30_000 });
    await expect(card.getByTestId('download-failure')).toHaveText('网络中断，请重试');
    await expect(card.getByTestId('download-speed')).toHaveCount(0);
    await expect(card.getByTestId('scallop-badge')).toHaveAttribute('data-failed', 'true');
    await expect(card.getByTestId('download-button')).toHaveText('关闭');
    const notified = await page.evaluate(() => (window as unknown as { __parseLab: { notified: unknown[] } }).__parseLab.notified);
    // The report carries the same mapped reason as the card shows, not the raw network error.
    expect(notified).toEqual([{ success: false, title: '湖边的春天', error: '网络中断，请重试' }]);
    await card.getByTestId('download-button').click();
    await expect(card).toHaveCount(0);
  });

  test('cancel pauses the playing preview for the batch, closes the card, and plays the preview again', async ({ page }) => {
    await startVideoDownload(page, 'mediafault=stall');
    const video = page.locator('[data-testid="video-stage"] video');
    const play = page.getByTestId('video-stage').getByTestId('play-button');
    // The preview has to be playing before the batch starts. Otherwise the pause during the batch
    // and the return to playing after it would prove nothing.
    await play.click();
    await expect(play).toHaveAttribute('data-playing', 'true');

    await page.getByTestId('action-media').click();
    await page.getByTestId('quality-row').first().click();
    const card = page.getByTestId('download-card');
    await expect(card).toBeVisible();
    // `toHaveText` with a string compares the whole text, so this also shows that no outcome has
    // been added to the title yet. The stalled transfer keeps the batch in this state until the
    // cancel.
    await expect(card.getByTestId('download-status')).toHaveText('湖边的春天');
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    await card.getByTestId('download-button').click();
    // The cancel is not instant. The button shows this label while the batch winds down, and the
    // card then closes by itself, without the 关闭 click a failure needs.
    await expect(card.getByTestId('download-button')).toHaveText('正在取消');
    await expect(card).toHaveCount(0, { timeout: 30_000 });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    // The audio preview was not playing when the batch began, so it stays quiet.
    await expect(page.getByTestId('audio-stage').getByTestId('play-button')).toHaveAttribute('data-playing', 'false');
    const notified = await page.evaluate(() => (window as unknown as { __parseLab: { notified: unknown[] } }).__parseLab.notified);
    // A cancelled batch is reported as unsuccessful with its own reason, although the card showed
    // no failure.
    expect(notified).toEqual([{ success: false, title: '湖边的春天', error: '已取消' }]);
  });
});

test.describe('the text stage', () => {
  // The two cases sit on either side of the limit: 12 lines still fit, and the 13th makes the
  // stage scroll.
  for (const [lines, scrolls] of [[12, 'false'], [13, 'true']] as const) {
    test(`${lines} lines: scrolls ${scrolls}`, async ({ page }) => {
      await page.goto(`/lab/parse-lab.html?freeze=1&theme=light&copylines=${lines}`);
      const stage = page.getByTestId('copy-stage');
      await expect(stage).toHaveAttribute('data-lines', String(lines));
      await expect(stage).toHaveAttribute('data-scrolls', scrolls);
      const box = await stage.boundingBox();
      if (scrolls === 'true') {
        // The scrolling stage has a fixed height of 252, which is 12 × 21. Growing with its text
        // it would be 13 × 21 + 32 = 305. It is thus lower than the 12-line stage, which measures
        // 284.
        expect(box?.height).toBe(252);
        await expect(stage.getByTestId('copy-thumb')).toBeVisible();
      } else {
        // 12 lines of 21 plus 16 above and below.
        expect(box?.height).toBe(12 * 21 + 32);
      }
    });
  }
});

test.describe('the progress card with a driven batch', () => {
  // Describes for the type checker what the page's `__cardBench` object offers. With it a test
  // plays the part of the download driver and decides when each step of a batch happens.
  interface Bench {
    open(title: string, count: number): void;
    progress(received: number, total: number): void;
    finish(): void;
    fail(message: string): void;
    cancelAsked(): boolean;
    cancelNow(): void;
  }
  // `K` ties the arguments to the chosen method, so a wrong count or type fails at compile time.
  // The result is `unknown` because it comes back from the page as plain serialized data.
  const bench = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<unknown> =>
    page.evaluate(({ name, args }) => {
      // The types end at the page's border, so the object is cast to a plain table of functions.
      // Calling through `b[name]` keeps `b` as `this` inside the method.
      const b = (window as unknown as { __cardBench: Record<string, (...a: unknown[]) => unknown> }).__cardBench;
      return b[name](...args);
    }, { name, args: args as unknown[] });

  // Loads the page anew at each call, so a test can use it several times and begin with a fresh
  // card. The bench element needs to be attached, not visible, before its methods are called.
  async function openBench(page: Page, title: string, count: number): Promise<void> {
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.goto('/lab/parse-lab.html?freeze=1&theme=light&card=bench');
    await expect(page.getByTestId('card-bench')).toBeAttached();
    await bench(page, 'open', title, count);
    await expect(page.getByTestId('download-card')).toBeVisible();
  }

  test('status line and ring follow the batch from running through saving to saved', async ({ page }) => {
    await openBench(page, '春游', 3);
    const status = page.getByTestId('download-status');
    const percent = page.getByTestId('ring-percent');
    // The number of files is added for a batch of several. A batch of one shows the bare title, as
    // the failure test below expects.
    await expect(status).toHaveText('春游 · 共 3 个');
    await expect(percent).toHaveText('0%');
    // 102 of 1000 is 10.2 percent, and the ring shows it as a whole number, 10%.
    await bench(page, 'progress', 102, 1000);
    await expect(percent).toHaveText('10%');
    await bench(page, 'progress', 500, 1000);
    await expect(percent).toHaveText('50%');
    await expect(page.getByTestId('download-button')).toHaveText('取消下载');
    await expect(page.getByTestId('download-card').getByTestId('popup-card')).toHaveScreenshot('progress-card-half.png');
    // At 99 percent the status already speaks of saving, while at 50 percent the button still
    // offered the cancel. The change of wording comes before the last byte.
    await bench(page, 'progress', 990, 1000);
    await expect(status).toHaveText('春游 · 正在保存到相册');
    await bench(page, 'progress', 1000, 1000);
    // The saved outcome follows from the full byte count alone, as `finish` has not been called
    // yet. The percentage leaves the ring at the same point.
    await expect(status).toHaveText('春游 · 已存到 TAVRO');
    await expect(page.getByTestId('scallop-badge')).toHaveAttribute('data-failed', 'false');
    await expect(percent).toHaveCount(0);
    await bench(page, 'finish');
    await expect(page.getByTestId('download-button')).toHaveText('完成');
    await page.getByTestId('download-button').click();
    await expect(page.getByTestId('download-card')).toHaveCount(0);
  });

  test('a title too long for the card is cut, and the outcome still shows whole on its own line', async ({ page }) => {
    const title = '一个非常非常长的标题，长到一行放不下，后面还有更多更多的字，一直写到卡片的边缘之外';
    // Both endings are tried because their outcome texts differ in length. For the success, full
    // progress is enough to bring up the outcome line.
    for (const [end, outcome] of [['progress', '已存到 TAVRO'], ['fail', '下载中断']] as const) {
      await openBench(page, title, 1);
      if (end === 'progress') await bench(page, 'progress', 1000, 1000);
      else await bench(page, 'fail', '网络不可用');
      const line = page.getByTestId('download-outcome');
      await expect(line).toHaveText(outcome);
      const [card, box, titleBox] = await Promise.all([
        page.getByTestId('download-card').getByTestId('popup-card').boundingBox(),
        line.boundingBox(),
        page.locator('.download-status-title').boundingBox(),
      ]);
      // `boundingBox` gives null for an element that is not visible. Throwing here names the cause
      // and lets the comparisons below work on plain boxes.
      if (card === null || box === null || titleBox === null) throw new Error('card not laid out');
      // Inside the card, below the title, and not cut (its text fits its box).
      expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
      // One pixel of tolerance, here and in the width check below, absorbs fractional layout
      // positions and the rounding of `scrollWidth` and `clientWidth`.
      expect(box.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height - 1);
      expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
      // The counterpart to the check above: the title really does overflow its box. Without this,
      // a wider card could make the test pass with nothing being cut.
      expect(await page.locator('.download-status-title').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    }
  });

  test('a failure turns the ring red with the mapped reason and no speed line', async ({ page }) => {
    await openBench(page, '春游', 1);
    await expect(page.getByTestId('download-status')).toHaveText('春游');
    await bench(page, 'progress', 300, 1000);
    // The driver hands over a raw exception text, and the card is expected to show the mapped
    // reason in its place. The 300 of 1000 sent before it make this a failure in mid-transfer.
    await bench(page, 'fail', 'SocketException: Connection reset');
    await expect(page.getByTestId('download-status')).toHaveText('春游 · 下载中断');
    await expect(page.getByTestId('download-failure')).toHaveText('网络中断，请重试');
    await expect(page.getByTestId('download-speed')).toHaveCount(0);
    await expect(page.getByTestId('progress-ring')).toHaveAttribute('data-failed', 'true');
    await expect(page.getByTestId('scallop-badge')).toHaveAttribute('data-failed', 'true');
    await expect(page.getByTestId('download-button')).toHaveText('关闭');
    await expect(page.getByTestId('download-card').getByTestId('popup-card')).toHaveScreenshot('progress-card-failed.png');
  });

  test('cancel asks the driver, and the driver\'s cancellation closes the card without a failure', async ({ page }) => {
    await openBench(page, '春游', 2);
    // Read before the click as well, so the `true` further down can be put down to the button and
    // not to an initial value.
    expect(await bench(page, 'cancelAsked')).toBe(false);
    await page.getByTestId('download-button').click();
    await expect(page.getByTestId('download-button')).toHaveText('正在取消');
    expect(await bench(page, 'cancelAsked')).toBe(true);
    // Until the driver confirms, the card stays open with 正在取消. It is this call, not the click,
    // that closes it, and no button has to be pressed afterwards.
    await bench(page, 'cancelNow');
    await expect(page.getByTestId('download-card')).toHaveCount(0);
  });
});
