// A file system whose adapter is fetched on first use: every operation waits for it, then runs
// on it unchanged (the start-up code hands this out before the adapter's code has arrived).
import type { FileReader, FileStat, FileSystem, FileWriter } from '../fs';

/**
 * Each method passes its arguments on as they came. When loading fails, the operation itself
 * rejects with that error, so even exists can reject before any file is looked at.
 */
export class DeferredFileSystem implements FileSystem {
  private readonly _load: () => Promise<FileSystem>;

  constructor(load: () => Promise<FileSystem>) {
    this._load = load;
  }

  /**
   * Nothing is remembered here: load is called for each operation, so a loader meant to fetch only
   * once must keep its own promise. Being async, this also turns an error thrown directly by load
   * into a rejection.
   */
  private async _fs(): Promise<FileSystem> {
    return this._load();
  }

  async tempDir(): Promise<string> {
    return (await this._fs()).tempDir();
  }
  async cacheDir(): Promise<string> {
    return (await this._fs()).cacheDir();
  }
  async exists(path: string): Promise<boolean> {
    return (await this._fs()).exists(path);
  }
  async stat(path: string): Promise<FileStat | null> {
    return (await this._fs()).stat(path);
  }
  async mkdirs(path: string): Promise<void> {
    return (await this._fs()).mkdirs(path);
  }
  async list(path: string): Promise<FileStat[]> {
    return (await this._fs()).list(path);
  }
  async readFile(path: string): Promise<Uint8Array> {
    return (await this._fs()).readFile(path);
  }
  async readHead(path: string, count: number): Promise<Uint8Array> {
    return (await this._fs()).readHead(path, count);
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    return (await this._fs()).writeFile(path, data);
  }
  /**
   * Only the opening waits for the adapter. The writer handed back is the adapter's own, so its
   * later calls no longer pass through this class; the same holds for openReader.
   */
  async openWriter(path: string): Promise<FileWriter> {
    return (await this._fs()).openWriter(path);
  }
  async rename(from: string, to: string): Promise<void> {
    return (await this._fs()).rename(from, to);
  }
  async delete(path: string): Promise<void> {
    return (await this._fs()).delete(path);
  }
  async deleteTree(path: string): Promise<void> {
    return (await this._fs()).deleteTree(path);
  }
  async openReader(path: string): Promise<FileReader> {
    return (await this._fs()).openReader(path);
  }
}
