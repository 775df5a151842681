// The settings tab and its sub-pages.
export { SettingsPage, type SettingsPageProps } from './settings-page';
export type { SettingsShell } from './shell-types';
export { ClipboardWriterContext, type ClipboardWriter } from './clipboard-writer';
export { SubPage } from './sub-page';
export { SubPageHost, useSubPageNav, useSubPageRoute } from './sub-page-stack';
export { GoogleSurface, GoogleCardTitle, GoogleSwitchRow, GoogleChoiceRow, GoogleValueRow, GoogleRadioGroup } from './google-surface';
export { kSettingsOptions, type SettingsOption } from './settings-options';
