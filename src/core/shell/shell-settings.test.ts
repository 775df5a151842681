/*
 * Checks the settings at two levels: through a whole shell over an in-memory preference store, and
 * directly on the table and the functions derived from it. In the shell tests stored values take
 * effect at `initState`, and changes go through `applySetting`, which also saves. Saving starts
 * its writes without waiting for them, so a test calls `pass()` before it looks into the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodChannel } from '../../platform/channel';
import { MissingPluginError } from '../../platform/channel';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import type { StoredValue } from '../../platform/shared/memory-prefs';
import { harness, pass } from './fixtures/shell-harness';
import { SettingsFields, atDrawnAheadLook, defaultSettings, kPrefKeys, kSettingNames, kSettings, loadSettings, saveSettings, type SettingRow, type ShellSettings } from './shell-settings';

beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

describe('settings', () => {
  // These build stored values with a type tag: text, flag or real number. The tag lets a test
  // store a value under a key that expects another type.
  const s = (v: string): StoredValue => ({ t: 's', v });
  const b = (v: boolean): StoredValue => ({ t: 'b', v });
  const d = (v: number): StoredValue => ({ t: 'd', v });
  // Each row gives a name, the store's content (null for no store at all) and the settings
  // expected. `toMatchObject` compares only the settings a row names.
  it.each([
    ['no store: every default', null, { themeMode: 'system', hideTabLabels: false, glassBottomBar: true, uiScale: 1, notifyDownloadDone: true, notifyDownloadFailed: true, autoPasteParse: true }],
    ['an empty store: every default', [], { themeMode: 'system', glassBottomBar: true, uiScale: 1 }],
    ['a scale of 2.0 reads as 1.3', [['ui.scale', d(2)]], { uiScale: 1.3 }],
    ['a scale of 0.5 reads as 0.8', [['ui.scale', d(0.5)]], { uiScale: 0.8 }],
    ['a scale in range is kept', [['ui.scale', d(1.15)]], { uiScale: 1.15 }],
    ['an unknown theme name reads as system', [['ui.themeMode', s('purple')]], { themeMode: 'system' }],
    ['stored values are read', [['ui.themeMode', s('dark')], ['ui.hideTabLabels', b(true)], ['ui.glassBottomBar', b(false)], ['notify.downloadDone', b(false)], ['notify.downloadFailed', b(false)], ['clipboard.autoPasteParse', b(false)]],
      { themeMode: 'dark', hideTabLabels: true, glassBottomBar: false, notifyDownloadDone: false, notifyDownloadFailed: false, autoPasteParse: false }],
    ['a value of the wrong type reads as the default', [['ui.glassBottomBar', s('false')], ['ui.scale', s('1.2')]], { glassBottomBar: true, uiScale: 1 }],
  ] as const)('%s', (_n, stored, expected) => {
    // The cast is needed because `as const` makes the rows deeply readonly, while the store takes
    // a mutable array.
    const { shell } = harness({ prefs: stored === null ? null : new MemoryPreferenceStore(stored as unknown as Array<[string, StoredValue]>) });
    shell.initState();
    expect(shell).toMatchObject(expected);
  });

  it('writes the clamped scale back only at the next applySetting, with all seven settings', async () => {
    // Both values are unusable as stored: 2 lies above the maximum of 1.3, and `nope` is no theme
    // name.
    const prefs = new MemoryPreferenceStore([['ui.scale', { t: 'd', v: 2 }], ['ui.themeMode', { t: 's', v: 'nope' }]]);
    const { shell, notified } = harness({ prefs });
    shell.initState();
    await pass();
    // Clamping on load changes only the value the shell holds; the store still has 2.
    expect(prefs.getDouble('ui.scale')).toBe(2);
    const before = notified();
    shell.applySetting(() => { shell.themeMode = 'dark'; });
    expect(notified()).toBe(before + 1);
    await pass();
    // The prefixes leave out keys such as `download.motionPhoto`, which the same save writes too
    // and the next test covers.
    expect(Object.fromEntries(prefs.entries().filter(([k]) => k.startsWith('ui.') || k.startsWith('notify.') || k.startsWith('clipboard.')))).toEqual({
      'ui.themeMode': { t: 's', v: 'dark' }, 'ui.hideTabLabels': { t: 'b', v: false }, 'ui.glassBottomBar': { t: 'b', v: true },
      'ui.scale': { t: 'd', v: 1.3 }, 'notify.downloadDone': { t: 'b', v: true }, 'notify.downloadFailed': { t: 'b', v: true },
      'clipboard.autoPasteParse': { t: 'b', v: true },
    });
  });

  it('keeps live photos whole by default, reads the stored choice and saves it under its key', async () => {
    // `initState` has not run here, so this value comes from the shell's construction alone.
    expect(harness({ prefs: null }).shell).toMatchObject({ motionPhoto: true });
    const prefs = new MemoryPreferenceStore([['download.motionPhoto', b(false)]]);
    const { shell } = harness({ prefs });
    shell.initState();
    expect(shell.motionPhoto).toBe(false);
    shell.applySetting(() => { shell.motionPhoto = true; });
    await pass();
    expect(prefs.getBool('download.motionPhoto')).toBe(true);
    // Changing any setting rewrites the whole table, so the live-photo choice must come through a
    // save caused by the theme.
    shell.applySetting(() => { shell.themeMode = 'light'; });
    await pass();
    expect(prefs.getBool('download.motionPhoto')).toBe(true);
    // The text `false` is not converted to a flag; it counts as the wrong type and gives the
    // default, true.
    const wrong = harness({ prefs: new MemoryPreferenceStore([['download.motionPhoto', s('false')]]) }).shell;
    wrong.initState();
    expect(wrong.motionPhoto).toBe(true);
  });

  it('survives a store whose writes fail', async () => {
    const prefs = new MemoryPreferenceStore();
    // Only flag writes fail. `saveSettings` catches each rejection by itself, and the shell keeps
    // the new value in memory although it was not stored.
    prefs.setBool = () => Promise.reject(new Error('disk full'));
    const { shell } = harness({ prefs });
    shell.initState();
    shell.applySetting(() => { shell.hideTabLabels = true; });
    await pass();
    expect(shell.hideTabLabels).toBe(true);
  });

  it('sends the night mode to the host and ignores a host without a handler', async () => {
    const { shell, host } = harness();
    shell.syncNightModeToNative('dark');
    await pass();
    expect(host.themeModes).toEqual(['dark']);
    const bare: MethodChannel = { name: 'x', setEventHandler: () => {}, invokeMethod: (m) => Promise.reject(new MissingPluginError(m)) };
    const other = harness({ channel: bare });
    // There is nothing to expect here: if the rejection were not caught, Vitest would report it as
    // an unhandled error and fail the run.
    other.shell.syncNightModeToNative('light');
    await pass();
  });
});

describe('the settings table', () => {
  /** A value of the row other than its default, inside what the row allows. */
  const otherValue = (row: SettingRow): string | boolean | number => {
    // For the scale, with default 1.0 and maximum 1.3, this gives 1.15, which clamping leaves
    // alone. A default equal to the maximum would make the midpoint the default again, hence `min`
    // in that case.
    switch (row.type) {
      case 'choice': return row.values.find((v) => v !== row.default) ?? row.default;
      case 'flag': return !row.default;
      case 'real': return row.default === row.max ? row.min : (row.default + row.max) / 2;
    }
  };

  it('reads back every setting it wrote, each under its own key', async () => {
    const keys = kSettingNames.map((n) => kSettings[n].key);
    // Two settings under one key would overwrite each other. The set must keep every key, plus the
    // one for the permission note: nine for the eight settings.
    expect(new Set([...keys, kPrefKeys.permissionsAsked]).size).toBe(keys.length + 1);
    const changed = Object.fromEntries(kSettingNames.map((n) => [n, otherValue(kSettings[n])])) as unknown as ShellSettings;
    // Guards the check below: a setting left at its default would read back correctly even if it
    // had never been written.
    for (const n of kSettingNames) expect(changed[n], n).not.toEqual(defaultSettings()[n]);
    const prefs = new MemoryPreferenceStore();
    saveSettings(prefs, changed);
    await pass();
    expect(loadSettings(prefs)).toEqual(changed);
    expect(loadSettings(new MemoryPreferenceStore())).toEqual(defaultSettings());
  });

  it('starts every shell that holds the settings at the defaults', () => {
    expect({ ...harness({ prefs: null }).shell }).toMatchObject(defaultSettings());
    // Spreading copies own fields only, so this also shows that the constructor puts the settings
    // on the instance itself, with nothing besides them.
    expect({ ...new SettingsFields() }).toEqual(defaultSettings());
  });

  it.each([
    ['every setting at its default', {}, true],
    ['another theme', { themeMode: 'dark' }, true],
    ['a switch the first frame does not show', { notifyDownloadDone: false, motionPhoto: false, autoPasteParse: false }, true],
    ['hidden labels', { hideTabLabels: true }, false],
    ['a plain tab bar', { glassBottomBar: false }, false],
    ['a scale of its own', { uiScale: 1.1 }, false],
  ] as const)('the look drawn ahead: %s', (_n, change, drawn) => {
    // Each change is laid over the defaults. A scale of 1.1 differs from 1.0 in a first-frame row
    // and gives false; the theme is exempt, and rows with `firstFrame` false are skipped.
    expect(atDrawnAheadLook({ ...defaultSettings(), ...change })).toBe(drawn);
  });
});
