// The release-notes reader: GitHub markdown as plain styled lines (headings, body lines with
// a marker, code lines), and the height rule of the notes box.
import { trimLeft, trimRight } from './text-trim';

export interface MdLineKindMember {
  readonly name: 'heading' | 'body' | 'code';
}

export const MdLineKind = Object.freeze({
  heading: Object.freeze({ name: 'heading' }) as MdLineKindMember,
  body: Object.freeze({ name: 'body' }) as MdLineKindMember,
  code: Object.freeze({ name: 'code' }) as MdLineKindMember,
  get values(): readonly MdLineKindMember[] {
    return _kindValues;
  },
});
const _kindValues: readonly MdLineKindMember[] = Object.freeze([MdLineKind.heading, MdLineKind.body, MdLineKind.code]);

/** One display line: `prefix` is shown before `text`. */
export class MdLine {
  readonly text: string;
  readonly kind: MdLineKindMember;
  /** "" (none), "• " (bullet), "│ " (quote) or the item number and ". " (numbered list). */
  readonly prefix: string;

  constructor(text: string, kind: MdLineKindMember, prefix = '') {
    this.text = text;
    this.kind = kind;
    this.prefix = prefix;
    Object.freeze(this);
  }

  /** The line as shown. */
  get shown(): string {
    return this.prefix + this.text;
  }
}

export const kBlankLine: MdLine = new MdLine('', MdLineKind.body, '');

const _thematicBreak = /^([-*_])\s*(\1\s*){2,}$/;
const _heading = /^(#{1,6})\s+(.*)$/s;
const _quote = /^>\s?(.*)$/s;
const _bullet = /^[-*+]\s+(.*)$/s;
const _numbered = /^(\d{1,3})[.)]\s+(.*)$/s;

/** Release notes as display lines; leading and trailing empty lines are removed. */
export function parseMarkdown(notes: string): MdLine[] {
  const out: MdLine[] = [];
  let inCode = false;
  for (const raw of String(notes).split(/\r\n|\r|\n/)) {
    const line = trimRight(raw);
    const t = trimLeft(line);
    if (t.startsWith('```')) {
      inCode = !inCode;
      continue;
    }
    if (inCode) {
      out.push(new MdLine(line, MdLineKind.code, ''));
      continue;
    }
    if (t === '') {
      out.push(kBlankLine);
      continue;
    }
    if (_thematicBreak.test(t)) continue;
    let m = _heading.exec(t);
    if (m) {
      out.push(new MdLine(mdInline(m[2]), MdLineKind.heading, ''));
      continue;
    }
    m = _quote.exec(t);
    if (m) {
      out.push(new MdLine(mdInline(m[1]), MdLineKind.body, '│ '));
      continue;
    }
    m = _bullet.exec(t);
    if (m) {
      out.push(new MdLine(mdInline(m[1]), MdLineKind.body, '• '));
      continue;
    }
    m = _numbered.exec(t);
    if (m) {
      out.push(new MdLine(mdInline(m[2]), MdLineKind.body, `${m[1]}. `));
      continue;
    }
    out.push(new MdLine(mdInline(t), MdLineKind.body, ''));
  }
  let start = 0;
  while (start < out.length && out[start].text === '') start++;
  let end = out.length;
  while (end > start && out[end - 1].text === '') end--;
  return out.slice(start, end);
}

/** One line's text without inline markup (images, links, bold, strike-through, code, emphasis). */
export function mdInline(text: string): string {
  return trimRight(
    String(text)
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\*\*|__|~~|`/g, '')
      .replace(/(?<!\w)\*(?!\s)/g, '')
      .replace(/(?<=\S)\*(?!\w)/g, ''),
  );
}

// --- the notes box ---

/** Shown instead of the lines when the notes give none. */
export const kNoNotesText = '这个版本没有写说明。';
/** Height of the notes box. */
export const kNotesBoxHeight = 241.8;
/** The lines scroll inside the box only when their measured height exceeds this. */
export const kNotesScrollThreshold = 242.3;
/** Inset of the lines inside the box, on every side. */
export const kNotesInset = 10;

/** The rest of the box's look: corner radius, black fill alpha by brightness, scroll bar. */
export const kNotesBox = Object.freeze({
  radius: 12,
  fillAlphaDark: 0x1a / 255,
  fillAlphaLight: 0x0d / 255,
  scrollbarThickness: 3,
  scrollbarRadius: 2,
});

export const kNotesPalette = Object.freeze({
  light: Object.freeze({ primary: '#1B2430', secondary: '#6E7887' }),
  dark: Object.freeze({ primary: '#F5F7FA', secondary: '#ADB7C5' }),
});

export interface NotesTextStyle {
  readonly color: 'primary' | 'secondary';
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly fontFamily: string | null;
  readonly lineHeight: number;
}

/** The text style of a line of the given kind, by whether its text is empty. */
export function notesLineStyle(kind: MdLineKindMember, textEmpty: boolean): NotesTextStyle {
  switch (kind.name) {
    case 'heading':
      return { color: 'primary', fontSize: 14, fontWeight: 600, fontFamily: null, lineHeight: 1.55 };
    case 'code':
      return { color: 'secondary', fontSize: 12, fontWeight: 400, fontFamily: 'monospace', lineHeight: 1.55 };
    default:
      return { color: textEmpty ? 'secondary' : 'primary', fontSize: 13, fontWeight: 400, fontFamily: null, lineHeight: 1.55 };
  }
}

/** Lays out one text, left to right, wrapped at `maxWidth`; gives its height. */
export type NotesTextMeasurer = (text: string, style: NotesTextStyle, maxWidth: number, textScale: number) => number;

/** The laid-out width of the lines: the screen width less the popup, card and box margins. */
export function notesLayoutWidth(screenWidth: number): number {
  const w = screenWidth - 48 - 28 - 20 - 10;
  return w > 0 ? w : 200;
}

/** Total height of the lines when laid out at the screen's width and text scale. */
export function measureNotes(
  lines: readonly MdLine[],
  screenWidth: number,
  textScale: number | null,
  measure: NotesTextMeasurer,
): number {
  const width = notesLayoutWidth(screenWidth);
  const scale = textScale ?? 1;
  let total = 0;
  for (const line of lines) {
    total += measure(line.prefix + line.text, notesLineStyle(line.kind, line.text === ''), width, scale);
  }
  return total;
}

/** Whether lines of the measured height scroll inside the box. */
export function notesScroll(measuredHeight: number): boolean {
  return measuredHeight > kNotesScrollThreshold;
}
