// The download progress card: status line, ring, speed and time left, and one button; it
// starts the batch itself and ends saved, interrupted, or closed after a cancel.
import { useEffect, useRef, useState } from 'react';
import type { DownloadProgress } from '../../../core/download/downloader';
import { BatchFailed, DownloadCancelled, type BatchRetry } from '../../../core/download/errors';
import { downloadErrorMessage } from '../../../core/download/messages';
import { popupIcon } from '../../icons';
import { PopupPrimaryButton, PopupSecondaryButton, PopupShell, showGlassLayer, type GlassRouteHandle } from '../../popup-layer';
import { palette } from '../../palette';
import { useDark } from '../../theme';
import { ProgressRing } from './progress-ring';
import { SavedFirst, type SavedAsk } from './saved-prompt';
import { cardButton, changesPercent, failedLines, speedLine, statusLine, statusOutcome, type FailedLine } from './progress-texts';
import './download-card.css';

/** Starts the batch: given the progress sink and the cancel test, gives the batch's outcome. */
export type BatchRun = (onProgress: (p: DownloadProgress) => void, isCancelled: () => boolean) => Promise<void>;

export interface DownloadProgressCardProps {
  readonly title: string;
  readonly count: number;
  readonly run: BatchRun;
  readonly onClose: () => void;
  /** Clock in milliseconds (tests hand in their own). */
  readonly now?: () => number;
}

interface CardState {
  readonly cancelled: boolean;
  readonly failed: boolean;
  readonly failure: string;
  readonly shown: number;
  readonly received: number;
  /** Saved in part: "已保存 7 个，1 个失败"; null otherwise. */
  readonly partial: string | null;
  /** The failed files, named when the batch had several. */
  readonly failedFiles: readonly FailedLine[];
  /** How many items the running attempt asks for. */
  readonly count: number;
  /** Whether the failed items can be asked for again. */
  readonly canRetry: boolean;
}

const running = (count: number): CardState => ({ cancelled: false, failed: false, failure: '', shown: 0, received: 0, partial: null, failedFiles: [], count, canRetry: false });

