/*
 * Feeds hand-built bytes and header strings to the recognisers of `sniff.ts` and pins the exact
 * answer to each, without any file or network. The builders `bytes`, `pad`, `ftyp` and `utf8` make
 * the input, and each table row pairs a description with an input and its answer. Many rows come
 * in pairs on either side of a limit, such as a signature and the same signature cut short, so a
 * loosened length check or a reordered test in the recogniser shows up as one named failure.
 */
import { describe, expect, it } from 'vitest';
import { extFromContentType, extensionForBytes, imageKind, isPlainText, isTextDocument, kDocumentHeadBytes } from './sniff';

/**
 * Joins its parts in order: a string gives one byte per character, a number array is spliced in as
 * it stands. It suits ASCII signatures only, because a character code above 255 would keep just
 * its low byte in a `Uint8Array`.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Fills up with zeros to `n` bytes but never shortens: a longer input keeps its full length, which
 * is why `ftyp` needs a cut of its own.
 */
const pad = (b: Uint8Array, n: number): Uint8Array => {
  const out = new Uint8Array(Math.max(n, b.length));
  out.set(b);
  return out;
};
/**
 * Size field, "ftyp" and a four-letter brand take 12 bytes, so `n` = 16 adds four zeros, while `n`
 * = 11 cuts "M4A " to "M4A". The size field stays 24 whatever `n` is; the recogniser does not read
 * it.
 */
const ftyp = (brand: string, n: number): Uint8Array => pad(bytes([0, 0, 0, 24], 'ftyp', brand), n).subarray(0, n);

describe('extensionForBytes', () => {
  it.each([
    ['GIF8', bytes('GIF89a'), '.gif'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), '.png'],
    ['PNG cut short', bytes([0x89, 0x50, 0x4e, 0x47]), ''],
    ['JPEG in 3 bytes', bytes([0xff, 0xd8, 0xff]), '.jpg'],
    ['JPEG in 2 bytes', bytes([0xff, 0xd8]), ''],
    ['anything starting BM', bytes('BMxyz'), '.bmp'],
    ['Matroska/WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 1]), '.webm'],
    ['FLAC', bytes('fLaC'), '.flac'],
    ['Ogg', bytes('OggS'), '.ogg'],
    ['WAVE', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), '.wav'],
    ['WEBP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), '.webp'],
    ['AVI', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), '.avi'],
    ['other RIFF', bytes('RIFF', [1, 2, 3, 4], 'CDXA'), ''],
    ['RIFF cut before its type', bytes('RIFF', [1, 2, 3, 4], 'WA'), ''],
    ['ID3', bytes('ID3', [4, 0]), '.mp3'],
    ['MPEG frame FF FB', bytes([0xff, 0xfb, 0x90]), '.mp3'],
    ['MPEG frame FF F3', bytes([0xff, 0xf3, 0x90]), '.mp3'],
    ['MPEG frame FF FA', bytes([0xff, 0xfa, 0x90]), ''],
    ['MPEG frame FF F2', bytes([0xff, 0xf2, 0x90]), ''],
    ['isom in 16 bytes', ftyp('isom', 16), '.mp4'],
    ['isom in 12 bytes', ftyp('isom', 12), ''],
    ['M4A with a space', ftyp('M4A ', 16), '.m4a'],
    ['M4A brand cut to 11 bytes', ftyp('M4A ', 11), '.m4a'],
    ['qt with two spaces', ftyp('qt  ', 16), '.mov'],
    ['avif', ftyp('avif', 16), '.avif'],
    ['avis', ftyp('avis', 12), '.avif'],
    ['heic', ftyp('heic', 16), '.heic'],
    ['heix', ftyp('heix', 16), '.heic'],
    ['mif1', ftyp('mif1', 16), '.heic'],
    ['empty buffer', new Uint8Array(0), ''],
    ['text', bytes('<html>'), ''],
    ['WAVE without RIFF in front', bytes('RIFX', [1, 2, 3, 4], 'WAVE'), ''],
    ['WEBP without RIFF in front', bytes('XXXX', [1, 2, 3, 4], 'WEBPVP8 '), ''],
    ['16 bytes of unknown binary', bytes([0, 0, 0, 24], 'moovisom', [0, 0, 2, 0]), ''],
  ])('%s', (_what, b, ext) => {
    // The brand rows depend on order: named brands are tested before the length, so "avis" is
    // known in 12 bytes, while "isom" falls through to the last line, which gives ".mp4" only from
    // 16 bytes on.
    expect(extensionForBytes(b)).toBe(ext);
  });
});

