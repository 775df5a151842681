// The `tavro` command as people run it: the real bin spawned against the server stand-ins (its
// own `--sandbox` ones, or ones this test starts and bends), its files read by ffprobe and
// exiftool, its history read from the preference file, its exit codes and its Ctrl-C.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../../sandbox/index';
import { sendJson } from '../../sandbox/http-kit';
import { canonicalData, sampleShareTexts } from '../../sandbox/samples';

const root = new URL('../../', import.meta.url).pathname;
const bin = join(root, 'bin', 'tavro.mjs');
const mediaDir = join(root, 'sandbox', 'media');
const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

interface Run {
  /**
   * Null when a signal ended the process. A test that expects 130 therefore also shows that the
   * command handled the signal and exited by itself.
   */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface Spawned {
  /**
   * Resolves for any exit code; the tests judge the code themselves.
   */
  readonly done: Promise<Run>;
  /** Resolves once stdout has shown `text`. */
  waitFor(text: string): Promise<void>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * Empty between tests: the cleanup then has nothing to remove, and tavro() falls back to the
 * repository root as its working folder.
 */
let work = '';
let configDir = '';

afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  work = '';
});

/** A fresh temporary world: the config folder and a folder for `-o`. */
function world(): { out: string } {
  work = mkdtempSync(join(tmpdir(), 'tavro-cli-'));
  configDir = join(work, 'config');
  // Neither the config folder nor the output folder is created here, so a test can tell from their
  // existence whether the command made them.
  return { out: join(work, 'out') };
}

/** The command's environment: its config and media folders inside the test's world, no TAVRO_* of ours. */
function envFor(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // Without this filter a TAVRO_* variable set in the developer's shell would steer the spawned
  // command.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('TAVRO_')) env[k] = v;
  // The extra values come last, so a test can point the command at servers it started itself, or
  // override a folder.
  return { ...env, TAVRO_DESKTOP_CONFIG: configDir, TAVRO_DESKTOP_ROOT: join(work, 'home-media'), ...extra };
}

