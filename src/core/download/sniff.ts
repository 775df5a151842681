// Recognising a downloaded file's real type: from the server's MIME type and from its first bytes.

const kMimeExtensions: ReadonlyMap<string, string> = new Map([
  ['image/gif', '.gif'],
  ['image/jpeg', '.jpg'],
  ['image/jpg', '.jpg'],
  ['image/pjpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/webp', '.webp'],
  ['image/avif', '.avif'],
  ['image/heic', '.heic'],
  ['image/heif', '.heic'],
  ['image/bmp', '.bmp'],
  ['image/tiff', '.tiff'],
  ['video/mp4', '.mp4'],
  ['video/quicktime', '.mov'],
  ['video/webm', '.webm'],
  ['video/x-matroska', '.mkv'],
  ['audio/mpeg', '.mp3'],
  ['audio/mp4', '.m4a'],
  ['audio/aac', '.aac'],
  ['audio/wav', '.wav'],
  ['audio/x-wav', '.wav'],
  ['audio/flac', '.flac'],
  ['audio/ogg', '.ogg'],
]);

/** The extension (with dot) for a content type, parameters allowed; "" when unknown. */
export function extFromContentType(contentType: string | null | undefined): string {
  if (!contentType) return '';
  const semi = contentType.indexOf(';');
  const bare = (semi < 0 ? contentType : contentType.slice(0, semi)).trim().toLowerCase();
  return kMimeExtensions.get(bare) ?? '';
}

function has(b: Uint8Array, offset: number, sig: readonly number[]): boolean {
  if (b.length < offset + sig.length) return false;
  for (let i = 0; i < sig.length; i++) if (b[offset + i] !== sig[i]) return false;
  return true;
}

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const RIFF = ascii('RIFF');

/** The extension (with dot) that a file's first bytes show, or "" when nothing matches. */
export function extensionForBytes(b: Uint8Array): string {
  if (has(b, 0, ascii('GIF8'))) return '.gif';
  if (has(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return '.png';
  if (has(b, 0, [0xff, 0xd8, 0xff])) return '.jpg';
  if (has(b, 0, ascii('BM'))) return '.bmp';
  if (has(b, 0, [0x1a, 0x45, 0xdf, 0xa3])) return '.webm';
  if (has(b, 0, ascii('fLaC'))) return '.flac';
  if (has(b, 0, ascii('OggS'))) return '.ogg';
  if (has(b, 0, RIFF) && has(b, 8, ascii('WAVE'))) return '.wav';
  if (has(b, 0, ascii('ID3'))) return '.mp3';
  if (has(b, 0, [0xff, 0xfb])) return '.mp3';
  if (has(b, 0, [0xff, 0xf3])) return '.mp3';
  if (has(b, 0, RIFF) && has(b, 8, ascii('WEBP'))) return '.webp';
  if (has(b, 0, RIFF) && has(b, 8, ascii('AVI '))) return '.avi';
  if (has(b, 4, ascii('ftyp'))) {
    const brand = String.fromCharCode(...b.subarray(8, Math.min(12, b.length)));
    if (brand.startsWith('avif') || brand.startsWith('avis')) return '.avif';
    if (brand.startsWith('heic') || brand.startsWith('heix') || brand.startsWith('mif1')) return '.heic';
    if (brand.startsWith('qt')) return '.mov';
    if (brand.startsWith('M4A')) return '.m4a';
    return b.length >= 16 ? '.mp4' : '';
  }
  return '';
}

/** How many leading bytes `isTextDocument` wants to see. */
export const kDocumentHeadBytes = 1024;

const kUtf8Bom = [0xef, 0xbb, 0xbf];
const kDocumentStarts = new Set([0x3c, 0x7b, 0x5b]); // "<", "{", "["
const isBlank = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c;

/**
 * True when a body's first bytes are a markup or JSON document (an error page, an API's error
 * answer) rather than media: an optional byte-order mark and white space, then "<", "{" or
 * "[". `head` is the first bytes, up to `kDocumentHeadBytes`.
 */
export function isTextDocument(head: Uint8Array): boolean {
  let i = 0;
  let step = 1;
  if (has(head, 0, kUtf8Bom)) {
    i = 3;
  } else if (has(head, 0, [0xff, 0xfe]) || has(head, 0, [0xfe, 0xff])) {
    // UTF-16: only when the next character is plainly ASCII, since FF FE can also open an MPEG frame.
    const little = head[0] === 0xff;
    const low = little ? head[2] : head[3];
    const high = little ? head[3] : head[2];
    if (head.length < 4 || high !== 0 || !(isBlank(low) || kDocumentStarts.has(low))) return false;
    i = little ? 2 : 3;
    step = 2;
  }
  for (; i < head.length; i += step) {
    const c = head[i];
    if (isBlank(c)) continue;
    return kDocumentStarts.has(c);
  }
  return false;
}

/** The cover formats the tag writers can embed. */
export type ImageKind = 'jpeg' | 'png';

/** The cover format of an image's first bytes, or null for any other. */
export function imageKind(b: Uint8Array | null | undefined): ImageKind | null {
  if (!b) return null;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  return null;
}

const kStrictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The bytes of the first `head` that may end cut inside a UTF-8 sequence: up to three. */
function withoutCutSequence(head: Uint8Array): Uint8Array {
  for (let back = 1; back <= Math.min(3, head.length); back++) {
    const c = head[head.length - back];
    if ((c & 0xc0) === 0x80) continue; // a continuation byte: look further back
    if (c >= 0xc0) {
      const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
      return need > back ? head.subarray(0, head.length - back) : head;
    }
    return head;
  }
  return head;
}

/**
 * True when a body's first bytes are plain text (printable ASCII or UTF-8, lines and tabs
 * allowed) and no media signature: a server's message where media was planned, whatever
 * its Content-Type says. `head` is the first bytes, up to `kDocumentHeadBytes`.
 */
export function isPlainText(head: Uint8Array): boolean {
  if (head.length === 0 || extensionForBytes(head) !== '') return false;
  let text: string;
  try {
    text = kStrictUtf8.decode(head.length >= kDocumentHeadBytes ? withoutCutSequence(head) : head);
  } catch {
    return false;
  }
  // eslint-disable-next-line no-control-regex
  return !/[\x00-\x08\x0b\x0e-\x1f\x7f\u0080-\u009f\ufffd]/u.test(text);
}
