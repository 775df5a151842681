/*
 * Drives `NodeFileSystem` into real storage failures and checks that each one surfaces as a
 * `FileSystemError` of the expected kind. Some failures come from a temporary folder, some from a
 * child process without write rights, and some from a small disk filled up and then remounted
 * read-only. Cases that depend on the machine (root rights, `setpriv`, a mountable disk) skip
 * themselves with a reason. The error mappings of the Node and browser adapters are also fed
 * made-up errors, and the random-access writer is checked byte by byte.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, fileSystemErrorKind } from '../fs';
import { NodeFileSystem, nodeFileSystemError } from './file-system';
import { mountSmallDisk, type SmallDisk } from './small-disk';
import { webFileSystemError } from '../web/file-system';

/**
 * Gives null when the work succeeds, so an operation that wrongly passes cannot match an expected
 * kind. An error of another class fails the expectation inside the catch and never reaches the
 * comparison.
 */
async function kindOf(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
  } catch (e) {
    expect(e).toBeInstanceOf(FileSystemError);
    // The platform's text (with its path) stays behind as the cause, never as the message.
    expect((e as Error).message).not.toMatch(/\//);
    return fileSystemErrorKind(e);
  }
  return null;
}

describe('NodeFileSystem storage errors', () => {
  let root: string;
  let fs: NodeFileSystem;
  beforeAll(() => {
    // Only the root and `a-file` are made here; `tmp` and `cache` stay absent until the file
    // system needs them.
    root = mkdtempSync(join(tmpdir(), 'tavro-fs-'));
    writeFileSync(join(root, 'a-file'), 'x');
    fs = new NodeFileSystem({ tempRoot: join(root, 'tmp'), cacheRoot: join(root, 'cache') });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The table is built while tests are collected, before `beforeAll` has set `root` and `fs`, so
  // each row holds a function that reads them later. Writing below `a-file` fails in the `mkdirs`
  // of the parent, before any file is opened.
  it.each([
    ['reading a missing file', () => fs.readFile(join(root, 'nothing')), 'missing'],
    ['opening a missing file', () => fs.openReader(join(root, 'nothing')), 'missing'],
    ['renaming a missing file', () => fs.rename(join(root, 'nothing'), join(root, 'b')), 'missing'],
    ['a folder below a file', () => fs.mkdirs(join(root, 'a-file', 'sub')), 'notFolder'],
    ['writing below a file', () => fs.writeFile(join(root, 'a-file', 'x.bin'), new Uint8Array(1)), 'notFolder'],
    ['listing a file', () => fs.list(join(root, 'a-file')), 'notFolder'],
  ])('%s fails with its kind', async (_what, work, kind) => {
    expect(await kindOf(work())).toBe(kind);
  });

  it.each([
    ['EACCES', 'denied'],
    ['EPERM', 'denied'],
    ['EDQUOT', 'full'],
    ['EROFS', 'readOnly'],
  ])('takes Node code %s as %s', (code, kind) => {
    // The kind must come from `code` alone; the path in the message gives the mapping nothing to
    // go on.
    const e = Object.assign(new Error(`${code}: refused, open '/x/y'`), { code });
    expect(fileSystemErrorKind(nodeFileSystemError(e))).toBe(kind);
  });

  it('passes errors of no storage kind on as they are', () => {
    const e = Object.assign(new Error('bad'), { code: 'EBADF' });
    // EBADF is not in the kind table, so the very same object has to come back, not a wrapped
    // copy.
    expect(nodeFileSystemError(e)).toBe(e);
  });
});

describe('NodeFileSystem without the right to write', () => {
  it('tells a folder the process may not write to as denied', (ctx) => {
    // Root may write anywhere: the check runs in a child process as the user "nobody".
    if (typeof process.getuid !== 'function' || process.getuid() !== 0) return ctx.skip('dropping to another user needs root');
    const dir = mkdtempSync(join(tmpdir(), 'tavro-denied-'));
    try {
      // `mkdtempSync` makes the folder for its owner alone. With 0755 the other user can enter it,
      // so the refusal comes from the missing write right.
      chmodSync(dir, 0o755);
      const fsModule = fileURLToPath(new URL('./file-system.ts', import.meta.url));
      const portModule = fileURLToPath(new URL('../fs.ts', import.meta.url));
      // Paths go in through `JSON.stringify`, which makes them valid string literals whatever
      // characters they hold.
      const script = [
        `const { NodeFileSystem } = await import(${JSON.stringify(fsModule)});`,
        `const { fileSystemErrorKind } = await import(${JSON.stringify(portModule)});`,
        `const dir = ${JSON.stringify(dir)};`,
        'const fs = new NodeFileSystem({ tempRoot: dir + "/t", cacheRoot: dir + "/c" });',
        'const kinds = [];',
        'for (const work of [() => fs.writeFile(dir + "/x.bin", new Uint8Array(1)), () => fs.tempDir(), () => fs.mkdirs(dir + "/a/b")]) {',
        '  kinds.push(await work().then(() => "done", (e) => fileSystemErrorKind(e)));',
        '}',
        'console.log(JSON.stringify(kinds));',
      ].join('\n');
      // Clearing the groups matters: root's supplementary groups would otherwise stay with the
      // child. `tsx` lets it import the TypeScript modules directly.
      const run = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
      // Set when `setpriv` cannot be started or the time limit passes. If it starts and then
      // fails, its message shows up in stderr below.
      if (run.error) return ctx.skip(`setpriv could not run: ${run.error.message}`);
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout.trim())).toEqual(['denied', 'denied', 'denied']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('NodeFileSystem on a small disk', () => {
  // Holds the mounted disk, or a text telling why there is none, which becomes the skip reason.
  let disk: SmallDisk | string;
  beforeAll(() => {
    disk = mountSmallDisk(32 * 1024);
  });
  afterAll(() => {
    if (typeof disk !== 'string') disk.unmount();
  });

  it('tells a full disk and a read-only one by their kinds', async (ctx) => {
    if (typeof disk === 'string') return ctx.skip(disk);
    const fs = new NodeFileSystem({ tempRoot: join(disk.path, 'tmp'), cacheRoot: join(disk.path, 'cache') });
    expect(await kindOf(fs.writeFile(join(disk.path, 'big.bin'), new Uint8Array(64 * 1024)))).toBe('full');
    const writer = await fs.openWriter(join(disk.path, 'streamed.bin'));
    // Up to 16 × 8 KiB = 128 KiB goes to a 32 KiB disk. The loop is wrapped into one promise
    // because which write hits the limit does not matter.
    expect(await kindOf((async () => {
      for (let i = 0; i < 16; i++) await writer.write(new Uint8Array(8 * 1024));
    })())).toBe('full');
    // Aborting closes the handle without a flush but leaves the file, so both files are deleted to
    // free the space for the next step.
    await writer.abort();
    await fs.delete(join(disk.path, 'big.bin'));
    await fs.delete(join(disk.path, 'streamed.bin'));
    const path = join(disk.path, 'grown.bin');
    await fs.writeFile(path, new Uint8Array(100));
    const grown = await fs.openRandomAccessWriter(path);
    // Ends at 100 + 65536 bytes, beyond the disk. Part of the data may have landed before the
    // failure, so the file is cut back to 100, which the size check confirms.
    expect(await kindOf(grown.writeAt(100, new Uint8Array(64 * 1024)))).toBe('full');
    await grown.truncate(100);
    await grown.close();
    expect(statSync(path).size).toBe(100);
    await fs.delete(path);
    // The writers are closed by now; Linux refuses to make a mount read-only while a file on it is
    // open for writing.
    disk.remount(true);
    try {
      expect(await kindOf(fs.writeFile(join(disk.path, 'x.bin'), new Uint8Array(1)))).toBe('readOnly');
      // `tmp` has not been created on this disk yet, so the call really has to make a folder.
      expect(await kindOf(fs.tempDir())).toBe('readOnly');
    } finally {
      disk.remount(false);
    }
  });
});

describe('NodeFileSystem random-access writer', () => {
  let root: string;
  let fs: NodeFileSystem;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tavro-fs-ra-'));
    fs = new NodeFileSystem({ tempRoot: join(root, 'tmp'), cacheRoot: join(root, 'cache') });
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('writes at offsets inside and past the end, cuts and grows the file, and keeps the rest', async () => {
    const path = join(root, 'f.bin');
    writeFileSync(path, Uint8Array.of(1, 2, 3, 4, 5, 6));
    const w = await fs.openRandomAccessWriter(path);
    expect(w.size).toBe(6);
    await w.writeAt(1, Uint8Array.of(9, 9));
    // Offset 8 lies past the 6 bytes, so positions 6 and 7 read as zeros and the length becomes 9.
    await w.writeAt(8, Uint8Array.of(7));
    await w.sync();
    expect([...readFileSync(path)]).toEqual([1, 9, 9, 4, 5, 6, 0, 0, 7]);
    await w.truncate(4);
    // Growing from 4 to 5 adds a zero; the 5 that stood there before the cut must not return.
    await w.truncate(5);
    await w.close();
    // A second close must do nothing; without the writer's closed flag it would flush a handle
    // already closed.
    await w.close();
    expect([...readFileSync(path)]).toEqual([1, 9, 9, 4, 0]);
  });

  it('opens only a file that is there, and tells why not', async () => {
    // The file is opened with `r+`, which creates neither the file nor its folder, unlike
    // `openWriter`.
    expect(await kindOf(fs.openRandomAccessWriter(join(root, 'none.bin')))).toBe('missing');
    expect(await kindOf(fs.openRandomAccessWriter(join(root, 'none', 'x.bin')))).toBe('missing');
  });
});

describe('OpfsFileSystem storage errors', () => {
  it.each([
    ['QuotaExceededError', 'full'],
    ['NoModificationAllowedError', 'readOnly'],
    ['NotFoundError', 'missing'],
    ['TypeMismatchError', 'notFolder'],
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
  ])('takes the browser error %s as %s', (name, kind) => {
    // All rows share one message, so only the exception's name can decide the kind.
    expect(fileSystemErrorKind(webFileSystemError(new DOMException('refused', name)))).toBe(kind);
  });
});
