/*
 * Drives the shell's batch parsing through a harness under a fake clock, from pasted text to rows,
 * history and link field. The harness records every request to the parser in `parses`, and nothing
 * is answered until a test resolves or rejects that entry, so each state between two answers can
 * be inspected. `pass` lets pending promises settle and, given milliseconds, moves the clock.
 * Because a batch asks for one link at a time, `parses[n]` exists only once the earlier requests
 * have been answered or stopped, and the tests must answer them in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParseException } from '../parse/errors';
import { ParseResult } from '../parse/result';
import { batchCounts, batchRowStatusText, batchRowTitle, kRateLimitRetryPauseSeconds } from './batch-parse';
import { kBatchCapNotice } from './batch-resume';
import { harness, pass, result } from './fixtures/shell-harness';

// A waiting row stores `Date.now()` plus its wait, and its text counts down from the same clock.
// Freezing the clock at a fixed instant makes those countdowns exact to the millisecond.
beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

const links = ['https://v.douyin.com/aaaa1/', 'http://xhslink.com/a/bbbb2', 'https://b23.tv/cccc3'];
/**
 * The second and third links run straight into full-width punctuation, and one follows a bracket
 * directly, so the links must be cut out at those marks rather than at spaces.
 */
const pasted = `看这三个：${links[0]} 还有【小红书】${links[1]}，以及 ${links[2]}。`;

function rateLimited(seconds: number | null): ParseException {
  // Without seconds, `isRateLimited` has only the message to go by, so the first text must equal
  // `kParseMessages.tooManyRequests` to the character. With seconds the wording is free, since a
  // non-null `retryAfterSeconds` is enough.
  return new ParseException(seconds === null ? '请求太频繁,请稍后再试' : `请求太频繁,请 ${seconds} 秒后再试`, { retryAfterSeconds: seconds });
}

async function started(pasteText = pasted): Promise<ReturnType<typeof harness>> {
  const h = harness();
  h.shell.initState();
  await pass();
  // Not awaited, so that the test gets control back while the first parse is still open.
  void h.shell.startBatchParse(pasteText);
  await pass();
  return h;
}

