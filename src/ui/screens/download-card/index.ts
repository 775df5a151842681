// Public names of the download progress card.
export { DownloadProgressCard, showDownloadProgressCard, type BatchRun } from './download-progress-card';
export { ProgressRing } from './progress-ring';
export { ScallopBadge } from './painters';
export { setRingFrozen, kFreezeRingAttr } from './ring-freeze';
export { batchRun, startDownload, type NotifyFinished, type SaveAll } from './start-download';
export { waveArcPoints, scallopPoints } from './ring-geometry';
