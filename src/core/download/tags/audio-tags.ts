// Embeds an item's metadata into a downloaded audio file: fetches the cover from the cover
// cache, picks the writer by extension and replaces the file through a ".tagging" sibling.
// The file is never read whole: only its box tree and moov (or its ID3 header and the start
// of its audio) are read, and the rest is copied in chunks through one reused buffer, so a
// file of any size is tagged in memory bounded by moov, the cover and one chunk.
import type { FileReader, FileSystem, FileWriter } from '../../../platform/fs';
import { readBytes, writePieces, type Piece } from '../file-pieces';
import { imageKind } from '../sniff';
import type { AudioTagInfo } from './audio-tag-info';
import { decodeBoxHeader, kBoxHeaderBytes, rewriteMoov, type Mp4Box, type Mp4Layout } from './mp4-tag';
import { hasAudioFrame, id3Layout, id3TagBytes, id3TagEnd, kAudioScanBytes, kId3HeadBytes } from './id3-tag';

/** A movie box larger than this is not read (and its file not tagged). */
export const kMaxMoovBytes = 16 * 1024 * 1024;
export const kMaxCoverBytes = 4194304;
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

/** How the new file is made: pieces of new bytes and ranges of the old file, in order. */
type Plan = readonly Piece[];

/** The plan for an MP3 file, or null when it is left as it is. */
async function planId3(reader: FileReader, tag: AudioTagInfo, cover: Uint8Array | null, chunk: Uint8Array): Promise<Plan | null> {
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
  return [newTag, [layout.skip, layout.end]];
}

/** The first moov and mdat of the top level, read header by header; null without both. */
async function mp4Layout(reader: FileReader): Promise<Mp4Layout | null> {
  const length = reader.size;
  const header = new Uint8Array(kBoxHeaderBytes);
  let moov: Mp4Box | null = null;
  let mdat: Mp4Box | null = null;
  for (let pos = 0; !(moov && mdat); ) {
    const n = pos < length ? await reader.readAt(pos, header.subarray(0, Math.min(header.length, length - pos))) : 0;
    const box = decodeBoxHeader(header.subarray(0, n), 0, pos, length);
    if (!box) return null;
    if (box.type === 'moov') moov ??= box;
    if (box.type === 'mdat') mdat ??= box;
    pos += box.size;
  }
  return { moov, mdat, fileLength: length };
}

/** The plan for an MP4-family file, or null when it is left as it is. */
async function planMp4(reader: FileReader, tag: AudioTagInfo, cover: Uint8Array | null): Promise<Plan | null> {
  const layout = await mp4Layout(reader);
  if (!layout || layout.moov.size > kMaxMoovBytes) return null;
  const { moov } = layout;
  const moovBytes = await readBytes(reader, moov.offset, moov.size);
  if (moovBytes.length !== moov.size) return null;
  const newMoov = rewriteMoov(layout, moovBytes, tag, cover);
  if (!newMoov) return null;
  return [[0, moov.offset], newMoov, [moov.offset + moov.size, layout.fileLength]];
}

type Planner = (reader: FileReader, tag: AudioTagInfo, cover: Uint8Array | null, chunk: Uint8Array) => Promise<Plan | null>;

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
 * Writes the tags into the file at `path` (extension with dot picks the writer). True when
 * the file was rewritten; never throws, and an untagged file is left as it was.
 */
export async function embedAudioTags(path: string, tag: AudioTagInfo, ext: string, env: AudioTagEnv): Promise<boolean> {
  if (!hasAnyTag(tag)) return false;
  const planner = plannerFor(ext);
  if (!planner) return false;
  const { fs } = env;
  const temp = `${path}.tagging`;
  let reader: FileReader | null = null;
  let writer: FileWriter | null = null;
  try {
    const cover = await _coverBytes(tag.coverUrl, env);
    reader = await fs.openReader(path);
    const chunk = new Uint8Array(kCopyChunkBytes);
    const plan = await planner(reader, tag, cover, chunk);
    if (!plan) return false;
    writer = await fs.openWriter(temp);
    await writePieces(reader, plan, writer, chunk);
    const done = writer;
    writer = null;
    await done.close();
    await reader.close();
    reader = null;
    await fs.rename(temp, path);
    return true;
  } catch {
    await writer?.abort().catch(() => undefined);
    await fs.delete(temp).catch(() => undefined);
    return false;
  } finally {
    await reader?.close().catch(() => undefined);
  }
}