describe('a batch of links', () => {
  it('parses one link at a time, in order, each success into the history, failures kept in their rows', async () => {
    const h = await started();
    const { shell, parses } = h;
    expect(shell.link.text).toBe(links.join(' '));
    expect(shell.parsing).toBe(true);
    // The platform names are there before any answer, because `newBatch` takes them from each
    // link's host.
    expect(shell.batch?.rows.map((r) => [r.platform, r.status])).toEqual([['抖音', 'parsing'], ['小红书', 'queued'], ['哔哩哔哩', 'queued']]);
    // never two at once
    expect(parses.map((p) => p.link)).toEqual([links[0]]);

    parses[0].answer.resolve(result('第一条'));
    await pass();
    expect(parses.map((p) => p.link)).toEqual([links[0], links[1]]);
    parses[1].answer.reject(new ParseException('暂不支持该链接'));
    await pass();
    parses[2].answer.resolve(result('第三条'));
    await pass();

    const rows = shell.batch?.rows ?? [];
    expect(rows.map((r) => [r.status, batchRowStatusText(r, Date.now()), batchRowTitle(r)])).toEqual([
      ['done', '已解析', '第一条'],
      ['failed', '暂不支持该链接', links[1]],
      ['done', '已解析', '第三条'],
    ]);
    expect(shell.batch?.running).toBe(false);
    expect(shell.parsing).toBe(false);
    expect(shell.parseDone).toBe(true);
    // A failed link is told only in its row: the shell's own error stays null, and the batch still
    // counts as done.
    expect(shell.error).toBeNull();
    // Newest first, each entry under the link it was asked with; the failed link leaves no entry.
    expect(shell.history?.map((e) => [e.sourceUrl, e.result.title])).toEqual([[links[2], '第三条'], [links[0], '第一条']]);
  });

  // The padded title is trimmed to 春游. The second text begins with a line break, so its first
  // non-blank line is used, without its indent. When neither gives anything, `batchRowTitle` falls
  // back to the link.
  it.each([
    ['its title', { title: ' 春游 ', desc: '正文' }, '春游'],
    ['the first line of its text without a title', { title: '', desc: '\n  今天的天空很蓝\n配图' }, '今天的天空很蓝'],
    ['its link with neither', { title: '', desc: '' }, links[0]],
  ])('names a parsed row by %s', async (_name, fields, title) => {
    const { shell, parses } = await started();
    parses[0].answer.resolve(ParseResult.fromJson({ ...fields, video_url: 'https://v.example/a.mp4' }));
    await pass();
    const row = shell.batch?.rows[0];
    expect(row && batchRowTitle(row)).toBe(title);
  });

  it('goes on to the end when a parsed row is opened while later links are still parsing', async () => {
    const { shell, parses } = await started();
    parses[0].answer.resolve(result('第一条'));
    await pass();
    // The run changes the shell's current batch through `update` instead of writing back a copy of
    // its own. That is why `opened` set here, in the middle of a run, is still 0 after two more
    // rows have finished.
    shell.openBatchResult(0);
    parses[1].answer.resolve(result('第二条'));
    await pass();
    expect(parses).toHaveLength(3);
    parses[2].answer.resolve(result('第三条'));
    await pass();
    expect(shell.batch?.rows.map((r) => r.status)).toEqual(['done', 'done', 'done']);
    expect(shell.batch?.opened).toBe(0);
    expect(shell.parsing).toBe(false);
  });

  it('opens a parsed row in the preview, and not a failed one', async () => {
    const { shell, parses } = await started();
    parses[0].answer.resolve(result('第一条'));
    await pass();
    parses[1].answer.reject(new ParseException('暂不支持该链接'));
    await pass();
    // A success in a batch fills its row and the history but not the preview, which waits for a
    // row to be opened.
    expect(shell.result).toBeNull();
    shell.openBatchResult(1);
    expect(shell.result).toBeNull();
    shell.openBatchResult(0);
    expect(shell.result?.title).toBe('第一条');
    expect(shell.batch?.opened).toBe(0);
  });

  // `waitSeconds` rounds up first and caps afterwards: 2.2 becomes 3 seconds, and 9,999 becomes
  // 3,600.
  it.each([
    ['a wait in seconds', 7, 7_000],
    ['a fractional wait, rounded up', 2.2, 3_000],
    ['a wait beyond an hour, held to an hour', 9_999, 3_600_000],
  ])('after a rate-limit answer with %s, waits that long and asks the same link again, then goes on', async (_name, seconds, waitMs) => {
    const { shell, parses } = await started();
    parses[0].answer.reject(rateLimited(seconds));
    await pass();
    const row = shell.batch?.rows[0];
    expect(row?.status).toBe('waiting');
    expect(row && batchRowStatusText(row, Date.now())).toBe(`${Math.ceil(waitMs / 1000)} 秒后重试`);
    expect(shell.batch?.rows[1].status).toBe('queued');
    // One millisecond before the end the countdown still reads 1, since the remainder is rounded
    // up, and no second request has gone out. The next millisecond releases it.
    await pass(waitMs - 1);
    expect(parses).toHaveLength(1);
    const later = shell.batch?.rows[0];
    expect(later && batchRowStatusText(later, Date.now())).toBe('1 秒后重试');
    await pass(1);
    expect(parses.map((p) => p.link)).toEqual([links[0], links[0]]);
    expect(shell.batch?.rows[0].status).toBe('parsing');
    parses[1].answer.resolve(result('第一条'));
    await pass();
    // The link ends parsed, into the history, and the next one follows at once.
    expect(shell.batch?.rows[0]).toMatchObject({ status: 'done', error: null });
    expect(shell.history?.map((e) => e.sourceUrl)).toEqual([links[0]]);
    expect(parses.map((p) => p.link)).toEqual([links[0], links[0], links[1]]);
  });

  it('asks a rate-limited link once more only: a second refusal fails it, and its wait holds back the next link', async () => {
    const { shell, parses } = await started();
    parses[0].answer.reject(rateLimited(5));
    // This single pass covers the refusal and its whole 5-second wait, so `parses[1]` is the
    // second request for the same link.
    await pass(5_000);
    parses[1].answer.reject(rateLimited(4));
    await pass();
    expect(shell.batch?.rows[0]).toMatchObject({ status: 'failed', error: '请求太频繁,请 4 秒后再试' });
    const next = shell.batch?.rows[1];
    // The 4 seconds come from the row above: `wait` outlives the failed row and is served by the
    // next one. That row has no refusal of its own, so its error is null and the text says 解析
    // instead of 重试.
    expect(next && batchRowStatusText(next, Date.now())).toBe('4 秒后解析');
    await pass(4_000);
    expect(parses.map((p) => p.link)).toEqual([links[0], links[0], links[1]]);
  });

  it('asks a link again after a short pause when its rate-limit answer named no wait', async () => {
    const { shell, parses } = await started();
    parses[0].answer.reject(rateLimited(null));
    // With no wait named, `waitSeconds` gives 0 and the run puts the 2-second pause in its place,
    // so at 1,999 ms the link has not been asked again.
    await pass(kRateLimitRetryPauseSeconds * 1000 - 1);
    expect(parses).toHaveLength(1);
    expect(shell.batch?.rows[0].status).toBe('waiting');
    await pass(1);
    expect(parses.map((p) => p.link)).toEqual([links[0], links[0]]);
    // The pause is filled in only on a link's first refusal. Here the wait stays 0, so nothing
    // delays the next link.
    parses[1].answer.reject(rateLimited(null));
    await pass();
    // The second refusal named no wait either: the next link is asked at once.
    expect(shell.batch?.rows[0]).toMatchObject({ status: 'failed', error: '请求太频繁,请稍后再试' });
    expect(parses.map((p) => p.link)).toEqual([links[0], links[0], links[1]]);
  });

  it('does not ask again after a failure that is not a rate limit', async () => {
    const { shell, parses } = await started();
    parses[0].answer.reject(new ParseException('解析超时,请重试'));
    // Ten seconds is well beyond the retry pause, so a repeated request would have shown up by
    // now.
    await pass(10_000);
    expect(parses.map((p) => p.link)).toEqual([links[0], links[1]]);
    expect(shell.batch?.rows[0].status).toBe('failed');
  });

  it('treats a text with one link as an ordinary parse', async () => {
    const { shell, parses } = await started(`看看 ${links[0]} 吧`);
    expect(shell.batch).toBeNull();
    parses[0].answer.resolve(result('一条'));
    await pass();
    expect(shell.result?.title).toBe('一条');
  });

  it('runs one batch at a time, and stops parsing once the shell is gone', async () => {
    const { shell, parses } = await started();
    void shell.startBatchParse(`${links[2]} ${links[1]}`);
    await pass();
    expect(parses).toHaveLength(1);
    shell.dispose();
    // The answer arrives after the shell is disposed. The run checks that it is still live after
    // each await, and so returns without asking for the second link.
    parses[0].answer.resolve(result('第一条'));
    await pass();
    expect(parses).toHaveLength(1);
  });

  it('a parse that is not a parse failure fails its row and is reported, and the batch goes on', async () => {
    const h = harness();
    const seen: unknown[] = [];
    // Swaps in a copy of the deps with a recording error handler, the others kept as they were. It
    // is done before `initState` and the batch, so that the handler is in place when the parse
    // fails.
    Object.assign(h.shell, { deps: { ...(h.shell as unknown as { deps: object }).deps, onUncaughtError: (e: unknown) => seen.push(e) } });
    h.shell.initState();
    void h.shell.startBatchParse(pasted);
    await pass();
    h.parses[0].answer.reject(new TypeError('boom'));
    await pass();
    expect(h.shell.batch?.rows[0].status).toBe('failed');
    expect(seen).toHaveLength(1);
    expect(h.parses).toHaveLength(2);
  });
});

