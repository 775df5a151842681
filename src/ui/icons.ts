// Asset keys of the app's icons and the URLs of the SVG files stored under them.

// Keys relative to the icon folder: the table sits in the first frame's script, once per drawing.
const files = import.meta.glob<string>('./**/*.svg', { base: './assets/icons', query: '?url', import: 'default', eager: true });
const prefix = './';
const byKey: ReadonlyMap<string, string> = new Map(
  Object.entries(files).map(([path, url]) => [path.slice(prefix.length), url]),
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
