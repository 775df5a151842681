// After a stop: a batch that the app or the phone stopped part-way, whose files' parts are still
// kept, is offered again at the next start ("继续未完成的下载"). Going on opens the progress card
// on its unsaved items; letting it go removes what it kept.
import type { UnfinishedBatch } from '../../../core/download/downloader';
import { popupIcon } from '../../icons';
import { PopupPrimaryButton, PopupSecondaryButton, PopupShell, showGlassLayer } from '../../popup-layer';
import { palette } from '../../palette';
import { useDark } from '../../theme';
import { showDownloadProgressCard } from './download-progress-card';
import { resumedRun, type NotifyFinished } from './start-download';

export const kUnfinishedTitle = '继续未完成的下载';

/** What the offer says of a batch. */
export function unfinishedMessage(batch: Pick<UnfinishedBatch, 'title' | 'saved'> & { readonly retry: { readonly count: number } }): string {
  const name = batch.title !== '' ? `《${batch.title}》` : '上次的下载';
  const saved = batch.saved > 0 ? `已保存 ${batch.saved} 个，` : '';
  return `${name}没有下完：${saved}还有 ${batch.retry.count} 个文件，已下载的部分还在。要接着下载吗？`;
}

function OfferCard({ batch, onDone }: { readonly batch: UnfinishedBatch; readonly onDone: (goOn: boolean) => void }): React.JSX.Element {
  const dark = useDark();
  return (
    <PopupShell title={kUnfinishedTitle} icon={popupIcon(dark)} onClose={() => onDone(false)} maxWidth={300} testId="unfinished-offer">
      <p className="info-message" data-testid="unfinished-message" style={{ color: palette(dark).primaryText }}>{unfinishedMessage(batch)}</p>
      <div className="download-button-row download-button-pair">
        <PopupPrimaryButton label="继续下载" testId="unfinished-go-on" onPress={() => onDone(true)} />
        <PopupSecondaryButton label="不用了" testId="unfinished-drop" onPress={() => onDone(false)} />
      </div>
    </PopupShell>
  );
}

/**
 * Offers each stopped batch in turn. Going on runs it in the progress card (its outcome posted
 * as any batch's); declining, or closing the offer, lets it go.
 */
export async function offerUnfinished(batches: readonly UnfinishedBatch[], notify: NotifyFinished, dark?: boolean): Promise<void> {
  const options = dark === undefined ? {} : { dark };
  for (const batch of batches) {
    const title = batch.title !== '' ? batch.title : '上次的下载';
    const goOn = await showGlassLayer<boolean>((route) => <OfferCard batch={batch} onDone={(v) => route.pop(v)} />, options);
    if (goOn === true) await showDownloadProgressCard(resumedRun(batch.retry, title, notify), title, batch.retry.count, dark);
    else await batch.retry.discard().catch(() => {});
  }
}
