// The start-up sweep beside other running apps: a batch folder that another window or process
// still owns is spared, whatever the sweeping app's own state; what nobody runs any more goes.
import { spawn, spawnSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../../platform/channel';
import type { FileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/node/file-system';
import { Downloader } from './downloader';
import { fixture, fixtureDir } from './fixtures/media-tools';
import { loopbackServer } from './fixtures/loopback-server';
import { OwnerBeat, ownerClock } from './owner-mark';

/**
 * "/stall.jpg" announces 100000 bytes, sends 1000 and never ends its answer, so a batch that asks
 * for it stays under way for as long as a test needs. A HEAD request gets the headers alone, on
 * both paths.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/stall.jpg') {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '100000' });
    if (req.method === 'HEAD') return void res.end();
    res.write(Buffer.alloc(1000, 1));
    return;
  }
  if (path !== '/a.jpg') return void res.writeHead(404).end();
  const body = fixture('cover.jpg');
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(body));
}

const media = loopbackServer(serve);

/**
 * Answers null to every call and keeps no handler. The sweep works on the file system; the channel
 * is here because a Downloader cannot be built without one.
 */
class IdleHost implements MethodChannel {
  readonly name = 'tavro/downloader';
  setEventHandler(_handler: HostEventHandler | null): void {}
  invokeMethod(_method: string, _args?: ChannelValue): Promise<ChannelValue> {
    return Promise.resolve(null);
  }
}

let root = '';
let tempDir = '';
let fs: NodeFileSystem;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-sweep-'));
  tempDir = join(root, 'tmp');
  fs = new NodeFileSystem({ tempRoot: tempDir, cacheRoot: join(root, 'cache') });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** The id of a process that has just ended. */
function deadPid(): string {
  // The child prints its own id, and spawnSync returns only after the child has exited, so the id
  // names no live process by the time a mark carries it.
  return spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
}

function batchFolders(): string[] {
  return existsSync(tempDir) ? readdirSync(tempDir).filter((n) => n.startsWith('tavro_batch_')) : [];
}

describe('the sweep beside a batch of another process', () => {
  it('spares the folder while that process runs its batch, and removes it once the process is killed', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(fixtureDir, 'batch-child.ts'), tempDir, join(root, 'media'), media.base, 'download'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listened for from the start, so that an exit before the kill below is not missed and the
    // wait in the finally block still ends.
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    // This app, started while the other one downloads.
    const dl = new Downloader({ channel: new IdleHost(), fs, covers: null });
    try {
      await new Promise<void>((ok, fail) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          // Output may come in pieces: "at:down" and "load" in two chunks match only once they are
          // joined.
          out += d.toString();
          if (out.includes('at:download')) ok();
        });
        // Ends the wait at once if the child dies early. After "at:download" the promise is
        // settled, so the exit caused by the kill changes nothing here.
        child.once('exit', (code) => fail(new Error(`the batch ended (${code}) before downloading`)));
      });
      const running = batchFolders();
      expect(running).toHaveLength(1);
      const inside = readdirSync(join(tempDir, running[0])).sort();
      expect(inside).toContain('.tavro-owner');

      // This app starts while the other one downloads: its sweep leaves the other's batch alone.
      expect(await dl.sweepLeftovers()).toBe(0);
      expect(readdirSync(join(tempDir, running[0])).sort()).toEqual(inside);
    } finally {
      // SIGKILL leaves the child no chance to delete its folder. The exit is awaited because the
      // next sweep asks whether the process still runs, and the finally block keeps a failed check
      // from leaving the child behind.
      child.kill('SIGKILL');
      await exited;
    }
    // The mark is younger than this test's limit of 30 s, so its heartbeat still counts as fresh;
    // it is the ended process that lets the folder go.
    expect(await dl.sweepLeftovers()).toBeGreaterThan(0);
    expect(batchFolders()).toEqual([]);
  }, 30_000);
});

