/*
 * Pins the file-name rules for post titles with two kinds of test: tables of exact results for
 * known titles, and fast-check properties that must hold for generated ones. Sizes are compared
 * through utf8Len, since the 66-byte budget counts UTF-8 bytes and not characters. The functions
 * build on one another, so a changed rule in shortenTitle or fitStem also shows up in the tests of
 * safeFileName or motionPhotoFileName.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fitStem, indexBytes, motionPhotoFileName, safeFileName, shortenTitle, utf8Len } from './file-naming';

/**
 * 90 bytes at three per character, so it overruns the budget. With "mp4", 66 - 3 leaves 63 bytes,
 * or 21 characters; index 1 takes two more, and the 61 left end one byte into the 21st character,
 * which is dropped.
 */
const han30 = '春'.repeat(30);

describe('safeFileName', () => {
  // Columns are title, extension without its dot, index and expected stem. Forbidden characters
  // turn into "_" before hashtags, emoji and punctuation runs are taken out, so "???" becomes
  // underscores that collapse to one. A title that shortening would leave under two bytes falls
  // back to its cleaned form, which is why a title of hashtags or emoji alone survives.
  it.each([
    ['empty title', '', 'mp4', 0, '汇留媒体'],
    ['empty title with index', '', 'mp4', 3, '汇留媒体_3'],
    ['hashtags only keep the cleaned title', '#美食 #旅行', 'mp4', 0, '#美食 #旅行'],
    ['punctuation run and hashtag', '如何做饭！！！#美食', 'mp4', 0, '如何做饭！'],
    ['slash and colon', 'A/B:C', 'jpg', 0, 'A_B_C'],
    ['a title that begins with a dot', '.bashrc 的妙用', 'mp4', 0, '_bashrc 的妙用'],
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
    ['a right-to-left override cannot make a name pose as another type', 'song\u202Egpj.exe', 'mp3', 0, 'song_gpj.exe'],
    ['every bidirectional control is replaced', 'a\u200Eb\u200Fc\u202Ad\u202Be\u202Cf\u202Dg\u202Eh\u2066i\u2067j\u2068k\u2069l', 'mp4', 0, 'a_b_c_d_e_f_g_h_i_j_k_l'],
    ['a run of bidirectional controls collapses like other underscores', '左\u2067\u2069右', 'mp4', 0, '左_右'],
    ['a lone high surrogate is replaced', 'a\uD83Db', 'mp4', 0, 'a_b'],
    ['a lone low surrogate is replaced', 'a\uDE00b', 'mp4', 0, 'a_b'],
    ['a lone surrogate at the end becomes an underscore, as a control character does', 'ab \uD83D', 'mp4', 0, 'ab _'],
    ['a surrogate pair stays whole in a title kept as it is', '😀😀', 'mp4', 0, '😀😀'],
    ['a surrogate pair beside a lone one', '😀\uDE00😀', 'mp4', 0, '😀_😀'],
  ])('%s', (_what, title, ext, index, expected) => {
    expect(safeFileName(title, ext, index)).toBe(expected);
  });

  // At most five bytes are set aside for an extension, so the six of "abcdef" count as five and
  // the stem may still take 61.
  it.each([
    ['image', 5],
    ['abcdef', 5],
    ['jpg', 3],
  ])('extension %s reserves %i bytes', (ext, reserved) => {
    // One-byte letters let the cut land exactly on the budget; a wider character could fall short
    // of it and hide an off-by-one.
    const stem = safeFileName('a'.repeat(100), ext);
    expect(utf8Len(stem)).toBe(66 - reserved);
  });

  it('never exceeds the budget and never contains forbidden characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 120 }), fc.nat({ max: 200 }), (title, index) => {
        // Indexes from 0 to 200 cover a missing suffix as well as suffixes of two to four bytes.
        const stem = safeFileName(title, 'mp4', index);
        const suffix = index >= 1 ? `_${index}` : '';
        expect(stem.endsWith(suffix)).toBe(true);
        // Cutting at length minus suffix length also works for index 0, where slice(0, -0) would
        // give an empty string and the check would pass on nothing.
        expect(utf8Len(stem.slice(0, stem.length - suffix.length))).toBeLessThanOrEqual(66 - 3 - indexBytes(index));
        // eslint-disable-next-line no-control-regex -- control characters are what this looks for
        expect(stem).not.toMatch(/[\\/:*?"<>|\x00-\x1F]/);
        expect(stem.length).toBeGreaterThan(0);
      }),
    );
  });
});

