/*
 * Checks how release notes turn into display lines and how tall those lines are when laid out.
 * Fixed tables give exact input and output, while fast-check feeds random text to `parseMarkdown`
 * and compares `mdInline` with a chain of regular expressions. The growth of the inline pass is
 * checked by counting steps, so the result doesn't depend on the speed of the machine. The layout
 * tests hand `measureNotes` a measuring function of their own, so no real fonts or text layout are
 * involved.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cutNotes,
  kMaxNotesChars,
  MdLine,
  MdLineKind,
  measureNotes,
  mdInline,
  notesLayoutWidth,
  notesLineStyle,
  notesScroll,
  parseMarkdown,
  type NotesTextStyle,
} from './release-notes';

/**
 * A line flattened to plain values in the order kind, prefix, text, so that the tables below stay
 * readable and a failed comparison prints the kind's name.
 */
type Row = readonly [kind: 'heading' | 'body' | 'code', prefix: string, text: string];
const rows = (lines: readonly MdLine[]): Row[] => lines.map((l) => [l.kind.name, l.prefix, l.text]);

describe('parseMarkdown on release notes', () => {
  // Fences count as markers, not lines: the opening and closing ones vanish, but an empty line
  // between them stays as a code line. Numbered items take one to three digits, so "12)" becomes
  // the prefix "12. " while "2024." stays ordinary text. A thematic break needs the same sign at
  // least three times: "-*-" mixes signs and becomes the body text "--" once its star is dropped.
  // Trimming at the ends looks at the text and not the prefix, so a last bullet holding just an
  // image without alt text goes too.
  it.each<[string, string, Row[]]>([
    [
      'a typical GitHub release',
      [
        '',
        "## What's Changed",
        '* 修复抖音解析失败 by @dev in https://github.com/o/r/pull/12',
        '- **新增** 小红书实况图下载',
        '+ 优化了 `ffmpeg` 调用',
        '',
        '---',
        '',
        '**Full Changelog**: https://github.com/o/r/compare/v1.4.1...v1.4.2',
        '',
        '',
      ].join('\n'),
      [
        ['heading', '', "What's Changed"],
        ['body', '• ', '修复抖音解析失败 by @dev in https://github.com/o/r/pull/12'],
        ['body', '• ', '新增 小红书实况图下载'],
        ['body', '• ', '优化了 ffmpeg 调用'],
        ['body', '', ''],
        ['body', '', ''],
        ['body', '', 'Full Changelog: https://github.com/o/r/compare/v1.4.1...v1.4.2'],
      ],
    ],
    [
      'numbered steps, quotes and Windows line ends',
      '### 升级须知\r\n1. 先备份\r\n12) 再安装\r\n2024. 不是列表\r\n> 注意:旧版本数据会保留\r\n>\r\n#没有空格\r\n####### 七个井号',
      [
        ['heading', '', '升级须知'],
        ['body', '1. ', '先备份'],
        ['body', '12. ', '再安装'],
        ['body', '', '2024. 不是列表'],
        ['body', '│ ', '注意:旧版本数据会保留'],
        ['body', '│ ', ''],
        ['body', '', '#没有空格'],
        ['body', '', '####### 七个井号'],
      ],
    ],
    [
      'a fenced block keeps its indentation and markup; old Mac line ends',
      'Config:\r```json\r  { "a": **1**, `b` }\r\r```\r*done*',
      [
        ['body', '', 'Config:'],
        ['code', '', '  { "a": **1**, `b` }'],
        ['code', '', ''],
        ['body', '', 'done'],
      ],
    ],
    [
      'thematic breaks of every kind are dropped',
      'a\n***\n- - -\n___\n* * * *\n-*-\n--\nb',
      [
        ['body', '', 'a'],
        ['body', '', '--'],
        ['body', '', '--'],
        ['body', '', 'b'],
      ],
    ],
    [
      'an unclosed fence runs to the end',
      'Intro\n   ```\n  code *x*   \n# not a heading',
      [
        ['body', '', 'Intro'],
        ['code', '', '  code *x*'],
        ['code', '', '# not a heading'],
      ],
    ],
    [
      'links, images and tables',
      '![截图](https://x/y.png)\n详见 [更新日志](https://x/c) 与 ![](https://x/z.png)\n| 平台 | 状态 |\n|---|---|',
      [
        ['body', '', '截图'],
        ['body', '', '详见 更新日志 与'],
        ['body', '', '| 平台 | 状态 |'],
        ['body', '', '|---|---|'],
      ],
    ],
    ['blank lines only', '\n  \n\t\n\u3000\n', []],
    ['images without alt text only', '![](a.png)\n\n![](b.png)', []],
    ['a bullet whose text is empty at the end is trimmed too', 'text\n- ![](a.png)', [['body', '', 'text']]],
    ['empty notes', '', []],
  ])('%s', (_name, notes, expected) => {
    expect(rows(parseMarkdown(notes))).toEqual(expected);
  });

  it('is total on arbitrary text and never keeps empty lines at either end', () => {
    // Evenly random text would seldom form a fence, link or list item, so this second source draws
    // from a short alphabet of markup signs, line ends and unusual white space.
    const markdownish = fc.string({
      unit: fc.constantFrom('#', '*', '-', '_', '`', '>', '[', ']', '(', ')', '!', '1', '.', ' ', '\n', '\r', '\t', 'a', '汇', '\u0085', '\u2028', '~'),
      maxLength: 200,
    });
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), markdownish), (notes) => {
        const lines = parseMarkdown(notes);
        for (const l of lines) {
          // `toContain` compares by identity, so each kind has to be one of the shared frozen
          // members and not a lookalike object.
          expect(MdLineKind.values).toContain(l.kind);
          expect(/[\n\r]/.test(l.text)).toBe(false);
          // Removing markup can uncover white space: "a **" loses its stars and leaves "a ". The
          // trim therefore has to come after the inline passes.
          expect(/[ \t\u0085\u3000]$/.test(l.text)).toBe(false);
          expect(['', '• ', '│ '].includes(l.prefix) || /^\d{1,3}\. $/.test(l.prefix)).toBe(true);
        }
        // An empty result is valid, since notes made of blank lines or breaks give no lines at
        // all; the ends can be checked only when there are some.
        if (lines.length > 0) {
          expect(lines[0].text).not.toBe('');
          expect(lines[lines.length - 1].text).not.toBe('');
        }
      }),
    );
  });
});

