// Small symbols of the preview stages, drawn from Lucide's icon files and tinted like the app's icons.
import eyeUrl from 'lucide-static/icons/eye.svg?url';
import imageUrl from 'lucide-static/icons/image.svg?url';
import checkUrl from 'lucide-static/icons/check.svg?url';
import circlePlayUrl from 'lucide-static/icons/circle-play.svg?url';

// Solid play and pause shapes read better than outlines on a small filled button.
const svg = (body: string): string => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}`;
const playUrl = svg('<path d="M7 4.6v14.8c0 .8.9 1.3 1.6.9l12-7.4c.6-.4.6-1.4 0-1.8l-12-7.4C7.9 3.3 7 3.8 7 4.6z"/>');
const pauseUrl = svg('<rect x="5.5" y="4" width="4.5" height="16" rx="1.2"/><rect x="14" y="4" width="4.5" height="16" rx="1.2"/>');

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
