/*
 * Checks the icon keys and the card buttons through their static HTML, without a DOM. The first
 * group ties the key builders to the drawings that exist; the button groups render through `html`,
 * which sets the theme by context, and search the markup for exact inline styles and attributes. A
 * change of colour, opacity or key spelling therefore fails here even when the layout is
 * untouched.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CardActionButton, PillAction, TintedSvgIcon } from './card-elements';
import { boardIcon, historyIcon, homeIcon, iconKeys, iconUrl, popupIcon, settingsIcon } from './icons';
import { kTabs } from './tabs';
import { ThemeDarkContext } from './theme';

const noop = (): void => {};

/**
 * The theme reaches the components only through this provider. Static markup writes inline styles
 * without a space after the colon, which is the form the expected strings below take.
 */
function html(el: React.JSX.Element, dark = false): string {
  return renderToStaticMarkup(<ThemeDarkContext.Provider value={dark}>{el}</ThemeDarkContext.Provider>);
}

describe('icon asset keys', () => {
  it.each([
    ['dark home board', homeIcon(true, '开始解析.svg'), '深色模式首页板块22x22-SVG/开始解析.svg'],
    ['light home board', homeIcon(false, '粘贴链接.svg'), '浅色模式首页板块22x22-SVG/粘贴链接.svg'],
    ['dark history board', historyIcon(true, '删除.svg'), '深色模式历史板块/删除.svg'],
    ['any board', boardIcon(false, '历史板块', '全选.svg'), '浅色模式历史板块/全选.svg'],
    ['light settings board', settingsIcon(false, '检查更新.svg'), '浅色主题（设置板块选项图标）/检查更新.svg'],
    ['dark settings board', settingsIcon(true, '通知管理.svg'), '深色主题（设置板块选项图标）/通知管理.svg'],
    ['dark popup', popupIcon(true), '下载二次弹窗深色模式/下载进度.svg'],
    ['light popup', popupIcon(false), '下载二次弹窗浅色模式/下载进度.svg'],
  ])('%s: %s', (_name, key, expected) => {
    expect(key).toBe(expected);
    // A correctly spelled key is not enough: it must also resolve to a drawing.
    expect(iconUrl(key)).toBeTypeOf('string');
  });

  it('every icon the screens name has a drawing in both themes', () => {
    const home = ['粘贴链接', '开始解析', '下载媒体', '图集预览', '音频预览', '混合预览', '文案预览', '媒体预览', '复制文案', '粘贴', '清空', '全选媒体'];
    const history = ['选择', '全选', '删除'];
    const settings = ['主题与外观', '通知管理', '检查更新', '帮助及联系反馈', '关于本APP', '彩蛋提示'];
    // Each theme asks for 12 home, 3 history, 6 settings and 1 popup key, 22 in all, so 44 before
    // the tabs are added.
    const wanted = [true, false].flatMap((dark) => [
      ...home.map((n) => homeIcon(dark, `${n}.svg`)),
      ...history.map((n) => historyIcon(dark, `${n}.svg`)),
      ...settings.map((n) => settingsIcon(dark, `${n}.svg`)),
      popupIcon(dark),
    ]);
    // Added outside the theme loop, since each tab carries its own two keys, `icon` and `active`,
    // with no theme to choose.
    wanted.push(...kTabs.flatMap((t) => [t.icon, t.active]));
    // Collecting the absent keys, rather than asserting one by one, makes a failure list all of
    // them at once.
    const missing = wanted.filter((k) => !iconKeys().includes(k));
    expect(missing).toEqual([]);
  });

  it('an unknown key draws nothing instead of failing', () => {
    const out = html(<TintedSvgIcon assetKey="nope/none.svg" size={20} />);
    expect(out).toContain('background-color:transparent');
    expect(out).not.toContain('mask-image');
  });
});

describe('PillAction', () => {
  // A missing callback outranks `danger`: the last row passes `danger` alone and still expects the
  // disabled grey.
  it.each([
    ['enabled, light', false, { onPress: noop }, 'color:#104EB4', false],
    ['enabled, dark', true, { onPress: noop }, 'color:#8DC4FF', false],
    ['danger, light', false, { onPress: noop, danger: true }, 'color:#9D2F23', false],
    ['danger, dark', true, { onPress: noop, danger: true }, 'color:#FF857C', false],
    ['no callback, light: grey at 45%', false, {}, 'color:rgba(89, 97, 109, 0.45)', true],
    ['no callback but danger, dark: still grey', true, { danger: true }, 'color:rgba(219, 223, 230, 0.45)', true],
  ])('%s', (_name, dark, props, color, disabled) => {
    const out = html(<PillAction assetKey={homeIcon(dark, '粘贴.svg')} label="粘贴" {...props} />, dark);
    expect(out).toContain(color);
    // React writes a true `disabled` as an empty attribute and leaves a false one out, so its
    // presence tells the state.
    expect(out.includes('disabled=""')).toBe(disabled);
  });

  // The fills are the label colours above made translucent: #104EB4 is 16, 78, 180 and #FF857C is
  // 255, 133, 124. The opacity depends on the theme, 0.14 in light and 0.26 in dark.
  it.each([
    ['active, light', false, false, 'background:rgba(16, 78, 180, 0.14)'],
    ['active, dark', true, false, 'background:rgba(141, 196, 255, 0.26)'],
    ['active danger, dark', true, true, 'background:rgba(255, 133, 124, 0.26)'],
  ])('%s is filled with its colour', (_name, dark, danger, fill) => {
    expect(html(<PillAction assetKey="x" label="全选" onPress={noop} active danger={danger} />, dark)).toContain(fill);
  });
});

describe('CardActionButton', () => {
  it('cannot be pressed without a callback', () => {
    expect(html(<CardActionButton label="下载媒体" iconFile="下载媒体.svg" />)).toContain('disabled=""');
    // The counterpart with a callback shows that the attribute follows `onPress` and is not simply
    // always there.
    expect(html(<CardActionButton label="下载媒体" iconFile="下载媒体.svg" onPress={noop} />)).not.toContain('disabled=""');
  });

  it.each([
    [false, false, 'rgba(16, 78, 180, 0.08)'],
    [false, true, 'rgba(16, 78, 180, 0.18)'],
    // The dark theme darkens the glass behind the accent label instead of lifting it.
    [true, false, 'rgba(0, 0, 0, 0.16)'],
    [true, true, 'rgba(10, 40, 90, 0.55)'],
  ])('dark %s, highlighted %s: background %s', (dark, highlighted, bg) => {
    const out = html(<CardActionButton label="全选媒体" iconFile="全选媒体.svg" onPress={noop} highlighted={highlighted} />, dark);
    expect(out).toContain(`background:${bg}`);
    // The button is given a bare file name, so the full key in the markup shows that it picked the
    // home board of the current theme itself.
    expect(out).toContain(`data-icon="${homeIcon(dark, '全选媒体.svg')}"`);
  });
});
