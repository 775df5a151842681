// Binds React to the shell controller by a selected value: the caller re-renders only when the
// value it selects changes, or at every state change.
import { useCallback, useSyncExternalStore } from 'react';
import type { ShellView } from '../core/shell/shell-view';

type Subscribable = Pick<ShellView, 'subscribe'>;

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
