// The theme setting, stored under "ui.themeMode" by member name.

export type AppThemeMode = 'system' | 'light' | 'dark';

export const AppThemeMode = Object.freeze({
  system: 'system',
  light: 'light',
  dark: 'dark',
  values: Object.freeze(['system', 'light', 'dark'] as const),
});
