// Several links in one paste, in the app as shipped against the server stand-ins: each link is
// parsed in turn into the history, failures stay in their rows and can be asked again, a
// rate-limited link is asked once more after its wait, a parsed row opens its preview, the links
// not yet parsed outlive a reload, and "全部下载" saves every parsed post's default media in one
// batch.
import { readFileSync, statSync } from 'node:fs';
import { expect, test, type Download, type Page, type Route } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { openShippedApp } from './ui-helpers';

type Scheme = 'light' | 'dark';

const kUnsupported = 'https://example.com/posts/tavroNone1';
/**
 * Two of the links are supported posts and the last fails. Words surround the last link, so the
 * app has to pick the addresses out of running text.
 */
const kThreeLinks = `${sampleShareTexts.douyinVideo}\n${sampleShareTexts.xiaohongshuGallery}\n再看这个 ${kUnsupported}`;

const open = (page: Page, scheme: Scheme = 'light'): Promise<void> => openShippedApp(page, scheme);

/**
 * For texts with two or more links: a single link shows no count and leaves the button at 开始解析, so
 * these checks would time out. It returns right after the press, and the caller waits for the rows
 * it needs.
 */
async function parseAll(page: Page, text: string): Promise<void> {
  await page.getByTestId('link-field').fill(text);
  await expect(page.getByTestId('link-count')).toHaveText(/发现 \d+ 个链接/);
  await expect(page.getByTestId('start-parse')).toHaveText('全部解析');
  await page.getByTestId('start-parse').click();
}

/**
 * Rows are numbered from 0 in the order of the links in the field. The locator looks the row up
 * anew at each use, so it follows status changes.
 */
const status = (page: Page, i: number) => page.getByTestId(`batch-row-status-${i}`);

