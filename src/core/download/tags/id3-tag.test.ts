/*
 * Runs writeId3Tag on real MP3 files, hand-assembled byte arrays and randomly damaged copies. A
 * result has one expected shape: a new ID3v2.4 tag followed by one unbroken slice of the input,
 * with an old ID3v2 tag and an ID3v1 trailer cut away. The helper frames parses the new tag and
 * reports where it ends, and the tests compare the bytes from there on with the input. Independent
 * readers and a decoder confirm the tags and the audio. Where no audio can be located, null is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseBuffer } from 'music-metadata';
import { writeId3Tag } from './id3-tag';
import type { AudioTagInfo } from './audio-tag-info';
import { decodedAudio, decodedMd5, fixture, probe } from '../fixtures/media-tools';

const tag: AudioTagInfo = { title: '春游 · 第一首', artist: '小明', lyrics: '第一句\n第二句', coverUrl: 'https://c.example/c.jpg' };
const jpeg = fixture('cover.jpg');
const png = fixture('cover.png');
const gif = fixture('cover.gif');
const mp3 = fixture('tagged-v23.mp3');

/**
 * Reads four bytes of seven bits each, as ID3v2.4 stores sizes: 1000 is 0, 0, 7, 104, since 7 *
 * 128 + 104 = 1000. Top bits are not masked off, so a byte above 127 would give a wrong number;
 * frames checks the tag header for that first.
 */
const syncsafe = (b: Uint8Array, o: number): number => (b[o] << 21) | (b[o + 1] << 14) | (b[o + 2] << 7) | b[o + 3];

/** Frames of a tag written by us: ids and payloads, checking that they fill the tag exactly. */
function frames(out: Uint8Array): { ids: string[]; payloads: Uint8Array[]; tagEnd: number } {
  expect([...out.subarray(0, 6)]).toEqual([0x49, 0x44, 0x33, 4, 0, 0]);
  for (let i = 6; i < 10; i++) expect(out[i] & 0x80).toBe(0);
  const end = 10 + syncsafe(out, 6);
  const ids: string[] = [];
  const payloads: Uint8Array[] = [];
  let p = 10;
  while (p < end) {
    // A frame header is ten bytes: four of id, four of size, two of flags. The size counts the
    // payload alone, so the next frame starts at p + 10 + size.
    const size = syncsafe(out, p + 4);
    ids.push(String.fromCharCode(...out.subarray(p, p + 4)));
    expect([...out.subarray(p + 8, p + 10)]).toEqual([0, 0]);
    payloads.push(out.subarray(p + 10, p + 10 + size));
    p += 10 + size;
  }
  // The loop also stops when a frame size overshoots the tag; only landing exactly on the end
  // shows that the sizes add up.
  expect(p).toBe(end);
  return { ids, payloads, tagEnd: end };
}

/** A frame header and the length of its frame. */
interface FrameKind { readonly header: readonly number[]; readonly length: number }
/** MPEG-2.5 layer III, 8 kbit/s at 8 kHz. */
const kMpeg25L3: FrameKind = { header: [0xff, 0xe2, 0x18, 0xc4], length: 72 };
/** MPEG-1 layer I, 32 kbit/s at 44.1 kHz: 8 slots of 4 bytes. */
const kMpeg1L1: FrameKind = { header: [0xff, 0xff, 0x10, 0xc4], length: 32 };
/** MPEG-2 layer I, 32 kbit/s at 22.05 kHz: 17 slots of 4 bytes. */
const kMpeg2L1: FrameKind = { header: [0xff, 0xf7, 0x10, 0xc4], length: 68 };

/** Audio bytes: small frames of one kind (MPEG-2.5 layer III unless told), back to back. */
function audioBody(n: number, kind: FrameKind = kMpeg25L3): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = i % kind.length;
    // Filler stays between 0 and 250, so 0xff occurs only in the headers and the scan for a frame
    // cannot start on filler. The last frame may be cut short: 500 bytes of the default kind are
    // six frames of 72 and 68 bytes of a seventh.
    out.push(at < kind.header.length ? kind.header[at] : i % 251);
  }
  return out;
}