describe('stopping a batch', () => {
  it('during a wait: the wait ends, nothing more is parsed, and the rows left are stopped, counted apart', async () => {
    const { shell, parses } = await started();
    parses[0].answer.resolve(result('第一条'));
    await pass();
    parses[1].answer.reject(rateLimited(600));
    await pass();
    expect(shell.batch?.rows[1].status).toBe('waiting');
    shell.stopBatch();
    // Runs through the full 600 seconds the answer named, to show that the ended wait does not ask
    // again later.
    await pass(600_000);
    expect(parses).toHaveLength(2);
    expect(shell.batch?.rows.map((r) => [r.status, batchRowStatusText(r, Date.now())])).toEqual([
      ['done', '已解析'],
      ['stopped', '已停止'],
      ['stopped', '已停止'],
    ]);
    expect(shell.batch && batchCounts(shell.batch)).toEqual({ done: 1, failed: 0, stopped: 2 });
    expect(shell.batch?.running).toBe(false);
    expect(shell.parsing).toBe(false);
    expect(shell.parseDone).toBe(true);
    // Stopping must clear the sleep's timer as well as resolve it; a timer left pending would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during a parse: its late answer is dropped, and a new batch can start at once', async () => {
    const { shell, parses } = await started();
    shell.stopBatch();
    expect(shell.parsing).toBe(false);
    // No row was parsed before this stop, unlike in the test above, where one was and `parseDone`
    // is true.
    expect(shell.parseDone).toBe(false);
    void shell.startBatchParse(`${links[2]} ${links[1]}`);
    await pass();
    // This answers the stopped run, which is still awaiting its parser. Were it not dropped, it
    // would mark row 0 as done, and that row now belongs to the new batch.
    parses[0].answer.resolve(result('迟到的'));
    await pass();
    expect(shell.history?.map((e) => e.result.title) ?? []).not.toContain('迟到的');
    expect(shell.batch?.rows.map((r) => [r.link, r.status])).toEqual([[links[2], 'parsing'], [links[1], 'queued']]);
    parses[1].answer.resolve(result('新的'));
    await pass();
    expect(shell.batch?.rows[0].status).toBe('done');
  });
});

