// The clipboard: Capacitor's Clipboard plugin on the device, the asynchronous clipboard API in
// a browser.
import { Capacitor } from '@capacitor/core';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../system';

export class WebClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    if (Capacitor.isNativePlatform()) {
      const { type, value } = await CapClipboard.read();
      // An empty type counts as text; another kind, such as "image/png", gives null even though
      // the plugin returned a value.
      return type === '' || type.startsWith('text') ? value : null;
    }
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    // The API or its readText can be absent, which gives null; a read the browser refuses rejects
    // instead of giving null.
    if (!api?.readText) return null;
    return await api.readText();
  }

  async writeText(text: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await CapClipboard.write({ string: text });
      return;
    }
    await navigator.clipboard.writeText(text);
  }
}
