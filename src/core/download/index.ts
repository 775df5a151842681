// Public names of downloading.
export * from './media-kind';
export * from './planning';
export * from './file-naming';
export * from './sniff';
export { writeMp4Tag, imageKind, type ImageKind } from './mp4-tag';
export { writeId3Tag } from './id3-tag';
export * from './audio-tags';
export * from './downloader';
export * from './messages';
export * from './notifications';
