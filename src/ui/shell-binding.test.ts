import { describe, expect, it } from 'vitest';
import { selectFromShell, shallowEqual, type ShellSelection } from './shell-binding';

/** A shell with a version and two values a page may read. */
class FakeShell {
  version = 0;
  parsing = false;
  history: readonly string[] | null = null;
  change(f: (s: this) => void): void {
    f(this);
    this.version++;
  }
}

/**
 * Reads the selection the way the store binding does on every render and every notification:
 * the caller re-renders when the answer is not `Object.is` the one it saw last.
 */
function reader<T>(shell: FakeShell, select: (s: FakeShell) => T, isEqual: (a: T, b: T) => boolean = Object.is) {
  let last: ShellSelection<FakeShell, T> | null = null;
  let seen: T | undefined;
  let rerenders = 0;
  const read = (sel = select): T => {
    last = selectFromShell(shell, sel, isEqual, last);
    return last.value;
  };
  seen = read();
  return {
    read,
    /** A notification: re-renders when the answer differs from the last one seen. */
    notify(): void {
      const v = read();
      if (!Object.is(v, seen)) { rerenders++; seen = v; }
    },
    get rerenders() { return rerenders; },
  };
}

describe('selecting from the shell', () => {
  it('gives the very same value between two state changes, even from a selector that builds a fresh object', () => {
    const shell = new FakeShell();
    let runs = 0;
    const select = (s: FakeShell) => { runs++; return { parsing: s.parsing }; };
    const r = reader(shell, select);
    const first = r.read();
    // The binding reads the snapshot more than once per render and after every commit: with a
    // fresh object each time it would never settle.
    for (let i = 0; i < 5; i++) expect(r.read()).toBe(first);
    expect(runs).toBe(1);
    shell.change((s) => { s.parsing = true; });
    r.notify();
    expect([runs, r.rerenders, r.read().parsing]).toEqual([2, 1, true]);
  });

  it('re-renders only when the selected value changes', () => {
    const shell = new FakeShell();
    const parsing = reader(shell, (s) => s.parsing);
    const history = reader(shell, (s) => s.history);
    shell.change((s) => { s.parsing = true; });
    parsing.notify();
    history.notify();
    expect([parsing.rerenders, history.rerenders]).toEqual([1, 0]);
    const list = ['a'];
    shell.change((s) => { s.history = list; });
    parsing.notify();
    history.notify();
    expect([parsing.rerenders, history.rerenders]).toEqual([1, 1]);
    // The same list kept across a change is the same value; a replaced list with the same items is a new one.
    shell.change((s) => { s.parsing = false; });
    history.notify();
    expect(history.rerenders).toBe(1);
    shell.change((s) => { s.history = ['a']; });
    history.notify();
    expect(history.rerenders).toBe(2);
  });

  it('with an equality, keeps the last value when the new one is equal', () => {
    const shell = new FakeShell();
    const tuple = (s: FakeShell) => [s.parsing, s.history?.length ?? 0] as const;
    const plain = reader(shell, tuple);
    const shallow = reader(shell, tuple, shallowEqual);
    const before = shallow.read();
    shell.change(() => {});
    plain.notify();
    shallow.notify();
    expect([plain.rerenders, shallow.rerenders]).toEqual([1, 0]);
    expect(shallow.read()).toBe(before);
    shell.change((s) => { s.parsing = true; });
    shallow.notify();
    expect([shallow.rerenders, shallow.read()]).toEqual([1, [true, 0]]);
  });

  it('runs a new selector at once, without waiting for a state change', () => {
    const shell = new FakeShell();
    shell.change((s) => { s.history = ['a', 'b']; });
    const at = (i: number) => (s: FakeShell) => s.history?.[i] ?? null;
    const r = reader(shell, at(0));
    expect(r.read(at(0))).toBe('a');
    expect(r.read(at(1))).toBe('b');
  });

  it('reads another shell afresh, even at the same version', () => {
    const a = new FakeShell();
    const b = new FakeShell();
    b.parsing = true;
    const select = (s: FakeShell) => s.parsing;
    const first = selectFromShell(a, select, Object.is, null);
    expect(selectFromShell(b, select, Object.is, first).value).toBe(true);
  });
});

describe('shallowEqual', () => {
  const same = {};
  it.each([
    ['the same object', same, same, true],
    ['arrays with the same items', [1, 'a', same], [1, 'a', same], true],
    ['arrays of different length', [1], [1, 2], false],
    ['arrays with one item differing', [1, {}], [1, {}], false],
    ['objects with the same keys and values', { a: 1, b: same }, { b: same, a: 1 }, true],
    ['objects with other keys', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an array and an object with the same keys', ['x'], { 0: 'x' }, false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['null and an empty object', null, {}, false],
    ['two different primitives', 1, 2, false],
  ] as const)('%s', (_n, a, b, expected) => {
    expect(shallowEqual<unknown>(a, b)).toBe(expected);
  });
});
