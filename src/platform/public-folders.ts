// Where the host files each kind of saved media: folders below the shared storage, by the
// kind's wire name ("video", "image", "audio"). The app shows them and every host files by them.

export const kPublicFolders = Object.freeze({
  video: 'Movies/Tavro/Video',
  image: 'Pictures/Tavro/Picture',
  audio: 'Music/Tavro/Music',
} as const);

export type PublicFolderKind = keyof typeof kPublicFolders;

/** The public folder of a kind's wire name, or null for a name no kind has. */
export function publicFolderOf(kind: string): string | null {
  return Object.hasOwn(kPublicFolders, kind) ? kPublicFolders[kind as PublicFolderKind] : null;
}
