// Writes a live photo as one motion photo: the still's JPEG with an XMP packet that names the
// appended video (Google's motion photo format, version 1), followed by the clip's MP4 bytes.
// Galleries that know the format play the clip; every other reader sees an ordinary JPEG.
// Whatever the still carried after its picture (an HDR gain map, an older motion photo's clip)
// is left out, with the metadata that described it, so that the new directory lists every byte
// after the picture; the still's other XMP fields are kept.
//
// Neither file is read whole: the JPEG's header segments and the MP4's top-level box headers
// are read one by one, and the bytes are copied through one reused buffer.
import type { FileReader, FileSystem, FileWriter } from '../../platform/fs';
import { DownloadCancelled } from './errors';
import { copyRange, readInto, writePieces, type Piece } from './file-pieces';
import { ownXmpDescriptions } from './xmp-fields';

/** Size of the one buffer both files are copied through. */
export const kMotionCopyChunkBytes = 1024 * 1024;

/**
 * The still of a platform's live photo is a picture of its own, not a known frame of the clip,
 * so the frame it stands for is left unspecified (-1): galleries then choose their own.
 */
export const kPresentationTimestampUs = -1;

/** A header with more segments than this is not a camera's or a platform's JPEG. */
const kMaxJpegSegments = 4096;
/** More top-level boxes than this is not a short clip. */
const kMaxMp4Boxes = 65536;

const kXmpId = 'http://ns.adobe.com/xap/1.0/\0';
const kXmpExtensionId = 'http://ns.adobe.com/xmp/extension/\0';
const kExifId = 'Exif\0\0';
/** APP2 segments about the pictures after the primary one: the multi-picture index and the ISO gain map's. */
const kMultiPictureId = 'MPF\0';
const kIsoGainMapId = 'urn:iso:std:iso:ts:21496:-1\0';
const kIdBytes = kXmpExtensionId.length;

/** The largest payload of one JPEG segment. */
const kMaxSegmentPayload = 0xffff - 2;

/**
 * "xmp" is the main packet, "xmpExtension" a part of an extended one (kept as it is);
 * "appendedImages" describes images stored after the picture (left out with them).
 */
type SegmentKind = 'app0' | 'exif' | 'xmp' | 'xmpExtension' | 'appendedImages' | 'other';

interface JpegSegment {
  readonly kind: SegmentKind;
  readonly start: number;
  readonly end: number;
}

/** The header segments of a JPEG up to its first scan, and where that scan starts. */
export interface JpegLayout {
  readonly segments: readonly JpegSegment[];
  readonly scanStart: number;
  readonly length: number;
  /** Where the picture ends (after its end-of-image marker); bytes after it are not the picture's. */
  readonly imageEnd: number;
}

/** Why a file cannot go into a motion photo: cut short (with the length its structure announces) or broken. */
export interface MediaDamage {
  readonly file: 'still' | 'clip';
  readonly actual: number;
  /** The length the file's own structure announces, or null when it does not hold together at all. */
  readonly announced: number | null;
}

export type MotionPhotoResult =
  | { readonly written: true; readonly length: number; readonly clipLength: number }
  | { readonly written: false; readonly damage: MediaDamage };

const latin1 = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

function startsWith(b: Uint8Array, id: string): boolean {
  if (b.length < id.length) return false;
  for (let i = 0; i < id.length; i++) if (b[i] !== id.charCodeAt(i)) return false;
  return true;
}

function damaged(file: MediaDamage['file'], actual: number, announced: number | null): { ok: false; damage: MediaDamage } {
  return { ok: false, damage: { file, actual, announced } };
}

/**
 * Walks a JPEG's header segments (markers with a length) up to the start of its first scan.
 * A segment that runs past the end announces the length the file should have had.
 */
export async function readJpegLayout(reader: FileReader): Promise<{ ok: true; layout: JpegLayout } | { ok: false; damage: MediaDamage }> {
  const length = reader.size;
  const head = new Uint8Array(4);
  const id = new Uint8Array(kIdBytes);
  const soi = await readInto(reader, 0, head.subarray(0, 2));
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return damaged('still', length, null);
  const segments: JpegSegment[] = [];
  let pos = 2;
  for (;;) {
    if (segments.length > kMaxJpegSegments) return damaged('still', length, null);
    const b = await readInto(reader, pos, head.subarray(0, 2));
    if (b.length < 2) return damaged('still', length, b.length === 0 ? null : pos + 4);
    if (b[0] !== 0xff) return damaged('still', length, null);
    const marker = b[1];
    if (marker === 0xff) {
      pos++; // a fill byte before the marker
      continue;
    }
    if (marker === 0xda) return { ok: true, layout: { segments, scanStart: pos, length, imageEnd: length } };
    // A marker without a length, or an end before any image data.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return damaged('still', length, null);
    const lb = await readInto(reader, pos + 2, head.subarray(2, 4));
    if (lb.length < 2) return damaged('still', length, pos + 4);
    const size = (lb[0] << 8) | lb[1];
    if (size < 2) return damaged('still', length, null);
    const end = pos + 2 + size;
    if (end > length) return damaged('still', length, end);
    let kind: SegmentKind = 'other';
    if (marker === 0xe0) kind = 'app0';
    else if (marker === 0xe1) {
      const payload = await readInto(reader, pos + 4, id.subarray(0, Math.min(kIdBytes, size - 2)));
      if (startsWith(payload, kExifId)) kind = 'exif';
      else if (startsWith(payload, kXmpId)) kind = 'xmp';
      else if (startsWith(payload, kXmpExtensionId)) kind = 'xmpExtension';
    } else if (marker === 0xe2) {
      const payload = await readInto(reader, pos + 4, id.subarray(0, Math.min(kIdBytes, size - 2)));
      if (startsWith(payload, kMultiPictureId) || startsWith(payload, kIsoGainMapId)) kind = 'appendedImages';
    }
    segments.push({ kind, start: pos, end });
    pos = end;
  }
}

