// Finding the link in a pasted share text, and naming the platform of a link.
import { hostMatchesDomain, kPlatformDomains } from './platform-domains';
import type { PlatformDomainOwner } from './platform-domains';
import { kDedicatedPlatforms } from './platforms';
import { splitUri } from './uri-parts';

export type ParsePlatformName = PlatformDomainOwner | 'unknown';

/** A platform with a dedicated upstream endpoint, or `unknown`. */
export interface ParsePlatformMember {
  readonly name: ParsePlatformName;
  /** Display label, sent as the platform hint; empty for `unknown`. */
  readonly label: string;
  /** "ParsePlatform." followed by the member name. */
  toString(): string;
}

function platform(name: ParsePlatformName, label: string): ParsePlatformMember {
  return Object.freeze({ name, label, toString: (): string => `ParsePlatform.${name}` });
}

const kUnknown = platform('unknown', '');
const kDedicated: readonly ParsePlatformMember[] = kDedicatedPlatforms.map((p) => platform(p.id, p.name));

export type ParsePlatform = ParsePlatformMember;

type ParsePlatformTable = { readonly [K in ParsePlatformName]: ParsePlatformMember } & {
  readonly values: readonly ParsePlatformMember[];
};

/** The platforms of the dedicated endpoints, in the platform table's order, then `unknown`. */
export const ParsePlatform: ParsePlatformTable = Object.freeze({
  ...(Object.fromEntries(kDedicated.map((m) => [m.name, m])) as Record<PlatformDomainOwner, ParsePlatformMember>),
  unknown: kUnknown,
  values: Object.freeze([...kDedicated, kUnknown]),
});

// The scheme's letters are matched in either ASCII case only: a case-insensitive flag with
// Unicode folding would also let "ſ" (long s) stand for "s".
const kScheme = '[hH][tT][tT][pP][sS]?:\\/\\/';
const kLinkStart = new RegExp(`${kScheme}\\S+`, 'u');
// Emoji, with their skin tones, flags, variation selector and keycap mark.
const kEmoji = '\\p{Extended_Pictographic}\\p{Emoji_Modifier}\\p{Regional_Indicator}\\ufe0f\\u20e3';
// Characters no link is written with, where people end one: CJK text and full-width punctuation,
// curly quotes, the dash and the ellipsis of Chinese text, the middle dot, emoji and the
// zero-width characters.
const kCutChars =
  '\\u2e80-\\u9fff\\u3000-\\u303f\\uff00-\\uffef' +
  '\\u2018\\u2019\\u201c\\u201d\\u2014\\u2026\\u00b7' +
  kEmoji +
  '\\u200b-\\u200d\\u2060\\ufeff';
// ASCII separators that end a link only where the next link begins right behind them: inside a
// link they are ordinary query characters.
const kSeparators = ',;|';
const kLinkChar = `(?:[^\\s${kCutChars}${kSeparators}]|[${kSeparators}](?!${kScheme}))`;
// A link's whole extent, up to the first character that ends it. A host may itself be written
// in emoji (such domains exist): emoji right behind the scheme belong to the link, and end it only
// behind something else of it.
const kLinkExtent = `${kScheme}(?:[${kEmoji}]+${kLinkChar}*|${kLinkChar}+)`;
// All links of a text, each found whole in one match: a search for the next link starts behind
// this one, so a long glued text is walked once, not once per link.
const kLinkScan = new RegExp(kLinkExtent, 'gu');
const kLinkAt = new RegExp(kLinkExtent, 'uy');
const kPunctTail: ReadonlySet<string> = new Set([
  '.', ',', ';', ':', '!', '?',
  ')', ']', '}',
  '\u3002', '\uff0c', '\u3001', '\uff01', '\uff1f', '\uff09',
  '\u300b', '\u300d', '\u300f',
  '"', "'",
  '\u201d', '\u2019', '\u2026',
]);
const kMinLinkLength = 9;

/** The link inside a share text, without glued Chinese text or trailing punctuation; none without one. */
export function extractShareUrl(text: string): string | null {
  if (typeof text !== 'string') return null;
  const found = kLinkStart.exec(text);
  return found === null ? null : cleanLink(found[0]);
}

/**
 * Every link of a share text, in order, found and cleaned as `extractShareUrl` finds the first:
 * the search goes on right after each link's cleaned end, so a second link glued behind
 * full-width punctuation or a separator is found too. Links that differ only in what
 * `shareLinkKey` sets aside are one link, given as first written. Time grows with the text's
 * length, however many links it holds.
 */
export function extractShareUrls(text: string): string[] {
  if (typeof text !== 'string') return [];
  const links: string[] = [];
  const seen = new Set<string>();
  const scan = new RegExp(kLinkScan);
  for (let found = scan.exec(text); found !== null; found = scan.exec(text)) {
    const link = trimLink(found[0]);
    // A match too short to be a link may still hold one further on.
    scan.lastIndex = found.index + (link === null ? 1 : link.length);
    if (link === null) continue;
    const key = shareLinkKey(link);
    if (seen.has(key)) continue;
    seen.add(key);
    links.push(link);
  }
  return links;
}

function cleanLink(match: string): string | null {
  kLinkAt.lastIndex = 0;
  const extent = kLinkAt.exec(match);
  return extent === null ? null : trimLink(extent[0]);
}

function trimLink(link: string): string | null {
  let end = link.length;
  while (end > 0 && kPunctTail.has(link[end - 1])) end--;
  // Lengths in UTF-16 code units: "http://" and one more character is not a link yet.
  return end >= kMinLinkLength ? link.slice(0, end) : null;
}

/** The platform whose dedicated endpoint parses this link; `unknown` for every other link or text. */
export function detectPlatform(text: string): ParsePlatform {
  if (typeof text !== 'string') return kUnknown;
  const parts = splitUri(text.trim());
  const host = parts?.host.toLowerCase() ?? '';
  if (host === '') return kUnknown;
  for (const entry of kPlatformDomains) {
    if (hostMatchesDomain(host, entry.domain)) return ParsePlatform[entry.platform];
  }
  return kUnknown;
}

const kLinkKeyShape = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)([^?#]*)(\?[^#]*)?(?:#[\s\S]*)?$/u;

/**
 * What makes two links the same post's link: the scheme and host in either letter case, with
 * or without a trailing slash on the path, with or without a fragment, are one link. The
 * path's and query's letters stay as written (short-link codes are case-sensitive).
 */
export function shareLinkKey(link: string): string {
  const m = kLinkKeyShape.exec(link.trim());
  if (m === null) return link.trim();
  const path = m[3]!.endsWith('/') ? m[3]!.slice(0, -1) : m[3]!;
  return `${m[1]!.toLowerCase()}${m[2]!.toLowerCase()}${path}${m[4] ?? ''}`;
}
