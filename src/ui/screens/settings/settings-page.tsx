// The settings tab: seven option cards, each opening a sub-page or starting an action, and the
// card of the live-photo switch.
import { useState } from 'react';
import { BoardHeader, CardHeadline, GlassIconChip, GlassPanel, TintedSvgIcon, onActivateKey } from '../../card-elements';
import { glyphIcon, settingsIcon } from '../../icons';
import { palette } from '../../palette';
import { showInfo } from '../../popup-layer';
import { useDark } from '../../theme';
import { AboutAppPage, EasterEggHintPage, HelpFeedbackPage } from './info-pages';
import { MotionPhotoCard } from './motion-photo-card';
import { NotificationManagementPage } from './notification-page';
import { handleOption, kSettingsOptions, optionIconFile, type SettingsOption, type SettingsPageName } from './settings-options';
import { useShellValue } from '../../shell-binding';
import type { SettingsShell } from './shell-types';
import { SubPageHost, useSubPageNav, type SubPageNav } from './sub-page-stack';
import { AutoPastePage, ThemeAppearancePage } from './theme-appearance-page';
import './settings.css';

/**
 * Takes the place of the chevron while the card is busy.
 */
const kBusyText = '检查中…';

export interface SettingsPageProps {
  readonly shell: SettingsShell;
}

interface OptionCardProps {
  readonly option: SettingsOption;
  /**
   * True while the card's own action is running; the card then takes no taps.
   */
  readonly busy: boolean;
  readonly onTap: () => void;
}

/**
 * While busy, the card drops its click and key handlers and leaves the tab order, so a running
 * action can't be started again from here. `aria-disabled` alone would only announce that state,
 * since a div with a button role still gets clicks.
 */
function SettingsOptionCard({ option, busy, onTap }: OptionCardProps): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  // Cleared on leave and cancel as well as on up, because a pointer released outside the card may
  // send it no `pointerup`, which would leave it looking pressed.
  const [pressed, setPressed] = useState(false);
  return (
    <GlassPanel dark={dark} testId="settings-option">
      <div
        className="settings-option"
        role="button"
        tabIndex={busy ? -1 : 0}
        aria-disabled={busy}
        aria-busy={busy || undefined}
        data-testid={`option-${option.title}`}
        data-pressed={String(pressed && !busy)}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onClick={busy ? undefined : onTap}
        onKeyDown={onActivateKey(busy ? null : onTap)}
        style={{ cursor: busy ? 'default' : 'pointer', WebkitTapHighlightColor: 'transparent' }}
      >
        <div className="settings-option-row">
          <GlassIconChip dark={dark} assetKey={settingsIcon(dark, optionIconFile(option))} />
          <div className="settings-option-text">
            <CardHeadline dark={dark} title={option.title} subtitle={option.subtitle} subtitleMaxLines={1} />
          </div>
          {busy ? (
            <span className="settings-option-busy" style={{ color: p.secondaryText }}>{kBusyText}</span>
          ) : option.showsChevron ? (
            <span className="settings-chevron"><TintedSvgIcon assetKey={glyphIcon('chevron-down')} size={18} color={p.secondaryText} dark={dark} /></span>
          ) : null}
        </div>
      </div>
    </GlassPanel>
  );
}

/**
 * The switch covers the whole `SettingsPageName` union and has no default, so a name added there
 * without a case here breaks the declared return type. The element is built when the option is
 * tapped and handed to the stack, which draws it outside the settings list.
 */
function pageFor(name: SettingsPageName, shell: SettingsShell): React.JSX.Element {
  switch (name) {
    case 'themeAppearance':
      return <ThemeAppearancePage shell={shell} />;
    case 'notifications':
      return <NotificationManagementPage shell={shell} />;
    case 'autoPaste':
      return <AutoPastePage shell={shell} />;
    case 'helpFeedback':
      return <HelpFeedbackPage />;
    case 'about':
      return <AboutAppPage />;
    case 'eggHint':
      return <EasterEggHintPage />;
  }
}

/** Runs the option's action: an update check, a sub-page, or the "not yet" dialog. */
export function _handleOption(nav: SubPageNav, shell: SettingsShell, option: SettingsOption): void {
  // `handleOption` picks the action by id; these three tie it to the shell, the page stack and the
  // dialog.
  handleOption(option, {
    // A rejected check is swallowed here, so it doesn't surface as an unhandled rejection; the
    // card's busy state comes from `checkingUpdate`, not from this promise.
    checkForUpdate: () => void shell.checkForUpdate(true).catch(() => {}),
    // The promise of `push` settles only once the page has closed, and nothing here waits for
    // that.
    openPage: (name) => void nav.push(pageFor(name, shell)),
    // Inside the arrow, `showInfo` is the function imported from the popup layer, not this
    // property, so it doesn't call itself.
    showInfo: (t, m) => void showInfo(t, m),
  });
}

function SettingsList({ shell }: SettingsPageProps): React.JSX.Element {
  // Throws unless a `SubPageHost` is above, which is why the list is a component of its own inside
  // `SettingsPage`.
  const nav = useSubPageNav();
  // Read from the shell, so the update card also turns busy for a check that was not started by
  // tapping it.
  const checking = useShellValue(shell, (s) => s.checkingUpdate);
  return (
    <div className="settings-page" data-testid="settings-page">
      <BoardHeader title="设置" />
      <div className="settings-list">
        {kSettingsOptions.map((o) => (
          <SettingsOptionCard
            key={o.id}
            option={o}
            busy={o.id === 'checkUpdate' && checking}
            onTap={() => _handleOption(nav, shell, o)}
          />
        ))}
        <MotionPhotoCard shell={shell} />
      </div>
    </div>
  );
}

/**
 * The host must wrap the list: it provides the navigation the list asks for and draws the pushed
 * pages over the app.
 */
export function SettingsPage({ shell }: SettingsPageProps): React.JSX.Element {
  return (
    <SubPageHost>
      <SettingsList shell={shell} />
    </SubPageHost>
  );
}
