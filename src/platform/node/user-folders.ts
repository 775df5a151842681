// The folders of a person's own computer that the desktop host and the command line use: where
// saved media goes (the system's videos, pictures and music folders, each with "Tavro/…"
// below it) and where preferences and history live (the user's config folder).
//
// Linux follows the XDG user dirs ("user-dirs.dirs" in the config home, else ~/Videos…);
// macOS has ~/Movies, ~/Pictures and ~/Music; Windows reads the Known Folders from the
// user's shell folders in the registry, else %USERPROFILE%\Videos…. `TAVRO_DESKTOP_ROOT`
// puts the three sub-paths under one folder instead, and `TAVRO_DESKTOP_CONFIG` the config.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, posix, resolve, win32 } from 'node:path';
import type { PublicFolderKind } from '../public-folders';

/** Each kind's folder, absolute. */
export type UserMediaFolders = Readonly<Record<PublicFolderKind, string>>;

/** The sub-path below the system folder, per kind. */
export const kDesktopSubPaths: Readonly<Record<PublicFolderKind, readonly string[]>> = Object.freeze({
  video: ['Tavro', 'Video'],
  image: ['Tavro', 'Picture'],
  audio: ['Tavro', 'Music'],
});

export interface UserFolderContext {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly home: string;
  /** Reads a text file, or gives null when there is none (tests hand in their own). */
  readonly readText?: (path: string) => Promise<string | null>;
  /** Asks the Windows registry for the user's shell folders (tests hand in their own). */
  readonly queryShellFolders?: () => Promise<string | null>;
}

export function currentUserFolderContext(): UserFolderContext {
  return { env: process.env, platform: process.platform, home: homedir() };
}

async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

function pathOf(ctx: UserFolderContext): typeof posix {
  return ctx.platform === 'win32' ? win32 : posix;
}

/** The user's config folder for Tavro. */
export function userConfigDir(ctx: UserFolderContext = currentUserFolderContext()): string {
  const p = pathOf(ctx);
  const own = ctx.env['TAVRO_DESKTOP_CONFIG'];
  if (own) return p.resolve(own);
  if (ctx.platform === 'win32') return p.join(ctx.env['APPDATA'] || p.join(ctx.home, 'AppData', 'Roaming'), 'Tavro');
  if (ctx.platform === 'darwin') return p.join(ctx.home, 'Library', 'Application Support', 'Tavro');
  const base = ctx.env['XDG_CONFIG_HOME'];
  return p.join(base && p.isAbsolute(base) ? base : p.join(ctx.home, '.config'), 'tavro');
}

/** The file that holds preferences and history (a JSON preference file, written atomically). */
export function userPreferenceFile(ctx: UserFolderContext = currentUserFolderContext()): string {
  return pathOf(ctx).join(userConfigDir(ctx), 'preferences.json');
}

/**
 * One value of "user-dirs.dirs": `XDG_VIDEOS_DIR="$HOME/Videos"`. Only "$HOME/…" and absolute
 * paths are allowed there; a folder set to the home itself means the user turned it off.
 */
export function parseUserDirs(text: string, home: string): Partial<Record<string, string>> {
  const out: Partial<Record<string, string>> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const raw = m[2]!.replace(/\\(.)/g, '$1');
    let path: string;
    if (raw === '$HOME' || raw.startsWith('$HOME/')) path = posix.join(home, raw.slice('$HOME'.length));
    else if (raw.startsWith('/')) path = raw;
    else continue;
    if (posix.resolve(path) === posix.resolve(home)) continue;
    out[m[1]!] = posix.resolve(path);
  }
  return out;
}

/**
 * The values of `reg query "HKCU\…\User Shell Folders"`: "    My Video    REG_EXPAND_SZ    %USERPROFILE%\Videos".
 * Known Folders GUIDs and the classic names are both read; %VARS% are expanded from `env`.
 */
