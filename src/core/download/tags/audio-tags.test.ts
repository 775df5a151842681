/*
 * Runs `embedAudioTags` on fixture files copied into temporary folders and judges the result from
 * outside: by ffprobe's view of the tags, by the decoded audio and by the folder's content. Thin
 * layers over the real file system count calls or make a chosen one fail, so that each way of
 * writing, in place or through a ".tagging" sibling, can be told apart and interrupted. A property
 * test compares damaged input with what the in-memory writers make of it, and the last group
 * repeats the failure case on a disk that is really full. The rule behind most cases is that a
 * result of false leaves the old bytes untouched.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, mkdtemp, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../platform/node/file-system';
import { mountSmallDisk, type SmallDisk } from '../../../platform/node/small-disk';
import fc from 'fast-check';
import { embedAudioTags, type CoverSource } from './audio-tags';
import type { AudioTagInfo } from './audio-tag-info';
import { writeMp4Tag } from './mp4-tag';
import { writeId3Tag } from './id3-tag';
import { decodedAudio, fixture, probe, toCo64, walkBoxes, walkChildren, type WalkedBox } from '../fixtures/media-tools';

/**
 * A full set of values with non-ASCII texts. Tests that want no cover blank `coverUrl` in a copy
 * of it.
 */
const tag: AudioTagInfo = { title: '春游', artist: '小明', lyrics: '第一句', coverUrl: 'https://c.example/cover.jpg?x=1' };

let dir: string;
let fs: NodeFileSystem;
// A new folder for each test, so that tests can compare the full directory listing and find any
// leftover.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-tags-'));
  fs = new NodeFileSystem({ tempRoot: join(dir, 'tmp'), cacheRoot: join(dir, 'cache') });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A cover cache stand-in: empty until `store` puts the given bytes in place. */
function covers(bytes: Uint8Array | null, opts: { failStore?: boolean } = {}): CoverSource & { stored: string[] } {
  // A function rather than a constant, because some covers are created in an `it.each` table,
  // which is built before `beforeEach` has set `dir`. The path is worked out only when a test uses
  // it.
  const path = (): string => join(dir, 'cover-file');
  let present = false;
  const stored: string[] = [];
  return {
    stored,
    // Answers from the flag without looking at the disk, so it goes on naming a file that a test
    // has deleted.
    fileFor: () => (present ? path() : null),
    store: async (url) => {
      // Noted before the failure, so `stored` lists attempts and not successes.
      stored.push(url);
      if (opts.failStore) throw new Error('network down');
      // With null bytes the call succeeds but puts nothing in place, and `fileFor` goes on giving
      // null.
      if (bytes) {
        await writeFile(path(), bytes);
        present = true;
      }
    },
  };
}

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, bytes);
  return p;
}

