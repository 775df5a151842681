/*
 * Seeds the stored history, opens the lab on its history tab and checks what the list shows and
 * what taps do to it. The tests that open the list go through openHistory, which writes the
 * entries as a preference before the page reads them, and find their cards through one shared
 * locator. Where a change must last, the stored preference is read back or the page is opened
 * again, so the check does not rest on the screen alone. Requests for covers are cut off in two
 * tests, once after the cache has filled and once before the page opens.
 */
import { expect, test, type Page } from './ui-helpers';
import { gotoLab, historyJson, imagesSettled, openLab, storedPref } from './screens-fixtures';

// The expected rows hold clock times and day words, which depend on the time zone; a fixed zone
// makes them the same on every machine.
test.use({ timezoneId: 'Asia/Shanghai' });

const cards = (page: Page) => page.getByTestId('history-card');

/**
 * Entries are passed as the raw JSON text of the preference; null leaves the key out altogether,
 * which is the state of a history never written. It returns only once tab 1 is current, so callers
 * can use the cards straight away.
 */
async function openHistory(page: Page, entries: string | null, scheme: 'light' | 'dark' = 'light'): Promise<void> {
  await openLab(page, { prefs: entries === null ? {} : { 'history.entries': entries }, query: '?tab=1', scheme });
  await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '1');
}

test('the history lists entries newest first with titles, times, platforms and kinds', async ({ page }) => {
  await openHistory(page, historyJson());
  await expect(cards(page)).toHaveCount(4);
  const texts = await cards(page).allInnerTexts();
  // Splits each card's text into trimmed, non-empty lines, so spacing between elements does not
  // matter, while the order of the cards and of the lines in a card does.
  expect(texts.map((t) => t.split('\n').map((l) => l.trim()).filter((l) => l !== ''))).toEqual([
    ['湖边的春天', '今天 09:05 · 抖音', '视频/文案'],
    ['未命名', '昨天 23:59 · 小红书', '图集'],
    ['一分钟看懂彩条测试图', '12 月 18 日 · 哔哩哔哩', '视频'],
    ['春日随拍,一组照片和一段小视频', '3 月 7 日 · 微博', '视频/图集/文案'],
  ]);
  await imagesSettled(page, '[data-testid="history-card"]');
  // An image that failed to load or decode has a naturalWidth of 0. The four values also prove
  // that each of the four covers has its picture, since a cover without an img would shorten the
  // array.
  const loaded = await page.locator('[data-testid="history-cover"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
  expect(loaded).toEqual([true, true, true, true]);
});

test('an empty history says so, and nothing can be selected', async ({ page }) => {
  await openHistory(page, null);
  await expect(page.getByTestId('history-empty')).toHaveText('暂无解析记录');
  await expect(page.getByTestId('history-select')).toBeDisabled();
  await expect(page.getByTestId('history-select-all')).toBeDisabled();
  await expect(page.getByTestId('history-delete')).toBeDisabled();
});

test('selection mode: tapping toggles, select all twice clears, delete removes at once and for good', async ({ page }) => {
  await openHistory(page, historyJson());
  // Outside selection mode there is nothing to select in bulk, even with four entries in the list.
  await expect(page.getByTestId('history-select-all')).toBeDisabled();
  await page.getByTestId('history-select').tap();
  await expect(page.getByTestId('history-select')).toHaveAttribute('aria-pressed', 'true');

  // In selection mode a tap selects and does not parse.
  await cards(page).nth(1).tap();
  await expect(page.getByTestId('history-dot').nth(1)).toHaveAttribute('data-selected', 'true');
  await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '1');
  // The second tap on the same card takes the selection back, and with nothing selected the delete
  // button is disabled again.
  await cards(page).nth(1).tap();
  await expect(page.getByTestId('history-dot').nth(1)).toHaveAttribute('data-selected', 'false');
  await expect(page.getByTestId('history-delete')).toBeDisabled();

  await page.getByTestId('history-select-all').tap();
  await expect(page.getByTestId('history-select-all')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-testid="history-dot"][data-selected="true"]')).toHaveCount(4);
  // With all four selected the same button clears them; the mode itself stays on, as the taps that
  // follow still select.
  await page.getByTestId('history-select-all').tap();
  await expect(page.locator('[data-testid="history-dot"][data-selected="true"]')).toHaveCount(0);

  // Picks the first and third cards, so the survivors are not neighbours in the list. Positions 1
  // and 3 remain, which are the entries e2 and e4 checked below.
  await cards(page).nth(0).tap();
  await cards(page).nth(2).tap();
  await page.getByTestId('history-delete').tap();
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0)).toContainText('未命名');
  await expect(cards(page).nth(1)).toContainText('春日随拍');
  // Deleting also ends selection mode, with no further tap on the select button.
  await expect(page.getByTestId('history-select')).not.toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('history-delete')).toBeDisabled();

  // The preference is read as well as the screen, to show that the removal was written and that
  // the order of the remaining entries was kept.
  const stored = JSON.parse(String(await storedPref(page, 'history.entries'))) as { id: string }[];
  expect(stored.map((e) => e.id)).toEqual(['e2', 'e4']);
  // Opens the page afresh without seeding it, so the two cards can only come from what was stored.
  await gotoLab(page, '?tab=1');
  await expect(cards(page)).toHaveCount(2);
});

