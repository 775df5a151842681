/*
 * Runs the settings tab, its sub-pages and the update and APK cards on the lab page, and checks
 * what they show, what they store and how they look. A test normally starts with openSettings or
 * openLab, which empties the browser's store and seeds it again, then opens a sub-page and perhaps
 * a card in it. To prove that a setting lasts, a test reloads with gotoLab, which leaves the store
 * alone. Effects with no visible trace, such as posted notifications, update checks and the choice
 * made in a popup, are read from the page's window.__lab object.
 */
import { expect, test, type Page } from './ui-helpers';
import type { AppConfig } from '../src/core/config';
import { touchDrag } from './ui-helpers';
import { gotoLab, imagesSettled, openLab, storedPref } from './screens-fixtures';

// The lab's clock is fixed at 10:30 with offset +08:00; with this zone the page reads it as 10:30
// whatever the zone of the machine running the tests.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * A locator is looked up anew at each use, so its count is the number of sub-pages open at that
 * moment: 0 on the bare tab, 1 with one page open.
 */
const route = (page: Page) => page.getByTestId('subpage-route');

/**
 * The extra query is appended to '?tab=2' and so must begin with '&': '&perm=denied' gives
 * '?tab=2&perm=denied'. Through openLab the store is cleared first, so settings changed earlier in
 * a test are lost; use gotoLab to keep them.
 */
async function openSettings(page: Page, opts: { query?: string; scheme?: 'light' | 'dark'; prefs?: Record<string, string | boolean | number> } = {}): Promise<void> {
  await openLab(page, { query: `?tab=2${opts.query ?? ''}`, scheme: opts.scheme, prefs: opts.prefs });
  await expect(page.getByTestId('settings-page')).toBeVisible();
}

async function openOption(page: Page, title: string, pageId: string): Promise<void> {
  await page.getByTestId(`option-${title}`).tap();
  await expect(page.getByTestId(pageId)).toBeVisible();
  // Let the slide-in finish before acting on the page.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Opens an expanding card and lets it finish growing: its rows move until then. */
async function openCard(page: Page, id: string): Promise<void> {
  // The id is the part before '-card-header': 'theme-mode' taps 'theme-mode-card-header'.
  await page.getByTestId(`${id}-card-header`).tap();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** The build-time values the lab page runs with. */
async function labConfig(page: Page): Promise<AppConfig> {
  // Expected texts are built from these values, so the tests hold for whatever configuration the
  // lab was built with. The lab must be loaded already, and evaluate hands back a serialized copy,
  // not the live object.
  return page.evaluate(() => (window as unknown as { __lab: { config: AppConfig } }).__lab.config);
}

/**
 * Taps the last back button in the document and then expects no sub-page at all, so it fits only
 * when a single one is open.
 */
async function closeSubPage(page: Page): Promise<void> {
  await page.getByTestId('subpage-back').last().tap();
  await expect(route(page)).toHaveCount(0);
}

test('the settings tab lists its seven options with the icons of the theme', async ({ page }) => {
  for (const [scheme, folder] of [['light', '浅色主题'], ['dark', '深色主题']] as const) {
    await openSettings(page, { scheme });
    // evaluateAll reads the elements at once without retrying; openSettings has already waited for
    // the page. Cutting the prefix turns 'option-检查更新' into '检查更新', so the comparison covers both
    // the titles and their order.
    const titles = await page.locator('[data-testid^="option-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')?.slice('option-'.length)));
    expect(titles).toEqual(['主题与外观', '通知管理与下载', '自动粘贴并解析', '检查更新', '使用帮助及反馈', '关于本APP', '彩蛋提示']);
    // The spoken name holds what the option shows: its title and its subtitle.
    await expect(page.getByTestId('option-主题与外观')).toHaveAccessibleName('主题与外观 修改主题、显示效果');
    const icons = await page.locator('[data-testid="settings-option"] .glass-icon-chip [data-icon]').evaluateAll((els) => els.map((e) => e.getAttribute('data-icon')));
    // An icon key has the form folder/file, and the part before the slash names the theme. Seven
    // equal folders show that no icon of the other theme is mixed in.
    expect(icons.map((k) => k?.split('/')[0])).toEqual(Array(7).fill(`${folder}（设置板块选项图标）`));
    expect(icons[1]).toBe(`${folder}（设置板块选项图标）/通知管理.svg`);
  }
});

