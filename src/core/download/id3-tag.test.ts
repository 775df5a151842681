/*
 * Checks the ID3 writer on a real MP3, read back through outside readers, and on small synthetic
 * files whose kept byte range is known exactly. Both kinds go through frames(), which walks the
 * written tag, fails on a malformed one and gives the offset where the tag ends. What follows that
 * offset is then compared with a range of the input. A property test ends the file with cut,
 * edited and random input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseBuffer } from 'music-metadata';
import { writeId3Tag } from './id3-tag';
import type { AudioTagInfo } from './planning';
import { decodedMd5, fixture, probe } from './fixtures/media-tools';

const tag: AudioTagInfo = { title: '春游 · 第一首', artist: '小明', lyrics: '第一句\n第二句', coverUrl: 'https://c.example/c.jpg' };
const jpeg = fixture('cover.jpg');
const png = fixture('cover.png');
const gif = fixture('cover.gif');
const mp3 = fixture('tagged-v23.mp3');

/**
 * Seven bits per byte, high byte first: 305 is stored as 0, 0, 2, 49, since 2 * 128 + 49 = 305.
 * Top bits are not masked off here, so frames() checks those of the header size before using it.
 */
const syncsafe = (b: Uint8Array, o: number): number => (b[o] << 21) | (b[o + 1] << 14) | (b[o + 2] << 7) | b[o + 3];

/** Frames of a tag written by us: ids and payloads, checking that they fill the tag exactly. */
function frames(out: Uint8Array): { ids: string[]; payloads: Uint8Array[]; tagEnd: number } {
  // The last of these bytes holds the flags; 0 means no footer, so the tag ends at 10 + its size,
  // as the walk below assumes.
  expect([...out.subarray(0, 6)]).toEqual([0x49, 0x44, 0x33, 4, 0, 0]);
  for (let i = 6; i < 10; i++) expect(out[i] & 0x80).toBe(0);
  const end = 10 + syncsafe(out, 6);
  const ids: string[] = [];
  const payloads: Uint8Array[] = [];
  let p = 10;
  while (p < end) {
    const size = syncsafe(out, p + 4);
    ids.push(String.fromCharCode(...out.subarray(p, p + 4)));
    expect([...out.subarray(p + 8, p + 10)]).toEqual([0, 0]);
    payloads.push(out.subarray(p + 10, p + 10 + size));
    p += 10 + size;
  }
  // The loop also stops when a frame size carries p past the end, so only this check tells an
  // exact fit from an overshoot.
  expect(p).toBe(end);
  return { ids, payloads, tagEnd: end };
}

/**
 * At most 2000 bytes of old tag are really written while the size field keeps the full value; that
 * is how a size of 100000 claims more than the file holds. The counting body makes a shift of a
 * few bytes show in the comparison. The v1 trailer is 3 + 125 = 128 bytes.
 */
function fakeMp3(opts: { v2?: { version: number; size: number; footer?: boolean }; body: number; v1?: boolean; tail?: number[] }): Uint8Array {
  const parts: number[] = [];
  if (opts.v2) {
    const s = opts.v2.size;
    parts.push(0x49, 0x44, 0x33, opts.v2.version, 0, opts.v2.footer ? 0x10 : 0, (s >> 21) & 0x7f, (s >> 14) & 0x7f, (s >> 7) & 0x7f, s & 0x7f);
    for (let i = 0; i < Math.min(s, 2000); i++) parts.push(0xee);
    if (opts.v2.footer) parts.push(0x33, 0x44, 0x49, 4, 0, 0x10, 0, 0, 0, 0);
  }
  for (let i = 0; i < opts.body; i++) parts.push(i % 251);
  if (opts.tail) parts.push(...opts.tail);
  if (opts.v1) parts.push(0x54, 0x41, 0x47, ...new Array(125).fill(0x20));
  return Uint8Array.from(parts);
}