describe('mdInline', () => {
  // A lone star goes only where it could open or close emphasis. In "3 * 4" it has a space on both
  // sides and in "2*3*4" a word character on both, so neither rule applies. "***" first loses a
  // pair, and the star left over has no neighbours, which counts as an opening one.
  it.each<[string, string]>([
    ['**粗体** and __bold__ and ~~删除~~', '粗体 and bold and 删除'],
    ['*斜体* word', '斜体 word'],
    ['a *emph* b', 'a emph b'],
    ['3 * 4 = 12', '3 * 4 = 12'],
    ['2*3*4', '2*3*4'],
    ['snake_case_name stays', 'snake_case_name stays'],
    ['`code` span', 'code span'],
    ['[文档](https://x/docs) 和 ![图](https://x/i.png)', '文档 和 图'],
    ['![](https://x/i.png)', ''],
    ['[a](b) [c](d)', 'a c'],
    ['[no target] stays', '[no target] stays'],
    ['trailing   ', 'trailing'],
    ['***', ''],
  ])('%j gives %j', (text, expected) => {
    expect(mdInline(text)).toBe(expected);
  });

  // The written rules as regular expressions: the reference on short texts.
  const reference = (text: string): string =>
    text
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\*\*|__|~~|`/g, '')
      .replace(/(?<!\w)\*(?!\s)/g, '')
      .replace(/(?<=\S)\*(?!\w)/g, '')
      .replace(/[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/, '');

  it('gives what the written patterns give, on texts made of markup characters', () => {
    // U+00A0 and U+0085 are both here because they differ: the final trim removes both, but "\s"
    // in the star rules matches only U+00A0.
    const markup = fc.constantFrom('!', '[', ']', '(', ')', '*', '_', '~', '`', ' ', 'a', '1', '\u00a0', '\u0085', '图');
    fc.assert(
      fc.property(fc.array(markup, { maxLength: 40 }).map((cs) => cs.join('')), (text) => {
        expect(mdInline(text)).toBe(reference(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('visits each character a bounded number of times, however the markup nests', () => {
    // Each shape would tempt a simple scan to search the rest of the text again from every opening
    // bracket or star.
    const shapes: readonly [string, (n: number) => string][] = [
      ['unclosed images', (n) => '!['.repeat(n)],
      ['unclosed links', (n) => '[a]'.repeat(n)],
      ['targets never closed', (n) => '[a]('.repeat(n)],
      ['stars and underscores', (n) => '*_'.repeat(n)],
      ['closed images', (n) => '![a](b)'.repeat(n)],
    ];
    for (const [name, make] of shapes) {
      // `mdInline` is called directly, so the cut at `kMaxNotesChars` doesn't apply and the texts
      // can grow far past it. Each bracket pass adds at most 3 steps per character (two tables and
      // the scan) and runs twice; markers add 1 and the two star passes 2, so 9 is the most, under
      // the bound of 12.
      const perChar = [1_000, 4_000, 16_000, 64_000].map((n) => {
        const text = make(n);
        const meter = { steps: 0 };
        mdInline(text, meter);
        return meter.steps / text.length;
      });
      // A quadratic pass would visit each character about as often as the text is long.
      for (const r of perChar) expect(r, name).toBeLessThan(12);
      // From the smallest to the largest text the length grows 64 times. Linear work keeps this
      // ratio near 1, while quadratic work would bring it near 64.
      expect(perChar[3] / perChar[0], name).toBeLessThan(1.2);
    }
  });
});

describe('cutting long notes', () => {
  it('keeps short notes whole and cuts long ones at the limit, never inside a surrogate pair', () => {
    expect(cutNotes('短')).toBe('短');
    expect(cutNotes('a'.repeat(kMaxNotesChars + 5))).toHaveLength(kMaxNotesChars);
    // The emoji's first half sits at index 19,999, the last one kept, so the cut moves back by one
    // and gives 19,999 characters.
    const pairAtLimit = 'a'.repeat(kMaxNotesChars - 1) + '😀' + 'b';
    expect(cutNotes(pairAtLimit)).toBe('a'.repeat(kMaxNotesChars - 1));
  });

  it('reads only the first 20,000 characters of the notes', () => {
    // "- 行\n" is 4 characters, so 5,000 of them fill the limit exactly and the heading starts just
    // past it. The empty piece after the last line end is trimmed away, which leaves 5,000 lines.
    const lines = parseMarkdown(`${'- 行\n'.repeat(kMaxNotesChars / 4)}# 看不见的标题\n`);
    expect(lines.some((l) => l.kind === MdLineKind.heading)).toBe(false);
    expect(lines).toHaveLength(kMaxNotesChars / 4);
  });
});

describe('the notes box', () => {
  // Takes the line height rule first and returns a measurer with the signature `measureNotes`
  // expects. Both `Math.max` calls keep at least one character per row and one row per text, so an
  // empty line still has height.
  const byLines: (lineHeightOf: (style: NotesTextStyle) => number) => (text: string, style: NotesTextStyle, maxWidth: number, scale: number) => number =
    (lineHeightOf) => (text, style, maxWidth, scale) => {
      // a fixed-pitch stand-in for text layout: every character is one font size wide
      const perLine = Math.max(1, Math.floor(maxWidth / (style.fontSize * scale)));
      const rowsOf = Math.max(1, Math.ceil(text.length / perLine));
      return rowsOf * lineHeightOf(style) * scale;
    };

  // The margins add up to 106: 400 leaves 294, 106 leaves 0 and 50 leaves -56. A width that isn't
  // positive can't hold text, so 200 is used instead.
  it.each<[number, number]>([
    [400, 294],
    [106, 200],
    [50, 200],
  ])('a screen %d wide lays lines out at %d', (screen, width) => {
    expect(notesLayoutWidth(screen)).toBe(width);
  });

  it('measures prefix and text of every line with its own style and the text scale', () => {
    const lines = parseMarkdown('# 标题\n- 一\n```\nx\n```');
    const seen: [string, number, number, number][] = [];
    // Returning a constant 10 makes the total of 30 prove that three lines were measured; the two
    // fence lines add nothing.
    const total = measureNotes(lines, 400, 1.5, (text, style, width, scale) => {
      seen.push([text, style.fontSize, width, scale]);
      return 10;
    });
    expect(total).toBe(30);
    expect(seen).toEqual([
      ['标题', 14, 294, 1.5],
      ['• 一', 13, 294, 1.5],
      ['x', 12, 294, 1.5],
    ]);
  });

  it('wraps long lines into more height and uses a scale of 1 when none is set', () => {
    const lines = [new MdLine('x'.repeat(60), MdLineKind.body)];
    const measure = byLines((s) => s.fontSize * s.lineHeight);
    // At 13 per character, 22 fit in 294, so 60 characters take 3 rows. The comparison is
    // approximate because the product is a floating-point number.
    expect(measureNotes(lines, 400, null, measure)).toBeCloseTo(3 * 13 * 1.55);
  });

  // The limit itself, 242.3, doesn't scroll yet; the height has to exceed it.
  it.each<[number, boolean]>([
    [240, false],
    [242.3, false],
    [242.31, true],
  ])('measured height %d scrolls: %s', (h, scroll) => {
    expect(notesScroll(h)).toBe(scroll);
  });

  // An empty body line takes the secondary colour, while headings and code keep theirs whatever
  // the text. Each row names just the fields that matter, which `toMatchObject` allows.
  it.each<[MdLine, Partial<NotesTextStyle>]>([
    [new MdLine('h', MdLineKind.heading), { color: 'primary', fontSize: 14, fontWeight: 600 }],
    [new MdLine('b', MdLineKind.body), { color: 'primary', fontSize: 13 }],
    [new MdLine('', MdLineKind.body), { color: 'secondary', fontSize: 13 }],
    [new MdLine('c', MdLineKind.code), { color: 'secondary', fontSize: 12, fontFamily: 'monospace' }],
  ])('style of %o', (line, style) => {
    expect(notesLineStyle(line.kind, line.text === '')).toMatchObject({ ...style, lineHeight: 1.55 });
  });
});