describe('shortenTitle', () => {
  it('removes variation selectors and zero-width joiners of emoji sequences', () => {
    // The joiners and the variation selector are invisible, so left behind they would stay in the
    // name unseen. The heart's removal leaves two spaces, which collapse to one.
    expect(shortenTitle('家👨\u200D👩\u200D👧人 ❤\uFE0F 好')).toBe('家人 好');
  });

  it('turns bidirectional controls and lone surrogates into spaces, like control characters', () => {
    // Called directly, shortenTitle gives spaces here; through safeFileName the same characters
    // have already become underscores.
    expect(shortenTitle('甲\u202E乙\u2066丙\uD800丁\uDFFF戊\u0007己')).toBe('甲 乙 丙 丁 戊 己');
  });
});

describe('file names from any text', () => {
  // Titles built from any UTF-16 code units (lone surrogates included) and the controls that matter.
  const unit = fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
    fc.constantFrom('\u200E', '\u200F', '\u202A', '\u202E', '\u2066', '\u2069', '\uD83D', '\uDE00', '😀', '#', ' '),
  );
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  const bad = /[\x00-\x1F\u200E\u200F\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  // The pattern works on single code units, so its lookarounds are what tell a lone surrogate from
  // half of a valid pair.
  it('never hold a control character, a bidirectional control or a lone surrogate', () => {
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 80 }), fc.nat({ max: 20 }), (title, index) => {
        const stem = safeFileName(title, 'mp4', index);
        expect(stem).not.toMatch(bad);
        // TextEncoder replaces a lone surrogate silently, while encodeURIComponent throws on one;
        // the encoded array is truthy even when empty, so the second call is reached.
        expect(() => new TextEncoder().encode(stem) && encodeURIComponent(stem)).not.toThrow();
        expect(shortenTitle(title)).not.toMatch(bad);
      }),
      { numRuns: 500 },
    );
  });
});

describe('fitStem', () => {
  // Here the extension includes its dot: ".jpg" leaves 62 bytes. Sixty letters, a space and "春"
  // make 64, so the cut splits "春", and the space then left at the end is trimmed. A stem that
  // fits is returned before trimming, so " ab " keeps its spaces.
  it.each([
    ['a 66-byte stem with .jpg', 'a'.repeat(66), '.jpg', 'a'.repeat(62)],
    ['a short stem is unchanged, untrimmed', ' ab ', '.mp3', ' ab '],
    ['a cut character is dropped and the rest trimmed', `${'a'.repeat(60)} 春`, '.jpg', 'a'.repeat(60)],
    ['an empty extension leaves 66 bytes', '春'.repeat(23), '', '春'.repeat(22)],
    ['a leading dot is replaced, so the file is not hidden', '.hidden', '.jpg', '_hidden'],
    ['only the leading dot', '..x.y', '.jpg', '_.x.y'],
  ])('%s', (_what, stem, ext, expected) => {
    expect(fitStem(stem, ext)).toBe(expected);
  });
});

describe('indexBytes', () => {
  // The underscore counts too: 123 gives "_123", four bytes.
  it.each([[-1, 0], [0, 0], [1, 2], [10, 3], [123, 4]])('%i → %i', (i, n) => {
    expect(indexBytes(i)).toBe(n);
  });
});

describe('motionPhotoFileName', () => {
  // ".MP.jpg" takes seven bytes, leaving 59 for the stem. Twenty "春" plus "_1" is 62, so the text
  // is cut to 66 - 7 - 2 = 57 bytes, or 19 characters, and "_1" is put back.
  it.each([
    ['a planned picture name', '周末_1.jpg', '周末_1.MP.jpg'],
    ['a name that already is a motion photo\'s', '周末_1.MP.jpg', '周末_1.MP.jpg'],
    ['a name without an extension', '周末', '周末.MP.jpg'],
    ['a stem that begins with a dot', '.x_1.jpg', '_x_1.MP.jpg'],
    ['a long stem keeps its index, cut before it', `${'春'.repeat(20)}_1.jpg`, `${'春'.repeat(19)}_1.MP.jpg`],
    ['a long stem of two-digit index', `${'a'.repeat(60)}_12.jpg`, `${'a'.repeat(56)}_12.MP.jpg`],
    ['a long stem without an index is cut', `${'a'.repeat(62)}.jpg`, `${'a'.repeat(59)}.MP.jpg`],
  ])('%s', (_what, planned, expected) => {
    const name = motionPhotoFileName(planned);
    expect(name).toBe(expected);
    expect(utf8Len(name)).toBeLessThanOrEqual(66);
  });

  it('keeps the pictures of one post apart however long their title', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (title) => {
        // safeFileName may return 63 bytes, four more than fit before ".MP.jpg", so long titles
        // are cut a second time. Index 11 sits beside 1 because losing its last digit would make
        // the two names equal.
        const names = [1, 2, 11].map((i) => motionPhotoFileName(`${safeFileName(title, 'jpg', i)}.jpg`));
        expect(new Set(names).size).toBe(3);
        for (const n of names) expect(utf8Len(n)).toBeLessThanOrEqual(66);
      }),
      { numRuns: 300 },
    );
  });
});
