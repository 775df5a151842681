// The file system port over the browser's origin-private file system. Paths are "/"-separated
// below its root: the temporary directory is "/tmp", the cache directory "/cache".
import type { FileReader, FileStat, FileSystem, FileSystemErrorKind, FileWriter, RandomAccessWriter } from '../fs';
import { FileSystemError, writeAllThrough } from '../fs';
import type { BatchSink } from '../shared/host-batch';

type Dir = FileSystemDirectoryHandle;

/**
 * The part of the browser's writable stream used here. Data objects carry their own position, and
 * what is written takes the file's place only at close.
 */
interface WritableWithPosition {
  write(data: Uint8Array | { type: 'write'; position: number; data: Uint8Array } | { type: 'truncate'; size: number }): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface MovableHandle {
  move?(dir: Dir, name: string): Promise<void>;
}

/**
 * "/tmp//a/./b" becomes ["tmp", "a", "b"], and the root becomes an empty list. A ".." throws
 * instead of being resolved.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`path may not step up: ${path}`);
  return parts;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  // A type mismatch counts as missing too: for "/a.txt/b" with a.txt a file, the folder lookup
  // fails this way, and nothing can exist below it.
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

const kDomErrorKinds: Readonly<Record<string, FileSystemErrorKind>> = {
  QuotaExceededError: 'full',
  NoModificationAllowedError: 'readOnly',
  NotFoundError: 'missing',
  TypeMismatchError: 'notFolder',
  NotAllowedError: 'denied',
  SecurityError: 'denied',
};

/** The browser's storage error (a DOMException by name) as the port's typed storage error; others as they are. */
export function webFileSystemError(e: unknown): unknown {
  // Guards nest, as when rename calls readFile: an error already typed must not be wrapped again.
  if (e instanceof FileSystemError) return e;
  const name = (e as { name?: unknown } | null)?.name;
  const kind = typeof name === 'string' ? kDomErrorKinds[name] : undefined;
  return kind === undefined ? e : new FileSystemError(kind, { cause: e });
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned without it would reject outside this try and skip the
    // translation.
    return await work();
  } catch (e) {
    throw webFileSystemError(e);
  }
}

export class OpfsFileSystem implements FileSystem {
  private readonly rootDir: () => Promise<Dir>;

  /**
   * The default is a function, so navigator is touched only when a path is first looked up, not on
   * construction.
   */
  constructor(rootDir: () => Promise<Dir> = () => navigator.storage.getDirectory()) {
    this.rootDir = rootDir;
  }

  async tempDir(): Promise<string> {
    await this.mkdirs('/tmp');
    return '/tmp';
  }

  async cacheDir(): Promise<string> {
    await this.mkdirs('/cache');
    return '/cache';
  }

