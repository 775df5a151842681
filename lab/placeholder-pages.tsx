// Stand-in pages for the three tabs until the real screens are wired in. The settings stand-in
// changes the shell's look through applySetting, so the shell can be checked on its own.
import { AppThemeMode } from '../src/core/shell/theme-mode';
import { BoardHeader, CardActionButton, CardHeadline, GlassIconChip, GlassPanel, PillAction } from '../src/ui/card-elements';
import { homeIcon, settingsIcon } from '../src/ui/icons';
import { palette } from '../src/ui/palette';
import { showInfo } from '../src/ui/popup-layer';
import { useShellVersion } from '../src/ui/shell-binding';
import type { PageProps } from '../src/ui/tab-shell';
import { useDark } from '../src/ui/theme';

/**
 * `as const` keeps 'flex' and 'column' as literal types, which React's style type needs; as plain
 * strings they would not compile. The 120-pixel bottom padding keeps the end of a page clear when
 * scrolled down.
 */
const pageStyle = { padding: '12px 16px 120px', display: 'flex', flexDirection: 'column', gap: 12 } as const;

/**
 * The dark flag is passed to `homeIcon` so the icon can follow the theme. The button only opens an
 * info dialog, and its promise is dropped because nothing here depends on the answer.
 */
export function ParsePlaceholderPage(_props: PageProps): React.JSX.Element {
  const dark = useDark();
  return (
    <div style={pageStyle} data-testid="parse-placeholder">
      <BoardHeader title="解析" />
      <GlassPanel>
        <div style={{ padding: 14, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <GlassIconChip assetKey={homeIcon(dark, '粘贴链接.svg')} />
            <CardHeadline title="粘贴链接" subtitle="粘贴平台分享链接" subtitleMaxLines={1} />
          </div>
          <CardActionButton
            label="查看提示"
            iconFile="开始解析.svg"
            testId="show-info"
            onPress={() => void showInfo('提示', '解析页面即将上线，这里先展示信息弹窗的样子。')}
          />
        </div>
      </GlassPanel>
    </div>
  );
}

/**
 * Repeats one card twelve times to give the tab something to scroll. Padding and gaps alone take
 * 12 × 28 + 11 × 12 = 468 pixels before any text is laid out.
 */
export function HistoryPlaceholderPage(_props: PageProps): React.JSX.Element {
  const p = palette(useDark());
  return (
    <div style={pageStyle} data-testid="history-placeholder">
      <BoardHeader title="历史" />
      {Array.from({ length: 12 }, (_, i) => (
        <GlassPanel key={i}>
          <div style={{ padding: 14, color: p.secondaryText, fontSize: 13 }}>
            <CardHeadline title={`记录 ${i + 1}`} subtitle="解析记录将显示在这里" subtitleMaxLines={1} />
          </div>
        </GlassPanel>
      ))}
    </div>
  );
}

/**
 * Typed as a Record over AppThemeMode, so a mode added to that type fails to compile here until it
 * has a label.
 */
const themeLabels: Readonly<Record<AppThemeMode, string>> = { system: '跟随系统', light: '浅色', dark: '深色' };
/**
 * A pill is highlighted when `shell.uiScale` is strictly equal to one of these numbers. A scale
 * outside the list, such as 1.2, still shows in the subtitle but leaves the whole row unlit.
 */
const scales = [0.8, 0.9, 1, 1.1, 1.25, 1.3] as const;

/**
 * Keeps no state of its own: the pills read their active look and labels straight from the shell's
 * fields, and a press changes those fields through `applySetting`. The shell therefore remains the
 * single source for what is selected.
 */
export function SettingsPlaceholderPage({ shell }: PageProps): React.JSX.Element {
  // The shell is one object changed in place, so its reference gives React no sign of a new value.
  // This subscription is what renders the page again after a setting changes; without it the pills
  // would keep their old highlight.
  useShellVersion(shell);
  const dark = useDark();
  const icon = settingsIcon(dark, '主题与外观.svg');
  // Shared by the three groups of pills. Wrapping matters for the scale row, whose six pills may
  // not fit one line on a narrow screen or at a large scale.
  const row = { display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 } as const;
  return (
    <div style={pageStyle} data-testid="settings-placeholder">
      <BoardHeader title="设置" />
      <GlassPanel>
        <div style={{ padding: 14 }}>
          <CardHeadline title="主题模式" subtitle="浅色、深色或跟随系统" subtitleMaxLines={1} />
          <div style={row}>
            {AppThemeMode.values.map((m) => (
              <PillAction
                key={m}
                assetKey={icon}
                label={themeLabels[m]}
                active={shell.themeMode === m}
                testId={`set-theme-${m}`}
                onPress={() => {
                  // The assignment is passed as a callback rather than made directly, so the shell
                  // can do its own work around the change. A direct write to the field would
                  // bypass that.
                  shell.applySetting(() => { shell.themeMode = m; });
                  // Theme is the one setting here that is also handed to the native side. It
                  // passes `m` itself, so the call does not depend on reading the field back.
                  shell.syncNightModeToNative(m);
                }}
              />
            ))}
          </div>
        </div>
      </GlassPanel>
      <GlassPanel>
        <div style={{ padding: 14 }}>
          <CardHeadline title="底栏样式" subtitle="玻璃底栏或纯色底栏，可隐藏文字" subtitleMaxLines={1} />
          <div style={row}>
            <PillAction assetKey={icon} label="玻璃" active={shell.glassBottomBar} testId="set-bar-glass" onPress={() => shell.applySetting(() => { shell.glassBottomBar = true; })} />
            <PillAction assetKey={icon} label="纯色" active={!shell.glassBottomBar} testId="set-bar-plain" onPress={() => shell.applySetting(() => { shell.glassBottomBar = false; })} />
            <PillAction
              assetKey={icon}
              label={shell.hideTabLabels ? '显示文字' : '隐藏文字'}
              active={shell.hideTabLabels}
              testId="set-labels"
              onPress={() => shell.applySetting(() => { shell.hideTabLabels = !shell.hideTabLabels; })}
            />
          </div>
        </div>
      </GlassPanel>
      <GlassPanel>
        <div style={{ padding: 14 }}>
          <CardHeadline title="界面缩放" subtitle={`当前 ${shell.uiScale}×`} subtitleMaxLines={1} />
          <div style={row}>
            {scales.map((s) => (
              <PillAction key={s} assetKey={icon} label={`${s}×`} active={shell.uiScale === s} testId={`set-scale-${s}`} onPress={() => shell.applySetting(() => { shell.uiScale = s; })} />
            ))}
          </div>
        </div>
      </GlassPanel>
    </div>
  );
}

/**
 * The keys are the shell's tab names. The object is frozen, so a bench that wants another page in
 * one tab spreads it into a new object and overrides that key, as the shell bench does with
 * `parse`.
 */
export const placeholderPages = Object.freeze({
  parse: ParsePlaceholderPage,
  history: HistoryPlaceholderPage,
  settings: SettingsPlaceholderPage,
});
