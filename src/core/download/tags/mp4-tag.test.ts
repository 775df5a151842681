/*
 * Checks writeMp4Tag, which stores title, artist, lyrics and cover as items under
 * moov/udta/meta/ilst. Growing moov pushes back whatever follows it, and the chunk tables hold
 * absolute file offsets, so the tests use files with moov before and after the media and with
 * 32-bit and 64-bit tables. Small box builders and editors produce the unusual or damaged inputs;
 * box walkers, tag readers and a decoder examine the output. Two rules run through the cases: a
 * result decodes to the same audio as its input, and boxes that do not add up on the way to the
 * tables or tags give null.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseBuffer } from 'music-metadata';
import { writeMp4Tag } from './mp4-tag';
import type { AudioTagInfo } from './audio-tag-info';
import { decodedAudio, decodedMd5, fixture, probe, toCo64, walkBoxes, walkChildren, type WalkedBox } from '../fixtures/media-tools';

const tag: AudioTagInfo = { title: '春游 · 第一首', artist: '小明', lyrics: '第一句\n第二句', coverUrl: 'https://c.example/c.jpg' };
const jpeg = fixture('cover.jpg');
const png = fixture('cover.png');
const gif = fixture('cover.gif');
const moovFirst = fixture('moov-first.m4a');
const moovLast = fixture('moov-last.m4a');

function only(list: WalkedBox[], type: string): WalkedBox {
  const found = list.filter((b) => b.type === type);
  expect(found).toHaveLength(1);
  return found[0];
}
const kids = (b: Uint8Array, box: WalkedBox): WalkedBox[] => walkChildren(b, box).boxes;
const top = (b: Uint8Array): WalkedBox[] => walkBoxes(b, 0, b.length).boxes;
const moovOf = (b: Uint8Array): WalkedBox => top(b).find((x) => x.type === 'moov')!;

/** Every box offset down to the sample tables, so size fields can be hit on purpose. */
function boxStarts(b: Uint8Array): number[] {
  const out: number[] = [];
  const visit = (list: WalkedBox[]): void => {
    for (const x of list) {
      out.push(x.start);
      // Only containers are entered, since the fields of a table read as boxes would give offsets
      // that mean nothing.
      if (['moov', 'trak', 'mdia', 'minf', 'stbl', 'udta', 'meta', 'ilst'].includes(x.type)) visit(kids(b, x));
    }
  };
  visit(top(b));
  return out;
}

/** Every chunk offset of every track, in file order. */
function chunkOffsets(b: Uint8Array): number[] {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: number[] = [];
  for (const trak of kids(b, moovOf(b)).filter((x) => x.type === 'trak'))
    for (const mdia of kids(b, trak).filter((x) => x.type === 'mdia'))
      for (const minf of kids(b, mdia).filter((x) => x.type === 'minf'))
        for (const stbl of kids(b, minf).filter((x) => x.type === 'stbl'))
          for (const t of kids(b, stbl)) {
            if (t.type !== 'stco' && t.type !== 'co64') continue;
            // Both tables start with eight bytes of size and type and four of version and flags;
            // the count sits at 12 and the entries, four or eight bytes wide, from 16 on.
            const count = dv.getUint32(t.start + 12);
            for (let i = 0; i < count; i++)
              out.push(t.type === 'stco' ? dv.getUint32(t.start + 16 + 4 * i) : Number(dv.getBigUint64(t.start + 16 + 8 * i)));
          }
  return out;
}

/**
 * Expects exactly one udta, meta and ilst on the way down, so a writer that added a second one
 * beside the old would fail in the tests that call this. The item types keep their order in the
 * list.
 */
function ilstOf(b: Uint8Array): { meta: WalkedBox; ilst: WalkedBox; items: string[] } {
  const udta = only(kids(b, moovOf(b)), 'udta');
  const meta = only(kids(b, udta), 'meta');
  const ilst = only(kids(b, meta), 'ilst');
  return { meta, ilst, items: kids(b, ilst).map((x) => x.type) };
}