describe('embedAudioTags', () => {
  it.each([
    ['.mp3', 'tagged-v23.mp3'],
    ['.m4a', 'moov-first.m4a'],
    ['.MP4', 'moov-last.m4a'],
    ['.mov', 'moov-first.m4a'],
  ])('tags a %s file in place with the cover from the cover cache', async (ext, name) => {
    const path = await put(`song${ext}`, fixture(name));
    const source = covers(fixture('cover.jpg'));
    expect(await embedAudioTags(path, tag, ext, { fs, covers: source })).toBe(true);
    expect(source.stored).toEqual([tag.coverUrl]);
    // The probe goes by the fixture's real container, not by the extension under test, which here
    // also comes as ".MP4" and ".mov".
    const p = probe(new Uint8Array(await readFile(path)), name.endsWith('.mp3') ? '.mp3' : '.m4a');
    expect(p.tags.title).toBe('春游');
    expect(p.attachedPictures).toBe(1);
    expect(await readdir(dir)).not.toContain(`song${ext}.tagging`);
  });

  it('fetches the cover again when the cache still names a file that was removed', async () => {
    const path = await put('song.mp3', fixture('tagged-v23.mp3'));
    const source = covers(fixture('cover.jpg'));
    // Fills the cache once so that it will name the file, then the file is deleted and the list
    // emptied. The single URL expected below can therefore only come from `embedAudioTags` asking
    // again.
    await source.store(tag.coverUrl);
    await rm(join(dir, 'cover-file'));
    source.stored.length = 0;
    expect(await embedAudioTags(path, tag, '.mp3', { fs, covers: source })).toBe(true);
    expect(source.stored).toEqual([tag.coverUrl]);
    expect(probe(new Uint8Array(await readFile(path)), '.mp3').attachedPictures).toBe(1);
  });

  it.each(['.aac', '.flac', '.ogg', ''])('leaves a %s file alone', async (ext) => {
    const original = fixture('tagged-v23.mp3');
    const path = await put(`song${ext}`, original);
    // The bytes are a good MP3 in every row, so it is the extension passed in that decides, not
    // the content.
    expect(await embedAudioTags(path, tag, ext, { fs, covers: covers(null) })).toBe(false);
    expect(Buffer.from(await readFile(path))).toEqual(Buffer.from(original));
  });

  it('tags a file over 64 MiB without ever reading it whole', async () => {
    const path = join(dir, 'big.mp3');
    await writeFile(path, fixture('tagged-v23.mp3'));
    // Lengthens the file with zeros to 73,400,320 bytes; the tag at its start and the audio behind
    // it stay as they were.
    await truncate(path, 70 * 1024 * 1024);
    let wholeReads = 0;
    // An object with the real file system as its prototype: it overrides one method and inherits
    // the others, so the file is really tagged while whole reads are counted.
    const counting = Object.assign(Object.create(fs) as NodeFileSystem, {
      readFile: (p: string) => {
        wholeReads++;
        return fs.readFile(p);
      },
    });
    expect(await embedAudioTags(path, tag, '.mp3', { fs: counting, covers: covers(null) })).toBe(true);
    expect(wholeReads).toBe(0);
    // This is Node's own `readFile`, so it does not count. The first 64 KiB are enough because an
    // ID3v2 tag stands at the start.
    const head = new Uint8Array((await readFile(path)).subarray(0, 64 * 1024));
    expect(probe(head, '.mp3').tags.title).toBe('春游');
  });

  it('leaves a file whose moov is over 16 MiB alone', async () => {
    const src = fixture('moov-last.m4a');
    const moovAt = src.length - 1848; // the fixture's moov is its last box
    const pad = 16 * 1024 * 1024;
    // Room for one more box at the end, 8 bytes of header and 16 MiB of zeros.
    const big = new Uint8Array(src.length + pad + 8);
    big.set(src);
    const dv = new DataView(big.buffer);
    // The moov is made to contain the new box: 1848 + 16,777,216 + 8 = 16,779,072 bytes. The box
    // structure stays consistent, so the size alone is the reason to refuse the file.
    dv.setUint32(moovAt, 1848 + pad + 8);
    dv.setUint32(src.length, pad + 8);
    big.set(Buffer.from('free'), src.length + 4);
    const path = await put('big-moov.m4a', big);
    expect(await embedAudioTags(path, tag, '.m4a', { fs, covers: covers(null) })).toBe(false);
    expect(Buffer.from(await readFile(path)).equals(Buffer.from(big))).toBe(true);
    // The exact listing shows that no sibling was left behind.
    expect(await readdir(dir)).toEqual(['big-moov.m4a']);
  });

  it('does nothing for a tag without any value', async () => {
    const path = await put('a.mp3', fixture('tagged-v23.mp3'));
    const source = covers(fixture('cover.jpg'));
    expect(await embedAudioTags(path, { title: '', artist: '', lyrics: '', coverUrl: '' }, '.mp3', { fs, covers: source })).toBe(false);
    // The source could have delivered a cover, so the empty list proves that it was never asked.
    expect(source.stored).toEqual([]);
  });

  it.each([
    ['a GIF cover', covers(fixture('cover.gif'))],
    ['an empty cover file', covers(new Uint8Array(0))],
    ['a cover over 4 MiB', covers(Uint8Array.from([0xff, 0xd8, 0xff, ...new Array(4 * 1024 * 1024).fill(0)]))],
    ['a failing cover download', covers(null, { failStore: true })],
  ])('writes the texts without %s', async (_what, source) => {
    // In each row the cover is unusable for one reason only. The oversized one starts with a JPEG
    // signature and is 4 MiB + 3 bytes long, so its type cannot be what refuses it.
    const path = await put('a.mp3', fixture('tagged-v23.mp3'));
    expect(await embedAudioTags(path, tag, '.mp3', { fs, covers: source })).toBe(true);
    const p = probe(new Uint8Array(await readFile(path)), '.mp3');
    expect(p.tags.artist).toBe('小明');
    expect(p.attachedPictures).toBe(0);
  });

  it('keeps the file and removes the half-written sibling when writing fails', async () => {
    // This fixture has its moov first, which takes the route through a sibling; a file tagged in
    // place would not open this writer.
    const original = fixture('moov-first.m4a');
    const path = await put('a.m4a', original);
    const failing = Object.assign(Object.create(fs) as NodeFileSystem, {
      openWriter: async (p: string) => {
        const w = await fs.openWriter(p);
        let writes = 0;
        return {
          write: async (chunk: Uint8Array) => {
            // The first write puts down at most ten bytes and the second fails, so a partial
            // sibling really exists on disk and has to be cleaned away.
            if (++writes > 1) throw new Error('ENOSPC: no space left on device');
            await w.write(chunk.subarray(0, 10));
          },
          close: () => w.close(),
          // Passed on to the real writer, so that the clean-up acts on the real file.
          abort: () => w.abort(),
        };
      },
    });
    expect(await embedAudioTags(path, tag, '.m4a', { fs: failing, covers: covers(null) })).toBe(false);
    expect(Buffer.from(await readFile(path))).toEqual(Buffer.from(original));
    expect(await readdir(dir)).toEqual(['a.m4a']);
  });

  it('gives false for a missing file', async () => {
    expect(await embedAudioTags(join(dir, 'gone.mp3'), tag, '.mp3', { fs, covers: covers(null) })).toBe(false);
  });
});

