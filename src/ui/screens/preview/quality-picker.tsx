// The quality picker: which variant of the video to download.
import './preview.css';
import { Fragment } from 'react';
import type { VideoQuality } from '../../../core/parse/result';
import { homeIcon } from '../../icons';
import { palette, withOpacity } from '../../palette';
import { PopupShell, showGlassLayer, type GlassRouteHandle } from '../../popup-layer';
import { useDark } from '../../theme';

export interface QualityOptionRowProps {
  /**
   * An empty quality name is shown as a default label, and an empty detail drops its line, so
   * neither field needs filling in beforehand.
   */
  readonly quality: VideoQuality;
  /**
   * Text colours come from the dialog, which looks up the palette once for all rows.
   */
  readonly primary: string;
  readonly secondary: string;
  readonly onSelect: () => void;
}

export function QualityOptionRow({ quality, primary, secondary, onSelect }: QualityOptionRowProps): React.JSX.Element {
  const detail = quality.detail;
  return (
    <button type="button" className="quality-row" data-testid="quality-row" onClick={onSelect}>
      <span className="quality-label" style={{ color: primary }}>{quality.quality === '' ? '默认画质' : quality.quality}</span>
      {detail !== '' ? <span className="quality-detail" style={{ color: secondary }}>{detail}</span> : null}
    </button>
  );
}

/**
 * Closing pops the route with no value, while tapping a row pops it with that row's quality; this
 * is how the caller tells a choice from a dismissal. The row keys join index and URL, so two
 * variants sharing a URL still get distinct keys. A divider goes above each row but the first:
 * three qualities give two dividers.
 */
export function QualityPickerDialog({ qualities, route }: { readonly qualities: readonly VideoQuality[]; readonly route: GlassRouteHandle<VideoQuality> }): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  return (
    <PopupShell title="选择清晰度" icon={homeIcon(dark, '下载媒体.svg')} onClose={() => route.pop()} maxWidth={300} testId="quality-picker">
      <div className="quality-list">
        {qualities.map((q, i) => (
          <Fragment key={`${i}:${q.url}`}>
            {i > 0 ? <div className="quality-divider" style={{ background: withOpacity(p.secondaryText, 0.16) }} /> : null}
            <QualityOptionRow quality={q} primary={p.primaryText} secondary={p.secondaryText} onSelect={() => route.pop(q)} />
          </Fragment>
        ))}
      </div>
    </PopupShell>
  );
}

/** Shows the picker; the picked quality, or null when it was closed without a choice. */
export function showQualityPicker(qualities: readonly VideoQuality[], dark?: boolean): Promise<VideoQuality | null> {
  // Without a brightness from the caller the option is left out altogether instead of being passed
  // as undefined, so the layer sees no override.
  return showGlassLayer<VideoQuality>((route) => <QualityPickerDialog qualities={qualities} route={route} />, dark === undefined ? {} : { dark });
}