describe('writeId3Tag on a real MP3', () => {
  it('replaces the ID3v2.3 tag and drops the ID3v1 trailer; players read the new tag and the audio is unchanged', async () => {
    // Guards the fixture: without a trailer in it, the cut of 128 bytes checked below would prove
    // nothing.
    expect(String.fromCharCode(...mp3.subarray(mp3.length - 128, mp3.length - 125))).toBe('TAG');
    const out = writeId3Tag(mp3, tag, jpeg);
    const { ids, tagEnd } = frames(out);
    expect(ids).toEqual(['TIT2', 'TPE1', 'USLT', 'APIC']);
    const oldTagEnd = 10 + syncsafe(mp3, 6);
    expect(Buffer.from(out.subarray(tagEnd))).toEqual(Buffer.from(mp3.subarray(oldTagEnd, mp3.length - 128)));
    expect(Buffer.from(out).includes('old-title')).toBe(false);

    const p = probe(out, '.mp3');
    expect(p.tags.title).toBe(tag.title);
    expect(p.tags.artist).toBe(tag.artist);
    expect(p.attachedPictures).toBe(1);
    expect(decodedMd5(out, '.mp3')).toBe(decodedMd5(mp3, '.mp3'));

    const mm = await parseBuffer(out, { mimeType: 'audio/mpeg' });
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
  // The numbers are the bytes dropped at the front and the bytes kept after that. With a footer,
  // 10 + 1000 + 10 = 1020 go. A size that is zero or too large drops nothing, so the old header
  // stays in the output. The trailer is looked for only in what remains after the old tag: 127
  // bytes are too few to hold one, even when they start with TAG.
  it.each([
    ['a v2.3 tag of 1000 bytes', { v2: { version: 3, size: 1000 }, body: 500 }, 1010, 500],
    ['a v2.4 tag with a footer', { v2: { version: 4, size: 1000, footer: true }, body: 500 }, 1020, 500],
    ['a size field past the end', { v2: { version: 3, size: 100000 }, body: 10 }, 0, 2010 + 10],
    ['an empty old tag stays (size 0)', { v2: { version: 3, size: 0 }, body: 300 }, 0, 310],
    ['an ID3v1 trailer', { body: 400, v1: true }, 0, 400],
    ['a rest of 127 bytes after the v2 tag keeps its TAG', { v2: { version: 3, size: 20 }, body: 0, tail: [0x54, 0x41, 0x47, ...new Array(124).fill(1)] }, 30, 127],
    ['a rest of exactly 128 bytes loses its TAG', { v2: { version: 3, size: 20 }, body: 0, v1: true }, 30, 0],
  ])('%s', (_what, shape, skipped, kept) => {
    const input = fakeMp3(shape);
    const out = writeId3Tag(input, tag, null);
    const { tagEnd } = frames(out);
    expect(out.length - tagEnd).toBe(kept);
    expect(Buffer.from(out.subarray(tagEnd))).toEqual(Buffer.from(input.subarray(skipped, skipped + kept)));
  });

  it('returns the very same bytes when there is nothing to write', () => {
    const input = fakeMp3({ body: 50 });
    // Identity, not equality: the GIF gives no frame and a cover address alone counts for nothing,
    // so no copy is made.
    expect(writeId3Tag(input, { title: '', artist: '', lyrics: '', coverUrl: 'x' }, gif)).toBe(input);
  });

  it('writes the payload layouts byte for byte, with syncsafe sizes above 127', () => {
    const long = '词'.repeat(100);
    const out = writeId3Tag(fakeMp3({ body: 10 }), { title: 'T', artist: 'A', lyrics: long, coverUrl: '' }, png);
    const { ids, payloads } = frames(out);
    expect(ids).toEqual(['TIT2', 'TPE1', 'USLT', 'APIC']);
    expect([...payloads[0]]).toEqual([3, 0x54]);
    expect([...payloads[1]]).toEqual([3, 0x41]);
    expect([...payloads[2].subarray(0, 5)]).toEqual([3, 0x58, 0x58, 0x58, 0]);
    expect(new TextDecoder().decode(payloads[2].subarray(5))).toBe(long);
    // 5 bytes of prefix and 100 characters of 3 UTF-8 bytes each, more than the 127 that one size
    // byte can hold.
    expect(payloads[2].length).toBe(305);
    // 1 encoding byte, 9 for the type text, its terminator, the picture type and the terminator of
    // an empty description make 13.
    const apicHead = Buffer.from(payloads[3].subarray(0, 13));
    expect(apicHead).toEqual(Buffer.concat([Buffer.from([3]), Buffer.from('image/png'), Buffer.from([0, 3, 0])]));
    expect(Buffer.from(payloads[3].subarray(13))).toEqual(Buffer.from(png));
  });

  it('leaves out a GIF cover but writes the texts', () => {
    expect(frames(writeId3Tag(fakeMp3({ body: 10 }), tag, gif)).ids).toEqual(['TIT2', 'TPE1', 'USLT']);
  });

  it('never throws on damaged input, and what follows the new tag is a slice of the input', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.nat({ max: mp3.length }).map((n) => mp3.subarray(0, n)),
          fc.array(fc.tuple(fc.nat({ max: 40 }), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }).map((edits) => {
            // A copy, because the edits would otherwise change the fixture that the whole file
            // shares. They hit offsets 0 to 40, where the old tag's header and size lie.
            const b = mp3.slice();
            for (const [at, v] of edits) b[at] = v;
            return b;
          }),
          fc.uint8Array({ maxLength: 300 }),
        ),
        (input) => {
          const out = writeId3Tag(input, tag, jpeg);
          const { tagEnd } = frames(out);
          const rest = Buffer.from(out.subarray(tagEnd));
          const whole = Buffer.from(input);
          // Edits can change the old tag's size, so the front cut is not predicted: the rest must
          // only be a tail of the input, taken with or without its last 128 bytes.
          const candidates = [0, 128].map((cut) => whole.subarray(whole.length - cut - rest.length, whole.length - cut));
          expect(candidates.some((c) => c.length === rest.length && c.equals(rest))).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
