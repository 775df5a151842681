// The history tab.
export { HistoryPage, HistoryCard, SelectDot, type HistoryPageProps, type HistoryShell } from './history-page';
export { CoverSlot } from './cover-slot';
export { CoverFilesContext, type CoverFiles } from './cover-files';
export { entrySubtitle, shortTime } from './history-text';
