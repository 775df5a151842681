// "主题与外观": the theme mode, the bottom bar's look and the UI scale.
import { useCallback, useState } from 'react';
import { kUiScaleMax, kUiScaleMin } from '../../../core/shell/home-shell-state';
import { AppThemeMode } from '../../../core/shell/theme-mode';
import { GlassPanel } from '../../card-elements';
import { palette } from '../../palette';
import { useDark } from '../../theme';
import { ExpandableCard } from './appearance-card';
import { settingsAsset } from './asset-urls';
import { GoogleChoiceRow, GoogleRadioGroup, GoogleSlider, GoogleSurface, GoogleSwitchRow, type RadioChoiceWay } from './google-surface';
import { shallowEqual, useShellValue } from '../../shell-binding';
import type { SettingsShell } from './shell-types';
import { SubPage } from './sub-page';

/**
 * Serves both the card's header and its radio rows, so the two cannot disagree. The Record type
 * makes a missing mode a compile error.
 */
export const kThemeModeLabels: Readonly<Record<AppThemeMode, string>> = Object.freeze({ system: '跟随系统', light: '浅色', dark: '深色' });

/** The scale as the header shows it: "130%". */
export function scalePercent(scale: number): string {
  // Rounding hides floating-point residue: 1.15 * 100 gives 114.99999999999999, which still shows
  // as "115%".
  return `${Math.round(scale * 100)}%`;
}

export interface ShellPageProps {
  readonly shell: SettingsShell;
}

/**
 * The cards read the shell directly and hold no subscription; they re-render because
 * ThemeAppearancePage does. The shell is changed in place and stays the same object, so wrapping a
 * card in React.memo would leave it showing old settings.
 */
function ThemeModeCard({ shell }: ShellPageProps): React.JSX.Element {
  const [expanded, setExpanded] = useState(false);
  const choose = useCallback((mode: AppThemeMode, way: RadioChoiceWay) => {
    // Choosing the mode that is set already still stores it and tells the host.
    shell.applySetting(() => { shell.themeMode = mode; });
    // The mode is passed along instead of being read back from the shell, so this call does not
    // depend on when applySetting runs its callback.
    shell.syncNightModeToNative(mode);
    // The arrow keys walk the choices: the card stays open under them.
    if (way === 'pick') setExpanded(false);
  }, [shell]);
  return (
    <ExpandableCard title="系统主题" value={kThemeModeLabels[shell.themeMode]} expanded={expanded} onToggle={() => setExpanded((e) => !e)} testId="theme-mode-card">
      <GoogleRadioGroup<AppThemeMode> value={shell.themeMode} onChange={choose} label="系统主题">
        {AppThemeMode.values.map((m) => <GoogleChoiceRow<AppThemeMode> key={m} value={m} label={kThemeModeLabels[m]} testId={`theme-mode-${m}`} />)}
      </GoogleRadioGroup>
    </ExpandableCard>
  );
}

/**
 * The header names only the bar style; hiding the labels does not alter it. Neither switch touches
 * the expanded state, so the card stays open while both are tried.
 */
function BarAppearanceCard({ shell }: ShellPageProps): React.JSX.Element {
  const [expanded, setExpanded] = useState(false);
  return (
    <ExpandableCard title="底栏外观样式" value={shell.glassBottomBar ? '液态玻璃' : '渐变按钮'} expanded={expanded} onToggle={() => setExpanded((e) => !e)} testId="bar-card">
      <GoogleSwitchRow
        title="底栏文字标识隐藏"
        subtitle="开启后隐藏底栏的解析、历史、设置文字"
        value={shell.hideTabLabels}
        onChange={(v) => shell.applySetting(() => { shell.hideTabLabels = v; })}
        testId="switch-hide-labels"
      />
      <GoogleSwitchRow
        title="Apple 底栏液态玻璃风格"
        subtitle="关闭后底栏取消液态玻璃,改用渐变按钮样式"
        value={shell.glassBottomBar}
        onChange={(v) => shell.applySetting(() => { shell.glassBottomBar = v; })}
        testId="switch-glass-bar"
      />
    </ExpandableCard>
  );
}