describe('owner marks of batch folders', () => {
  const now = 1_800_000_000_000;
  /** The platform as the browser has it: no process to name, only the heartbeat tells. */
  const heartbeatOnly = (): FileSystem => {
    // Inherits everything from the real file system and hides just the two process members behind
    // own properties set to undefined.
    const plain = Object.create(fs) as NodeFileSystem & { processId?: unknown; processRunning?: unknown };
    return Object.assign(plain, { processId: undefined, processRunning: undefined });
  };

  // A mark reads "<process id or -> <heartbeat in ms>". The rows give functions, so deadPid starts
  // its process only when its row runs. process.ppid serves as a live process other than this one.
  it.each([
    ['a live process with a fresh heartbeat', (): string => `${process.ppid} ${now - 5_000}\n`, 'node', 'spared'],
    ['a process that has ended', (): string => `${deadPid()} ${now - 5_000}\n`, 'node', 'swept'],
    ['this very process (not its running batch)', (): string => `${process.pid} ${now - 5_000}\n`, 'node', 'swept'],
    ['a live process whose heartbeat is over a minute old', (): string => `${process.ppid} ${now - 61_000}\n`, 'node', 'swept'],
    ['another window with a fresh heartbeat', (): string => `- ${now - 59_000}\n`, 'browser', 'spared'],
    ['another window whose heartbeat is over a minute old', (): string => `- ${now - 61_000}\n`, 'browser', 'swept'],
    ['a process id the browser cannot check, with a fresh heartbeat', (): string => `4242 ${now - 1_000}\n`, 'browser', 'spared'],
    ['a damaged mark in a folder made long ago', (): string => 'garbage', 'node', 'swept'],
  ] as const)('a folder marked by %s (%s) is %s', async (_what, mark, platform, outcome) => {
    const spared = outcome === 'spared';
    vi.spyOn(ownerClock, 'nowMs').mockReturnValue(now);
    // The digits are microseconds: 1700000000000000 / 1000 gives a time 100,000,000 s before
    // `now`, so a mark that cannot be read finds no protection in the folder's age.
    const folder = join(tempDir, 'tavro_batch_1700000000000000');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '.tavro-owner'), mark());
    writeFileSync(join(folder, 'tavro_1_0.part'), 'x');
    const dl = new Downloader({ channel: new IdleHost(), fs: platform === 'node' ? fs : heartbeatOnly(), covers: null });
    // A swept folder counts its files: the owner mark and the ".part" file make 2.
    expect(await dl.sweepLeftovers()).toBe(spared ? 0 : 2);
    expect(batchFolders()).toEqual(spared ? ['tavro_batch_1700000000000000'] : []);
  });

  it('a folder without a mark is spared for a minute after the time in its name (its batch is just starting)', async () => {
    vi.spyOn(ownerClock, 'nowMs').mockReturnValue(now);
    for (const [name, ageMs] of [['young', 30_000], ['old', 90_000]] as const) {
      // Each batch folder holds only a subfolder and no mark, so its name alone decides: 30 s old
      // is spared, 90 s old goes. The factor 1000 turns milliseconds into the microseconds of the
      // name.
      mkdirSync(join(tempDir, `tavro_batch_${(now - ageMs) * 1000}`, name), { recursive: true });
    }
    const dl = new Downloader({ channel: new IdleHost(), fs, covers: null });
    // The count is not checked: it covers files directly in a folder, and the folder swept here
    // has none, so it would be 0.
    await dl.sweepLeftovers();
    expect(batchFolders()).toEqual([`tavro_batch_${(now - 30_000) * 1000}`]);
  });
});

describe('OwnerBeat', () => {
  it('writes the mark at the start, renews it on progress at most every five seconds, and not after it stops', async () => {
    const t0 = 1_800_000_000_000;
    let t = t0;
    vi.spyOn(ownerClock, 'nowMs').mockImplementation(() => t);
    const mark = join(root, '.tavro-owner');
    const beat = new OwnerBeat(fs, mark);
    // touch gives nothing to wait for, so the 30 ms leave a write it may have started the time to
    // reach the disk before the mark is read.
    const markAfterTouch = async (at: number): Promise<string> => {
      t = at;
      beat.touch();
      await new Promise((r) => setTimeout(r, 30));
      return readFileSync(mark, 'utf8');
    };
    await beat.start();
    expect(readFileSync(mark, 'utf8')).toBe(`${process.pid} ${t0}\n`);
    expect(await markAfterTouch(t0 + 4_000)).toBe(`${process.pid} ${t0}\n`);
    // 6 s after the last write the mark is renewed; at 4 s, one line up, it was not.
    expect(await markAfterTouch(t0 + 6_000)).toBe(`${process.pid} ${t0 + 6_000}\n`);
    await beat.stop();
    // 64 s after the last renewal a touch would be long due, so the unchanged mark shows that stop
    // ended the writing.
    expect(await markAfterTouch(t0 + 70_000)).toBe(`${process.pid} ${t0 + 6_000}\n`);
  });
});
