// Public names of local storage.
export { HistoryEntry, HistoryStore, decodeHistory, readHistory, unreadableHistoryKey, kHistoryKey, kHistoryLimit, kHistoryUnreadableKey } from './history-store';
export { CoverCache, keyOf } from './cover-cache';
