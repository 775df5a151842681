// The start-up page's inline script reads the saved settings before any of the app's code has
// run, so it reads the preference store's format a second time. Here the settings are written by
// the real store through the real browser plugin, and the script's choice of theme and of the
// frame drawn ahead must be the app's own: the settings as the shell loads them, then the
// frame key the app hydrates with (and, on a device, the note the app leaves for the next start).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { kSettings, loadSettings, type SettingsTable } from '../src/core/shell/shell-settings';
import type { Brightness } from '../src/platform/system';
import { CapacitorPreferenceStore } from '../src/platform/web/preferences';
import { firstFrameHint, firstFrameKey, isDarkTheme, kFirstFrameHintKey } from '../src/ui/app';
import { kStartSettingsMarker, withStartSettings } from './prerender-first-frame';

/** The page's own storage: items are its own enumerable keys, as the plugin lists them. */
function memoryStorage(): Storage {
  const items: Record<string, string> = {};
  const methods = {
    getItem: (k: string) => (Object.hasOwn(items, k) ? items[k] : null),
    setItem: (k: string, v: string) => { items[k] = String(v); },
    removeItem: (k: string) => { delete items[k]; },
    clear: () => { for (const k of Object.keys(items)) delete items[k]; },
    key: (i: number) => Object.keys(items)[i] ?? null,
  };
  for (const [name, f] of Object.entries(methods)) Object.defineProperty(items, name, { value: f, enumerable: false });
  Object.defineProperty(items, 'length', { get: () => Object.keys(items).length, enumerable: false });
  return items as unknown as Storage;
}

const kPage = readFileSync(resolve('index.html'), 'utf8');

/** The page's inline script, with the settings of the given table written in as the build does. */
function startScriptOf(table: SettingsTable): string {
  const html = withStartSettings(kPage, { table, noteKey: kFirstFrameHintKey });
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  if (inline.length !== 1) throw new Error(`index.html holds ${inline.length} inline scripts, not one`);
  return inline[0];
}

const startScript = startScriptOf(kSettings);

interface StartPage {
  readonly theme: string | undefined;
  readonly firstFrame: string | undefined;
}

/** Runs the inline script over a page with both frames drawn ahead, the storage and the system brightness. */
function runStartPage(storage: Storage, brightness: Brightness, native: boolean, script = startScript): StartPage {
  const html = { dataset: {} as Record<string, string>, style: { setProperty: () => {} } as Record<string, unknown> };
  const root = { dataset: {} as Record<string, string>, appendChild: () => {} };
  const frames: Record<string, { content: object; remove(): void }> = {
    'first-frame-light': { content: {}, remove: () => {} },
    'first-frame-dark': { content: {}, remove: () => {} },
  };
  const document = {
    documentElement: html,
    getElementById: (id: string) => (id === 'root' ? root : frames[id] ?? null),
    querySelector: () => ({ content: '' }),
    querySelectorAll: () => Object.values(frames),
  };
  const window = {
    innerWidth: 390,
    innerHeight: 844,
    Capacitor: native ? { isNativePlatform: () => true } : undefined,
    matchMedia: (q: string) => ({ matches: q === '(prefers-color-scheme: dark)' && brightness === 'dark' }),
  };
  runInNewContext(script, { window, document, localStorage: storage });
  return { theme: html.dataset.theme, firstFrame: root.dataset.firstFrame };
}

type Saved = Partial<Record<'ui.themeMode' | 'ui.glassBottomBar' | 'ui.hideTabLabels' | 'ui.scale', string | boolean | number>>;

const kCases: ReadonlyArray<readonly [string, Saved]> = [
  ['nothing saved', {}],
  ['saved dark', { 'ui.themeMode': 'dark' }],
  ['saved light', { 'ui.themeMode': 'light' }],
  ['saved system', { 'ui.themeMode': 'system' }],
  ['a saved name that is no mode', { 'ui.themeMode': 'night' }],
  ['a plain tab bar', { 'ui.themeMode': 'dark', 'ui.glassBottomBar': false }],
  ['hidden labels', { 'ui.hideTabLabels': true }],
  ['labels shown, saved as such', { 'ui.themeMode': 'light', 'ui.hideTabLabels': false, 'ui.glassBottomBar': true }],
  ['a scale of its own', { 'ui.scale': 1.25 }],
  ['a scale of 1 saved', { 'ui.scale': 1 }],
  ['a scale past the range', { 'ui.scale': 2 }],
  ['a scale saved as a text', { 'ui.scale': '1.25' }],
  ['a tab bar setting saved as a text', { 'ui.glassBottomBar': 'false' }],
  ['a theme saved as a flag', { 'ui.themeMode': true }],
];

