// Screen readers and keyboards: axe-core finds no serious or critical fault on any screen or
// popup in either theme, and the keyboard reaches every control with a visible ring, stays
// inside dialogs and sub-pages, gives the focus back when they close, and walks the tab bar.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { openOption, openSettingsLab, parse, testEveryScreen } from './screen-tour';
import { openShippedApp as openApp, tabUntil } from './ui-helpers';

// The browser contexts of these tests get a fixed time zone, so a date or hour that a screen shows
// in local time does not depend on the machine that runs them.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Every serious or critical axe finding on the page, as "rule: element" lines. The rule that a
 * control's accessible name holds its visible text is off in axe by default; it is on here, so
 * that voice control can say what it sees.
 */
async function blockingFindings(page: Page): Promise<string[]> {
  // Nothing narrows the scan, so the whole document is checked in the state it has at this moment.
  // The rules option switches this one rule on and leaves axe's other defaults as they are.
  const results = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  // Minor and moderate findings are let through, and so is what axe reports as undecided, which is
  // kept outside violations. A rule broken by three elements gives three lines, with the markup
  // cut to 100 characters so that a failure stays readable.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 100)}`));
}


test.describe('axe finds nothing serious', () => {
  testEveryScreen(async (page) => {
    // Comparing with an empty list, not a count of zero, makes a failure print the offending
    // lines.
    expect(await blockingFindings(page)).toEqual([]);
  });
});

/** What the focused element is, and whether it draws the focus ring. */
async function focusInfo(page: Page): Promise<{ none: boolean; name: string; testId: string | null; ring: boolean; inDialog: boolean; inPage: boolean }> {
  // The callback runs in the browser and its result is serialised on the way back, so it returns
  // plain values instead of the element.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body. The none flag lets a caller tell that
    // apart from a control without a name, and the false flags make a check for ring, inDialog or
    // inPage fail when the focus has been lost.
    if (el === null || el === document.body) return { none: true, name: '', testId: null, ring: false, inDialog: false, inPage: false };
    const cs = getComputedStyle(el);
    // The name is an approximation of the accessible one: aria-label first, then the trimmed text.
    // A ring means a computed outline at least 2 px wide, so "2px solid" counts while "1px solid"
    // or a shadow does not.
    return {
      none: false,
      name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '',
      testId: el.getAttribute('data-testid'),
      ring: cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2,
      inDialog: el.closest('[role="dialog"]') !== null,
      inPage: el.closest('[data-testid="subpage-route"]') !== null,
    };
  });
}

