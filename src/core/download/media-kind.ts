// The kinds of saved media, their wire names for the host and their public folders.
import { kPublicFolders } from '../../platform/public-folders';

export interface MediaKindMember {
  readonly name: 'video' | 'audio' | 'image';
  /** Sent to the host as "kind". */
  readonly wireName: string;
  /** Folder below the shared storage where the host files this kind. */
  readonly publicFolder: string;
}

const video: MediaKindMember = Object.freeze({ name: 'video', wireName: 'video', publicFolder: kPublicFolders.video });
const audio: MediaKindMember = Object.freeze({ name: 'audio', wireName: 'audio', publicFolder: kPublicFolders.audio });
const image: MediaKindMember = Object.freeze({ name: 'image', wireName: 'image', publicFolder: kPublicFolders.image });

export const MediaKind = Object.freeze({
  video,
  audio,
  image,
  /** The members in declared order. */
  values: Object.freeze([video, audio, image] as const),
} as const);

export type MediaKind = MediaKindMember;

const kImageExts = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'heic', 'heif', 'bmp', 'tif', 'tiff'];
const kVideoExts = ['mp4', 'm4v', 'mov', 'webm', 'mkv', 'avi', 'flv', 'ts'];
const kAudioExts = ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus'];

/** Lower-case extension without dot → kind of media. */
export const kMediaExtensions: ReadonlyMap<string, MediaKind> = new Map<string, MediaKind>([
  ...kImageExts.map((e) => [e, image] as const),
  ...kVideoExts.map((e) => [e, video] as const),
  ...kAudioExts.map((e) => [e, audio] as const),
]);

/**
 * The kind an extension (with or without its leading ".") stands for; letter case is kept,
 * callers pass lower case.
 */
export function kindOfExt(ext: string): MediaKind | null {
  const bare = ext.startsWith('.') ? ext.slice(1) : ext;
  return kMediaExtensions.get(bare) ?? null;
}
