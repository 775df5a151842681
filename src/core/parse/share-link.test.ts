/*
 * Checks how links are pulled out of pasted share texts, how a link's host decides its platform,
 * and when two links count as the same one. Tables of fixed texts pin the exact link expected, and
 * property tests generate awkward texts to check rules that must hold for any input. One extractor
 * gives the first link or null, the other gives every distinct link in order; when the first finds
 * something, the second must start with it. The share key ties in here, as the list form drops
 * links whose key was already seen.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { detectPlatform, extractShareUrl, extractShareUrls, ParsePlatform, shareLinkKey } from './share-link';

// Share texts as the source apps put them on the clipboard.
const kShareTexts: ReadonlyArray<readonly [string, string, string]> = [
  [
    'Douyin',
    '7.43 复制打开抖音，看看【小鱼的作品】今天天气真好 # 日常 # vlog https://v.douyin.com/iRNBho6u/ oQx:/ 04/17 G@v.fR ',
    'https://v.douyin.com/iRNBho6u/',
  ],
  [
    'Kuaishou',
    'https://v.kuaishou.com/2xbQcL 美好的一天 "快手" 该作品在快手被播放过1.2万次，点击链接，打开【快手】直接观看！',
    'https://v.kuaishou.com/2xbQcL',
  ],
  [
    'Xiaohongshu',
    '64 小鱼发布了一篇小红书笔记，快来看吧！ 😆 AbCdEfGh 😆 http://xhslink.com/a/AbCdEfGh，复制本条信息，打开【小红书】App查看精彩内容！',
    'http://xhslink.com/a/AbCdEfGh',
  ],
  ['Bilibili', '【周末去爬山-哔哩哔哩】 https://b23.tv/AbCdEf1', 'https://b23.tv/AbCdEf1'],
  [
    'Weibo',
    '分享一条微博：https://weibo.com/1234567890/NaBcDeFg?share_from=copy_link（来自微博）',
    'https://weibo.com/1234567890/NaBcDeFg?share_from=copy_link',
  ],
  ['Toutiao', 'https://m.toutiao.com/is/iAbCdEf/ - 今日头条', 'https://m.toutiao.com/is/iAbCdEf/'],
  [
    'WeChat Channels',
    '看看这个视频号动态：https://channels.weixin.qq.com/web/pages/feed?eid=export%2FUzFfAgtgekIEAQ。',
    'https://channels.weixin.qq.com/web/pages/feed?eid=export%2FUzFfAgtgekIEAQ',
  ],
  ['Doubao', '来自豆包的分享https://www.doubao.com/thread/a1b2c3d4来看看吧', 'https://www.doubao.com/thread/a1b2c3d4'],
];

describe('extractShareUrl', () => {
  // The link is expected exactly as written in the text: http is not raised to https and the query
  // stays.
  it.each(kShareTexts)('finds the link in a %s share text', (_platform, text, link) => {
    expect(extractShareUrl(text)).toBe(link);
  });

  // Two things end a link: a character that cannot belong to it, such as white space, Chinese text
  // or fullwidth forms, and trailing ASCII punctuation, which is taken off as a whole run. A
  // trailing slash is kept, and so is punctuation with more link behind it.
  it.each([
    ['a fullwidth comma glued to the link', '快来看https://a.example/v/1，好看', 'https://a.example/v/1'],
    ['a space after the link', '快来看 https://a.example/v/1 好看', 'https://a.example/v/1'],
    ['an ideographic space after the link', 'https://a.example/v/1\u3000好看', 'https://a.example/v/1'],
    ['a no-break space after the link (Unicode white space)', 'https://a.example/v/1\u00a0x', 'https://a.example/v/1'],
    ['an em space after the link (Unicode white space)', 'https://a.example/v/1\u2003x', 'https://a.example/v/1'],
    ['a line break after the link', 'https://a.example/v/1\nnext line', 'https://a.example/v/1'],
    ['Chinese text glued to the link', 'https://a.example/v/1打开看看', 'https://a.example/v/1'],
    ['a right corner bracket glued to the link', '「https://a.example/v/1」', 'https://a.example/v/1'],
    ['fullwidth letters glued to the link', 'https://a.example/v/1ＡＢ', 'https://a.example/v/1'],
    ['a closing parenthesis and full stop', '(see https://a.example/v/1).', 'https://a.example/v/1'],
    ['a run of trailing punctuation', 'https://a.example/v/1?!.,;:)]}"\'', 'https://a.example/v/1'],
    ['quotes around the link', '"https://a.example/v/1"', 'https://a.example/v/1'],
    ['a trailing slash, which belongs to the link', 'https://a.example/v/1/', 'https://a.example/v/1/'],
    ['inner punctuation, which stays', 'https://a.example/v/1?a=1,2.3', 'https://a.example/v/1?a=1,2.3'],
    ['an upper-case scheme', '复制 HTTPS://V.DOUYIN.COM/AbC/ 打开', 'HTTPS://V.DOUYIN.COM/AbC/'],
    ['a mixed-case scheme', 'Http://a.example/x', 'Http://a.example/x'],
    ['two links (the first wins)', 'https://a.example/1 https://b.example/2', 'https://a.example/1'],
    ['nine characters in all', 'http://ab', 'http://ab'],
  ])('keeps just the link with %s', (_what, text, link) => {
    expect(extractShareUrl(text)).toBe(link);
  });

  it.each([
    ['text without a link', '复制打开抖音，看看【小鱼的作品】'],
    ['a bare domain without a scheme', '看看 v.douyin.com/iRNBho6u/ 吧'],
    ['a scheme without the slashes', 'https:v.douyin.com/x'],
    ['a fullwidth colon in the scheme', 'https：//v.douyin.com/x'],
    ['another scheme', 'ftp://files.example/x'],
    ['a long s posing as "s" (no Unicode case folding)', 'httpſ://v.douyin.com/x'],
    ['eight characters in all', 'http://a'],
    ['a scheme followed only by punctuation', 'http://).'],
    ['a scheme followed by Chinese text', 'https://抖音'],
    ['the empty text', ''],
  ])('finds nothing in %s', (_what, text) => {
    expect(extractShareUrl(text)).toBeNull();
  });

  it('counts the length in UTF-16 code units', () => {
    // One astral character is two code units: "http://" plus it makes nine.
    expect(extractShareUrl('http://😀')).toBe('http://😀');
  });

  // Purely random text hardly ever contains a scheme, and the link property would then pass
  // without checking anything. The second branch therefore plants a scheme and ends in characters
  // that tend to stop or trim a link, including half of a surrogate pair.
  const arbitraryShareText = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc
      .tuple(
        fc.string({ unit: 'binary' }),
        fc.constantFrom('http://', 'https://', 'HTTPS://', 'hTTp://'),
        fc.string({ unit: 'binary' }),
        fc.string({ unit: fc.constantFrom('，', '。', '）', '.', ')', '"', ' ', '\u3000', '抖', 'a', '/', '\ud800') }),
      )
      .map((parts) => parts.join('')),
  );

  it('gives a clean link or none for any text, and the link extracts to itself', () => {
    fc.assert(
      fc.property(arbitraryShareText, (text) => {
        const link = extractShareUrl(text);
        // No link is a valid answer for random text, so there is nothing further to check.
        if (link === null) return;
        // The link must be one unbroken piece of the input, not a rewritten form.
        expect(text.includes(link)).toBe(true);
        // Nine UTF-16 units is the shortest link accepted.
        expect(link.length).toBeGreaterThan(8);
        expect(link).toMatch(/^[hH][tT][tT][pP][sS]?:\/\//);
        expect(link).not.toMatch(/\s|[\u2e80-\u9fff\u3000-\u303f\uff00-\uffef]/u);
        // Looks at the last code unit only; one stripped character too few would leave a member of
        // this set at the end.
        expect('.,;:!?)]}\u3002\uff0c\u3001\uff01\uff1f\uff09\u300b\u300d\u300f"\''.includes(link.at(-1) ?? '')).toBe(false);
        // Extracting again must change nothing, so a link that was stored and pasted back stays
        // the same.
        expect(extractShareUrl(link)).toBe(link);
      }),
    );
  });

  it('gives a platform member for any text', () => {
    fc.assert(
      fc.property(arbitraryShareText, (text) => {
        // Array toContain compares by identity, so the answer has to be one of the declared
        // members and not an equal-looking object. Throwing on odd text would fail here too.
        expect(ParsePlatform.values).toContain(detectPlatform(text));
      }),
    );
  });
});

describe('extractShareUrls', () => {
  // Rows built from the share texts rely on their order, the first being the single-text case. In
  // the repeated link row the third link has a bracket glued on, so trimming must come before the
  // duplicate check. A scheme with nothing usable behind it is skipped and the search goes on.
  const kCases: ReadonlyArray<readonly [string, string, readonly string[]]> = [
    ['no link', '复制打开抖音 v.douyin.com/abc', []],
    ['one share text', kShareTexts[0][1], [kShareTexts[0][2]]],
    [
      'every sample, one per line, in order',
      kShareTexts.map((t) => t[1]).join('\n'),
      kShareTexts.map((t) => t[2]),
    ],
    [
      'a second link glued behind full-width punctuation',
      '看这两个：https://b23.tv/AbCdEf1，https://b23.tv/ZyXwVu2。',
      ['https://b23.tv/AbCdEf1', 'https://b23.tv/ZyXwVu2'],
    ],
    ['a repeated link once', 'https://b23.tv/A1x https://b23.tv/B2y https://b23.tv/A1x）', ['https://b23.tv/A1x', 'https://b23.tv/B2y']],
    ['a link inside a query stays part of its link', 'https://a.example/x?u=https://b.example/y', ['https://a.example/x?u=https://b.example/y']],
    ['a too-short scheme before a real link', 'http://，https://b23.tv/AbCdEf1', ['https://b23.tv/AbCdEf1']],
    ['upper-case schemes', 'HTTPS://B23.TV/ONE1 Http://b23.tv/two2', ['HTTPS://B23.TV/ONE1', 'Http://b23.tv/two2']],
  ];
  it.each(kCases)('%s', (_name, text, links) => {
    expect(extractShareUrls(text)).toEqual(links);
  });

  // extractShareUrl looks at the first match only; a match too short to be a link hides the rest from it.
  it('starts with the link extractShareUrl finds, whenever it finds one', () => {
    // A small set of pieces makes schemes, stops and trimmed characters meet often, which random
    // characters would rarely do.
    fc.assert(
      fc.property(fc.array(fc.constantFrom('https://', 'http://', 'a.cn/x', '，', '。', ' ', '看', ')', '"', 'b23.tv/Q'), { maxLength: 24 }), (parts) => {
        const text = parts.join('');
        const all = extractShareUrls(text);
        const first = extractShareUrl(text);
        if (first !== null) expect(all[0]).toBe(first);
        expect(new Set(all).size).toBe(all.length);
        // Each listed link must also satisfy the single extractor unchanged, so both agree on
        // where a link ends.
        for (const link of all) expect(extractShareUrl(link)).toBe(link);
      }),
    );
  });
});

// Texts as people glue them: a link, then what they typed right behind it. Each gives the link
// alone; the same text twice over, once with a second link in place of the trailing words, gives both.
const kGluedTexts: ReadonlyArray<readonly [string, string]> = [
  ['a left double quote', '\u201c'],
  ['a right double quote', '\u201d'],
  ['a left single quote', '\u2018'],
  ['a right single quote', '\u2019'],
  ['a Chinese dash', '\u2014\u2014'],
  ['an ellipsis', '\u2026'],
  ['a middle dot', '\u00b7'],
  ['an emoji', '\u{1f602}'],
  ['an emoji with a skin tone', '\u{1f44d}\u{1f3fb}'],
  ['a flag', '\u{1f1e8}\u{1f1f3}'],
  ['a heart with its variation selector', '\u2764\ufe0f'],
  ['a zero-width space', '\u200b'],
  ['a zero-width non-joiner', '\u200c'],
  ['a zero-width joiner', '\u200d'],
  ['a word joiner', '\u2060'],
  ['a byte order mark', '\ufeff'],
  // Cut today already, and still.
  ['a fullwidth comma', '\uff0c'],
  ['an ideographic full stop', '\u3002'],
  ['Chinese text', '\u597d\u770b'],
  ['a right corner bracket', '\u300d'],
  ['a space', ' '],
  ['an ideographic space', '\u3000'],
];

describe('links glued to what follows them', () => {
  // The two links have different hosts, so duplicate removal cannot merge them and hide a missed
  // split.
  const link = 'https://v.douyin.com/tavroDy1/';
  const next = 'https://b23.tv/tavroBv1';

  it.each(kGluedTexts)('end at %s', (_what, glue) => {
    // The words behind the glue start with plain ASCII letters, which could belong to a link. Only
    // the glued character itself can end it here.
    expect(extractShareUrl(`看看${link}${glue}more text`)).toBe(link);
    expect(extractShareUrls(`看看${link}${glue}more text`)).toEqual([link]);
    // The search has to resume right after the glue to find the second link, and the same glue at
    // the end of the text must not stick to it.
    expect(extractShareUrls(`${link}${glue}${next}${glue}`)).toEqual([link, next]);
  });

  // The mixed tails need both steps: cutting at the ellipsis leaves a full stop behind, which then
  // has to be trimmed as ordinary trailing punctuation.
  it.each([
    ['a right double quote', '\u201d'],
    ['a right single quote', '\u2019'],
    ['an ellipsis', '\u2026'],
    ['an ellipsis behind a full stop', '.\u2026'],
    ['a closing quote behind a parenthesis', ')\u201d'],
  ])('lose %s at their very end', (_what, tail) => {
    expect(extractShareUrl(`${link}${tail}`)).toBe(link);
  });

  it.each([',', ';', '|'])('split at an ASCII %s only where the next link begins', (sep) => {
    // These three characters may occur inside a link, so unlike the glue above they end it only
    // when a scheme follows directly.
    expect(extractShareUrls(`${link}${sep}${next}`)).toEqual([link, next]);
    // The scheme that triggers the split is recognised in any letter case.
    expect(extractShareUrls(`${link}${sep}HTTP://b23.tv/tavroBv2`)).toEqual([link, 'HTTP://b23.tv/tavroBv2']);
    expect(extractShareUrl(`${link}${sep}${next}`)).toBe(link);
    // Anywhere else it is a character of the link, as queries use it.
    const inner = `https://a.example/x?a=1${sep}2${sep}b=http${sep}y`;
    // None of the three separators in this text stands directly before a scheme; the bare word
    // http without its slashes does not count as one.
    expect(extractShareUrls(inner)).toEqual([inner]);
    expect(extractShareUrl(inner)).toBe(inner);
  });

  // An equals sign or colon before a second scheme does not split, so a link passed as a parameter
  // stays inside its outer link. Emoji are accepted directly behind the scheme, where they name
  // the host.
  it.each([
    ['a link inside a query', 'https://a.example/x?u=https://b.example/y'],
    ['a link inside a query behind a colon', 'https://a.example/x?u:https://b.example/y'],
    ['a host written in emoji', 'http://\u{1f600}'],
    ['a host written in emoji, with a path', 'https://\u{1f355}\u{1f355}.example/p'],
    ['inner punctuation', 'https://a.example/v/1?a=1,2.3'],
  ])('stay whole: %s', (_what, whole) => {
    expect(extractShareUrl(whole)).toBe(whole);
    expect(extractShareUrls(whole)).toEqual([whole]);
  });

  it('cut an emoji-named link at an emoji behind the rest of it', () => {
    // The same kind of character is kept in the host and cuts in the path: the pizza stays, the
    // laughing face ends the link.
    expect(extractShareUrl('https://\u{1f355}.example/p\u{1f602}')).toBe('https://\u{1f355}.example/p');
  });
});

describe('links among glued characters, any text', () => {
  // Each piece is either part of a link or one of the characters that may end or split it, so up
  // to 30 of them give many links glued together in unusual ways.
  const glued = fc
    .array(fc.constantFrom('https://', 'HTTP://', 'b23.tv/Q', 'a', '/', '?x=1', ',', ';', '|', '\u201c', '\u201d', '\u2019', '\u2026', '\u2014', '\u00b7', '\u{1f602}', '\ufe0f', '\u200b', '\u2060', '\ufeff', '\uff0c', ' '), { maxLength: 30 })
    .map((parts) => parts.join(''));

  it('gives links free of those characters, each its own only link, none a near-copy of another', () => {
    fc.assert(
      fc.property(glued, (text) => {
        const all = extractShareUrls(text);
        const first = extractShareUrl(text);
        if (first !== null) expect(all[0]).toBe(first);
        // Stricter than comparing the texts: two links that differ only in host case, a trailing
        // slash or a fragment would share a key and fail here.
        expect(new Set(all.map(shareLinkKey)).size).toBe(all.length);
        for (const link of all) {
          expect(text.includes(link)).toBe(true);
          // Emoji may only name the host right behind the scheme.
          expect(link.replace(/^[a-zA-Z]+:\/\/[\p{Extended_Pictographic}\ufe0f]*/u, '')).not.toMatch(/[\u2018\u2019\u201c\u201d\u2014\u2026\u00b7\u200b-\u200d\u2060\ufeff\p{Extended_Pictographic}\ufe0f]|[,;|]https?:\/\//iu);
          // A listed link must hold no second link that a further pass would split off.
          expect(extractShareUrls(link)).toEqual([link]);
          expect(extractShareUrl(link)).toBe(link);
        }
      }),
    );
  });
});

