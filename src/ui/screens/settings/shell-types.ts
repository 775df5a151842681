// What the settings tab and its pages use of the shell controller.
import type { ParseFlowView } from '../../../core/shell/shell-view';

export type SettingsShell = Pick<
  ParseFlowView,
  | 'subscribe' | 'version' | 'themeMode' | 'hideTabLabels' | 'glassBottomBar' | 'uiScale'
  | 'notifyDownloadDone' | 'notifyDownloadFailed' | 'autoPasteParse' | 'motionPhoto' | 'applySetting'
  | 'syncNightModeToNative' | 'checkingUpdate' | 'checkForUpdate'
>;