/** Rebuilds moov with its children passed through `edit` (only for files with moov after mdat). */
function editMoov(b: Uint8Array, edit: (children: Uint8Array[], types: string[]) => Uint8Array[]): Uint8Array {
  // Cuts moov into its children, lets edit change them and writes a new moov with a matching size.
  // The chunk tables keep their old offsets, which stay right only while the media lies before
  // moov and does not move.
  const moov = moovOf(b);
  const list = kids(b, moov);
  const parts = edit(list.map((c) => b.slice(c.start, c.start + c.size)), list.map((c) => c.type));
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(b.length - moov.size + size);
  out.set(b.subarray(0, moov.start));
  const dv = new DataView(out.buffer);
  dv.setUint32(moov.start, size);
  out.set([0x6d, 0x6f, 0x6f, 0x76], moov.start + 4);
  let o = moov.start + 8;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  out.set(b.subarray(moov.start + moov.size), o);
  return out;
}

/**
 * Builds a box from its type and payloads, with a size that counts its own eight header bytes:
 * box('free', u32s(7)) gives 12 bytes, the numbers 12 and 7 around the type.
 */
function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const n = 8 + payload.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(n);
  new DataView(out.buffer).setUint32(0, n);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let o = 8;
  for (const p of payload) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
const u32s = (...v: number[]): Uint8Array => {
  const out = new Uint8Array(v.length * 4);
  v.forEach((x, i) => new DataView(out.buffer).setUint32(i * 4, x));
  return out;
};

