// Public names of local storage.
export { HistoryEntry, HistoryStore, decodeHistory, kHistoryKey, kHistoryLimit } from './history-store';
export { CoverCache, keyOf } from './cover-cache';
