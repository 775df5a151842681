// Tagging through the file-system port, in two parts, side by side in one run.
// 1. A 60 MiB m4a and a 60 MiB mp3 against a chunked copy of the same file through the same
//    port. Each measurement runs in a child process started with --expose-gc, which reports
//    its time and the growth of its peak resident memory (VmHWM) over the work. The m4a has its
//    movie box first, so every chunk offset moves.
// 2. 100 MB files tagged as whole processes, as a user would run each tool: node starting the
//    project's tagger (bundled once with esbuild, so no compiler runs in the timed process),
//    Debian's mutagen through python3, and AtomicParsley (m4a only). The same title, artist,
//    lyrics and JPEG cover each time, each round on a fresh copy of the source: an m4a whose
//    moov follows its media data (tagged in place), the same audio with its moov first
//    (copied), and an mp3 (its old tag has no room for the new one, so it is copied too).
import { execFile, execFileSync } from 'node:child_process';
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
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

const kProcessRounds = 7;
const kProcessGoal = 1.5;
const kTitle = '春游 · 第一首';
const kArtist = '小明';
const kLyrics = '第一句\n第二句\n'.repeat(40);

/** The project's tagger as a program of its own: `node tagger.mjs <file> <ext> <cover>`. */
function bundleTagger(dir: string): string {
  const entry = join(dir, 'tagger-entry.ts');
  const out = join(dir, 'tagger.mjs');
  const src = fileURLToPath(new URL('../src/', import.meta.url));
  writeFileSync(entry, [
    `import { embedAudioTags } from ${JSON.stringify(join(src, 'core/download/tags/audio-tags.ts'))};`,
    `import { NodeFileSystem } from ${JSON.stringify(join(src, 'platform/node/file-system.ts'))};`,
    'const [file, ext, cover] = process.argv.slice(2);',
    `const fs = new NodeFileSystem({ tempRoot: ${JSON.stringify(join(dir, 'tmp'))}, cacheRoot: ${JSON.stringify(join(dir, 'cache'))} });`,
    `const tag = { title: ${JSON.stringify(kTitle)}, artist: ${JSON.stringify(kArtist)}, lyrics: ${JSON.stringify(kLyrics)}, coverUrl: 'https://c.example/c.jpg' };`,
    'const ok = await embedAudioTags(file, tag, ext, { fs, covers: { fileFor: () => cover, store: async () => undefined } });',
    'process.exitCode = ok ? 0 : 1;',
  ].join('\n'));
  const esbuild = fileURLToPath(new URL('../node_modules/.bin/esbuild', import.meta.url));
  execFileSync(esbuild, [entry, '--bundle', '--platform=node', '--format=esm', `--outfile=${out}`, '--log-level=error']);
  return out;
}

/** Debian's python3 with mutagen (python3-mutagen), or null when there is none. */
function mutagenPython(): string | null {
  for (const py of ['/usr/bin/python3', 'python3']) {
    try {
      execFileSync(py, ['-c', 'import mutagen'], { stdio: 'ignore' });
      return py;
    } catch {
      // try the next one
    }
  }
  return null;
}

const kMutagenScript = `
import sys
path, ext, cover = sys.argv[1:4]
title, artist, lyrics = sys.argv[4:7]
image = open(cover, 'rb').read()
if ext == '.mp3':
    from mutagen.id3 import ID3, ID3NoHeaderError, TIT2, TPE1, USLT, APIC
    try:
        tags = ID3(path)
    except ID3NoHeaderError:
        tags = ID3()
    tags.delall('TIT2'); tags.delall('TPE1'); tags.delall('USLT'); tags.delall('APIC')
    tags.add(TIT2(encoding=3, text=title))
    tags.add(TPE1(encoding=3, text=artist))
    tags.add(USLT(encoding=3, lang='XXX', desc='', text=lyrics))
    tags.add(APIC(encoding=3, mime='image/jpeg', type=3, desc='', data=image))
    tags.save(path, v2_version=4)
else:
    from mutagen.mp4 import MP4, MP4Cover
    f = MP4(path)
    f['\\xa9nam'] = [title]
    f['\\xa9ART'] = [artist]
    f['\\xa9lyr'] = [lyrics]
    f['covr'] = [MP4Cover(image, imageformat=MP4Cover.FORMAT_JPEG)]
    f.save()
`;

function has(tool: string): boolean {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    return (e as { code?: unknown }).code !== 'ENOENT';
  }
}

/** Milliseconds of one whole process, from its start to its exit. */
async function timed(file: string, args: string[]): Promise<number> {
  const t = performance.now();
  await run(file, args, { maxBuffer: 1 << 20 });
  return performance.now() - t;
}

function load(): string {
  return loadavg().map((x) => x.toFixed(2)).join(' ');
}

