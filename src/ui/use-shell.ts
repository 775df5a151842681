// Binds a component to the shell controller: it re-renders once per state change of the shell.
import { useCallback, useSyncExternalStore } from 'react';
import type { ShellView } from '../core/shell/shell-view';

/** The shell's version at this render; the component reads the shell's fields directly. */
export function useShell(shell: ShellView): number {
  const subscribe = useCallback((onChange: () => void) => shell.subscribe(onChange), [shell]);
  const snapshot = useCallback(() => shell.version, [shell]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
