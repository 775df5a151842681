/*
 * Checks the download card's wording and redraw decision by passing plain facts to pure functions,
 * with elapsed time handed in as milliseconds, so no clock or rendered card is needed. Expected
 * strings are exact, separators and spacing included, so any change of wording has to be made here
 * too. Several rows set two competing facts at once to pin which rule wins.
 */
import { describe, expect, it } from 'vitest';
import { cardButton, changesPercent, etaText, failedLines, speedLine, speedText, statusLine, statusOutcome, totalBytes } from './progress-texts';

describe('status line', () => {
  // The failure row also has shown at 1, so it breaks if the finished rule is ever tested before
  // the failed one. At 0.99 the saving text likewise replaces the item count.
  it.each([
    ['one item running', { count: 1, failed: false, shown: 0.5 }, '春游'],
    ['three items running', { count: 3, failed: false, shown: 0.5 }, '春游 · 共 3 个'],
    ['held at 99 % while saving', { count: 1, failed: false, shown: 0.99 }, '春游 · 正在保存到相册'],
    ['finished', { count: 3, failed: false, shown: 1 }, '春游 · 已存到 TAVRO'],
    ['failure wins over the fraction', { count: 3, failed: true, shown: 1 }, '春游 · 下载中断'],
  ])('%s', (_name, facts, expected) => {
    expect(statusLine({ title: '春游', ...facts })).toBe(expected);
    // The outcome stands on its own line, apart from the title.
    expect(statusOutcome(facts)).toBe(expected.split(' · ')[1] ?? '');
  });
});

describe('speed and time left', () => {
  // 5,242,880 bytes over 2 s is 2,621,440 B/s, which divided by 1,048,576 gives 2.5. The 400 ms
  // row falls under the half-second minimum.
  it.each([
    ['2.5 MB/s after 2 s', 5_242_880, 2000, '2.5 MB/s'],
    ['nothing received yet', 0, 5000, ''],
    ['too early to tell', 1000, 400, ''],
  ])('speed: %s', (_name, received, elapsedMs, expected) => {
    expect(speedText({ received, elapsedMs })).toBe(expected);
  });

  // Each shown is written as received divided by the wanted total, because the estimate recovers
  // the total by the inverse division. For 125 s: 13,500,000 total less 1,000,000 received, at
  // 100,000 B/s, splits into 2 minutes and 5 seconds. The slow row runs at 40,000 B/s, below the
  // 65,536 floor.
  it.each([
    // speed 100 000 B/s; total = received / shown
    ['59.6 s left reads 60 s', 100_000, 100_000 / 6_060_000, 1000, '约 60 秒'],
    ['125 s left', 1_000_000, 1_000_000 / 13_500_000, 10_000, '约 2 分5 秒'],
    ['too slow for an estimate', 40_000, 0.1, 1000, ''],
    ['no fraction yet', 1_000_000, 0, 2000, ''],
    ['under a second in', 1_000_000, 0.5, 900, ''],
    ['0.3 s left reads 1 s, not 0', 1_000_000, 1_000_000 / 1_030_000, 10_000, '约 1 秒'],
    ['0.49 s left reads 1 s', 100_000, 100_000 / 149_000, 1000, '约 1 秒'],
    ['a minute and 59.6 s carries into the minutes', 100_000, 100_000 / (100_000 + 119.6 * 100_000), 1000, '约 2 分0 秒'],
  ])('estimate: %s', (_name, received, shown, elapsedMs, expected) => {
    expect(etaText({ received, shown, elapsedMs })).toBe(expected);
  });

  it('joins only the texts there are', () => {
    expect(speedLine({ title: '', count: 1, failed: false, shown: 0, received: 5_242_880, elapsedMs: 2000 })).toBe('2.5 MB/s');
    // Half received means 5,242,880 bytes remain at 2,621,440 B/s, hence 2 s.
    expect(speedLine({ title: '', count: 1, failed: false, shown: 0.5, received: 5_242_880, elapsedMs: 2000 })).toBe('2.5 MB/s · 约 2 秒');
  });

  it('guesses the total from the shown fraction', () => {
    // A zero fraction must give 0 rather than a division by zero.
    expect(totalBytes({ shown: 0, received: 500 })).toBe(0);
    expect(totalBytes({ shown: 0.25, received: 501 })).toBe(2004);
  });
});

describe('the card redraws once per whole percent', () => {
  // Floors are compared, not distances: 0.102 to 0.108 stays at 10, while the smaller step from
  // 0.108 to 0.11 reaches 11.
  it.each([
    [0.10, 0.102, false],
    [0.102, 0.108, false],
    [0.108, 0.11, true],
    [0, 0.0099, false],
    [0.99, 1, true],
  ])('%f → %f changes the percent: %s', (from, to, expected) => {
    expect(changesPercent(from, to)).toBe(expected);
  });
});

describe('the one button', () => {
  // The first two rows keep cancelled true to show that an ended batch still offers to close.
  it.each([
    [{ failed: true, shown: 0.4, cancelled: true }, '关闭', 'close'],
    [{ failed: false, shown: 1, cancelled: true }, '完成', 'close'],
    [{ failed: false, shown: 0.4, cancelled: true }, '正在取消', 'cancel'],
    [{ failed: false, shown: 0.4, cancelled: false }, '取消下载', 'cancel'],
  ])('%o', (facts, label, action) => {
    expect(cardButton(facts)).toEqual({ label, action });
  });
});

describe('a batch saved in part', () => {
  it('says how many were saved and how many failed, and offers to close', () => {
    // With shown at 1, the partial text must be tested before the finished rule, or the card would
    // claim full success.
    const f = { count: 8, failed: false, shown: 1, partial: '已保存 7 个，1 个失败' };
    expect(statusLine({ title: '8 条作品', ...f })).toBe('8 条作品 · 已保存 7 个，1 个失败');
    expect(cardButton({ ...f, cancelled: false })).toEqual({ label: '关闭', action: 'close' });
  });

  // Five failures name two and count three; exactly three are all named, since a counting line
  // would save no space.
  it.each([
    ['names each file, with its post when the name does not tell it', [['湖边的春天.mp4', '湖边的春天'], ['music.m4a', '周末的咖啡馆']], ['湖边的春天.mp4', 'music.m4a（周末的咖啡馆）']],
    ['names three', [['a.jpg', null], ['b.jpg', null], ['c.jpg', null]], ['a.jpg', 'b.jpg', 'c.jpg']],
    ['counts what it does not name', [['a.jpg', null], ['b.jpg', null], ['c.jpg', null], ['d.jpg', null], ['e.jpg', null]], ['a.jpg', 'b.jpg', '等另外 3 个']],
  ] as const)('lists the failed files: %s', (_what, files, lines) => {
    expect(failedLines(files.map(([fileName, post]) => ({ fileName, post })))).toEqual(lines);
  });
});
