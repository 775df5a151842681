import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, fileSystemErrorKind } from '../fs';
import { NodeFileSystem, nodeFileSystemError } from './file-system';
import { mountSmallDisk, type SmallDisk } from './small-disk';
import { webFileSystemError } from '../web/file-system';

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
    root = mkdtempSync(join(tmpdir(), 'tavro-fs-'));
    writeFileSync(join(root, 'a-file'), 'x');
    fs = new NodeFileSystem({ tempRoot: join(root, 'tmp'), cacheRoot: join(root, 'cache') });
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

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
    const e = Object.assign(new Error(`${code}: refused, open '/x/y'`), { code });
    expect(fileSystemErrorKind(nodeFileSystemError(e))).toBe(kind);
  });

  it('passes errors of no storage kind on as they are', () => {
    const e = Object.assign(new Error('bad'), { code: 'EBADF' });
    expect(nodeFileSystemError(e)).toBe(e);
  });
});

describe('NodeFileSystem on a small disk', () => {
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
    expect(await kindOf((async () => {
      for (let i = 0; i < 16; i++) await writer.write(new Uint8Array(8 * 1024));
    })())).toBe('full');
    await writer.abort();
    await fs.delete(join(disk.path, 'big.bin'));
    await fs.delete(join(disk.path, 'streamed.bin'));
    disk.remount(true);
    try {
      expect(await kindOf(fs.writeFile(join(disk.path, 'x.bin'), new Uint8Array(1)))).toBe('readOnly');
      expect(await kindOf(fs.tempDir())).toBe('readOnly');
    } finally {
      disk.remount(false);
    }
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
    expect(fileSystemErrorKind(webFileSystemError(new DOMException('refused', name)))).toBe(kind);
  });
});
