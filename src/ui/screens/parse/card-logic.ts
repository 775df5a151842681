// The rules of a preview card and the paste card, free of React: which media a card lets the
// user select (the download plan's own rule), when its action is possible, which qualities it offers, and the start button.
import { selectableItems, selectedUrls } from '../../../core/download/planning';
import type { ParseResult, PreviewKind, VideoQuality } from '../../../core/parse/result';

/** Same length and the same text at every position. */
export function sameItems(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function initialExpanded(kind: PreviewKind): boolean {
  return kind.name === 'media' || kind.name === 'gallery' || kind.name === 'mixed';
}

export function needsSelection(kind: PreviewKind, result: ParseResult | null): boolean {
  return selectableItems(kind, result).length > 1;
}

export function allSelected(selection: ReadonlySet<number>, items: readonly string[]): boolean {
  return selection.size > 0 && selection.size === items.length;
}

export function canAct(kind: PreviewKind, result: ParseResult | null, selection: ReadonlySet<number>): boolean {
  return result !== null && (!needsSelection(kind, result) || selection.size > 0);
}

/** Every index selected, or none when all already are. */
export function toggledAll(selection: ReadonlySet<number>, items: readonly string[]): Set<number> {
  return allSelected(selection, items) ? new Set() : new Set(items.map((_, i) => i));
}

export function toggledTile(selection: ReadonlySet<number>, index: number): Set<number> {
  const next = new Set(selection);
  if (next.has(index)) next.delete(index);
  else next.add(index);
  return next;
}

/** The qualities to offer before downloading, or none. */
export function qualityChoice(kind: PreviewKind, result: ParseResult, selection: ReadonlySet<number>): readonly VideoQuality[] {
  if (kind.name === 'audio') return [];
  const primary = result.primaryVideo;
  if (primary === null || !primary.hasQualityChoice) return [];
  if (kind.name !== 'media' || result.videoItems.length < 2) return primary.qualities;
  const picked = selectedUrls(selectableItems(kind, result), selection);
  return picked.length === 1 && picked[0] === primary.url ? primary.qualities : [];
}

/** The primary video's URL when a quality is to be chosen for it, otherwise null. */
export function selectedQualityUrl(kind: PreviewKind, result: ParseResult, selection: ReadonlySet<number>): string | null {
  const primary = result.primaryVideo;
  return primary !== null && qualityChoice(kind, result, selection).length > 0 ? primary.url : null;
}

/** The status beside a card's chevron: empty while expanded. */
export function cardStatus(expanded: boolean, hasResult: boolean): string {
  if (expanded) return '';
  return hasResult ? '已解析' : '未解析';
}

/**
 * What "复制文案" puts on the clipboard, as its dialog says: the title, then the caption on the
 * next line. A caption that already begins with the title, or a post without one, gives the
 * caption alone.
 */
export function copiedText(result: Pick<ParseResult, 'title' | 'desc'>): string {
  const title = result.title.trim();
  const desc = result.desc;
  if (title === '' || desc.trimStart().startsWith(title)) return desc;
  return desc.trim() === '' ? title : `${title}\n${desc}`;
}
