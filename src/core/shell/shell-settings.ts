// The settings the shell controller owns, as one table keyed by the settings themselves: each
// row gives the preference key, how the value is stored and read back, its default, and whether
// the first frame (drawn ahead at build time, before any script runs) depends on it. Loading,
// saving, the defaults of every shell and the start-up page's reading are derived from it.
import type { PreferenceStore } from '../../platform/prefs';
import { AppThemeMode } from './theme-mode';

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

export type SettingName = keyof ShellSettings;

interface RowBase<T> {
  /** The preference key. */
  readonly key: string;
  /** What a missing value, or one of the wrong type, reads as. */
  readonly default: T;
  /**
   * The first frame drawn at build time assumes this setting: the theme picks which of the two
   * frames is shown; any other such setting away from its default means no frame is shown ahead.
   */
  readonly firstFrame: boolean;
}

/** A text that must be one of a few names; anything else reads as the default. */
export interface ChoiceRow<T extends string> extends RowBase<T> {
  readonly type: 'choice';
  readonly values: readonly T[];
}

/** A flag. */
export interface FlagRow extends RowBase<boolean> {
  readonly type: 'flag';
}

/** A real number; a stored value outside min–max is clamped when read. */
export interface RealRow extends RowBase<number> {
  readonly type: 'real';
  readonly min: number;
  readonly max: number;
}

export type SettingRow = ChoiceRow<string> | FlagRow | RealRow;

/** The row a setting of this value type takes. */
type RowFor<T> = [T] extends [boolean] ? FlagRow : [T] extends [number] ? RealRow : [T] extends [string] ? ChoiceRow<T> : never;

export type SettingsTable = { readonly [K in SettingName]: RowFor<ShellSettings[K]> };

/** Every setting, in the order they are saved. */
export const kSettings: SettingsTable = Object.freeze({
  themeMode: { key: 'ui.themeMode', type: 'choice', values: AppThemeMode.values, default: AppThemeMode.system, firstFrame: true },
  hideTabLabels: { key: 'ui.hideTabLabels', type: 'flag', default: false, firstFrame: true },
  glassBottomBar: { key: 'ui.glassBottomBar', type: 'flag', default: true, firstFrame: true },
  uiScale: { key: 'ui.scale', type: 'real', min: 0.8, max: 1.3, default: 1.0, firstFrame: true },
  notifyDownloadDone: { key: 'notify.downloadDone', type: 'flag', default: true, firstFrame: false },
  notifyDownloadFailed: { key: 'notify.downloadFailed', type: 'flag', default: true, firstFrame: false },
  autoPasteParse: { key: 'clipboard.autoPasteParse', type: 'flag', default: true, firstFrame: false },
  motionPhoto: { key: 'download.motionPhoto', type: 'flag', default: true, firstFrame: false },
});

/** The names of the settings, in the table's order. */
export const kSettingNames: readonly SettingName[] = Object.keys(kSettings) as SettingName[];

/** The note that the first-launch permission request is done (kept by the shell, not a setting). */
export const kPermissionsAskedKey = 'perm.asked';

type PrefKeys = Readonly<Record<SettingName, string> & { permissionsAsked: string }>;

function prefKeys(): PrefKeys {
  return Object.freeze({
    ...(Object.fromEntries(kSettingNames.map((n) => [n, kSettings[n].key])) as Record<SettingName, string>),
    permissionsAsked: kPermissionsAskedKey,
  });
}

/** Preference keys of the settings, and of the first-launch permission note. */
export const kPrefKeys: PrefKeys = /* @__PURE__ */ prefKeys();

export const kUiScaleMin = kSettings.uiScale.min;
export const kUiScaleMax = kSettings.uiScale.max;

function clampReal(row: RealRow, value: number | null): number {
  if (value === null || !Number.isFinite(value)) return row.default;
  return Math.min(row.max, Math.max(row.min, value));
}

/** A stored scale, clamped to 0.8–1.3; a value that is not a number gives 1.0. */
export function clampUiScale(value: number | null): number {
  return clampReal(kSettings.uiScale, value);
}

/** The row's name that is this value, or the row's default for anything else. */
export function choiceOf<T extends string>(row: ChoiceRow<T>, value: unknown): T {
  return row.values.find((v) => v === value) ?? row.default;
}

/** The value of one row as stored; missing or of the wrong type gives its default. */
function readRow(prefs: PreferenceStore | null, row: SettingRow): string | boolean | number {
  switch (row.type) {
    case 'choice':
      return choiceOf(row, prefs?.getString(row.key));
    case 'flag':
      return prefs?.getBool(row.key) ?? row.default;
    case 'real':
      return clampReal(row, prefs?.getDouble(row.key) ?? null);
  }
}

function writeRow(prefs: PreferenceStore, row: SettingRow, value: unknown): Promise<boolean> {
  switch (row.type) {
    case 'choice':
      return prefs.setString(row.key, value as string);
    case 'flag':
      return prefs.setBool(row.key, value as boolean);
    case 'real':
      return prefs.setDouble(row.key, value as number);
  }
}

/** The settings as stored; every one that is missing or of the wrong type gives its default. */
export function loadSettings(prefs: PreferenceStore | null): ShellSettings {
  return Object.fromEntries(kSettingNames.map((n) => [n, readRow(prefs, kSettings[n])])) as unknown as ShellSettings;
}

/** Every setting at its default. */
export function defaultSettings(): ShellSettings {
  return loadSettings(null);
}

/** Writes all settings, each write started without waiting; without a store, nothing. */
export function saveSettings(prefs: PreferenceStore | null, settings: Readonly<ShellSettings>): void {
  if (!prefs) return;
  for (const name of kSettingNames) {
    try {
      writeRow(prefs, kSettings[name], settings[name]).catch(() => {});
    } catch {
      // a store that fails at once loses only this value
    }
  }
}

/**
 * Whether the settings are those the first frame was drawn with, apart from the theme (drawn
 * both light and dark): every other first-frame setting at its default.
 */
export function atDrawnAheadLook(settings: Readonly<ShellSettings>): boolean {
  return kSettingNames.every((n) => n === 'themeMode' || !kSettings[n].firstFrame || settings[n] === kSettings[n].default);
}

/**
 * A base for whatever holds the settings as its own fields (the shell controller, the bench
 * pages' shell): every setting starts at its default.
 */
export const SettingsFields: new () => ShellSettings = class {
  constructor() {
    Object.assign(this, loadSettings(null));
  }
} as unknown as new () => ShellSettings;
