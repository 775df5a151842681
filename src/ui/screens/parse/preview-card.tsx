// One preview card: header with status and chevron, the mode's stage, and the action area.
import { useEffect, useRef, useState } from 'react';
import { itemsToDownload, selectableItems, type DownloadItem } from '../../../core/download/planning';
import type { ParseResult, PreviewKind, VideoQuality } from '../../../core/parse/result';
import type { ParseFlowView } from '../../../core/shell/shell-view';
import { CardActionButton, CardHeadline, GlassIconChip, GlassPanel, PlainTap } from '../../card-elements';
import { homeIcon } from '../../icons';
import { Reveal, RevealChevron } from '../../motion-elements';
import { palette } from '../../palette';
import { showInfo } from '../../popup-layer';
import { startDownload } from '../download-card/start-download';
import { Playback } from '../preview/playback';
import { showQualityPicker } from '../preview/quality-picker';
import {
  allSelected, canAct, cardStatus, copiedText, initialExpanded, qualityChoice, sameItems, selectedQualityUrl, toggledAll, toggledTile,
} from './card-logic';
import { previewKindTexts } from './preview-kind-texts';
import { PreviewStage } from './preview-stage';
import { savedBatchOf, shownPosts } from './saved-posts';
import { useParseScreenServices } from './services';

export interface PreviewCardProps {
  readonly kind: PreviewKind;
  /**
   * Null while there is no parse answer; the card then still draws its header and stage, but its
   * action stays disabled.
   */
  readonly result: ParseResult | null;
  readonly shell: ParseFlowView;
  readonly dark: boolean;
}

/**
 * Pairs the picked indices with the list they index. An index means nothing without its list, so
 * the two are replaced together.
 */
interface Selection {
  readonly items: readonly string[];
  readonly selected: ReadonlySet<number>;
}

/**
 * Holds two pieces of state, the user's open or closed choice and the selection, and derives the
 * rest on each render through the card-logic functions. Tile taps come back from PreviewStage as
 * indices, and the action button hands the selection of that render to the download plan.
 */
