// The app's first frame as drawn at build time: the tab shell with the empty parse page in
// front, in the light or the dark theme, with every other setting at its default. The start-up
// page shows the one that fits before any script has run, and the app takes it over as it
// stands, so what is drawn here is exactly what the app's own first render gives: the same root,
// the same pages, and the real shell controller over ports that stay silent.
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { sampleConfig } from './core/config';
import { HomeShellState } from './core/shell/home-shell-state';
import type { ShellDeps } from './core/shell/shell-deps';
import type { Brightness } from './platform/system';
import { FirstPaint } from './ui/after-first-paint';
import { LiquidGlassDemo } from './ui/app';
import { webShellPages } from './ui/web-pages';

const never = <T,>(): Promise<T> => new Promise<T>(() => {});

function silentShell(brightness: Brightness): HomeShellState {
  const deps: ShellDeps = {
    prefs: null,
    openPrefs: async () => null,
    parser: { parse: never, warmUp: () => {}, dispose: () => {} },
    history: { load: never, add: never, remove: never },
    covers: { fileFor: () => null, store: never, storeAll: never },
    channel: null,
    clipboard: null,
    lifecycle: { onStateChange: () => () => {}, brightness: () => brightness, onBrightnessChange: () => () => {}, afterFrame: () => {} },
    packageInfo: null,
    preloadImage: never,
    notifications: { notificationsEnabled: never, requestNotificationPermission: never },
    updateFlow: null,
    log: () => {},
  };
  const shell = new HomeShellState(deps);
  shell.initState();
  return shell;
}

/** The markup of the first frame in the given theme, as the app's root renders it into `#root`. */
export function renderFirstFrame(dark: boolean): string {
  const shell = silentShell(dark ? 'dark' : 'light');
  const pages = webShellPages({
    parse: { saveAll: never, writeClipboard: never, warmUp: () => {} },
    coverFiles: { fileFor: () => null, readFile: never },
    clipboard: { writeText: never },
    notifications: { requestNotificationPermission: never, showAppNotification: never },
    // The first frame shows no help or about page.
    about: sampleConfig,
  });
  try {
    return renderToString(
      <StrictMode>
        <LiquidGlassDemo shell={shell} pages={pages} firstPaint={new FirstPaint()} />
      </StrictMode>,
    );
  } finally {
    shell.dispose();
  }
}