/**
 * Lays out old tag, audio, tail and ID3v1 trailer in that order and applies the patches last, so
 * patch offsets count from the start of the finished file. With a tag size of 1000 the audio
 * begins at 1010, or at 1020 with a footer.
 */
function fakeMp3(opts: { v2?: { version: number; size: number; footer?: boolean }; body: number; frames?: FrameKind; v1?: boolean; tail?: number[]; patch?: ReadonlyArray<readonly number[]> }): Uint8Array {
  const parts: number[] = [];
  if (opts.v2) {
    const s = opts.v2.size;
    parts.push(0x49, 0x44, 0x33, opts.v2.version, 0, opts.v2.footer ? 0x10 : 0, (s >> 21) & 0x7f, (s >> 14) & 0x7f, (s >> 7) & 0x7f, s & 0x7f);
    // At most 2000 payload bytes are written while the header keeps the full size, which is how a
    // tag comes to claim more than the file holds.
    for (let i = 0; i < Math.min(s, 2000); i++) parts.push(0xee);
    if (opts.v2.footer) parts.push(0x33, 0x44, 0x49, 4, 0, 0x10, 0, 0, 0, 0);
  }
  parts.push(...audioBody(opts.body, opts.frames));
  if (opts.tail) parts.push(...opts.tail);
  if (opts.v1) parts.push(0x54, 0x41, 0x47, ...new Array(125).fill(0x20));
  for (const [at, v] of opts.patch ?? []) parts[at] = v;
  return Uint8Array.from(parts);
}

describe('writeId3Tag on a real MP3', () => {
  // Rows: the file (made by make-fixtures.sh), whether it ends in an ID3v1 trailer.
  it.each([
    ['MPEG-2 Layer III with an ID3v2.3 tag and an ID3v1 trailer', 'tagged-v23.mp3', true],
    ['MPEG-1 Layer III with an ID3v2.4 tag', 'mpeg1-l3.mp3', false],
    ['MPEG-1 Layer II without any tag', 'mpeg1-l2.mp3', false],
    ['MPEG-2 Layer II without any tag', 'mpeg2-l2.mp3', false],
    ['AAC in ADTS under an .mp3 name', 'adts-aac.mp3', false],
  ])('%s: the old tags go, players read the new one and the audio is unchanged', async (_what, name, trailer) => {
    const mp3 = fixture(name);
    // Confirms that the row describes its file; a wrong flag would make the byte comparison below
    // cut at the wrong place.
    expect(String.fromCharCode(...mp3.subarray(mp3.length - 128, mp3.length - 125)) === 'TAG').toBe(trailer);
    const out = writeId3Tag(mp3, tag, jpeg)!;
    expect(out).not.toBeNull();
    const { ids, tagEnd } = frames(out);
    expect(ids).toEqual(['TIT2', 'TPE1', 'USLT', 'APIC']);
    const oldTagEnd = String.fromCharCode(...mp3.subarray(0, 3)) === 'ID3' ? 10 + syncsafe(mp3, 6) : 0;
    expect(Buffer.from(out.subarray(tagEnd))).toEqual(Buffer.from(mp3.subarray(oldTagEnd, mp3.length - (trailer ? 128 : 0))));
    expect(Buffer.from(out).includes('old-title')).toBe(false);

    const p = probe(out, '.mp3');
    expect(p.tags.title).toBe(tag.title);
    expect(p.tags.artist).toBe(tag.artist);
    expect(p.attachedPictures).toBe(1);
    expect(decodedMd5(out, '.mp3')).toBe(decodedMd5(mp3, '.mp3'));

    const mm = await parseBuffer(out, { mimeType: 'audio/mpeg' });
    // A surviving ID3v1 trailer or older ID3v2 tag would add an entry to this list.
    expect(mm.format.tagTypes).toEqual(['ID3v2.4']);
    expect(mm.common.title).toBe(tag.title);
    expect(mm.common.artist).toBe(tag.artist);
    const lyrics = mm.common.lyrics?.[0];
    expect(typeof lyrics === 'string' ? lyrics : lyrics?.text).toBe(tag.lyrics);
    expect(mm.common.picture?.[0].format).toBe('image/jpeg');
    expect(mm.common.picture?.[0].type).toBe('Cover (front)');
    expect(Buffer.from(mm.common.picture![0].data)).toEqual(Buffer.from(jpeg));
  });
});