describe('near-copies of a link', () => {
  it('come out once, as first written', () => {
    // The fullwidth comma ends each link, so the near-copies reach the duplicate check without
    // extra characters.
    const text = [
      'https://V.Douyin.com/tavroDy1/',
      'https://v.douyin.com/tavroDy1',
      'HTTPS://v.douyin.com/tavroDy1/#comments',
      'https://v.douyin.com/tavroDy1/',
      'https://v.douyin.com/TAVRODY1/',
      'https://b23.tv/tavroBv1?p=2',
      'https://b23.tv/tavroBv1?p=2#t=5',
      'https://b23.tv/tavroBv1',
    ].join('，');
    // Eight links become four. The second, third and fourth repeat the first apart from host or
    // scheme case, trailing slash or fragment. The fifth differs in path case and stays. The
    // seventh only adds a fragment to the sixth, and the eighth has no query, which makes it a
    // link of its own.
    expect(extractShareUrls(text)).toEqual(['https://V.Douyin.com/tavroDy1/', 'https://v.douyin.com/TAVRODY1/', 'https://b23.tv/tavroBv1?p=2', 'https://b23.tv/tavroBv1']);
  });

  it('are not capped in number', () => {
    // The number in each path makes all 3000 keys different, so a shorter result could only come
    // from a limit or a missed split.
    const links = Array.from({ length: 3000 }, (_, i) => `https://b23.tv/n${i}`);
    expect(extractShareUrls(links.join('，'))).toEqual(links);
    // With the ASCII comma every split depends on the scheme that follows it.
    expect(extractShareUrls(links.join(','))).toEqual(links);
  });
});