/** How many bytes the end-of-image search reads at a time. */
const kEoiScanBytes = 64 * 1024;

/**
 * Checks that a JPEG's header segments hold together and that its image data ends with the
 * end-of-image marker (bytes after it, such as an appended clip, are allowed). A JPEG cut
 * inside its image data lacks at least that marker's two bytes.
 */
export async function checkJpeg(reader: FileReader): Promise<{ ok: true; layout: JpegLayout } | { ok: false; damage: MediaDamage }> {
  const read = await readJpegLayout(reader);
  if (!read.ok) return read;
  const { length, scanStart } = read.layout;
  const buf = new Uint8Array(kEoiScanBytes);
  // Inside image data a 0xFF is always followed by a stuffed 0x00 or a restart marker, so
  // the first FF D9 after the first scan is the end of the image.
  let previous = 0;
  for (let pos = scanStart + 2; pos < length; ) {
    const got = await readInto(reader, pos, buf);
    if (got.length === 0) break;
    for (let i = 0; i < got.length; i++) {
      if (previous === 0xff && got[i] === 0xd9) return { ok: true, layout: { ...read.layout, imageEnd: pos + i + 1 } };
      previous = got[i];
    }
    pos += got.length;
  }
  return damaged('still', length, length + 2);
}

/**
 * Checks that an MP4's top-level boxes fill the file exactly and that it has a movie box; a
 * box that runs past the end announces the length the file should have had.
 */
export async function checkMp4(reader: FileReader): Promise<{ ok: true } | { ok: false; damage: MediaDamage }> {
  const length = reader.size;
  const header = new Uint8Array(16);
  let moov = false;
  let boxes = 0;
  for (let pos = 0; pos < length; ) {
    if (++boxes > kMaxMp4Boxes) return damaged('clip', length, null);
    const b = await readInto(reader, pos, header);
    if (b.length < 8) return damaged('clip', length, pos + 8);
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let size = dv.getUint32(0);
    let headerBytes = 8;
    if (size === 1) {
      if (b.length < 16) return damaged('clip', length, pos + 16);
      size = dv.getUint32(8) * 2 ** 32 + dv.getUint32(12);
      headerBytes = 16;
    } else if (size === 0) {
      size = length - pos; // the last box runs to the end of the file
    }
    if (size < headerBytes) return damaged('clip', length, null);
    if (pos + size > length) return damaged('clip', length, pos + size);
    if (b[4] === 0x6d && b[5] === 0x6f && b[6] === 0x6f && b[7] === 0x76) moov = true; // "moov"
    pos += size;
  }
  return moov ? { ok: true } : damaged('clip', length, null);
}

/**
 * The XMP packet of a motion photo whose appended video is `videoLength` bytes long; `own`
 * holds the still's own descriptions to keep (XML text, as `ownXmpDescriptions` gives them).
 */
