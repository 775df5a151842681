// The download progress card: status line, ring, speed and time left, and one button; it
// starts the batch itself and ends saved, interrupted, or closed after a cancel.
import { useEffect, useRef, useState } from 'react';
import type { DownloadProgress } from '../../../core/download/downloader';
import { DownloadCancelled } from '../../../core/download/errors';
import { downloadErrorMessage } from '../../../core/download/messages';
import { popupIcon } from '../../icons';
import { PopupPrimaryButton, PopupShell, showGlassLayer, type GlassRouteHandle } from '../../popup-layer';
import { palette } from '../../palette';
import { useDark } from '../../theme';
import { ProgressRing } from './progress-ring';
import { SavedFirst, type SavedAsk } from './saved-prompt';
import { cardButton, changesPercent, speedLine, statusLine, statusOutcome } from './progress-texts';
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
}

export function DownloadProgressCard({ title, count, run, onClose, now = () => performance.now() }: DownloadProgressCardProps): React.JSX.Element {
  const dark = useDark();
  const secondary = palette(dark).secondaryText;
  const [s, setS] = useState<CardState>({ cancelled: false, failed: false, failure: '', shown: 0, received: 0 });
  const live = useRef({ mounted: true, started: false, cancelled: false, shown: 0, received: 0, startMs: 0, close: onClose });
  // The batch starts once, when the card is first shown, with the first render's runner and clock.
  const start = useRef({ run, now });
  live.current.close = onClose;

  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    if (!l.started) {
      l.started = true;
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
        if (!l.mounted) return;
        if (e instanceof DownloadCancelled) {
          l.close();
          return;
        }
        setS((prev) => ({ ...prev, failed: true, failure: downloadErrorMessage(e) }));
      };
      let batch: Promise<void>;
      try {
        batch = start.current.run(_onProgress, () => l.cancelled);
      } catch (e) {
        batch = Promise.reject(e);
      }
      batch.then(() => {
        if (l.mounted && l.cancelled) l.close();
      }, _onError);
    }
    return () => {
      l.mounted = false;
    };
  }, []);

  const _close = (): void => live.current.close();
  const _cancel = (): void => {
    const l = live.current;
    if (l.cancelled) return;
    l.cancelled = true;
    setS((prev) => ({ ...prev, cancelled: true }));
  };
  const elapsedMs = now() - live.current.startMs;
  const facts = { title, count, failed: s.failed, shown: s.shown, received: s.received, elapsedMs };
  const button = cardButton({ failed: s.failed, shown: s.shown, cancelled: s.cancelled });
  const line = s.failed ? '' : speedLine(facts);
  const outcome = statusOutcome(facts);
  return (
    <PopupShell title="下载进度" icon={popupIcon(dark)} maxWidth={300} testId="download-card">
      <div className="download-card-body" data-state={s.failed ? 'failed' : s.shown >= 1 ? 'saved' : s.cancelled ? 'cancelling' : 'running'}>
        {/* The outcome has a line of its own, so a long title can never push it out of sight. */}
        <div className="download-status" data-testid="download-status" style={{ color: secondary }} title={statusLine(facts)} aria-live="polite">
          <span className="download-status-title">{title}</span>
          {outcome !== '' ? <span className="download-status-separator"> · </span> : null}
          {/* Always there, so the card keeps its height when the outcome arrives. */}
          <span className="download-status-outcome" data-testid="download-outcome">{outcome}</span>
        </div>
        <div className="download-ring-row">
          <ProgressRing value={s.shown} failed={s.failed} dark={dark} size={128} />
        </div>
        {s.failed ? (
          <div className="download-failure" data-testid="download-failure" style={{ color: secondary }}>{s.failure}</div>
        ) : line !== '' ? (
          <div className="download-speed" data-testid="download-speed" style={{ color: secondary }}>{line}</div>
        ) : (
          <div style={{ height: 2 }} />
        )}
        <div className="download-button-row">
          <PopupPrimaryButton
            label={button.label}
            testId="download-button"
            onPress={button.action === 'close' ? _close : _cancel}
          />
        </div>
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
