// What the parse screen needs beyond the shell controller, handed in by the app's composition.
import { createContext, useContext } from 'react';
import type { SavedBatchSource } from '../download-card/saved-prompt';
import type { SaveAll } from '../download-card/start-download';

export interface ParseScreenServices {
  /** Runs a download batch on the composition's downloader. */
  readonly saveAll: SaveAll;
  /** What a batch saved before, when the composition remembers it. */
  readonly savedBatch?: SavedBatchSource | null;
  /** Puts a text on the system clipboard. */
  readonly writeClipboard: (text: string) => Promise<void>;
  /** Prepares the parse service's connection before a parse (the shell's parse service). */
  readonly warmUp: () => void;
}

export const defaultParseScreenServices: ParseScreenServices = Object.freeze({
  // The downloader is built by the app's composition, which hands it in with the screen's services.
  saveAll: (): Promise<void> => Promise.reject(new Error('no downloader was handed in')),
  writeClipboard: async (text: string): Promise<void> => {
    await navigator.clipboard.writeText(text);
  },
  warmUp: (): void => {},
});

export const ParseScreenServicesContext = createContext<ParseScreenServices>(defaultParseScreenServices);

export function useParseScreenServices(): ParseScreenServices {
  return useContext(ParseScreenServicesContext);
}
