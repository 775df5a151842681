// What a batch folder says of its batch, so that a batch the app or the phone stopped can be
// taken up again at the next start: its items (names, kinds, tags), the temporary paths their
// files go to, which items were already saved, the title and when it began.
import type { FileSystem } from '../../platform/fs';
import { baseName, dirName, isPlainFileName, joinPath } from '../../platform/fs';
import { MediaKind } from './media-kind';
import type { DownloadItem, MotionSources } from './planning';
import type { AudioTagInfo } from './tags/audio-tag-info';

/** In every batch folder: what the batch is. */
export const kBatchManifest = '.tavro-batch.json';
/** Beside a file the host kept part of: what it is part of (written by the host). */
export const kResumeSuffix = '.resume';

/** One item of a batch as its folder records it. */
export interface ManifestItem {
  readonly item: DownloadItem;
  /** The post it comes from, when the batch named one. */
  readonly post: string | null;
  /** The temporary path of each file the host fetches for it. */
  readonly temps: readonly string[];
  readonly saved: boolean;
}

export interface BatchManifest {
  /** When the batch began, in ms since the epoch. */
  readonly at: number;
  readonly title: string;
  readonly items: readonly ManifestItem[];
}

type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

function tagJson(tag: AudioTagInfo | null): Json {
  return tag === null ? null : { title: tag.title, artist: tag.artist, lyrics: tag.lyrics, coverUrl: tag.coverUrl };
}

export function manifestText(m: BatchManifest): string {
  const items: Json[] = m.items.map(({ item, post, temps, saved }) => ({
    url: item.url,
    fileName: item.fileName,
    kind: item.kind.wireName,
    tag: tagJson(item.tag),
    motion: item.motion ? { stillUrl: item.motion.stillUrl, clipUrl: item.motion.clipUrl } : null,
    post,
    temps: [...temps],
    saved,
  }));
  return JSON.stringify({ v: 1, at: m.at, title: m.title, items });
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function readTag(v: unknown): AudioTagInfo | null | undefined {
  if (v === null) return null;
  if (!isObject(v)) return undefined;
  const [title, artist, lyrics, coverUrl] = [v.title, v.artist, v.lyrics, v.coverUrl].map(text);
  if (title === null || artist === null || lyrics === null || coverUrl === null) return undefined;
  return { title, artist, lyrics, coverUrl };
}

function readMotion(v: unknown): MotionSources | null | undefined {
  if (v === null || v === undefined) return null;
  if (!isObject(v)) return undefined;
  const stillUrl = text(v.stillUrl);
  const clipUrl = text(v.clipUrl);
  return stillUrl === null || clipUrl === null ? undefined : { stillUrl, clipUrl };
}

/** Whether `path` is a plain file directly inside `dir` (a manifest names nothing outside its folder). */
function inside(dir: string, path: string): boolean {
  return dirName(path) === dir && isPlainFileName(baseName(path));
}

function readItem(dir: string, v: unknown): ManifestItem | null {
  if (!isObject(v)) return null;
  const url = text(v.url);
  const fileName = text(v.fileName);
  const kind = MediaKind.values.find((k) => k.wireName === v.kind);
  const tag = readTag(v.tag);
  const motion = readMotion(v.motion);
  const post = v.post === null ? null : text(v.post);
  const temps = Array.isArray(v.temps) ? v.temps.map(text) : null;
  if (url === null || fileName === null || kind === undefined || tag === undefined || motion === undefined) return null;
  if (post === null && v.post !== null) return null;
  if (temps === null || temps.length === 0 || temps.some((t) => t === null || !inside(dir, t))) return null;
  if (typeof v.saved !== 'boolean') return null;
  const item: DownloadItem = motion === null ? { url, fileName, kind, tag } : { url, fileName, kind, tag, motion };
  return { item, post, temps: temps as string[], saved: v.saved };
}

/** Reads a batch folder's manifest; null when there is none or it does not hold together. Never throws. */
export async function readManifest(fs: FileSystem, dir: string): Promise<BatchManifest | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(joinPath(dir, kBatchManifest))));
  } catch {
    return null;
  }
  if (!isObject(raw) || raw.v !== 1 || typeof raw.at !== 'number' || !Number.isFinite(raw.at)) return null;
  const title = text(raw.title);
  if (title === null || !Array.isArray(raw.items)) return null;
  const items = raw.items.map((v) => readItem(dir, v));
  if (items.length === 0 || items.some((i) => i === null)) return null;
  return { at: raw.at, title, items: items as ManifestItem[] };
}

/** Writes the manifest into its folder; a failure only costs the offer after a stop. */
export async function writeManifest(fs: FileSystem, dir: string, m: BatchManifest): Promise<void> {
  await fs.writeFile(joinPath(dir, kBatchManifest), new TextEncoder().encode(manifestText(m))).catch(() => undefined);
}

/**
 * Whether the host kept part of a file for `url` at `path`: the file is there, and beside it a
 * "<path>.resume" that names the same URL.
 */
export async function keptPartOf(fs: FileSystem, path: string, url: string): Promise<boolean> {
  try {
    if (!(await fs.exists(path))) return false;
    const raw: unknown = JSON.parse(new TextDecoder().decode(await fs.readFile(path + kResumeSuffix)));
    return isObject(raw) && raw.url === url;
  } catch {
    return false;
  }
}