test.describe('several links in one paste', () => {
  test('three links, one failing, end with two history entries, a failure row, and one download of both posts', async ({ page }) => {
    await open(page);
    await parseAll(page, kThreeLinks);
    // The field keeps only the links, in order.
    await expect(page.getByTestId('link-field')).toHaveValue(`https://v.douyin.com/tavroDy1/ http://xhslink.com/a/tavroXhs1 ${kUnsupported}`);
    // The last row is awaited first, with the long timeout: links are parsed in turn, so once it
    // has ended the rows before it have ended too.
    await expect(status(page, 2)).toHaveText('暂不支持该链接', { timeout: 30_000 });
    await expect(status(page, 0)).toHaveText('已解析');
    await expect(status(page, 1)).toHaveText('已解析');
    await expect(page.getByTestId('batch-row-title-0')).toHaveText('湖边的春天');
    await expect(page.getByTestId('batch-row-title-1')).toHaveText('周末的咖啡馆');
    // A failed link has no post title, so its row keeps showing the address.
    await expect(page.getByTestId('batch-row-title-2')).toHaveText(kUnsupported);
    await expect(page.getByTestId('batch-card')).toContainText('抖音');
    await expect(page.getByTestId('batch-card')).toContainText('小红书');
    await expect(page.getByTestId('batch-card')).toContainText('3 个链接 · 已解析 2 个 · 失败 1 个');
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    await expect(page.getByTestId('error-notice')).toHaveCount(0);

    // A parsed row opens its post in the usual preview cards; a failed row opens nothing.
    await expect(page.getByTestId('preview-card-mixed').getByTestId('gallery-tile')).toHaveCount(0);
    await page.getByTestId('batch-row-1').click();
    await expect(page.getByTestId('preview-card-mixed').getByTestId('gallery-tile')).toHaveCount(4);
    await expect(page.getByTestId('batch-item-1')).toHaveAttribute('data-opened', 'true');
    // Tapping the failed row asks its link again (it fails again here) and opens nothing.
    await page.getByTestId('batch-row-2').click();
    await expect(page.getByTestId('batch-download-all')).toBeVisible();
    await expect(status(page, 2)).toHaveText('暂不支持该链接');
    // The repeated failure must not disturb what is open: the gallery's four tiles stay, and row 1
    // is still the one marked as opened.
    await expect(page.getByTestId('preview-card-mixed').getByTestId('gallery-tile')).toHaveCount(4);
    await expect(page.getByTestId('batch-item-1')).toHaveAttribute('data-opened', 'true');

    // Both successes are in the history, newest first; the failure is not.
    await page.getByRole('tab', { name: '历史' }).click();
    const entries = page.getByTestId('history-card');
    await expect(entries).toHaveCount(2);
    // The gallery was parsed second, so it comes first here, the reverse of the order of the rows.
    await expect(entries.nth(0)).toContainText('周末的咖啡馆');
    await expect(entries.nth(1)).toContainText('湖边的春天');
    await page.getByRole('tab', { name: '解析' }).click();

    // One batch: the best-ranked video and the tagged audio of the first post, the live-photo
    // clips and images of the second.
    const downloads: Download[] = [];
    // The listener is in place before the button is pressed, so even the earliest download is
    // counted.
    page.on('download', (d) => downloads.push(d));
    await page.getByTestId('batch-download-all').click();
    const card = page.getByTestId('download-card');
    await expect(card).toBeVisible();
    await expect(card.getByTestId('download-status')).toContainText('已存到 TAVRO', { timeout: 60_000 });
    // Six files: one video and one audio track from the first post, then two motion photos and two
    // plain images from the second. The events are collected on the side, so the count is polled.
    await expect.poll(() => downloads.length).toBe(6);
    // Both lists are sorted, so the order in which the downloads arrive does not matter.
    const names = downloads.map((d) => d.suggestedFilename()).sort();
    // Live photos are saved as motion photos (the setting is on by default).
    expect(names).toEqual(
      ['湖边的春天.mp4', '湖边的春天.m4a', '周末的咖啡馆_1.MP.jpg', '周末的咖啡馆_2.MP.jpg', '周末的咖啡馆_3.jpg', '周末的咖啡馆_4.jpg'].sort(),
    );
    const live = downloads.find((d) => d.suggestedFilename() === '周末的咖啡馆_1.MP.jpg');
    const livePath = live ? await live.path() : null;
    // A missing file becomes an empty buffer, so the test stops at the assertion below instead of
    // at a type error.
    const bytes = livePath ? readFileSync(livePath) : Buffer.alloc(0);
    expect(bytes.includes('GCamera:MotionPhoto')).toBe(true);
    // The clip follows the still's picture, byte for byte.
    const clip = readFileSync('sandbox/media/live-1.mp4');
    // The file has to be longer than the clip because the still comes before it. This also keeps
    // the start of the slice below above zero; a negative start would count from the end.
    expect(bytes.length).toBeGreaterThan(clip.length);
    // Compares the tail: with a file of 5000 bytes and a clip of 3000, bytes 2000 to 4999 must
    // equal the clip.
    expect(bytes.subarray(bytes.length - clip.length).equals(clip)).toBe(true);
    const video = downloads.find((d) => d.suggestedFilename() === '湖边的春天.mp4');
    const path = video ? await video.path() : null;
    // The size tells which quality was saved, since the file name is the same for any of them.
    // Without a path the comparison fails.
    expect(path && statSync(path).size).toBe(statSync('sandbox/media/dy-640p.mp4').size);
  });

  test('emptying the field after a batch removes its list; a single link parses as before', async ({ page }) => {
    await open(page);
    await parseAll(page, `${sampleShareTexts.bilibiliVideo} ${sampleShareTexts.textOnly}`);
    await expect(status(page, 1)).toHaveText('已解析', { timeout: 30_000 });
    await page.getByTestId('pasteLink.clear').click();
    await expect(page.getByTestId('batch-card')).toHaveCount(0);
    await page.getByTestId('link-field').fill(sampleShareTexts.bilibiliVideo);
    await expect(page.getByTestId('link-count')).toHaveCount(0);
    await expect(page.getByTestId('start-parse')).toHaveText('开始解析');
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    // One link goes the ordinary way even after an earlier batch: no list appears, and the preview
    // opens without a tap on a row.
    await expect(page.getByTestId('batch-card')).toHaveCount(0);
    await expect(page.getByTestId('preview-card-media')).toBeVisible();
  });
});