test('the theme mode changes the app at once and after a reload; choosing it collapses the card', async ({ page }) => {
  await openSettings(page);
  await openOption(page, '主题与外观', 'theme-appearance-page');
  await expect(page.getByTestId('theme-mode-card-value')).toHaveText('跟随系统');
  await openCard(page, 'theme-mode');
  await page.getByTestId('theme-mode-dark').tap();
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'dark');
  await expect(page.getByTestId('theme-mode-card-value')).toHaveText('深色');
  await expect(page.getByTestId('theme-mode-card-header').locator('[aria-expanded]')).toHaveAttribute('aria-expanded', 'false');
  // The store may be written a moment after the screen changes, so the value is polled for. The
  // reload below must not come before that write, or it would read the old mode.
  await expect.poll(() => storedPref(page, 'ui.themeMode')).toBe('dark');
  // Reloading with openSettings would clear the store and bring the default back, so gotoLab is
  // used.
  await gotoLab(page, '?tab=2');
  await expect(page.getByTestId('app-root')).toHaveAttribute('data-theme', 'dark');
});

test('the bottom bar switches hide the labels and drop the glass, and stay so after a reload', async ({ page }) => {
  await openSettings(page);
  await openOption(page, '主题与外观', 'theme-appearance-page');
  await expect(page.getByTestId('bar-card-value')).toHaveText('液态玻璃');
  await openCard(page, 'bar');
  await page.getByTestId('switch-hide-labels').tap();
  await page.getByTestId('switch-glass-bar').tap();
  await expect(page.getByTestId('bar-card-value')).toHaveText('渐变按钮');
  // The card stays open for the second switch.
  await expect(page.getByTestId('switch-glass-bar')).toHaveAttribute('aria-checked', 'false');
  // The tab bar is checked with the sub-page closed and then again after the reload, once for the
  // live change and once for the stored one.
  await closeSubPage(page);
  await expect(page.getByTestId('tab-bar')).toHaveAttribute('data-kind', 'plain');
  await expect(page.locator('.tab-label')).toHaveCount(0);
  // The two taps work in opposite directions: hiding the labels was switched on and the glass was
  // switched off, hence true and false in that order.
  expect([await storedPref(page, 'ui.hideTabLabels'), await storedPref(page, 'ui.glassBottomBar')]).toEqual([true, false]);
  await gotoLab(page, '?tab=2');
  await expect(page.getByTestId('tab-bar')).toHaveAttribute('data-kind', 'plain');
  await expect(page.locator('.tab-label')).toHaveCount(0);
});

test('the scale follows the drag in the card and rescales the app only when let go', async ({ page }) => {
  await openSettings(page);
  await openOption(page, '主题与外观', 'theme-appearance-page');
  await page.getByTestId('scale-card-header').tap();
  await expect(page.getByTestId('scale-card-value')).toHaveText('100%');
  const slider = page.getByTestId('scale-slider');
  await expect(slider).toBeVisible();
  // The slider is measured below and then dragged by bare coordinates. Measured while the card was
  // still growing, the box would be out of date by the time the mouse went down.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const box = await slider.boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here also narrows the type
  // for the arithmetic that follows.
  if (box === null) throw new Error('no slider');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // Ends 40 px beyond the right edge, so the value has to stop at its upper limit of 130% instead
  // of running on with the pointer. The six steps make it a real drag with moves in between.
  await page.mouse.move(box.x + box.width + 40, y, { steps: 6 });
  await expect(page.getByTestId('scale-card-value')).toHaveText('130%');
  // With the button still held, the card already shows 130% while the app's own scale is still 1;
  // it changes only after mouse.up.
  await expect(page.getByTestId('ui-zoom')).toHaveAttribute('data-scale', '1');
  await page.mouse.up();
  await expect(page.getByTestId('ui-zoom')).toHaveAttribute('data-scale', '1.3');
  await expect.poll(() => storedPref(page, 'ui.scale')).toBe(1.3);
  await gotoLab(page, '?tab=2');
  await expect(page.getByTestId('ui-zoom')).toHaveAttribute('data-scale', '1.3');
});

