// Where the help and about pages write copied text: the platform clipboard, replaceable at the root.
import { createContext, useContext } from 'react';

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

const browserClipboard: ClipboardWriter = {
  async writeText(text) {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api?.writeText === undefined) throw new Error('no clipboard');
    await api.writeText(text);
  },
};

export const ClipboardWriterContext = createContext<ClipboardWriter>(browserClipboard);

export function useClipboardWriter(): ClipboardWriter {
  return useContext(ClipboardWriterContext);
}