test.describe('keyboard', () => {
  test('Tab walks the parse screen with a visible ring; a tap shows none', async ({ page }) => {
    await openApp(page, 'light');
    await parse(page, sampleShareTexts.douyinVideo);
    const seen: string[] = [];
    // Fourteen presses may run past the last stop; such a press is skipped and the loop goes on.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      const f = await focusInfo(page);
      // Past the last stop the focus leaves the page; a text field shows its caret instead.
      if (f.none || f.testId === 'link-field') continue;
      expect(f.ring, `ring on ${f.name}`).toBe(true);
      seen.push(f.name);
    }
    // Without this the loop could pass by skipping every stop. The order of the names is not
    // checked, just that these four controls were reached.
    for (const name of ['粘贴', '播放', '播放进度', '下载媒体']) expect(seen).toContain(name);

    // A tap or a click never draws the ring (the screenshots stay as they are).
    await page.getByTestId('pasteLink.paste').tap();
    // The tap on paste opens the info dialog here, and it has to be gone before the header behind
    // it is clicked.
    await page.getByTestId('info-dialog-ok').tap();
    await expect(page.getByTestId('info-dialog')).toHaveCount(0);
    await page.getByTestId('preview-header-media').click();
    // This holds whether the click left the focus on an element without an outline or on the body,
    // since focusInfo reports no ring in both cases.
    expect((await focusInfo(page)).ring).toBe(false);
  });

  test('a dialog takes the focus, keeps it inside, and gives it back when Escape closes it', async ({ page }) => {
    await openApp(page, 'light');
    await parse(page, sampleShareTexts.douyinVideo);
    const opener = page.getByTestId('action-media');
    // The opener is reached with Tab and pressed with Enter, so the dialog opens from keyboard use
    // and its stops are expected to draw the ring. The locator is kept to check later that this
    // same control gets the focus back.
    await tabUntil(page, opener);
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('quality-picker');
    await expect(picker).toBeVisible();
    expect((await focusInfo(page)).inDialog).toBe(true);
    // The app behind the dialog is out of reach.
    await expect(page.getByTestId('tab-bar')).toHaveAttribute('inert', '');
    const names: string[] = [];
    // Nine presses over four stops go round twice and one further, so the step from the last stop
    // back to the first is crossed more than once. A trap that leaks there fails with the number
    // of the press.
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press('Tab');
      const f = await focusInfo(page);
      expect(f.inDialog, `Tab ${i + 1} left the dialog for ${f.name}`).toBe(true);
      expect(f.ring).toBe(true);
      names.push(f.name);
    }
    // Close button and the three qualities, round and round.
    expect(new Set(names).size).toBe(4);
    expect(names).toContain('关闭');
    // Backwards the edge is the first stop. Five presses over four stops cross it wherever the
    // forward walk ended.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Shift+Tab');
      expect((await focusInfo(page)).inDialog).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(opener).toBeFocused();
    // The inert mark has to go with the dialog; if it stayed, the tab bar would be out of reach
    // for keyboard and pointer alike.
    await expect(page.getByTestId('tab-bar')).not.toHaveAttribute('inert', '');
  });

  test('the focus goes back to the opener when a dialog closes by its own button', async ({ page }) => {
    await openApp(page, 'light');
    const paste = page.getByTestId('pasteLink.paste');
    await tabUntil(page, paste);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('info-dialog')).toBeVisible();
    await tabUntil(page, page.getByTestId('info-dialog-ok'), 3);
    // The pressed button holds the focus and disappears with its dialog. A browser then drops the
    // focus to the body, so the opener gets it back just because the app puts it there.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('info-dialog')).toHaveCount(0);
    await expect(paste).toBeFocused();
  });

  test('the tab bar is a tab list that the arrow keys walk', async ({ page }) => {
    await openApp(page, 'light');
    const tabs = page.getByRole('tablist').getByRole('tab');
    await expect(tabs).toHaveCount(3);
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    // Role queries skip hidden elements, so this counts the panels a screen reader can find, not
    // the tab pages present in the DOM.
    await expect(page.getByRole('tabpanel')).toHaveCount(1);
    await expect(page.getByRole('tabpanel', { name: '解析' })).toBeVisible();
    // One Tab stop for the whole bar: the selected tab.
    await expect(tabs.nth(0)).toHaveAttribute('tabindex', '0');
    await expect(tabs.nth(1)).toHaveAttribute('tabindex', '-1');
    await tabs.nth(0).focus();
    // The steps build on each other, starting from tab 0, and the number is the tab reached: right
    // to 1, right to 2, right again wraps to 0, left wraps to 2, then Home gives 0 and End gives
    // 2. Changing the order of rows changes the numbers they need.
    const steps: ReadonlyArray<readonly [string, number]> = [['ArrowRight', 1], ['ArrowRight', 2], ['ArrowRight', 0], ['ArrowLeft', 2], ['Home', 0], ['End', 2]];
    for (const [key, want] of steps) {
      await page.keyboard.press(key);
      // Selection follows the focus: one press moves the focus, selects the tab and switches the
      // page, with no Enter in between.
      await expect(tabs.nth(want)).toHaveAttribute('aria-selected', 'true');
      await expect(tabs.nth(want)).toBeFocused();
      await expect(page.getByTestId('tab-page-area')).toHaveAttribute('data-current-tab', String(want));
    }
    await expect(page.getByRole('tabpanel', { name: '设置' })).toBeVisible();
    expect((await focusInfo(page)).ring).toBe(true);
  });

  test('a sub-page takes the focus, keeps Tab inside, and Escape gives it back to its option', async ({ page }) => {
    await openSettingsLab(page, 'light');
    const option = page.getByTestId('option-主题与外观');
    await tabUntil(page, option);
    expect((await focusInfo(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('theme-appearance-page')).toBeVisible();
    // The focus lands on the title and not on the first control, so a screen reader begins with
    // the name of the page that opened.
    await expect(page.getByRole('heading', { name: '主题与外观' })).toBeFocused();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // Focus that falls to the body counts as outside the page too, so the walk has to wrap
      // inside the sub-page.
      expect((await focusInfo(page)).inPage).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('subpage-route')).toHaveCount(0);
    await expect(option).toBeFocused();
  });

  test('switches, choices, the slider and the cards say their state and work from the keyboard', async ({ page }) => {
    await openSettingsLab(page, 'light');
    await openOption(page, '主题与外观', 'theme-appearance-page');
    const barHeader = page.getByRole('button', { name: /底栏外观样式/ });
    await expect(barHeader).toHaveAttribute('aria-expanded', 'false');
    // The switch below belongs to this card, so the card is opened first, and the header has to
    // report itself expanded before the switch is looked for.
    await barHeader.focus();
    await page.keyboard.press('Enter');
    await expect(barHeader).toHaveAttribute('aria-expanded', 'true');
    const glass = page.getByRole('switch', { name: 'Apple 底栏液态玻璃风格' });
    await expect(glass).toHaveAttribute('aria-checked', 'true');
    // The hint is tied to the switch as its description, so it is announced along with the name
    // and not merely shown nearby.
    await expect(glass).toHaveAccessibleDescription('关闭后底栏取消液态玻璃,改用渐变按钮样式');
    await glass.focus();
    await page.keyboard.press('Space');
    await expect(glass).toHaveAttribute('aria-checked', 'false');
    // The card's value changes as well, which shows that the key reached the setting and did not
    // just flip the attribute.
    await expect(page.getByTestId('bar-card-value')).toHaveText('渐变按钮');

    await page.getByRole('button', { name: /界面缩放大小/ }).click();
    const slider = page.getByRole('slider', { name: '界面缩放大小' });
    await expect(slider).toHaveAttribute('aria-valuetext', '100%');

    // The arrow keys step the scale by 5 %; the app takes each step.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuetext', '105%');
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuetext', '110%');
    await page.keyboard.press('ArrowLeft');
    await expect(slider).toHaveAttribute('aria-valuetext', '105%');
    // From 100 % the steps give 105, 110 and 105 again, stored as the factor 1.05. The check polls
    // because the stored value may arrive later than the slider's text.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.ui.scale'))).toContain('1.05');

    await page.getByRole('button', { name: /系统主题/ }).click();
    const radios = page.getByRole('radiogroup', { name: '系统主题' }).getByRole('radio');
    await expect(radios).toHaveCount(3);
    await expect(page.getByRole('radio', { name: '跟随系统' })).toHaveAttribute('aria-checked', 'true');
    // One Tab stop for the group (the chosen one); the arrow keys walk and choose.
    expect(await radios.evaluateAll((els) => els.map((e) => e.getAttribute('tabindex')))).toEqual(['0', '-1', '-1']);
    await radios.nth(0).focus();
    await page.keyboard.press('ArrowDown');
    await expect(radios.nth(1)).toBeFocused();
    await expect(radios.nth(1)).toHaveAttribute('aria-checked', 'true');
    // From the second choice the first press goes back to the top one, and the second wraps round
    // to the last.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(radios.nth(2)).toBeFocused();
    await expect(radios.nth(2)).toHaveAttribute('aria-checked', 'true');
    // The single Tab stop has moved to the new choice. This reads the attributes once without
    // retrying, so it stands after the waiting checks that settle the state.
    expect(await radios.evaluateAll((els) => els.map((e) => e.getAttribute('tabindex')))).toEqual(['-1', '-1', '0']);
  });

  test('gallery tiles are check boxes beside their eye buttons', async ({ page }) => {
    await openApp(page, 'light');
    await parse(page, sampleShareTexts.xiaohongshuGallery);
    const card = page.getByTestId('preview-card-mixed');
    const boxes = card.getByRole('checkbox');
    await expect(boxes).toHaveCount(4);
    await expect(boxes.nth(2)).toHaveAccessibleName('图片 3');
    // Each eye badge names its picture.
    await expect(card.getByRole('button', { name: /查看第 \d+ 张大图/ })).toHaveCount(2);
    // Two of the four tiles carry a badge, yet one of them says 3: the number is the picture's
    // place in the gallery, not a count of the badges.
    await expect(card.getByRole('button', { name: '查看第 3 张大图', exact: true })).toBeVisible();
    await boxes.nth(2).focus();
    await page.keyboard.press('Space');
    await expect(boxes.nth(2)).toHaveAttribute('aria-checked', 'true');
    // The selection shows in two places that must agree: aria-checked on the box for screen
    // readers and data-selected on the tile around it.
    await expect(card.getByTestId('gallery-tile').nth(2)).toHaveAttribute('data-selected', 'true');
    await expect(card.getByTestId('action-mixed')).toBeEnabled();
    // A tap on the tile still toggles it.
    await card.getByTestId('gallery-tile').nth(2).click();
    await expect(boxes.nth(2)).toHaveAttribute('aria-checked', 'false');
  });

  test('the scrub bar is a slider that the arrow keys move', async ({ page }) => {
    await openApp(page, 'light');
    await parse(page, sampleShareTexts.douyinVideo);
    const stage = page.getByTestId('video-stage');
    // The keys are sent once the player reports itself initialized, because the clock's duration
    // read below has to be the clip's real length.
    await expect(stage).toHaveAttribute('data-initialized', 'true');
    const bar = stage.getByRole('slider', { name: '播放进度' });
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
    await bar.focus();
    await page.keyboard.press('End');
    // Reading the length from the clock keeps the test independent of the sample clip. End must
    // bring the position to this same text.
    const duration = await stage.getByTestId('clock-duration').innerText();
    await expect(stage.getByTestId('clock-position')).toHaveText(duration);
    await expect(bar).toHaveAttribute('aria-valuetext', `${duration} / ${duration}`);
    // A seek still in flight drops the next one; the key works once the first has landed.
    await expect(async () => {
      // Pressing Home again does no harm, since it asks for the start each time. The short timeout
      // on the clock lets the block come round to another press soon instead of waiting out one
      // that was dropped.
      await page.keyboard.press('Home');
      await expect(stage.getByTestId('clock-position')).toHaveText('00:00', { timeout: 500 });
    }).toPass();
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
  });

  test('the progress rings are progress bars that say the whole percent reached, and no number once failed', async ({ page }) => {
    // A null stands for a ring that must carry no aria-valuenow at all, which assistive technology
    // takes as progress of unknown amount.
    for (const [view, now] of [['apk-running', '42'], ['apk-done', '100'], ['apk-failed', null]] as const) {
      await openSettingsLab(page, 'light', `?view=${view}`);
      const ring = page.getByTestId('apk-card').getByRole('progressbar', { name: '下载进度' });
      await expect(ring).toHaveAttribute('aria-valuemax', '100');
      if (now === null) await expect(ring).not.toHaveAttribute('aria-valuenow');
      else await expect(ring).toHaveAttribute('aria-valuenow', now);
    }
    await page.goto('/lab/parse-lab.html?theme=light&card=bench');
    await expect(page.getByTestId('card-bench')).toBeAttached();
    type Bench = { __cardBench: { open(t: string, n: number): void; progress(r: number, t: number): void; fail(m: string): void } };
    await page.evaluate(() => (window as unknown as Bench).__cardBench.open('春游', 1));
    const ring = page.getByTestId('download-card').getByRole('progressbar', { name: '下载进度' });
    await expect(ring).toHaveAttribute('aria-valuenow', '0');
    // 379 of 1000 is 37.9 %, and the ring has to say 37: the percent is cut down, so it does not
    // claim a step before it is reached.
    await page.evaluate(() => (window as unknown as Bench).__cardBench.progress(379, 1000));
    await expect(ring).toHaveAttribute('aria-valuenow', '37');
    await page.evaluate(() => (window as unknown as Bench).__cardBench.fail('网络不可用'));
    await expect(page.getByTestId('download-failure')).toBeVisible();
    // The 37 from before the failure must be taken away, not left standing as if the download were
    // still there.
    await expect(ring).not.toHaveAttribute('aria-valuenow');
  });

  test('the easter egg is a button that three quick presses play', async ({ page }) => {
    await openSettingsLab(page, 'light');
    await openOption(page, '关于本APP', 'about-page');
    const egg = page.getByRole('button', { name: '人物' });
    await expect(egg).toHaveAttribute('data-playing', 'false');
    // The presses wait until the egg's images have finished loading, so a slow load cannot fall
    // into the middle of them.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="easter-egg"] img')].every((i) => i.complete));
    await egg.focus();
    // No check stands between the presses, because a waiting assertion could spread them too far
    // apart to count as quick.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await expect(egg).toHaveAttribute('data-playing', 'true');
  });

  test('history cards are check boxes in selection mode and buttons otherwise', async ({ page }) => {
    await openSettingsLab(page, 'light', '?tab=1');
    const list = page.getByTestId('history-page');
    await expect(list.getByRole('button', { name: /湖边的春天/ })).toBeVisible();
    await page.getByTestId('history-select').tap();
    // The same card that was found as a button above is now found as a check box, so its role
    // changes with the mode while its name still holds the title.
    const box = list.getByRole('checkbox', { name: /湖边的春天/ });
    await expect(box).toHaveAttribute('aria-checked', 'false');
    await box.focus();
    await page.keyboard.press('Space');
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('history-delete')).toBeEnabled();
  });

  test('headings hold only their titles, and the image viewer has one 关闭', async ({ page }) => {
    await openSettingsLab(page, 'light', '?tab=1');
    await expect(page.getByRole('heading', { level: 1, name: '历史', exact: true })).toBeVisible();
    // The pattern matches part of a name, so it would catch a heading that had taken in the text
    // of the select button beside its title.
    await expect(page.getByRole('heading', { name: /选择/ })).toHaveCount(0);

    await openApp(page, 'light');
    await expect(page.getByRole('heading', { level: 1, name: '解析', exact: true })).toBeVisible();
    await parse(page, sampleShareTexts.xiaohongshuGallery);
    await page.getByTestId('eye-badge').first().click();
    const viewer = page.getByTestId('image-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.getByRole('button', { name: '关闭' })).toHaveCount(1);
    // Both close it: the title row's for the finger, the one below for everyone.
    await viewer.getByTestId('popup-close').click();
    await expect(viewer).toHaveCount(0);
  });
});

