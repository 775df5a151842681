// Embeds an item's metadata into a downloaded audio file: fetches the cover from the cover
// cache, picks the writer by extension and replaces the file through a ".tagging" sibling.
import type { FileSystem } from '../../platform/fs';
import type { AudioTagInfo } from './planning';
import { imageKind, writeMp4Tag } from './mp4-tag';
import { writeId3Tag } from './id3-tag';

export const kMaxTaggedFileBytes = 67108864;
export const kMaxCoverBytes = 4194304;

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
    if (!path) {
      await covers.store(url);
      path = covers.fileFor(url);
    }
    if (!path) return null;
    const st = await env.fs.stat(path);
    if (!st || !st.isFile || st.size === 0 || st.size > kMaxCoverBytes) return null;
    const bytes = await env.fs.readFile(path);
    if (bytes.length === 0 || bytes.length > kMaxCoverBytes || imageKind(bytes) === null) return null;
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Writes the tags into the file at `path` (extension with dot picks the writer). True when
 * the file was rewritten; never throws, and an untagged file is left as it was.
 */
export async function embedAudioTags(path: string, tag: AudioTagInfo, ext: string, env: AudioTagEnv): Promise<boolean> {
  if (!hasAnyTag(tag)) return false;
  const temp = `${path}.tagging`;
  let wroteTemp = false;
  try {
    const st = await env.fs.stat(path);
    if (!st || st.size > kMaxTaggedFileBytes) return false;
    const cover = await _coverBytes(tag.coverUrl, env);
    const bytes = await env.fs.readFile(path);
    if (bytes.length > kMaxTaggedFileBytes) return false;
    let result: Uint8Array | null = null;
    switch (ext.toLowerCase()) {
      case '.mp3':
        result = writeId3Tag(bytes, tag, cover);
        break;
      case '.m4a':
      case '.mp4':
      case '.mov':
        result = writeMp4Tag(bytes, tag, cover);
        break;
      default:
        result = null;
    }
    if (!result || result === bytes) return false;
    wroteTemp = true;
    await env.fs.writeFile(temp, result);
    await env.fs.rename(temp, path);
    wroteTemp = false;
    return true;
  } catch {
    if (wroteTemp) await env.fs.delete(temp).catch(() => undefined);
    return false;
  }
}