test.describe('opening a row', () => {
  for (const motion of ['no-preference', 'reduce'] as const) {
    test(`brings the preview cards into view as they open (motion: ${motion})`, async ({ page }) => {
      // Both preferences are set before the page loads, so the app starts with them. The test
      // navigates by itself because the open helper passes on a colour scheme and no motion
      // setting.
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: motion });
      await page.goto('/');
      await page.getByTestId('link-field').fill(`${sampleShareTexts.douyinVideo} ${sampleShareTexts.xiaohongshuGallery} ${kUnsupported}`);
      await page.getByTestId('start-parse').click();
      await expect(status(page, 2)).toHaveText('暂不支持该链接', { timeout: 30_000 });
      // The top is measured from the edge of the window, so it shrinks as the page scrolls: from
      // 700 to 400 means the cards moved up by 300.
      const areaTop = (): Promise<number> => page.locator('.preview-area').evaluate((el) => el.getBoundingClientRect().top);
      // Taken after the last row has ended, so the growing list no longer shifts the cards and the
      // difference comes from the tap.
      const before = await areaTop();
      await page.getByTestId('batch-row-1').tap();
      // The opened cards scroll up: to the top of the screen, or as far as the page goes.
      await expect.poll(async () => before - (await areaTop()), { timeout: 5_000 }).toBeGreaterThan(200);
      // A ratio of 1 asks for the whole header inside the window, not just its upper edge.
      await expect(page.getByTestId('preview-header-mixed')).toBeInViewport({ ratio: 1 });
      await expect(page.getByTestId('preview-header-text')).toBeInViewport({ ratio: 1 });
    });
  }
});

/**
 * Answers the page's first parse request of `link` (at the API host) with `answer`, the later
 * ones honestly; gives how many requests of that link were seen.
 */
async function answerFirstParse(page: Page, link: string, answer: (route: Route) => Promise<void>): Promise<() => number> {
  // The count belongs to this one call and to this one link. Set the route up before the app sends
  // its request, or the first answer goes out unchanged.
  let seen = 0;
  await page.route(
    (url) => url.pathname === '/parse' && url.searchParams.get('url') === link,
    async (route) => {
      // Counted before the answer is awaited, so a request that arrives while the first is still
      // being answered is already the second and goes on to the server.
      seen++;
      if (seen === 1) await answer(route);
      else await route.continue();
    },
  );
  // Hands back a function, because the number keeps growing after this helper has returned.
  return () => seen;
}

/**
 * An answer made up by the test carries just the headers given to it. The page reads it across
 * origins, which needs the allow header, and a script there cannot see Retry-After unless it is
 * exposed.
 */
const kCors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Retry-After' };

