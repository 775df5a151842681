// A preference store kept in one JSON file, each value with its type. Writes replace the file
// atomically (a sibling temporary file renamed over it), so a crash never leaves half a file.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { MemoryPreferenceStore } from '../shared/memory-prefs';
import type { StoredValue } from '../shared/memory-prefs';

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

/** Makes every temporary file name unique, even for two stores over one file. */
let _writeCount = 0;

export class JsonFilePreferenceStore extends MemoryPreferenceStore {
  readonly path: string;
  private writing: Promise<void> = Promise.resolve();

  private constructor(path: string, initial: Iterable<readonly [string, StoredValue]>) {
    super(initial);
    this.path = path;
  }

  /** Opens the file (a missing or unreadable file gives an empty store). */
  static async open(path: string): Promise<JsonFilePreferenceStore> {
    return new JsonFilePreferenceStore(path, await JsonFilePreferenceStore.readEntries(path));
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
  }

  protected override persist(): Promise<void> {
    // Writes run one after another; each one writes the snapshot taken when it starts.
    const next = this.writing.then(() => this.writeSnapshot());
    this.writing = next.catch(() => {});
    return next;
  }

  private async writeSnapshot(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.entries()));
    const tmp = `${this.path}.${process.pid}-${++_writeCount}.tmp`;
    await mkdir(dirname(this.path), { recursive: true });
    await writeFile(tmp, text, { encoding: 'utf8', flush: true });
    await rename(tmp, this.path);
  }
}
