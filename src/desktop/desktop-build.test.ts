// The phone's build ships nothing of the desktop host, and the desktop page's build carries no
// upstream key: the desktop host adds the key itself.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { kDesktopSocketPath } from '../platform/remote/wire';
import { kHostLostText } from '../desktop-link-notice';

/**
 * Walks the tree recursively. `root` stays fixed while `dir` descends, so a file two folders down
 * comes back as `a/b/file`, a path that can be joined to the build folder again.
 */
function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(root, p) : [relative(root, p)];
  });
}

/**
 * Runs a real Vite build into a fresh folder and reads back its text output. The caller owns the
 * returned `dir` and must remove it.
 */
async function buildTexts(configFile: string, env: Readonly<Record<string, string>>): Promise<{ dir: string; texts: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-desktop-build-'));
  const envDir = mkdtempSync(join(tmpdir(), 'tavro-env-'));
  // Vite reads `.env.local` from `envDir`, so pointing it at a folder of the test's own keeps a
  // developer's env files out of the result.
  writeFileSync(join(envDir, '.env.local'), Object.entries(env).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
  try {
    await build({ configFile: resolve(configFile), logLevel: 'silent', envDir, build: { outDir: dir, emptyOutDir: true } });
  } finally {
    // The env folder goes even when the build throws; the output folder stays, since its files are
    // read next.
    rmSync(envDir, { recursive: true, force: true });
  }
  const texts = filesUnder(dir)
    .filter((f) => /\.(js|css|html|webmanifest|json)$/.test(f))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
  return { dir, texts };
}

const kKey = `realkey1${'7'.repeat(64)}`;
// Marks of the desktop page's code: its socket's path, its notice, its kept token.
const kDesktopMarks = [kDesktopSocketPath, kHostLostText, 'tavro.desktopToken'];

describe('the builds', () => {
  let phone: { dir: string; texts: string[] };
  let desktop: { dir: string; texts: string[] };
  beforeAll(async () => {
    // Variables already set in the process win over Vite's env files, so a leftover value here
    // would replace the one the test passes in.
    delete process.env.TAVRO_LOCAL_TEST;
    delete process.env.TAVRO_UPSTREAM_API_KEY;
    phone = await buildTexts('vite.config.ts', { TAVRO_UPSTREAM_API_KEY: kKey });
    desktop = await buildTexts('vite.desktop.config.ts', { TAVRO_UPSTREAM_API_KEY: kKey });
  }, 180_000);
  afterAll(() => {
    // A build that failed in `beforeAll` leaves its variable unset, hence the check before
    // removing.
    for (const b of [phone, desktop]) if (b) rmSync(b.dir, { recursive: true, force: true });
  });

  it('the phone’s holds nothing of the desktop page', () => {
    for (const mark of kDesktopMarks) expect(phone.texts.some((t) => t.includes(mark)), mark).toBe(false);
  });

  it('the desktop page’s holds its own code and not the upstream key', () => {
    for (const mark of kDesktopMarks) expect(desktop.texts.some((t) => t.includes(mark)), mark).toBe(true);
    // Both builds get the same key, so finding it in the phone's output shows that the search
    // works and that its absence here means something.
    expect(desktop.texts.some((t) => t.includes(kKey))).toBe(false);
    // The phone's build, by contrast, carries the key it sends itself.
    expect(phone.texts.some((t) => t.includes(kKey))).toBe(true);
  });
});