test.describe('a rate limit inside a batch', () => {
  test('a 429 on the first link: the link waits what the answer names, is asked again and ends parsed', async ({ page }) => {
    const bili = 'https://b23.tv/tavroBv1';
    const asked = await answerFirstParse(page, bili, (route) =>
      route.fulfill({ status: 429, headers: { ...kCors, 'Retry-After': '2' }, contentType: 'application/json', body: '{"code":429,"msg":"请求过于频繁"}' }),
    );
    await open(page);
    await parseAll(page, `${bili} https://m.toutiao.com/is/tavroTt1/`);
    // The countdown may show 2 or 1 by the time it is read, so both are accepted.
    await expect(status(page, 0)).toHaveText(/^[12] 秒后重试$/, { timeout: 30_000 });
    await expect(status(page, 0)).toHaveAttribute('data-status', 'waiting');
    // The wait of the first link holds up the whole batch: the second one stays queued and does
    // not overtake it.
    await expect(status(page, 1)).toHaveText('排队中');
    await expect(status(page, 0)).toHaveText('已解析', { timeout: 30_000 });
    await expect(status(page, 1)).toHaveText('已解析', { timeout: 30_000 });
    // One refused request and one that was answered; a third would mean that the app asked more
    // often than needed.
    expect(asked()).toBe(2);
    await expect(page.getByTestId('batch-card')).toContainText('2 个链接 · 已解析 2 个');
    await page.getByRole('tab', { name: '历史' }).click();
    await expect(page.getByTestId('history-card')).toHaveCount(2);
  });

  test('a link refused twice fails with its message, and the wait it names is shown in the next row', async ({ page }) => {
    await open(page);
    // Here the refusal is asked for in the link itself, so the repeated request gets it too,
    // unlike the route helper, which changes the first answer and lets later ones through.
    await parseAll(page, 'https://b23.tv/tavroBv1?sbx_api=429:2 https://m.toutiao.com/is/tavroTt1/');
    await expect(status(page, 0)).toHaveText(/^[12] 秒后重试$/, { timeout: 30_000 });
    await expect(status(page, 0)).toHaveText('请求太频繁,请 2 秒后再试', { timeout: 30_000 });
    // The wording differs from the row above: 后重试 announces another try of the same link, 后解析 the
    // first try of a link held back by the wait.
    await expect(status(page, 1)).toHaveText(/^[12] 秒后解析$/);
    await expect(status(page, 1)).toHaveAttribute('data-status', 'waiting');
    await expect(status(page, 1)).toHaveText('已解析', { timeout: 30_000 });
    await expect(page.getByTestId('batch-row-title-1')).toHaveText('一段只有文字的动态');
  });

  test('a long wait can be stopped; what was not parsed is counted apart, in a neutral colour, and a new parse can start', async ({ page }) => {
    await open(page);
    // The unsupported link supplies a failed row to compare colours with, and 900 seconds is far
    // longer than the test, so the wait ends by the stop button and not by itself.
    await parseAll(page, `${kUnsupported} https://b23.tv/tavroBv1?sbx_api=429:900 https://m.toutiao.com/is/tavroTt1/`);
    await expect(status(page, 1)).toHaveText(/^\d+ 秒后重试$/, { timeout: 30_000 });
    await expect(status(page, 2)).toHaveText('排队中');
    const colour = (i: number): Promise<string> => status(page, i).evaluate((el) => getComputedStyle(el).color);
    // Read while the row is still queued, because the stop below changes its status, and the
    // colour is expected to stay.
    const queued = await colour(2);
    await expect(page.getByTestId('start-parse')).toHaveText('解析中…');
    await page.getByTestId('batch-stop').click();
    await expect(status(page, 1)).toHaveText('已停止');
    await expect(status(page, 2)).toHaveText('已停止');
    // The parts add up to the three links: none parsed, the unsupported one failed, and the
    // waiting and the queued one stopped. Stopped links are not counted as failures.
    await expect(page.getByTestId('batch-card')).toContainText('3 个链接 · 已解析 0 个 · 失败 1 个 · 已停止 2 个');
    expect(await colour(2)).toBe(queued);
    expect(await colour(2)).not.toBe(await colour(0));
    await expect(page.getByTestId('batch-stop')).toHaveCount(0);
    await page.getByTestId('pasteLink.clear').click();
    await page.getByTestId('link-field').fill('https://m.toutiao.com/is/tavroTt1/');
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
  });
});

