import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fitStem, indexBytes, safeFileName, shortenTitle, utf8Len } from './file-naming';

const han30 = '春'.repeat(30);

describe('safeFileName', () => {
  it.each([
    ['empty title', '', 'mp4', 0, '汇留媒体'],
    ['empty title with index', '', 'mp4', 3, '汇留媒体_3'],
    ['hashtags only keep the cleaned title', '#美食 #旅行', 'mp4', 0, '#美食 #旅行'],
    ['punctuation run and hashtag', '如何做饭！！！#美食', 'mp4', 0, '如何做饭！'],
    ['slash and colon', 'A/B:C', 'jpg', 0, 'A_B_C'],
    ['underscore run collapses', 'A//B', 'jpg', 0, 'A_B'],
    ['emoji between words leave one space', 'Hi 😀 there', 'mp4', 0, 'Hi there'],
    ['keycap and flag sequences vanish', 'a1\u20E3b🇨🇳c', 'mp4', 0, 'a1bc'],
    ['white space includes U+3000, U+00A0, U+FEFF and U+0085', '\u3000a\u00A0\u00A0b\uFEFF\u0085', 'mp4', 0, 'a b'],
    ['C0 controls are forbidden, DEL becomes a space', 'a\tb\u007Fc', 'mp4', 0, 'a_b c'],
    ['two-of-a-kind punctuation stays', '好!!', 'mp4', 0, '好!!'],
    ['mixed-width runs are not one run', '好!！!', 'mp4', 0, '好!！!'],
    ['half-width run', '真的~~~~,,,', 'mp4', 0, '真的~,'],
    ['a half-width ? is forbidden before it can form a run', '真的???', 'mp4', 0, '真的_'],
    ['hashtag spans 32 code points at most', `x #${'é'.repeat(40)}`, 'mp4', 0, `x ${'é'.repeat(8)}`],
    ['astral hashtag counts code points', `x #${'😀'.repeat(33)}y`, 'mp4', 0, 'x y'],
    ['30 Han characters cut to 21', han30, 'mp4', 0, '春'.repeat(21)],
    ['index cuts a character in the middle', han30, 'mp4', 1, `${'春'.repeat(20)}_1`],
  ])('%s', (_what, title, ext, index, expected) => {
    expect(safeFileName(title, ext, index)).toBe(expected);
  });

  it.each([
    ['image', 5],
    ['abcdef', 5],
    ['jpg', 3],
  ])('extension %s reserves %i bytes', (ext, reserved) => {
    const stem = safeFileName('a'.repeat(100), ext);
    expect(utf8Len(stem)).toBe(66 - reserved);
  });

  it('never exceeds the budget and never contains forbidden characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 120 }), fc.nat({ max: 200 }), (title, index) => {
        const stem = safeFileName(title, 'mp4', index);
        const suffix = index >= 1 ? `_${index}` : '';
        expect(stem.endsWith(suffix)).toBe(true);
        expect(utf8Len(stem.slice(0, stem.length - suffix.length))).toBeLessThanOrEqual(66 - 3 - indexBytes(index));
        expect(stem).not.toMatch(/[\\/:*?"<>|\x00-\x1F]/);
        expect(stem.length).toBeGreaterThan(0);
      }),
    );
  });
});

describe('shortenTitle', () => {
  it('removes variation selectors and zero-width joiners of emoji sequences', () => {
    expect(shortenTitle('家👨\u200D👩\u200D👧人 ❤\uFE0F 好')).toBe('家人 好');
  });
});

describe('fitStem', () => {
  it.each([
    ['a 66-byte stem with .jpg', 'a'.repeat(66), '.jpg', 'a'.repeat(62)],
    ['a short stem is unchanged, untrimmed', ' ab ', '.mp3', ' ab '],
    ['a cut character is dropped and the rest trimmed', `${'a'.repeat(60)} 春`, '.jpg', 'a'.repeat(60)],
    ['an empty extension leaves 66 bytes', '春'.repeat(23), '', '春'.repeat(22)],
  ])('%s', (_what, stem, ext, expected) => {
    expect(fitStem(stem, ext)).toBe(expected);
  });
});

describe('indexBytes', () => {
  it.each([[-1, 0], [0, 0], [1, 2], [10, 3], [123, 4]])('%i → %i', (i, n) => {
    expect(indexBytes(i)).toBe(n);
  });
});
