// The cross-process lock for Node: a lock file "<dir>/<name>.lock" made with an exclusive
// create, holding the owner's process id and the time it was taken. A lock whose owner no
// longer runs is taken over; holders within one process take turns in memory first.
import { link, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { InProcessLock, type CrossLock } from '../lock';
import { processAlive } from './owned-temp';

/** Turns within this process, by lock file path, shared by every `NodeFileLock`. */
const kProcessTurns = new InProcessLock();
/** A lock file without a readable owner (its maker was killed before writing it) is stale after this. */
const kOwnerlessStaleMs = 5_000;
let _staleCount = 0;

function codeOf(e: unknown): unknown {
  return (e as { code?: unknown } | null)?.code;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The owner's process id written in a lock file's text, or null when it holds none. */
function ownerOf(text: string): number | null {
  const m = /^(\d+) \d+\n$/u.exec(text);
  return m ? Number(m[1]) : null;
}

export interface NodeFileLockOptions {
  /** Where the lock files live (created when missing). */
  readonly dir: string;
  /** Longest wait for a lock that a running process holds, in milliseconds (default 10 s). */
  readonly waitMs?: number;
}

export class NodeFileLock implements CrossLock {
  private readonly dir: string;
  private readonly waitMs: number;

  constructor(options: NodeFileLockOptions) {
    this.dir = resolve(options.dir);
    this.waitMs = options.waitMs ?? 10_000;
  }

  /** The lock file of a name. */
  pathOf(name: string): string {
    return join(this.dir, `${name.replace(/[^A-Za-z0-9._-]/gu, '_')}.lock`);
  }

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const path = this.pathOf(name);
    return kProcessTurns.withLock(path, async () => {
      const mine = await this.acquire(path);
      try {
        return await work();
      } finally {
        await release(path, mine);
      }
    });
  }

  /** Takes the lock file; gives the text written into it. */
  private async acquire(path: string): Promise<string> {
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      const text = `${process.pid} ${Date.now()}\n`;
      try {
        const fh = await open(path, 'wx');
        try {
          await fh.writeFile(text);
        } finally {
          await fh.close();
        }
        return text;
      } catch (e) {
        if (codeOf(e) === 'ENOENT') {
          await mkdir(this.dir, { recursive: true });
          continue;
        }
        if (codeOf(e) !== 'EEXIST') throw e;
      }
      const seen = await readFile(path, 'utf8').catch(() => null);
      if (seen === null) continue; // let go just now
      const owner = ownerOf(seen);
      // Within this process the turns are taken in memory, so a file of ours is a leftover.
      const stale = owner === null
        ? await olderThan(path, kOwnerlessStaleMs)
        : owner === process.pid || !processAlive(owner);
      if (stale) {
        await takeOver(path, seen);
        continue;
      }
      if (Date.now() > deadline) throw new Error(`the lock ${path} is held by process ${owner ?? '?'}`);
      await sleep(3 + Math.random() * 12);
    }
  }
}

async function olderThan(path: string, ms: number): Promise<boolean> {
  try {
    return Date.now() - (await stat(path)).mtimeMs > ms;
  } catch {
    return false;
  }
}

/** Removes a stale lock file, unless another process took the lock in between: then it is put back. */
async function takeOver(path: string, seen: string): Promise<void> {
  const aside = `${path}.stale-${process.pid}-${++_staleCount}`;
  try {
    await rename(path, aside);
  } catch {
    return; // gone already
  }
  const moved = await readFile(aside, 'utf8').catch(() => null);
  if (moved !== seen) {
    // A fresh lock was moved aside: back in place, unless yet another one stands there now.
    await link(aside, path).catch(() => undefined);
  }
  await rm(aside, { force: true });
}

async function release(path: string, mine: string): Promise<void> {
  const now = await readFile(path, 'utf8').catch(() => null);
  if (now === mine) await rm(path, { force: true });
}