test.describe('a row asked again', () => {
  test('a failed row, tapped once the batch has ended, is parsed and joins the history', async ({ page }) => {
    const text = 'https://m.toutiao.com/is/tavroTt1/';
    // The request succeeds at the HTTP level and the failure is in the body, whose message the row
    // shows. The route is set before the app opens, so it catches the first request.
    await answerFirstParse(page, text, (route) => route.fulfill({ status: 200, headers: kCors, contentType: 'application/json', body: '{"code":1,"msg":"维护中"}' }));
    await open(page);
    await parseAll(page, `https://b23.tv/tavroBv1 ${text}`);
    await expect(status(page, 1)).toHaveText('维护中', { timeout: 30_000 });
    await expect(page.getByTestId('batch-row-1')).toHaveAttribute('aria-disabled', 'false');
    await page.getByTestId('batch-row-1').click();
    await expect(status(page, 1)).toHaveText('已解析', { timeout: 30_000 });
    await expect(page.getByTestId('batch-row-title-1')).toHaveText('一段只有文字的动态');
    await expect(page.getByTestId('batch-card')).toContainText('2 个链接 · 已解析 2 个');
    await expect(page.getByTestId('batch-download-all')).toBeVisible();
    await page.getByRole('tab', { name: '历史' }).click();
    await expect(page.getByTestId('history-card')).toHaveCount(2);
  });
});