test('automatic paste is switched off and stays off', async ({ page }) => {
  await openSettings(page);
  await openOption(page, '自动粘贴并解析', 'auto-paste-page');
  const sw = page.getByTestId('switch-auto-paste');
  // No preference was seeded, so this is also the check that automatic paste is on by default.
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await sw.tap();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => storedPref(page, 'clipboard.autoPasteParse')).toBe(false);
  await gotoLab(page, '?tab=2');
  await openOption(page, '自动粘贴并解析', 'auto-paste-page');
  await expect(page.getByTestId('switch-auto-paste')).toHaveAttribute('aria-checked', 'false');
});

test('the live-photo switch has its own card on the tab, is on at first, and stays off once switched off', async ({ page }) => {
  await openSettings(page);
  // Found by role and spoken name, which fails if the switch loses its accessible label. The last
  // tap of the test uses the test id instead.
  const sw = page.getByRole('switch', { name: '实况照片存为动态照片' });
  await expect(page.getByTestId('motion-photo-card')).toBeVisible();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  // Switched off by keyboard here and back on by tap at the end, so both ways of operating the
  // switch are covered.
  await sw.focus();
  await page.keyboard.press('Space');
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => storedPref(page, 'download.motionPhoto')).toBe(false);
  // The card changes no other setting and opens no page.
  await expect(route(page)).toHaveCount(0);
  // storedPref gives null for a key that was not written. Nothing was seeded, so the true found
  // here was stored by the page itself, and the live-photo switch has left it alone.
  expect(await storedPref(page, 'clipboard.autoPasteParse')).toBe(true);
  await gotoLab(page, '?tab=2');
  await expect(page.getByRole('switch', { name: '实况照片存为动态照片' })).toHaveAttribute('aria-checked', 'false');
  await page.getByTestId('switch-motion-photo').tap();
  await expect.poll(() => storedPref(page, 'download.motionPhoto')).toBe(true);
});

test('a sub-page goes back when swiped from the left edge past half the width, and stays for a short slow pull', async ({ page }) => {
  await openSettings(page);
  await openOption(page, '彩蛋提示', 'egg-hint-page');
  // A pull of 68 px, from 12 to 80. The hold before release keeps it from counting as a flick;
  // without a hold, the 78 px drag at the end of the test does close the page.
  await touchDrag(page, 12, 400, 80, { steps: 8, holdBeforeRelease: true });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await expect(route(page)).toHaveCount(1);
  const left = await route(page).evaluate((el) => el.getBoundingClientRect().left);
  // One page still being there does not show that it returned to its place; a left edge of exactly
  // 0 does.
  expect(left).toBe(0);
  // A drag that starts away from the edge is not a swipe back.
  await touchDrag(page, 120, 400, 260, { steps: 8, holdBeforeRelease: true });
  await expect(route(page)).toHaveCount(1);
  // Starts at the edge again and covers 228 px, far enough to close the page even though it is
  // held before release.
  await touchDrag(page, 12, 400, 240, { steps: 10, holdBeforeRelease: true });
  await expect(route(page)).toHaveCount(0);
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // The same movement must not turn the tab page as well, so the settings tab, index 2, has to be
  // the current one still.
  await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', '2');
  // A quick flick goes back even when it is short.
  await openOption(page, '彩蛋提示', 'egg-hint-page');
  await touchDrag(page, 12, 400, 90, { steps: 3 });
  await expect(route(page)).toHaveCount(0);
});

test('the system back action closes the top sub-page, but a dialog over it first', async ({ page, context }) => {
  // Tapping the address copies it, and the browser refuses clipboard access to the page without
  // these permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSettings(page);
  await openOption(page, '关于本APP', 'about-page');
  await page.getByTestId('about-开源地址').tap();
  await expect(page.getByTestId('info-dialog')).toBeVisible();
  // Stands in for the system's back action. The first step back is used up by the dialog and
  // leaves the page open; the second one closes the page.
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('info-dialog')).toHaveCount(0);
  await expect(route(page)).toHaveCount(1);
  await page.evaluate(() => history.back());
  await expect(route(page)).toHaveCount(0);
  await openOption(page, '彩蛋提示', 'egg-hint-page');
  await page.keyboard.press('Escape');
  await expect(route(page)).toHaveCount(0);
  // Closing with the back button takes the page's history entry along: going back leaves the app page alone.
  await openOption(page, '彩蛋提示', 'egg-hint-page');
  await closeSubPage(page);
  // A missing state or a state without a depth counts as 0. A larger number would mean that the
  // closed page had left its history entry behind, and the next step back would seem to do
  // nothing.
  expect(await page.evaluate(() => (history.state as { subPageDepth?: number } | null)?.subPageDepth ?? 0)).toBe(0);
});

