// Where the history covers kept on disk are found: the cover cache's lookup and a file reader.
import { createContext, useContext } from 'react';

export interface CoverFiles {
  /** The cached file of a cover URL, or null when the cache has none. */
  fileFor(url: string): string | null;
  /** The bytes of a cached file. */
  readFile(path: string): Promise<Uint8Array>;
}

export const CoverFilesContext = createContext<CoverFiles | null>(null);

export function useCoverFiles(): CoverFiles | null {
  return useContext(CoverFilesContext);
}