describe('writeMp4Tag on real files, read back by ffprobe and music-metadata', () => {
  const cases: Array<[string, Uint8Array]> = [
    ['moov before mdat (stco)', moovFirst],
    ['moov after mdat (stco)', moovLast],
    ['moov before mdat (co64)', toCo64(moovFirst)],
    ['moov after mdat (co64)', toCo64(moovLast)],
  ];

  it.each(cases)('%s: tags are read and the audio decodes unchanged', async (_what, input) => {
    const before = decodedMd5(input, '.m4a');
    const out = writeMp4Tag(input, tag, jpeg);
    expect(out).not.toBeNull();
    const p = probe(out!, '.m4a');
    expect(p.tags.title).toBe(tag.title);
    expect(p.tags.artist).toBe(tag.artist);
    expect(p.tags.lyrics).toBe(tag.lyrics);
    expect(p.attachedPictures).toBe(1);
    expect(decodedMd5(out!, '.m4a')).toBe(before);
    const mm = await parseBuffer(out!, { mimeType: 'audio/mp4' });
    expect(mm.common.title).toBe(tag.title);
    expect(mm.common.artist).toBe(tag.artist);
    expect(Buffer.from(mm.common.picture![0].data)).toEqual(Buffer.from(jpeg));
    expect(mm.common.picture![0].format).toBe('image/jpeg');
  });

  // Covers from platforms are often larger than 64 KiB, so box sizes use all four bytes.
  it.each([
    ['a PNG cover', png, 'image/png'],
    ['a JPEG cover over 64 KiB', Uint8Array.from([...jpeg, ...new Uint8Array(100_000).fill(7)]), 'image/jpeg'],
    ['a PNG cover over 64 KiB', Uint8Array.from([...png, ...new Uint8Array(100_000).fill(7)]), 'image/png'],
  ])('embeds %s whole, with its own type', async (_what, cover, format) => {
    // With moov in front of the media, 100,000 extra bytes of cover push the chunks back by more
    // than 16 bits can count, and the decoded audio shows that the offsets followed. The sevens
    // behind the image have to come back too, so a cover is not cut where its picture ends.
    const out = writeMp4Tag(moovFirst, tag, cover)!;
    expect(decodedMd5(out, '.m4a')).toBe(decodedMd5(moovFirst, '.m4a'));
    const mm = await parseBuffer(out, { mimeType: 'audio/mp4' });
    expect(mm.common.picture![0].format).toBe(format);
    expect(Buffer.from(mm.common.picture![0].data)).toEqual(Buffer.from(cover));
    expect(mm.common.title).toBe(tag.title);
  });

  // Other tests take this converted file as valid input; if the conversion itself were wrong, it
  // would show here and not as a failure of the writer.
  it('the co64 fixture itself still decodes like the stco original', () => {
    expect(decodedMd5(toCo64(moovFirst), '.m4a')).toBe(decodedMd5(moovFirst, '.m4a'));
  });

  it.each([
    ['stco, moov first', moovFirst, true],
    ['co64, moov first', toCo64(moovFirst), true],
    ['stco, moov last', moovLast, false],
  ])('%s: chunk offsets move by exactly the growth of moov only when media follows', (_what, input, moves) => {
    const out = writeMp4Tag(input, tag, png)!;
    const growth = moovOf(out).size - moovOf(input).size;
    expect(growth).toBeGreaterThan(0);
    const offsets = chunkOffsets(input);
    expect(offsets.length).toBeGreaterThan(10);
    // With moov first and a growth of 500, an offset of 4000 has to become 4500; with moov last it
    // stays 4000.
    expect(chunkOffsets(out)).toEqual(offsets.map((o) => o + (moves ? growth : 0)));
  });

  it('keeps the encoder item first, replaces the title and keeps an old cover when none is given', () => {
    expect(ilstOf(moovLast).items).toEqual(['\u00a9too']);
    const first = writeMp4Tag(moovLast, tag, png)!;
    expect(ilstOf(first).items).toEqual(['\u00a9too', '\u00a9nam', '\u00a9ART', '\u00a9lyr', 'covr']);
    // Only the title is given. The old title item goes and the new one is added at the end, while
    // the empty artist and lyrics and the null cover leave their old items alone. So the title
    // moves from second place to last.
    const second = writeMp4Tag(first, { title: '新标题', artist: '', lyrics: '', coverUrl: '' }, null)!;
    expect(ilstOf(second).items).toEqual(['\u00a9too', '\u00a9ART', '\u00a9lyr', 'covr', '\u00a9nam']);
    expect(probe(second, '.m4a').tags.title).toBe('新标题');
    expect(probe(second, '.m4a').attachedPictures).toBe(1);
  });

  it('writing the same tags twice gives the same item list content', () => {
    const once = writeMp4Tag(moovFirst, tag, jpeg)!;
    const twice = writeMp4Tag(once, tag, jpeg)!;
    const a = ilstOf(once).ilst;
    const b = ilstOf(twice).ilst;
    // Replaced items are added again in the same order, so a second run ends in the same bytes
    // rather than in doubled items.
    expect(Buffer.from(twice.subarray(b.start, b.start + b.size))).toEqual(Buffer.from(once.subarray(a.start, a.start + a.size)));
    expect(twice.length).toBe(once.length);
  });

  it('adds udta/meta with the mdir handler and ilst at the end of a moov without udta', () => {
    const bare = editMoov(moovLast, (parts, types) => parts.filter((_, i) => types[i] !== 'udta'));
    const out = writeMp4Tag(bare, tag, null)!;
    const children = kids(out, moovOf(out)).map((x) => x.type);
    expect(children[children.length - 1]).toBe('udta');
    const { meta, items } = ilstOf(out);
    expect(items).toEqual(['\u00a9nam', '\u00a9ART', '\u00a9lyr']);
    // The head is 37 bytes: four of version and flags of meta and an hdlr box of 33 (0x21). The
    // handler type lies at 20, after those four, eight of box header and two more fields of four
    // bytes.
    const head = out.subarray(meta.start + 8, meta.start + 8 + 37);
    expect([...head.subarray(0, 12)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0x21, 0x68, 0x64, 0x6c, 0x72]);
    expect(String.fromCharCode(...head.subarray(20, 24))).toBe('mdir');
    expect(probe(out, '.m4a').tags.artist).toBe('小明');
  });

  it.each([
    ['before its meta', (meta: Uint8Array[]) => [box('name', Buffer.from('春游')), ...meta]],
    ['and no meta', () => [box('name', Buffer.from('春游'))]],
  ])('keeps another box of udta %s, and writes the tags beside it', (_what, udta) => {
    // Rebuilds udta through the row's function, which gets the children of the original udta and
    // returns the new list; the other children of moov pass through unchanged.
    const withName = editMoov(moovLast, (parts, types) =>
      parts.map((p, i) => (types[i] === 'udta' ? box('udta', ...udta(kids(moovLast, only(kids(moovLast, moovOf(moovLast)), 'udta')).map((k) => moovLast.slice(k.start, k.start + k.size)))) : p)),
    );
    const out = writeMp4Tag(withName, tag, null)!;
    const udtaOut = only(kids(out, moovOf(out)), 'udta');
    expect(kids(out, udtaOut).map((x) => x.type)).toEqual(['name', 'meta']);
    // The last three items are compared because the row that keeps its meta still has the encoder
    // item in front of them, while the row without meta has none.
    expect(ilstOf(out).items.slice(-3)).toEqual(['\u00a9nam', '\u00a9ART', '\u00a9lyr']);
    expect(probe(out, '.m4a').tags.title).toBe(tag.title);
  });

  it('replaces a meta without ilst by one with the default head', () => {
    // The meta holds four bytes of version and flags and a free box only. It is replaced as a
    // whole: afterwards the free box is gone and hdlr and ilst stand in its place.
    const odd = editMoov(moovLast, (parts, types) =>
      parts.map((p, i) => (types[i] === 'udta' ? box('udta', box('meta', u32s(0), box('free', u32s(7)))) : p)),
    );
    const out = writeMp4Tag(odd, tag, null)!;
    const { meta, items } = ilstOf(out);
    expect(items).toEqual(['\u00a9nam', '\u00a9ART', '\u00a9lyr']);
    expect(kids(out, meta).map((x) => x.type)).toEqual(['hdlr', 'ilst']);
  });

  it.each([
    ['a GIF cover and empty texts', { title: '', artist: '', lyrics: '', coverUrl: 'x' }, gif],
    ['nothing at all', { title: '', artist: '', lyrics: '', coverUrl: '' }, null],
  ])('writes nothing for %s', (_what, t, cover) => {
    // Having nothing to write gives null here, whereas writeId3Tag hands back the input itself.
    expect(writeMp4Tag(moovFirst, t, cover)).toBeNull();
  });

  it('leaves out a GIF cover but writes the texts', () => {
    const out = writeMp4Tag(moovFirst, tag, gif)!;
    expect(ilstOf(out).items).not.toContain('covr');
    expect(probe(out, '.m4a').tags.title).toBe(tag.title);
  });

  it('tags a file whose moov has a 64-bit size and one whose mdat runs to the end', () => {
    const moov = moovOf(moovLast);
    // A size field of 1 says that the real size follows the type as a 64-bit number. The header
    // grows from 8 to 16 bytes, so the file and the size of moov both gain 8. The media lies
    // before moov and does not move.
    const wide = new Uint8Array(moovLast.length + 8);
    wide.set(moovLast.subarray(0, moov.start));
    const dv = new DataView(wide.buffer);
    dv.setUint32(moov.start, 1);
    wide.set([0x6d, 0x6f, 0x6f, 0x76], moov.start + 4);
    dv.setBigUint64(moov.start + 8, BigInt(moov.size + 8));
    wide.set(moovLast.subarray(moov.start + 8), moov.start + 16);
    expect(decodedMd5(wide, '.m4a')).toBe(decodedMd5(moovLast, '.m4a'));
    const a = writeMp4Tag(wide, tag, null)!;
    expect(probe(a, '.m4a').tags.lyrics).toBe(tag.lyrics);

    const toEnd = moovFirst.slice();
    const mdat = top(toEnd).find((x) => x.type === 'mdat')!;
    // A size of 0 stands for "up to the end of the file", so the change below keeps the meaning
    // only if mdat is the last box.
    expect(mdat.start + mdat.size).toBe(toEnd.length);
    new DataView(toEnd.buffer).setUint32(mdat.start, 0);
    const b = writeMp4Tag(toEnd, tag, null)!;
    expect(probe(b, '.m4a').tags.title).toBe(tag.title);
    expect(decodedMd5(b, '.m4a')).toBe(decodedMd5(moovFirst, '.m4a'));
  });

  it.each([
    ['offsets must move', moovFirst],
    ['nothing moves', moovLast],
  ])('refuses a damaged box on the way to a chunk table when %s', (_what, input) => {
    const b = input.slice();
    const trak = kids(b, moovOf(b)).find((x) => x.type === 'trak')!;
    const mdia = kids(b, trak).find((x) => x.type === 'mdia')!;
    // The first child of mdia now claims to reach far beyond its parent, so what comes after it in
    // mdia cannot be found. The file is refused even where no offset would have to move.
    new DataView(b.buffer).setUint32(kids(b, mdia)[0].start, 0xfffffff0);
    expect(writeMp4Tag(b, tag, null)).toBeNull();
  });

  it('refuses a fragmented file', () => {
    // An mvex box announces movie fragments, whose samples are not listed in the chunk tables of
    // moov, so moving those tables alone would not be enough.
    const frag = editMoov(moovLast, (parts) => [...parts, box('mvex', box('trex', u32s(0, 1, 1, 0, 0, 0)))]);
    expect(writeMp4Tag(frag, tag, null)).toBeNull();
  });
});