test.describe('what a batch keeps', () => {
  test('a reload mid-batch offers the links not yet parsed, and continuing parses them', async ({ page }) => {
    // The delay keeps this link in progress for 4 seconds, long enough to reload the page in the
    // middle of it.
    const slow = 'https://b23.tv/tavroBv1?sbx_api=delay:4000';
    const toutiao = 'https://m.toutiao.com/is/tavroTt1/';
    await open(page);
    await parseAll(page, `${sampleShareTexts.douyinVideo} ${slow} ${toutiao}`);
    await expect(status(page, 0)).toHaveText('已解析', { timeout: 30_000 });
    // The reload must come after this state is seen: one link is done, one is being asked and one
    // is queued.
    await expect(status(page, 1)).toHaveText('解析中…');
    await page.reload();
    // The link that was being asked counts as not parsed, so the offer speaks of 2 and not of 1.
    await expect(page.getByTestId('unfinished-text')).toHaveText('还有 2 个链接未解析，继续？');
    await expect(page.getByTestId('batch-card')).toHaveCount(0);
    await page.getByTestId('unfinished-resume').click();
    await expect(page.getByTestId('unfinished-card')).toHaveCount(0);
    await expect(page.getByTestId('link-field')).toHaveValue(`${slow} ${toutiao}`);
    // The resumed batch numbers its rows anew: the slow link is now row 0 and the last one row 1,
    // which is awaited first because it ends last.
    await expect(status(page, 1)).toHaveText('已解析', { timeout: 30_000 });
    await expect(status(page, 0)).toHaveText('已解析');
    await page.getByRole('tab', { name: '历史' }).click();
    // One entry from before the reload and two from the resumed batch; the finished link is not
    // parsed a second time.
    await expect(page.getByTestId('history-card')).toHaveCount(3);
    // Nothing is left to offer.
    await page.reload();
    await expect(page.getByTestId('paste-card')).toBeVisible();
    // A check for absence passes at once, so the page gets half a second in which a late offer
    // could still appear.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('unfinished-card')).toHaveCount(0);
  });

  test('a paste during the batch stays in the field, and the start button offers it when the batch ends', async ({ page }) => {
    await open(page);
    await parseAll(page, `https://b23.tv/tavroBv1?sbx_api=delay:2500 https://m.toutiao.com/is/tavroTt1/`);
    await expect(status(page, 0)).toHaveText('解析中…');
    await page.getByTestId('link-field').fill(sampleShareTexts.xiaohongshuGallery);
    // Typing during a batch must not start anything: the button goes on reporting the running
    // batch, and the new link waits in the field.
    await expect(page.getByTestId('start-parse')).toHaveText('解析中…');
    await expect(status(page, 1)).toHaveText('已解析', { timeout: 30_000 });
    await expect(page.getByTestId('link-field')).toHaveValue('http://xhslink.com/a/tavroXhs1');
    // The label reads 开始解析 and not 完成解析, because the field holds a link that the finished batch
    // did not include.
    await expect(page.getByTestId('start-parse')).toHaveText('开始解析');
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    await expect(page.getByTestId('preview-card-mixed').getByTestId('gallery-tile')).toHaveCount(4);
  });

  test('a history tap during a batch joins it as a row instead of a second parse beside it, and says so', async ({ page }) => {
    await open(page);
    await page.getByTestId('link-field').fill(sampleShareTexts.xiaohongshuGallery);
    await page.getByTestId('start-parse').click();
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    // The parse above served to put the gallery into the history. The field is emptied so that the
    // batch starts from its own two links.
    await page.getByTestId('pasteLink.clear').click();
    await parseAll(page, 'https://b23.tv/tavroBv1?sbx_api=delay:2500 https://m.toutiao.com/is/tavroTt1/');
    await expect(status(page, 0)).toHaveText('解析中…');
    await page.getByRole('tab', { name: '历史' }).click();
    await page.getByTestId('history-card').filter({ hasText: '周末的咖啡馆' }).click();
    await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '0');
    await expect(page.getByTestId('paste-notice')).toHaveText('正在批量解析');
    // No second parse beside the batch: the tapped link waits in a row of its own, after the others.
    await expect(status(page, 2)).toHaveText('排队中');
    await expect(status(page, 0)).toHaveText('解析中…');
    // The joined row is last in the queue, so waiting for it covers the two rows before it.
    await expect(status(page, 2)).toHaveText('已解析', { timeout: 30_000 });
    await expect(status(page, 1)).toHaveText('已解析');
    await expect(page.getByTestId('batch-row-title-2')).toHaveText('周末的咖啡馆');
    await expect(page.getByTestId('start-parse')).toHaveText('完成解析');
    await expect(page.getByTestId('paste-notice')).toHaveCount(0);
    await page.getByTestId('batch-row-2').click();
    await expect(page.getByTestId('preview-card-mixed').getByTestId('gallery-tile')).toHaveCount(4);
  });

  test('a text with more than 50 links parses the first 50 and says so', async ({ page }) => {
    await open(page);
    // Numbered from n0 to n52, three more than the limit, so the links left out are n50, n51 and
    // n52.
    const links = Array.from({ length: 53 }, (_, i) => `https://example.com/posts/n${i}`);
    await parseAll(page, links.join('\n'));
    await expect(page.getByTestId('batch-notice')).toHaveText('一次最多解析 50 个链接，已取前 50 个');
    await expect(page.getByTestId('batch-card').getByRole('listitem')).toHaveCount(50);
    // Rows count from 0, so row 49 is the fiftieth and last; it must hold n49, which shows that
    // the first links were kept and in their order.
    await expect(page.getByTestId('batch-row-title-49')).toHaveText(links[49]);
    // Only those 50 are asked for (none of them is a post the stand-in knows).
    await expect(page.getByTestId('batch-card')).toContainText('50 个链接 · 已解析 0 个 · 失败 50 个', { timeout: 30_000 });
    // The field is cut down to the same 50 links, so it matches the list and the three extra ones
    // are gone from it too.
    await expect(page.getByTestId('link-field')).toHaveValue(links.slice(0, 50).join(' '));
  });
});

test.describe('looks of the list card', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the list card after a batch, ${scheme}`, async ({ page }) => {
      await open(page, scheme);
      await parseAll(page, kThreeLinks);
      // The picture is taken after the last row has ended, so no row is caught in a passing state.
      // Each colour scheme is compared with an image of its own.
      await expect(status(page, 2)).toHaveText('暂不支持该链接', { timeout: 30_000 });
      const card = page.getByTestId('batch-card');
      await card.scrollIntoViewIfNeeded();
      await expect(card).toHaveScreenshot(`batch-card-${scheme}.png`);
    });
  }
});