function tavro(args: readonly string[], o: { input?: string; env?: Readonly<Record<string, string>> } = {}): Spawned {
  // Runs the bin with the same Node as the tests. The working folder is the test's world, so a
  // relative "-o out" lands inside it and is removed with it.
  const child = spawn(process.execPath, [bin, ...args], { cwd: work || root, env: envFor(o.env), stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const waiters: Array<{ text: string; ok: () => void }> = [];
  child.stdout.setEncoding('utf8').on('data', (s: string) => {
    stdout += s;
    // splice(0) empties the list before the loop, so waiters put back during it are not visited
    // again until the next chunk. The search covers all output so far, which finds a text split
    // over two chunks.
    for (const w of waiters.splice(0)) {
      if (stdout.includes(w.text)) w.ok();
      else waiters.push(w);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (s: string) => {
    stderr += s;
  });
  // Standard input is closed even when a test gives none, so a command that reads it reaches the
  // end instead of waiting.
  child.stdin.end(o.input ?? '');
  // The "close" event comes after the output streams have ended, unlike "exit", so the captured
  // text is complete.
  const done = new Promise<Run>((ok) => child.on('close', (code, signal) => ok({ code, signal, stdout, stderr })));
  return {
    done,
    // Text already shown resolves at once. Text that does not come leaves the promise pending, and
    // the test ends by its timeout.
    waitFor: (text) => new Promise((ok) => (stdout.includes(text) ? ok() : waiters.push({ text, ok }))),
    kill: (signal) => child.kill(signal),
  };
}

function tool(cmd: string, ...args: string[]): string {
  // Throws when the tool cannot be started or exits with an error, which fails the calling test.
  return execFileSync(cmd, args, { encoding: 'utf8' });
}

/** Every file below a folder, relative paths. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty, so "nothing saved" holds whether or not the
  // command created the folder.
  if (!existsSync(dir)) return [];
  // Folders themselves are dropped from the list, so an empty folder left behind does not show up
  // in these checks.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .sort();
}

/** The history entries of the preference file: their links, newest first. */
function historyLinks(): string[] {
  // Throws when the preference file does not exist, so a caller also proves that the command wrote
  // its settings.
  const prefs = JSON.parse(readFileSync(join(configDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  // Each value is stored with its type: {"t": "s", "v": text}.
  const stored = prefs['history.entries'] as { t: string; v: string };
  expect(stored.t).toBe('s');
  // The stored value is itself JSON text inside the JSON file, hence the second parse.
  return (JSON.parse(stored.v) as Array<{ sourceUrl: string }>).map((e) => e.sourceUrl);
}

describe('usage', () => {
  it.each([
    { args: ['--bogus', 'https://b23.tv/tavroBv1'], stderr: '未知选项：--bogus' },
    { args: ['只是一段文字，没有链接'], stderr: '没有找到链接' },
    { args: [], stderr: '没有找到链接' },
    { args: ['--only', 'pictures', 'https://b23.tv/tavroBv1'], stderr: '--only 只能是 video、images 或 audio' },
    { args: ['--quality', '0', 'https://b23.tv/tavroBv1'], stderr: '--quality 需要一个正整数' },
    { args: ['-i'], stderr: '选项 -i 需要一个值' },
    { args: ['-i', 'no-such-file.txt'], stderr: '读不了 no-such-file.txt：文件不存在' },
  ])('$args → exit 2: $stderr', async ({ args, stderr }) => {
    world();
    const r = await tavro(args).done;
    // Exit code 2 stands for a wrong call; links or files that failed during a run give 1 in the
    // tests further down.
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(stderr);
    // Usage errors go to stderr alone, so a script reading the output gets no stray text.
    expect(r.stdout).toBe('');
    // Nothing was started: no config folder, no history.
    expect(existsSync(configDir)).toBe(false);
  });

  it('prints its help in Chinese and its version, exit 0', async () => {
    world();
    const help = await tavro(['--help']).done;
    expect(help.code).toBe(0);
    for (const option of ['-i, --input', '--only', '--quality', '--no-motion-photo', '--no-download', '--json', '--sandbox', '--version']) {
      expect(help.stdout).toContain(option);
    }
    expect(help.stdout).toContain('用法');
    const v = await tavro(['--version']).done;
    // start.ts reads the version from the same package.json, so the expected line follows it
    // without edits here.
    expect([v.code, v.stdout]).toEqual([0, `tavro ${version}\n`]);
  });
});

describe('saving on the stand-ins', () => {
  it('saves two posts of a three-link text with their true types and tags, reports the third link, exit 1', async () => {
    const { out } = world();
    const failing = 'https://weibo.com/1234567890/TavroGone1';
    // The links sit inside share texts and loose words, so the command has to pick them out of
    // prose.
    const text = `${sampleShareTexts.douyinVideo}\n${sampleShareTexts.xiaohongshuGallery}\n再看这个 ${failing}`;
    const r = await tavro(['--sandbox', '-o', out, text]).done;
    // A link that fails to parse is reported on stdout with the other results; stderr stays empty
    // even though the exit code is 1.
    expect(r.stderr).toBe('');
    expect(r.code).toBe(1);

    // One line per link, with platform and title, in the order given.
    const lines = r.stdout.split('\n');
    // The first three lines can be compared as a block because runLinks parses all links before
    // the first download starts.
    expect(lines.slice(0, 3)).toEqual(['[1/3] 抖音 · 湖边的春天', '[2/3] 小红书 · 周末的咖啡馆', `[3/3] 解析失败：暂不支持该链接  ${failing}`]);
    // The summary names the failure with the app's message and its link.
    expect(r.stdout).toContain(`已保存 6 个文件，失败 1 个\n  暂不支持该链接  ${failing}\n`);

    const files = filesUnder(out);
    // Two live photos, two plain pictures, the music and the video make the six files. The order
    // is that of a plain string sort, so 周 (U+5468) comes before 湖 (U+6E56).
    expect(files).toEqual(['周末的咖啡馆_1.MP.jpg', '周末的咖啡馆_2.MP.jpg', '周末的咖啡馆_3.jpg', '周末的咖啡馆_4.jpg', '湖边的春天.m4a', '湖边的春天.mp4']);
    // The best-ranked video quality, as the file it is.
    const videoProbe = JSON.parse(tool('ffprobe', '-v', 'error', '-show_entries', 'format=format_name:stream=codec_type,codec_name', '-of', 'json', join(out, '湖边的春天.mp4'))) as {
      format: { format_name: string };
      streams: Array<{ codec_type: string; codec_name: string }>;
    };
    // ffprobe names the format as a comma-separated list of related containers, so the check looks
    // for mp4 within it.
    expect(videoProbe.format.format_name).toContain('mp4');
    expect(videoProbe.streams.map((s) => s.codec_type)).toContain('video');
    // Equal bytes show both that the top-ranked source was chosen and that the video was saved
    // unchanged.
    expect(readFileSync(join(out, '湖边的春天.mp4')).equals(readFileSync(join(mediaDir, 'dy-640p.mp4')))).toBe(true);
    // The music with its tags and cover, read by ffprobe.
    const audioProbe = JSON.parse(tool('ffprobe', '-v', 'error', '-show_entries', 'format_tags:stream=codec_type:stream_disposition=attached_pic', '-of', 'json', join(out, '湖边的春天.m4a'))) as {
      format: { tags: Record<string, string> };
      streams: Array<{ codec_type: string; disposition?: { attached_pic?: number } }>;
    };
    expect(audioProbe.format.tags).toMatchObject({ title: '湖边的春天', artist: '汇留示例' });
    // The embedded cover appears as a stream of its own, so audio streams are counted apart from
    // it and the cover is recognised by its attached_pic flag.
    expect(audioProbe.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(1);
    expect(audioProbe.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);
    // Two live photos as motion photos (exiftool reads the directory; the clip is the last bytes),
    // two plain pictures as they were served.
    const clips = ['live-1.mp4', 'live-2.mp4'].map((n) => readFileSync(join(mediaDir, n)));
    const stills = ['xhs-1.jpg', 'xhs-2.jpg'].map((n) => readFileSync(join(mediaDir, n)));
    let motion = 0;
    for (const name of files.filter((f) => f.endsWith('.jpg'))) {
      const path = join(out, name);
      // -G puts the group before each tag name, -struct keeps the directory as nested objects, and
      // -n gives plain numbers, which is why the flag below compares with 1. The JSON is an array
      // with one object per file.
      const meta = (JSON.parse(tool('exiftool', '-j', '-G', '-struct', '-n', path)) as Array<Record<string, unknown>>)[0];
      expect(meta['File:FileType']).toBe('JPEG');
      const bytes = readFileSync(path);
      if (meta['XMP:MotionPhoto'] === 1) {
        motion++;
        const items = (meta['XMP:Directory'] as Array<{ Item: { Mime?: string; Semantic?: string; Length?: number } }>).map((d) => d.Item);
        expect(items.map((i) => [i.Semantic, i.Mime])).toEqual([['Primary', 'image/jpeg'], ['MotionPhoto', 'video/mp4']]);
        // The second directory item states the clip's length, and that many bytes are cut from the
        // end of the file. Without a length the tail would be empty and match no clip.
        const tail = bytes.subarray(bytes.length - (items[1].Length ?? 0));
        expect(clips.some((c) => c.equals(tail))).toBe(true);
      } else {
        // A picture without the motion flag must equal one of the served files byte for byte, so
        // one that was altered but not marked fails here.
        expect(stills.some((s) => s.equals(bytes))).toBe(true);
      }
    }
    // The loop accepts either form for each picture; this count pins how many took the motion
    // photo branch.
    expect(motion).toBe(2);

    // The same history as the desktop app, newest first; nothing left in the batch folders.
    expect(historyLinks()).toEqual(['http://xhslink.com/a/tavroXhs1', 'https://v.douyin.com/tavroDy1/']);
    // The .part files of a finished download live below this folder, so an empty list means they
    // were cleared away.
    expect(filesUnder(join(configDir, 'tmp'))).toEqual([]);
  }, 60_000);

  it('--json --no-download gives one JSON object per line and saves nothing', async () => {
    const { out } = world();
    // Both links are in a single argument, separated by a space.
    const r = await tavro(['--sandbox', '--json', '--no-download', '-o', out, 'https://b23.tv/tavroBv1 https://weibo.com/1/TavroGone2']).done;
    expect(r.code).toBe(1);
    // The final line break is trimmed first, since an empty last line would make JSON.parse throw.
    const objects = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // The summary has no ok or link, and ?? null turns those absent keys into values the table can
    // state.
    expect(objects.map((o) => [o.type, o.ok ?? null, o.link ?? null])).toEqual([
      ['parse', true, 'https://b23.tv/tavroBv1'],
      ['parse', false, 'https://weibo.com/1/TavroGone2'],
      ['summary', null, null],
    ]);
    expect(objects[0]).toMatchObject({ platform: '哔哩哔哩', title: '一分钟看懂彩条测试图' });
    // The whole parse result in the app's stored form.
    expect((objects[0].result as Record<string, unknown>).video_url).toMatch(/\/media\/bili\.mp4$/);
    expect(objects[1].error).toBe('暂不支持该链接');
    // An exact comparison: a run that was not cancelled must not carry a cancelled key.
    expect(objects[2]).toEqual({ type: 'summary', saved: 0, failed: 1 });
    expect(filesUnder(out)).toEqual([]);
  }, 30_000);

  it('--json reports each saved file with its path, size and kind; --only keeps one kind', async () => {
    const { out } = world();
    const r = await tavro(['--sandbox', '--json', '--only', 'audio', '-o', out, sampleShareTexts.douyinVideo]).done;
    expect(r.code).toBe(0);
    const saved = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>).filter((o) => o.type === 'saved');
    const path = join(out, '湖边的春天.m4a');
    // The size is compared with the file on disk after tagging, not with the size of the served
    // source.
    expect(saved).toEqual([{ type: 'saved', link: 'https://v.douyin.com/tavroDy1/', path, size: statSync(path).size, kind: 'audio' }]);
    expect(filesUnder(out)).toEqual(['湖边的春天.m4a']);
  }, 30_000);

  // Each entry in files maps a saved path to the source it must equal; null checks just that the
  // file exists, as for music whose tags change its bytes. In the rank cases planPost clamps the
  // number: 9 with three qualities becomes index min(9, 3) - 1 = 2, the last.
  it.each<{ name: string; args: string[]; files: Record<string, string | null>; prefs?: unknown }>([
    {
      name: 'without -o, each kind into its own Tavro folder',
      args: [sampleShareTexts.douyinVideo],
      files: { 'home-media/Tavro/Video/湖边的春天.mp4': 'dy-640p.mp4', 'home-media/Tavro/Music/湖边的春天.m4a': null },
    },
    {
      name: '--quality 2 takes the second-ranked video',
      args: ['--quality', '2', '--only', 'video', '-o', 'out', sampleShareTexts.douyinVideo],
      files: { 'out/湖边的春天.mp4': 'dy-480p.mp4' },
    },
    {
      name: '--quality past the last rank takes the last',
      args: ['--quality', '9', '--only', 'video', '-o', 'out', sampleShareTexts.douyinVideo],
      files: { 'out/湖边的春天.mp4': 'dy-320p.mp4' },
    },
    {
      name: '--no-motion-photo saves a live photo\'s clip as a video',
      args: ['--no-motion-photo', '-o', 'out', 'http://xhslink.com/a/tavroXhs1'],
      files: { 'out/周末的咖啡馆_1.mp4': 'live-1.mp4', 'out/周末的咖啡馆_2.mp4': 'live-2.mp4', 'out/周末的咖啡馆_3.jpg': 'xhs-1.jpg', 'out/周末的咖啡馆_4.jpg': 'xhs-2.jpg' },
    },
    {
      name: 'the desktop app\'s setting against motion photos is kept',
      prefs: { 'download.motionPhoto': { t: 'b', v: false } },
      args: ['--only', 'video', '-o', 'out', 'http://xhslink.com/a/tavroXhs1'],
      files: { 'out/周末的咖啡馆_1.mp4': 'live-1.mp4', 'out/周末的咖啡馆_2.mp4': 'live-2.mp4' },
    },
  ])('$name', async ({ args, files, prefs }) => {
    world();
    if (prefs !== undefined) {
      // The command has not run yet, so the config folder has to be made before the settings can
      // be placed in it.
      mkdirSync(configDir, { recursive: true });
      writeFileSync(join(configDir, 'preferences.json'), JSON.stringify(prefs));
    }
    const r = await tavro(['--sandbox', ...args]).done;
    expect([r.code, r.stderr]).toEqual([0, '']);
    // The comparison covers everything outside the config folder, so an extra file fails the case
    // as surely as an absent one.
    expect(filesUnder(work).filter((f) => !f.startsWith('config/'))).toEqual(Object.keys(files).sort());
    for (const [path, source] of Object.entries(files)) {
      // The path is passed as the message, so a failure tells which file differed.
      if (source !== null) expect(readFileSync(join(work, path)).equals(readFileSync(join(mediaDir, source))), path).toBe(true);
    }
  }, 30_000);

  it('saves media that two links share once, and says why a post saved nothing', async () => {
    const { out } = world();
    // The second link differs from the first only by its query, so both are parsed but lead to the
    // same media URL. The third is a post of text alone.
    const links = ['https://b23.tv/tavroBv1', 'https://b23.tv/tavroBv1?from=share', 'https://m.toutiao.com/is/tavroTt1/'];
    const r = await tavro(['--sandbox', '--json', '-o', out, links.join(' ')]).done;
    // A post that saves nothing is not a failure, so the exit code stays 0.
    expect(r.code).toBe(0);
    const objects = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const saved = objects.filter((o) => o.type === 'saved');
    // The media belongs to the first link that brought it; runLinks filters the URL out of the
    // later post.
    expect(saved.map((o) => o.link)).toEqual([links[0]]);
    expect(filesUnder(out)).toEqual(['一分钟看懂彩条测试图.mp4']);
    expect(objects.filter((o) => o.type === 'nothing')).toEqual([
      { type: 'nothing', link: links[1], reason: 'savedBefore' },
      { type: 'nothing', link: links[2], reason: 'empty' },
    ]);
  }, 30_000);

  it('-i - reads links from a pipe, beyond the paste card\'s cap of 50', async () => {
    world();
    // The changing query makes 60 different links out of one post, so none of them is dropped as a
    // repeat.
    const links = Array.from({ length: 60 }, (_, i) => `https://m.toutiao.com/is/tavroTt1/?n=${i}`);
    const r = await tavro(['--sandbox', '--json', '--no-download', '-i', '-'], { input: `${links.join('\n')}\n` }).done;
    expect(r.code).toBe(0);
    const parses = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>).filter((o) => o.type === 'parse');
    // Comparing the whole list checks the order as well as the number of links.
    expect(parses.map((o) => o.link)).toEqual(links);
    expect(parses.every((o) => o.ok === true && o.title === '一段只有文字的动态')).toBe(true);
    expect(historyLinks()).toHaveLength(60);
  }, 60_000);

  it('-i FILE and the arguments together', async () => {
    world();
    const list = join(work, 'links.txt');
    writeFileSync(list, `第一条 https://b23.tv/tavroBv1\n`);
    const r = await tavro(['--sandbox', '--no-download', '-i', list, 'https://m.toutiao.com/is/tavroTt1/']).done;
    expect(r.code).toBe(0);
    // Links from the arguments come before those from the file, although -i stands first on the
    // command line.
    expect(r.stdout.split('\n').slice(0, 2)).toEqual(['[1/2] 今日头条 · 一段只有文字的动态', '[2/2] 哔哩哔哩 · 一分钟看懂彩条测试图']);
    expect(r.stdout).toContain('已解析 2 个链接，失败 0 个');
  }, 30_000);
});

describe('what a terminal shows', () => {
  it('holds the next link back after a rate-limit answer that names a wait', async () => {
    world();
    const limited = 'https://b23.tv/tavroBv1?sbx_api=429:1';
    const r = await tavro(['--sandbox', '--json', '--no-download', `${limited} https://m.toutiao.com/is/tavroTt1/`]).done;
    // The limited link counts as failed and is not tried again; the wait applies to the link after
    // it.
    expect(r.code).toBe(1);
    const objects = r.stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const failed = objects.findIndex((o) => o.type === 'parse' && o.link === limited);
    // parseAll rounds the remaining time up to whole seconds, with a minimum of 1, so a wait that
    // has already lost some milliseconds still reads as 1.
    const waited = objects.findIndex((o) => o.type === 'wait' && o.seconds === 1);
    const next = objects.findIndex((o) => o.type === 'parse' && o.link === 'https://m.toutiao.com/is/tavroTt1/');
    expect(objects[failed]).toMatchObject({ ok: false, error: expect.stringContaining('请求太频繁') });
    // findIndex gives -1 when there was no wait, and -1 would pass the next comparison, so
    // presence is checked first.
    expect(waited).toBeGreaterThanOrEqual(0);
    expect(waited).toBeLessThan(next);
    expect(objects[next].ok).toBe(true);
  }, 30_000);

  // Tries the tool once while the tests are collected; when it is absent or refuses --version, the
  // terminal test is skipped instead of failing.
  const hasScript = (() => {
    try {
      execFileSync('script', ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasScript)('draws a bar per file on a terminal', async () => {
    const { out } = world();
    // util-linux's script gives the command a pseudo-terminal of 100 columns.
    const quote = (a: string): string => `'${a.replace(/'/g, `'\\''`)}'`;
    // The size is set before the command starts, because the bars take their width when a batch
    // begins. At 100 columns barLine uses 32 for the name and 30 for the bar.
    const command = `stty cols 100 rows 40; ${[process.execPath, bin, '--sandbox', '-o', out, 'https://v.douyin.com/tavroDy1/'].map(quote).join(' ')}`;
    // -e passes the command's exit code through, so the check below sees the code of tavro and not
    // that of script. The recording itself goes to /dev/null.
    const child = spawn('script', ['-qec', command, '/dev/null'], { cwd: work, env: envFor(), stdio: ['pipe', 'pipe', 'pipe'] });
    let raw = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      raw += s;
    });
    const code = await new Promise<number | null>((ok) => child.on('close', ok));
    expect(code).toBe(0);
    // The bars are redrawn in place: cursor movements, and a final frame per file at 100 %.
    const esc = String.fromCharCode(0x1b);
    // Looks for a cursor-up or a column move, either of which shows that lines are redrawn and not
    // just printed one after another.
    expect(raw).toMatch(new RegExp(`${esc}\\[\\d*[AG]`));
    // With the escape sequences taken out, name, bar and percentage stand next to each other and
    // one pattern can match them.
    const shown = raw.replace(new RegExp(`${esc}\\[[0-9;?]*[A-Za-z]`, 'g'), '');
    for (const name of ['湖边的春天.mp4', '湖边的春天.m4a']) {
      // The brackets may hold filled cells alone, so a frame that says 100% over a partly empty
      // bar does not match.
      expect(shown).toMatch(new RegExp(`${name.replace('.', '\\.')}\\s+\\[█+\\] 100% `));
    }
    expect(shown).toContain('已保存 2 个文件，失败 0 个');
  }, 30_000);
});

describe('a post with a broken file', () => {
  let sb: SandboxHandle;
  beforeAll(async () => {
    sb = await startSandbox({ basePort: 0, github: false });
    const media = `${sb.apiHost.origin}/media`;
    // A mixed post (a video, music and a picture) whose picture is gone from the media server.
    sb.apiHost.addRoute('/parse', (_req, res) => {
      const data = canonicalData('weiboMixed', media, {});
      // image_list comes after the spread and replaces the sample's pictures with one address that
      // answers 404; the video and music stay as they were.
      sendJson(res, 200, { code: 0, data: { ...data, image_list: [`${media}/weibo-2.jpg?sbx=html:404`] } });
    });
  });
  afterAll(async () => {
    // When the start failed there is no sandbox to close, and the optional call keeps that first
    // error from being followed by a second one.
    await sb?.close();
  });

  it('saves the other files, names the broken one with its message and link, exit 1', async () => {
    const { out } = world();
    const link = 'https://weibo.com/1234567890/TavroWb1';
    // There is no --sandbox here: the environment leads the command to the servers of this block,
    // whose parse route was replaced above.
    const r = await tavro(['-o', out, link], { env: sb.env }).done;
    expect(r.code).toBe(1);
    // The video and the music are saved whole; the picture is not there, not even in part.
    const files = filesUnder(out);
    // The extensions are compared instead of full names. Both files share a stem, so .mp3 sorts
    // before .mp4 and files[1] below is the video.
    expect(files.map((f) => f.slice(f.lastIndexOf('.')))).toEqual(['.mp3', '.mp4']);
    expect(readFileSync(join(out, files[1])).equals(readFileSync(join(mediaDir, 'weibo.mp4')))).toBe(true);
    expect(r.stdout).toContain('已保存 2 个文件，失败 1 个\n');
    // The two leading spaces come from failureLine. The planned file name is left open as \S+,
    // while the message and the link must match, with the link's dots escaped.
    expect(r.stdout).toMatch(new RegExp(`\\n  \\S+\\.jpg：下载地址已失效，请重新解析  ${link.replace(/[.]/g, '\\.')}\\n`));
    expect(filesUnder(join(configDir, 'tmp'))).toEqual([]);
  }, 30_000);
});

describe('Ctrl-C', () => {
  let sb: SandboxHandle;
  beforeAll(async () => {
    sb = await startSandbox({ basePort: 0, github: false });
  });
  afterAll(async () => {
    await sb?.close();
  });

  it('cancels the running download, removes its temporaries, publishes nothing and exits 130', async () => {
    const { out } = world();
    // Every media answer trickles: the download is still running when the user presses Ctrl-C.
    sb.apiHost.fault('/media', 'trickle', 20);
    const run = tavro(['-o', out, 'https://b23.tv/tavroBv1'], { env: sb.env });
    // This line is printed just before the download begins, so the parse is over by the time the
    // wait ends.
    await run.waitFor('下载《');
    // Some bytes are in the batch folder before the cancel.
    const tmp = join(configDir, 'tmp');
    // Without this wait the signal could arrive before any data was written, and the later check
    // for empty folders would pass with nothing to clean.
    await expect.poll(() => filesUnder(tmp).filter((f) => f.endsWith('.part') && statSync(join(tmp, f)).size > 0).length, { timeout: 10_000 }).toBeGreaterThan(0);
    run.kill('SIGINT');
    const r = await run.done;
    // 130 is the shell convention for an end by Ctrl-C: 128 plus signal number 2. One signal is
    // sent, so it takes the orderly cancel path and not the immediate exit that start.ts keeps for
    // a second one.
    expect(r.code).toBe(130);
    expect(r.stderr).toContain('已取消');
    // This rules out a line for a saved file and the usual closing summary, which begin with the
    // same word.
    expect(r.stdout).not.toContain('已保存');
    expect(filesUnder(tmp)).toEqual([]);
    // Not a half file, not a publishing temporary.
    expect(filesUnder(out)).toEqual([]);
    // The parse before the download is in the history.
    expect(historyLinks()).toEqual(['https://b23.tv/tavroBv1']);
  }, 30_000);

  it('stops a parse that hangs, parses nothing more and exits 130', async () => {
    world();
    const hanging = 'https://weibo.com/1234567890/TavroWb1?sbx_api=hang';
    // Gives a function and not a number, so the poll below can count again on each try. Requests
    // are recognised by the token in their raw URL.
    const parses = (token: string) => (): number => sb.apiHost.requests.filter((q) => q.path === '/parse' && q.rawUrl.includes(token)).length;
    const asked = parses('TavroWb1');
    // The server is shared with the test above, which already asked for tavroBv1, so counts are
    // compared with their value before this run and not with zero.
    const before = asked();
    const nextBefore = parses('tavroBv1')();
    const run = tavro(['--json', hanging, 'https://b23.tv/tavroBv1'], { env: sb.env });
    // Waits until the server has received the hanging request; an earlier signal would test a
    // cancel before the parse instead of during it.
    await expect.poll(asked, { timeout: 10_000 }).toBeGreaterThan(before);
    run.kill('SIGINT');
    const r = await run.done;
    expect(r.code).toBe(130);
    // Parsing the whole output as one object proves there is a single line: neither link is
    // reported, and the interrupted parse is not counted as failed.
    expect(JSON.parse(r.stdout.trim())).toEqual({ type: 'summary', saved: 0, failed: 0, cancelled: true });
    // The second link was never asked for.
    expect(parses('tavroBv1')()).toBe(nextBefore);
  }, 30_000);
});
