// The file system port over node:fs, with configurable temporary and cache roots.
import { mkdirSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileReader, FileStat, FileSystem, FileSystemErrorKind, FileWriter, RandomAccessWriter } from '../fs';
import { FileSystemError, writeAllThrough } from '../fs';
import { processAlive } from './owned-temp';

export interface NodeFileSystemOptions {
  /** Root of the temporary directory (created on first use). */
  readonly tempRoot: string;
  /** Root of the cache directory (created on first use). */
  readonly cacheRoot: string;
}

function toStat(path: string, s: { isFile(): boolean; isDirectory(): boolean; size: number; mtimeMs: number }): FileStat {
  return { path, isFile: s.isFile(), isDirectory: s.isDirectory(), size: s.size, modifiedMs: s.mtimeMs };
}

const kNodeErrorKinds: Readonly<Record<string, FileSystemErrorKind>> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  EFBIG: 'full',
  EROFS: 'readOnly',
  ENOENT: 'missing',
  ENOTDIR: 'notFolder',
  EEXIST: 'notFolder',
  EACCES: 'denied',
  EPERM: 'denied',
};

/** Node's error (an English text with the path) as the port's typed storage error; others as they are. */
export function nodeFileSystemError(e: unknown): unknown {
  if (e instanceof FileSystemError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const kind = typeof code === 'string' ? kNodeErrorKinds[code] : undefined;
  return kind === undefined ? e : new FileSystemError(kind, { cause: e });
}

/** Runs a node:fs call, its failure told as the port's storage error. */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw nodeFileSystemError(e);
  }
}

/**
 * Creates a folder and its parents. A recursive mkdir reports a read-only or denied parent
 * as ENOENT; the first folder that cannot be made is then made alone, for its real error.
 */
async function mkdirs(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true });
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code !== 'ENOENT') throw nodeFileSystemError(e);
    let first = path;
    for (let up = dirname(first); up !== first; first = up, up = dirname(up)) {
      if (await stat(up).then(() => true, () => false)) break;
    }
    await guard(() => mkdir(first));
    throw nodeFileSystemError(e);
  }
}