export function DownloadProgressCard({ title, count, run, onClose, now = () => performance.now() }: DownloadProgressCardProps): React.JSX.Element {
  const dark = useDark();
  const secondary = palette(dark).secondaryText;
  const [s, setS] = useState<CardState>(() => running(count));
  const live = useRef({
    mounted: true,
    started: false,
    cancelled: false,
    shown: 0,
    received: 0,
    startMs: 0,
    close: onClose,
    /** The failed items' retry while the card offers it; given up when the card goes. */
    retry: null as BatchRetry | null,
    attempting: false,
  });
  // The batch starts once, when the card is first shown, with the first render's runner and clock.
  const start = useRef({ run, now, count });
  live.current.close = onClose;

  /** Runs one attempt of the batch (the first, or a retry of its failed items). */
  const attempt = useRef((go: BatchRun): void => {
    const l = live.current;
    l.attempting = true;
    l.cancelled = false;
    l.shown = 0;
    l.received = 0;
    l.startMs = start.current.now();
    const _onProgress = (p: DownloadProgress): void => {
      if (!l.mounted) return;
      l.received = p.received;
      const f = p.fraction;
      if (!changesPercent(l.shown, f)) return;
      l.shown = f;
      setS((prev) => ({ ...prev, shown: f, received: p.received }));
    };
    const _onError = (e: unknown): void => {
      l.attempting = false;
      const retry = e instanceof BatchFailed ? e.retry : null;
      if (!l.mounted) {
        // Nobody can ask for it any more.
        void retry?.discard().catch(() => {});
        return;
      }
      l.retry = retry;
      if (e instanceof DownloadCancelled) {
        l.close();
        return;
      }
      const several = start.current.count > 1;
      const failedFiles = e instanceof BatchFailed && several ? e.failed : [];
      if (e instanceof BatchFailed && e.saved > 0) {
        // Saved in part: a full ring with its own badge, never the cross of a batch that saved nothing.
        l.shown = 1;
        setS((prev) => ({ ...prev, failed: false, failure: downloadErrorMessage(e), partial: e.summary, shown: 1, failedFiles, canRetry: retry !== null }));
        return;
      }
      setS((prev) => ({ ...prev, failed: true, failure: downloadErrorMessage(e), partial: null, failedFiles, canRetry: retry !== null }));
    };
    let batch: Promise<void>;
    try {
      batch = go(_onProgress, () => l.cancelled);
    } catch (e) {
      batch = Promise.reject(e);
    }
    batch.then(() => {
      l.attempting = false;
      if (l.mounted && l.cancelled) l.close();
    }, _onError);
  });

  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    if (!l.started) {
      l.started = true;
      attempt.current(start.current.run);
    }
    return () => {
      l.mounted = false;
      // Closed in any way: a kept batch goes (unless the card comes straight back, as a remount does).
      queueMicrotask(() => {
        if (l.mounted || l.attempting || l.retry === null) return;
        const retry = l.retry;
        l.retry = null;
        void retry.discard().catch(() => {});
      });
    };
  }, []);

  const _close = (): void => live.current.close();
  const _cancel = (): void => {
    const l = live.current;
    if (l.cancelled) return;
    l.cancelled = true;
    setS((prev) => ({ ...prev, cancelled: true }));
  };
  const _retry = (): void => {
    const l = live.current;
    const retry = l.retry;
    if (retry === null || l.attempting) return;
    l.retry = null;
    setS(running(retry.count));
    attempt.current((onProgress, isCancelled) => retry.run(isCancelled, onProgress));
  };
  const elapsedMs = now() - live.current.startMs;
  const facts = { title, count: s.count, failed: s.failed, shown: s.shown, received: s.received, elapsedMs, partial: s.partial };
  const button = cardButton({ failed: s.failed, shown: s.shown, cancelled: s.cancelled, partial: s.partial });
  const ended = s.failed || s.partial !== null;
  const line = ended ? '' : speedLine(facts);
  const outcome = statusOutcome(facts);
  const lines = failedLines(s.failedFiles);
  const close = <PopupPrimaryButton label={button.label} testId="download-button" onPress={button.action === 'close' ? _close : _cancel} />;
  return (
    <PopupShell title="下载进度" icon={popupIcon(dark)} maxWidth={300} testId="download-card">
      <div
        className="download-card-body"
        data-state={s.failed ? 'failed' : s.partial !== null ? 'partial' : s.shown >= 1 ? 'saved' : s.cancelled ? 'cancelling' : 'running'}
      >
        {/* The outcome has a line of its own, so a long title can never push it out of sight. */}
        <div className="download-status" data-testid="download-status" style={{ color: secondary }} title={statusLine(facts)} aria-live="polite">
          <span className="download-status-title">{title}</span>
          {outcome !== '' ? <span className="download-status-separator"> · </span> : null}
          {/* Always there, so the card keeps its height when the outcome arrives. */}
          <span className="download-status-outcome" data-testid="download-outcome">{outcome}</span>
        </div>
        <div className="download-ring-row">
          <ProgressRing value={s.shown} failed={s.failed} partial={s.partial !== null} dark={dark} size={128} />
        </div>
        {ended ? (
          <div className="download-failure" data-testid="download-failure" style={{ color: secondary }}>{s.failure}</div>
        ) : line !== '' ? (
          <div className="download-speed" data-testid="download-speed" style={{ color: secondary }}>{line}</div>
        ) : (
          <div style={{ height: 2 }} />
        )}
        {lines.length > 0 ? (
          <ul className="download-failed-list" data-testid="download-failed-list" aria-label="没能保存的文件" style={{ color: secondary }}>
            {lines.map((text, i) => (
              <li key={i} data-testid="download-failed-item">{text}</li>
            ))}
          </ul>
        ) : null}
        {ended && s.canRetry ? (
          <div className="download-button-row download-button-pair">
            <PopupPrimaryButton label="重试" testId="download-retry" onPress={_retry} />
            <PopupSecondaryButton label={button.label} testId="download-button" onPress={_close} />
          </div>
        ) : (
          <div className="download-button-row">{close}</div>
        )}
      </div>
    </PopupShell>
  );
}

function CardRoute({ route, run, title, count, ask }: { readonly route: GlassRouteHandle<void>; readonly run: BatchRun; readonly title: string; readonly count: number; readonly ask: SavedAsk | null }): React.JSX.Element {
  return (
    <div
      className="download-card-route"
      // Tapping the dimmed area around the card closes it (the batch goes on unseen).
      onClickCapture={(e) => {
        if (e.target instanceof Element && e.target.classList.contains('popup-backdrop')) route.pop();
      }}
    >
      <SavedFirst ask={ask} title={title} count={count}>
        {(n) => <DownloadProgressCard title={title} count={n} run={run} onClose={() => route.pop()} />}
      </SavedFirst>
    </div>
  );
}

/** Shows the card over the app (asking `ask` first, when given); settles when the card is closed. */
export function showDownloadProgressCard(run: BatchRun, title: string, count: number, dark?: boolean, ask: SavedAsk | null = null): Promise<void> {
  return showGlassLayer<void>((route) => <CardRoute route={route} run={run} title={title} count={count} ask={ask} />, dark === undefined ? {} : { dark }).then(() => undefined);
}