/**
 * The pending value is taken from the shell once, on mount, and from then on follows the slider
 * alone.
 */
function UiScaleCard({ shell }: ShellPageProps): React.JSX.Element {
  const p = palette(useDark());
  const [expanded, setExpanded] = useState(false);
  // The card's own value while dragging; the app is rescaled only when the thumb is let go.
  const [pending, setPending] = useState(() => shell.uiScale);
  // Built from the pending value, so the header, the large number and the slider's own label move
  // together during a drag. At 1.3 all three read "130%" while shell.uiScale still holds the
  // earlier scale.
  const label = scalePercent(pending);
  return (
    <ExpandableCard title="界面缩放大小" value={label} expanded={expanded} onToggle={() => setExpanded((e) => !e)} testId="scale-card">
      <div className="settings-slider-label" style={{ color: p.primaryText }}>{label}</div>
      <GoogleSlider
        min={kUiScaleMin}
        max={kUiScaleMax}
        value={pending}
        label={label}
        name="界面缩放大小"
        keyStep={0.05}
        onChange={setPending}
        onChangeEnd={(v) => {
          // Sets the released value too, so the label matches what is stored even if the last
          // onChange carried a different number.
          setPending(v);
          shell.applySetting(() => { shell.uiScale = v; });
        }}
        testId="scale-slider"
      />
      <div className="settings-hint" style={{ color: p.secondaryText }}>拖动调整,松手应用</div>
    </ExpandableCard>
  );
}

/**
 * The selected array is discarded; the call is there for its subscription. The selector builds a
 * new array on each run, and shallowEqual is what keeps an unrelated shell change from
 * re-rendering the page. A setting that a card starts to read has to be added to this list, or the
 * card will not follow it.
 */
export function ThemeAppearancePage({ shell }: ShellPageProps): React.JSX.Element {
  // Its cards read these settings; other changes of the shell leave the page alone.
  useShellValue(shell, (s) => [s.themeMode, s.hideTabLabels, s.glassBottomBar, s.uiScale], shallowEqual);
  const dark = useDark();
  // The top inset scales with the container's width in the same 1406 base as the header's aspect
  // ratio. In a container 390 px wide it is 390 * 599 / 1406 + 5, about 171 px.
  return (
    <SubPage
      title="主题与外观"
      header={{ src: settingsAsset('theme-header/theme_top.png'), aspect: 1406 / 605, offset: 0 }}
      topInset="calc(100cqw * 599 / 1406 + 5px)"
      testId="theme-appearance-page"
    >
      <GoogleSurface dark={dark}>
        <div className="settings-stack">
          <ThemeModeCard shell={shell} />
          <BarAppearanceCard shell={shell} />
          <UiScaleCard shell={shell} />
        </div>
      </GoogleSurface>
    </SubPage>
  );
}

export function AutoPastePage({ shell }: ShellPageProps): React.JSX.Element {
  // A single boolean needs no shallowEqual: the default Object.is compares it by value.
  useShellValue(shell, (s) => s.autoPasteParse);
  const dark = useDark();
  return (
    <SubPage
      title="自动粘贴并解析"
      header={{ src: settingsAsset('theme-header/theme_top_2.png'), aspect: 1406 / 605, offset: 0 }}
      topInset="calc(100cqw * 564 / 1406 + 5px)"
      testId="auto-paste-page"
    >
      <GoogleSurface dark={dark}>
        <GlassPanel dark={dark}>
          <GoogleSwitchRow
            title="进入APP自动粘贴并解析首条链接"
            subtitle="从其他平台复制链接后,打开即自动解析"
            value={shell.autoPasteParse}
            onChange={(v) => shell.applySetting(() => { shell.autoPasteParse = v; })}
            testId="switch-auto-paste"
          />
        </GlassPanel>
      </GoogleSurface>
    </SubPage>
  );
}
