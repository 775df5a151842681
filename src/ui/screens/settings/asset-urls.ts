// URLs of the pictures of the settings sub-pages, by their asset names.
const files = import.meta.glob<string>('./assets/**/*.{png,webp,jpg}', { query: '?url', import: 'default', eager: true });

/** The URL of "assets/<name>" (for example "theme-header/theme_top.png"), or "" when it is missing. */
export function settingsAsset(name: string): string {
  return files[`./assets/${name}`] ?? '';
}
