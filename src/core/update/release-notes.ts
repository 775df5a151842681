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

/** Notes longer than this are cut before they are read: a release body can be megabytes. */
export const kMaxNotesChars = 20_000;

/** The notes cut to `kMaxNotesChars`, never in the middle of a surrogate pair. */
export function cutNotes(notes: string): string {
  const text = String(notes);
  if (text.length <= kMaxNotesChars) return text;
  const end = /[\uD800-\uDBFF]/.test(text[kMaxNotesChars - 1]) ? kMaxNotesChars - 1 : kMaxNotesChars;
  return text.slice(0, end);
}

/** Release notes as display lines; leading and trailing empty lines are removed. */
export function parseMarkdown(notes: string): MdLine[] {
  const out: MdLine[] = [];
  let inCode = false;
  for (const raw of cutNotes(notes).split(/\r\n|\r|\n/)) {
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

/** Counts the characters the inline pass visits (tests measure its growth with it). */
export interface StepMeter {
  steps: number;
}

const _isWord = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;

/** White space as a regular expression's "\s" knows it. */
const _isSpace = (c: number): boolean =>
  (c >= 0x09 && c <= 0x0d) ||
  c === 0x20 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/** For each index, the index of the next `ch` at or after it (the length when there is none). */
function _nextOf(text: string, ch: number, meter: StepMeter | null): Int32Array {
  const next = new Int32Array(text.length + 1);
  next[text.length] = text.length;
  for (let i = text.length - 1; i >= 0; i--) next[i] = text.charCodeAt(i) === ch ? i : next[i + 1];
  if (meter) meter.steps += text.length;
  return next;
}

/**
 * Replaces every "[text](target)" (with `bang`, "![alt](target)") by its text, leftmost first, as
 * the pattern "!?\[([^\]]*)\]\([^)]*\)" would, in one pass: the closing brackets are found
 * through tables of the next "]" and ")" instead of by searching again from every "[".
 */
function _replaceBracketed(text: string, bang: boolean, meter: StepMeter | null): string {
  if (!text.includes('](')) return text;
  const closeSquare = _nextOf(text, 0x5d, meter);
  const closeRound = _nextOf(text, 0x29, meter);
  const n = text.length;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < n) {
    if (meter) meter.steps += 1;
    const open = bang ? i + 1 : i;
    if ((!bang || text.charCodeAt(i) === 0x21) && open < n && text.charCodeAt(open) === 0x5b) {
      // The text runs to the first "]" after the "[", the target to the first ")" after the "(".
      const sq = closeSquare[open + 1];
      if (sq + 1 < n && text.charCodeAt(sq + 1) === 0x28) {
        const rd = closeRound[sq + 2];
        if (rd < n) {
          out += text.slice(copied, i) + text.slice(open + 1, sq);
          i = rd + 1;
          copied = i;
          continue;
        }
      }
    }
    i += 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Drops "**", "__", "~~" and backticks, leftmost first. */
function _dropMarkers(text: string, meter: StepMeter | null): string {
  let out = '';
  const n = text.length;
  let copied = 0;
  for (let i = 0; i < n; ) {
    if (meter) meter.steps += 1;
    const c = text.charCodeAt(i);
    const pair = (c === 0x2a || c === 0x5f || c === 0x7e) && i + 1 < n && text.charCodeAt(i + 1) === c;
    if (pair || c === 0x60) {
      out += text.slice(copied, i);
      i += pair ? 2 : 1;
      copied = i;
    } else {
      i += 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Drops each "*" for which `drop` holds, judged on the neighbours in `text` itself. */
function _dropStars(text: string, drop: (before: number, after: number) => boolean, meter: StepMeter | null): string {
  let out = '';
  let copied = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    if (meter) meter.steps += 1;
    if (text.charCodeAt(i) !== 0x2a) continue;
    const before = i > 0 ? text.charCodeAt(i - 1) : -1;
    const after = i + 1 < n ? text.charCodeAt(i + 1) : -1;
    if (!drop(before, after)) continue;
    out += text.slice(copied, i);
    copied = i + 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * One line's text without inline markup (images, links, bold, strike-through, code, emphasis).
 * Each pass is linear in the text, so no line can hold the card up.
 */
export function mdInline(text: string, meter: StepMeter | null = null): string {
  let t = _replaceBracketed(String(text), true, meter);
  t = _replaceBracketed(t, false, meter);
  t = _dropMarkers(t, meter);
  // An opening emphasis star: not after a word character, not before white space.
  t = _dropStars(t, (b, a) => !(b >= 0 && _isWord(b)) && !(a >= 0 && _isSpace(a)), meter);
  // A closing one: after something that is not white space, not before a word character.
  t = _dropStars(t, (b, a) => b >= 0 && !_isSpace(b) && !(a >= 0 && _isWord(a)), meter);
  return trimRight(t);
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
    case 'body':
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
