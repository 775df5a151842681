// The file system port. Paths are absolute, "/"-separated texts of the platform.

/**
 * What went wrong with storage, as every adapter tells it: the storage is full, is read-only,
 * a folder or file is missing, a folder on the way is a file, or access is denied.
 */
export type FileSystemErrorKind = 'full' | 'readOnly' | 'missing' | 'notFolder' | 'denied';

/**
 * A storage failure of a known kind. Adapters raise it instead of their platform's own error
 * (whose text may carry paths); the platform's error stays readable as `cause`.
 */
export class FileSystemError extends Error {
  readonly kind: FileSystemErrorKind;
  constructor(kind: FileSystemErrorKind, options?: { cause?: unknown }) {
    super(`storage error: ${kind}`, options);
    this.name = 'FileSystemError';
    this.kind = kind;
  }
}

/** The storage kind of an error, when an adapter raised it as a FileSystemError. */
export function fileSystemErrorKind(e: unknown): FileSystemErrorKind | null {
  return e instanceof FileSystemError ? e.kind : null;
}

export interface FileStat {
  readonly path: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Modification time, milliseconds since the epoch. */
  readonly modifiedMs: number;
}

export interface FileSystem {
  tempDir(): Promise<string>;
  cacheDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Creates the folder and its parents; no error when it exists. */
  mkdirs(path: string): Promise<void>;
  /** Direct entries of a folder. */
  list(path: string): Promise<FileStat[]>;
  readFile(path: string): Promise<Uint8Array>;
  /** The first `count` bytes (fewer when the file is shorter). */
  readHead(path: string, count: number): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to storage before resolving. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens a file for appending chunks (created or truncated); `close` flushes. */
  openWriter(path: string): Promise<FileWriter>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** No error when the file is missing. */
  delete(path: string): Promise<void>;
  /** Deletes a folder with everything in it (or a file); no error when it is missing. */
  deleteTree(path: string): Promise<void>;
  /** Opens a file for reads at given offsets. */
  openReader(path: string): Promise<FileReader>;
  /**
   * Opens an existing file for writes at given offsets, keeping its content: for changes made
   * in place (a file is then never copied whole). Absent where the platform cannot.
   */
  openRandomAccessWriter?(path: string): Promise<RandomAccessWriter>;
  /** Sets the modification time (used to mark a cached file as recently used). */
  touch?(path: string, modifiedMs: number): Promise<void>;
  /**
   * This process's id, written into the owner marks of temporary files; absent where the
   * platform has no process to name (the browser): there a mark's heartbeat tells instead.
   */
  processId?(): string;
  /** Whether the process of an id that `processId` gave still runs. */
  processRunning?(id: string): boolean;
}

export interface FileReader {
  /** The file's length when it was opened. */
  readonly size: number;
  /**
   * Reads into `into` from `position` on; gives how many bytes were read, fewer than asked
   * only at the end of the file.
   */
  readAt(position: number, into: Uint8Array): Promise<number>;
  close(): Promise<void>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes without flushing; the caller deletes the file. */
  abort(): Promise<void>;
}

/**
 * Writes into an existing file at given offsets. A reader opened before may or may not see the
 * writes before `close`; where an adapter can only replace the file whole, everything written
 * shows at once when it is closed, and an `abort` leaves the file as it was.
 */
export interface RandomAccessWriter {
  /** The file's length when it was opened. */
  readonly size: number;
  /** Writes all of `data` from `position` on; past the end, the file grows. */
  writeAt(position: number, data: Uint8Array): Promise<void>;
  /** Puts every write so far on storage before any later write reaches it. */
  sync(): Promise<void>;
  /** Cuts the file to `length` bytes, or grows it with zero bytes to that length. */
  truncate(length: number): Promise<void>;
  /** Flushes to storage and closes. */
  close(): Promise<void>;
  /** Closes without flushing (after a failure the caller has already dealt with). */
  abort(): Promise<void>;
}

/** Writes a whole file through a writer; a failed write aborts it. */
export async function writeAllThrough(writer: FileWriter, data: Uint8Array): Promise<void> {
  try {
    await writer.write(data);
  } catch (e) {
    await writer.abort();
    throw e;
  }
  await writer.close();
}

/**
 * A plain file name: it stays inside its folder (no separators, no parent step, nothing a file
 * system reads specially). Names taken from a post's title are checked with it before any file
 * is named after them.
 */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '.') : path.slice(0, i);
}