describe('the link field with several links', () => {
  it('cleans a pasted text down to its links, and an emptied field ends a finished batch', async () => {
    const { shell, parses } = await started();
    for (const p of [0, 1, 2]) {
      parses[p].answer.resolve(result(`第${p}条`));
      await pass();
    }
    expect(shell.batch?.running).toBe(false);
    shell.link.text = `${links[1]}，${links[0]}`;
    expect(shell.link.text).toBe(`${links[1]} ${links[0]}`);
    expect(shell.batch).not.toBeNull();
    shell.link.text = '';
    expect(shell.batch).toBeNull();
  });

  it('a single parse after a finished batch ends the batch; one during a running batch leaves it', async () => {
    const { shell, parses } = await started();
    void shell.startParse(links[0]);
    await pass();
    expect(shell.batch?.running).toBe(true);
    // Answers up to four requests, three for the batch and one for a single parse if it was sent;
    // the optional access tolerates its absence.
    for (let i = 0; i < 4; i++) {
      parses[i]?.answer.resolve(result(`r${i}`));
      await pass();
    }
    expect(shell.batch?.running).toBe(false);
    void shell.startParse(links[1]);
    // Checked without a pass in between: the old batch must be gone as soon as the single parse
    // starts.
    expect(shell.batch).toBeNull();
  });
});

describe('automatic paste of several links', () => {
  it('parses them as one batch, once per run', async () => {
    const text = `${links[0]}\n${links[1]}`;
    const h = harness({ engineText: async () => text });
    h.shell.initState();
    h.lifecycle.frame();
    await pass(800);
    expect(h.shell.batch?.rows.map((r) => r.link)).toEqual([links[0], links[1]]);
    h.parses[0].answer.resolve(result('a'));
    await pass();
    h.parses[1].answer.resolve(result('b'));
    await pass();
    // The engine still offers the same text on resuming, and the count below shows that it is not
    // parsed twice.
    h.shell.didChangeAppLifecycleState('resumed');
    await pass(800);
    expect(h.parses).toHaveLength(2);
  });
});

