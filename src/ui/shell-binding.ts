// Binds React to the shell controller: a component re-renders only when the value it selects changes.
import { useCallback, useSyncExternalStore } from 'react';
import type { ShellView } from '../core/shell/shell-view';

/** Re-renders the caller at every state change of the shell; gives the shell's version. */
export function useShellVersion(shell: ShellView): number {
  const subscribe = useCallback((cb: () => void) => shell.subscribe(cb), [shell]);
  return useSyncExternalStore(subscribe, () => shell.version, () => shell.version);
}

/** Re-renders the caller only when `select` gives a different primitive value. */
export function useShellSelect<T extends string | number | boolean | null | undefined>(shell: ShellView, select: (s: ShellView) => T): T {
  const subscribe = useCallback((cb: () => void) => shell.subscribe(cb), [shell]);
  return useSyncExternalStore(subscribe, () => select(shell), () => select(shell));
}
