// The Node host's downloads at a phone's distance, side by side in one run with aria2c (four
// connections per server) and curl: through the phone-distance proxy (40 ms each way, 10 MB/s
// per connection) a gallery of 300 pictures of 200 KB, 20 videos of 5 MB and one file of
// 500 MB; on loopback, the CPU time of 500 MB over HTTP and HTTPS against curl's. Every tool
// runs as a process of its own against a server in a third process; rounds alternate the
// tools, and each figure is the median of its rounds. TAVRO_BENCH_ROUNDS sets the rounds
// (default 3); the slow single-connection curl runs at phone distance are made once.
// TAVRO_HOST_BENCH=phone or =loopback runs one half only.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, closeSync, writeSync, rmSync, writeFileSync } from 'node:fs';
import { randomFillSync } from 'node:crypto';
import { tmpdir, loadavg, cpus } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeTestCa } from '../sandbox/tls-fixture';

/**
 * Sizes are decimal, so 500 MB at the proxy's 10 MB/s takes one connection at least 50 s.
 */
const KB = 1000;
const MB = 1000 * 1000;
/**
 * Unset takes the default, and text that is no number, or 0, falls back to 3 through the `||`; a
 * negative value is raised to 1, so each tool has at least one sample to take a median of.
 */
const rounds = Math.max(1, Number(process.env.TAVRO_BENCH_ROUNDS ?? 3) || 3);
const only = process.env.TAVRO_HOST_BENCH ?? '';

interface Sample {
  /**
   * Wall time; `cpuMs` below stays optional because `runTool` may find no timing line to read.
   */
  readonly ms: number;
  readonly cpuMs?: number;
}

function median(xs: readonly number[]): number {
  // Sorts a copy, since the input is readonly, and by number, since the default sort compares as
  // text. Three samples 3, 1, 2 give the middle one, 2; four samples 1, 2, 4, 9 give (2 + 4) / 2 =
  // 3.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  // One buffer of at most 8 MiB is refilled for each write, so the 500 MB file never sits in
  // memory whole: it takes 59 full blocks and a last one of 5,072,128 bytes.
  const block = Buffer.alloc(Math.min(size, 8 * 1024 * 1024));
  try {
    for (let done = 0; done < size; ) {
      const n = Math.min(block.length, size - done);
      randomFillSync(block, 0, n);
      writeSync(fd, block, 0, n);
      done += n;
    }
  } finally {
    closeSync(fd);
  }
}

/** aria2c, installed from Debian when missing and allowed; null with the reason when it cannot be had. */
function findAria2(): string | null {
  const has = (): boolean => spawnSync('aria2c', ['--version'], { stdio: 'ignore' }).status === 0;
  // Null means aria2c runs; a string is the reason it does not, which `bench` prints and also
  // tests as a flag to skip the aria2c rounds.
  if (has()) return null;
  if (process.getuid?.() === 0) {
    // The outcome of the install is not read here; the second probe decides.
    spawnSync('apt-get', ['install', '-y', 'aria2'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (has()) return null;
  }
  return 'aria2c is missing (apt-get install aria2)';
}

function startChild<T>(file: string, first: unknown, env?: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; answer: T }> {
  // The path is taken from the working directory, so the bench has to start at the project root.
  // The tsx import lets the child load TypeScript.
  const child = fork(resolve('bench', file), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: env ?? process.env });
  return new Promise((ok, fail) => {
    child.once('error', fail);
    // Matters only until the first message: a promise settles once, so an exit after the answer
    // changes nothing.
    child.once('exit', (code) => fail(new Error(`${file} ended (${String(code)})`)));
    child.once('message', (answer: T) => ok({ child, answer }));
    // An origin waits for its start message before it answers with a port; the client is given
    // none and must report by itself.
    if (first !== undefined) child.send(first as never);
  });
}

/**
 * Replies carry no id: the next message from the child is taken as the answer. Calls to one child
 * must therefore not overlap, and the callers await each one.
 */
function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((ok) => {
    child.once('message', (m: T) => ok(m));
    child.send(message as never);
  });
}

