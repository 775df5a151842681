import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../platform/node/file-system';
import { embedAudioTags, type CoverSource } from './audio-tags';
import type { AudioTagInfo } from './planning';
import { fixture, probe } from './fixtures/media-tools';

const tag: AudioTagInfo = { title: '春游', artist: '小明', lyrics: '第一句', coverUrl: 'https://c.example/cover.jpg?x=1' };

let dir: string;
let fs: NodeFileSystem;
// Each test gets its own folder, so the directory listings checked below show only what that test
// left behind.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-tags-'));
  fs = new NodeFileSystem({ tempRoot: join(dir, 'tmp'), cacheRoot: join(dir, 'cache') });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A cover cache stand-in: empty until `store` puts the given bytes in place. */
function covers(bytes: Uint8Array | null, opts: { failStore?: boolean } = {}): CoverSource & { stored: string[] } {
  // A function rather than a constant because the it.each table further down calls covers() while
  // tests are being collected, before beforeEach has set dir.
  const path = (): string => join(dir, 'cover-file');
  let present = false;
  const stored: string[] = [];
  return {
    stored,
    fileFor: () => (present ? path() : null),
    store: async (url) => {
      // Recorded before the failure below, so an attempted download shows up in stored even when
      // it throws.
      stored.push(url);
      if (opts.failStore) throw new Error('network down');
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
  // The upper-case .MP4 row covers the lower-casing of the extension, and .mov the third extension
  // that goes to the MP4 writer.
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
    // Probed by the fixture's real format, not by the extension under test, since .MP4 and .mov
    // rows hold m4a content.
    const p = probe(new Uint8Array(await readFile(path)), name.endsWith('.mp3') ? '.mp3' : '.m4a');
    expect(p.tags.title).toBe('春游');
    expect(p.attachedPictures).toBe(1);
    expect(await readdir(dir)).not.toContain(`song${ext}.tagging`);
  });

  it.each(['.aac', '.flac', '.ogg', ''])('leaves a %s file alone', async (ext) => {
    const original = fixture('tagged-v23.mp3');
    const path = await put(`song${ext}`, original);
    expect(await embedAudioTags(path, tag, ext, { fs, covers: covers(null) })).toBe(false);
    expect(Buffer.from(await readFile(path))).toEqual(Buffer.from(original));
  });

  it('does not read a file over 64 MiB', async () => {
    const path = join(dir, 'big.mp3');
    await writeFile(path, fixture('tagged-v23.mp3'));
    // Truncating to a larger size extends the file with zeros: 73400320 bytes against the limit of
    // 67108864, so the size from stat alone must reject it.
    await truncate(path, 70 * 1024 * 1024);
    let reads = 0;
    // Object.create keeps the other methods reachable through the prototype, so only readFile is
    // replaced and counted.
    const counting = Object.assign(Object.create(fs) as NodeFileSystem, {
      readFile: (p: string) => {
        reads++;
        return fs.readFile(p);
      },
    });
    expect(await embedAudioTags(path, tag, '.mp3', { fs: counting, covers: covers(null) })).toBe(false);
    expect(reads).toBe(0);
  });

  it('does nothing for a tag without any value', async () => {
    const path = await put('a.mp3', fixture('tagged-v23.mp3'));
    const source = covers(fixture('cover.jpg'));
    expect(await embedAudioTags(path, { title: '', artist: '', lyrics: '', coverUrl: '' }, '.mp3', { fs, covers: source })).toBe(false);
    // The check for an empty tag comes before any file or cover access, so no download may be
    // requested.
    expect(source.stored).toEqual([]);
  });

  // Each row makes the cover null at a different point: the GIF at the image-kind check, the empty
  // file at the zero size, the large one at 4194307 bytes against a limit of 4194304, and the
  // failing store in the catch. A lost cover must not cost the texts.
  it.each([
    ['a GIF cover', covers(fixture('cover.gif'))],
    ['an empty cover file', covers(new Uint8Array(0))],
    ['a cover over 4 MiB', covers(Uint8Array.from([0xff, 0xd8, 0xff, ...new Array(4 * 1024 * 1024).fill(0)]))],
    ['a failing cover download', covers(null, { failStore: true })],
  ])('writes the texts without %s', async (_what, source) => {
    const path = await put('a.mp3', fixture('tagged-v23.mp3'));
    expect(await embedAudioTags(path, tag, '.mp3', { fs, covers: source })).toBe(true);
    const p = probe(new Uint8Array(await readFile(path)), '.mp3');
    expect(p.tags.artist).toBe('小明');
    expect(p.attachedPictures).toBe(0);
  });

  it('keeps the file and removes the half-written sibling when writing fails', async () => {
    const original = fixture('moov-first.m4a');
    const path = await put('a.m4a', original);
    const failing = Object.assign(Object.create(fs) as NodeFileSystem, {
      writeFile: async (p: string, data: Uint8Array) => {
        // Leaves ten real bytes in the sibling before throwing, so there is something to clean up;
        // embedAudioTags must therefore mark the sibling as written before the write starts, not
        // after it.
        await fs.writeFile(p, data.subarray(0, 10));
        throw new Error('ENOSPC: no space left on device');
      },
    });
    expect(await embedAudioTags(path, tag, '.m4a', { fs: failing, covers: covers(null) })).toBe(false);
    expect(Buffer.from(await readFile(path))).toEqual(Buffer.from(original));
    // An exact listing: the ".tagging" sibling must be gone and the original still under its own
    // name.
    expect(await readdir(dir)).toEqual(['a.m4a']);
  });

  it('gives false for a missing file', async () => {
    expect(await embedAudioTags(join(dir, 'gone.mp3'), tag, '.mp3', { fs, covers: covers(null) })).toBe(false);
  });
});
