// Where the host really files saved media: a computer's host answers its own folders, a phone's
// host files by the shared storage's folders of each kind (MediaKind.publicFolder).
import type { MethodChannel } from '../../platform/channel';
import type { PublicFolderKind } from '../../platform/public-folders';

export const kPublicFoldersMethod = 'publicFolders';

/** Each kind's folder as the host names it: absolute texts. */
export type HostPublicFolders = Readonly<Record<PublicFolderKind, string>>;

const kKinds: readonly PublicFolderKind[] = ['video', 'image', 'audio'];
/** Longer than any folder a file system accepts: an answer past it is not a folder. */
const kMaxFolderLength = 4096;

function folderText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t !== '' && t.length <= kMaxFolderLength && !t.includes('\0') ? t : null;
}

/** The host's answer read totally: all three folders, or null (a phone's folders apply). */
export function readHostPublicFolders(answer: unknown): HostPublicFolders | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  const out: Partial<Record<PublicFolderKind, string>> = {};
  for (const kind of kKinds) {
    const folder = folderText(record[kind]);
    if (folder === null) return null;
    out[kind] = folder;
  }
  return Object.freeze(out as Record<PublicFolderKind, string>);
}

/**
 * Asks the host where it files each kind. Null when it files by the phone's folders, has no
 * such method, fails or answers something else: the phone's folders are shown then.
 */
export async function hostPublicFolders(channel: MethodChannel | null): Promise<HostPublicFolders | null> {
  if (channel === null) return null;
  try {
    return readHostPublicFolders(await channel.invokeMethod(kPublicFoldersMethod));
  } catch {
    return null;
  }
}
