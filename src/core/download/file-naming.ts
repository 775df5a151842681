// Turns post titles into file-name stems that are safe for shared storage and fit a byte
// budget. Lengths are UTF-8 bytes, never characters.
import { splitPublishedName } from '../../platform/util/published-name';

const kNameBudget = 66;
const kMaxReservedExt = 5;
export const kDefaultStem = '汇留媒体';

// The white-space set is Unicode White_Space plus U+FEFF; ECMAScript's \s only lacks U+0085.
const kWs = '\\s\\u0085';
// Bidirectional controls reorder what a file list shows (a name can pose as another extension),
// and a lone surrogate cannot be written as UTF-8: both are treated like control characters.
// With the "u" flag the surrogate range matches only surrogates that are not part of a pair.
const kBidiOrLone = '\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069\\uD800-\\uDFFF';
const kForbidden = new RegExp(`[\\\\/:*?"<>|\\x00-\\x1F${kBidiOrLone}]`, 'gu');
const kUnderscoreRun = /_{2,}/g;
const kWhiteRun = new RegExp(`[${kWs}]+`, 'g');
const kTrimEnds = new RegExp(`^[${kWs}]+|[${kWs}]+$`, 'g');
const kControl = new RegExp(`[\\x00-\\x1F\\x7F${kBidiOrLone}]`, 'gu');
const _kHashtag = new RegExp(`#[^${kWs}#]{0,32}`, 'gu');
// Variation selectors, joiners and the keycap mark are removed one code point at a time.
// eslint-disable-next-line no-misleading-character-class
const _kEmoji = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{FE00}-\u{FE0F}\u{200B}-\u{200D}\u{20E3}\u{1F1E6}-\u{1F1FF}]/gu;
const _kPunctRun = /([!！?？~～。，,、])\1{2,}/g;

const encoder = new TextEncoder();
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

function trimWs(s: string): string {
  return s.replace(kTrimEnds, '');
}

/** UTF-8 byte length. */
export function utf8Len(s: string): number {
  return encoder.encode(s).length;
}

/** Byte length of the "_<index>" suffix; 0 below 1. */
export function indexBytes(index: number): number {
  return index < 1 ? 0 : 1 + String(index).length;
}

/** The first `budget` bytes of s, a cut character dropped, trimmed. */
function cutToBytes(s: string, budget: number): string {
  const bytes = encoder.encode(s);
  if (bytes.length <= budget) return s;
  const head = lenientDecoder.decode(bytes.subarray(0, Math.max(0, budget)));
  return trimWs(head.replace(/\uFFFD/g, ''));
}

/** Hashtags, emoji, control characters and punctuation runs taken out of a title. */
export function shortenTitle(title: string): string {
  let s = title.replace(_kHashtag, ' ');
  s = s.replace(_kEmoji, '');
  s = s.replace(kControl, ' ');
  s = s.replace(_kPunctRun, '$1');
  return trimWs(s.replace(kWhiteRun, ' '));
}

/**
 * The stem of a file name for a title: cleaned, shortened and cut so that the stem, its
 * index suffix and up to five bytes of extension fit 66 bytes. Includes the index suffix.
 */
export function safeFileName(title: string, ext: string, index = 0): string {
  const cleaned = trimWs(title.replace(kForbidden, '_'));
  const short = shortenTitle(cleaned);
  const base = utf8Len(short) < 2 ? cleaned : short;
  let s = trimWs(base.replace(kForbidden, '_').replace(kUnderscoreRun, '_').replace(kWhiteRun, ' '));
  s = visible(s);
  const suffix = index >= 1 ? `_${index}` : '';
  if (s === '') return kDefaultStem + suffix;
  const reserved = Math.min(utf8Len(ext), kMaxReservedExt) + indexBytes(index);
  const budget = kNameBudget - reserved;
  if (utf8Len(s) > budget) {
    s = cutToBytes(s, budget);
    if (s === '') s = kDefaultStem;
  }
  return s + suffix;
}

/** A name that begins with "." is hidden by file lists and galleries: its dot becomes "_". */
function visible(s: string): string {
  return s.startsWith('.') ? `_${s.slice(1)}` : s;
}

/** The stem cut so that stem and extension (dot included) fit 66 bytes; a leading dot is replaced. */
export function fitStem(stem: string, ext: string): string {
  return visible(cutToBytes(stem, kNameBudget - utf8Len(ext)));
}

/** The extension of a motion photo: galleries pick motion photos out by it. */
export const kMotionPhotoExt = '.MP.jpg';

const kIndexSuffix = /_\d+$/u;

/**
 * The name a motion photo is saved under, for the file name planned for it ("周末_1.jpg" →
 * "周末_1.MP.jpg"): its stem and ".MP.jpg" within 66 bytes. A stem that must be cut keeps its
 * index suffix, so the pictures of one post stay apart.
 */
export function motionPhotoFileName(planned: string): string {
  const stem = splitPublishedName(planned).stem;
  if (utf8Len(stem) + utf8Len(kMotionPhotoExt) <= kNameBudget) return visible(stem) + kMotionPhotoExt;
  const suffix = kIndexSuffix.exec(stem)?.[0] ?? '';
  const head = fitStem(stem.slice(0, stem.length - suffix.length), suffix + kMotionPhotoExt);
  return (head === '' ? kDefaultStem : head) + suffix + kMotionPhotoExt;
}
