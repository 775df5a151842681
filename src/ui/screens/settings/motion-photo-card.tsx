// The settings tab's own card for saving live photos whole: one switch, stored at once.
import { GlassPanel } from '../../card-elements';
import { useShellValue } from '../../shell-binding';
import { useDark } from '../../theme';
import { GoogleSurface, GoogleSwitchRow } from './google-surface';
import type { SettingsShell } from './shell-types';

export const kMotionPhotoTitle = '实况照片存为动态照片';

/**
 * The switch holds no state of its own: it shows the shell's value, and a change is written inside
 * applySetting. The notification page reads the same field to choose between its two lists of
 * storage rows.
 */
export function MotionPhotoCard({ shell }: { readonly shell: SettingsShell }): React.JSX.Element {
  // Selects this one field, so other shell changes need not redraw the card.
  const on = useShellValue(shell, (s) => s.motionPhoto);
  const dark = useDark();
  return (
    <GoogleSurface dark={dark}>
      <GlassPanel dark={dark} testId="motion-photo-card">
        <GoogleSwitchRow
          title={kMotionPhotoTitle}
          value={on}
          onChange={(v) => shell.applySetting(() => { shell.motionPhoto = v; })}
          testId="switch-motion-photo"
        />
      </GlassPanel>
    </GoogleSurface>
  );
}
