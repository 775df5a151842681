/*
 * Checks the history page's selection functions, which take a selection and give back the next one
 * without changing the one passed in. Tests mostly reach their state by chaining calls from
 * `kNoSelection`; the `allSelected` table builds its selection directly. The entries carry just an
 * id, the one field the functions read.
 */
import { describe, expect, it } from 'vitest';
import { allSelected, kNoSelection, takeForDeletion, toggleSelectAll, toggleSelected, toggleSelecting } from './history-selection';

const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

describe('history selection', () => {
  it('selects only in selection mode', () => {
    expect(toggleSelected(kNoSelection, list[0]).selected.size).toBe(0);
    // `on` still shares the Set of `kNoSelection`, and freezing that object does not lock the Set.
    // `toggleSelected` must therefore copy before adding, or 'a' would stay selected in the shared
    // constant for the tests below.
    const on = toggleSelecting(kNoSelection);
    const one = toggleSelected(on, list[0]);
    expect([...one.selected]).toEqual(['a']);
    expect([...toggleSelected(one, list[0]).selected]).toEqual([]);
  });

  it('leaving selection mode clears the selection', () => {
    const s = toggleSelected(toggleSelecting(kNoSelection), list[1]);
    const off = toggleSelecting(s);
    expect(off.selecting).toBe(false);
    expect(off.selected.size).toBe(0);
  });

  it.each([
    ['empty list', [], [], false],
    ['some selected', list, ['a'], false],
    ['all selected', list, ['a', 'b', 'c'], true],
  ] as const)('allSelected: %s', (_name, l, ids, expected) => {
    expect(allSelected({ selecting: true, selected: new Set(ids) }, l)).toBe(expected);
  });

  it('select all, then again deselects all', () => {
    const on = toggleSelected(toggleSelecting(kNoSelection), list[0]);
    const all = toggleSelectAll(on, list);
    expect([...all.selected].sort()).toEqual(['a', 'b', 'c']);
    expect(toggleSelectAll(all, list).selected.size).toBe(0);
    expect(toggleSelectAll(all, list).selecting).toBe(true);
  });

  it('deleting hands over a copy and leaves selection mode', () => {
    const s = toggleSelectAll(toggleSelecting(kNoSelection), list);
    const { ids, next } = takeForDeletion(s);
    expect([...ids].sort()).toEqual(['a', 'b', 'c']);
    expect(next).toEqual({ selecting: false, selected: new Set() });
    // The selection passed in keeps its three ids, so clearing the page's state cannot empty the
    // set handed to the deletion.
    expect(s.selected.size).toBe(3);
  });
});