test.describe('what a screen reader hears', () => {
  /** Records every text the page's live regions take, in order. */
  async function recordLiveRegions(page: Page): Promise<void> {
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { __heard: string[] }).__heard = heard;
      const take = (node: Node | null): void => {
        // A changed text arrives as a text node, which has no closest method, so the search starts
        // from its parent element. A record for added children names their parent, so a region
        // inserted together with its text is not heard unless it lands inside another one.
        const region = node instanceof Element ? node.closest('[aria-live], [role="status"], [role="alert"]') : node?.parentElement?.closest('[aria-live], [role="status"], [role="alert"]');
        if (region === null || region === undefined || region.closest('[aria-live="off"]') !== null) return;
        const text = region.textContent?.trim() ?? '';
        // The region's whole text is taken, not the part that changed. One update can bring
        // several records, so a repeat of the last entry is dropped: A, A, B, A is kept as A, B,
        // A.
        if (text !== '' && heard[heard.length - 1] !== text) heard.push(text);
      };
      new MutationObserver((records) => records.forEach((r) => take(r.target))).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }
  const heard = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard);

  test('a successful parse is announced once, with its title', async ({ page }) => {
    await openApp(page, 'light');
    await recordLiveRegions(page);
    await parse(page, sampleShareTexts.douyinVideo);
    await expect(page.getByTestId('parse-announcer')).toHaveText('解析完成：湖边的春天');
    // Waiting until the player is ready gives a second announcement during loading the chance to
    // appear in the list before it is read.
    await expect(page.getByTestId('video-stage')).toHaveAttribute('data-initialized', 'true');
    expect((await heard(page)).filter((t) => t.startsWith('解析完成'))).toEqual(['解析完成：湖边的春天']);
  });

  test('a batch says one summary as its rows finish, never the seconds of a wait', async ({ page }) => {
    await openApp(page, 'light');
    await recordLiveRegions(page);
    // The first link's answer asks for a wait of 2 seconds before the next one.
    await page.getByTestId('link-field').fill('https://b23.tv/tavroBv1?sbx_api=429:2 https://m.toutiao.com/is/tavroTt1/');
    await page.getByTestId('start-parse').click();
    // The long timeout covers two waits: the first link is refused, asked again after 2 seconds
    // and refused again, and then the second link is held back as well.
    await expect(page.getByTestId('batch-row-status-1')).toHaveText('已解析', { timeout: 40_000 });
    await expect(page.getByTestId('batch-announcer')).toHaveText('2 个链接 · 已解析 1 个 · 失败 1 个');
    const said = await heard(page);
    // The rows count down in seconds on the screen, and a live region around them would read out
    // each tick.
    expect(said.filter((t) => /秒/.test(t))).toEqual([]);
    // Each finished row changes the summary once (the first may come with the card itself).
    expect(said.filter((t) => t.startsWith('2 个链接')).at(-1)).toBe('2 个链接 · 已解析 1 个 · 失败 1 个');
    // A summary that came back later would make the set smaller than the list: A, B, A has three
    // entries but two different ones.
    expect(new Set(said.filter((t) => t.startsWith('2 个链接'))).size).toBe(said.filter((t) => t.startsWith('2 个链接')).length);
  });
});
