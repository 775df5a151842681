/*
 * Pins down which link each post is paired with before a download. shownPosts gets hand-built
 * shells and batchPosts gets hand-built batches. The shown post is matched to its batch row by
 * object identity, so a and b are built once and the same instances serve in the shell and in the
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { ParseResult } from '../../../core/parse/result';
import { batchPosts, shownPosts, type PostRows, type ShownPostSource } from './saved-posts';

const post = (title: string): ParseResult => ParseResult.fromJson({ title, image_list: [`https://cdn.example/${title}.jpg`] });
type Row = PostRows['rows'][number];
const row = (link: string, result: ParseResult | null): Row => ({ link, result });
const batchOf = (...rows: Row[]): PostRows => ({ rows });

describe('the posts a download saves from', () => {
  const a = post('a');
  const b = post('b');
  it.each<[string, ShownPostSource, string[]]>([
    ['the link that was parsed, out of the share text', { result: a, parseDone: true, link: { text: '看看 https://v.douyin.com/x/ 复制打开' }, batch: null }, ['https://v.douyin.com/x/']],
    ['a batch row\'s own link, not the field\'s list of links', { result: b, parseDone: true, link: { text: 'https://l/1 https://l/2' }, batch: batchOf(row('https://l/1', a), row('https://l/2', b)) }, ['https://l/2']],
    ['nothing once the field was edited after the parse', { result: a, parseDone: false, link: { text: 'https://other.example/p' }, batch: null }, []],
    ['nothing without a post', { result: null, parseDone: false, link: { text: 'https://v.douyin.com/x/' }, batch: null }, []],
  ])('%s', (_what, shell, links) => {
    expect(shownPosts(shell).map((p) => p.link)).toEqual(links);
  });

  it('takes a batch\'s parsed rows in order and leaves out the failed ones', () => {
    // L2 has a null result and adds no entry, so three rows give two pairs.
    expect(batchPosts(batchOf(row('L1', a), row('L2', null), row('L3', b))).map((p) => [p.link, p.result])).toEqual([['L1', a], ['L3', b]]);
  });
});
