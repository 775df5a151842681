// A preference store in memory, keeping each value's type. Used by Node tools and tests, and
// as the base of stores that persist a snapshot elsewhere.
import type { PreferenceStore } from '../prefs';

export type StoredValue =
  | { readonly t: 's'; readonly v: string }
  | { readonly t: 'b'; readonly v: boolean }
  | { readonly t: 'i'; readonly v: number }
  | { readonly t: 'd'; readonly v: number };

export class MemoryPreferenceStore implements PreferenceStore {
  protected readonly values = new Map<string, StoredValue>();

  constructor(initial?: Iterable<readonly [string, StoredValue]>) {
    if (initial) for (const [k, v] of initial) this.values.set(k, v);
  }

  getString(key: string): string | null { const v = this.values.get(key); return v?.t === 's' ? v.v : null; }
  getBool(key: string): boolean | null { const v = this.values.get(key); return v?.t === 'b' ? v.v : null; }
  getInt(key: string): number | null { const v = this.values.get(key); return v?.t === 'i' ? v.v : null; }
  getDouble(key: string): number | null { const v = this.values.get(key); return v?.t === 'd' ? v.v : null; }

  setString(key: string, value: string): Promise<boolean> { return this.put(key, { t: 's', v: value }); }
  setBool(key: string, value: boolean): Promise<boolean> { return this.put(key, { t: 'b', v: value }); }
  setInt(key: string, value: number): Promise<boolean> { return this.put(key, { t: 'i', v: Math.trunc(value) }); }
  setDouble(key: string, value: number): Promise<boolean> { return this.put(key, { t: 'd', v: value }); }

  async remove(key: string): Promise<boolean> { this.values.delete(key); await this.persist(); return true; }
  async reload(): Promise<void> {}

  /** All entries, for stores that persist a snapshot. */
  entries(): Array<[string, StoredValue]> { return [...this.values.entries()]; }

  protected async put(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    await this.persist();
    return true;
  }

  /** Hook for subclasses that write the values somewhere. */
  protected async persist(): Promise<void> {}
}