  private async dir(parts: readonly string[], create: boolean): Promise<Dir> {
    let d = await this.rootDir();
    // Handles open one level at a time. An empty list returns the root itself, and without create
    // a missing level rejects.
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  /**
   * Splits off the last name: "/cache/v/x.bin" gives the folder cache/v and the name "x.bin". The
   * create flag makes missing folders but not the entry itself.
   */
  private async parentOf(path: string, create: boolean): Promise<{ parent: Dir; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('the root has no parent');
    return { parent: await this.dir(parts, create), name };
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path, create);
    return parent.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = segments(path);
    if (parts.length === 0) return { path: '/', isFile: false, isDirectory: true, size: 0, modifiedMs: 0 };
    let parent: Dir;
    try {
      parent = await this.dir(parts.slice(0, -1), false);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    const name = parts[parts.length - 1];
    try {
      // Tried as a file first. If the name is a folder, getFileHandle fails with a type mismatch,
      // which the catch lets through to the folder lookup below.
      const file = await (await parent.getFileHandle(name)).getFile();
      return { path, isFile: true, isDirectory: false, size: file.size, modifiedMs: file.lastModified };
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { path, isFile: false, isDirectory: true, size: 0, modifiedMs: 0 };
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await guard(() => this.dir(segments(path), true));
  }

  async list(path: string): Promise<FileStat[]> {
    const d = await guard(() => this.dir(segments(path), false));
    // "/tmp" and "/tmp/" both give entries like "/tmp/a", and "/" gives "/a".
    const base = path.endsWith('/') ? path : `${path}/`;
    const out: FileStat[] = [];
    const entries = (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === 'file') {
        try {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push({ path: base + name, isFile: true, isDirectory: false, size: file.size, modifiedMs: file.lastModified });
        } catch (e) {
          // A file deleted between the listing and getFile is left out; other errors end the
          // listing.
          if (!isNotFound(e)) throw e;
        }
      } else {
        out.push({ path: base + name, isFile: false, isDirectory: true, size: 0, modifiedMs: 0 });
      }
    }
    return out;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return guard(async () => {
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async readHead(path: string, count: number): Promise<Uint8Array> {
    return guard(async () => {
      const file = await (await this.fileHandle(path)).getFile();
      // A negative end would count back from the end of the file, so slice(0, -1) would read
      // nearly everything; the clamp makes it empty. A count past the end returns the whole file.
      return new Uint8Array(await file.slice(0, Math.max(0, count)).arrayBuffer());
    });
  }

  /**
   * Replaces the whole content, since openWriter asks for no keep and the stream then starts
   * empty.
   */
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await writeAllThrough(await this.openWriter(path), data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const sink = await this.openPositionalWriter(path);
    let pos = 0;
    return {
      // The offset moves on before the await, so overlapping calls don't share one: chunks of 4
      // and 6 bytes go to 0 and 4.
      write: async (chunk) => { const at = pos; pos += chunk.length; await sink.writeAt(at, chunk); },
      close: () => sink.close(),
      abort: () => sink.abort(),
    };
  }

  /** A writer that puts chunks at given offsets. The file shows its new content once closed. */
  async openPositionalWriter(path: string, options?: { readonly keep?: boolean }): Promise<BatchSink> {
    // A new path exists as an empty file from here on, even if the writer is later aborted.
    const handle = await guard(() => this.fileHandle(path, true));
    const writable = await guard(() => (handle as unknown as { createWritable(o: { keepExistingData: boolean }): Promise<WritableWithPosition> })
      .createWritable({ keepExistingData: options?.keep === true }));
    let chain: Promise<void> = Promise.resolve();
    let closed = false;
    return {
      writeAt: (position, data) => {
        // One write at a time on the stream; segments arrive interleaved.
        const copy = data.slice();
        // The data was copied at call time, since the caller may reuse its buffer while this write
        // still waits behind earlier ones.
        const next = chain.then(() => guard(() => writable.write({ type: 'write', position, data: copy })));
        // The caller gets a failure through `next`; the chain itself never rejects, so the writes
        // behind it still run and close can await it.
        chain = next.catch(() => {});
        return next;
      },
      truncate: (size) => {
        const next = chain.then(() => guard(() => writable.write({ type: 'truncate', size })));
        chain = next.catch(() => {});
        return next;
      },
      // closed is set before waiting, so a second close, or an abort during the first, returns at
      // once. The queued writes finish before the stream is closed.
      close: async () => { if (closed) return; closed = true; await chain; await guard(() => writable.close()); },
      abort: async () => { if (closed) return; closed = true; await chain; await writable.abort().catch(() => {}); },
    };
  }

  /**
   * Writes at given offsets into an existing file. The page's thread has no synchronous access
   * handle, so the writes go through a writable stream that starts from the file's content: the
   * browser keeps them aside and puts them in place together, at once, when it is closed; an
   * abort (or a failed close) leaves the file as it was. `sync` therefore only waits for the
   * writes so far: nothing written later can reach the file before them.
   */
  async openRandomAccessWriter(path: string): Promise<RandomAccessWriter> {
    // No create here: a missing file rejects with the kind "missing".
    const handle = await guard(() => this.fileHandle(path));
    // The length at opening; later writes and truncates do not change the reported size.
    const size = (await guard(() => handle.getFile())).size;
    const writable = await guard(() => (handle as unknown as { createWritable(o: { keepExistingData: boolean }): Promise<WritableWithPosition> })
      .createWritable({ keepExistingData: true }));
    let chain: Promise<void> = Promise.resolve();
    let closed = false;
    const queue = (work: () => Promise<void>): Promise<void> => {
      const next = chain.then(() => guard(work));
      chain = next.catch(() => {});
      return next;
    };
    return {
      size,
      writeAt: (position, data) => queue(() => writable.write({ type: 'write', position, data })),
      sync: () => queue(() => Promise.resolve()),
      truncate: (length) => queue(() => writable.write({ type: 'truncate', size: length })),
      close: async () => { if (closed) return; closed = true; await chain; await guard(() => writable.close()); },
      abort: async () => { if (closed) return; closed = true; await chain; await writable.abort().catch(() => {}); },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    return guard(() => this._rename(from, to));
  }

  private async _rename(from: string, to: string): Promise<void> {
    // The source is looked up before the target is deleted, so a missing source leaves the old
    // target in place.
    const src = await this.fileHandle(from);
    const { parent, name } = await this.parentOf(to, true);
    await this.delete(to);
    const movable = src as unknown as MovableHandle;
    if (typeof movable.move === 'function') {
      await movable.move(parent, name);
      return;
    }
    // Without move the content is copied through memory. The source goes last, so a failed copy
    // does not lose it.
    await this.writeFile(to, await this.readFile(from));
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(path, false);
      // Without recursive, a folder that still has entries is refused; a path already gone counts
      // as deleted.
      await parent.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw webFileSystemError(e);
    }
  }

  async deleteTree(path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(path, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw webFileSystemError(e);
    }
  }

  /** Reads slices of the file as it was when opened (a later write does not show through). */
  async openReader(path: string): Promise<FileReader> {
    const file = await guard(async () => (await this.fileHandle(path)).getFile());
    return {
      size: file.size,
      readAt: async (position, into) => {
        // Near the end fewer bytes come back: with size 10, position 8 and a buffer of 4, two are
        // copied and 2 is returned; past the end it is 0.
        const got = new Uint8Array(await file.slice(position, position + into.length).arrayBuffer());
        into.set(got);
        return got.length;
      },
      close: () => Promise.resolve(),
    };
  }
}
