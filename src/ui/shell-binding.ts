// Binds React to the shell controller by a selected value: the caller re-renders only when the
// value it selects changes, or at every state change.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ShellView } from '../core/shell/shell-view';

type Subscribable = Pick<ShellView, 'subscribe'>;
type Versioned = Pick<ShellView, 'subscribe' | 'version'>;

/** Re-renders the caller only when `select` gives a different primitive value. */
export function useShellSelect<S extends Subscribable, T extends string | number | boolean | null | undefined>(shell: S, select: (s: S) => T): T {
  const subscribe = useCallback((cb: () => void) => shell.subscribe(cb), [shell]);
  return useSyncExternalStore(subscribe, () => select(shell), () => select(shell));
}

/** Re-renders the caller at every state change of the shell; gives the shell's version. */
export function useShellVersion(shell: Pick<ShellView, 'subscribe' | 'version'>): number {
  const subscribe = useCallback((cb: () => void) => shell.subscribe(cb), [shell]);
  return useSyncExternalStore(subscribe, () => shell.version, () => shell.version);
}

/** What one caller last selected, and from which shell, state and selector. */
export interface ShellSelection<S, T> {
  readonly shell: S;
  readonly version: number;
  readonly select: (s: S) => T;
  readonly value: T;
}

/**
 * The value `select` gives for the shell's current state, remembered in the selection it
 * answers. The selector runs again only when the shell, its version or the selector itself
 * differs from the last selection; between two state changes every read gives the very same
 * value. A new value equal to the last one (by `isEqual`) is answered as the last one, so that
 * the caller keeps seeing the same identity.
 */
export function selectFromShell<S extends Pick<ShellView, 'version'>, T>(
  shell: S,
  select: (s: S) => T,
  isEqual: (a: T, b: T) => boolean,
  last: ShellSelection<S, T> | null,
): ShellSelection<S, T> {
  const version = shell.version;
  if (last !== null && last.shell === shell && last.version === version && last.select === select) return last;
  const next = select(shell);
  const value = last !== null && isEqual(last.value, next) ? last.value : next;
  return { shell, version, select, value };
}

/**
 * Re-renders the caller only when the value it selects changes, as told by `isEqual`
 * (default `Object.is`: primitives by value, arrays and objects by identity, which is what the
 * shell keeps until it replaces them, e.g. `history` or `result`).
 *
 * The selector runs at most once per state change (and again when the caller renders with a
 * new selector). A selector that builds a fresh object or array each time therefore never
 * loops: it only re-renders the caller at every state change, as `useShellVersion` does. To
 * select several values at once, pass `shallowEqual`, which compares their items.
 */
export function useShellValue<S extends Versioned, T>(shell: S, select: (s: S) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<ShellSelection<S, T> | null>(null);
  const subscribe = useCallback((cb: () => void) => shell.subscribe(cb), [shell]);
  const snapshot = (): T => {
    last.current = selectFromShell(shell, select, isEqual, last.current);
    return last.current.value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Two arrays with the same items, or two plain objects with the same own keys and values (by `Object.is`). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && Object.is(ra[k], rb[k]));
}
