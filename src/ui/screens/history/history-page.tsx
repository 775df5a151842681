// The history tab: the parse history newest first, re-parse on tap, and a selection mode
// to delete entries.
import { useLayoutEffect, useRef, useState } from 'react';
import { postTitle } from '../../../core/shell/post-title';
import type { ParseFlowView } from '../../../core/shell/shell-view';
import type { HistoryEntry } from '../../../core/store/history-store';
import { savedPostKey } from '../../../core/store/saved-marks';
import { BoardHeader, CardHeadline, GlassPanel, PillAction, PlainTap, TintedSvgIcon } from '../../card-elements';
import { glyphIcon, historyIcon } from '../../icons';
import { cssEasing, kRevealCloseCurve, kRevealCloseMs, kRevealOpenCurve, kRevealOpenMs } from '../../motion';
import { palette, withOpacity } from '../../palette';
import { prefersReducedMotion } from '../../reduced-motion';
import { useDark } from '../../theme';
import { CoverSlot } from './cover-slot';
import { allSelected, kNoSelection, takeForDeletion, toggleSelectAll, toggleSelected, toggleSelecting, type HistorySelection } from './history-selection';
import { entrySubtitle } from './history-text';
import { useSavedPosts } from './saved-posts';
import './history.css';
import { useShellValue } from '../../shell-binding';

const kTitle = '历史';
const kSelect = '选择';
const kSelectAll = '全选';
const kDelete = '删除';
const kLoading = '正在读取…';
const kEmpty = '暂无解析记录';
const kUntitled = '未命名';
const kSaved = '已保存';

/** What the history page uses of the shell. */
export type HistoryShell = Pick<ParseFlowView, 'subscribe' | 'version' | 'history' | 'reparseFromHistory' | 'deleteHistory'> & Partial<Pick<ParseFlowView, 'motionPhoto'>>;

export interface HistoryPageProps {
  readonly shell: HistoryShell;
}

const kDotBox = 22 + 12;

interface SelectDotProps {
  readonly visible: boolean;
  readonly selected: boolean;
  readonly dark: boolean;
}

/** The selection circle; its box grows from nothing so that the cover and title slide right. */
export function SelectDot({ visible, selected, dark }: SelectDotProps): React.JSX.Element {
  const p = palette(dark);
  const box = useRef<HTMLDivElement>(null);
  // The width is React's only at the first render; after that the effect below owns it, so the
  // width read there is still the one on screen.
  const [initialWidth] = useState(visible ? kDotBox : 0);
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    const target = visible ? kDotBox : 0;
    // Where a running animation stands now, so a quick second toggle reverses from there.
    const from = parseFloat(getComputedStyle(el).width);
    for (const a of el.getAnimations()) a.cancel();
    el.style.width = `${target}px`;
    if (!Number.isFinite(from) || from === target || prefersReducedMotion() || typeof el.animate !== 'function') return;
    // A factor below 0 on the closing curve gives a width below 0, which the layout treats as 0.
    el.animate([{ width: `${Math.max(0, from)}px` }, { width: `${target}px` }], visible
      ? { duration: kRevealOpenMs, easing: cssEasing(kRevealOpenCurve) }
      : { duration: kRevealCloseMs, easing: cssEasing(kRevealCloseCurve) });
  }, [visible]);
  return (
    <div className="history-dot-box" ref={box} style={{ width: initialWidth }} aria-hidden={visible ? undefined : true}>
      <div
        className="history-dot"
        data-testid="history-dot"
        data-selected={String(selected)}
        style={selected
          ? { background: p.accent, borderColor: p.accent }
          : { background: 'transparent', borderColor: withOpacity(p.secondaryText, 0.55) }}
      >
        {selected ? <TintedSvgIcon assetKey={glyphIcon('check')} size={14} color={p.onAccent} dark={dark} /> : null}
      </div>
    </div>
  );
}

interface HistoryCardProps {
  readonly entry: HistoryEntry;
  readonly dark: boolean;
  readonly selecting: boolean;
  readonly selected: boolean;
  /** Every file of the post is saved and still there. */
  readonly saved?: boolean;
  readonly onTap: () => void;
}

/** The mark on the cover of a post whose files are all saved. */
function SavedMark({ dark }: { readonly dark: boolean }): React.JSX.Element {
  const p = palette(dark);
  return (
    <span className="history-saved" data-testid="history-saved" style={{ color: p.onAccent, background: withOpacity(p.accent, 0.92) }}>
      {kSaved}
    </span>
  );
}

