/*
 * Exercises the query parser, the in-memory shell and the dark-theme decision through direct
 * calls, with no UI rendered. Every shell test builds its own DevShell, so tab, version and
 * listener count start afresh and no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { isDarkTheme } from '../src/ui/app';
import { DevShell, devSettingsFromQuery } from './dev-shell';

describe('dev shell settings from the query', () => {
  it.each([
    ['', {}],
    ['?theme=dark&bar=plain&labels=0&scale=1.25', { themeMode: 'dark', glassBottomBar: false, hideTabLabels: true, uiScale: 1.25 }],
    ['?theme=bogus', { themeMode: 'system' }],
    ['?scale=2', { uiScale: 1.3 }],
    ['?scale=0.1', { uiScale: 0.8 }],
    ['?scale=abc&labels=yes&bar=x&tab=7', {}],
    ['?scale=', {}],
    ['?tab=2&labels=1', { tab: 2, hideTabLabels: false }],
  ])('%s', (query, expected) => {
    expect(devSettingsFromQuery(query)).toEqual(expected);
  });
});

describe('dev shell', () => {
  // One applySetting call may set several fields: its callback runs whole before the version rises
  // and listeners are called, so two assignments count as one change.
  it('notifies once per state change and counts versions', () => {
    const shell = new DevShell();
    let calls = 0;
    const stop = shell.subscribe(() => calls++);
    shell.applySetting(() => { shell.hideTabLabels = true; shell.glassBottomBar = false; });
    expect(calls).toBe(1);
    expect(shell.version).toBe(1);
    shell.selectTab(1);
    expect(shell.tab).toBe(1);
    expect(calls).toBe(2);
    stop();
    // Moves from tab 1 to 2, a real change, because reselecting the current tab would notify
    // nobody even with the listener still subscribed.
    shell.selectTab(2);
    expect(calls).toBe(2);
  });

  // A refused index returns before the change step, so the version stays 0 too.
  it.each([[-1], [3], [1.5], [Number.NaN]])('ignores the tab index %s', (index) => {
    const shell = new DevShell();
    shell.selectTab(index);
    expect(shell.tab).toBe(0);
    expect(shell.version).toBe(0);
  });

  it('keeps the UI scale within 0.8 to 1.3', () => {
    const shell = new DevShell({ uiScale: 3 });
    expect(shell.uiScale).toBe(1.3);
    shell.applySetting(() => { shell.uiScale = 0.2; });
    expect(shell.uiScale).toBe(0.8);
  });
});

describe('theme brightness', () => {
  it.each([
    ['dark', 'light', true],
    ['light', 'dark', false],
    ['system', 'dark', true],
    ['system', 'light', false],
  ] as const)('mode %s with platform %s: dark %s', (themeMode, brightness, dark) => {
    expect(isDarkTheme({ themeMode, brightness })).toBe(dark);
  });
});
