// Starts and stops the desktop host (`npm run desktop -- --sandbox`) for the desktop browser
// tests, each with its own media and config folders, on the ports given to these tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/**
 * The port of the desktop host these tests start (its stand-ins take the next six, and the
 * tests' page of another origin the ninth after it): `TAVRO_DESKTOP_E2E_PORT`, 5360 by default.
 */
export const kDesktopPort = Number(process.env.TAVRO_DESKTOP_E2E_PORT ?? 5360);

export interface DesktopFolders {
  readonly root: string;
  readonly config: string;
  /** The built page, kept between the starts of one test file. */
  readonly dist: string;
}

export function newDesktopFolders(): DesktopFolders {
  const base = mkdtempSync(join(tmpdir(), 'tavro-desktop-e2e-'));
  return { root: join(base, 'media'), config: join(base, 'config'), dist: join(base, 'dist') };
}

export function removeDesktopFolders(f: DesktopFolders): void {
  rmSync(join(f.root, '..'), { recursive: true, force: true });
}

export function desktopEnv(f: DesktopFolders): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TAVRO_DESKTOP_ROOT: f.root, TAVRO_DESKTOP_CONFIG: f.config };
  for (const k of Object.keys(env)) if (k.startsWith('TAVRO_') && k !== 'TAVRO_DESKTOP_ROOT' && k !== 'TAVRO_DESKTOP_CONFIG') delete env[k];
  return env;
}

export interface RunningDesktop {
  /** The printed address (with its token). */
  readonly url: string;
  readonly token: string;
  readonly process: ChildProcess;
  /** Ends it as Ctrl-C would, and waits. */
  stop(): Promise<void>;
  /** Kills it at once (SIGKILL), and waits. */
  kill(): Promise<void>;
}

function exited(p: ChildProcess): Promise<void> {
  return p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise((ok) => p.once('exit', () => ok()));
}

/** Runs the desktop command with these folders; gives its output and exit code. */
export function runDesktopCommand(f: DesktopFolders, args: readonly string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((ok) => {
    const p = spawn(process.execPath, ['--import', 'tsx', 'scripts/desktop.ts', ...args], { env: desktopEnv(f), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    p.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
    p.on('exit', (code) => ok({ code, out }));
  });
}

/** Starts the host; the first start of a file builds the page, later ones serve that build. */
export async function startDesktop(f: DesktopFolders, options: { build?: boolean; port?: number } = {}): Promise<RunningDesktop> {
  const port = options.port ?? kDesktopPort;
  const args = ['--import', 'tsx', 'scripts/desktop.ts', '--sandbox', '--quiet', '--port', String(port), '--out', f.dist];
  if (options.build === false) args.push('--no-build');
  const p = spawn(process.execPath, args, { env: desktopEnv(f), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`the desktop host did not start:\n${out}`)), 150_000);
    const look = (d: Buffer): void => {
      out += d.toString('utf8');
      const m = /汇留桌面端已启动：(\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    };
    p.stdout!.on('data', look);
    p.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    p.once('exit', () => {
      clearTimeout(timer);
      fail(new Error(`the desktop host ended:\n${out}`));
    });
  });
  const token = new URL(url).searchParams.get('token') ?? '';
  return {
    url,
    token,
    process: p,
    stop: async () => {
      p.kill('SIGTERM');
      await exited(p);
    },
    kill: async () => {
      p.kill('SIGKILL');
      await exited(p);
    },
  };
}

/** Every file below a folder, as paths relative to it. */
export function filesBelow(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? filesBelow(p).map((x) => join(n, x)) : [relative(dir, p)];
  });
}
