// Small symbols of the preview stages, drawn from Lucide's icon files and tinted like the app's icons.
import eyeUrl from 'lucide-static/icons/eye.svg?url';
import imageUrl from 'lucide-static/icons/image.svg?url';
import pauseUrl from 'lucide-static/icons/pause.svg?url';
import playUrl from 'lucide-static/icons/play.svg?url';
import checkUrl from 'lucide-static/icons/check.svg?url';
import circlePlayUrl from 'lucide-static/icons/circle-play.svg?url';

const urls = { eye: eyeUrl, image: imageUrl, pause: pauseUrl, play: playUrl, check: checkUrl, 'circle-play': circlePlayUrl } as const;

export type StageGlyph = keyof typeof urls;

export function Glyph({ name, size, color }: { readonly name: StageGlyph; readonly size: number; readonly color: string }): React.JSX.Element {
  const mask = `url("${urls[name]}")`;
  return (
    <span
      aria-hidden="true"
      className="stage-glyph"
      data-glyph={name}
      style={{ width: size, height: size, backgroundColor: color, WebkitMaskImage: mask, maskImage: mask }}
    />
  );
}
