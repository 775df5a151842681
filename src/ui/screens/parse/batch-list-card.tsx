// The list card of a batch: one row per link with its platform, its title once known and its
// status; a parsed row opens its result in the preview cards, a failed or stopped one is asked
// again once the batch has ended, and "全部下载" saves every parsed post's default media in one
// batch.
import { useEffect, useState } from 'react';
import { batchDownloadPlan } from '../../../core/download/batch-plan';
import type { ParseResult } from '../../../core/parse/result';
import { batchCounts, batchRowRetriable, batchRowStatusText, batchRowTitle, type BatchParseView, type BatchRow } from '../../../core/shell/batch-parse';
import type { ParseFlowView } from '../../../core/shell/shell-view';
import { CardActionButton, GlassPanel, PlainTap } from '../../card-elements';
import { palette, withOpacity, type PaletteColors } from '../../palette';
import { showInfo } from '../../popup-layer';
import { startDownload } from '../download-card/start-download';
import { Playback } from '../preview/playback';
import { ParseCardHeader } from './card-header';
import { batchPosts, savedBatchOf } from './saved-posts';
import { useParseScreenServices } from './services';

export interface BatchListCardProps {
  readonly shell: ParseFlowView;
  readonly batch: BatchParseView;
  readonly dark: boolean;
  /** Brings the preview cards into view once a row's result is shown in them. */
  readonly onOpened: () => void;
}

/** The clock, ticking once a second while `ticking` holds (for the waits' countdown). */
function useSecondClock(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

/** A stopped row is nobody's failure: it keeps the neutral colour of the rows still to come. */
function statusColor(row: BatchRow, p: PaletteColors): string {
  if (row.status === 'failed') return p.danger;
  if (row.status === 'parsing' || row.status === 'done') return p.accent;
  return p.secondaryText;
}

export function batchSubtitle(batch: BatchParseView): string {
  const { done, failed, stopped } = batchCounts(batch);
  const parts = [`${batch.rows.length} 个链接`, `已解析 ${done} 个`];
  if (failed > 0) parts.push(`失败 ${failed} 个`);
  if (stopped > 0) parts.push(`已停止 ${stopped} 个`);
  return parts.join(' · ');
}

function BatchRowView({ row, index, opened, now, dark, onOpen, onRetry }: {
  readonly row: BatchRow;
  readonly index: number;
  readonly opened: boolean;
  readonly now: number;
  readonly dark: boolean;
  readonly onOpen: (index: number) => void;
  /** Asks the row again; null while that is not possible (the batch runs). */
  readonly onRetry: ((index: number) => void) | null;
}): React.JSX.Element {
  const p = palette(dark);
  const title = batchRowTitle(row);
  const status = batchRowStatusText(row, now);
  const canOpen = row.status === 'done';
  const retry = onRetry !== null && batchRowRetriable(row) ? onRetry : null;
  const failed = row.status === 'failed';
  // A failure's message is too long for the status column: it takes the line under the title.
  const statusText = (
    <span
      className={failed ? 'batch-row-message' : 'batch-row-status'}
      data-testid={`batch-row-status-${index}`}
      data-status={row.status}
      style={{ color: statusColor(row, p) }}
    >
      {status}
    </span>
  );
  return (
    <PlainTap
      className="batch-row"
      testId={`batch-row-${index}`}
      onTap={canOpen ? () => onOpen(index) : retry !== null ? () => retry(index) : null}
      style={{ background: opened ? withOpacity(p.accent, dark ? 0.22 : 0.1) : 'transparent' }}
    >
      <span className="batch-row-platform" style={{ color: p.accent, background: withOpacity(p.accent, dark ? 0.18 : 0.1) }}>
        {row.platform !== '' ? row.platform : '其他'}
      </span>
      <span className="batch-row-text">
        <span className="batch-row-title" style={{ color: p.primaryText }} data-testid={`batch-row-title-${index}`}>{title}</span>
        {title !== row.link ? <span className="batch-row-link" style={{ color: p.secondaryText }}>{row.link}</span> : null}
        {failed ? statusText : null}
        {retry !== null ? <span className="sr-only">，点按重试</span> : null}
      </span>
      {failed ? null : statusText}
    </PlainTap>
  );
}

export function BatchListCard({ shell, batch, dark, onOpened }: BatchListCardProps): React.JSX.Element {
  const services = useParseScreenServices();
  const p = palette(dark);
  const now = useSecondClock(batch.rows.some((r) => r.status === 'waiting'));
  const results = batch.rows.map((r) => r.result).filter((r): r is ParseResult => r !== null);
  const canDownload = !batch.running && results.length > 0;

  const _open = (index: number): void => {
    shell.openBatchResult(index);
    onOpened();
  };
  const retryRow = shell.retryBatchRow;
  const _retry = retryRow === undefined || batch.running ? null : (index: number): void => void retryRow.call(shell, index).catch(() => {});

  const _downloadAll = async (): Promise<void> => {
    const plan = batchDownloadPlan(results, { motionPhotos: shell.motionPhoto });
    if (plan.items.length === 0) {
      void showInfo('没有可下载的内容', '解析出的作品里没有视频、图片或音频。', { dark });
      return;
    }
    Playback.requestPause();
    const saved = await savedBatchOf(services, plan.items, batchPosts(batch));
    await startDownload(plan.items, plan.title, services.saveAll, (ok, t, err) => shell.notifyDownloadFinished(ok, t, err), dark, plan.postTitles, saved);
  };

  return (
    <GlassPanel dark={dark} testId="batch-card">
      <div className="batch-card">
        <ParseCardHeader dark={dark} title="批量解析" subtitle={batchSubtitle(batch)} />
        {batch.notice !== null ? (
          <div className="batch-notice" role="status" data-testid="batch-notice" style={{ color: p.secondaryText }}>
            {batch.notice}
          </div>
        ) : null}
        <div className="batch-rows" role="list" style={{ ['--divider' as string]: withOpacity(p.secondaryText, dark ? 0.22 : 0.16) }}>
          {batch.rows.map((row, i) => (
            <div role="listitem" key={`${i}:${row.link}`} data-testid={`batch-item-${i}`} data-opened={batch.opened === i ? 'true' : 'false'}>
              <BatchRowView row={row} index={i} opened={batch.opened === i} now={now} dark={dark} onOpen={_open} onRetry={_retry} />
            </div>
          ))}
        </div>
        {/* One polite summary that changes only as rows finish (never with the waits' countdown). */}
        <div className="sr-announcer" role="status" aria-live="polite" data-testid="batch-announcer">
          {batchSubtitle(batch)}
        </div>
        {batch.running ? (
          <CardActionButton dark={dark} label="停止解析" iconFile="清空.svg" onPress={() => shell.stopBatch()} testId="batch-stop" />
        ) : (
          <CardActionButton
            dark={dark}
            label="全部下载"
            iconFile="下载媒体.svg"
            onPress={canDownload ? () => void _downloadAll() : null}
            testId="batch-download-all"
          />
        )}
      </div>
    </GlassPanel>
  );
}
