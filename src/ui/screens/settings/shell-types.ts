// What the settings tab and its pages use of the shell controller: every setting, and the few
// operations the pages call.
import type { ShellSettings } from '../../../core/shell/shell-settings';
import type { ParseFlowView } from '../../../core/shell/shell-view';

export type SettingsShell = Pick<
  ParseFlowView,
  keyof ShellSettings | 'subscribe' | 'version' | 'applySetting' | 'syncNightModeToNative' | 'checkingUpdate' | 'checkForUpdate'
>;
