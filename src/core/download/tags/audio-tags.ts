// Embeds an item's metadata into a downloaded audio file: fetches the cover from the cover
// cache, picks the writer by extension and writes the tags.
// Where the file allows it, only a few bytes of it are written in place: an MP4 file whose moov
// comes after its media data gets the new moov appended and the old one marked free; an MP3
// whose old tag has room for the new frames gets only its tag rewritten. Every other file is
// replaced through a ".tagging" sibling. The file is never read whole: only its box tree and
// moov (or its ID3 header and the start of its audio) are read, and a copy goes in chunks
// through one reused buffer, so a file of any size is tagged in memory bounded by moov, the
// cover and one chunk.
import type { FileReader, FileSystem, FileWriter, RandomAccessWriter } from '../../../platform/fs';
import { readBytes, writePieces, type Piece } from '../file-pieces';
import { imageKind } from '../sniff';
import type { AudioTagInfo } from './audio-tag-info';
import { decodeBoxHeader, kBoxHeaderBytes, rewriteMoov, type Mp4Box, type Mp4Layout } from './mp4-tag';
import { hasAudioFrame, id3Layout, id3TagBytes, id3TagEnd, kAudioScanBytes, kId3HeadBytes, padId3Tag } from './id3-tag';

/** A movie box larger than this is not read (and its file not tagged). */
export const kMaxMoovBytes = 16 * 1024 * 1024;
export const kMaxCoverBytes = 4194304;
/** An old ID3 tag larger than this is not rewritten in place (its bytes are kept for undoing). */
export const kMaxInPlaceTagBytes = 16 * 1024 * 1024;
/** Size of the one buffer the rest of a file is copied through. */
export const kCopyChunkBytes = 1024 * 1024;

/** Where cover images come from (the cover cache): a cached file's path, and a fetch-and-store. */
export interface CoverSource {
  fileFor(url: string): string | null | undefined;
  /** Never fails. */
  store(url: string): Promise<void>;
}

export interface AudioTagEnv {
  readonly fs: FileSystem;
  readonly covers?: CoverSource | null;
}

function hasAnyTag(tag: AudioTagInfo): boolean {
  return tag.title !== '' || tag.artist !== '' || tag.lyrics !== '' || tag.coverUrl !== '';
}

/** The cover image for a URL, from the cover cache (stored first when missing), or null. */
async function _coverBytes(url: string, env: AudioTagEnv): Promise<Uint8Array | null> {
  const covers = env.covers;
  if (url === '' || !covers) return null;
  try {
    let path = covers.fileFor(url);
    let st = path ? await env.fs.stat(path) : null;
    // Not cached, or its file was removed behind the cache's back: fetch it now.
    if (!st) {
      await covers.store(url);
      path = covers.fileFor(url);
      st = path ? await env.fs.stat(path) : null;
    }
    if (!path) return null;
    if (!st || !st.isFile || st.size === 0 || st.size > kMaxCoverBytes) return null;
    const bytes = await env.fs.readFile(path);
    if (bytes.length === 0 || bytes.length > kMaxCoverBytes || imageKind(bytes) === null) return null;
    return bytes;
  } catch {
    return null;
  }
}

/** Bytes to put at a position of the file. */
type Patch = readonly [number, Uint8Array];

/**
 * A change made in the file itself: the writes, in order, each on storage before the next;
 * then the file is cut to `newLength` when that is shorter. `undo` holds the old bytes that
 * the change overwrites or cuts, put back (after the file is cut back to its old length) when
 * any step fails, so the file ends as it was.
 */
interface InPlace {
  readonly length: number;
  readonly writes: readonly Patch[];
  readonly newLength: number;
  readonly undo: readonly Patch[];
}

/** How the file is tagged: a new file made of pieces of new bytes and ranges of the old, or a change in place. */
type Plan = { readonly copy: readonly Piece[] } | { readonly inPlace: InPlace };

