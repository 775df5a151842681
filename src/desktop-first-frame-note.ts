// The desktop page's note of the settings its first frame is drawn by: kept in the page's own
// storage, where the start-up script of index.html reads them before any code runs (as a
// browser's preference store writes them), while the host's preference file keeps them all.
import { kSettingNames, kSettings } from './core/shell/shell-settings';
import type { PreferenceWatcher } from './platform/remote/remote-prefs';

/** The keys of the settings the first frame is drawn by. */
const kFirstFrameKeys: ReadonlySet<string> = new Set(kSettingNames.filter((n) => kSettings[n].firstFrame).map((n) => kSettings[n].key));

/**
 * Keeps a note of the first frame's settings in the page's own storage, where its start-up script
 * reads them (as a browser's preference store writes them), so the next start draws the right
 * frame before the host is reached. Only those settings are noted; the host keeps them all.
 */
export function keepFirstFrameNote(page: Pick<Window, 'localStorage'>): PreferenceWatcher {
  return (key, value) => {
    if (!kFirstFrameKeys.has(key)) return;
    try {
      if (value === null) page.localStorage.removeItem(`CapacitorStorage.${key}`);
      else page.localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t: value.t, v: value.v }));
    } catch {
      // storage refused: the next start draws the default frame and corrects it
    }
  };
}

