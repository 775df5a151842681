// What the parse screen needs beyond the shell controller, handed in by the app's composition.
import { createContext, useContext } from 'react';
import { defaultSaveAll, type SaveAll } from '../download-card/start-download';

export interface ParseScreenServices {
  /** Runs a download batch (the configured Downloader by default). */
  readonly saveAll: SaveAll;
  /** Puts a text on the system clipboard. */
  readonly writeClipboard: (text: string) => Promise<void>;
  /** Prepares the parse service's connection before a parse (the shell's parse service). */
  readonly warmUp: () => void;
}

export const defaultParseScreenServices: ParseScreenServices = Object.freeze({
  saveAll: defaultSaveAll,
  writeClipboard: async (text: string): Promise<void> => {
    await navigator.clipboard.writeText(text);
  },
  warmUp: (): void => {},
});

export const ParseScreenServicesContext = createContext<ParseScreenServices>(defaultParseScreenServices);

export function useParseScreenServices(): ParseScreenServices {
  return useContext(ParseScreenServicesContext);
}
