// The image viewer: one picture large, in a popup over the whole app.
import './preview.css';
import { useState } from 'react';
import { homeIcon } from '../../icons';
import { palette, withOpacity } from '../../palette';
import { PopupPrimaryButton, PopupShell, showGlassLayer, type GlassRouteHandle } from '../../popup-layer';
import { useDark } from '../../theme';
import { Glyph } from './glyphs';

/** Height of the image box: the smaller of 58 % of the screen and the screen less 200. */
export function viewerBoxHeight(screenHeight: number): number {
  // On a screen 800 high this is min(464, 600) = 464; at 400 it is min(232, 200) = 200. Below 200
  // the second term turns negative and the outer max holds the height at 0.
  return Math.max(0, Math.min(screenHeight * 0.58, screenHeight - 200));
}

export function ImageViewerDialog({ url, route }: { readonly url: string; readonly route: GlassRouteHandle<void> }): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  // Starts at 'loading' and moves on the img's own events. The img stays mounted from 'loading' to
  // 'ready', because removing it would drop the load; 'failed' swaps it for the symbol, after
  // which no further event can arrive.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <PopupShell title="图片预览" icon={homeIcon(dark, '图集预览.svg')} onClose={() => route.pop()} closeForPointerOnly maxWidth={380} testId="image-viewer">
      <div className="viewer-box" style={{ height: viewerBoxHeight(window.innerHeight), background: p.faintFill }} data-state={state}>
        {state !== 'failed' ? (
          <img className="viewer-image" src={url} alt="" onLoad={() => setState('ready')} onError={() => setState('failed')} />
        ) : (
          <Glyph name="image" size={34} color={withOpacity(p.secondaryText, 0.45)} />
        )}
        {state === 'loading' ? <span className="viewer-spinner" style={{ borderColor: withOpacity(p.secondaryText, 0.3), borderTopColor: p.secondaryText }} /> : null}
      </div>
      <div style={{ marginTop: 14 }}>
        <PopupPrimaryButton label="关闭" onPress={() => route.pop()} testId="viewer-close" />
      </div>
    </PopupShell>
  );
}

/**
 * Opens the viewer from plain code, with no component needed to host it. The dark key is left out
 * entirely when no theme was given, and the returned promise settles with the layer's own, its
 * value dropped.
 */
export function showImageViewer(url: string, dark?: boolean): Promise<void> {
  return showGlassLayer<void>((route) => <ImageViewerDialog url={url} route={route} />, dark === undefined ? {} : { dark }).then(() => undefined);
}
