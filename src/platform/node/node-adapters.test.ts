import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './file-system';
import { JsonFilePreferenceStore } from './json-file-prefs';

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });
const fresh = (): string => (dir = mkdtempSync(join(tmpdir(), 'tavro-node-')));

describe('JsonFilePreferenceStore', () => {
  it('keeps every value with its type across a reopen', async () => {
    const path = join(fresh(), 'prefs', 'p.json');
    const a = await JsonFilePreferenceStore.open(path);
    await a.setString('s', '汇留');
    await a.setBool('b', false);
    await a.setInt('i', 42.9);
    await a.setDouble('d', 1.25);
    await a.setString('gone', 'x');
    await a.remove('gone');
    const b = await JsonFilePreferenceStore.open(path);
    expect([b.getString('s'), b.getBool('b'), b.getInt('i'), b.getDouble('d'), b.getString('gone')]).toEqual(['汇留', false, 42, 1.25, null]);
    // A value read as another type gives null rather than a converted value.
    expect([b.getInt('d'), b.getString('b'), b.getBool('s')]).toEqual([null, null, null]);
  });

  it.each([
    ['not JSON', '{"s": '],
    ['an array', '[1,2]'],
    ['untyped values', '{"s":"plain","b":{"t":"b","v":"yes"}}'],
  ])('opens a file holding %s as an empty store and replaces it on the next write', async (_n, text) => {
    const path = join(fresh(), 'p.json');
    writeFileSync(path, text);
    const s = await JsonFilePreferenceStore.open(path);
    expect([s.getString('s'), s.getBool('b')]).toEqual([null, null]);
    expect(readFileSync(path, 'utf8')).toBe(text);
    await s.setBool('k', true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ k: { t: 'b', v: true } });
  });

  it('writes overlapping changes in order, the last one winning on disk', async () => {
    const path = join(fresh(), 'p.json');
    const s = await JsonFilePreferenceStore.open(path);
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.setInt('n', i)));
    expect((await JsonFilePreferenceStore.open(path)).getInt('n')).toBe(19);
  });
});

describe('NodeFileSystem', () => {
  it('writes, reads whole and head, renames, lists with times and deletes', async () => {
    const root = fresh();
    const fs = new NodeFileSystem({ tempRoot: join(root, 't'), cacheRoot: join(root, 'c') });
    const cache = await fs.cacheDir();
    const a = join(cache, 'sub', 'a.bin');
    await fs.writeFile(a, new Uint8Array([1, 2, 3, 4, 5]));
    expect(await fs.readHead(a, 3)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.readHead(a, 99)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await fs.touch(a, 1_000_000);
    expect(await fs.stat(a)).toMatchObject({ isFile: true, size: 5, modifiedMs: 1_000_000 });
    const b = join(cache, 'sub', 'b.bin');
    await fs.writeFile(b, new Uint8Array([9]));
    await fs.rename(b, a);
    expect(await fs.readFile(a)).toEqual(new Uint8Array([9]));
    expect((await fs.list(join(cache, 'sub'))).map((s) => s.path)).toEqual([a]);
    await fs.delete(a);
    await fs.delete(a); // a missing file is no error
    expect([await fs.exists(a), await fs.stat(a)]).toEqual([false, null]);
  });

  it('an aborted writer leaves what it wrote for the caller to delete', async () => {
    const root = fresh();
    const fs = new NodeFileSystem({ tempRoot: join(root, 't'), cacheRoot: join(root, 'c') });
    const p = join(await fs.tempDir(), 'x.part');
    const w = await fs.openWriter(p);
    await w.write(new Uint8Array([1, 2]));
    await w.write(new Uint8Array([3]));
    await w.abort();
    expect(await fs.readFile(p)).toEqual(new Uint8Array([1, 2, 3]));
  });
});
