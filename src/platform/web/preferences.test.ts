/*
 * Checks that typed values survive being stored as text, that a reload respects writes still under
 * way, and that texts from elsewhere decode as plain strings. A map-backed backend takes the
 * plugin's place, and several stores opened on it act as a reopened app or a second window. Each
 * store reads the backend at `open` and does not see another store's writes until `reload`.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, decodePreference } from './preferences';
import type { PreferencesBackend } from './preferences';

function mapBackend(initial: Record<string, string> = {}): PreferencesBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => { data.set(key, value); },
    remove: async ({ key }) => { data.delete(key); },
  };
}

describe('CapacitorPreferenceStore', () => {
  it('keeps each value with its type across a reopen', async () => {
    const backend = mapBackend();
    const a = await CapacitorPreferenceStore.open(backend);
    await a.setString('s', '{"t":"b","v":true}'); // a text that looks like a record stays a text
    await a.setBool('b', true);
    await a.setInt('i', 7);
    await a.setDouble('d', 1.3);
    const b = await CapacitorPreferenceStore.open(backend);
    expect([b.getString('s'), b.getBool('b'), b.getInt('i'), b.getDouble('d')]).toEqual(['{"t":"b","v":true}', true, 7, 1.3]);
    // A getter of the wrong type answers null and converts nothing: even the integer 7 is not
    // readable as a double.
    expect([b.getBool('s'), b.getDouble('i'), b.getInt('d')]).toEqual([null, null, null]);
    await b.remove('b');
    expect((await CapacitorPreferenceStore.open(backend)).getBool('b')).toBeNull();
  });

  it('a reload sees what another window wrote, and keeps a write of its own still under way', async () => {
    const backend = mapBackend();
    const mine = await CapacitorPreferenceStore.open(backend);
    const other = await CapacitorPreferenceStore.open(backend);
    await other.setString('theirs', 'x');
    let finish: () => void = () => undefined;
    const slowSet = backend.set;
    // Holds the write back until `finish` is called, so the backend still lacks `ours` during the
    // reload below.
    backend.set = (o) => new Promise<void>((ok) => { finish = () => { void slowSet(o).then(ok); }; });
    const writing = mine.setString('ours', 'new');
    // The reload refills the memory from the backend, which has `theirs` only; the in-flight entry
    // then puts `ours` back.
    await mine.reload();
    expect([mine.getString('theirs'), mine.getString('ours')]).toEqual(['x', 'new']);
    finish();
    await writing;
    backend.set = slowSet;
    // The finished write has left the in-flight map, so this time `ours` can come only from the
    // backend.
    await mine.reload();
    expect(mine.getString('ours')).toBe('new');
  });

  // A record failing its type check is kept whole as text: 1.5 under `i` is neither rounded nor
  // read as a double, and the braces stay.
  it.each([
    ['a plain text', 'hello', { t: 's', v: 'hello' }],
    ['broken JSON', '{"t":', { t: 's', v: '{"t":' }],
    ['a record of an unknown type', '{"t":"x","v":1}', { t: 's', v: '{"t":"x","v":1}' }],
    ['an integer record holding a fraction', '{"t":"i","v":1.5}', { t: 's', v: '{"t":"i","v":1.5}' }],
    ['a flag record', '{"t":"b","v":false}', { t: 'b', v: false }],
  ])('reads %s stored by other code', (_n, text, value) => {
    expect(decodePreference(text)).toEqual(value);
  });
});
