// Tagging a 60 MiB m4a and a 60 MiB mp3 against a chunked copy of the same file through the
// same file-system port, side by side in one run. Each measurement runs in a child process
// started with --expose-gc, which reports its time and the growth of its peak resident
// memory (VmHWM) over the work. The m4a has its movie box first, so every chunk offset moves.
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { NodeFileSystem } from '../src/platform/node/file-system';
import { copyRange } from '../src/core/download/file-pieces';
import { embedAudioTags, kCopyChunkBytes } from '../src/core/download/tags/audio-tags';

const kRounds = 3;
const kTimeGoal = 1.5;
const kMemoryGoalMiB = 32;
const kChildFlag = 'TAVRO_TAGGING_BENCH_CHILD';
const fixtures = fileURLToPath(new URL('../src/core/download/fixtures/', import.meta.url));

interface Sample {
  readonly ms: number;
  readonly growthMiB: number;
}

function peakKiB(): number {
  const m = /VmHWM:\s+(\d+)\s+kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : Number.NaN;
}

/** In the child: one copy or one tagging of `work`, measured. */
async function child(mode: string, work: string, scratch: string): Promise<void> {
  const fs = new NodeFileSystem({ tempRoot: join(scratch, 'tmp'), cacheRoot: join(scratch, 'cache') });
  const covers = { fileFor: () => join(fixtures, 'cover.jpg'), store: async () => undefined };
  const tag = { title: '春游 · 第一首', artist: '小明', lyrics: '第一句\n第二句\n'.repeat(40), coverUrl: 'https://c.example/c.jpg' };
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = peakKiB();
  const t = performance.now();
  if (mode === 'copy') {
    const reader = await fs.openReader(work);
    const writer = await fs.openWriter(`${work}.copy`);
    await copyRange(reader, 0, reader.size, writer, new Uint8Array(kCopyChunkBytes));
    await writer.close();
    await reader.close();
    await fs.rename(`${work}.copy`, work);
  } else if (!(await embedAudioTags(work, tag, mode, { fs, covers }))) {
    throw new Error(`${mode}: the file was not tagged`);
  }
  const ms = performance.now() - t;
  const sample: Sample = { ms, growthMiB: (peakKiB() - before) / 1024 };
  process.stdout.write(JSON.stringify(sample));
}

const run = promisify(execFile);

async function measure(mode: string, source: string, dir: string): Promise<Sample> {
  const work = join(dir, `work-${mode.replace('.', '')}`);
  copyFileSync(source, work);
  const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), mode, work, dir], {
    env: { ...process.env, [kChildFlag]: '1' },
  });
  return JSON.parse(stdout) as Sample;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-tag-'));
  try {
    const m4a = join(dir, 'source.m4a');
    const mp3 = join(dir, 'source.mp3');
    const segment = join(dir, 'segment.mp3');
    // Noise does not compress: about 60 MiB of ALAC; the mp3 is a 320 kbit/s segment looped.
    ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=d=345:r=48000:a=0.5', '-ac', '2', '-c:a', 'alac', '-movflags', '+faststart', m4a]);
    ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=d=20:r=48000:a=0.3', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '320k', segment]);
    ffmpeg(['-stream_loop', '78', '-i', segment, '-c', 'copy', '-id3v2_version', '3', '-write_id3v1', '1', mp3]);

    for (const [source, ext] of [[m4a, '.m4a'], [mp3, '.mp3']] as const) {
      const copies: Sample[] = [];
      const tags: Sample[] = [];
      for (let round = 0; round < kRounds; round++) {
        copies.push(await measure('copy', source, dir));
        tags.push(await measure(ext, source, dir));
      }
      const size = (statSync(source).size / 1048576).toFixed(1);
      const copyMs = median(copies.map((s) => s.ms));
      const tagMs = median(tags.map((s) => s.ms));
      const growth = Math.max(...tags.map((s) => s.growthMiB));
      const copyGrowth = Math.max(...copies.map((s) => s.growthMiB));
      console.log(
        `${ext} ${size} MiB: tag ${tagMs.toFixed(1)} ms, chunked copy ${copyMs.toFixed(1)} ms, ` +
          `time ratio ${(tagMs / copyMs).toFixed(2)}x (goal <= ${kTimeGoal}x)`,
      );
      console.log(
        `${ext} ${size} MiB: peak memory growth tagging ${growth.toFixed(1)} MiB (goal <= ${kMemoryGoalMiB} MiB; ` +
          `the chunked copy grows ${copyGrowth.toFixed(1)} MiB), ratio to goal ${(growth / kMemoryGoalMiB).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env[kChildFlag] === '1') {
  const [mode, work, scratch] = process.argv.slice(2);
  child(mode, work, scratch).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
