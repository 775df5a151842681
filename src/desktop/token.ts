// The desktop host's token: random, kept in a file of the user's config folder that only the
// user may read, and the same at every start (so an open page gets in again after a restart).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The token file's name in the config folder. */
export const kTokenFileName = 'desktop-token';

const kTokenPattern = /^[A-Za-z0-9_-]{32,128}$/;

export function tokenFile(configDir: string): string {
  return join(configDir, kTokenFileName);
}

/** Reads the token file; null when there is none or it holds no token. */
export async function readToken(configDir: string): Promise<string | null> {
  try {
    const text = (await readFile(tokenFile(configDir), 'utf8')).trim();
    return kTokenPattern.test(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * The token of this config folder: the stored one, or a new one written with mode 0600 (a file
 * whose mode lets others read it is narrowed first, and its token replaced: it may have been read).
 */
export async function loadOrCreateToken(configDir: string): Promise<string> {
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const path = tokenFile(configDir);
  const existing = await readToken(configDir);
  if (existing !== null) {
    const mode = (await stat(path)).mode & 0o777;
    if (process.platform === 'win32' || (mode & 0o077) === 0) return existing;
  }
  const token = randomBytes(32).toString('base64url');
  const fh = await open(path, 'w', 0o600);
  try {
    await fh.writeFile(`${token}\n`, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await chmod(path, 0o600);
  return token;
}

/** Compares a presented token with the host's in constant time. */
export function tokenMatches(presented: string | null | undefined, token: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
