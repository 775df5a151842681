// Where the storage card reads the host's own folders from, handed in by the composition.
import { createContext } from 'react';
import type { HostPublicFolders } from '../core/download/host-folders';

/** The host's folders, asked once per run: the answer does not change while the host runs. */
export interface StorageFolders {
  /** The answer once it has come; undefined before. */
  readonly known: HostPublicFolders | null | undefined;
  load(): Promise<HostPublicFolders | null>;
}

/** Asks `ask` at the first load only, and keeps its answer (null on a failure). */
export function storageFoldersOf(ask: () => Promise<HostPublicFolders | null>): StorageFolders {
  let pending: Promise<HostPublicFolders | null> | null = null;
  const memo: { known: HostPublicFolders | null | undefined; load(): Promise<HostPublicFolders | null> } = {
    known: undefined,
    load() {
      pending ??= ask().catch(() => null).then((answer) => {
        memo.known = answer;
        return answer;
      });
      return pending;
    },
  };
  return memo;
}

/** Without a source the card shows the phone's folders. */
export const StorageFoldersContext = createContext<StorageFolders | null>(null);