describe('extFromContentType', () => {
  it.each([
    ['Image/JPEG; charset=binary', '.jpg'],
    ['image/webp;charset=UTF-8', '.webp'],
    ['  audio/mp4  ', '.m4a'],
    ['image/heif', '.heic'],
    ['audio/x-wav', '.wav'],
    ['application/octet-stream', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['image/gif', '.gif'],
    ['image/jpeg', '.jpg'],
    ['image/jpg', '.jpg'],
    ['image/pjpeg', '.jpg'],
    ['image/png', '.png'],
    ['image/avif', '.avif'],
    ['image/heic', '.heic'],
    ['image/bmp', '.bmp'],
    ['image/tiff', '.tiff'],
    ['video/mp4', '.mp4'],
    ['video/quicktime', '.mov'],
    ['video/webm', '.webm'],
    ['video/x-matroska', '.mkv'],
    ['audio/mpeg', '.mp3'],
    ['audio/aac', '.aac'],
    ['audio/wav', '.wav'],
    ['audio/flac', '.flac'],
    ['audio/ogg', '.ogg'],
    // Only the text before the first ";" is the type, and nothing else is cut from it.
    ['video/mp4;codecs="avc1"; x=a;b', '.mp4'],
    ['video/mp4x', ''],
    ['image/', ''],
  ])('%s → %s', (ct, ext) => {
    // The lookup wants the whole type after cutting, trimming and lower-casing, so "Image/JPEG;
    // charset=binary" becomes "image/jpeg" and is found, while "video/mp4x" gives "" although it
    // begins with a known type.
    expect(extFromContentType(ct)).toBe(ext);
  });
});

describe('isTextDocument', () => {
  it.each([
    ['an HTML error page', bytes('<!DOCTYPE html><html>'), true],
    ['JSON after white space', bytes(' \r\n\t{"code":403}'), true],
    ['a JSON list after a UTF-8 byte-order mark', bytes([0xef, 0xbb, 0xbf], '[1]'), true],
    ['UTF-16 LE markup with its mark', bytes([0xff, 0xfe], [0x3c, 0, 0x68, 0]), true],
    ['UTF-16 BE JSON with its mark', bytes([0xfe, 0xff], [0, 0x7b, 0, 0x7d]), true],
    ['UTF-16 LE markup cut to its first character', bytes([0xff, 0xfe], [0x3c, 0]), true],
    ['FF FE and a character that is not ASCII', bytes([0xff, 0xfe], [0x3c, 0x4e, 0x3c, 0]), false],
    ['a form feed before the markup', bytes('\f<html>'), true],
    ['white space only (binary filler looks the same)', bytes('\t\t\t\t'), false],
    ['nothing at all', bytes(), false],
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), false],
    ['an MPEG frame that opens FF FE', bytes([0xff, 0xfe, 0x90, 0x64]), false],
    ['unknown binary', bytes([1, 2, 3, 0x3c]), false],
    ['text that is not a document', bytes('hello <b>'), false],
  ])('%s', (_what, head, expected) => {
    // After FF FE the next two bytes must be an ASCII character with a zero high byte. The pair 3C
    // 00 passes with exactly four bytes in hand; 3C 4E and the MPEG frame's 90 64 fail on the high
    // byte.
    expect(isTextDocument(head)).toBe(expected);
  });
});

/**
 * Real UTF-8, unlike `bytes`: U+0085 becomes the valid pair C2 85, so the row with it reaches the
 * control character check instead of failing in the decoder.
 */
const utf8 = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, 'utf8'));

describe('isPlainText', () => {
  // 400 characters of three bytes are 1200 bytes; the first 1024 hold 341 whole characters (1023
  // bytes) and one lead byte. The length must reach `kDocumentHeadBytes`, since only then is a cut
  // sequence dropped before the strict decoding.
  const cutInside = (() => {
    // 1024 bytes that end inside a three-byte character.
    const b = new Uint8Array(Buffer.from('说'.repeat(400))).subarray(0, kDocumentHeadBytes);
    return b;
  })();
  it.each([
    ['an ASCII notice', bytes('Service temporarily unavailable. Please try again later.\n'), true],
    ['a Chinese notice with a line end', utf8('服务暂时不可用，请稍后重试\r\n'), true],
    ['a head cut inside a UTF-8 character', cutInside, true],
    ['two letters', bytes('OK'), true],
    ['binary with a NUL', bytes('abc', [0], 'def'), false],
    ['invalid UTF-8', bytes('abc', [0xc3, 0x28]), false],
    ['a C1 control character', utf8('abc\u0085'), false],
    ['an ID3 tag (a media signature in ASCII)', bytes('ID3', [3, 0, 0, 0, 0, 0x21]), false],
    ['a GIF header (ASCII, but media)', bytes('GIF89a'), false],
    ['nothing at all', bytes(), false],
    ['an MP4 head', bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0], 'isom'), false],
  ])('%s', (_what, head, expected) => {
    // The GIF header is printable ASCII throughout, so only the signature test can refuse it. In
    // the invalid row C3 announces a second byte that 28 cannot be, and the decoder throws.
    expect(isPlainText(head)).toBe(expected);
  });
});

describe('imageKind', () => {
  it.each([
    ['a JPEG in 3 bytes', bytes([0xff, 0xd8, 0xff]), 'jpeg'],
    ['a JPEG cut to 2 bytes', bytes([0xff, 0xd8]), null],
    ['a JPEG with a wrong third byte', bytes([0xff, 0xd8, 0xfe, 0xe0]), null],
    ['a JPEG with a wrong second byte', bytes([0xff, 0xd9, 0xff, 0xe0]), null],
    ['a JPEG with a wrong first byte', bytes([0x00, 0xd8, 0xff, 0xe0]), null],
    ['a PNG signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['a PNG signature cut to 7 bytes', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]), null],
    ['a PNG with a wrong first byte', bytes([0x88, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['a PNG with a wrong second byte', bytes([0x89, 0x51, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['a PNG with a wrong third byte', bytes([0x89, 0x50, 0x4f, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['a PNG with a wrong fourth byte', bytes([0x89, 0x50, 0x4e, 0x48, 0x0d, 0x0a, 0x1a, 0x0a]), null],
    ['a GIF (never embedded)', bytes('GIF89a', [1, 0, 1, 0]), null],
    ['a WebP (never embedded)', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), null],
    ['nothing', bytes(), null],
    ['no cover', null, null],
    ['an absent cover', undefined, null],
  ])('%s', (_what, b, kind) => {
    // The rows with one wrong byte are long enough to pass the length test, so each proves that
    // its own byte is compared. For PNG eight bytes must be present, though only the first four
    // are compared.
    expect(imageKind(b)).toBe(kind);
  });
});
