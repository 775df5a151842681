// Public names of downloading.
export * from './media-kind';
export * from './planning';
export * from './file-naming';
export * from './sniff';
export type { AudioTagInfo } from './tags/audio-tag-info';
export { writeMp4Tag } from './tags/mp4-tag';
export { writeId3Tag } from './tags/id3-tag';
export { writeMotionPhoto, motionPhotoXmp } from './motion-photo';
export * from './tags/audio-tags';
export * from './downloader';
export * from './errors';
export * from './messages';
export * from './notifications';
