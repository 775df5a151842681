// The file system of a desktop page: the host's disk, below the host's temporary, cache and
// public folders (the host refuses every other path). Storage errors come back with their kind,
// so the app's messages speak of storage as they do on the phone.
import {
  FileSystemError,
  type FileReader,
  type FileStat,
  type FileSystem,
  type FileSystemErrorKind,
  type FileWriter,
  type RandomAccessWriter,
} from '../fs';
import type { ChannelValue } from '../channel';
import { RemoteCallError, type DesktopLink } from './desktop-link';
import type { WireFrame } from './wire';

/**
 * Typed as a set of plain strings so that a kind off the wire can be looked up before it is known
 * to be valid; the type argument on the right still makes the compiler check each entry.
 */
const kKinds: ReadonlySet<string> = new Set<FileSystemErrorKind>(['full', 'readOnly', 'missing', 'notFolder', 'denied']);

/** A storage failure the host told becomes the port's own error. */
function storageError(e: unknown): unknown {
  // A kind outside the set, or an error that is no host answer (a cut link, say), passes through
  // unchanged, so callers can tell it from a storage failure.
  if (e instanceof RemoteCallError && e.wire.kind !== undefined && kKinds.has(e.wire.kind)) {
    return new FileSystemError(e.wire.kind as FileSystemErrorKind, { cause: e });
  }
  return e;
}

/**
 * Reads a host answer field by field. Without a string path the result is null, which stat returns
 * as it is and list leaves out. A missing size or time becomes 0, and a flag counts only when it
 * is exactly true.
 */
function statOf(v: ChannelValue | undefined): FileStat | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Readonly<Record<string, ChannelValue>>;
  if (typeof r.path !== 'string') return null;
  return {
    path: r.path,
    isFile: r.isFile === true,
    isDirectory: r.isDirectory === true,
    size: typeof r.size === 'number' ? r.size : 0,
    modifiedMs: typeof r.modifiedMs === 'number' ? r.modifiedMs : 0,
  };
}

export interface RemoteFileSystemOptions {
  /** Names this page in the owner marks of its temporary files (with the host's process id). */
  readonly pageId: string;
}

/**
 * Paths go to the host as given, with no check here. An open file is known only by the handle its
 * reader or writer object keeps and sends back with each call.
 */
export class RemoteFileSystem implements FileSystem {
  private readonly link: DesktopLink;
  private readonly pageId: string;
  /**
   * Filled by the first good answer and kept from then on. A failed request leaves it null, so the
   * next caller asks again.
   */
  private dirs: { temp: string; cache: string } | null = null;

  constructor(link: DesktopLink, options: RemoteFileSystemOptions) {
    this.link = link;
    this.pageId = options.pageId;
  }

  /**
   * Each request of this class passes through here, directly or by way of value and bytes, so
   * storage errors are translated in one place.
   */
  private async call(method: string, fields: Readonly<Record<string, ChannelValue>> = {}, payload: Uint8Array | null = null): Promise<WireFrame> {
    try {
      // The await matters: with a bare return, a rejected call would leave the try before the
      // catch could translate it.
      return await this.link.call(method, fields, payload);
    } catch (e) {
      throw storageError(e);
    }
  }

  private async value(method: string, fields: Readonly<Record<string, ChannelValue>> = {}, payload: Uint8Array | null = null): Promise<ChannelValue> {
    return (await this.call(method, fields, payload)).message.v ?? null;
  }

  /**
   * Copies the payload, because decodeFrame gives a view that starts behind the frame's header;
   * the copy has a buffer of its own, starting at offset 0. No payload gives an empty array.
   */
  private async bytes(method: string, fields: Readonly<Record<string, ChannelValue>>): Promise<Uint8Array> {
    return new Uint8Array((await this.call(method, fields)).payload ?? new Uint8Array(0));
  }

