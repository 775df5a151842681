// What `npm run build` ships: the app's page and its assets, and none of the bench pages that the
// browser tests open (they would carry the build-time values, and they drive internals).
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(root, p) : [relative(root, p)];
  });
}

const labNames = readdirSync(resolve('lab')).filter((f) => /\.(html|tsx?)$/.test(f)).map((f) => f.replace(/\.[^.]+$/, ''));

async function buildInto(configFile: string): Promise<{ dir: string; files: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-build-check-'));
  await build({ configFile: resolve(configFile), logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  return { dir, files: filesUnder(dir) };
}

describe('the shipped build', () => {
  let shipped: { dir: string; files: string[] };
  let lab: { dir: string; files: string[] };
  beforeAll(async () => {
    shipped = await buildInto('vite.config.ts');
    lab = await buildInto('vite.lab.config.ts');
  }, 120_000);
  afterAll(() => {
    for (const b of [shipped, lab]) if (b) rmSync(b.dir, { recursive: true, force: true });
  });

  it('holds the app page and no bench page, by name or by content', () => {
    expect(shipped.files).toContain('index.html');
    expect(shipped.files.filter((f) => f.endsWith('.html'))).toEqual(['index.html']);
    expect(shipped.files.filter((f) => f.startsWith('lab') || labNames.some((n) => f.includes(n)))).toEqual([]);
    // The bench pages' own globals and markers never reach a shipped script.
    for (const f of shipped.files.filter((x) => x.endsWith('.js'))) {
      const text = readFileSync(join(shipped.dir, f), 'utf8');
      for (const marker of ['__parseLab', '__cardBench', '__lab', 'lab-parse-page']) expect(text, `${f} holds ${marker}`).not.toContain(marker);
    }
  });

  it('ships the web app manifest, linked from the page, with a share target the start-up reads', () => {
    expect(shipped.files).toContain('manifest.webmanifest');
    const page = readFileSync(join(shipped.dir, 'index.html'), 'utf8');
    const link = /<link rel="manifest" href="([^"]+)"/.exec(page);
    expect(link?.[1]).toBe('/manifest.webmanifest');
    const manifest = JSON.parse(readFileSync(join(shipped.dir, 'manifest.webmanifest'), 'utf8')) as {
      start_url?: string;
      share_target?: { action?: string; method?: string; enctype?: string; params?: Record<string, string> };
    };
    // A GET share opens the start page with the texts in its query, where start-up looks.
    expect(manifest.share_target).toEqual({ action: '/', method: 'GET', params: { title: 'title', text: 'text', url: 'url' } });
    expect(new URL(manifest.share_target?.action ?? '', 'https://app.test/').pathname).toBe(new URL(manifest.start_url ?? '', 'https://app.test/').pathname);
  });

  it('the test build still serves every bench page', () => {
    const pages = lab.files.filter((f) => f.startsWith('lab/') && f.endsWith('.html')).map((f) => f.slice(4, -5)).sort();
    expect(pages).toEqual(readdirSync(resolve('lab')).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5)).sort());
    expect(lab.files).toContain('index.html');
  });
});
