// The tour of every screen and popup of the app, each opened in a given theme, for the tests
// that look at all of them (accessibility, contrast, layout at small sizes).
import { expect, type Page } from '@playwright/test';
import { sampleShareTexts } from '../sandbox/samples';
import { historyJson, openLab } from './screens-fixtures';
import { openShippedApp as openApp, test } from './ui-helpers';

/**
 * Builds Playwright tests from a list of named openers. An opener drives a page to one state,
 * usually ending by waiting for something that shows the state was reached; after that the page
 * settles and goes to the caller's check. Most parse-screen states are reached in the shipped app
 * by filling in a sample share text and clicking, while history, settings, update and APK states
 * come from the lab page with a seeded store. Anything that must act on loading or on the parse
 * request, such as a media setting or a rewritten answer, is set up before the step it affects.
 */
export type Scheme = 'light' | 'dark';

/** Waits until nothing moves any more (slides, fades, reveals) and the images have loaded. */
export async function settled(page: Page): Promise<void> {
  // Only the state 'running' holds this wait; paused and finished animations let it pass.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.evaluate(async () => {
    // A failed image resolves its promise too, so a broken picture cannot hang the test. The list
    // of images is taken once, so one added to the page afterwards is not waited for.
    await Promise.all([...document.images].map((img) => (img.complete ? null : new Promise((ok) => { img.onload = img.onerror = ok; }))));
  });
}

/**
 * Suits input that ends with the button reading 完成解析. The batch and error entries below fill and
 * click for themselves, because they wait for a row's status or for the notice instead.
 */
export async function parse(page: Page, text: string): Promise<void> {
  await page.getByTestId('link-field').fill(text);
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
}

/** The API host answers the gallery post with plain pictures only (no live photos, no video). */
async function galleryOnlyAnswers(page: Page): Promise<void> {
  // A route catches only requests made after it is registered, so callers set it up before they
  // open the app and parse.
  await page.route(/\/parse\?/, async (route) => {
    // The request still goes out and its real answer is edited, so the other fields of the post
    // stay as the host sent them.
    const answer = await route.fetch();
    const body = (await answer.json()) as { data?: { image_list?: unknown[] } };
    if (body.data?.image_list !== undefined) {
      // Objects shrink to their address and other items pass unchanged: [{ url: 'a.jpg' },
      // 'b.jpg'] becomes ['a.jpg', 'b.jpg']. Whatever else an object carried beside its url is
      // dropped here.
      body.data.image_list = body.data.image_list.map((i) => (typeof i === 'object' && i !== null ? (i as { url: string }).url : i));
    }
    // Status and headers come from the fetched answer; the edited body replaces the original one.
    await route.fulfill({ response: answer, json: body });
  });
}

/**
 * The query replaces the default as a whole. A caller that wants the settings tab plus an option
 * has to repeat the tab, as in '?tab=2&notify=browser', while '?view=update' goes without one.
 */
export async function openSettingsLab(page: Page, scheme: Scheme, query = '?tab=2'): Promise<void> {
  // openLab calls emulateMedia again with just the colour scheme. Playwright keeps the options a
  // call leaves out, so reduced motion stays in force.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openLab(page, { query, scheme, prefs: { 'history.entries': historyJson() } });
}

/**
 * Playwright's tap needs a context with touch enabled. The page may still be sliding in when this
 * returns; testEveryScreen waits for that in settled.
 */
export async function openOption(page: Page, title: string, pageId: string): Promise<void> {
  await page.getByTestId(`option-${title}`).tap();
  await expect(page.getByTestId(pageId)).toBeVisible();
}

/**
 * The name becomes part of a test title, and Playwright rejects equal titles within a file, so
 * names must differ. An opener has to bring the page all the way to its state, since nothing after
 * it clicks any more.
 */
export interface Screen {
  readonly name: string;
  readonly open: (page: Page, scheme: Scheme) => Promise<void>;
}

