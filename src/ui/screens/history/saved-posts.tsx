// Which posts of the history have every file saved and still there: asked of the composition's
// memory of published files, again whenever the list or that memory changes.
import { createContext, useContext, useEffect, useState } from 'react';
import type { PlanOptions } from '../../../core/download/planning';
import type { ParseResult } from '../../../core/parse/result';
import type { HistoryEntry } from '../../../core/store/history-store';

export interface SavedPostsSource {
  /** The keys of the posts (as `savedPostKey` gives them) whose default media are all saved and still there. */
  postsSaved(posts: readonly { readonly link: string; readonly result: ParseResult }[], options?: PlanOptions): Promise<ReadonlySet<string>>;
  /** Calls `listener` after each change of what is remembered; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export const SavedPostsContext = createContext<SavedPostsSource | null>(null);

const kNone: ReadonlySet<string> = new Set();
/** How long changes of the memory settle before the history asks again. */
const kSettleMs = 300;

/** The keys of the entries' posts that are saved whole; none until known, or without a memory. */
export function useSavedPosts(entries: readonly HistoryEntry[] | null, motionPhotos: boolean): ReadonlySet<string> {
  const source = useContext(SavedPostsContext);
  const [saved, setSaved] = useState<ReadonlySet<string>>(kNone);
  const [changes, setChanges] = useState(0);
  useEffect(() => {
    if (source === null) return;
    // A batch remembers its files one by one: their changes are taken together.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = source.subscribe(() => {
      timer ??= setTimeout(() => {
        timer = null;
        setChanges((n) => n + 1);
      }, kSettleMs);
    });
    return () => {
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, [source]);
  useEffect(() => {
    if (source === null || entries === null || entries.length === 0) return;
    let live = true;
    source.postsSaved(entries.map((e) => ({ link: e.sourceUrl, result: e.result })), { motionPhotos }).then(
      (keys) => {
        if (live) setSaved(keys);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [source, entries, motionPhotos, changes]);
  return source === null ? kNone : saved;
}