test('the about page shows the credits and copies the repository address', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSettings(page);
  await openOption(page, '关于本APP', 'about-page');
  const sampleConfig = await labConfig(page);
  // Put together from the lab's configuration in the form base/owner/name, and used both for the
  // row's text and for the copied value.
  const repo = `${sampleConfig.githubWebBase}/${sampleConfig.repoOwner}/${sampleConfig.repoName}`;
  const texts = await page.getByTestId('about-card').allInnerTexts();
  expect(texts.map((t) => t.trim())).toEqual([
    `开源地址:${repo}`,
    `制作人:${sampleConfig.aboutMaker}`,
    `彩蛋出席:${sampleConfig.aboutEggCredits}`,
    '后续维护:原则上,来讲是永久免费(看后续精力)',
  ]);
  await page.getByTestId('about-开源地址').tap();
  await expect(page.getByTestId('info-dialog')).toContainText('已复制');
  await expect(page.getByTestId('info-dialog')).toContainText('开源地址已复制到剪贴板。');
  // The clipboard holds the bare address, without the label 开源地址 that the row shows before it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(repo);
  await page.getByTestId('info-dialog-ok').tap();
  await expect(page.getByTestId('info-dialog')).toHaveCount(0);
  await expect(page.getByTestId('easter-egg')).toBeVisible();
});

test('three quick taps on the character play its animation once', async ({ page }) => {
  await openSettings(page);
  await openOption(page, '关于本APP', 'about-page');
  const egg = page.getByTestId('easter-egg');
  // The taps wait until the character's pictures have loaded, so that slow loading cannot disturb
  // the animation.
  await imagesSettled(page, '[data-testid="easter-egg"]');
  await egg.tap();
  await egg.tap();
  // Two taps must not start it. The check passes as soon as the attribute reads false, so it
  // hardly delays the third tap, which has to follow quickly.
  await expect(egg).toHaveAttribute('data-playing', 'false');
  await egg.tap();
  await expect(egg).toHaveAttribute('data-playing', 'true');
  // Back to false with no further tap: the animation ends by itself, within five seconds.
  await expect(egg).toHaveAttribute('data-playing', 'false', { timeout: 5_000 });
});

test('the help page: one platform card expands alone, a feedback row copies its value', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSettings(page);
  await openOption(page, '使用帮助及反馈', 'help-page');
  await expect(page.getByTestId('platform-card')).toHaveCount(18);
  await page.getByTestId('platform-card-抖音').tap();
  await expect(page.getByTestId('platformTutorial.抖音')).toHaveAttribute('data-visible', 'true');
  await expect(page.getByTestId('platformTutorial.抖音')).toContainText('教程:复制 App 内的分享链接,回到本 APP 粘贴解析即可');
  // Counts the visible tutorials of all platforms, so a second card opened by the same tap would
  // make it 2.
  await expect(page.locator('[data-testid^="platformTutorial."][data-visible="true"]')).toHaveCount(1);
  const sampleConfig = await labConfig(page);
  await page.getByTestId('copy-QQ群').tap();
  // The dialog names the row together with its value, while the clipboard gets the value alone,
  // ready to paste.
  await expect(page.getByTestId('info-dialog')).toContainText(`QQ群:${sampleConfig.feedbackQqGroup}`);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sampleConfig.feedbackQqGroup);
});

test('with the permission refused a notification switch cannot be turned on, but can be turned off', async ({ page }) => {
  await openSettings(page, { query: '&perm=denied' });
  await openOption(page, '通知管理与下载', 'notification-page');
  const done = page.getByTestId('switch-notify-done');
  // The switch starts on, so the first tap turns it off, which works without the permission. The
  // second tap asks for on and is refused: the dialog explains why, and both the switch and the
  // stored value stay off.
  await done.tap();
  await expect(done).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => storedPref(page, 'notify.downloadDone')).toBe(false);
  await done.tap();
  await expect(page.getByTestId('info-dialog')).toContainText('通知权限未开启');
  await expect(page.getByTestId('info-dialog')).toContainText('请在系统设置中允许汇留发送通知。');
  await expect(done).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => storedPref(page, 'notify.downloadDone')).toBe(false);
});

