// The app root: title, theme from the shell's settings, the UI scale, the tab shell and the dialog layer.
import { StrictMode, Suspense, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ShellView } from '../core/shell/shell-view';
import { lazyAfterFirstPaint } from './after-first-paint';
import { setDialogRootDark } from './dialog-theme';
import { kPrimaryColor } from './palette';
import { useShellSelect } from './shell-binding';
import { TabShell, type ShellPages } from './tab-shell';
import { ThemeDarkContext } from './theme';
import { UiScale, useKeyboardProofHeight } from './ui-scale';
import './app.css';

export const kAppTitle = '汇留';

/** Whether the shell's settings ask for the dark look right now. */
export function isDarkTheme(shell: Pick<ShellView, 'themeMode' | 'brightness'>): boolean {
  return shell.themeMode === 'dark' || (shell.themeMode === 'system' && shell.brightness === 'dark');
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}

export interface LiquidGlassDemoProps<S extends ShellView = ShellView> {
  readonly shell: S;
  readonly pages?: ShellPages<S>;
}

const noPages: ShellPages = {};

// No dialog is open in the first frame: the layer's code follows it (a dialog asked for earlier
// waits in the layer's list and shows as soon as the host is there).
const DialogLayer = lazyAfterFirstPaint(async () => (await import('./popup-layer')).GlassLayerHost);

/** The root element: rebuilt when a setting it reads changes, not when the tab changes. */
export function LiquidGlassDemo<S extends ShellView>({ shell, pages }: LiquidGlassDemoProps<S>): React.JSX.Element {
  // The pages come with this very shell (their types are tied where they are handed in).
  const shellPages = (pages ?? noPages) as unknown as ShellPages;
  const dark = useShellSelect(shell, isDarkTheme);
  const glass = useShellSelect(shell, (s) => s.glassBottomBar);
  const hideLabels = useShellSelect(shell, (s) => s.hideTabLabels);
  const scale = useShellSelect(shell, (s) => s.uiScale);
  const height = useKeyboardProofHeight();
  useLayoutEffect(() => {
    setDialogRootDark(dark);
    document.title = kAppTitle;
    const root = document.documentElement;
    root.dataset.theme = dark ? 'dark' : 'light';
    root.style.colorScheme = dark ? 'dark' : 'light';
    // Status bar: light icons on the dark theme, dark icons on the light one.
    setMeta('theme-color', dark ? '#000000' : '#CDDCDC');
  }, [dark]);
  return (
    <ThemeDarkContext.Provider value={dark}>
      <UiScale scale={scale}>
        <div className="app-root" data-testid="app-root" data-theme={dark ? 'dark' : 'light'} style={{ ['--primary' as string]: kPrimaryColor, accentColor: kPrimaryColor, ...(height === undefined ? {} : { bottom: 'auto', height }) }}>
          {/* Warms the blur path so the first dialog's backdrop opens without a hitch. */}
          <div className="blur-warm" aria-hidden="true" />
          <TabShell shell={shell} pages={shellPages} dark={dark} glass={glass} hideLabels={hideLabels} scale={scale} />
          <Suspense fallback={null}>
            <DialogLayer />
          </Suspense>
        </div>
      </UiScale>
    </ThemeDarkContext.Provider>
  );
}

/** Mounts the app into `root` with the given shell and tab pages; gives the React root (for unmounting). */
export function mountApp<S extends ShellView>(root: HTMLElement, shell: S, pages?: ShellPages<S>): Root {
  const reactRoot = createRoot(root);
  reactRoot.render(
    <StrictMode>
      <LiquidGlassDemo shell={shell} pages={pages} />
    </StrictMode>,
  );
  return reactRoot;
}