describe('writeId3Tag', () => {
  // Each row ends with the bytes dropped from the front and the bytes kept after them. A tag of
  // size 1000 takes 1010 bytes with its header, 1020 with a footer. An empty one is ten bytes, for
  // which id3Layout sets the skip back to 0, so 10 + 300 = 310 bytes stay. In the row with a rest
  // of 127 bytes the file is 157 long, so its last 128 begin at offset 29, the patched last byte
  // of the old tag.
  it.each([
    ['a v2.3 tag of 1000 bytes', { v2: { version: 3, size: 1000 }, body: 500 }, 1010, 500],
    ['a v2.4 tag with a footer', { v2: { version: 4, size: 1000, footer: true }, body: 500 }, 1020, 500],
    ['a footer flag without a footer keeps the audio whole', { v2: { version: 3, size: 1000 }, body: 500, patch: [[5, 0x10]] }, 1010, 500],
    // What follows a tag is a footer only when it reads "3DI" and the flag says there is one.
    ['a footer flag and "XDI" after the tag', { v2: { version: 4, size: 1000 }, body: 500, patch: [[5, 0x10], [1010, 0x58], [1011, 0x44], [1012, 0x49]] }, 1010, 500],
    ['a footer flag and "3XI" after the tag', { v2: { version: 4, size: 1000 }, body: 500, patch: [[5, 0x10], [1010, 0x33], [1011, 0x58], [1012, 0x49]] }, 1010, 500],
    ['a footer flag and "3DX" after the tag', { v2: { version: 4, size: 1000 }, body: 500, patch: [[5, 0x10], [1010, 0x33], [1011, 0x44], [1012, 0x58]] }, 1010, 500],
    ['"3DI" after the tag without the footer flag', { v2: { version: 4, size: 1000 }, body: 500, patch: [[1010, 0x33], [1011, 0x44], [1012, 0x49]] }, 1010, 500],
    ['an empty old tag stays (size 0)', { v2: { version: 3, size: 0 }, body: 300 }, 0, 310],
    ['an ID3v1 trailer', { body: 400, v1: true }, 0, 400],
    // The last 128 bytes are an ID3v1 tag only when they begin with "TAG".
    ['audio whose last 128 bytes begin "TAX"', { body: 400, tail: [0x54, 0x41, 0x58, ...new Array(125).fill(0x20)] }, 0, 528],
    ['audio whose last 128 bytes begin "TXG"', { body: 400, tail: [0x54, 0x58, 0x47, ...new Array(125).fill(0x20)] }, 0, 528],
    ['audio whose last 128 bytes begin "XAG"', { body: 400, tail: [0x58, 0x41, 0x47, ...new Array(125).fill(0x20)] }, 0, 528],
    // "TAG" at 128 bytes before the end starts inside the old tag: the rest is kept whole.
    ['a rest of 127 bytes after the v2 tag keeps its end', { v2: { version: 3, size: 20 }, body: 0, tail: [0x41, 0x47, ...audioBody(125)], patch: [[29, 0x54]] }, 30, 127],
    ['a rest of exactly 128 bytes loses its TAG', { v2: { version: 3, size: 20 }, body: 72, v1: true }, 30, 72],
    ['MPEG-1 layer I audio', { v2: { version: 3, size: 20 }, body: 320, frames: kMpeg1L1 }, 30, 320],
    ['MPEG-2 layer I audio', { v2: { version: 4, size: 20 }, body: 340, frames: kMpeg2L1 }, 30, 340],
  ])('%s', (_what, shape, skipped, kept) => {
    const input = fakeMp3(shape);
    const out = writeId3Tag(input, tag, null)!;
    const { tagEnd } = frames(out);
    expect(out.length - tagEnd).toBe(kept);
    expect(Buffer.from(out.subarray(tagEnd))).toEqual(Buffer.from(input.subarray(skipped, skipped + kept)));
  });

  // The tag and cover passed in would give frames for each input, so null comes from the layout or
  // the search for audio. The oversized tag would end at byte 100010 of a file of 2510. 0x9e is
  // the size byte 30 with its top bit set. In the last row the frame of 72 bytes is followed by
  // 0x41 where the next header would need 0xff, and the file does not end there either.
  it.each([
    ['an old tag whose size runs past the end', fakeMp3({ v2: { version: 3, size: 100000 }, body: 500 })],
    ['an empty file', new Uint8Array(0)],
    ['a file that is only a tag', fakeMp3({ v2: { version: 3, size: 40 }, body: 0 })],
    ['a tag and an ID3v1 trailer with nothing between', fakeMp3({ v2: { version: 4, size: 40 }, body: 0, v1: true })],
    ['a tag followed by bytes that hold no audio frame', Uint8Array.from([...fakeMp3({ v2: { version: 3, size: 30 }, body: 0 }), ...new Array(3000).fill(0x41)])],
    ['a tag header with version byte FF', fakeMp3({ v2: { version: 0xff, size: 30 }, body: 500 })],
    ['a tag header with revision byte FF', fakeMp3({ v2: { version: 3, size: 30 }, body: 500, patch: [[4, 0xff]] })],
    ['a tag size with a top bit set', fakeMp3({ v2: { version: 3, size: 30 }, body: 500, patch: [[9, 0x9e]] })],
    ['a lone frame header with nothing after it', Uint8Array.from([0xff, 0xe2, 0x18, 0xc4, 1, 2, 3, 4, 5, 6])],
    // One header whose frame ends in filler that only looks like the rest of a header.
    ['a tag, one frame header and filler', Uint8Array.from([...fakeMp3({ v2: { version: 3, size: 30 }, body: 72 }), ...Array.from({ length: 3000 }, (_, i) => [0x41, 0xfb, 0x90, 0x64][i % 4])])],
  ])('refuses %s', (_what, input) => {
    expect(writeId3Tag(input, tag, jpeg)).toBeNull();
  });

  // Having nothing to write is decided before the audio is looked for: 50 bytes do not hold one
  // whole frame of 72, so the opposite order would give null. toBe asks for the same array object,
  // not just equal content.
  it('returns the very same bytes when there is nothing to write', () => {
    const input = fakeMp3({ body: 50 });
    expect(writeId3Tag(input, { title: '', artist: '', lyrics: '', coverUrl: 'x' }, gif)).toBe(input);
  });

  // One hundred characters of three UTF-8 bytes are 300 bytes, and five in front make 305. As a
  // syncsafe size that is 0, 0, 2, 49, while a plain big-endian number would be 0, 0, 1, 49, so
  // the two encodings cannot be confused.
  it('writes the payload layouts byte for byte, with syncsafe sizes above 127', () => {
    const long = '词'.repeat(100);
    const out = writeId3Tag(fakeMp3({ body: 150 }), { title: 'T', artist: 'A', lyrics: long, coverUrl: '' }, png)!;
    const { ids, payloads } = frames(out);
    expect(ids).toEqual(['TIT2', 'TPE1', 'USLT', 'APIC']);
    expect([...payloads[0]]).toEqual([3, 0x54]);
    expect([...payloads[1]]).toEqual([3, 0x41]);
    expect([...payloads[2].subarray(0, 5)]).toEqual([3, 0x58, 0x58, 0x58, 0]);
    expect(new TextDecoder().decode(payloads[2].subarray(5))).toBe(long);
    expect(payloads[2].length).toBe(305);
    // Thirteen bytes come before the image: one for the encoding, nine for the MIME type, its
    // closing zero, picture type 3 (front cover) and the zero of an empty description.
    const apicHead = Buffer.from(payloads[3].subarray(0, 13));
    expect(apicHead).toEqual(Buffer.concat([Buffer.from([3]), Buffer.from('image/png'), Buffer.from([0, 3, 0])]));
    expect(Buffer.from(payloads[3].subarray(13))).toEqual(Buffer.from(png));
  });

  it('leaves out a GIF cover but writes the texts', () => {
    expect(frames(writeId3Tag(fakeMp3({ body: 150 }), tag, gif)!).ids).toEqual(['TIT2', 'TPE1', 'USLT']);
  });

  it('never throws on damaged input, and what follows the new tag is a slice of the input', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.nat({ max: mp3.length }).map((n) => mp3.subarray(0, n)),
          fc.array(fc.tuple(fc.nat({ max: 40 }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }).map((edits) => {
            const b = mp3.slice();
            for (const [at, v] of edits) b[at] = v;
            return b;
          }),
          fc.uint8Array({ maxLength: 300 }),
        ),
        (input) => {
          const out = writeId3Tag(input, tag, jpeg);
          if (out === null) return;
          const { tagEnd } = frames(out);
          const rest = Buffer.from(out.subarray(tagEnd));
          const whole = Buffer.from(input);
          // The kept audio ends at the end of the input or 128 bytes before it, depending on
          // whether a trailer was cut. If the slice had to begin before the input, the negative
          // index would count from the end of the Buffer and pick other bytes, hence the
          // comparison of lengths.
          const candidates = [0, 128].map((cut) => whole.subarray(whole.length - cut - rest.length, whole.length - cut));
          expect(candidates.some((c) => c.length === rest.length && c.equals(rest))).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('writeId3Tag on damaged real files', () => {
  const tagEnd = 10 + syncsafe(mp3, 6);
  type Damage =
    | { kind: 'truncate'; at: number }
    | { kind: 'header'; edits: Array<[number, number]> }
    | { kind: 'size'; value: number }
    | { kind: 'bytes'; edits: Array<[number, number]> }
    | { kind: 'audioOnly'; keep: number };
  // Sizes come from two ranges, one reaching just past the file length and one using the full 28
  // bits that the field can hold.
  const damage: fc.Arbitrary<Damage> = fc.oneof(
    fc.record({ kind: fc.constant('truncate' as const), at: fc.nat({ max: mp3.length }) }),
    fc.record({ kind: fc.constant('header' as const), edits: fc.array(fc.tuple(fc.nat({ max: 9 }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 3 }) }),
    fc.record({ kind: fc.constant('size' as const), value: fc.oneof(fc.integer({ min: 0, max: mp3.length + 300 }), fc.nat({ max: 0x0fffffff })) }),
    fc.record({ kind: fc.constant('bytes' as const), edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }) }),
    fc.record({ kind: fc.constant('audioOnly' as const), keep: fc.nat({ max: mp3.length - tagEnd }) }),
  );

  function apply(d: Damage): Uint8Array {
    const b = mp3.slice();
    switch (d.kind) {
      case 'truncate':
        return b.subarray(0, d.at);
      case 'header':
        for (const [at, v] of d.edits) b[at] = v;
        return b;
      case 'size':
        b.set([(d.value >> 21) & 0x7f, (d.value >> 14) & 0x7f, (d.value >> 7) & 0x7f, d.value & 0x7f], 6);
        return b;
      case 'bytes':
        for (const [at, v] of d.edits) b[at % b.length] = v;
        return b;
      case 'audioOnly':
        // The tag and what is left of the audio after it.
        return b.subarray(0, tagEnd + d.keep);
    }
  }

  it('gives either nothing or a file whose decoded audio equals the damaged input\'s', async () => {
    // Counts the runs that produced a file. A writer that refused everything would pass the
    // comparison, so the count must end above zero.
    let tagged = 0;
    await fc.assert(
      fc.asyncProperty(damage, async (d) => {
        const input = apply(d);
        const out = writeId3Tag(input, tag, jpeg);
        if (out === null) return;
        tagged++;
        const [after, before] = await Promise.all([decodedAudio(out, '.mp3'), decodedAudio(input, '.mp3')]);
        // The yardstick is the damaged input, not the intact fixture: the damage may already have
        // changed the sound, and tagging must not change it further.
        expect(after).toBe(before);
      }),
      { numRuns: 40 },
    );
    expect(tagged).toBeGreaterThan(0);
  }, 60_000);
});