export function PreviewCard({ kind, result, shell, dark }: PreviewCardProps): React.JSX.Element {
  const p = palette(dark);
  const services = useParseScreenServices();
  // Null means the header has not been tapped yet, which is different from false, a card the user
  // closed.
  const [toggled, setToggled] = useState<boolean | null>(null);
  const [sel, setSel] = useState<Selection>({ items: [], selected: new Set() });
  // Read after each await in _runAction, since the card may be gone by then. The effect sets it to
  // true again because React's strict mode runs the cleanup and the effect once more on mount.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keep the selection valid: a different item list clears it, the same list keeps it. While a
  // parse runs there is no result: the selection waits for the answer (the same post keeps it).
  const _items = selectableItems(kind, result);
  // Sets state during render, which React allows for a component's own state as long as it
  // settles: the next pass finds equal items and returns sel. The fresh value is also returned so
  // that this pass does not apply old indices to new items. With index 1 picked in [a, b], a
  // result offering [c, d] starts with nothing picked.
  const _syncItems = (items: readonly string[]): Selection => {
    if (result === null || sameItems(items, sel.items)) return sel;
    const next = { items, selected: new Set<number>() };
    setSel(next);
    return next;
  };
  const selection = _syncItems(_items).selected;

  // Until the user taps the header, the mode decides.
  const expanded = toggled ?? initialExpanded(kind);
  const _needsSelection = _items.length > 1;
  const _allSelected = allSelected(selection, _items);
  const _canAct = canAct(kind, result, selection);

  // Works from the latest state rather than the rendered one, so quick taps on two tiles both
  // count. Keeping s.items makes the next _syncItems see the same list and leave the pick alone.
  const _toggleTile = (i: number): void => setSel((s) => ({ items: s.items, selected: toggledTile(s.selected, i) }));
  // With three items and {0, 2} picked, the first press gives {0, 1, 2} and the second gives the
  // empty set.
  const _toggleAll = (): void => setSel((s) => ({ items: s.items, selected: toggledAll(s.selected, s.items) }));
  const texts = previewKindTexts(kind);
  const _subtitle = (): string => texts.subtitle;

  const _itemsToDownload = (r: ParseResult, url: string | null): DownloadItem[] =>
    itemsToDownload(kind, r, selection, url, { motionPhotos: shell.motionPhoto });
  const _qualityChoice = (r: ParseResult): readonly VideoQuality[] => qualityChoice(kind, r, selection);
  const _selectedQualityUrl = (r: ParseResult): string | null => selectedQualityUrl(kind, r, selection);
  // The lookup of already saved files has to finish first, because its answer is the last argument
  // of startDownload.
  const _startDownload = async (title: string, files: DownloadItem[]): Promise<void> => {
    const saved = await savedBatchOf(services, files, shownPosts(shell));
    await startDownload(files, title, services.saveAll, (ok, t, err) => shell.notifyDownloadFinished(ok, t, err), dark, undefined, saved);
  };

  // Uses the result and selection of the render whose button was pressed, even after the picker
  // has been open for a while.
  const _runAction = async (): Promise<void> => {
    if (result === null) return;
    // Copying needs neither files nor a quality, so this mode ends here. An unmounted card still
    // completes the write and only skips the dialog.
    if (kind.name === 'text') {
      try {
        await services.writeClipboard(copiedText(result));
      } catch {
        if (mounted.current) void showInfo('复制失败', '没能写入剪贴板，请再试一次。', { dark });
        return;
      }
      if (mounted.current) void showInfo('已复制', '标题与文案已复制到剪贴板。', { dark });
      return;
    }
    // Stays null when no quality is on offer, in which case the picker is skipped and the plan
    // gets no chosen address.
    let url = _selectedQualityUrl(result);
    const choices = url === null ? [] : _qualityChoice(result);
    if (choices.length > 0) {
      const picked = await showQualityPicker(choices, dark);
      // Closing the picker without a choice cancels the whole action; nothing is downloaded at a
      // default quality.
      if (!mounted.current || picked === null) return;
      url = picked.url;
    }
    const files = _itemsToDownload(result, url);
    // Reachable although the button was enabled: canAct asks for a pick only when there are two or
    // more items, so a result with none passes it.
    if (files.length === 0) {
      void showInfo('没有可下载的内容', '先选中要下载的媒体。', { dark });
      return;
    }
    // Comes after every early return, so a cancelled picker or an empty plan does not interrupt
    // what is playing.
    Playback.requestPause();
    await _startDownload(result.title, files);
  };

  const action = (
    <CardActionButton
      dark={dark}
      label={texts.actionLabel}
      iconFile={texts.actionIcon}
      onPress={_canAct ? () => void _runAction() : null}
      testId={`action-${kind.name}`}
    />
  );

  return (
    <GlassPanel dark={dark} testId={`preview-card-${kind.name}`}>
      <div className="preview-card" data-kind={kind.name} data-expanded={String(expanded)}>
        <PlainTap className="preview-card-header" testId={`preview-header-${kind.name}`} expanded={expanded} onTap={() => setToggled(!expanded)}>
          <GlassIconChip dark={dark} assetKey={homeIcon(dark, texts.icon)} />
          <div className="preview-card-headline">
            <CardHeadline dark={dark} title={texts.title} subtitle={_subtitle()} subtitleMaxLines={1} />
          </div>
          <span className="preview-card-status" data-testid={`preview-status-${kind.name}`} style={{ color: p.secondaryText }}>
            {cardStatus(expanded, result !== null)}
          </span>
          <RevealChevron expanded={expanded} color={p.secondaryText} />
        </PlainTap>
        <Reveal visible={expanded}>
          <div className="preview-card-body">
            <PreviewStage kind={kind} dark={dark} result={result} selection={selection} onToggleTile={_toggleTile} />
            <div className="preview-card-actions">
              {_needsSelection ? (
                <>
                  <CardActionButton
                    dark={dark}
                    label={_allSelected ? '取消全选' : '全选媒体'}
                    iconFile="全选媒体.svg"
                    highlighted={_allSelected}
                    onPress={_toggleAll}
                    testId={`select-all-${kind.name}`}
                  />
                  {action}
                </>
              ) : (
                action
              )}
            </div>
          </div>
        </Reveal>
      </div>
    </GlassPanel>
  );
}
