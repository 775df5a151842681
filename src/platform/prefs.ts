// The key-value preference store port (text, flag, integer, real). Every getter gives null
// when the key is missing or holds another type.

export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads the backing storage (another writer may have changed it). */
  reload(): Promise<void>;
}

/** Opens the store (reads everything once, so the getters are synchronous). */
export type PreferenceStoreOpener = () => Promise<PreferenceStore>;
