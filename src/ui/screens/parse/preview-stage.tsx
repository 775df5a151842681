// The stage of a preview card, chosen by its mode.
import type { ParseResult, PreviewKind } from '../../../core/parse/result';
import { AudioStage } from '../preview/audio-stage';
import { CopyStage, TextSkeleton } from '../preview/copy-stage';
import { galleryEntries, type GalleryEntry } from '../preview/gallery-entries';
import { GalleryStage } from '../preview/gallery-stage';
import { VideoStage } from '../preview/video-stage';

export interface PreviewStageProps {
  readonly kind: PreviewKind;
  readonly dark: boolean;
  readonly result: ParseResult | null;
  readonly selection: ReadonlySet<number>;
  readonly onToggleTile: (index: number) => void;
}

/**
 * Stateless: the selection belongs to the card and is only passed through to the gallery stages.
 * Tiles are known by position, so the entries must keep the order of the card's selectable items.
 */
export function PreviewStage({ kind, dark, result, selection, onToggleTile }: PreviewStageProps): React.JSX.Element {
  const gallery = (entries: readonly GalleryEntry[], emptyText: string, countUnit: string): React.JSX.Element => (
    <GalleryStage dark={dark} entries={entries} selection={selection} onToggleTile={onToggleTile} emptyText={emptyText} countUnit={countUnit} />
  );
  switch (kind.name) {
    case 'media': {
      const videos = result?.videoItems ?? [];
      // No result, no video or a single one gets the player, where there is nothing to pick
      // between; from two videos on, tiles take its place.
      if (videos.length < 2) {
        return <VideoStage dark={dark} url={result?.previewVideoUrl ?? ''} coverUrl={result?.primaryVideoCoverUrl ?? null} />;
      }
      // A video without a cover still gets an entry, so the positions after it do not shift.
      return gallery(videos.map((v) => ({ isVideo: true, url: v.coverUrl ?? '' })), '这条链接没有视频画面', '个');
    }
    case 'gallery':
      return gallery((result?.imageList ?? []).map((url) => ({ isVideo: false, url })), '这条链接没有图集内容', '张');
    case 'mixed':
      // galleryEntries needs a result, so the waiting state is turned into an empty list here.
      return gallery(result === null ? [] : galleryEntries(result), '这条链接没有解析出媒体', '项');
    case 'audio':
      return <AudioStage dark={dark} url={result?.audioUrl ?? ''} />;
    case 'text':
      // Shows the caption alone, while the card's copy action may put the title before it.
      return result === null ? <TextSkeleton dark={dark} /> : <CopyStage dark={dark} text={result.desc} />;
  }
}
