// The name a post goes by on the screens: its title, or the first line of its caption when it
// has none (many text-only posts come without a title).
import type { ParseResult } from '../parse/result';

/** The post's trimmed title, else the first non-blank line of its caption, else "". */
export function postTitle(result: Pick<ParseResult, 'title' | 'desc'>): string {
  const title = result.title.trim();
  if (title !== '') return title;
  return result.desc.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
}
