// The text stage: the post's copy text, scrolling inside a bounded box past twelve lines; and
// the placeholder bars shown before there is a result.
import './preview.css';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { palette, withOpacity } from '../../palette';
import { useDarkFlag } from '../../theme';

export const kCopyMaxLines = 12;
const kLineHeight = 14 * 1.5;
export const kCopyMaxHeight = 252;
const kThumbMin = 18;
const kThumbInset = 3;
/** The bar fades out (over the time in preview.css) once the text has been still this long. */
export const kBarFadeDelayMs = 1200;

/** Lines of a text block of the given content height. */
export function lineCount(contentHeight: number): number {
  return Math.round(contentHeight / kLineHeight);
}

export function CopyStage({ dark, text }: { readonly dark?: boolean; readonly text: string }): React.JSX.Element {
  const d = useDarkFlag(dark);
  const p = palette(d);
  const measure = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const [lines, setLines] = useState(0);
  const [thumb, setThumb] = useState({ top: 0, height: 0 });
  const [barShown, setBarShown] = useState(true);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Lay the text out at the full width with its own style and count the lines.
  useLayoutEffect(() => {
    const el = measure.current;
    if (el === null) return undefined;
    const count = (): void => setLines(lineCount(el.getBoundingClientRect().height));
    count();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(count);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text]);

  const scrolls = lines > kCopyMaxLines;
  const place = (): void => {
    const el = scroller.current;
    if (el === null) return;
    const track = el.clientHeight - 2 * kThumbInset;
    const h = Math.max(kThumbMin, (track * el.clientHeight) / Math.max(1, el.scrollHeight));
    const room = Math.max(0, el.scrollHeight - el.clientHeight);
    const top = kThumbInset + (room === 0 ? 0 : ((track - h) * el.scrollTop) / room);
    setThumb({ top, height: h });
  };
  useLayoutEffect(() => {
    if (scrolls) place();
  }, [scrolls, lines]);

  // Shown when the text becomes scrollable and on every scroll; faded after a still spell.
  const wakeBar = useCallback((): void => {
    setBarShown(true);
    if (fadeTimer.current !== null) clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => {
      fadeTimer.current = null;
      setBarShown(false);
    }, kBarFadeDelayMs);
  }, []);
  useEffect(() => {
    if (!scrolls) return undefined;
    wakeBar();
    return () => {
      if (fadeTimer.current !== null) clearTimeout(fadeTimer.current);
      fadeTimer.current = null;
    };
  }, [scrolls, wakeBar]);
  const onScroll = (): void => {
    place();
    wakeBar();
  };

  // Softened in the light theme; the dark glass at the foot of the page needs the full colour.
  const textStyle = { color: d ? p.primaryText : withOpacity(p.primaryText, 0.86) };
  return (
    <div className="copy-stage" data-testid="copy-stage" data-scrolls={String(scrolls)} data-lines={lines} style={{ background: p.faintFill }}>
      {/* Measuring copy, laid out at the stage's full width, never shown. */}
      <div className="copy-measure" aria-hidden="true">
        <div ref={measure} className="copy-text">{text}</div>
      </div>
      {scrolls ? (
        <>
          <div ref={scroller} className="copy-scroll" data-testid="copy-scroll" role="region" aria-label="文案" tabIndex={0} onScroll={onScroll}>
            <div className="copy-text copy-text-scrolling" style={textStyle} data-testid="copy-text">{text}</div>
          </div>
          <div className="copy-thumb" data-testid="copy-thumb" data-shown={String(barShown)} style={{ top: thumb.top, height: thumb.height, background: withOpacity(p.secondaryText, 0.6) }} />
        </>
      ) : (
        <div className="copy-text copy-text-whole" style={textStyle} data-testid="copy-text">{text}</div>
      )}
    </div>
  );
}

const kSkeletonWidths = [1, 0.92, 0.84, 0.66, 0.38] as const;

export function TextSkeleton({ dark }: { readonly dark?: boolean }): React.JSX.Element {
  const p = palette(useDarkFlag(dark));
  return (
    <div className="text-skeleton" data-testid="text-skeleton" style={{ background: p.faintFill }}>
      {kSkeletonWidths.map((w) => (
        <div key={w} className="skeleton-bar" style={{ width: `${w * 100}%`, background: withOpacity(p.secondaryText, 0.28) }} />
      ))}
    </div>
  );
}