export function motionPhotoXmp(videoLength: number, own: readonly string[] = []): string {
  const ts = String(kPresentationTimestampUs);
  return [
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    ' <rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '  <rdf:Description rdf:about=""',
    '    xmlns:GCamera="http://ns.google.com/photos/1.0/camera/"',
    '    xmlns:Container="http://ns.google.com/photos/1.0/container/"',
    '    xmlns:Item="http://ns.google.com/photos/1.0/container/item/"',
    '   GCamera:MotionPhoto="1"',
    '   GCamera:MotionPhotoVersion="1"',
    `   GCamera:MotionPhotoPresentationTimestampUs="${ts}"`,
    // The older "micro video" fields, for galleries that only know them.
    '   GCamera:MicroVideo="1"',
    '   GCamera:MicroVideoVersion="1"',
    `   GCamera:MicroVideoOffset="${videoLength}"`,
    `   GCamera:MicroVideoPresentationTimestampUs="${ts}">`,
    '   <Container:Directory>',
    '    <rdf:Seq>',
    '     <rdf:li rdf:parseType="Resource">',
    '      <Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/>',
    '     </rdf:li>',
    '     <rdf:li rdf:parseType="Resource">',
    `      <Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${videoLength}" Item:Padding="0"/>`,
    '     </rdf:li>',
    '    </rdf:Seq>',
    '   </Container:Directory>',
    '  </rdf:Description>',
    ...own.map((d) => `  ${d}`),
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('\n');
}

/**
 * The whole APP1 segment (marker, length, identifier, packet) holding the XMP of a motion photo,
 * with the still's own descriptions when they fit in one segment beside the motion photo's.
 */
export function motionPhotoXmpSegment(videoLength: number, own: readonly string[] = []): Uint8Array {
  const id = latin1(kXmpId);
  let packet = new TextEncoder().encode(motionPhotoXmp(videoLength, own));
  if (id.length + packet.length > kMaxSegmentPayload) packet = new TextEncoder().encode(motionPhotoXmp(videoLength));
  const length = 2 + id.length + packet.length;
  const out = new Uint8Array(2 + length);
  out[0] = 0xff;
  out[1] = 0xe1;
  out[2] = length >> 8;
  out[3] = length & 0xff;
  out.set(id, 4);
  out.set(packet, 4 + id.length);
  return out;
}

/** Segments that the new file leaves out: the still's main packet (replaced) and the index of images it drops. */
const dropped = (s: JpegSegment): boolean => s.kind === 'xmp' || s.kind === 'appendedImages';

/**
 * How the new JPEG is made from the still: its SOI and the leading JFIF and Exif segments, then
 * the new XMP segment, then the other segments and the picture up to its end-of-image marker.
 * The still's main XMP packet is left out (the new one carries what it keeps), so the file has
 * exactly one; so are the index of images stored after the picture and everything after it.
 */
export function jpegPlan(layout: JpegLayout, xmp: Uint8Array): Piece[] {
  const pieces: Piece[] = [[0, 2]];
  const kept = layout.segments.filter((s) => !dropped(s));
  let lead = 0;
  for (const s of layout.segments) {
    if (dropped(s)) continue;
    if (s.kind !== 'app0' && s.kind !== 'exif') break;
    lead++;
  }
  const push = (from: number, to: number): void => {
    const last = pieces[pieces.length - 1];
    if (!(last instanceof Uint8Array) && last[1] === from) pieces[pieces.length - 1] = [last[0], to];
    else pieces.push([from, to]);
  };
  kept.slice(0, lead).forEach((s) => push(s.start, s.end));
  pieces.push(xmp);
  kept.slice(lead).forEach((s) => push(s.start, s.end));
  push(layout.scanStart, layout.imageEnd);
  return pieces;
}

/** The still's main XMP packet as text, or null when it has none or it is not UTF-8. */
async function ownPacket(reader: FileReader, layout: JpegLayout): Promise<string | null> {
  const segment = layout.segments.find((s) => s.kind === 'xmp');
  if (!segment) return null;
  const from = segment.start + 4 + kXmpId.length;
  const bytes = await readInto(reader, from, new Uint8Array(Math.max(0, segment.end - from)));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Writes the motion photo of a JPEG still and an MP4 clip to `target`. A still or clip whose
 * structure does not hold together writes nothing and is reported as damaged. On any error
 * (or a cancel, seen between chunks) the target is deleted and the error passed on.
 */
export async function writeMotionPhoto(
  fs: FileSystem, stillPath: string, clipPath: string, target: string, cancelled: () => boolean = () => false,
): Promise<MotionPhotoResult> {
  let still: FileReader | null = null;
  let clip: FileReader | null = null;
  let writer: FileWriter | null = null;
  let opened = false;
  try {
    still = await fs.openReader(stillPath);
    clip = await fs.openReader(clipPath);
    const jpeg = await checkJpeg(still);
    if (!jpeg.ok) return { written: false, damage: jpeg.damage };
    const mp4 = await checkMp4(clip);
    if (!mp4.ok) return { written: false, damage: mp4.damage };
    const clipLength = clip.size;
    const packet = await ownPacket(still, jpeg.layout);
    const own = packet === null ? [] : ownXmpDescriptions(packet) ?? [];
    const plan = jpegPlan(jpeg.layout, motionPhotoXmpSegment(clipLength, own));
    const chunk = new Uint8Array(kMotionCopyChunkBytes);
    writer = await fs.openWriter(target);
    opened = true;
    const stop = (): void => {
      if (cancelled()) throw new DownloadCancelled();
    };
    const length = (await writePieces(still, plan, writer, chunk, stop)) + clipLength;
    await copyRange(clip, 0, clipLength, writer, chunk, stop);
    const done = writer;
    writer = null;
    await done.close();
    return { written: true, length, clipLength };
  } catch (e) {
    await writer?.abort().catch(() => undefined);
    if (opened) await fs.delete(target).catch(() => undefined);
    throw e;
  } finally {
    await still?.close().catch(() => undefined);
    await clip?.close().catch(() => undefined);
  }
}