describe('embedAudioTags streams what the in-memory writers make', () => {
  // The sources cover both moov positions, 64-bit chunk offsets and an MP3 that already has a tag.
  const sources: Array<[string, Uint8Array]> = [
    ['.m4a', fixture('moov-first.m4a')],
    ['.m4a', fixture('moov-last.m4a')],
    ['.mp4', toCo64(fixture('moov-first.m4a'))],
    ['.mp3', fixture('tagged-v23.mp3')],
  ];
  const containers = ['moov', 'trak', 'mdia', 'minf', 'stbl', 'udta', 'meta', 'ilst'];
  // Offsets of the boxes at all levels reached through `containers`, each parent before its
  // children. Without any box it gives [0], so that the remainder taken in `apply` never divides
  // by zero.
  function boxStarts(b: Uint8Array): number[] {
    const out: number[] = [];
    const visit = (list: WalkedBox[]): void => {
      for (const x of list) {
        out.push(x.start);
        if (containers.includes(x.type)) visit(walkChildren(b, x).boxes);
      }
    };
    visit(walkBoxes(b, 0, b.length).boxes);
    return out.length > 0 ? out : [0];
  }
  type Damage =
    | { kind: 'none' }
    | { kind: 'truncate'; at: number }
    | { kind: 'bytes'; edits: Array<[number, number]> }
    | { kind: 'size'; which: number; value: number };
  // Random damage of four kinds. The fixed sizes are the telling ones: 0 means that a box runs to
  // the end, 1 announces a 64-bit size, and 8 is a box with a header only. Positions are drawn
  // without regard to the file and fitted to it in `apply`.
  const damage: fc.Arbitrary<Damage> = fc.oneof(
    fc.constant({ kind: 'none' as const }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.double({ min: 0, max: 1, noNaN: true }) }),
    fc.record({ kind: fc.constant('bytes' as const), edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }) }),
    fc.record({ kind: fc.constant('size' as const), which: fc.nat(), value: fc.oneof(fc.constantFrom(0, 1, 8, 0x7f), fc.nat({ max: 20000 })) }),
  );
  function apply(src: Uint8Array, d: Damage): Uint8Array {
    // A copy, since the fixtures in `sources` serve every run.
    const b = src.slice();
    // `at` is a share of the length: 0 gives an empty file, 0.5 the first half and 1 the whole
    // file.
    if (d.kind === 'truncate') return b.subarray(0, Math.floor(d.at * b.length));
    if (d.kind === 'bytes') for (const [at, v] of d.edits) b[at % b.length] = v;
    if (d.kind === 'size') {
      const starts = boxStarts(b);
      new DataView(b.buffer).setUint32(starts[d.which % starts.length], d.value >>> 0);
    }
    return b;
  }

  /**
   * The in-place form of what the in-memory writer made: for MP4, the old file with its first
   * moov turned into free space and the new moov after its last byte; for MP3, the new frames
   * followed by zero padding up to the audio, which keeps its place. Null when `now` is neither.
   */
  function inPlaceFormOf(input: Uint8Array, expected: Uint8Array, ext: string, now: Uint8Array): Uint8Array | null {
    if (ext === '.mp3') {
      // ID3v2 keeps its size in four bytes of seven bits each, without the 10-byte header. Bytes
      // 0, 0, 2, 1 give 2 × 128 + 1 = 257, so that tag would be 267 bytes long.
      const tagLen = (((expected[6] << 21) | (expected[7] << 14) | (expected[8] << 7) | expected[9]) >>> 0) + 10;
      const audio = expected.subarray(tagLen);
      // Where the audio starts in the real file, counted from its end. If that is less than the
      // new tag needs, the file cannot be the in-place form.
      const skip = now.length - audio.length;
      if (skip < tagLen) return null;
      const out = new Uint8Array(skip + audio.length);
      out.set(expected.subarray(0, tagLen));
      // The size field must cover the padding too, so it is rewritten as everything before the
      // audio minus the header, again seven bits to a byte.
      out.set([(skip - 10) >>> 21 & 0x7f, (skip - 10) >>> 14 & 0x7f, (skip - 10) >>> 7 & 0x7f, (skip - 10) & 0x7f], 6);
      out.set(audio, skip);
      return out;
    }
    const moov = walkBoxes(input, 0, input.length).boxes.find((x) => x.type === 'moov');
    if (!moov) return null;
    // The in-memory writer changes the length of the moov alone, so the new moov is the old one
    // plus the growth of the file: with 1848 bytes before and a file 200 bytes longer, it has
    // 2048.
    const newMoov = expected.subarray(moov.start, moov.start + expected.length - input.length + moov.size);
    const out = new Uint8Array(input.length + newMoov.length);
    out.set(input);
    // A size of 0 would let the freed box run to the end of the file and swallow the new moov, so
    // the form carries its real length instead.
    if (new DataView(input.buffer, input.byteOffset).getUint32(moov.start) === 0) new DataView(out.buffer).setUint32(moov.start, moov.size);
    out.set(Buffer.from('free'), moov.start + 4);
    out.set(newMoov, input.length);
    return out;
  }

  it('gives the very bytes of writeMp4Tag and writeId3Tag (or their in-place form), or leaves the file as it was when they give nothing', async () => {
    const jpeg = fixture('cover.jpg');
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: sources.length - 1 }), damage, fc.boolean(), async (which, d, withCover) => {
        const [ext, src] = sources[which];
        const input = apply(src, d);
        const cover = withCover ? jpeg : null;
        // The in-memory writers are the yardstick. They give null or the very input object when
        // there is nothing to write, which is why identity is tested below and not only equal
        // content.
        const expected = ext === '.mp3' ? writeId3Tag(input, tag, cover) : writeMp4Tag(input, tag, cover);
        // A new name for each run, since all runs of the property share the folder of one test.
        const path = await put(`p${run++}${ext}`, input);
        const source: CoverSource = { fileFor: () => (withCover ? join(dir, 'c.jpg') : null), store: async () => undefined };
        if (withCover) await writeFile(join(dir, 'c.jpg'), jpeg);
        const tagged = await embedAudioTags(path, tag, ext, { fs, covers: source });
        const now = Buffer.from(await readFile(path));
        if (expected === null || expected === input) {
          expect(tagged).toBe(false);
          expect(now.equals(Buffer.from(input))).toBe(true);
        } else {
          expect(tagged).toBe(true);
          if (!now.equals(Buffer.from(expected))) {
            // The form is built only when the plain bytes differ. A null form fails the
            // expectation, so a third kind of result cannot pass.
            const form = inPlaceFormOf(input, expected, ext, now);
            expect(form && now.equals(Buffer.from(form))).toBe(true);
          }
        }
        // Holds after both outcomes, tagged or refused.
        expect((await readdir(dir)).some((n) => n.endsWith('.tagging'))).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('embedAudioTags in place', () => {
  const noCover = { ...tag, coverUrl: '' };
  /** The fixture with its moov's size field set to 0 ("runs to the end"). */
  const openMoov = (): Uint8Array => {
    const b = fixture('moov-last.m4a').slice();
    // The last 1848 bytes are the moov, and its size field is its first four bytes. Being the last
    // box, it keeps the same extent when it "runs to the end".
    new DataView(b.buffer).setUint32(b.length - 1848, 0);
    return b;
  };
  const withTail = (tail: Uint8Array): Uint8Array => Uint8Array.from([...fixture('moov-last.m4a'), ...tail]);
  // A complete 16-byte box: size, type and eight zero bytes. The tail of three stray bytes used
  // below is too short even for a box header.
  const freeBox = Uint8Array.from([0, 0, 0, 16, ...Buffer.from('free'), ...new Array(8).fill(0)]);
  /**
   * moov-first.m4a with an empty mdat before its moov, in the room of two of its ftyp's brands
   * (so no byte moves): its moov now follows "the media data", and its chunks lie after it.
   */
  const dataAfterMoov = (): Uint8Array => {
    const b = fixture('moov-first.m4a').slice();
    // The ftyp shrinks to 20 bytes, and the eight bytes from 20 to 27 become an mdat of size 8, a
    // header without data. The moov still starts at 28, so the chunk offsets inside it stay right.
    b.set([0, 0, 0, 20], 0);
    b.set([0, 0, 0, 8, ...Buffer.from('mdat')], 20);
    return b;
  };

  /** The file system, counting the siblings it opens for writing. */
  function counting(): { fs: NodeFileSystem; siblings: string[] } {
    const siblings: string[] = [];
    const spy = Object.assign(Object.create(fs) as NodeFileSystem, {
      // Only the copying route opens a file this way. In-place changes go through
      // `openRandomAccessWriter`, so an empty list means that no sibling was used.
      openWriter: (p: string) => {
        siblings.push(p);
        return fs.openWriter(p);
      },
    });
    return { fs: spy, siblings };
  }

  it.each([
    ['an m4a whose moov follows the media data', '.m4a', true, () => fixture('moov-last.m4a')],
    ['such an m4a with a box after its moov', '.m4a', true, () => withTail(freeBox)],
    ['such an m4a whose moov runs "to the end"', '.m4a', true, openMoov],
    ['such an m4a whose chunks lie after its moov', '.m4a', true, dataAfterMoov],
    ['an mp3 whose old tag has room for the new one', '.mp3', true, () => fixture('tagged-v23.mp3')],
    ['an m4a whose moov is followed by stray bytes', '.m4a', false, () => withTail(Uint8Array.of(1, 2, 3))],
    ['an m4a whose moov comes first', '.m4a', false, () => fixture('moov-first.m4a')],
  ])('%s (%s, in place: %s): ffprobe reads the tags and the audio decodes as before', async (_what, ext, inPlace, make) => {
    const original = make();
    const path = await put(`song${ext}`, original);
    const { fs: spy, siblings } = counting();
    expect(await embedAudioTags(path, noCover, ext, { fs: spy, covers: null })).toBe(true);
    const now = new Uint8Array(await readFile(path));
    expect(siblings).toEqual(inPlace ? [] : [`${path}.tagging`]);
    expect(probe(now, ext).tags.title).toBe('春游');
    expect(await decodedAudio(now, ext)).toBe(await decodedAudio(original, ext));
    // Two files that both fail to decode would compare equal above, so that answer is ruled out
    // separately.
    expect(await decodedAudio(now, ext)).not.toBe('undecodable');
    if (inPlace && ext === '.m4a') {
      // Everything up to the old end stays where it was; only the old moov's header changed.
      const moovAt = walkBoxes(original, 0, original.length).boxes.find((x) => x.type === 'moov')!.start;
      // Compared from the end of the 8-byte header, because the type always changes there and an
      // open-ended size has to change too.
      expect(Buffer.from(now.subarray(moovAt + 8, original.length))).toEqual(Buffer.from(original.subarray(moovAt + 8)));
      expect(Buffer.from(now.subarray(0, moovAt))).toEqual(Buffer.from(original.subarray(0, moovAt)));
      expect(Buffer.from(now.subarray(moovAt + 4, moovAt + 8)).toString()).toBe('free');
    }
    if (inPlace && ext === '.mp3') {
      // The audio keeps its place; the ID3v1 trailer is cut off.
      expect(now.length).toBe(original.length - 128);
      // From byte 88 on the audio must be identical at the same offset; the 128 bytes left out at
      // the end are the trailer.
      expect(Buffer.from(now.subarray(88))).toEqual(Buffer.from(original.subarray(88, original.length - 128)));
    }
  });

  it('copies an mp3 whose old tag has no room for the new one', async () => {
    const path = await put('song.mp3', fixture('tagged-v23.mp3'));
    const source = covers(fixture('cover.jpg'));
    const { fs: spy, siblings } = counting();
    // The same fixture is tagged in place without a cover; the picture is what makes the new tag
    // outgrow the old one.
    expect(await embedAudioTags(path, tag, '.mp3', { fs: spy, covers: source })).toBe(true);
    expect(siblings).toEqual([`${path}.tagging`]);
    expect(probe(new Uint8Array(await readFile(path)), '.mp3').attachedPictures).toBe(1);
  });

  /** A writer whose `failAt`-th call (from 0) fails, and only that one; a failing write puts half of its bytes first. */
  function failingAt(failAt: number, calls: string[]): NodeFileSystem {
    return Object.assign(Object.create(fs) as NodeFileSystem, {
      openRandomAccessWriter: async (p: string) => {
        const w = await fs.openRandomAccessWriter(p);
        // One count for all kinds of calls on an opened writer, so `failAt` means the n-th step
        // whatever it is. The steps after it work again, which lets the code under test undo its
        // change through the same writer.
        let n = 0;
        const step = async <T>(name: string, work: () => Promise<T>, partial?: () => Promise<void>): Promise<T> => {
          calls.push(name);
          // With -1 the count never matches and the calls are only recorded.
          if (n++ === failAt) {
            await partial?.();
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          }
          return work();
        };
        return {
          size: w.size,
          // Half of the data reaches the file before the error, so the undo has to repair a torn
          // write and not merely skip one that never happened.
          writeAt: (at: number, data: Uint8Array) => step('writeAt', () => w.writeAt(at, data), () => w.writeAt(at, data.subarray(0, data.length >> 1))),
          sync: () => step('sync', () => w.sync()),
          truncate: (length: number) => step('truncate', () => w.truncate(length)),
          close: () => step('close', () => w.close()),
          // Not counted, so it is never the step chosen to fail.
          abort: () => w.abort(),
        };
      },
    });
  }

  it.each([
    ['.m4a', 'moov-last.m4a'],
    ['.mp3', 'tagged-v23.mp3'],
  ])('puts a %s file back byte for byte when any step of the change fails', async (ext, name) => {
    const original = fixture(name);
    const good: string[] = [];
    const path = await put(`ok${ext}`, original);
    // A run without failure first, to learn which steps a change takes. The loop then repeats the
    // change once for each of them.
    expect(await embedAudioTags(path, noCover, ext, { fs: failingAt(-1, good), covers: null })).toBe(true);
    // Guards the loop: with no recorded steps it would test nothing and still pass.
    expect(good.length).toBeGreaterThan(2);
    for (let failAt = 0; failAt < good.length; failAt++) {
      // A fresh copy each time, so one failed undo cannot spoil the following steps.
      const p = await put(`f${failAt}${ext}`, original);
      const calls: string[] = [];
      expect(await embedAudioTags(p, noCover, ext, { fs: failingAt(failAt, calls), covers: null }), `failing ${good[failAt]} #${failAt}`).toBe(false);
      const now = new Uint8Array(await readFile(p));
      expect(Buffer.from(now).equals(Buffer.from(original)), `after a failing ${good[failAt]} #${failAt}`).toBe(true);
    }
    expect((await readdir(dir)).some((n) => n.endsWith('.tagging'))).toBe(false);
  });
});

describe('embedAudioTags on a full disk', () => {
  // Either the mounted disk or the text saying why there is none, which becomes the reason for
  // skipping.
  let disk: SmallDisk | string;
  beforeAll(() => {
    disk = mountSmallDisk(256 * 1024);
  });
  afterAll(() => {
    if (typeof disk !== 'string') disk.unmount();
  });

  /** Fills the disk to its last byte. */
  async function fill(folder: string): Promise<void> {
    const filler = join(folder, 'filler');
    const page = new Uint8Array(4096);
    for (;;) {
      try {
        await appendFile(filler, page);
      } catch (e) {
        // Running out of space is the only normal way out of the loop; any other error is passed
        // on, so a broken disk is not taken for a full one.
        if ((e as { code?: string }).code === 'ENOSPC') return;
        throw e;
      }
    }
  }

  // Lyrics long enough that the new moov or tag needs room the disk has not got.
  const long = { ...tag, coverUrl: '', lyrics: '第一句，第二句。\n'.repeat(2000) };
  // One short line against the 2000 of `long`, each of which takes 8 × 3 + 1 = 25 bytes in UTF-8,
  // 50,000 in all. This tag fits into the space of the old one and needs no new room even on a
  // full disk.
  const short = { ...tag, coverUrl: '' };
  it.for([
    ['an m4a whose moov follows the media data', 'moov-last.m4a', false, long],
    ['an m4a whose moov comes first', 'moov-first.m4a', false, long],
    ['an mp3 whose new tag needs more room', 'tagged-v23.mp3', false, long],
    ['an mp3 whose old tag has room for the new one', 'tagged-v23.mp3', true, short],
  ] as const)('%s (%s): tagged %s', async ([, name, tagged, info], ctx) => {
    const ext = name.slice(name.lastIndexOf('.'));
    // Decided inside the test because the disk is mounted in `beforeAll`, after the table has been
    // read. `it.for` is used since it hands the test context over as a second argument.
    if (typeof disk === 'string') return ctx.skip(disk);
    const folder = await mkdtemp(join(disk.path, 'f-'));
    try {
      const original = fixture(name);
      const path = join(folder, `song${ext}`);
      await writeFile(path, original);
      // Must come after the original is written, which needs room itself, and before tagging.
      await fill(folder);
      const onDisk = new NodeFileSystem({ tempRoot: join(folder, 'tmp'), cacheRoot: join(folder, 'cache') });
      expect(await embedAudioTags(path, info, ext, { fs: onDisk, covers: null })).toBe(tagged);
      const now = new Uint8Array(await readFile(path));
      if (!tagged) expect(Buffer.from(now).equals(Buffer.from(original))).toBe(true);
      else expect(probe(now, ext).tags.title).toBe('春游');
      // Checked for both outcomes: a refused file and a tagged one must sound the same as the
      // original.
      expect(await decodedAudio(now, ext)).toBe(await decodedAudio(original, ext));
      expect((await readdir(folder)).sort()).toEqual(['filler', `song${ext}`]);
    } finally {
      // Also deletes the filler; without that the next case would find no room for its own
      // original.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