export function parseShellFolders(text: string, env: NodeJS.ProcessEnv): Partial<Record<PublicFolderKind, string>> {
  const names: Record<string, PublicFolderKind> = {
    'my video': 'video',
    '{18989b1d-99b5-455b-841c-ab7c74e4ddfc}': 'video',
    'my pictures': 'image',
    '{33e28130-4e1e-4676-835a-98395c3bc3bb}': 'image',
    'my music': 'audio',
    '{4bd8d571-6d19-48d3-be97-422220080e43}': 'audio',
  };
  const out: Partial<Record<PublicFolderKind, string>> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s+(.+?)\s+REG_(?:EXPAND_)?SZ\s+(.+?)\s*$/.exec(line);
    if (!m) continue;
    const kind = names[m[1]!.toLowerCase()];
    if (!kind || out[kind]) continue;
    const value = m[2]!.replace(/%([^%]+)%/g, (all, name: string) => {
      const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
      return key ? (env[key] ?? all) : all;
    });
    if (!value.includes('%') && win32.isAbsolute(value)) out[kind] = win32.resolve(value);
  }
  return out;
}

function queryWindowsShellFolders(): Promise<string | null> {
  return new Promise((done) => {
    execFile(
      'reg',
      ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders'],
      { windowsHide: true, timeout: 5000 },
      (error, stdout) => done(error ? null : stdout),
    );
  });
}

/** The system's own videos, pictures and music folders (before "Tavro/…"). */
async function systemMediaFolders(ctx: UserFolderContext): Promise<UserMediaFolders> {
  if (ctx.platform === 'darwin') {
    return {
      video: posix.join(ctx.home, 'Movies'),
      image: posix.join(ctx.home, 'Pictures'),
      audio: posix.join(ctx.home, 'Music'),
    };
  }
  if (ctx.platform === 'win32') {
    const profile = ctx.env['USERPROFILE'] || ctx.home;
    const text = await (ctx.queryShellFolders ?? queryWindowsShellFolders)();
    const known = text === null ? {} : parseShellFolders(text, ctx.env);
    return {
      video: known.video ?? win32.join(profile, 'Videos'),
      image: known.image ?? win32.join(profile, 'Pictures'),
      audio: known.audio ?? win32.join(profile, 'Music'),
    };
  }
  const configHome = ctx.env['XDG_CONFIG_HOME'];
  const base = configHome && isAbsolute(configHome) ? configHome : posix.join(ctx.home, '.config');
  const text = await (ctx.readText ?? readTextOrNull)(posix.join(base, 'user-dirs.dirs'));
  const dirs = text === null ? {} : parseUserDirs(text, ctx.home);
  return {
    video: dirs['XDG_VIDEOS_DIR'] ?? posix.join(ctx.home, 'Videos'),
    image: dirs['XDG_PICTURES_DIR'] ?? posix.join(ctx.home, 'Pictures'),
    audio: dirs['XDG_MUSIC_DIR'] ?? posix.join(ctx.home, 'Music'),
  };
}

/** Where the desktop host and the command line publish each kind. */
export async function userMediaFolders(ctx: UserFolderContext = currentUserFolderContext()): Promise<UserMediaFolders> {
  const p = pathOf(ctx);
  const root = ctx.env['TAVRO_DESKTOP_ROOT'];
  const base: UserMediaFolders = root
    ? { video: p.resolve(root), image: p.resolve(root), audio: p.resolve(root) }
    : await systemMediaFolders(ctx);
  return {
    video: p.join(base.video, ...kDesktopSubPaths.video),
    image: p.join(base.image, ...kDesktopSubPaths.image),
    audio: p.join(base.audio, ...kDesktopSubPaths.audio),
  };
}

/** Every kind in one folder `dir` (the command line's `-o DIR`). */
export function singleMediaFolder(dir: string): UserMediaFolders {
  const abs = resolve(dir);
  return { video: abs, image: abs, audio: abs };
}
