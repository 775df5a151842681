// Before a batch that would save files saved before (and still there), the download card first
// asks whether to skip them; the batch starts once the user has chosen.
import { useState, type ReactNode } from 'react';
import type { DownloadItem } from '../../../core/download/planning';
import type { SaveAllFn, SavedPost } from '../../../core/download/saved-files';
import { popupIcon } from '../../icons';
import { PopupPrimaryButton, PopupSecondaryButton, PopupShell } from '../../popup-layer';
import { palette } from '../../palette';
import { useDark } from '../../theme';
import './saved-prompt.css';

const kSkip = '跳过已保存';
const kSaveAll = '全部重新保存';

/** "已保存过 N 个文件". */
export function savedBeforeText(count: number): string {
  return `已保存过 ${count} 个文件`;
}

/** One batch's question about the files it saved before. */
export interface SavedBatch {
  /** How many of the batch's files were saved before and are still there. */
  check(): Promise<number>;
  /** The user's choice (skip them, or save everything again); gives the number of files the batch then saves. */
  choose(skip: boolean): Promise<number>;
  /** The batch's save step over `saveAll`, as the user chose. */
  saveAll(saveAll: SaveAllFn): SaveAllFn;
}

/** Gives a batch's question over the files it would save, from the posts they come from. */
export type SavedBatchSource = (items: DownloadItem[], posts: readonly SavedPost[]) => Promise<SavedBatch | null>;

/** A question the card asks first: how many files are saved already, and where the answer goes. */
export interface SavedAsk {
  readonly count: number;
  readonly choose: (skip: boolean) => Promise<number>;
}

interface SavedPromptProps {
  readonly title: string;
  readonly count: number;
  readonly onChoose: (skip: boolean) => void;
}

/** The card's first look: the question and its two answers, "跳过已保存" first. */
export function SavedPrompt({ title, count, onChoose }: SavedPromptProps): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  return (
    <PopupShell title="下载进度" icon={popupIcon(dark)} maxWidth={300} testId="download-card">
      <div className="download-card-body saved-prompt" data-state="asking">
        <div className="download-status" style={{ color: p.secondaryText }} title={title}>
          <span className="download-status-title">{title}</span>
        </div>
        <div className="saved-prompt-text" data-testid="saved-prompt-text" style={{ color: p.primaryText }}>{savedBeforeText(count)}</div>
        <div className="saved-prompt-buttons">
          <PopupPrimaryButton label={kSkip} testId="saved-skip" onPress={() => onChoose(true)} />
          <PopupSecondaryButton label={kSaveAll} testId="saved-all" onPress={() => onChoose(false)} />
        </div>
      </div>
    </PopupShell>
  );
}

interface SavedFirstProps {
  readonly ask: SavedAsk | null;
  readonly title: string;
  readonly count: number;
  /** The progress card, given the number of files the batch saves. */
  readonly children: (count: number) => ReactNode;
}

/** Asks first when there is a question, then shows the progress card (which starts the batch). */
export function SavedFirst({ ask, title, count, children }: SavedFirstProps): React.JSX.Element {
  const [phase, setPhase] = useState<{ readonly asking: boolean; readonly count: number; readonly after: boolean }>(
    { asking: ask !== null, count, after: false },
  );
  const [choosing, setChoosing] = useState(false);
  if (ask !== null && phase.asking) {
    const onChoose = (skip: boolean): void => {
      if (choosing) return;
      setChoosing(true);
      void ask.choose(skip).then(
        (n) => setPhase({ asking: false, count: n, after: true }),
        () => setPhase({ asking: false, count, after: true }),
      );
    };
    return <SavedPrompt title={title} count={ask.count} onChoose={onChoose} />;
  }
  // The card is already up: it changes in place rather than rising again.
  return <div className={phase.after ? 'saved-after' : 'saved-first'}>{children(phase.count)}</div>;
}
