// Asset keys of the app's icons and the URLs of the SVG files stored under them.

// One table per icon folder, keyed by file name: the tables sit in the first frame's script, and
// a folder's name is written there once instead of once per drawing. A new folder needs its line.
const boards: ReadonlyArray<readonly [folder: string, files: Readonly<Record<string, string>>]> = [
  ['glyphs', import.meta.glob<string>('./*.svg', { base: './assets/icons/glyphs', query: '?url', import: 'default', eager: true })],
  ['未选中24x24-SVG', import.meta.glob<string>('./*.svg', { base: './assets/icons/未选中24x24-SVG', query: '?url', import: 'default', eager: true })],
  ['选中24x24-SVG', import.meta.glob<string>('./*.svg', { base: './assets/icons/选中24x24-SVG', query: '?url', import: 'default', eager: true })],
  ['浅色模式首页板块22x22-SVG', import.meta.glob<string>('./*.svg', { base: './assets/icons/浅色模式首页板块22x22-SVG', query: '?url', import: 'default', eager: true })],
  ['深色模式首页板块22x22-SVG', import.meta.glob<string>('./*.svg', { base: './assets/icons/深色模式首页板块22x22-SVG', query: '?url', import: 'default', eager: true })],
  ['浅色模式历史板块', import.meta.glob<string>('./*.svg', { base: './assets/icons/浅色模式历史板块', query: '?url', import: 'default', eager: true })],
  ['深色模式历史板块', import.meta.glob<string>('./*.svg', { base: './assets/icons/深色模式历史板块', query: '?url', import: 'default', eager: true })],
  ['浅色主题（设置板块选项图标）', import.meta.glob<string>('./*.svg', { base: './assets/icons/浅色主题（设置板块选项图标）', query: '?url', import: 'default', eager: true })],
  ['深色主题（设置板块选项图标）', import.meta.glob<string>('./*.svg', { base: './assets/icons/深色主题（设置板块选项图标）', query: '?url', import: 'default', eager: true })],
  ['下载二次弹窗浅色模式', import.meta.glob<string>('./*.svg', { base: './assets/icons/下载二次弹窗浅色模式', query: '?url', import: 'default', eager: true })],
  ['下载二次弹窗深色模式', import.meta.glob<string>('./*.svg', { base: './assets/icons/下载二次弹窗深色模式', query: '?url', import: 'default', eager: true })],
];
const byKey: ReadonlyMap<string, string> = new Map(
  boards.flatMap(([folder, files]) => Object.entries(files).map(([path, url]) => [`${folder}/${path.slice(2)}`, url] as const)),
);

/** URL of the SVG stored under an asset key, or undefined when there is none. */
export function iconUrl(key: string): string | undefined {
  return byKey.get(key);
}

/** Every asset key that has a drawing. */
export function iconKeys(): readonly string[] {
  return [...byKey.keys()];
}

function themeWord(dark: boolean): string {
  return dark ? '深色模式' : '浅色模式';
}

export function boardIcon(dark: boolean, boardFolder: string, fileName: string): string {
  return themeWord(dark) + boardFolder + '/' + fileName;
}

export function homeIcon(dark: boolean, fileName: string): string {
  return boardIcon(dark, '首页板块22x22-SVG', fileName);
}

export function historyIcon(dark: boolean, fileName: string): string {
  return boardIcon(dark, '历史板块', fileName);
}

export function settingsIcon(dark: boolean, fileName: string): string {
  return (dark ? '深色主题' : '浅色主题') + '（设置板块选项图标）/' + fileName;
}

export function popupIcon(dark: boolean): string {
  return '下载二次弹窗' + themeWord(dark) + '/' + '下载进度.svg';
}

/** Small interface glyphs that have no board of their own (solid play and pause read better than outlines on a small filled button). */
export type GlyphName = 'chevron-down' | 'x' | 'circle-alert' | 'circle-play' | 'copy' | 'check' | 'eye' | 'image' | 'play' | 'pause';

export function glyphIcon(name: GlyphName): string {
  return 'glyphs/' + name + '.svg';
}
