// The preference store over Capacitor Preferences (SharedPreferences on the device, the
// browser's localStorage in a browser). Preferences hold texts only, so every value is stored
// as a small JSON record of its type and value; a text stored by other code reads as text.
import { Preferences } from '@capacitor/preferences';
import { MemoryPreferenceStore } from '../shared/memory-prefs';
import type { StoredValue } from '../shared/memory-prefs';

/** The stored text of a value. */
export function encodePreference(value: StoredValue): string {
  return JSON.stringify(value);
}

/** The value of a stored text; anything that is not one of our records is a plain text. */
export function decodePreference(text: string): StoredValue {
  if (text.startsWith('{')) {
    try {
      const raw = JSON.parse(text) as { t?: unknown; v?: unknown };
      const { t, v } = raw ?? {};
      if (t === 's' && typeof v === 'string') return { t, v };
      if (t === 'b' && typeof v === 'boolean') return { t, v };
      if (t === 'i' && typeof v === 'number' && Number.isInteger(v)) return { t, v };
      if (t === 'd' && typeof v === 'number' && Number.isFinite(v)) return { t, v };
    } catch {
      // a text that only looks like JSON
    }
  }
  return { t: 's', v: text };
}

/** What this store needs of the Preferences plugin (the plugin itself by default). */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class CapacitorPreferenceStore extends MemoryPreferenceStore {
  private readonly backend: PreferencesBackend;
  /** Writes not finished yet, by key (null: a removal); a reload meanwhile keeps them. */
  private readonly inFlight = new Map<string, { value: StoredValue | null; count: number }>();

  private constructor(backend: PreferencesBackend, entries: Iterable<readonly [string, StoredValue]>) {
    super(entries);
    this.backend = backend;
  }

  /** Reads every key once, so that the getters are synchronous. */
  static async open(backend: PreferencesBackend = Preferences): Promise<CapacitorPreferenceStore> {
    return new CapacitorPreferenceStore(backend, await CapacitorPreferenceStore.readAll(backend));
  }

  private static async readAll(backend: PreferencesBackend): Promise<Array<[string, StoredValue]>> {
    const { keys } = await backend.keys();
    const out: Array<[string, StoredValue]> = [];
    for (const key of keys) {
      const { value } = await backend.get({ key });
      if (value !== null) out.push([key, decodePreference(value)]);
    }
    return out;
  }

  /** Reads every key again: another window of the app may have changed them. */
  override async reload(): Promise<void> {
    const entries = await CapacitorPreferenceStore.readAll(this.backend);
    this.values.clear();
    for (const [k, v] of entries) this.values.set(k, v);
    for (const [k, w] of this.inFlight) if (w.value === null) this.values.delete(k); else this.values.set(k, w.value);
  }

  override async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    await this.writing(key, null, () => this.backend.remove({ key }));
    return true;
  }

  protected override async put(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    await this.writing(key, value, () => this.backend.set({ key, value: encodePreference(value) }));
    return true;
  }

  private async writing(key: string, value: StoredValue | null, write: () => Promise<void>): Promise<void> {
    const w = this.inFlight.get(key);
    if (w) {
      w.value = value;
      w.count++;
    } else {
      this.inFlight.set(key, { value, count: 1 });
    }
    try {
      await write();
    } finally {
      const now = this.inFlight.get(key);
      if (now && --now.count === 0) this.inFlight.delete(key);
    }
  }
}
