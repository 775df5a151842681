// The release notes as plain styled lines in a fixed-height box that scrolls only when they do not fit.
import { useLayoutEffect, useMemo, useState } from 'react';
import {
  kNoNotesText, kNotesBox, kNotesBoxHeight, kNotesInset, measureNotes, notesLineStyle, notesScroll, parseMarkdown,
  type MdLine, type NotesTextMeasurer, type NotesTextStyle,
} from '../../../core/update/release-notes';

export interface ReleaseNotesPreviewProps {
  readonly notes: string;
  readonly primary: string;
  readonly secondary: string;
  readonly dark: boolean;
}

/**
 * Used for measuring only, when a style names no font. The drawn lines then inherit their font
 * from the page, so the measured heights hold only as far as this stack matches the inherited one.
 */
const kFontStack = "'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

/**
 * A null font family becomes undefined, which makes React leave the property out so that the line
 * inherits it. The numeric font size is written in px, while the line height stays a unitless
 * multiple.
 */
function cssOf(style: NotesTextStyle, primary: string, secondary: string): React.CSSProperties {
  return {
    color: style.color === 'primary' ? primary : secondary,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    fontFamily: style.fontFamily ?? undefined,
    lineHeight: style.lineHeight,
  };
}

/** Lays each text out in a hidden box of the given width and reads its height. */
const domMeasurer: NotesTextMeasurer = (text, style, maxWidth, textScale) => {
  const el = document.createElement('div');
  // Hidden by visibility and not by display: the box must still be laid out to have a height.
  // Absolute positioning keeps it from pushing the page's content around.
  el.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;white-space:pre-wrap;overflow-wrap:anywhere;text-align:left;direction:ltr;';
  el.style.width = `${maxWidth}px`;
  el.style.fontFamily = style.fontFamily ?? kFontStack;
  el.style.fontSize = `${style.fontSize * textScale}px`;
  el.style.fontWeight = String(style.fontWeight);
  el.style.lineHeight = String(style.lineHeight);
  // An empty div would measure 0 high; the zero-width space gives a blank line its full line
  // height. The drawn lines use the same substitute.
  el.textContent = text === '' ? '\u200b' : text;
  // Layout exists only for attached elements, so the box is appended, read and then removed.
  document.body.appendChild(el);
  const h = el.getBoundingClientRect().height;
  el.remove();
  return h;
};

/**
 * Starts as not scrolling and is corrected in a layout effect, which runs before the browser
 * paints, so the wrong state is not seen first.
 */
function useScrolls(lines: readonly MdLine[]): boolean {
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    // The screen's width is measured against, not the card's (the card is at most 300 wide).
    const width = typeof window === 'undefined' ? 0 : window.innerWidth;
    setScrolls(notesScroll(measureNotes(lines, width, 1, domMeasurer)));
  }, [lines]);
  return scrolls;
}

export function ReleaseNotesPreview({ notes, primary, secondary, dark }: ReleaseNotesPreviewProps): React.JSX.Element {
  // The memo also keeps the array's identity stable for useScrolls; a new array on each render
  // would measure all the notes again each time.
  const lines = useMemo(() => parseMarkdown(notes), [notes]);
  // Called before the early return for empty notes, because hooks must run in the same order on
  // every render.
  const scrolls = useScrolls(lines);
  if (lines.length === 0) {
    return (
      <div className="release-notes-box empty" data-testid="release-notes" style={{ height: kNotesBoxHeight }}>
        <div style={{ fontSize: 13, color: secondary, lineHeight: 1.55 }}>{kNoNotesText}</div>
      </div>
    );
  }
  return (
    <div
      className="release-notes-box"
      data-testid="release-notes"
      data-scrolls={String(scrolls)}
      style={{
        height: kNotesBoxHeight,
        borderRadius: kNotesBox.radius,
        background: `rgba(0, 0, 0, ${dark ? kNotesBox.fillAlphaDark : kNotesBox.fillAlphaLight})`,
        overflowY: scrolls ? 'scroll' : 'hidden',
        ['--notes-thumb' as string]: dark ? 'rgba(255, 255, 255, 0.35)' : 'rgba(0, 0, 0, 0.3)',
      }}
    >
      <div style={{ padding: kNotesInset }}>
        {lines.map((l, i) => (
          <div key={i} className="release-notes-line" data-kind={l.kind.name} style={cssOf(notesLineStyle(l.kind, l.text === ''), primary, secondary)}>
            {l.shown === '' ? '\u200b' : l.shown}
          </div>
        ))}
      </div>
    </div>
  );
}

