// What the settings tab and its pages use of the shell controller, and the binding to it.
import { useCallback, useSyncExternalStore } from 'react';
import type { ParseFlowView } from '../../../core/shell/shell-view';

export type SettingsShell = Pick<
  ParseFlowView,
  | 'subscribe' | 'version' | 'themeMode' | 'hideTabLabels' | 'glassBottomBar' | 'uiScale'
  | 'notifyDownloadDone' | 'notifyDownloadFailed' | 'autoPasteParse' | 'applySetting'
  | 'syncNightModeToNative' | 'checkingUpdate' | 'checkForUpdate'
>;

/** Re-renders the caller at every state change of the shell. */
export function useSettingsShell(shell: Pick<SettingsShell, 'subscribe' | 'version'>): number {
  const subscribe = useCallback((cb: () => void) => shell.subscribe(cb), [shell]);
  return useSyncExternalStore(subscribe, () => shell.version, () => shell.version);
}
