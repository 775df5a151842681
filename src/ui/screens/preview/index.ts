// Public names of the preview stages.
import './preview.css';

export { AudioStage } from './audio-stage';
export { CopyStage, TextSkeleton } from './copy-stage';
export { galleryEntries, type GalleryEntry } from './gallery-entries';
export { GalleryStage, GalleryTile } from './gallery-stage';
export { ImageViewerDialog, showImageViewer } from './image-viewer';
export { MediaControllerFactoryContext, htmlMediaControllerFactory, type MediaController, type MediaControllerFactory, type MediaValue } from './media-player';
export { Playback, clock, playbackHeaders } from './playback';
export { PlaybackPanel, PlaybackRow, ScrubBar } from './playback-row';
export { QualityOptionRow, QualityPickerDialog, showQualityPicker } from './quality-picker';
export { VideoStage } from './video-stage';
