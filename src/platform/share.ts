// The share intake port: texts that other apps share into this one (the phone's share sheet, or
// the browser's share target). A text shared before anyone listens is kept, so that one which
// opened the app is not lost while the app starts.

/** Called with each shared text. */
export type SharedTextListener = (text: string) => void;

export interface ShareIntake {
  /**
   * Calls the listener with every text shared from now on. A text that arrived while nobody
   * listened is handed to the first listener at once, before this returns. Gives the
   * unsubscribe function.
   */
  onSharedText(listener: SharedTextListener): () => void;
}

/** The host event that carries a shared text: {"text": string}. */
export const kShareTextEvent = 'shareText';
