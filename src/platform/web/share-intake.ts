// The share intake in the browser: the host's "shareText" events (the device's share sheet, or
// the stand-in's), and the text of a share that opened the page through the web app manifest's
// share target ("/?title=…&text=…&url=…"), read once and taken out of the address.
import type { MethodChannel } from '../channel';
import { ChannelShareIntake } from '../shared/channel-share-intake';

/** The query parameters of the manifest's share target, in the order their texts are joined. */
export const kShareTargetParams = ['title', 'text', 'url'] as const;

/** What the intake uses of the page: its address and the history entry to rewrite. */
export interface ShareTargetPage {
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
}

/** The shared parts as one text: title, text and url, blank ones left out, a url already in the text too. */
export function joinSharedParts(parts: { readonly title?: string | null; readonly text?: string | null; readonly url?: string | null }): string | null {
  const out: string[] = [];
  for (const part of [parts.title, parts.text]) {
    const t = part?.trim() ?? '';
    if (t !== '') out.push(t);
  }
  const url = parts.url?.trim() ?? '';
  if (url !== '' && !out.some((t) => t.includes(url))) out.push(url);
  return out.length === 0 ? null : out.join('\n');
}

/**
 * Takes the named query parameters out of the page's address (the rest of it is kept), so that
 * a reload does not take them again: their values, or null when the address holds none of them.
 */
export function takeAddressParams<N extends string>(page: ShareTargetPage, names: readonly N[]): Record<N, string | null> | null {
  let address: URL;
  try {
    address = new URL(page.location.href);
  } catch {
    return null;
  }
  const q = address.searchParams;
  if (!names.some((n) => q.has(n))) return null;
  const values = Object.fromEntries(names.map((n) => [n, q.get(n)])) as Record<N, string | null>;
  for (const n of names) q.delete(n);
  const search = q.toString();
  try {
    page.history.replaceState(page.history.state, '', `${address.pathname}${search === '' ? '' : `?${search}`}${address.hash}`);
  } catch {
    // The address stays as it is; the values are still taken once.
  }
  return values;
}

/** The text of a share-target address, or null when the address is none; the share parameters leave the address. */
export function takeShareTargetText(page: ShareTargetPage): string | null {
  const parts = takeAddressParams(page, kShareTargetParams);
  return parts === null ? null : joinSharedParts(parts);
}

export class WebShareIntake extends ChannelShareIntake {
  /**
   * Takes the share of the page's address at once. The host's events are taken from `listen`
   * on: in the browser, listening fetches the host's stand-in, which the first frame does without.
   */
  constructor(channel: MethodChannel, page: ShareTargetPage | null) {
    super(channel);
    const text = page === null ? null : takeShareTargetText(page);
    if (text !== null) this.inbox.receive(text);
  }
}