/** Runs a tool to its end; gives its wall time, and its CPU time (user + system) as bash's `time` counts it. */
function runTool(command: string, args: readonly string[]): Promise<Sample> {
  // Bash parses the command again, so each argument is single-quoted and an inner quote closes,
  // escapes and reopens: it's becomes 'it'\''s'.
  const quoted = [command, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return new Promise((ok, fail) => {
    const started = performance.now();
    // The redirections apply to the tool alone, while `time` reports on bash's own stderr, so the
    // pipe carries just the two figures in seconds. Bash exits with the tool's status.
    const p = spawn('bash', ['-c', `TIMEFORMAT='%3U %3S'; time ${quoted} > /dev/null 2> /dev/null`], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (c: Buffer) => (err += c.toString()));
    p.once('exit', (code) => {
      const ms = performance.now() - started;
      if (code !== 0) return fail(new Error(`${command} failed (${String(code)})`));
      // User plus system seconds, turned into milliseconds: "0.412 0.655" gives 1067.
      const m = /([\d.]+) ([\d.]+)\s*$/.exec(err.trim());
      ok({ ms, cpuMs: m ? (Number(m[1]) + Number(m[2])) * 1000 : undefined });
    });
  });
}

interface Files {
  readonly names: readonly string[];
  readonly kind: string;
}

export default async function bench(): Promise<void> {
  const missingAria = findAria2();
  const root = mkdtempSync(join(tmpdir(), 'tavro-hostdl-'));
  const served = join(root, 'served');
  const out = join(root, 'out');
  mkdirSync(served);
  const ca = makeTestCa();
  const caFile = join(root, 'ca.pem');
  // Must be written before the client starts, because Node reads NODE_EXTRA_CA_CERTS once, at
  // process start. aria2c and curl get the same file as an argument.
  writeFileSync(caFile, ca.ca);
  const children: ChildProcess[] = [];
  try {
    const sets: Record<string, Files> = {
      gallery: { names: Array.from({ length: 300 }, (_, i) => `g${String(i).padStart(3, '0')}.jpg`), kind: 'image' },
      videos: { names: Array.from({ length: 20 }, (_, i) => `v${String(i).padStart(2, '0')}.mp4`), kind: 'video' },
      big: { names: ['big.mp4'], kind: 'video' },
    };
    // Keyed like `sets`, as are `goals` and `labels` below; a new set needs an entry in each.
    // Together the served files take 60 + 100 + 500 = 660 MB of disk.
    const sizes: Record<string, number> = { gallery: 200 * KB, videos: 5 * MB, big: 500 * MB };
    for (const [set, files] of Object.entries(sets)) for (const n of files.names) writeRandomFile(join(served, n), sizes[set]);

    const phone = await startChild<{ port: number }>('host-download-origin.ts', { dir: served, proxy: true });
    const plain = await startChild<{ port: number }>('host-download-origin.ts', { dir: served, proxy: false });
    const secure = await startChild<{ port: number }>('host-download-origin.ts', { dir: served, proxy: false, tls: ca.issue(['127.0.0.1']) });
    const client = await startChild<{ ready: boolean }>('host-download-client.ts', undefined, { ...process.env, NODE_EXTRA_CA_CERTS: caFile });
    children.push(phone.child, plain.child, secure.child, client.child);

    const urlsOf = (scheme: string, port: number, files: Files): string[] => files.names.map((n) => `${scheme}://127.0.0.1:${port}/${n}`);
    // Empties the one output folder shared by the three tools, so none meets files left by the run
    // before, and no two may run at once. Each caller does this before its clock starts.
    const fresh = (): string => {
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out, { recursive: true });
      return out;
    };
    // The client process lives through all rounds, so its start-up is not in the figures, whereas
    // aria2c and curl start anew each time. Wall time is taken here, around the IPC exchange; CPU
    // time comes from the client.
    const project = async (urls: readonly string[], files: Files): Promise<Sample> => {
      const dir = fresh();
      const started = performance.now();
      const got = await ask<{ ms: number; cpuMs: number; error: string | null; files: number }>(client.child, {
        mediaRoot: join(root, 'media'),
        items: urls.map((url, i) => ({ url, path: join(dir, files.names[i]), kind: files.kind })),
      });
      const ms = performance.now() - started;
      // An incomplete run stops the bench, since fewer files would otherwise pass for a faster
      // time.
      if (got.error !== null || got.files !== urls.length) throw new Error(`project: ${String(got.error)} (${got.files} of ${urls.length})`);
      return { ms, cpuMs: got.cpuMs };
    };
    const aria2 = async (urls: readonly string[], files: Files, tls: boolean): Promise<Sample> => {
      const dir = fresh();
      const list = join(root, 'aria2.txt');
      // In aria2c's input format the indented line is an option of the address above it; `out` is
      // relative to the `-d` folder.
      writeFileSync(list, urls.map((u, i) => `${u}\n  out=${files.names[i]}\n`).join(''));
      return runTool('aria2c', [
        '-x4', '-i', list, '-d', dir, '-q', '--allow-overwrite=true', '--auto-file-renaming=false', '--file-allocation=none',
        '--summary-interval=0', '--console-log-level=error', ...(tls ? [`--ca-certificate=${caFile}`] : []),
      ]);
    };
    const curl = async (urls: readonly string[], files: Files, tls: boolean): Promise<Sample> => {
      const dir = fresh();
      const config = join(root, 'curl.cfg');
      writeFileSync(config, urls.map((u, i) => `url = "${u}"\noutput = "${join(dir, files.names[i])}"\n`).join(''));
      // `-f` turns an HTTP error status into a failure instead of saving the error body as the
      // file.
      return runTool('curl', ['-sS', '-f', '-K', config, ...(tls ? ['--cacert', caFile] : [])]);
    };

    console.log(`machine: ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(2)).join(' ')}; ${rounds} round(s)`);
    if (missingAria) console.log(`  ${missingAria}: the aria2c columns are left out`);
    const fmt = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

    // At phone distance: wall time.
    const goals: Record<string, number> = { gallery: 1.2, videos: 1.0, big: 1.0 };
    const labels: Record<string, string> = { gallery: '300 × 200 KB gallery', videos: '20 × 5 MB', big: 'one 500 MB file' };
    for (const set of only === 'loopback' ? [] : ['gallery', 'videos', 'big']) {
      const files = sets[set];
      const urls = urlsOf('http', phone.answer.port, files);
      const ours: number[] = [];
      const theirs: number[] = [];
      const curls: number[] = [];
      // The big file is held to two rounds, so its median is the mean of both under the default
      // setting.
      const setRounds = set === 'big' ? Math.min(rounds, 2) : rounds;
      for (let r = 0; r < setRounds; r++) {
        ours.push((await project(urls, files)).ms);
        if (!missingAria) theirs.push((await aria2(urls, files, false)).ms);
        // Without parallel transfers curl pays a round trip per picture: 300 × 80 ms is 24 s for
        // the gallery before its 6 s of data.
        if (r === 0) curls.push((await curl(urls, files, false)).ms);
      }
      // Asked after the timed rounds. The origin never resets its counters, so they add up over
      // the tools and the sets already run.
      const counts = await ask<{ connections: number; requests: number }>(phone.child, { counts: true });
      const line = [`${labels[set]} at 80 ms RTT, 10 MB/s per connection: project ${fmt(median(ours))}`];
      if (!missingAria) line.push(`aria2c -x4 ${fmt(median(theirs))}, project / aria2c ${(median(ours) / median(theirs)).toFixed(2)}× (goal ≤ ${goals[set].toFixed(1)}×)`);
      line.push(`curl ${fmt(median(curls))}, project / curl ${(median(ours) / median(curls)).toFixed(2)}× (information)`);
      console.log(`  ${line.join('; ')}`);
      console.log(`    (server so far: ${counts.connections} connections for ${counts.requests} requests)`);
    }

    // On loopback: CPU for 500 MB, and the wall times as information.
    for (const [scheme, origin] of only === 'phone' ? [] : ([['http', plain], ['https', secure]] as const)) {
      const files = sets.big;
      const urls = urlsOf(scheme, origin.answer.port, files);
      const ours: Sample[] = [];
      const curls: Sample[] = [];
      const arias: Sample[] = [];
      for (let r = 0; r < rounds; r++) {
        ours.push(await project(urls, files));
        curls.push(await curl(urls, files, scheme === 'https'));
        if (!missingAria) arias.push(await aria2(urls, files, scheme === 'https'));
      }
      // A sample without a CPU figure becomes NaN rather than counting as 0 ms of work.
      const cpu = (xs: Sample[]): number => median(xs.map((x) => x.cpuMs ?? NaN));
      const wall = (xs: Sample[]): number => median(xs.map((x) => x.ms));
      console.log(
        `  CPU for 500 MB on loopback (${scheme.toUpperCase()}): project ${fmt(cpu(ours))}, curl ${fmt(cpu(curls))}, project / curl ${(cpu(ours) / cpu(curls)).toFixed(2)}× (goal ≤ 1.5×)`,
      );
      console.log(
        `    wall (information): project ${fmt(wall(ours))}, curl ${fmt(wall(curls))}${missingAria ? '' : `, aria2c -x4 ${fmt(wall(arias))}`}`,
      );
    }
    console.log(`  load after: ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  } finally {
    // Closing the IPC channel is the stop signal: an origin then closes its proxy, if it has one,
    // and exits.
    for (const c of children) c.disconnect();
    ca.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