describe('writeMp4Tag on hand-built files', () => {
  const ftyp = box('ftyp', new TextEncoder().encode('M4A '), u32s(0));
  // One track reduced to the boxes that lead to its chunk table, with moov before mdat so that the
  // offsets have to move.
  const tiny = (table: Uint8Array): Uint8Array =>
    new Uint8Array(Buffer.concat([ftyp, box('moov', box('trak', box('mdia', box('minf', box('stbl', table))))), box('mdat', u32s(1, 2, 3))]));

  // In each table the first number is version and flags, the second the count. Three entries are
  // announced with two present; two 64-bit entries are announced where 0 and 100 form a single
  // one; and 0xfffffff0 is 16 short of 2^32, less than the tags add.
  it.each([
    ['a stco count past its box', box('stco', u32s(0, 3, 100, 200))],
    ['a co64 count past its box', box('co64', u32s(0, 2, 0, 100))],
    ['a stco offset that would pass 32 bits', box('stco', u32s(0, 1, 0xfffffff0))],
  ])('refuses %s', (_what, table) => {
    expect(writeMp4Tag(tiny(table), tag, null)).toBeNull();
  });

  it('moves a consistent table of the same shape', () => {
    const input = tiny(box('stco', u32s(0, 2, 200, 300)));
    const out = writeMp4Tag(input, tag, null)!;
    const growth = out.length - input.length;
    expect(chunkOffsets(out)).toEqual([200 + growth, 300 + growth]);
  });

  it.each([
    ['no moov', new Uint8Array(Buffer.concat([ftyp, box('mdat', u32s(1))]))],
    ['no mdat', new Uint8Array(Buffer.concat([ftyp, box('moov', box('trak'))]))],
    ['empty input', new Uint8Array(0)],
  ])('gives null for %s', (_what, input) => {
    expect(writeMp4Tag(input, tag, jpeg)).toBeNull();
  });
});

