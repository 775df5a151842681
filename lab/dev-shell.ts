// A small in-memory shell for running the UI in a browser before the real controller is wired in.
// Settings may be preset from the page's query: ?theme=dark&bar=plain&labels=0&scale=1.25&tab=1
import type { ShellView } from '../src/core/shell/shell-view';
import type { ShellSettings } from '../src/core/shell/shell-settings';
import type { Brightness } from '../src/platform/system';
import { SettingsFields, choiceOf, clampUiScale, kSettings } from '../src/core/shell/shell-settings';

/** Any of the settings, and the tab in front. */
export type DevShellSettings = Readonly<Partial<ShellSettings>> & { readonly tab?: number };

/** Settings named in a URL query; anything unknown or malformed is left out. */
export function devSettingsFromQuery(search: string): DevShellSettings {
  const q = new URLSearchParams(search);
  const out: Partial<ShellSettings> & { tab?: number } = {};
  const theme = q.get('theme');
  if (theme !== null) out.themeMode = choiceOf(kSettings.themeMode, theme);
  const bar = q.get('bar');
  if (bar === 'plain' || bar === 'glass') out.glassBottomBar = bar === 'glass';
  const labels = q.get('labels');
  if (labels === '0' || labels === '1') out.hideTabLabels = labels === '0';
  const scale = q.get('scale');
  if (scale !== null && scale.trim() !== '' && Number.isFinite(Number(scale))) out.uiScale = clampUiScale(Number(scale));
  const tab = q.get('tab');
  if (tab === '0' || tab === '1' || tab === '2') out.tab = Number(tab);
  return out;
}

function systemBrightness(): Brightness {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

/** The settings are its own fields, at their defaults unless the page's query names them. */
export class DevShell extends SettingsFields implements ShellView {
  private currentTab: number;
  private currentBrightness: Brightness = systemBrightness();
  private ver = 0;
  private readonly listeners = new Set<() => void>();
  private readonly stopBrightness: () => void;

  constructor(settings: DevShellSettings = {}) {
    super();
    const { tab, ...preset } = settings;
    for (const [name, value] of Object.entries(preset)) if (value !== undefined) Object.assign(this, { [name]: value });
    this.uiScale = clampUiScale(this.uiScale);
    this.currentTab = tab ?? 0;
    if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
      const mq = window.matchMedia('(prefers-color-scheme: dark)');
      const onChange = (): void => {
        const b = systemBrightness();
        if (b !== this.currentBrightness) this.change(() => { this.currentBrightness = b; });
      };
      mq.addEventListener('change', onChange);
      this.stopBrightness = () => mq.removeEventListener('change', onChange);
    } else {
      this.stopBrightness = () => {};
    }
  }

  get version(): number {
    return this.ver;
  }

  get tab(): number {
    return this.currentTab;
  }

  get brightness(): Brightness {
    return this.currentBrightness;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  applySetting(change: () => void): void {
    this.change(change);
    this.uiScale = clampUiScale(this.uiScale);
  }

  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 2 || index === this.currentTab) return;
    this.change(() => { this.currentTab = index; });
  }

  syncNightModeToNative(): void {
    // No native side in the browser.
  }

  dispose(): void {
    this.stopBrightness();
    this.listeners.clear();
  }

  private change(f: () => void): void {
    f();
    this.ver++;
    for (const l of [...this.listeners]) l();
  }
}
