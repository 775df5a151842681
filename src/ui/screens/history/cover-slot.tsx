// The cover box of a history card: a placeholder, the cached file when there is one, else the
// network image fading in.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TintedSvgIcon } from '../../card-elements';
import { glyphIcon } from '../../icons';
import { palette, withOpacity } from '../../palette';
import { useDarkFlag } from '../../theme';
import { useCoverFiles } from './cover-files';

export const kCoverWidth = 96;
export const kCoverHeight = 60;
const kFadeMs = 240;

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49) return 'image/webp';
  return 'image/jpeg';
}

/** A blob URL of the cached file of `url`, or null while there is none (or it cannot be read). */
function useCachedCover(url: string | null): { readonly src: string | null; readonly pending: boolean } {
  const files = useCoverFiles();
  const path = url !== null && files !== null ? files.fileFor(url) : null;
  const [state, setState] = useState<{ path: string | null; src: string | null; failed: boolean }>({ path: null, src: null, failed: false });
  useEffect(() => {
    if (path === null || files === null) return undefined;
    let live = true;
    let made: string | null = null;
    files.readFile(path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageType(bytes) }));
        setState({ path, src: made, failed: false });
      },
      () => { if (live) setState({ path, src: null, failed: true }); },
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, files]);
  if (path === null) return { src: null, pending: false };
  if (state.path !== path) return { src: null, pending: true };
  return { src: state.src, pending: false };
}

export interface CoverSlotProps {
  readonly dark?: boolean;
  readonly coverUrl: string | null;
  /** The post has media; a text-only one shows no play symbol behind its (missing) cover. */
  readonly playable?: boolean;
}

export function CoverSlot({ dark, coverUrl, playable = true }: CoverSlotProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const p = palette(d);
  const cached = useCachedCover(coverUrl);
  // The cached file when the cache has it; the network only when it has none or it cannot be read.
  const src = cached.src ?? (cached.pending ? null : coverUrl);
  const fromFile = cached.src !== null;
  const [failed, setFailed] = useState<string | null>(null);
  const img = useRef<HTMLImageElement>(null);
  const fadeIn = useRef(false);
  useLayoutEffect(() => {
    const el = img.current;
    // An image that is there at once (cached by the browser or read from file) shows without fading.
    fadeIn.current = el !== null && !fromFile && !el.complete;
  }, [src, fromFile]);
  const onLoad = (): void => {
    const el = img.current;
    if (el === null || !fadeIn.current || typeof el.animate !== 'function') return;
    fadeIn.current = false;
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: kFadeMs, easing: 'ease-out' });
  };
  const showImage = src !== null && src !== '' && failed !== src;
  return (
    <div className="history-cover" style={{ background: p.faintFill }} data-testid="history-cover" data-source={showImage ? (fromFile ? 'file' : 'network') : 'none'}>
      {playable ? (
        <TintedSvgIcon assetKey={glyphIcon('circle-play')} size={24} color={withOpacity(p.secondaryText, 0.45)} dark={d} />
      ) : null}
      {showImage ? (
        <img
          ref={img}
          key={src}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={onLoad}
          onError={() => setFailed(src)}
        />
      ) : null}
    </div>
  );
}