test('the test notification is posted once per press', async ({ page }) => {
  await openSettings(page);
  await openOption(page, '通知管理与下载', 'notification-page');
  const button = page.getByTestId('test-notification');
  await button.tap();
  await expect(button).toHaveText('测试通知');
  const posted = await page.evaluate(() => (window as unknown as { __lab: { notifications: { title: string; body: string; channelId: string }[] } }).__lab.notifications);
  // The whole list is compared, so a second notification from the same press would fail the test
  // as surely as a wrong text.
  expect(posted.map((n) => [n.title, n.body, n.channelId])).toEqual([['汇留通知测试', '通知功能运行正常。', '汇留_notifications']]);
  await expect(page.getByTestId('storage-card')).toContainText('Movies/Tavro/Video');
});

test('the storage card names the folder live photos go to, as the motion-photo switch says', async ({ page }) => {
  // Splits the card's visible text into trimmed lines and drops the blank ones, so that spacing in
  // the layout does not matter. The result alternates label and folder after the heading.
  const rows = async (): Promise<string[]> =>
    (await page.getByTestId('storage-card').innerText()).split('\n').map((l) => l.trim()).filter((l) => l !== '');
  await openSettings(page);
  await openOption(page, '通知管理与下载', 'notification-page');
  // With the switch on, as it is at first, live photos are listed with the pictures (图片 / 实况).
  // Once it is off they move to the video row (视频 / 实况), and the folders themselves stay the same.
  expect(await rows()).toEqual(['存储保存位置', '视频', 'Movies/Tavro/Video', '图片 / 实况', 'Pictures/Tavro/Picture', '音频', 'Music/Tavro/Music']);
  await page.goBack();
  // The motion-photo switch is on the tab beneath, so the sub-page must be gone before it can be
  // tapped.
  await expect(page.getByTestId('notification-page')).toHaveCount(0);
  await page.getByTestId('switch-motion-photo').tap();
  await expect(page.getByTestId('switch-motion-photo')).toHaveAttribute('aria-checked', 'false');
  await openOption(page, '通知管理与下载', 'notification-page');
  expect(await rows()).toEqual(['存储保存位置', '视频 / 实况', 'Movies/Tavro/Video', '图片', 'Pictures/Tavro/Picture', '音频', 'Music/Tavro/Music']);
});

test('checking for updates shows the option busy and ignores taps meanwhile', async ({ page }) => {
  await openSettings(page);
  const option = page.getByTestId('option-检查更新');
  await option.tap();
  await expect(option).toContainText('检查中…');
  // Forced, because a normal tap first waits for the element to be ready for input, and a busy
  // option may not be. The tap has to be delivered for the test to show that it is ignored.
  await option.tap({ force: true });
  // Counts just the true entries in the lab's list of checks; a result of 1 means the second tap
  // started nothing.
  const checks = await page.evaluate(() => (window as unknown as { __lab: { updateChecks: boolean[] } }).__lab.updateChecks.filter((m) => m).length);
  expect(checks).toBe(1);
  await expect(route(page)).toHaveCount(0);
  // The test ends the check itself through the lab, so the busy label can be examined without
  // racing against an answer.
  await page.evaluate(() => (window as unknown as { __lab: { finishCheck(): void } }).__lab.finishCheck());
  await expect(option).not.toContainText('检查中…');
});

test('the update card shows the rendered release notes and both choices', async ({ page }) => {
  await openLab(page, { query: '?view=update' });
  const card = page.getByTestId('update-card');
  await expect(card).toBeVisible();
  await expect(page.getByTestId('update-version')).toHaveText('1.2.0 → 1.4.0');
  // Pairs the kind of each line with its raw text. textContent keeps leading spaces, which matters
  // for the indented code line, and the blank line between the sections appears as a body line
  // holding a zero-width space.
  const lines = await page.locator('.release-notes-line').evaluateAll((els) => els.map((e) => [e.getAttribute('data-kind'), e.textContent]));
  expect(lines).toEqual([
    ['heading', '新功能'],
    ['body', '• 支持小红书实况图下载'],
    ['body', '• 历史记录可以多选删除'],
    ['body', '\u200b'],
    ['heading', '修复'],
    ['body', '1. 修复部分 抖音 链接解析失败'],
    ['body', '2. 修复深色模式下的 图标 颜色'],
    ['body', '│ 感谢大家的反馈!'],
    ['code', '  adb install -r tavro.apk'],
    ['body', '更多细节见 项目主页。'],
  ]);
  // Notes that do not scroll are completely in view, so the screenshot that follows covers all of
  // their lines.
  await expect(page.getByTestId('release-notes')).toHaveAttribute('data-scrolls', 'false');
  await expect(page).toHaveScreenshot('update-card-light.png');
  await page.getByTestId('update-ignore').tap();
  await expect(card).toHaveCount(0);
  // Ignoring the release and closing the popup are told apart: the button reports 'ignore' here,
  // the close control 'dismissed' in the next test.
  expect(await page.evaluate(() => (window as unknown as { __lab: { updateChoice: string | null } }).__lab.updateChoice)).toBe('ignore');
});