async function wholeProcesses(dir: string): Promise<void> {
  const cover = join(fixtures, 'cover.jpg');
  const last = join(dir, 'big-moov-last.m4a');
  const first = join(dir, 'big-moov-first.m4a');
  const mp3 = join(dir, 'big.mp3');
  const segment = join(dir, 'big-segment.mp3');
  // 570 s of 48 kHz stereo noise in ALAC is just over 100 MB; ffmpeg puts moov last by default.
  ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=d=570:r=48000:a=0.5', '-ac', '2', '-c:a', 'alac', last]);
  ffmpeg(['-i', last, '-c', 'copy', '-movflags', '+faststart', first]);
  ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=d=20:r=48000:a=0.3', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '320k', segment]);
  ffmpeg(['-stream_loop', '130', '-i', segment, '-c', 'copy', '-id3v2_version', '3', '-write_id3v1', '1', '-metadata', 'title=old', mp3]);

  const tagger = bundleTagger(dir);
  const python = mutagenPython();
  const atomicParsley = has('AtomicParsley');
  if (!python) console.log('mutagen: missing (apt-get install python3-mutagen); its ratios are left out');
  if (!atomicParsley) console.log('AtomicParsley: missing (apt-get install atomicparsley); its ratios are left out');
  const work = join(dir, 'whole-work');
  type Tool = { readonly name: string; readonly args: (file: string, ext: string) => [string, string[]] };
  const tools: Tool[] = [
    { name: 'project', args: (f, ext) => [process.execPath, [tagger, f, ext, cover]] },
    ...(python ? [{ name: 'mutagen', args: (f: string, ext: string): [string, string[]] => [python, ['-c', kMutagenScript, f, ext, cover, kTitle, kArtist, kLyrics]] }] : []),
    ...(atomicParsley
      ? [{ name: 'AtomicParsley', args: (f: string): [string, string[]] => ['AtomicParsley', [f, '--title', kTitle, '--artist', kArtist, '--lyrics', kLyrics, '--artwork', cover, '--overWrite']] }]
      : []),
  ];
  const cases = [
    { what: 'm4a, moov last', source: last, ext: '.m4a', goal: kProcessGoal },
    { what: 'm4a, moov first', source: first, ext: '.m4a', goal: null },
    { what: 'mp3', source: mp3, ext: '.mp3', goal: null },
  ];
  // What the interpreters cost before any work, as information beside the ratios.
  const nodeStart: number[] = [];
  const pythonStart: number[] = [];
  for (let round = 0; round < kProcessRounds; round++) {
    nodeStart.push(await timed(process.execPath, ['-e', '0']));
    if (python) pythonStart.push(await timed(python, ['-c', '0']));
  }
  const nodeMs = median(nodeStart);
  const pythonMs = python ? median(pythonStart) : Number.NaN;
  console.log(`whole processes, ${kProcessRounds} rounds each, medians; load average before: ${load()}`);
  console.log(`start-up alone (information): node -e 0 ${nodeMs.toFixed(0)} ms, python3 -c 0 ${pythonMs.toFixed(0)} ms`);
  for (const c of cases) {
    const applicable = tools.filter((t) => c.ext === '.m4a' || t.name !== 'AtomicParsley');
    const times = new Map<string, number[]>(applicable.map((t) => [t.name, []]));
    for (let round = 0; round < kProcessRounds; round++) {
      // Turns rotate so that no tool always runs right after the copy or after another tool.
      for (let i = 0; i < applicable.length; i++) {
        const t = applicable[(i + round) % applicable.length];
        const file = `${work}${c.ext}`;
        copyFileSync(c.source, file);
        // A downloaded file is on storage before it is tagged: so is the copy, untimed.
        const fd = openSync(file, 'r+');
        fsyncSync(fd);
        closeSync(fd);
        const [exe, args] = t.args(file, c.ext);
        times.get(t.name)!.push(await timed(exe, args));
        rmSync(file, { force: true });
      }
    }
    const size = (statSync(c.source).size / 1e6).toFixed(1);
    const project = median(times.get('project')!);
    const parts = [`project ${project.toFixed(0)} ms`];
    for (const t of applicable) {
      if (t.name === 'project') continue;
      const other = median(times.get(t.name)!);
      const goal = t.name === 'mutagen' && c.goal !== null ? ` (goal <= ${c.goal}x)` : '';
      parts.push(`${t.name} ${other.toFixed(0)} ms, project/${t.name} ${(project / other).toFixed(2)}x${goal}`);
      if (t.name === 'mutagen') {
        parts.push(`beyond start-up: project ${(project - nodeMs).toFixed(0)} ms, mutagen ${(other - pythonMs).toFixed(0)} ms (information)`);
      }
    }
    console.log(`${c.what} ${size} MB, whole process: ${parts.join('; ')}`);
  }
  console.log(`load average after: ${load()}`);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-bench-tag-'));
  try {
    await wholeProcesses(dir);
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
