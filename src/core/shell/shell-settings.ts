// The settings the shell controller owns: their preference keys, how they are read at start-up
// (with their defaults) and how they are saved after every change.
import type { PreferenceStore } from '../../platform/prefs';
import { AppThemeMode } from './theme-mode';

/** Preference keys of the settings this controller owns. */
export const kPrefKeys = Object.freeze({
  themeMode: 'ui.themeMode',
  hideTabLabels: 'ui.hideTabLabels',
  glassBottomBar: 'ui.glassBottomBar',
  uiScale: 'ui.scale',
  notifyDownloadDone: 'notify.downloadDone',
  notifyDownloadFailed: 'notify.downloadFailed',
  autoPasteParse: 'clipboard.autoPasteParse',
  motionPhoto: 'download.motionPhoto',
  permissionsAsked: 'perm.asked',
});

export const kUiScaleMin = 0.8;
export const kUiScaleMax = 1.3;

/** A stored scale, clamped to 0.8–1.3; a value that is not a number gives 1.0. */
export function clampUiScale(value: number | null): number {
  if (value === null || !Number.isFinite(value)) return 1.0;
  return Math.min(kUiScaleMax, Math.max(kUiScaleMin, value));
}

/** The settings, as the shell holds them. */
export interface ShellSettings {
  themeMode: AppThemeMode;
  hideTabLabels: boolean;
  glassBottomBar: boolean;
  uiScale: number;
  notifyDownloadDone: boolean;
  notifyDownloadFailed: boolean;
  autoPasteParse: boolean;
  /** A live photo is saved as one motion-photo JPEG (still and clip) instead of its clip alone. */
  motionPhoto: boolean;
}

/** The settings as stored; every one that is missing or of the wrong type gives its default. */
export function loadSettings(prefs: PreferenceStore | null): ShellSettings {
  return {
    themeMode: AppThemeMode.byName(prefs?.getString(kPrefKeys.themeMode) ?? null),
    hideTabLabels: prefs?.getBool(kPrefKeys.hideTabLabels) ?? false,
    glassBottomBar: prefs?.getBool(kPrefKeys.glassBottomBar) ?? true,
    uiScale: clampUiScale(prefs?.getDouble(kPrefKeys.uiScale) ?? null),
    notifyDownloadDone: prefs?.getBool(kPrefKeys.notifyDownloadDone) ?? true,
    notifyDownloadFailed: prefs?.getBool(kPrefKeys.notifyDownloadFailed) ?? true,
    autoPasteParse: prefs?.getBool(kPrefKeys.autoPasteParse) ?? true,
    motionPhoto: prefs?.getBool(kPrefKeys.motionPhoto) ?? true,
  };
}

/** Writes all settings, each write started without waiting; without a store, nothing. */
export function saveSettings(prefs: PreferenceStore | null, settings: Readonly<ShellSettings>): void {
  if (!prefs) return;
  const writes: Array<() => Promise<boolean>> = [
    () => prefs.setString(kPrefKeys.themeMode, settings.themeMode),
    () => prefs.setBool(kPrefKeys.hideTabLabels, settings.hideTabLabels),
    () => prefs.setBool(kPrefKeys.glassBottomBar, settings.glassBottomBar),
    () => prefs.setDouble(kPrefKeys.uiScale, settings.uiScale),
    () => prefs.setBool(kPrefKeys.notifyDownloadDone, settings.notifyDownloadDone),
    () => prefs.setBool(kPrefKeys.notifyDownloadFailed, settings.notifyDownloadFailed),
    () => prefs.setBool(kPrefKeys.autoPasteParse, settings.autoPasteParse),
    () => prefs.setBool(kPrefKeys.motionPhoto, settings.motionPhoto),
  ];
  for (const w of writes) {
    try {
      w().catch(() => {});
    } catch {
      // a store that fails at once loses only this value
    }
  }
}
