// A preference store kept in one JSON file, each value with its type. Writes replace the file
// atomically (a temporary file of its own renamed over it), so a crash never leaves half a file.
// Several stores (in one process or in several) may share the file: a write holds the file's
// lock, reads the file again and puts only its own changes into it, so none undoes another's.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { MemoryPreferenceStore } from '../shared/memory-prefs';
import type { StoredValue } from '../shared/memory-prefs';
import { NodeFileLock } from './file-lock';
import { ownedTempName, sweepOwnedTemps } from './owned-temp';

function readStoredValue(raw: unknown): StoredValue | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return { t, v };
  if (t === 'b' && typeof v === 'boolean') return { t, v };
  if (t === 'i' && typeof v === 'number' && Number.isInteger(v)) return { t, v };
  if (t === 'd' && typeof v === 'number' && Number.isFinite(v)) return { t, v };
  return null;
}

/** The entries of a stored file; anything unreadable is left out. */
export function decodePreferenceFile(text: string): Array<[string, StoredValue]> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return [];
  const out: Array<[string, StoredValue]> = [];
  for (const [k, raw] of Object.entries(data as Record<string, unknown>)) {
    const v = readStoredValue(raw);
    if (v) out.push([k, v]);
  }
  return out;
}

/** The lock of a preference file: beside it, named after it. */
function lockOf(path: string): { lock: NodeFileLock; name: string } {
  return { lock: new NodeFileLock({ dir: dirname(path) }), name: basename(path) };
}

export class JsonFilePreferenceStore extends MemoryPreferenceStore {
  readonly path: string;
  private writing: Promise<void> = Promise.resolve();
  /** Changes not written yet: a value, or null for a removed key. */
  private readonly changes = new Map<string, StoredValue | null>();
  /** Temporary files this store is writing now (the sweep spares them). */
  private readonly temps = new Set<string>();

  private constructor(path: string, initial: Iterable<readonly [string, StoredValue]>) {
    super(initial);
    this.path = path;
  }

  /** Opens the file (a missing or unreadable file gives an empty store). */
  static async open(path: string): Promise<JsonFilePreferenceStore> {
    const store = new JsonFilePreferenceStore(path, await JsonFilePreferenceStore.readEntries(path));
    // Temporary files of writers that were killed before their rename.
    await sweepOwnedTemps(dirname(path), basename(path), (name) => store.temps.has(name));
    return store;
  }

  private static async readEntries(path: string): Promise<Array<[string, StoredValue]>> {
    try {
      return decodePreferenceFile(await readFile(path, 'utf8'));
    } catch {
      return [];
    }
  }

  override async reload(): Promise<void> {
    await this.writing;
    const entries = await JsonFilePreferenceStore.readEntries(this.path);
    this.values.clear();
    for (const [k, v] of entries) this.values.set(k, v);
    // A change made while the file was read stays.
    for (const [k, v] of this.changes) if (v === null) this.values.delete(k); else this.values.set(k, v);
  }

  protected override put(key: string, value: StoredValue): Promise<boolean> {
    this.changes.set(key, value);
    return super.put(key, value);
  }

  override remove(key: string): Promise<boolean> {
    this.changes.set(key, null);
    return super.remove(key);
  }

  protected override persist(): Promise<void> {
    // Writes run one after another; each one writes the changes made before it starts.
    const next = this.writing.then(() => this.writeChanges());
    this.writing = next.catch(() => {});
    return next;
  }

  private async writeChanges(): Promise<void> {
    if (this.changes.size === 0) return;
    const mine = new Map(this.changes);
    this.changes.clear();
    const { lock, name } = lockOf(this.path);
    try {
      await mkdir(dirname(this.path), { recursive: true });
      await lock.withLock(name, async () => {
        const merged = new Map(await JsonFilePreferenceStore.readEntries(this.path));
        for (const [k, v] of mine) if (v === null) merged.delete(k); else merged.set(k, v);
        const tmpName = ownedTempName(basename(this.path));
        const tmp = join(dirname(this.path), tmpName);
        this.temps.add(tmpName);
        try {
          await writeFile(tmp, JSON.stringify(Object.fromEntries(merged)), { encoding: 'utf8', flush: true });
          await rename(tmp, this.path);
        } catch (e) {
          await rm(tmp, { force: true }).catch(() => undefined);
          throw e;
        } finally {
          this.temps.delete(tmpName);
        }
        // What other writers stored shows here too; changes made meanwhile stay on top.
        this.values.clear();
        for (const [k, v] of merged) this.values.set(k, v);
        for (const [k, v] of this.changes) if (v === null) this.values.delete(k); else this.values.set(k, v);
      });
    } catch (e) {
      // Not written: the changes wait for the next write (a newer change of a key wins).
      for (const [k, v] of mine) if (!this.changes.has(k)) this.changes.set(k, v);
      throw e;
    }
  }
}
