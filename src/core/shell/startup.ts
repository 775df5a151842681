// The app's start-up sequence. Every step is handed in, so the order is fixed here and the
// browser, the device and the tests each supply their own pieces.
import type { PreferenceStore } from '../../platform/prefs';
import { kApiHostPrefKey } from '../net/api-host';
import { kCfipListAtKey, kCfipListKey } from '../net/preferred-ip-keys';

export interface StartupSteps {
  /** Makes sure the UI binding is ready. */
  ensureUiBinding(): void;
  /** Initialises the glass-effect package; waited for. */
  initGlass(): Promise<void>;
  /** Initialises the local notification service; started, not waited for. */
  initNotifications(): Promise<void>;
  /** Opens the preference store; a failure means running without one. */
  openPrefs(): Promise<PreferenceStore>;
  /** The host a saved "api.host" value names when it may be applied (one of the app's own), or null. */
  savedApiHost(text: string): string | null;
  setApiHost(host: string): void;
  /** Reads a stored server document; only its preferred addresses are used here. */
  parseServerConfig(text: string): { readonly ips: readonly string[] };
  /** Makes these addresses the connector's server-published list. */
  setRemotePreferredIps(ips: readonly string[]): void;
  /** True when a list stored at this time (ms since the epoch, or none) is due for a refresh. */
  preferredIpsStale(listAt: number | null): boolean;
  /** Fetches a fresh list and stores it; started, not waited for. */
  refreshPreferredIps(prefs: PreferenceStore | null): Promise<void>;
  /** Mounts the root element with the store (or none). */
  runApp(prefs: PreferenceStore | null): void;
  /** Ensures the cover folder; started, not waited for. */
  warmUpCovers(): Promise<void>;
  /** Deletes leftover temporary download files; started, not waited for. */
  sweepLeftovers(): Promise<unknown>;
  /** Where failures of the background steps go (default: dropped). */
  onBackgroundError?(error: unknown): void;
}

export interface StartupOutcome {
  readonly prefs: PreferenceStore | null;
  /** The notification service's initialisation, still pending perhaps. */
  readonly notificationsReady: Promise<void>;
}

/** Runs once per process. */
export async function main(steps: StartupSteps): Promise<StartupOutcome> {
  const background = (start: () => Promise<unknown>): void => {
    try {
      start().catch((e: unknown) => steps.onBackgroundError?.(e));
    } catch (e) {
      steps.onBackgroundError?.(e);
    }
  };

  steps.ensureUiBinding();
  await steps.initGlass();

  let notificationsReady: Promise<void>;
  try {
    notificationsReady = steps.initNotifications();
  } catch (e) {
    notificationsReady = Promise.reject(e);
  }
  notificationsReady.catch((e: unknown) => steps.onBackgroundError?.(e));

  let prefs: PreferenceStore | null = null;
  try {
    prefs = await steps.openPrefs();
  } catch {
    prefs = null; // every read gives its default, nothing is saved by start-up
  }

  // A bad stored value must not stop the app from starting.
  try {
    const saved = prefs?.getString(kApiHostPrefKey) ?? null;
    // Only a plain host name (or a built-in host) is applied; anything else keeps the built-in.
    const host = saved === null ? null : steps.savedApiHost(saved);
    if (host !== null) steps.setApiHost(host);
  } catch (e) {
    steps.onBackgroundError?.(e);
  }
  try {
    const list = prefs?.getString(kCfipListKey) ?? null;
    if (list !== null && list !== '') {
      const ips = steps.parseServerConfig(list).ips;
      if (ips.length > 0) steps.setRemotePreferredIps(ips);
    }
  } catch (e) {
    steps.onBackgroundError?.(e);
  }
  try {
    const at = prefs?.getInt(kCfipListAtKey) ?? null;
    if (steps.preferredIpsStale(at)) background(() => steps.refreshPreferredIps(prefs));
  } catch (e) {
    steps.onBackgroundError?.(e);
  }

  steps.runApp(prefs);

  background(() => steps.warmUpCovers());
  background(() => steps.sweepLeftovers());
  return { prefs, notificationsReady };
}
