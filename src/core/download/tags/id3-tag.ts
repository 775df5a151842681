// Writes title, artist, lyrics and cover into an MP3 file as an ID3v2.4 tag at its start,
// dropping an older ID3v2 tag and an ID3v1 trailer.
import { imageKind } from '../sniff';
import type { AudioTagInfo } from './audio-tag-info';
import { concatBytes } from '../../../platform/util/bytes';

const encoder = new TextEncoder();
const kUtf8 = 0x03;

function _syncSafeBytes(n: number): Uint8Array {
  return Uint8Array.from([(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f]);
}

/** The tag size at offsets 6..9; the bytes are used whole, top bits included. */
function _syncSafeAt(b: Uint8Array): number {
  return ((b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]) >>> 0;
}

function _hasId3v2(b: Uint8Array): boolean {
  return b.length >= 10 && b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33;
}


function ascii(s: string): Uint8Array {
  return Uint8Array.from([...s].map((c) => c.charCodeAt(0)));
}

function _id3Frame(id: string, payload: Uint8Array): Uint8Array {
  return concatBytes([ascii(id), _syncSafeBytes(payload.length), Uint8Array.of(0, 0), payload]);
}

function _id3Text(id: string, text: string): Uint8Array {
  return _id3Frame(id, concatBytes([Uint8Array.of(kUtf8), encoder.encode(text)]));
}

function _id3Lyrics(text: string): Uint8Array {
  return _id3Frame('USLT', concatBytes([Uint8Array.of(kUtf8, 0x58, 0x58, 0x58, 0), encoder.encode(text)]));
}

function _id3Cover(image: Uint8Array, mime: string): Uint8Array {
  return _id3Frame('APIC', concatBytes([Uint8Array.of(kUtf8), ascii(mime), Uint8Array.of(0, 0x03, 0), image]));
}

/** The new tag (header and frames), or null when there is nothing to write. */
export function id3TagBytes(tag: AudioTagInfo, cover: Uint8Array | null | undefined): Uint8Array | null {
  const frames: Uint8Array[] = [];
  if (tag.title !== '') frames.push(_id3Text('TIT2', tag.title));
  if (tag.artist !== '') frames.push(_id3Text('TPE1', tag.artist));
  if (tag.lyrics !== '') frames.push(_id3Lyrics(tag.lyrics));
  const kind = imageKind(cover);
  if (cover && kind) frames.push(_id3Cover(cover, kind === 'jpeg' ? 'image/jpeg' : 'image/png'));
  if (frames.length === 0) return null;
  let frameBytes = 0;
  for (const f of frames) frameBytes += f.length;
  const header = concatBytes([ascii('ID3'), Uint8Array.of(4, 0, 0), _syncSafeBytes(frameBytes)]);
  return concatBytes([header, ...frames]);
}

/**
 * A tag made by `id3TagBytes` grown to `total` bytes with padding (zero bytes after the
 * frames, which readers skip), or null when it does not fit or its size would not.
 */
export function padId3Tag(tagBytes: Uint8Array, total: number): Uint8Array | null {
  if (total < tagBytes.length || total - 10 > 0x0fffffff) return null;
  const out = new Uint8Array(total);
  out.set(tagBytes);
  out.set(_syncSafeBytes(total - 10), 6);
  return out;
}

/** The part of an old file that follows the new tag: bytes [skip, end). */
export interface Id3Layout {
  readonly skip: number;
  readonly end: number;
}

/** Where an old tag's frames end (and its footer would start), or null without a tag. */
export function id3TagEnd(head: Uint8Array): number | null {
  return _hasId3v2(head) ? _syncSafeAt(head) + 10 : null;
}

/** True when the bytes begin with a tag footer's identifier "3DI". */
export function isId3Footer(b: Uint8Array): boolean {
  return b.length >= 3 && b[0] === 0x33 && b[1] === 0x44 && b[2] === 0x49;
}

/** How many bytes the head of a file must hold for `id3Layout`. */
export const kId3HeadBytes = 10;
/** How far past the old tag an audio frame is looked for. */
export const kAudioScanBytes = 256 * 1024;

/**
 * Where the audio of a file of `length` bytes lies, from its first bytes, its last 128 (or
 * fewer) and the bytes at `id3TagEnd` (where a footer would start); null when its old tag
 * claims to run past the end of the file or its header is malformed.
 */
export function id3Layout(head: Uint8Array, length: number, trailer: Uint8Array, footer: Uint8Array): Id3Layout | null {
  let skip = 0;
  if (_hasId3v2(head)) {
    // A header that readers do not take for a tag: where its audio starts is not agreed on.
    if (head[3] === 0xff || head[4] === 0xff || ((head[6] | head[7] | head[8] | head[9]) & 0x80) !== 0) return null;
    skip = _syncSafeAt(head) + 10;
    if (skip > length) return null;
    // A footer is dropped with the tag only when it is there: the flag alone would cut audio.
    if ((head[5] & 0x10) !== 0 && isId3Footer(footer)) skip += 10;
    if (skip > length) return null;
    if (skip <= 10) skip = 0;
  }
  let end = length;
  if (end - skip >= 128 && trailer.length >= 128 && trailer[0] === 0x54 && trailer[1] === 0x41 && trailer[2] === 0x47) {
    end -= 128;
  }
  return { skip, end };
}

// Bit rates in kbit/s by [MPEG-1?][layer 1..3][index]; sample rates of MPEG-1 in Hz.
const kBitRates = [
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
];
const kSampleRates = [44100, 48000, 32000];
const kAdtsRates = 13;

/** The length of the audio frame (MPEG audio or ADTS) whose header starts at p, or 0. */
function frameLength(b: Uint8Array, p: number): number {
  if (b.length - p < 6 || b[p] !== 0xff || (b[p + 1] & 0xe0) !== 0xe0) return 0;
  const version = (b[p + 1] >> 3) & 3; // 0: 2.5, 1: reserved, 2: 2, 3: 1
  const layer = (b[p + 1] >> 1) & 3; // 1: III, 2: II, 3: I
  if (layer === 0) {
    // ADTS: twelve sync bits, then its own fields.
    if ((b[p + 1] & 0xf0) !== 0xf0 || ((b[p + 2] >> 2) & 0xf) >= kAdtsRates) return 0;
    const n = ((b[p + 3] & 3) << 11) | (b[p + 4] << 3) | (b[p + 5] >> 5);
    return n >= 7 ? n : 0;
  }
  const rateIndex = b[p + 2] >> 4;
  const srIndex = (b[p + 2] >> 2) & 3;
  if (version === 1 || rateIndex === 0 || rateIndex === 15 || srIndex === 3) return 0;
  const mpeg1 = version === 3;
  const kbps = kBitRates[mpeg1 ? 1 : 0][3 - layer][rateIndex];
  const rate = kSampleRates[srIndex] / (version === 3 ? 1 : version === 2 ? 2 : 4);
  const pad = (b[p + 2] >> 1) & 1;
  if (layer === 3) return (Math.floor((12 * kbps * 1000) / rate) + pad) * 4;
  const factor = layer === 1 && !mpeg1 ? 72 : 144;
  return Math.floor((factor * kbps * 1000) / rate) + pad;
}

/**
 * True when the bytes after an old tag hold an audio frame: a frame header that the next
 * header follows, or whose frame ends the audio. `reachesEnd` says the window ends the audio.
 */
export function hasAudioFrame(window: Uint8Array, reachesEnd: boolean): boolean {
  for (let p = 0; p + 4 <= window.length; p++) {
    if (window[p] !== 0xff) continue;
    const n = frameLength(window, p);
    if (n === 0) continue;
    const next = p + n;
    if (next === window.length && reachesEnd) return true;
    if (next + 6 <= window.length && frameLength(window, next) > 0) return true;
  }
  return false;
}

/**
 * The file with a new ID3v2.4 tag; the input itself when there is nothing to write; null when
 * the file is left as it is (its old tag is malformed or runs past its end, or no audio frame
 * follows it).
 */
export function writeId3Tag(bytes: Uint8Array, tag: AudioTagInfo, cover: Uint8Array | null | undefined): Uint8Array | null {
  const newTag = id3TagBytes(tag, cover);
  if (!newTag) return bytes;
  const head = bytes.subarray(0, kId3HeadBytes);
  const tagEnd = id3TagEnd(head);
  const footer = tagEnd === null ? new Uint8Array(0) : bytes.subarray(tagEnd, tagEnd + 3);
  const layout = id3Layout(head, bytes.length, bytes.subarray(Math.max(0, bytes.length - 128)), footer);
  if (!layout) return null;
  const scanEnd = Math.min(layout.end, layout.skip + kAudioScanBytes);
  if (!hasAudioFrame(bytes.subarray(layout.skip, scanEnd), scanEnd === layout.end)) return null;
  return concatBytes([newTag, bytes.subarray(layout.skip, layout.end)]);
}