test('tapping a card parses its link again on the parse tab', async ({ page }) => {
  await openHistory(page, historyJson());
  // Outside selection mode a tap on the card starts a parse and moves to tab 0. The third card is
  // the one whose link is expected below.
  await cards(page).nth(2).tap();
  await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '0');
  await expect(page.getByTestId('lab-link')).toHaveText('https://b23.tv/tavroBv1');
  // The result stays empty until the parse has ended, so this is the wait for it; the error is
  // read only afterwards, when an empty text means success.
  await expect(page.getByTestId('lab-result')).not.toHaveText('', { timeout: 20_000 });
  await expect(page.getByTestId('lab-error')).toHaveText('');
  // The new parse is the newest entry.
  await page.getByTestId('tab-bar').getByRole('tab').nth(1).tap();
  // Still four cards: parsing a link that is already in the history moves it to the front and adds
  // no second entry. The filter on sourceUrl below checks the same in storage.
  await expect(cards(page)).toHaveCount(4);
  await expect(cards(page).nth(0)).toContainText(await page.getByTestId('lab-result').innerText());
  const stored = JSON.parse(String(await storedPref(page, 'history.entries'))) as { sourceUrl: string }[];
  expect(stored[0].sourceUrl).toBe('https://b23.tv/tavroBv1');
  expect(stored.filter((e) => e.sourceUrl === 'https://b23.tv/tavroBv1')).toHaveLength(1);
});

test('covers in the cover cache show without the network', async ({ page }) => {
  await openHistory(page, historyJson());
  // The shell stores every cover of the loaded history in the cache folder (finished files bear bare hex names).
  await expect.poll(() => page.evaluate(async () => {
    // Until the shell has created the folders, getDirectoryHandle rejects. Counting that as 0 lets
    // the poll go on instead of failing the test.
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('covers');
      let n = 0;
      // Counts only names made wholly of hex digits, so a file still being written under another
      // name is not taken for a finished cover. The cast supplies the keys() iterator to the type.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (/^[0-9a-f]+$/.test(name)) n++;
      return n;
    } catch {
      return 0;
    }
  }), { timeout: 20_000 }).toBe(4);
  const media: string[] = [];
  // Set up only after the four covers are in the cache, as an earlier block would have kept them
  // from getting there. Requests are recorded and aborted, so the empty list at the end proves
  // that none was tried.
  await page.route('**/media/**', (route) => {
    media.push(route.request().url());
    return route.abort();
  });
  await gotoLab(page, '?tab=1');
  await expect(cards(page)).toHaveCount(4);
  // Each cover must say that its source is a file, which tells the cache apart from a picture that
  // merely happened to load.
  await expect(page.locator('[data-testid="history-cover"][data-source="file"]')).toHaveCount(4);
  await imagesSettled(page, '[data-testid="history-card"]');
  const loaded = await page.locator('[data-testid="history-cover"] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
  expect(loaded).toEqual([true, true, true, true]);
  expect(media).toEqual([]);
});

test('a cover that cannot be loaded leaves the placeholder', async ({ page }) => {
  // The route has to be in place before the page opens, because the cover is requested as soon as
  // the list is drawn.
  await page.route('**/media/xhs-1.jpg', (route) => route.abort());
  await openHistory(page, historyJson(['e2']));
  await expect(cards(page)).toHaveCount(1);
  // The img element must be gone, not just broken, and the icon takes its place.
  await expect(page.locator('[data-testid="history-cover"] img')).toHaveCount(0);
  await expect(page.locator('[data-testid="history-cover"] .tinted-svg-icon')).toBeVisible();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the history list looks right: ${scheme}`, async ({ page }) => {
    await openHistory(page, historyJson(), scheme);
    await expect(cards(page)).toHaveCount(4);
    // Covers load at their own pace; a screenshot taken before they settle would differ from run
    // to run.
    await imagesSettled(page, '[data-testid="history-card"]');
    await expect(page).toHaveScreenshot(`history-${scheme}.png`);
  });
}

test('a post without a title goes by its caption\'s first line, and a text-only one shows no play symbol', async ({ page }) => {
  // Builds a stored entry in which only the title, caption and video vary. The cover is null, so
  // whatever the cover box shows is drawn without a picture.
  const entry = (id: string, title: string, desc: string, video: string | null): unknown => ({
    id,
    parsedAt: new Date('2026-12-20T09:00:00+08:00').getTime(),
    result: {
      title, desc, platform: '今日头条', author: { nickname: '汇留示例' },
      video_url: video, cover_url: null, audio_url: null, lyrics: '', image_list: [], qualities: [], video_list: [], live_photo_list: [],
    },
    sourceUrl: `https://m.toutiao.com/is/${id}/`,
  });
  // The first caption opens with a line break and an indented line, so its name must come from the
  // first line that has text. The second entry has neither title nor caption and falls back to the
  // unnamed label, but it has a video.
  await openHistory(page, JSON.stringify([
    entry('t1', '', '\n  生活不是等待风暴过去，\n而是学会在雨中跳舞。', null),
    entry('t2', '', '', 'https://a.example/v.mp4'),
  ]));
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0)).toContainText('生活不是等待风暴过去，');
  await expect(cards(page).nth(0)).not.toContainText('未命名');
  await expect(cards(page).nth(1)).toContainText('未命名');
  // One child over both covers together, and the next check finds one in the second card, so the
  // text-only card has none.
  const glyphs = page.getByTestId('history-cover').locator('> *');
  await expect(glyphs).toHaveCount(1);
  await expect(cards(page).nth(1).getByTestId('history-cover').locator('> *')).toHaveCount(1);
});
