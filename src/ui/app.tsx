// The app root: title, theme from the shell's settings, the UI scale, the tab shell and the dialog layer.
import { StrictMode, useLayoutEffect } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { atDrawnAheadLook, type ShellSettings } from '../core/shell/shell-settings';
import type { ShellView } from '../core/shell/shell-view';
import { FirstPaint, FirstPaintContext, laterComponent } from './after-first-paint';
import { setDialogRootDark } from './dialog-theme';
import { laterPopupLayer } from './later-dialogs';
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
  /** Told when this root's first render is committed; the code that follows the first frame waits for it. */
  readonly firstPaint: FirstPaint;
}

const noPages: ShellPages = {};

// No dialog is open in the first frame: the layer's code follows it (a dialog asked for earlier
// waits in the layer's list and shows as soon as the host is there).
const DialogLayer = laterComponent(async () => (await laterPopupLayer.load()).GlassLayerHost, null);

/**
 * Which of the pages drawn at build time is this shell's first frame: "light" or "dark" with the
 * other settings the frame depends on (the tab bar, labels, scale) at their defaults and the
 * parse tab in front; null when none is (the app then draws its first frame itself).
 */
export function firstFrameKey(shell: Readonly<ShellSettings> & Pick<ShellView, 'brightness' | 'tab'>): 'light' | 'dark' | null {
  if (!atDrawnAheadLook(shell) || shell.tab !== 0) return null;
  return isDarkTheme(shell) ? 'dark' : 'light';
}

/**
 * Where the start-up page finds, before any script of the app has run, the theme mode to draw the
 * first frame in when the preference store is not the page's own storage (the device's): the mode's
 * name, followed by ":own" when another setting of the first frame differs from the frames drawn ahead.
 */
export const kFirstFrameHintKey = 'tavro.firstFrame';

export function firstFrameHint(shell: Readonly<ShellSettings>): string {
  return atDrawnAheadLook(shell) ? shell.themeMode : `${shell.themeMode}:own`;
}

/** The root element: rebuilt when a setting it reads changes, not when the tab changes. */
export function LiquidGlassDemo<S extends ShellView>({ shell, pages, firstPaint }: LiquidGlassDemoProps<S>): React.JSX.Element {
  // The pages come with this very shell (their types are tied where they are handed in).
  const shellPages = (pages ?? noPages) as unknown as ShellPages;
  const dark = useShellSelect(shell, isDarkTheme);
  const glass = useShellSelect(shell, (s) => s.glassBottomBar);
  const hideLabels = useShellSelect(shell, (s) => s.hideTabLabels);
  const scale = useShellSelect(shell, (s) => s.uiScale);
  const height = useKeyboardProofHeight();
  const hint = useShellSelect(shell, firstFrameHint);
  useLayoutEffect(() => {
    firstPaint.committed();
  }, [firstPaint]);
  useLayoutEffect(() => {
    try {
      localStorage.setItem(kFirstFrameHintKey, hint);
    } catch {
      // without storage the start-up page reads the preferences themselves, or draws nothing ahead
    }
  }, [hint]);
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
    <FirstPaintContext.Provider value={firstPaint}>
      <ThemeDarkContext.Provider value={dark}>
        <UiScale scale={scale}>
          <div className="app-root" data-testid="app-root" data-theme={dark ? 'dark' : 'light'} style={{ ['--primary' as string]: kPrimaryColor, accentColor: kPrimaryColor, ...(height === undefined ? {} : { bottom: 'auto', height }) }}>
            {/* Warms the blur path so the first dialog's backdrop opens without a hitch. */}
            <div className="blur-warm" aria-hidden="true" />
            <TabShell shell={shell} pages={shellPages} dark={dark} glass={glass} hideLabels={hideLabels} scale={scale} />
            <DialogLayer />
          </div>
        </UiScale>
      </ThemeDarkContext.Provider>
    </FirstPaintContext.Provider>
  );
}

/** A fault found while taking over the page drawn ahead: said on the console, never silent. */
function reportRecoverable(error: unknown): void {
  console.error('tavro: the first frame drawn ahead did not match the app', error);
}

/**
 * Mounts the app into `root` with the given shell and tab pages; gives the React root (for
 * unmounting). When the start-up page has put the first frame drawn at build time into `root`
 * (its `data-first-frame` names which) and it is this shell's, the app takes it over as it
 * stands; any other content is replaced. `firstPaint` is told of the app's first frame (by
 * default one of this root's own).
 */
export function mountApp<S extends ShellView>(root: HTMLElement, shell: S, pages?: ShellPages<S>, firstPaint: FirstPaint = new FirstPaint()): Root {
  const app = (
    <StrictMode>
      <LiquidGlassDemo shell={shell} pages={pages} firstPaint={firstPaint} />
    </StrictMode>
  );
  const drawn = root.dataset.firstFrame;
  if (drawn !== undefined && drawn === firstFrameKey(shell)) return hydrateRoot(root, app, { onRecoverableError: reportRecoverable });
  delete root.dataset.firstFrame;
  root.replaceChildren();
  const reactRoot = createRoot(root);
  reactRoot.render(app);
  return reactRoot;
}
