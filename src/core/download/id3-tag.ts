// Writes title, artist, lyrics and cover into an MP3 file as an ID3v2.4 tag at its start,
// dropping an older ID3v2 tag and an ID3v1 trailer.
import type { AudioTagInfo } from './planning';
import { imageKind } from './mp4-tag';
import { concatBytes } from '../../platform/bytes';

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

/** The file with a new ID3v2.4 tag; the input itself when there is nothing to write. */
export function writeId3Tag(bytes: Uint8Array, tag: AudioTagInfo, cover: Uint8Array | null | undefined): Uint8Array {
  const frames: Uint8Array[] = [];
  if (tag.title !== '') frames.push(_id3Text('TIT2', tag.title));
  if (tag.artist !== '') frames.push(_id3Text('TPE1', tag.artist));
  if (tag.lyrics !== '') frames.push(_id3Lyrics(tag.lyrics));
  const kind = imageKind(cover);
  if (cover && kind) frames.push(_id3Cover(cover, kind === 'jpeg' ? 'image/jpeg' : 'image/png'));
  if (frames.length === 0) return bytes;

  let skip = 0;
  if (_hasId3v2(bytes)) {
    skip = _syncSafeAt(bytes) + 10 + ((bytes[5] & 0x10) !== 0 ? 10 : 0);
    if (skip <= 10 || skip > bytes.length) skip = 0;
  }
  let end = bytes.length;
  if (end - skip >= 128 && bytes[end - 128] === 0x54 && bytes[end - 127] === 0x41 && bytes[end - 126] === 0x47) {
    end -= 128;
  }

  let frameBytes = 0;
  for (const f of frames) frameBytes += f.length;
  const header = concatBytes([ascii('ID3'), Uint8Array.of(4, 0, 0), _syncSafeBytes(frameBytes)]);
  return concatBytes([header, ...frames, bytes.subarray(skip, end)]);
}