export function HistoryCard({ entry, dark, selecting, selected, saved = false, onTap }: HistoryCardProps): React.JSX.Element {
  // A post without a title goes by its caption's first line, as its batch row does.
  const shown = postTitle(entry.result);
  const title = shown !== '' ? shown : kUntitled;
  return (
    <GlassPanel dark={dark} testId="history-card">
      <PlainTap onTap={onTap} className="history-card-tap" checked={selecting ? selected : undefined}>
        <div className="history-card-row" data-entry-id={entry.id}>
          <SelectDot visible={selecting} selected={selected} dark={dark} />
          <div className="history-cover-box" data-saved={saved ? 'true' : undefined}>
            <CoverSlot dark={dark} coverUrl={entry.result.coverUrl} playable={entry.result.hasVideo || entry.result.hasStandaloneAudio || entry.result.hasImages} />
            {saved ? <SavedMark dark={dark} /> : null}
          </div>
          <div className="history-card-text">
            <CardHeadline dark={dark} title={title} subtitle={entrySubtitle(entry)} subtitleMaxLines={2} />
          </div>
        </div>
      </PlainTap>
    </GlassPanel>
  );
}

export function HistoryPage({ shell }: HistoryPageProps): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  const [sel, setSel] = useState<HistorySelection>(kNoSelection);
  const loaded = useShellValue(shell, (s) => s.history);
  const list = loaded ?? [];
  const empty = list.length === 0;
  const saved = useSavedPosts(loaded, useShellValue(shell, (s) => s.motionPhoto === true));

  // After a delete the pressed pill is disabled and the focus would fall to nothing: it goes to
  // the entry that took the place of the first deleted one (the last when none did), or to the
  // empty notice.
  const page = useRef<HTMLDivElement>(null);
  const focusAfterDelete = useRef<number | null>(null);
  useLayoutEffect(() => {
    const at = focusAfterDelete.current;
    const root = page.current;
    if (at === null || root === null || loaded === null) return;
    focusAfterDelete.current = null;
    const active = document.activeElement;
    if (active !== null && active !== document.body && !root.querySelector('[data-testid="history-delete"]')?.contains(active)) return;
    const cards = root.querySelectorAll<HTMLElement>('.history-card-tap');
    const target = cards.length > 0 ? cards[Math.min(at, cards.length - 1)] : root.querySelector<HTMLElement>('.history-empty');
    target?.focus({ preventScroll: false });
  }, [loaded]);
  const deleteSelected = async (): Promise<void> => {
    const { ids, next } = takeForDeletion(sel);
    const first = list.findIndex((e) => ids.has(e.id));
    setSel(next);
    focusAfterDelete.current = Math.max(0, first);
    await shell.deleteHistory(ids);
  };
  const onCardTap = (entry: HistoryEntry): void => {
    if (sel.selecting) setSel((s) => toggleSelected(s, entry));
    else void shell.reparseFromHistory(entry).catch(() => {});
  };

  const all = sel.selecting && allSelected(sel, list);
  const pills = (
    <>
      <PillAction
        assetKey={historyIcon(dark, '选择.svg')}
        label={kSelect}
        onPress={empty ? null : () => setSel(toggleSelecting)}
        active={sel.selecting}
        dark={dark}
        testId="history-select"
      />
      <PillAction
        assetKey={historyIcon(dark, '全选.svg')}
        label={kSelectAll}
        onPress={sel.selecting && !empty ? () => setSel((s) => toggleSelectAll(s, list)) : null}
        active={all}
        dark={dark}
        testId="history-select-all"
      />
      <PillAction
        assetKey={historyIcon(dark, '删除.svg')}
        label={kDelete}
        onPress={sel.selected.size > 0 ? () => void deleteSelected().catch(() => {}) : null}
        danger
        dark={dark}
        testId="history-delete"
      />
    </>
  );

  return (
    <div className="history-page" data-testid="history-page" ref={page}>
      <BoardHeader title={kTitle} trailing={pills} dark={dark} />
      <div className="history-list">
        {empty ? (
          <GlassPanel dark={dark} testId="history-empty">
            <div className="history-empty" tabIndex={-1} style={{ color: p.secondaryText }}>{loaded === null ? kLoading : kEmpty}</div>
          </GlassPanel>
        ) : (
          list.map((entry) => (
            <HistoryCard
              key={entry.id}
              entry={entry}
              dark={dark}
              selecting={sel.selecting}
              selected={sel.selected.has(entry.id)}
              saved={entry.sourceUrl !== '' && saved.has(savedPostKey(entry.sourceUrl))}
              onTap={() => onCardTap(entry)}
            />
          ))
        )}
      </div>
    </div>
  );
}