function isMissing(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class NodeFileSystem implements FileSystem {
  private readonly options: NodeFileSystemOptions;

  constructor(options: NodeFileSystemOptions) {
    this.options = options;
  }

  async tempDir(): Promise<string> {
    await mkdirs(this.options.tempRoot);
    return this.options.tempRoot;
  }

  async cacheDir(): Promise<string> {
    await mkdirs(this.options.cacheRoot);
    return this.options.cacheRoot;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      return toStat(path, await stat(path));
    } catch (e) {
      if (isMissing(e)) return null;
      throw nodeFileSystemError(e);
    }
  }

  async mkdirs(path: string): Promise<void> {
    await mkdirs(path);
  }

  async list(path: string): Promise<FileStat[]> {
    const names = await guard(() => readdir(path));
    const out: FileStat[] = [];
    for (const name of names) {
      const p = join(path, name);
      try {
        out.push(toStat(p, await stat(p)));
      } catch (e) {
        if (!isMissing(e)) throw nodeFileSystemError(e); // removed between listing and stat
      }
    }
    return out;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await guard(() => readFile(path)));
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    const fh = await guard(() => open(path, 'r'));
    try {
      const buf = new Uint8Array(Math.max(0, count));
      let filled = 0;
      while (filled < buf.length) {
        const { bytesRead } = await fh.read(buf, filled, buf.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buf.subarray(0, filled);
    } finally {
      await fh.close();
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await writeAllThrough(await this.openWriter(path), data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    await mkdirs(dirname(path));
    return new NodeFileWriter(await guard(() => open(path, 'w')));
  }

  /** A writer that puts chunks at given offsets (used by the download hosts). */
  openPositionalWriter(path: string): Promise<PositionalWriter> {
    return openPositionalFile(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await mkdirs(dirname(to));
    await guard(() => rename(from, to));
  }

  async delete(path: string): Promise<void> {
    await guard(() => rm(path, { force: true }));
  }

  async deleteTree(path: string): Promise<void> {
    await guard(() => rm(path, { recursive: true, force: true }));
  }

  async openReader(path: string): Promise<FileReader> {
    const fh = await guard(() => open(path, 'r'));
    try {
      return new NodeFileReader(fh, (await fh.stat()).size);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  async openRandomAccessWriter(path: string): Promise<RandomAccessWriter> {
    const fh = await guard(() => open(path, 'r+'));
    try {
      return new NodeRandomAccessWriter(fh, (await guard(() => fh.stat())).size);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  async touch(path: string, modifiedMs: number): Promise<void> {
    const t = new Date(modifiedMs);
    await guard(() => utimes(path, t, t));
  }

  processId(): string {
    return String(process.pid);
  }

  processRunning(id: string): boolean {
    return /^\d+$/u.test(id) && processAlive(Number(id));
  }

  /** Creates the roots synchronously (for tools that want them at once). */
  ensureRootsSync(): void {
    mkdirSync(this.options.tempRoot, { recursive: true });
    mkdirSync(this.options.cacheRoot, { recursive: true });
  }
}

export interface PositionalWriter {
  writeAt(position: number, data: Uint8Array): Promise<void>;
  /** Flushes and closes. */
  close(): Promise<void>;
  /** Closes without flushing; the caller deletes the file. */
  abort(): Promise<void>;
}

class NodeFileReader implements FileReader {
  readonly size: number;
  private readonly fh: FileHandle;
  private closed = false;
  constructor(fh: FileHandle, size: number) {
    this.fh = fh;
    this.size = size;
  }
  async readAt(position: number, into: Uint8Array): Promise<number> {
    let filled = 0;
    while (filled < into.length) {
      const { bytesRead } = await guard(() => this.fh.read(into, filled, into.length - filled, position + filled));
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fh.close();
  }
}

/** Writes every byte of `data`, at `position` or (null) at the file's own position; Node's error as it is. */
async function writeFully(fh: FileHandle, data: Uint8Array, position: number | null): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done, position === null ? null : position + done);
    done += bytesWritten;
  }
}

/** `writeFully`, its failure told as the port's storage error. */
function writeWhole(fh: FileHandle, data: Uint8Array, position: number | null): Promise<void> {
  return guard(() => writeFully(fh, data, position));
}

/** A writer's handle, closed once: `close` flushes first, `abort` does not. */
class NodeHandleWriter {
  protected readonly fh: FileHandle;
  private closed = false;
  constructor(fh: FileHandle) {
    this.fh = fh;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await guard(() => this.fh.sync());
    } finally {
      await guard(() => this.fh.close());
    }
  }
  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fh.close();
  }
}

class NodeFileWriter extends NodeHandleWriter implements FileWriter {
  write(chunk: Uint8Array): Promise<void> {
    return writeWhole(this.fh, chunk, null);
  }
}

class NodeRandomAccessWriter extends NodeHandleWriter implements RandomAccessWriter {
  readonly size: number;
  constructor(fh: FileHandle, size: number) {
    super(fh);
    this.size = size;
  }
  writeAt(position: number, data: Uint8Array): Promise<void> {
    return writeWhole(this.fh, data, position);
  }
  async sync(): Promise<void> {
    // The data and what reading it back needs (the length among it): enough for ordering.
    await guard(() => this.fh.datasync());
  }
  async truncate(length: number): Promise<void> {
    await guard(() => this.fh.truncate(length));
  }
}

/** Opens (creates or truncates) a file for chunks written at given offsets; `close` flushes. */
export async function openPositionalFile(path: string): Promise<PositionalWriter> {
  await mkdir(dirname(path), { recursive: true });
  const fh = await open(path, 'w');
  let closed = false;
  return {
    // The engine tells a disk's failure by Node's own error code: not wrapped here.
    writeAt: (position, data) => writeFully(fh, data, position),
    close: async () => { if (closed) return; closed = true; try { await fh.sync(); } finally { await fh.close(); } },
    abort: async () => { if (closed) return; closed = true; await fh.close(); },
  };
}
