/*
 * Runs the Node adapters for preferences, locks and files against real folders on disk, with
 * nothing mocked. A test calls fresh() for a new temporary folder and builds its adapter over it;
 * afterEach then removes the folder recorded in `dir`, so a test should call fresh() once.
 * Leftovers of killed writers and abandoned locks are forged by hand: they carry either the id of
 * a process that has ended or the id of the parent process, which is still running.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './file-system';
import { NodeFileLock } from './file-lock';
import { JsonFilePreferenceStore } from './json-file-prefs';

let dir = '';
afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });
/**
 * Assigns `dir` as well as returning it, which is how afterEach learns what to delete.
 */
const fresh = (): string => (dir = mkdtempSync(join(tmpdir(), 'tavro-node-')));

describe('JsonFilePreferenceStore', () => {
  it('keeps every value with its type across a reopen', async () => {
    // The prefs folder does not exist yet: open() gives an empty store, and the first write
    // creates the folder.
    const path = join(fresh(), 'prefs', 'p.json');
    const a = await JsonFilePreferenceStore.open(path);
    await a.setString('s', '汇留');
    await a.setBool('b', false);
    // 42.9 comes back as 42, so the fraction is dropped before storing; readStoredValue would
    // reject a fractional number under type 'i' and the reopened store would give null.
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
    // Opening does not write: the unreadable text stays on disk until a change is stored.
    expect(readFileSync(path, 'utf8')).toBe(text);
    await s.setBool('k', true);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ k: { t: 'b', v: true } });
  });

  it('writes overlapping changes in order, the last one winning on disk', async () => {
    const path = join(fresh(), 'p.json');
    const s = await JsonFilePreferenceStore.open(path);
    // The twenty calls do not wait for one another. Writes are chained, and a later value of n
    // replaces an earlier one among the pending changes, so the last write leaves 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.setInt('n', i)));
    expect((await JsonFilePreferenceStore.open(path)).getInt('n')).toBe(19);
  });
});

/** The id of a process that has just ended (so it runs no more). */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the printed id belongs to an ended process.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

describe('several stores and writers over one preference file', () => {
  it('two stores writing other keys at once keep each other\'s values', async () => {
    const path = join(fresh(), 'p.json');
    const [a, b] = await Promise.all([JsonFilePreferenceStore.open(path), JsonFilePreferenceStore.open(path)]);
    // The keys are disjoint, a0 to a9 and b0 to b9, so a store that wrote back just its own view
    // instead of merging would lose the other's keys.
    await Promise.all(Array.from({ length: 10 }, (_, i) => [a.setInt(`a${i}`, i), b.setString(`b${i}`, `v${i}`)]).flat());
    await b.remove('b3');
    const c = await JsonFilePreferenceStore.open(path);
    expect(Array.from({ length: 10 }, (_, i) => [c.getInt(`a${i}`), c.getString(`b${i}`)])).toEqual(
      Array.from({ length: 10 }, (_, i) => [i, i === 3 ? null : `v${i}`]),
    );
    // Each store sees the other's values after a reload.
    await a.reload();
    expect([a.getString('b0'), a.getString('b3'), a.getInt('a9')]).toEqual(['v0', null, 9]);
  });

  it('a temporary file of a killed writer is swept at the next open; a running writer\'s is spared', async () => {
    const d = fresh();
    const path = join(d, 'p.json');
    writeFileSync(path, JSON.stringify({ k: { t: 's', v: 'old' } }));
    // The two temporary names differ in the process id alone, so that id decides which one the
    // sweep removes.
    const dead = `p.json.${deadPid()}-1700000000000-1.tmp`;
    const running = `p.json.${process.ppid}-1700000000000-1.tmp`;
    writeFileSync(join(d, dead), '{"k":{"t":"s","v":"ha');
    writeFileSync(join(d, running), '{}');
    // Ends in .tmp but does not start with the store's file name, so it must survive the sweep.
    writeFileSync(join(d, 'other.tmp'), 'not ours');
    const s = await JsonFilePreferenceStore.open(path);
    expect(s.getString('k')).toBe('old');
    expect(readdirSync(d).sort()).toEqual(['other.tmp', 'p.json', running].sort());
  });
});

describe('NodeFileLock', () => {
  it('takes over a lock whose owner no longer runs, and waits for one whose owner runs', async () => {
    const d = fresh();
    const lock = new NodeFileLock({ dir: d, waitMs: 300 });
    writeFileSync(lock.pathOf('h'), `${deadPid()} 1\n`);
    expect(await lock.withLock('h', async () => 'ran')).toBe('ran');
    expect(existsSync(lock.pathOf('h'))).toBe(false);
    // The parent process runs, so this lock counts as held: withLock gives up after the 300 ms of
    // waitMs and must leave the owner's text as it was.
    writeFileSync(lock.pathOf('h'), `${process.ppid} 1\n`);
    await expect(lock.withLock('h', async () => 'ran')).rejects.toThrow(/held by process/);
    expect(readFileSync(lock.pathOf('h'), 'utf8')).toBe(`${process.ppid} 1\n`);
  });

  it('lets holders take turns, in one process and across lock objects', async () => {
    const d = fresh();
    // `inside` counts the present holders and `most` keeps its peak. The timeout within the
    // section gives other tasks time to enter if the lock let them.
    let inside = 0;
    let most = 0;
    await Promise.all(Array.from({ length: 12 }, async (_, i) => {
      // Each task has its own lock object, so taking turns cannot depend on a field of one shared
      // instance.
      await new NodeFileLock({ dir: d }).withLock('h', async () => {
        inside++;
        most = Math.max(most, inside);
        await new Promise((r) => setTimeout(r, i % 3));
        inside--;
      });
    }));
    expect(most).toBe(1);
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
    // Asking for more than the file holds gives the whole file, without padding or an error.
    expect(await fs.readHead(a, 99)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    await fs.touch(a, 1_000_000);
    expect(await fs.stat(a)).toMatchObject({ isFile: true, size: 5, modifiedMs: 1_000_000 });
    const b = join(cache, 'sub', 'b.bin');
    await fs.writeFile(b, new Uint8Array([9]));
    // a.bin exists already, so this checks that rename replaces its target: one byte takes the
    // place of five.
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
