// Tagging a 64 MiB audio file against a plain read-and-write copy of the same file, measured
// side by side in one run. The m4a has its movie box first, so every chunk offset moves.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { embedAudioTags } from '../src/core/download/audio-tags';
import type { CoverSource } from '../src/core/download/audio-tags';

const kRounds = 5;
const fixtures = new URL('../src/core/download/fixtures/', import.meta.url).pathname;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-tag-'));
  try {
    const fs = new NodeFileSystem({ tempRoot: join(dir, 'tmp'), cacheRoot: join(dir, 'cache') });
    const m4a = join(dir, 'source.m4a');
    const mp3 = join(dir, 'source.mp3');
    ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=d=350:r=48000:a=0.5', '-ac', '2', '-c:a', 'alac', '-movflags', '+faststart', m4a]);
    ffmpeg(['-stream_loop', '-1', '-i', join(fixtures, 'tagged-v23.mp3'), '-t', '16500', '-c', 'copy', '-id3v2_version', '3', '-write_id3v1', '1', mp3]);
    const covers: CoverSource = { fileFor: () => join(fixtures, 'cover.jpg'), store: async () => undefined };
    const tag = { title: '春游 · 第一首', artist: '小明', lyrics: '第一句\n第二句\n'.repeat(40), coverUrl: 'https://c.example/c.jpg' };

    for (const [source, ext] of [[m4a, '.m4a'], [mp3, '.mp3']] as const) {
      const work = join(dir, `work${ext}`);
      const copyTimes: number[] = [];
      const tagTimes: number[] = [];
      for (let round = 0; round < kRounds; round++) {
        copyFileSync(source, work);
        let t = performance.now();
        const bytes = await fs.readFile(work);
        await fs.writeFile(`${work}.copy`, bytes);
        await fs.rename(`${work}.copy`, work);
        copyTimes.push(performance.now() - t);

        copyFileSync(source, work);
        t = performance.now();
        const ok = await embedAudioTags(work, tag, ext, { fs, covers });
        tagTimes.push(performance.now() - t);
        if (!ok) throw new Error(`${ext}: the file was not tagged`);
      }
      const size = (statSync(source).size / 1048576).toFixed(1);
      const grown = readFileSync(work).length - statSync(source).size;
      const ratio = median(tagTimes) / median(copyTimes);
      console.log(
        `${ext} ${size} MiB: tag ${median(tagTimes).toFixed(1)} ms, plain copy ${median(copyTimes).toFixed(1)} ms, ` +
          `ratio ${ratio.toFixed(2)}x (goal within 2x; file grew ${grown} bytes)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
