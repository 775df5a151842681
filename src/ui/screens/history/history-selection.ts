// The history page's selection: selection mode on or off and the selected entry ids.

export interface HistorySelection {
  readonly selecting: boolean;
  readonly selected: ReadonlySet<string>;
}

export const kNoSelection: HistorySelection = Object.freeze({ selecting: false, selected: new Set<string>() });

interface HasId {
  readonly id: string;
}

/** Switches selection mode; leaving it clears the selection. */
export function toggleSelecting(s: HistorySelection): HistorySelection {
  return s.selecting ? { selecting: false, selected: new Set() } : { selecting: true, selected: s.selected };
}

/** Adds or removes one entry, only in selection mode. */
export function toggleSelected(s: HistorySelection, entry: HasId): HistorySelection {
  if (!s.selecting) return s;
  const next = new Set(s.selected);
  if (next.has(entry.id)) next.delete(entry.id);
  else next.add(entry.id);
  return { selecting: true, selected: next };
}

/** The list is not empty and as many ids are selected as it has entries. */
export function allSelected(s: HistorySelection, list: readonly HasId[]): boolean {
  return list.length > 0 && s.selected.size === list.length;
}

/** Selects every entry of the list, or none when all are selected already. */
export function toggleSelectAll(s: HistorySelection, list: readonly HasId[]): HistorySelection {
  if (allSelected(s, list)) return { selecting: s.selecting, selected: new Set() };
  return { selecting: s.selecting, selected: new Set(list.map((e) => e.id)) };
}

/** What deleting does to the selection: the ids to delete, and selection mode left. */
export function takeForDeletion(s: HistorySelection): { readonly ids: ReadonlySet<string>; readonly next: HistorySelection } {
  return { ids: new Set(s.selected), next: { selecting: false, selected: new Set() } };
}
