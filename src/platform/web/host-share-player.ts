// A test hook of the builds for the local stand-ins only (never in a release build): plays a
// share from another app on the browser's host stand-in, as a phone's share sheet would, from
// the page's "sbx_share" address parameter or from `window.__tavroHostShare(text)`.
import { takeAddressParams } from './share-intake';

declare global {
  interface Window {
    /** The stand-in's share from another app, for tests (present in the local test builds). */
    __tavroHostShare?: (text: string) => void;
  }
}

/** What the player needs of the host: the "shareText" event. */
export interface SharePlayingHost {
  playShareText(text: string): void;
}

/** The address parameter whose text the stand-in shares. */
export const kShareAddressParam = 'sbx_share';
/** How long after start the address's share is sent: the app is up by then. */
const kAddressShareDelayMs = 300;

/**
 * Plays shares on the host: the text of the address's "sbx_share" parameter (taken out of the
 * address) shortly after, and each text given to `window.__tavroHostShare`.
 */
export function playSharesOn(host: SharePlayingHost, win: Window = window): void {
  win.__tavroHostShare = (text) => host.playShareText(text);
  const text = takeAddressParams(win, [kShareAddressParam])?.[kShareAddressParam] ?? null;
  if (text !== null) setTimeout(() => host.playShareText(text), kAddressShareDelayMs);
}