describe('asking a row again after the batch', () => {
  it('parses a failed or stopped row again, alone, into the history, and leaves the other rows as they were', async () => {
    const { shell, parses } = await started();
    parses[0].answer.resolve(result('第一条'));
    await pass();
    parses[1].answer.reject(new ParseException('网络连接失败,请检查网络后重试'));
    await pass();
    // Not while the batch still runs.
    await shell.retryBatchRow(1);
    // The third request is the batch's own for row 2, so the refused retry added none.
    expect(parses).toHaveLength(3);
    shell.stopBatch();
    expect(shell.batch?.rows.map((r) => r.status)).toEqual(['done', 'failed', 'stopped']);

    for (const [index, title] of [[1, '第二条'], [2, '第三条']] as const) {
      void shell.retryBatchRow(index);
      await pass();
      expect(parses.at(-1)?.link).toBe(links[index]);
      expect(shell.parsing).toBe(true);
      expect(shell.batch?.rows[index].status).toBe('parsing');
      parses.at(-1)?.answer.resolve(result(title));
      await pass();
      expect(shell.parsing).toBe(false);
    }
    expect(parses).toHaveLength(5);
    expect(shell.batch?.rows.map((r) => [r.status, batchRowTitle(r)])).toEqual([['done', '第一条'], ['done', '第二条'], ['done', '第三条']]);
    // The order follows when each link was parsed, not its row.
    expect(shell.history?.map((e) => e.result.title)).toEqual(['第三条', '第二条', '第一条']);
    expect(shell.parseDone).toBe(true);
  });

  it('does nothing for a parsed row, and a retried row that is rate-limited is asked once more', async () => {
    const { shell, parses } = await started(`${links[0]} ${links[1]}`);
    parses[0].answer.resolve(result('a'));
    await pass();
    parses[1].answer.reject(new ParseException('暂不支持该链接'));
    await pass();
    await shell.retryBatchRow(0);
    expect(parses).toHaveLength(2);
    void shell.retryBatchRow(1);
    await pass();
    parses[2].answer.reject(rateLimited(3));
    await pass();
    expect(shell.batch?.rows[1].status).toBe('waiting');
    await pass(3_000);
    parses[3].answer.resolve(result('b'));
    await pass();
    // The first link once, then the second three times: in the batch, in the retry, and after the
    // 3-second wait. A retry is a new run, so its link gets a second request of its own.
    expect(parses.map((p) => p.link)).toEqual([links[0], links[1], links[1], links[1]]);
    expect(shell.batch?.rows[1].status).toBe('done');
  });
});

describe('the size of a batch', () => {
  const many = (n: number): string => Array.from({ length: n }, (_, i) => `https://b23.tv/link${i}`).join('\n');

  it.each([
    { count: 50, rows: 50, notice: null },
    { count: 51, rows: 50, notice: kBatchCapNotice },
    { count: 120, rows: 50, notice: kBatchCapNotice },
  ])('a text with $count links makes a batch of $rows', async ({ count, rows, notice }) => {
    const { shell } = await started(many(count));
    expect(shell.batch?.rows).toHaveLength(rows);
    // Links are numbered from 0, so ending at link49 shows that the first 50 are kept and the rest
    // cut off. The field is cut to the same links.
    expect(shell.batch?.rows.at(-1)?.link).toBe(`https://b23.tv/link${rows - 1}`);
    expect(shell.batch?.notice).toBe(notice);
    expect(shell.link.text.split(' ')).toHaveLength(rows);
  });

  it('says so in the words the card shows', () => {
    expect(kBatchCapNotice).toBe('一次最多解析 50 个链接，已取前 50 个');
  });
});

describe('a paste while a batch runs', () => {
  it('stays in the field when the batch ends, and the start button offers it', async () => {
    const { shell, parses } = await started(`${links[0]} ${links[1]}`);
    parses[0].answer.resolve(result('a'));
    await pass();
    shell.link.text = `再看一个 ${links[2]}`;
    expect(shell.link.text).toBe(links[2]);
    parses[1].answer.resolve(result('b'));
    await pass();
    expect(shell.batch?.running).toBe(false);
    expect(shell.link.text).toBe(links[2]);
    // The batch has ended with results, yet the field holds a link nobody has asked for, so the
    // shell must not report it as done.
    expect(shell.parseDone).toBe(false);
    expect(shell.parsing).toBe(false);
  });

  it('stays too when a single parse ends', async () => {
    const h = harness();
    h.shell.initState();
    void h.shell.startParse(links[0]);
    // Written before the parse is answered. The result still reaches the preview, but the end of
    // the parse must leave the newer link alone.
    h.shell.link.text = `看 ${links[1]}`;
    h.parses[0].answer.resolve(result('a'));
    await pass();
    expect([h.shell.link.text, h.shell.parseDone, h.shell.result?.title]).toEqual([links[1], false, 'a']);
  });
});