/** The plan for an MP3 file, or null when it is left as it is. */
async function planId3(reader: FileReader, tag: AudioTagInfo, cover: Uint8Array | null, chunk: Uint8Array, canPatch: boolean): Promise<Plan | null> {
  const newTag = id3TagBytes(tag, cover);
  if (!newTag) return null;
  const length = reader.size;
  const head = await readBytes(reader, 0, kId3HeadBytes);
  const tagEnd = id3TagEnd(head);
  const footer = tagEnd === null ? new Uint8Array(0) : await readBytes(reader, tagEnd, 3);
  const trailer = await readBytes(reader, Math.max(0, length - 128), 128);
  const layout = id3Layout(head, length, trailer, footer);
  if (!layout) return null;
  const scanEnd = Math.min(layout.end, layout.skip + kAudioScanBytes);
  const window = chunk.subarray(0, scanEnd - layout.skip);
  if ((await reader.readAt(layout.skip, window)) !== window.length) return null;
  if (!hasAudioFrame(window, scanEnd === layout.end)) return null;
  // The old tag's room (its padding included) holds the new one: only the tag is written.
  const padded = canPatch && layout.skip > 0 && layout.skip <= kMaxInPlaceTagBytes ? padId3Tag(newTag, layout.skip) : null;
  if (padded) {
    const oldTag = await readBytes(reader, 0, layout.skip);
    if (oldTag.length !== layout.skip) return null;
    const cut: Patch[] = layout.end < length ? [[layout.end, trailer.subarray(trailer.length - (length - layout.end))]] : [];
    return { inPlace: { length, writes: [[0, padded]], newLength: layout.end, undo: [...cut, [0, oldTag]] } };
  }
  return { copy: [newTag, [layout.skip, layout.end]] };
}

/** The first moov and mdat of the top level, read header by header; null without both. */
async function mp4Layout(reader: FileReader): Promise<Mp4Layout | null> {
  const length = reader.size;
  const header = new Uint8Array(kBoxHeaderBytes);
  let moov: Mp4Box | null = null;
  let mdat: Mp4Box | null = null;
  for (let pos = 0; !(moov && mdat); ) {
    const box = await boxAt(reader, pos, header);
    if (!box) return null;
    if (box.type === 'moov') moov ??= box;
    if (box.type === 'mdat') mdat ??= box;
    pos += box.size;
  }
  return { moov, mdat, fileLength: length };
}

async function boxAt(reader: FileReader, pos: number, header: Uint8Array): Promise<Mp4Box | null> {
  const length = reader.size;
  const n = pos < length ? await reader.readAt(pos, header.subarray(0, Math.min(header.length, length - pos))) : 0;
  return decodeBoxHeader(header.subarray(0, n), 0, pos, length);
}

/**
 * True when the boxes from `pos` on end exactly at the end of the file and none runs "to the
 * end": a box appended there is then found by every reader, and swallowed by none.
 */
async function endsCleanly(reader: FileReader, pos: number): Promise<boolean> {
  const header = new Uint8Array(kBoxHeaderBytes);
  while (pos < reader.size) {
    const box = await boxAt(reader, pos, header);
    if (!box || box.open) return false;
    pos += box.size;
  }
  return true;
}

const kFree = Uint8Array.from([0x66, 0x72, 0x65, 0x65]);

/**
 * The header that turns the old moov into free space of the same size: its type alone, or
 * with the size written out when it was 0 ("to the end", which would swallow the new moov).
 */
function freeHeader(moov: Mp4Box): Uint8Array | null {
  if (!moov.open) return kFree;
  if (moov.header !== 8 || moov.size > 0xffffffff) return null;
  const out = new Uint8Array(8);
  new DataView(out.buffer).setUint32(0, moov.size);
  out.set(kFree, 4);
  return out;
}

/** The plan for an MP4-family file, or null when it is left as it is. */
async function planMp4(reader: FileReader, tag: AudioTagInfo, cover: Uint8Array | null, _chunk: Uint8Array, canPatch: boolean): Promise<Plan | null> {
  const layout = await mp4Layout(reader);
  if (!layout || layout.moov.size > kMaxMoovBytes) return null;
  const { moov, mdat } = layout;
  const moovBytes = await readBytes(reader, moov.offset, moov.size);
  if (moovBytes.length !== moov.size) return null;
  const moovEnd = moov.offset + moov.size;
  // With the media data before moov, a moov put after the last byte moves none of it: the
  // chunk offsets stay as they are, and the old moov turns into free space once the new one
  // is on storage. A moov before the media data would push it back, so that file is copied.
  const free = freeHeader(moov);
  if (canPatch && mdat.offset < moov.offset && free && (await endsCleanly(reader, moovEnd))) {
    const newMoov = rewriteMoov(layout, moovBytes, tag, cover, true);
    if (newMoov) return { inPlace: appendMoov(layout, moovBytes, newMoov, free) };
  }
  const newMoov = rewriteMoov(layout, moovBytes, tag, cover);
  if (!newMoov) return null;
  return { copy: [[0, moov.offset], newMoov, [moovEnd, layout.fileLength]] };
}

