// What the screens read of the shell controller and the operations they call. The shell
// controller implements this; the UI binds to it with useSyncExternalStore.
import type { Brightness } from '../../platform/system';
import type { AppThemeMode } from './theme-mode';

export interface ShellView {
  /** Listeners run once per state change. Gives the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Grows by one at every state change (the snapshot for useSyncExternalStore). */
  readonly version: number;
  themeMode: AppThemeMode;
  hideTabLabels: boolean;
  glassBottomBar: boolean;
  uiScale: number;
  notifyDownloadDone: boolean;
  notifyDownloadFailed: boolean;
  autoPasteParse: boolean;
  /** Current tab: 0 parse, 1 history, 2 settings. */
  readonly _tab: number;
  readonly _brightness: Brightness;
  /** Runs the change inside one state change, then saves all settings. */
  applySetting(change: () => void): void;
  _selectTab(index: number): void;
  syncNightModeToNative(mode: AppThemeMode): void;
}