describe('writeMp4Tag on damaged files', () => {

  type Mutation =
    | { kind: 'truncate'; at: number }
    | { kind: 'size'; which: number; value: number }
    | { kind: 'bytes'; edits: Array<[number, number]> };
  const inputs = [moovFirst, moovLast, toCo64(moovFirst)];
  // Sizes include the special ones: 0 for up to the end, 1 for a 64-bit size, 7 below the header
  // length, 8 for an empty box and 0xffffffff beyond the end of these files.
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ kind: fc.constant('truncate' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
    fc.record({ kind: fc.constant('size' as const), which: fc.nat(), value: fc.oneof(fc.constantFrom(0, 1, 7, 8, 0xffffffff), fc.nat({ max: 20000 })) }),
    fc.record({ kind: fc.constant('bytes' as const), edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 12 }) }),
  );

  function mutate(src: Uint8Array, m: Mutation): Uint8Array {
    const b = src.slice();
    if (m.kind === 'truncate') return b.subarray(0, Math.floor(m.at * b.length));
    if (m.kind === 'size') {
      const starts = boxStarts(b);
      new DataView(b.buffer).setUint32(starts[m.which % starts.length], m.value >>> 0);
      return b;
    }
    for (const [at, v] of m.edits) b[at % b.length] = v;
    return b;
  }

  it('never throws, and a result keeps the bytes around moov and a moov that parses through', () => {
    fc.assert(
      fc.property(fc.nat({ max: inputs.length - 1 }), mutation, fc.boolean(), (which, m, withCover) => {
        const input = mutate(inputs[which], m);
        const out = writeMp4Tag(input, tag, withCover ? jpeg : null);
        if (out === null) return;
        const oldMoov = moovOf(input);
        const newMoov = moovOf(out);
        expect(newMoov.start).toBe(oldMoov.start);
        expect(Buffer.from(out.subarray(0, oldMoov.start))).toEqual(Buffer.from(input.subarray(0, oldMoov.start)));
        expect(out.length - (newMoov.start + newMoov.size)).toBe(input.length - (oldMoov.start + oldMoov.size));
        const moovKids = walkChildren(out, newMoov);
        expect(moovKids.complete).toBe(true);
        const udta = moovKids.boxes.find((x) => x.type === 'udta')!;
        expect(walkChildren(out, udta).complete).toBe(true);
        const { meta, ilst } = ilstOf(out);
        expect(walkChildren(out, meta).complete).toBe(true);
        expect(walkChildren(out, ilst).complete).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe('writeMp4Tag refuses what it cannot rewrite safely', () => {
  /** The boxes on the way down from moov, by path ("moov/trak[1]/mdia" and so on). */
  function find(b: Uint8Array, path: string): WalkedBox {
    let list = top(b);
    let found: WalkedBox | undefined;
    for (const step of path.split('/')) {
      // A step is four characters and an optional index counted from 0: trak[1] is the second trak
      // and trak alone the first.
      const m = /^([^/[]{4})(?:\[(\d+)\])?$/.exec(step)!;
      found = list.filter((x) => x.type === m[1])[Number(m[2] ?? 0)];
      if (!found) throw new Error(`no ${step} in ${path}`);
      list = kids(b, found);
    }
    return found!;
  }
  const withSize = (input: Uint8Array, path: string, size: (old: number) => number): Uint8Array => {
    const b = input.slice();
    const box = find(b, path);
    new DataView(b.buffer).setUint32(box.start, size(box.size) >>> 0);
    return b;
  };

  // A trak four bytes short makes the next box start inside it; one eight bytes long reaches into
  // whatever follows. Size 0 is refused inside moov, although it is accepted for the last box of
  // the file.
  it.each([
    ['a trak 4 bytes short', 'moov/trak', (n: number) => n - 4],
    ['a trak 8 bytes long', 'moov/trak[1]', (n: number) => n + 8],
    ['a trak of size 0', 'moov/trak', () => 0],
    ['a udta of size 0', 'moov/udta', () => 0],
    ['an mdia past its trak', 'moov/trak/mdia', (n: number) => n + 100],
    ['a last table of size 0 in stbl', 'moov/trak[1]/mdia/minf/stbl/sbgp', () => 0],
    ['a chunk table of size 0', 'moov/trak/mdia/minf/stbl/stco', () => 0],
    ['an ilst item past its list', 'moov/udta/meta/ilst/\u00a9too', (n: number) => n + 1],
    ['a moov child of size 7', 'moov/mvhd', () => 7],
  ])('%s', (_what, path, size) => {
    for (const input of [moovFirst, moovLast]) {
      const damaged = withSize(input, path, size);
      const out = writeMp4Tag(damaged, tag, jpeg);
      expect(out).toBeNull();
    }
  });

  /** The file with `extra` put in at the end of the box at `path`, that box and those around it grown to hold it. */
  function grown(input: Uint8Array, path: string, extra: (b: Uint8Array) => Uint8Array): Uint8Array {
    const steps = path.split('/');
    const target = find(input, path);
    const bytes = extra(input);
    const at = target.start + target.size;
    const out = Uint8Array.from([...input.subarray(0, at), ...bytes, ...input.subarray(at)]);
    const dv = new DataView(out.buffer);
    // Each box around the insertion point is grown by the same amount. They start before that
    // point, so the offsets found in the input hold for the output as well.
    for (let i = 1; i <= steps.length; i++) {
      const box = find(input, steps.slice(0, i).join('/'));
      dv.setUint32(box.start, box.size + bytes.length);
    }
    return out;
  }

  // Four zero bytes at the end of udta are accepted in the next test, but the same four in a trak
  // are not, nor are eight in udta, which are long enough to be read as a box header of size 0.
  it.each([
    ['a second chunk table in one sample table', 'moov/trak/mdia/minf/stbl', (b: Uint8Array) => { const t = find(b, 'moov/trak/mdia/minf/stbl/stco'); return b.slice(t.start, t.start + t.size); }],
    ['a udta that ends in bytes that are not all zero', 'moov/udta', () => Uint8Array.of(0, 0, 0, 4)],
    ['a udta that ends in eight zero bytes', 'moov/udta', () => new Uint8Array(8)],
    ['a trak that ends in four zero bytes', 'moov/trak', () => new Uint8Array(4)],
  ])('refuses %s', (_what, path, extra) => {
    for (const input of [moovFirst, moovLast]) expect(writeMp4Tag(grown(input, path, extra), tag, null)).toBeNull();
  });

  it('still tags a file grown the same way by what its readers accept: four zero bytes at the end of udta, a free box in stbl', () => {
    // Moov after the media, so growing it moves no chunk.
    for (const [path, extra] of [['moov/udta', new Uint8Array(4)], ['moov/trak/mdia/minf/stbl', box('free', u32s(0))]] as const) {
      const out = writeMp4Tag(grown(moovLast, path, () => extra), tag, null);
      expect(out).not.toBeNull();
      expect(decodedMd5(out!, '.m4a')).toBe(decodedMd5(moovLast, '.m4a'));
    }
  });

  it('refuses a chunk table that points into moov itself', () => {
    for (const input of [moovFirst, moovLast]) {
      const b = input.slice();
      const stco = find(b, 'moov/trak/mdia/minf/stbl/stco');
      // The first entry now points 40 bytes into moov. That box is rewritten, so neither the old
      // offset nor the old one plus the growth is certain to reach the same byte.
      new DataView(b.buffer).setUint32(stco.start + 16, find(b, 'moov').start + 40);
      expect(writeMp4Tag(b, tag, null)).toBeNull();
    }
    for (const input of [toCo64(moovFirst), toCo64(moovLast)]) {
      const b = input.slice();
      const co64 = find(b, 'moov/trak/mdia/minf/stbl/co64');
      new DataView(b.buffer).setBigUint64(co64.start + 16, BigInt(find(b, 'moov').start + 40));
      expect(writeMp4Tag(b, tag, null)).toBeNull();
    }
  });

  it('still tags a file whose last top-level box has size 0, and one whose udta ends in four zero bytes', async () => {
    const open = withSize(moovFirst, 'mdat', () => 0);
    const a = writeMp4Tag(open, tag, null)!;
    expect(await decodedAudio(a, '.m4a')).toBe(await decodedAudio(moovFirst, '.m4a'));

    const padded = editMoov(moovLast, (parts, types) =>
      parts.map((p, i) => {
        if (types[i] !== 'udta') return p;
        const grown = new Uint8Array(p.length + 4);
        grown.set(p);
        // The four added bytes are zero already; udta has to count them in its size, or they would
        // belong to no box.
        new DataView(grown.buffer).setUint32(0, grown.length);
        return grown;
      }),
    );
    const b = writeMp4Tag(padded, tag, null)!;
    expect(probe(b, '.m4a').tags.title).toBe(tag.title);
  });

  type Damage =
    | { kind: 'size'; which: number; value: number; relative: boolean }
    | { kind: 'moovBytes'; edits: Array<[number, number]> }
    | { kind: 'offset'; which: number; value: number }
    | { kind: 'truncate'; at: number };
  // Small relative values leave a box off by at most 16 bytes, close to a size that fits. Cuts
  // keep at least about half of the file.
  const damage: fc.Arbitrary<Damage> = fc.oneof(
    fc.record({
      kind: fc.constant('size' as const),
      which: fc.nat(),
      value: fc.oneof(fc.constantFrom(0, 1, 7, 8, 0xffffffff), fc.integer({ min: -16, max: 16 })),
      relative: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('moovBytes' as const), edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }) }),
    fc.record({ kind: fc.constant('offset' as const), which: fc.nat(), value: fc.nat({ max: 12000 }) }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.double({ min: 0.5, max: 1, noNaN: true }) }),
  );
  const sources = [moovFirst, moovLast, toCo64(moovFirst)];

  function apply(src: Uint8Array, d: Damage): Uint8Array {
    const b = src.slice();
    const dv = new DataView(b.buffer);
    const moov = moovOf(b);
    if (d.kind === 'truncate') return b.subarray(0, Math.floor(d.at * b.length));
    if (d.kind === 'moovBytes') {
      for (const [at, v] of d.edits) b[moov.start + (at % moov.size)] = v;
      return b;
    }
    if (d.kind === 'offset') {
      const stbl = find(b, 'moov/trak/mdia/minf/stbl');
      const stco = kids(b, stbl).find((x) => x.type === 'stco' || x.type === 'co64')!;
      const wide = stco.type === 'co64';
      const count = dv.getUint32(stco.start + 12);
      // Entries start at 16 and are 8 or 4 bytes wide: number 7 in a co64 table of 5 entries picks
      // entry 2, at 16 + 16 = 32.
      const at = stco.start + 16 + (d.which % count) * (wide ? 8 : 4);
      if (wide) dv.setBigUint64(at, BigInt(d.value));
      else dv.setUint32(at, d.value);
      return b;
    }
    const starts = boxStarts(b);
    const at = starts[d.which % starts.length];
    // The sum wraps at 32 bits: 0xffffffff added to a size of 100 gives 99.
    dv.setUint32(at, (d.relative ? dv.getUint32(at) + d.value : d.value) >>> 0);
    return b;
  }

  it('gives either nothing or a file whose decoded audio equals the damaged input\'s', async () => {
    let tagged = 0;
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: sources.length - 1 }), damage, async (which, d) => {
        const input = apply(sources[which], d);
        const out = writeMp4Tag(input, tag, jpeg);
        if (out === null) return;
        tagged++;
        const [after, before] = await Promise.all([decodedAudio(out, '.m4a'), decodedAudio(input, '.m4a')]);
        // The damaged input sets the standard, since the damage itself may already have changed
        // the sound.
        expect(after).toBe(before);
      }),
      { numRuns: 40 },
    );
    // Without this, a writer that refused every input would pass.
    expect(tagged).toBeGreaterThan(0);
  }, 60_000);
});
