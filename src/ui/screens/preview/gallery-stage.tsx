// The gallery stage: a bouncing strip of tiles with selection marks, and the count line.
import './preview.css';
import { useEffect, useState } from 'react';
import { TintedSvgIcon, onActivateKey } from '../../card-elements';
import { glyphIcon } from '../../icons';
import { BounceStrip } from '../../motion-elements';
import { palette, withOpacity } from '../../palette';
import { useDarkFlag } from '../../theme';
import type { GalleryEntry } from './gallery-entries';
import { Glyph } from './glyphs';
import { showImageViewer } from './image-viewer';

/**
 * These two names are only spoken: they go into the aria-label of a tile's check box.
 */
const kVideoName = '视频';
const kImageName = '图片';

export interface GalleryTileProps {
  readonly dark?: boolean;
  readonly entry: GalleryEntry;
  /**
   * Zero-based. The labels add one, so the image at index 2 is announced as "图片 3".
   */
  readonly index: number;
  readonly selectable: boolean;
  readonly selected: boolean;
  readonly onToggle: () => void;
  /**
   * Null leaves the eye badge out, which is what GalleryStage passes for videos.
   */
  readonly onOpen: (() => void) | null;
}

/**
 * Draws one tile and keeps no selection of its own: a click on the tile or an activating key on
 * its check box calls onToggle, and the mark appears once the parent passes selected back as true.
 * Whether the picture failed to load is the only state held here.
 */
export function GalleryTile({ dark, entry, index, selectable, selected, onToggle, onOpen }: GalleryTileProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const p = palette(d);
  const [broken, setBroken] = useState(false);
  // A failure belongs to one address, so a new url gets a fresh try. Inside GalleryStage the key
  // contains the url and a change remounts the tile anyway; this covers a tile used without such a
  // key.
  useEffect(() => setBroken(false), [entry.url]);
  // An empty url, as galleryEntries gives for a video without a cover, goes straight to the
  // fallback symbol without an img that would have to fail first.
  const showImage = entry.url !== '' && !broken;
  return (
    <div
      className="gallery-tile"
      data-testid="gallery-tile"
      data-index={index}
      data-video={String(entry.isVideo)}
      data-selected={String(selected)}
      data-selectable={String(selectable)}
      onClick={selectable ? onToggle : undefined}
      style={{ background: p.faintFill }}
    >
      {showImage ? (
        <img className="gallery-tile-image" src={entry.url} alt="" draggable={false} loading="lazy" onError={() => setBroken(true)} />
      ) : (
        <div className="gallery-tile-fallback" data-testid="tile-fallback">
          {entry.isVideo ? (
            <TintedSvgIcon assetKey={glyphIcon('circle-play')} size={22} color={withOpacity(p.secondaryText, 0.45)} />
          ) : (
            <Glyph name="image" size={22} color={withOpacity(p.secondaryText, 0.45)} />
          )}
        </div>
      )}
      {selectable ? (
        // The tile's check box for keyboards and screen readers, beside (not around) the eye
        // badge; a tap lands on the tile either way.
        <span
          className="gallery-tile-toggle"
          role="checkbox"
          aria-checked={selected}
          aria-label={`${entry.isVideo ? kVideoName : kImageName} ${index + 1}`}
          tabIndex={0}
          style={{ position: 'absolute', inset: 0, borderRadius: 10 }}
          onKeyDown={onActivateKey(onToggle)}
        />
      ) : null}
      {entry.isVideo ? (
        <span className="tile-badge" data-testid="play-badge" aria-hidden="true">
          <Glyph name="play" size={11} color="#FFFFFF" />
        </span>
      ) : null}
      {onOpen !== null ? (
        <button
          type="button"
          className="tile-badge tile-eye"
          aria-label={`查看第 ${index + 1} 张大图`}
          data-testid="eye-badge"
          onClick={(e) => {
            // The badge lies inside the tile, so without this the click would also reach the
            // tile's onClick and toggle the selection while opening the picture.
            e.stopPropagation();
            onOpen();
          }}
        >
          <Glyph name="eye" size={11} color="#FFFFFF" />
        </button>
      ) : null}
      {selected ? (
        <div className="tile-selected" style={{ borderColor: p.accent }} data-testid="tile-check">
          <span className="tile-check" style={{ background: p.accent }}>
            <Glyph name="check" size={16} color={p.onAccent} />
          </span>
        </div>
      ) : null}
    </div>
  );
}

export interface GalleryStageProps {
  readonly dark?: boolean;
  readonly entries: readonly GalleryEntry[];
  /**
   * Holds positions in entries, not urls, so it has to be kept in step by the owner whenever the
   * entries change order or number.
   */
  readonly selection: ReadonlySet<number>;
  readonly onToggleTile: (index: number) => void;
  readonly emptyText: string;
  readonly countUnit: string;
}

/**
 * Lays the entries out as tiles and passes each tap up as an index; the selection itself belongs
 * to the caller. Opening a picture is handled here, through showImageViewer with the theme already
 * resolved for the stage.
 */
export function GalleryStage({ dark, entries, selection, onToggleTile, emptyText, countUnit }: GalleryStageProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const p = palette(d);
  // The early return comes after the hook call above, so the hooks run in the same order whether
  // or not there are entries.
  if (entries.length === 0) {
    return (
      <div className="gallery-empty" data-testid="gallery-empty" style={{ background: p.faintFill, color: p.secondaryText }}>
        {emptyText}
      </div>
    );
  }
  // A single entry leaves nothing to choose between, so its tile gets neither a click handler nor
  // a check box. Its mark can still show, since selected is passed on regardless.
  const selectable = entries.length > 1;
  return (
    <div className="gallery-stage" data-testid="gallery-stage">
      <BounceStrip gap={8} className="gallery-strip">
        {entries.map((entry, i) => (
          <GalleryTile
            key={`${i}:${entry.url}`}
            dark={d}
            entry={entry}
            index={i}
            selectable={selectable}
            selected={selection.has(i)}
            onToggle={() => onToggleTile(i)}
            onOpen={entry.isVideo ? null : () => void showImageViewer(entry.url, d)}
          />
        ))}
      </BounceStrip>
      <div className="gallery-count" data-testid="gallery-count" style={{ color: p.secondaryText }}>
        {`共 ${entries.length} ${countUnit}`}
      </div>
    </div>
  );
}