/** The change that appends the new moov and then marks the old one free. */
function appendMoov(layout: Mp4Layout, moovBytes: Uint8Array, newMoov: Uint8Array, free: Uint8Array): InPlace {
  const { moov } = layout;
  const at = moov.offset + (moov.open ? 0 : 4);
  const length = layout.fileLength;
  return {
    length,
    writes: [[length, newMoov], [at, free]],
    newLength: length + newMoov.length,
    undo: [[at, moovBytes.subarray(at - moov.offset, at - moov.offset + free.length)]],
  };
}

type Planner = (reader: FileReader, tag: AudioTagInfo, cover: Uint8Array | null, chunk: Uint8Array, canPatch: boolean) => Promise<Plan | null>;

function plannerFor(ext: string): Planner | null {
  switch (ext.toLowerCase()) {
    case '.mp3':
      return planId3;
    case '.m4a':
    case '.mp4':
    case '.mov':
      return planMp4;
    default:
      return null;
  }
}

/**
 * Makes the change in the file. Any failure undoes it: the file is cut back to its old length
 * (which drops whatever was appended), and the old bytes are put back last, so that a full
 * disk or a failing write leaves the file as it was. Throws after undoing.
 */
async function patchFile(writer: RandomAccessWriter, plan: InPlace): Promise<void> {
  try {
    if (writer.size !== plan.length) throw new Error('the file changed while it was being tagged');
    // Each write is on storage before the next starts; the last one is flushed by `close`.
    for (const [i, [at, bytes]] of plan.writes.entries()) {
      if (i > 0) await writer.sync();
      await writer.writeAt(at, bytes);
    }
    if (plan.newLength < plan.length) {
      await writer.sync();
      await writer.truncate(plan.newLength);
    }
    await writer.close();
  } catch (e) {
    try {
      await writer.truncate(plan.length);
      for (const [at, bytes] of plan.undo) await writer.writeAt(at, bytes);
      await writer.close();
    } catch {
      await writer.abort().catch(() => undefined);
    }
    throw e;
  }
}

/**
 * Writes the tags into the file at `path` (extension with dot picks the writer). True when
 * the file was tagged; never throws, and an untagged file is left as it was.
 */
export async function embedAudioTags(path: string, tag: AudioTagInfo, ext: string, env: AudioTagEnv): Promise<boolean> {
  if (!hasAnyTag(tag)) return false;
  const planner = plannerFor(ext);
  if (!planner) return false;
  const { fs } = env;
  const temp = `${path}.tagging`;
  let reader: FileReader | null = null;
  let writer: FileWriter | null = null;
  let copying = false;
  try {
    const cover = await _coverBytes(tag.coverUrl, env);
    reader = await fs.openReader(path);
    const chunk = new Uint8Array(kCopyChunkBytes);
    const plan = await planner(reader, tag, cover, chunk, typeof fs.openRandomAccessWriter === 'function');
    if (!plan) return false;
    if ('inPlace' in plan) {
      await reader.close();
      reader = null;
      await patchFile(await fs.openRandomAccessWriter!(path), plan.inPlace);
      return true;
    }
    copying = true;
    writer = await fs.openWriter(temp);
    await writePieces(reader, plan.copy, writer, chunk);
    const done = writer;
    writer = null;
    await done.close();
    await reader.close();
    reader = null;
    await fs.rename(temp, path);
    return true;
  } catch {
    await writer?.abort().catch(() => undefined);
    if (copying) await fs.delete(temp).catch(() => undefined);
    return false;
  } finally {
    await reader?.close().catch(() => undefined);
  }
}