test('a release without notes shows the placeholder; the version alone when the running one is unknown', async ({ page }) => {
  await openLab(page, { query: '?view=update&notes=none&current=' });
  await expect(page.getByTestId('release-notes')).toHaveText('这个版本没有写说明。');
  // Just the new version, with no arrow, where the previous test reads '1.2.0 → 1.4.0'.
  await expect(page.getByTestId('update-version')).toHaveText('1.4.0');
  await page.getByTestId('popup-close').tap();
  await expect(page.getByTestId('update-card')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __lab: { updateChoice: string | null } }).__lab.updateChoice)).toBe('dismissed');
});

test.describe('the APK download card', () => {
  for (const c of [
    { view: 'apk-running', status: '正在下载 1.4.0', percent: '42%', button: '取消更新' },
    { view: 'apk-done', status: '下载完成,正在安装', percent: '100%', button: '完成' },
    { view: 'apk-failed', status: '下载没完成', percent: '—', button: '关闭' },
  ]) {
    test(c.view, async ({ page }) => {
      await openLab(page, { query: `?view=${c.view}` });
      await expect(page.getByTestId('apk-status')).toHaveText(c.status);
      await expect(page.getByTestId('apk-percent')).toHaveText(c.percent);
      await expect(page.getByTestId('apk-button')).toHaveText(c.button);
      // The error text belongs to the failed view; in the other two the element must be absent,
      // not merely hidden.
      await expect(page.getByTestId('apk-error')).toHaveCount(c.view === 'apk-failed' ? 1 : 0);
      await page.getByTestId('apk-button').tap();
      const cancelled = await page.evaluate(() => (window as unknown as { __lab: { apkCancelled: boolean } }).__lab.apkCancelled);
      // One button serves all three views. It cancels the download only while that is running;
      // after success or failure it just closes the card, so the flag has to stay false.
      expect(cancelled).toBe(c.view === 'apk-running');
      if (c.view !== 'apk-running') await expect(page.getByTestId('apk-card')).toHaveCount(0);
    });
  }
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the settings tab looks right: ${scheme}`, async ({ page }) => {
    await openSettings(page, { scheme });
    // Compared with a stored picture for the theme. Playwright repeats the shot until two in a row
    // agree, then compares that one.
    await expect(page).toHaveScreenshot(`settings-${scheme}.png`);
  });

  test(`the live-photo card looks right, on and off: ${scheme}`, async ({ page }) => {
    await openSettings(page, { scheme });
    const card = page.getByTestId('motion-photo-card');
    await expect(card).toHaveScreenshot(`motion-photo-card-on-${scheme}.png`);
    await page.getByTestId('switch-motion-photo').tap();
    await expect(page.getByTestId('switch-motion-photo')).toHaveAttribute('aria-checked', 'false');
    // aria-checked can change while the switch is still moving, so the second picture waits for
    // the movement to end.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await expect(card).toHaveScreenshot(`motion-photo-card-off-${scheme}.png`);
  });

  test(`the appearance page looks right: ${scheme}`, async ({ page }) => {
    await openSettings(page, { scheme });
    await openOption(page, '主题与外观', 'theme-appearance-page');
    await openCard(page, 'theme-mode');
    // Pictures on the page that were still loading would leave gaps in the screenshot.
    await imagesSettled(page, '[data-testid="theme-appearance-page"]');
    await expect(page).toHaveScreenshot(`appearance-${scheme}.png`);
  });
}