describe('the start-up page reads the saved settings as the app does', () => {
  let savedWindow: unknown;
  beforeAll(() => { savedWindow = (globalThis as { window?: unknown }).window; });
  afterAll(() => { (globalThis as { window?: unknown }).window = savedWindow; });

  /** The page's storage with the settings written by the real store through the browser plugin. */
  async function saved(settings: Saved): Promise<{ storage: Storage; store: CapacitorPreferenceStore }> {
    const storage = memoryStorage();
    (globalThis as { window?: unknown }).window = { localStorage: storage };
    const store = await CapacitorPreferenceStore.open(new PreferencesWeb());
    for (const [key, value] of Object.entries(settings)) {
      if (typeof value === 'string') await store.setString(key, value);
      else if (typeof value === 'boolean') await store.setBool(key, value);
      else await store.setDouble(key, value);
    }
    // What the app reads at its start comes from the page's storage, as a new run would read it.
    return { storage, store: await CapacitorPreferenceStore.open(new PreferencesWeb()) };
  }

  for (const brightness of ['light', 'dark'] as const) {
    it.each(kCases)(`%s, system ${brightness}`, async (_n, settings) => {
      const { storage, store } = await saved(settings);
      const shell = { ...loadSettings(store), brightness, tab: 0 };
      const app = { theme: isDarkTheme(shell) ? 'dark' : 'light', firstFrame: firstFrameKey(shell) ?? undefined };

      // In a browser the page reads the store's own records.
      expect(runStartPage(storage, brightness, false)).toEqual(app);

      // On a device it reads the note the app leaves of the same settings.
      const device = memoryStorage();
      device.setItem(kFirstFrameHintKey, firstFrameHint(shell));
      expect(runStartPage(device, brightness, true)).toEqual(app);
    });
  }

  it('a setting the app has written is read back by a later start, both ways', async () => {
    const { storage, store } = await saved({});
    await store.setString('ui.themeMode', 'dark');
    await store.setBool('ui.hideTabLabels', true);
    expect(runStartPage(storage, 'light', false)).toEqual({ theme: 'dark', firstFrame: undefined });
    await store.setBool('ui.hideTabLabels', false);
    expect(runStartPage(storage, 'light', false)).toEqual({ theme: 'dark', firstFrame: 'dark' });
  });
});

describe('the start-up page learns the first frame\'s settings from the table', () => {
  let savedWindow: unknown;
  beforeAll(() => { savedWindow = (globalThis as { window?: unknown }).window; });
  afterAll(() => { (globalThis as { window?: unknown }).window = savedWindow; });

  it('follows a setting of the first frame it was not written for, and ignores one the frame does not show', async () => {
    // A table with one more switch that the first frame shows, and one that it does not.
    const table = {
      ...kSettings,
      ['compactBar' as 'hideTabLabels']: { key: 'ui.compactBar', type: 'flag', default: false, firstFrame: true },
      ['saveCaptions' as 'motionPhoto']: { key: 'download.saveCaptions', type: 'flag', default: false, firstFrame: false },
    } as SettingsTable;
    const script = startScriptOf(table);
    const storage = memoryStorage();
    (globalThis as { window?: unknown }).window = { localStorage: storage };
    const store = await CapacitorPreferenceStore.open(new PreferencesWeb());
    await store.setString('ui.themeMode', 'dark');
    expect(runStartPage(storage, 'light', false, script)).toEqual({ theme: 'dark', firstFrame: 'dark' });
    await store.setBool('download.saveCaptions', true);
    expect(runStartPage(storage, 'light', false, script)).toEqual({ theme: 'dark', firstFrame: 'dark' });
    await store.setBool('ui.compactBar', true);
    expect(runStartPage(storage, 'light', false, script)).toEqual({ theme: 'dark', firstFrame: undefined });
    // The page as built for today's table draws ahead regardless: it knows nothing of that switch.
    expect(runStartPage(storage, 'light', false)).toEqual({ theme: 'dark', firstFrame: 'dark' });
  });

  it('refuses a page whose start-up script has no place for them, or two', () => {
    const inputs = { table: kSettings, noteKey: kFirstFrameHintKey };
    expect(() => withStartSettings(kPage.replace(kStartSettingsMarker, 'null'), inputs)).toThrow(/must hold/);
    expect(() => withStartSettings(kPage.replace(kStartSettingsMarker, `${kStartSettingsMarker}; ${kStartSettingsMarker}`), inputs)).toThrow(/must hold/);
  });

  it('leaves the theme alone and shows no frame ahead when the page was not built', () => {
    const inline = [...kPage.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(runStartPage(memoryStorage(), 'dark', false, inline[0])).toEqual({ theme: undefined, firstFrame: undefined });
  });
});
