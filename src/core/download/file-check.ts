// The checks every downloaded file passes before it is kept: reported by the host, present, of
// the announced size, not empty and not a document; a planned MP4 or JPEG must hold together;
// and the extension it is saved under is the one its bytes show.
import type { FileSystem } from '../../platform/fs';
import { kResumeSuffix } from './batch-manifest';
import type { FetchedFile } from './batch-session';
import { MediaKind, kindOfExt } from './media-kind';
import { checkJpeg, checkMp4, type MediaDamage } from './motion-photo';
import { extFromContentType, extensionForBytes, isPlainText, isTextDocument, kDocumentHeadBytes } from './sniff';

export const kNotMedia = '服务器返回的不是媒体文件';

/** A downloaded file that passed the checks: where it is and the extensions its MIME type and first bytes show. */
export interface CheckedFile {
  readonly path: string;
  readonly mimeExt: string;
  /** The extension its first bytes show ("" when none matches), or null when they cannot be read. */
  readonly sniffedExt: string | null;
}

/** A file that failed a check: what the user is told of it, or null to count it only. */
export interface FailedCheck {
  readonly failure: string | null;
}

/**
 * Whether the host kept the file as part of one it can take up again (a "<path>.resume" beside
 * it): it stays in the batch folder, for a retry, until the folder goes.
 */
async function keptPart(fs: FileSystem, path: string): Promise<boolean> {
  return fs.exists(path + kResumeSuffix).catch(() => false);
}

/** Deletes the files that are there, but for parts the host kept to take up again. */
export async function dropFiles(fs: FileSystem, paths: readonly string[]): Promise<void> {
  for (const p of paths) if ((await fs.exists(p)) && !(await keptPart(fs, p))) await fs.delete(p);
}

/** What the user is told about a file whose own structure does not hold together. */
export function damageText(d: MediaDamage): string {
  return d.announced !== null ? `文件不完整:${d.actual}/${d.announced} 字节` : kNotMedia;
}

/**
 * The checks every downloaded file passes: reported by the host, present, of the announced
 * size, not empty and not a document. A file that fails one is deleted.
 */
export async function checkFile(fs: FileSystem, { temp, entry }: FetchedFile): Promise<CheckedFile | FailedCheck> {
  if (!entry) {
    await dropFiles(fs, [temp]);
    return { failure: null };
  }
  const path = entry.path;
  const st = await fs.stat(path);
  if (!st || !st.isFile) return { failure: null };
  if (entry.size >= 1 && st.size !== entry.size) {
    await fs.delete(path);
    return { failure: `文件不完整:${st.size}/${entry.size} 字节` };
  }
  // One read of the head serves both looks at it: is it a document, and what it really is.
  const head = await fs.readHead(path, kDocumentHeadBytes).catch(() => null);
  if (st.size === 0 || (head !== null && (isTextDocument(head) || isPlainText(head)))) {
    // An error page or an empty answer where media was planned: never published.
    await fs.delete(path);
    return { failure: kNotMedia };
  }
  return { path, mimeExt: extFromContentType(entry.ext), sniffedExt: head === null ? null : extensionForBytes(head) };
}

/** Whether a check failed. */
export function failedCheck(file: CheckedFile | FailedCheck): file is FailedCheck {
  return 'failure' in file;
}

/**
 * Checks the structure of a file whose bytes are a planned MP4 (video or audio) or JPEG
 * still: an MP4's boxes must fill the file and hold a movie box, a JPEG must reach its
 * end-of-image marker. Gives what the user is told of a broken one, or null.
 */
export async function checkStructure(fs: FileSystem, file: CheckedFile, kind: MediaKind): Promise<string | null> {
  const ext = file.sniffedExt;
  const mp4 = (ext === '.mp4' || ext === '.mov' || ext === '.m4a') && kind !== MediaKind.image;
  const jpeg = ext === '.jpg' && kind === MediaKind.image;
  if (!mp4 && !jpeg) return null;
  const reader = await fs.openReader(file.path);
  try {
    const checked = mp4 ? await checkMp4(reader) : await checkJpeg(reader);
    return checked.ok ? null : damageText(checked.damage);
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** The extension a file is saved under when its bytes say nothing the kind can use. */
const kDefaultExts: ReadonlyMap<MediaKind, string> = new Map([
  [MediaKind.video, '.mp4'],
  [MediaKind.image, '.jpg'],
  [MediaKind.audio, '.m4a'],
]);

/**
 * The extension a file of a planned kind is saved under: what its bytes show (an MP4 container
 * planned as audio is ".m4a"); for bytes no signature knows, the MIME type's extension when it
 * is one of the kind, else the kind's default. Never the URL's, which any server can choose.
 */
export function trueExtension(kind: MediaKind, file: CheckedFile): string {
  const { sniffedExt: sniffed, mimeExt } = file;
  if (sniffed !== null && sniffed !== '') {
    if (kind === MediaKind.audio && (sniffed === '.mp4' || sniffed === '.m4v' || sniffed === '.mov')) return '.m4a';
    return sniffed;
  }
  if (mimeExt !== '' && kindOfExt(mimeExt) === kind) return mimeExt;
  return kDefaultExts.get(kind) ?? '.bin';
}