  private async folders(): Promise<{ temp: string; cache: string }> {
    if (this.dirs === null) {
      const v = await this.value('fs.dirs');
      const r = (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as Readonly<Record<string, ChannelValue>>;
      if (typeof r.temp !== 'string' || typeof r.cache !== 'string') throw new FileSystemError('missing');
      this.dirs = { temp: r.temp, cache: r.cache };
    }
    return this.dirs;
  }

  async tempDir(): Promise<string> {
    return (await this.folders()).temp;
  }

  async cacheDir(): Promise<string> {
    return (await this.folders()).cache;
  }

  async exists(path: string): Promise<boolean> {
    // A failed call rejects here too; it is not turned into false.
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    return statOf(await this.value('fs.stat', { path }));
  }

  async mkdirs(path: string): Promise<void> {
    await this.call('fs.mkdirs', { path });
  }

  async list(path: string): Promise<FileStat[]> {
    const v = await this.value('fs.list', { path });
    // An unreadable entry becomes an empty array, which flatMap flattens away: three entries, one
    // without a path, give two. An answer that is no array gives an empty list.
    return Array.isArray(v) ? v.flatMap((x) => statOf(x) ?? []) : [];
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.bytes('fs.readFile', { path });
  }

  readHead(path: string, count: number): Promise<Uint8Array> {
    return this.bytes('fs.readHead', { path, count });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.call('fs.writeFile', { path }, data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const h = await this.value('fs.openWriter', { path });
    return {
      write: async (chunk) => void (await this.call('fs.write', { h }, chunk)),
      close: async () => void (await this.call('fs.close', { h })),
      // A failing abort is swallowed, so cleaning up after an error does not raise a second one;
      // write and close do reject.
      abort: async () => void (await this.call('fs.abort', { h }).catch(() => null)),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call('fs.rename', { from, to });
  }

  async delete(path: string): Promise<void> {
    await this.call('fs.delete', { path });
  }

  async deleteTree(path: string): Promise<void> {
    await this.call('fs.deleteTree', { path });
  }

  async openReader(path: string): Promise<FileReader> {
    const v = await this.value('fs.openReader', { path });
    const r = (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as Readonly<Record<string, ChannelValue>>;
    const h = r.h ?? null;
    return {
      size: typeof r.size === 'number' ? r.size : 0,
      // Returns how many bytes were placed at the start of the buffer. With room for 4096 and an
      // answer of 1000, it returns 1000 and leaves the other 3096 bytes as they were.
      readAt: async (position, into) => {
        const got = await this.bytes('fs.readAt', { h, position, length: into.length });
        // The cut to the buffer's length is needed because set throws when the source is longer
        // than the target.
        into.set(got.subarray(0, into.length));
        return Math.min(got.length, into.length);
      },
      close: async () => void (await this.call('fs.close', { h })),
    };
  }

  async openRandomAccessWriter(path: string): Promise<RandomAccessWriter> {
    const v = await this.value('fs.openRandomAccessWriter', { path });
    const r = (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as Readonly<Record<string, ChannelValue>>;
    const h = r.h ?? null;
    // The size is the one told at opening; later writes and truncation do not change it.
    return {
      size: typeof r.size === 'number' ? r.size : 0,
      writeAt: async (position, data) => void (await this.call('fs.writeAt', { h, position }, data)),
      sync: async () => void (await this.call('fs.sync', { h })),
      truncate: async (length) => void (await this.call('fs.truncate', { h, length })),
      close: async () => void (await this.call('fs.close', { h })),
      abort: async () => void (await this.call('fs.abort', { h }).catch(() => null)),
    };
  }

  async touch(path: string, modifiedMs: number): Promise<void> {
    await this.call('fs.touch', { path, modifiedMs });
  }

  /**
   * The host's process and this page: two pages of one host never take each other's batch
   * folders for leftovers of their own, and the host's next start knows its dead pages' folders.
   */
  processId(): string {
    // With host process 4120 and page id "a1" this gives "4120.a1".
    return `${this.link.hostProcess}.${this.pageId}`;
  }

  /** A page cannot ask synchronously: every owner counts as running, and its heartbeat decides. */
  processRunning(): boolean {
    return true;
  }
}
