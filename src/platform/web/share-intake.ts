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
 * The text of a share-target address, or null when the address is none. The share parameters
 * are removed from the address (the rest of it is kept), so a reload does not share again.
 */
export function takeShareTargetText(page: ShareTargetPage): string | null {
  let address: URL;
  try {
    address = new URL(page.location.href);
  } catch {
    return null;
  }
  const q = address.searchParams;
  if (!kShareTargetParams.some((p) => q.has(p))) return null;
  const text = joinSharedParts({ title: q.get('title'), text: q.get('text'), url: q.get('url') });
  for (const p of kShareTargetParams) q.delete(p);
  const search = q.toString();
  try {
    page.history.replaceState(page.history.state, '', `${address.pathname}${search === '' ? '' : `?${search}`}${address.hash}`);
  } catch {
    // The address stays as it is; the text is still taken once.
  }
  return text;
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