describe('detectPlatform', () => {
  // The host decides, whatever its letter case, port, user part or the white space around the
  // link. Several domains can share one member: ixigua.com counts as Douyin, and gifshow.com,
  // chenzhongtech.com and kwai.com count as Kuaishou.
  it.each([
    ['https://v.douyin.com/iRNBho6u/', ParsePlatform.douyin],
    ['https://www.douyin.com/video/7300000000000000000', ParsePlatform.douyin],
    ['HTTPS://V.IESDOUYIN.COM/share/video/7300000000000000000/', ParsePlatform.douyin],
    ['https://www.ixigua.com/7300000000000000000', ParsePlatform.douyin],
    ['https://v.kuaishou.com/2xbQcL', ParsePlatform.kuaishou],
    ['https://m.gifshow.com/fw/photo/3xabc', ParsePlatform.kuaishou],
    ['https://v.m.chenzhongtech.com/fw/photo/3xabc', ParsePlatform.kuaishou],
    ['https://www.kwai.com/@someone/video/5200000000000000000', ParsePlatform.kuaishou],
    ['https://www.doubao.com/thread/a1b2c3d4', ParsePlatform.doubao],
    ['https://doubao.cn/s/a1b2', ParsePlatform.doubao],
    ['https://channels.weixin.qq.com/web/pages/feed?eid=x', ParsePlatform.wechatChannels],
    ['https://finder.video.qq.com/251/20302/stodownload?x=1', ParsePlatform.wechatChannels],
    ['https://mp.weixin.qq.com/s/AbC', ParsePlatform.wechatChannels],
    ['  https://v.douyin.com/x/  ', ParsePlatform.douyin],
    ['https://v.douyin.com:443/x/', ParsePlatform.douyin],
    ['https://someone@v.douyin.com/x/', ParsePlatform.douyin],
  ])('names the platform of %s', (link, platform) => {
    expect(detectPlatform(link)).toBe(platform);
  });

  // A domain matches only as the end of the host and at a dot: notdouyin.com has no dot before the
  // name, and v.douyin.com.evil.example ends in something else. Text in the query or before the @
  // is not the host. Some rows are ordinary services that simply have no member of their own.
  it.each([
    ['Xiaohongshu', 'http://xhslink.com/a/AbCdEfGh'],
    ['Bilibili', 'https://b23.tv/AbCdEf1'],
    ['Weibo', 'https://weibo.com/1234567890/NaBcDeFg'],
    ['a word glued in front of a domain', 'https://notdouyin.com/x'],
    ['a domain used as a sub-domain of another', 'https://v.douyin.com.evil.example/x'],
    ['a domain in the query only', 'https://evil.example/?u=https://v.douyin.com/x'],
    ['a domain in the user information only', 'https://v.douyin.com@evil.example/x'],
    ['QQ video outside the Channels host', 'https://v.video.qq.com/x'],
    ['a look-alike of the WeChat domain', 'https://weixin.qq.com.cn/x'],
    ['a link without a scheme', 'v.douyin.com/iRNBho6u/'],
    ['plain text', '抖音'],
    ['the empty text', ''],
  ])('gives unknown for %s', (_what, text) => {
    // Unrecognised text gives a real member, not null, so the result can be used without a null
    // check.
    expect(detectPlatform(text)).toBe(ParsePlatform.unknown);
  });

  it('declares the platforms in order with their labels and text forms', () => {
    // Comparing the whole list pins the order as well as the texts; the unknown member comes last
    // and has an empty label.
    expect(ParsePlatform.values.map((p) => [p.name, p.label, String(p)])).toEqual([
      ['douyin', '抖音', 'ParsePlatform.douyin'],
      ['kuaishou', '快手', 'ParsePlatform.kuaishou'],
      ['doubao', '豆包', 'ParsePlatform.doubao'],
      ['wechatChannels', '微信视频号', 'ParsePlatform.wechatChannels'],
      ['unknown', '', 'ParsePlatform.unknown'],
    ]);
  });
});

describe('shareLinkKey', () => {
  // Scheme and host are lowered, the fragment goes, and the slash ending the path goes even when a
  // query follows, while the query itself stays. The key serves for comparison; extracted links
  // keep their original spelling.
  it.each([
    ['https://V.Douyin.com/tavroDy1/', 'https://v.douyin.com/tavroDy1'],
    ['HTTPS://v.douyin.com/tavroDy1#top', 'https://v.douyin.com/tavroDy1'],
    ['https://v.douyin.com/tavroDy1/?a=1#x', 'https://v.douyin.com/tavroDy1?a=1'],
    ['https://b23.tv/', 'https://b23.tv'],
  ])('%s is %s', (link, key) => {
    expect(shareLinkKey(link)).toBe(key);
  });

  it('keeps the letter case of the path', () => {
    // Path case can tell two short links apart, so lowering the whole link would merge different
    // ones and lose the later one from the list.
    expect(shareLinkKey('https://v.douyin.com/AbC/')).not.toBe(shareLinkKey('https://v.douyin.com/abc/'));
  });
});