export const screens: readonly Screen[] = [
  { name: 'parse screen before any parse', open: openApp },
  {
    name: 'parse screen with a video, its audio and its text open',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      await parse(page, sampleShareTexts.douyinVideo);
      // The stage has to report itself initialized before the other two cards are opened, so the
      // check does not meet a half-built player.
      await expect(page.getByTestId('video-stage')).toHaveAttribute('data-initialized', 'true');
      await page.getByTestId('preview-header-audio').click();
      await page.getByTestId('preview-header-text').click();
    },
  },
  {
    name: 'parse screen with a gallery',
    open: async (page, scheme) => {
      await galleryOnlyAnswers(page);
      await openApp(page, scheme);
      await parse(page, sampleShareTexts.xiaohongshuGallery);
      // The tile count depends on the sample post, so the wait asks for at least one tile rather
      // than a fixed number.
      await expect(page.getByTestId('preview-card-gallery').getByTestId('gallery-tile')).not.toHaveCount(0);
    },
  },
  {
    name: 'parse screen with every picture of a gallery selected',
    open: async (page, scheme) => {
      await galleryOnlyAnswers(page);
      await openApp(page, scheme);
      await parse(page, sampleShareTexts.xiaohongshuGallery);
      await page.getByTestId('select-all-gallery').click();
      await expect(page.getByTestId('select-all-gallery')).toHaveAttribute('data-highlighted', 'true');
    },
  },
  {
    name: 'parse screen with a mixed post, one tile selected',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      await parse(page, sampleShareTexts.weiboMixed);
      // nth counts from zero, so this selects the second tile.
      await page.getByTestId('preview-card-mixed').getByTestId('gallery-tile').nth(1).click();
    },
  },
  {
    name: 'parse screen with a text-only post',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      await parse(page, sampleShareTexts.textOnly);
      await page.getByTestId('preview-header-text').click();
    },
  },
  {
    name: 'text stage long enough to scroll',
    open: async (page, scheme) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      // Goes to the parse lab directly, without the app or openLab, so the theme is given twice:
      // as the emulated colour scheme and in the query.
      await page.goto(`/lab/parse-lab.html?copylines=20&theme=${scheme}`);
      await expect(page.getByTestId('copy-stage')).toHaveAttribute('data-scrolls', 'true');
    },
  },
  {
    name: 'parse screen with a batch of links, one failed, one opened',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      // Three links in one text make a batch. Rows count from zero in the same order, so the link
      // that fails is row 2 and the Bilibili video is row 0.
      await page.getByTestId('link-field').fill(`${sampleShareTexts.bilibiliVideo} ${sampleShareTexts.textOnly} https://example.com/not-a-post`);
      await page.getByTestId('start-parse').click();
      // The failure of the last row is awaited before the first row is opened, so both states are
      // on the screen together.
      await expect(page.getByTestId('batch-row-status-2')).toHaveText('暂不支持该链接');
      await page.getByTestId('batch-row-0').click();
      await expect(page.getByTestId('preview-card-media')).toBeVisible();
    },
  },
  {
    name: 'parse screen with the error notice',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      await page.getByTestId('link-field').fill('看看这个 https://example.com/not-a-post');
      await page.getByTestId('start-parse').click();
      await expect(page.getByTestId('error-notice')).toBeVisible();
    },
  },
  {
    name: 'quality picker',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      await parse(page, sampleShareTexts.douyinVideo);
      await page.getByTestId('action-media').click();
      await expect(page.getByTestId('quality-picker')).toBeVisible();
    },
  },
  {
    name: 'image viewer',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      await parse(page, sampleShareTexts.xiaohongshuGallery);
      await page.getByTestId('eye-badge').first().click();
      await expect(page.getByTestId('image-viewer').locator('[data-state]')).toHaveAttribute('data-state', 'ready');
    },
  },
  {
    name: 'download progress card at the end of a download',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      await parse(page, sampleShareTexts.douyinVideo);
      await page.getByTestId('preview-header-audio').click();
      await page.getByTestId('action-audio').click();
      // The text shows up when the file has been saved, so the wait gets 30 seconds instead of the
      // usual expect timeout.
      await expect(page.getByTestId('download-status')).toContainText('已存到 TAVRO', { timeout: 30_000 });
    },
  },
  {
    name: 'info dialog',
    open: async (page, scheme) => {
      await openApp(page, scheme);
      await page.getByTestId('pasteLink.paste').click();
      await expect(page.getByTestId('info-dialog')).toBeVisible();
    },
  },
  {
    name: 'history screen with entries',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme, '?tab=1');
      // Four is the number of entries historyJson writes when it is called without a filter.
      await expect(page.getByTestId('history-card')).toHaveCount(4);
    },
  },
  {
    name: 'history screen in selection mode',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme, '?tab=1');
      await page.getByTestId('history-select').tap();
      await page.getByTestId('history-card').nth(1).tap();
    },
  },
  {
    name: 'settings screen',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme);
      await expect(page.getByTestId('settings-page')).toBeVisible();
    },
  },
  {
    name: 'theme and appearance page with its three cards open',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme);
      await openOption(page, '主题与外观', 'theme-appearance-page');
      // The headers are tapped one after another and the cards stay open together, so the page is
      // seen at its longest.
      for (const card of ['theme-mode-card', 'bar-card', 'scale-card']) await page.getByTestId(`${card}-header`).tap();
    },
  },
  {
    name: 'notification page',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme);
      await openOption(page, '通知管理与下载', 'notification-page');
    },
  },
  {
    name: 'auto-paste page',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme);
      await openOption(page, '自动粘贴并解析', 'auto-paste-page');
    },
  },
  {
    name: 'help page with a platform card open',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme);
      await openOption(page, '使用帮助及反馈', 'help-page');
      await page.getByTestId('platform-card-抖音').tap();
    },
  },
  {
    name: 'about page with the easter egg',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme);
      await openOption(page, '关于本APP', 'about-page');
      await expect(page.getByTestId('easter-egg')).toBeVisible();
    },
  },
  {
    name: 'easter egg hint page',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme);
      await openOption(page, '彩蛋提示', 'egg-hint-page');
    },
  },
  {
    name: 'update card',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme, '?view=update');
      await expect(page.getByTestId('update-card')).toBeVisible();
    },
  },
  {
    name: 'update card on a computer',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme, '?view=update&card=releasePage');
      await expect(page.getByTestId('update-install-note')).toBeVisible();
    },
  },
  {
    name: 'notification question on a computer',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme, '?tab=2&notify=browser');
      await expect(page.getByTestId('notify-ask')).toBeVisible();
    },
  },
  {
    name: 'notification page on a computer',
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme, '?tab=2&host=desktop');
      await openOption(page, '通知管理与下载', 'notification-page');
      await expect(page.getByTestId('storage-card')).toContainText('/Tavro/Video');
    },
  },
  ...(['apk-running', 'apk-done', 'apk-failed'] as const).map((view): Screen => ({
    name: `APK card (${view.slice(4)})`,
    // The lab gets the full view name, while slice(4) cuts 'apk-' off for the title: 'apk-done'
    // opens '?view=apk-done' and is listed as 'APK card (done)'.
    open: async (page, scheme) => {
      await openSettingsLab(page, scheme, `?view=${view}`);
      await expect(page.getByTestId('apk-card')).toBeVisible();
    },
  })),
];

/** One test for each screen of the tour in each theme, run on the screen opened and settled. */
export function testEveryScreen(check: (page: Page) => Promise<void>): void {
  // Tests are declared while this loop runs, so a test file has to call the function at load time,
  // not inside a test. The 29 screens in two themes give 58 tests per call.
  for (const screen of screens) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`${screen.name} (${scheme})`, async ({ page }) => {
        await screen.open(page, scheme);
        await settled(page);
        await check(page);
      });
    }
  }
}
