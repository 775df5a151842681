// The page's file system on the host: the operations of the file-system port over node:fs,
// for paths inside the host's temporary, cache and public folders only. Anything else (a
// relative path, a parent step out of them, a NUL) is refused before the disk is touched.
import { isAbsolute, resolve, sep } from 'node:path';
import { FileSystemError, type FileReader, type FileSystem, type FileWriter, type RandomAccessWriter } from '../platform/fs';

/** A path the page may not touch. */
export class PathRefusedError extends Error {
  constructor(path: string) {
    super(`IllegalArgumentException: path outside the host's folders: ${path}`);
    this.name = 'PathRefusedError';
  }
}

/** The allowed path of a text, resolved, or a refusal. */
export function confinedPath(path: unknown, roots: readonly string[]): string {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) throw new PathRefusedError(String(path));
  const abs = resolve(path);
  for (const root of roots) {
    const r = resolve(root);
    if (abs === r || abs.startsWith(r.endsWith(sep) ? r : r + sep)) return abs;
  }
  throw new PathRefusedError(path);
}

type Handle = { readonly kind: 'writer'; readonly w: FileWriter } | { readonly kind: 'reader'; readonly r: FileReader } | { readonly kind: 'random'; readonly w: RandomAccessWriter };

/** The files one page has open; all closed when the page goes. */
export class OpenFiles {
  private next = 1;
  private readonly handles = new Map<number, Handle>();

  add(h: Handle): number {
    const id = this.next++;
    this.handles.set(id, h);
    return id;
  }

  get(id: unknown): Handle {
    const h = typeof id === 'number' ? this.handles.get(id) : undefined;
    if (!h) throw new FileSystemError('missing');
    return h;
  }

  drop(id: unknown): void {
    if (typeof id === 'number') this.handles.delete(id);
  }

  /** Aborts every file still open (the page went away in the middle of writing). */
  async abortAll(): Promise<void> {
    const all = [...this.handles.values()];
    this.handles.clear();
    for (const h of all) {
      if (h.kind === 'reader') await h.r.close().catch(() => {});
      else await h.w.abort().catch(() => {});
    }
  }
}

/** The folders a page may use, and the file system under them. */
export interface FsGate {
  readonly fs: FileSystem;
  /** Absolute roots: the temporary and cache folders and the public folders. */
  readonly roots: readonly string[];
  readonly tempDir: string;
  readonly cacheDir: string;
}
