// What the parse screen needs beyond the shell controller, handed in by the app's composition.
import { createContext, useContext } from 'react';
import type { DownloadProgress } from '../../../core/download/downloader';
import type { DownloadItem } from '../../../core/download/planning';
import type { SaveAll } from '../download-card/start-download';

export interface ParseScreenServices {
  /** Runs a download batch (the configured Downloader by default). */
  readonly saveAll: SaveAll;
  /** Puts a text on the system clipboard. */
  readonly writeClipboard: (text: string) => Promise<void>;
  /** Prepares the parse service's connection before a parse (the shell's parse service). */
  readonly warmUp: () => void;
}

export const defaultParseScreenServices: ParseScreenServices = Object.freeze({
  // The downloader's code comes with the first batch.
  saveAll: async (items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void): Promise<void> => (await import('../download-card/start-download')).defaultSaveAll(items, isCancelled, onProgress),
  writeClipboard: async (text: string): Promise<void> => {
    await navigator.clipboard.writeText(text);
  },
  warmUp: (): void => {},
});

export const ParseScreenServicesContext = createContext<ParseScreenServices>(defaultParseScreenServices);

export function useParseScreenServices(): ParseScreenServices {
  return useContext(ParseScreenServicesContext);
}
