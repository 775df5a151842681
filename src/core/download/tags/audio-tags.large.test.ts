// Tagging files far over the old 64 MiB limit through the Node file system: read back by
// ffprobe, and decoded by ffmpeg to the same audio as before.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/node/file-system';
import { embedAudioTags } from './audio-tags';
import { fixtureDir } from '../fixtures/media-tools';

/**
 * Resolves with the collected output and rejects when the program exits with an error, so a
 * failing tool fails the test by itself.
 */
const run = promisify(execFile);
/**
 * 104,857,600 bytes, a bound that every source must exceed.
 */
const kSize = 100 * 1024 * 1024;

async function ffmpeg(...args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * An MD5 over the decoded samples, not over the file. Mapping only the audio keeps an embedded
 * cover, which ffmpeg sees as a video stream, out of the sum.
 */
async function decoded(path: string): Promise<string> {
  return (await run('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-map', '0:a', '-f', 'md5', '-'])).stdout.trim();
}

/**
 * Tag names are lower-cased because containers differ in how they spell them. Covers are counted
 * as streams marked as attached pictures.
 */
async function tagsOf(path: string): Promise<{ title?: string; artist?: string; pictures: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=title,artist:stream_disposition=attached_pic', '-of', 'json', path]);
  const json = JSON.parse(stdout) as { format?: { tags?: Record<string, string> }; streams?: Array<{ disposition?: { attached_pic?: number } }> };
  const tags = Object.fromEntries(Object.entries(json.format?.tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return { title: tags.title, artist: tags.artist, pictures: (json.streams ?? []).filter((s) => s.disposition?.attached_pic === 1).length };
}

let dir = '';
const source = { m4a: '', m4aMoovLast: '', mp3: '' };
const extOf = { m4a: 'm4a', m4aMoovLast: 'm4a', mp3: 'mp3' } as const;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-large-'));
  source.m4a = join(dir, 'source.m4a');
  source.m4aMoovLast = join(dir, 'source-moov-last.m4a');
  source.mp3 = join(dir, 'source.mp3');
  const segment = join(dir, 'segment.mp3');
  // The two chains are independent and run side by side, but within each the second command reads
  // what the first wrote. Looping 130 times plays the 20 s segment 131 times, about 2620 s,
  // without encoding it all.
  await Promise.all([
    // Noise does not compress: 570 s of 48 kHz stereo ALAC is just over 100 MiB; moov first.
    ffmpeg('-f', 'lavfi', '-i', 'anoisesrc=d=570:r=48000:a=0.5', '-ac', '2', '-c:a', 'alac', '-movflags', '+faststart', source.m4a).then(() =>
      // The same audio with its moov after the media data: tagged in place.
      ffmpeg('-i', source.m4a, '-c', 'copy', source.m4aMoovLast),
    ),
    ffmpeg('-f', 'lavfi', '-i', 'anoisesrc=d=20:r=48000:a=0.3', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '320k', segment).then(() =>
      ffmpeg('-stream_loop', '130', '-i', segment, '-c', 'copy', '-id3v2_version', '3', '-write_id3v1', '1', '-metadata', 'title=old', source.mp3),
    ),
  ]);
}, 120_000);
// The name is still empty when the folder could not be made, and then there is nothing to remove.
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('embedAudioTags on 100 MiB files', () => {
  it.each(['m4a', 'm4aMoovLast', 'mp3'] as const)('tags a %s, which ffprobe reads back, and its audio decodes unchanged', async (kind) => {
    // Checks the generated source first: a smaller one would let the test pass without covering
    // large files.
    expect((await stat(source[kind])).size).toBeGreaterThan(kSize);
    const work = join(dir, `work.${extOf[kind]}`);
    // Tagging changes the file it is given, and the untouched source is needed below for the
    // comparison.
    await copyFile(source[kind], work);
    const fs = new NodeFileSystem({ tempRoot: join(dir, 'tmp'), cacheRoot: join(dir, 'cache') });
    const covers = { fileFor: () => join(fixtureDir, 'cover.jpg'), store: async () => undefined };
    const tag = { title: '春游 · 第一首', artist: '小明', lyrics: '第一句\n第二句', coverUrl: 'https://c.example/c.jpg' };
    expect(await embedAudioTags(work, tag, `.${extOf[kind]}`, { fs, covers })).toBe(true);
    // The three tools only read, so they may run together once tagging has finished.
    const [tags, after, before] = await Promise.all([tagsOf(work), decoded(work), decoded(source[kind])]);
    expect(tags).toEqual({ title: tag.title, artist: tag.artist, pictures: 1 });
    expect(after).toBe(before);
    // Frees the large copy before the next kind makes its own.
    await rm(work, { force: true });
  }, 120_000);
});
