// What `npm run build` ships: the app's page and its assets, and none of the bench pages that the
// browser tests open (they would carry the build-time values, and they drive internals).
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { createHash } from 'node:crypto';
import { localTestSources } from './content-security-policy';

/**
 * Walks the tree depth first and passes the same `root` down, so each path is relative to the top
 * folder and not to its own: `assets/x.js`, not `x.js`. Folders are not listed themselves, and an
 * empty one adds nothing.
 */
function filesUnder(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(root, p) : [relative(root, p)];
  });
}

/**
 * Base names of the bench pages and their scripts, with only the last extension cut. A page and a
 * script of the same name give it twice, which changes nothing for the `some` that reads the list.
 */
const labNames = readdirSync(resolve('lab')).filter((f) => /\.(html|tsx?)$/.test(f)).map((f) => f.replace(/\.[^.]+$/, ''));

/** A folder holding only an ".env.local" with these values, for a build's `envDir`. */
function envDirWith(values: Readonly<Record<string, string>>): string {
  // A fresh folder for each call, which the caller has to delete.
  const dir = mkdtempSync(join(tmpdir(), 'tavro-env-'));
  // Values are written unquoted, one `KEY=value` to a line, so they have to be plain text without
  // line breaks or `#`.
  writeFileSync(join(dir, '.env.local'), Object.entries(values).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
  return dir;
}

/**
 * Runs one build into a new temporary folder and lists what it wrote. The returned folder belongs
 * to the caller, while the folder with the values is gone by the time this returns or throws.
 */
async function buildInto(configFile: string, env: Readonly<Record<string, string>> = {}): Promise<{ dir: string; files: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-build-check-'));
  const envDir = envDirWith(env);
  try {
    // `envDir` points at the temporary folder, so a developer's own ".env.local" cannot change the
    // result. The output lies outside the project, where Vite empties a folder only when told to
    // explicitly.
    await build({ configFile: resolve(configFile), logLevel: 'silent', envDir, build: { outDir: dir, emptyOutDir: true } });
  } finally {
    rmSync(envDir, { recursive: true, force: true });
  }
  return { dir, files: filesUnder(dir) };
}

/** Every shipped text file (scripts, styles, pages, the manifest) with its content. */
function shippedTexts(b: { dir: string; files: string[] }): Array<[string, string]> {
  return b.files.filter((f) => /\.(js|css|html|webmanifest|json)$/.test(f)).map((f) => [f, readFileSync(join(b.dir, f), 'utf8')]);
}

// Values of an ".env.local": one the app reads, one it does not know.
const kKnownValue = 'maker-8d1f0c2e';
/**
 * Goes into both builds and must turn up in neither.
 */
const kUnknownValue = 'unknown-value-5b7e91a4';
// The test hooks of the builds for the local stand-ins.
const kTestHooks = ['sbx_share', '__tavroHostShare'];

describe('the shipped build', () => {
  let shipped: { dir: string; files: string[] };
  let lab: { dir: string; files: string[] };
  // The two builds run once, one after the other, and the tests below only read their folders. The
  // long limit covers both together.
  beforeAll(async () => {
    // What a real build would be given (the environment's own TAVRO_* values win over the file).
    delete process.env.TAVRO_LOCAL_TEST;
    shipped = await buildInto('vite.config.ts', { TAVRO_ABOUT_MAKER: kKnownValue, TAVRO_ANYTHING_ELSE: kUnknownValue });
    lab = await buildInto('vite.lab.config.ts', { TAVRO_LOCAL_TEST: '1', TAVRO_API_SCHEME: 'http', TAVRO_ANYTHING_ELSE: kUnknownValue });
  }, 120_000);
  afterAll(() => {
    // If a build fails in `beforeAll`, its variable is still undefined here despite its type,
    // hence the check.
    for (const b of [shipped, lab]) if (b) rmSync(b.dir, { recursive: true, force: true });
  });

  it('holds the app page and no bench page, by name or by content', () => {
    expect(shipped.files).toContain('index.html');
    expect(shipped.files.filter((f) => f.endsWith('.html'))).toEqual(['index.html']);
    // Names are compared as substrings, so a chunk with a bench page's name plus a hash, in
    // whatever folder, is caught too.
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
    // Both may be relative, and `URL` needs a base to parse those. The host is made up and drops
    // out, as only the paths are compared.
    expect(new URL(manifest.share_target?.action ?? '', 'https://app.test/').pathname).toBe(new URL(manifest.start_url ?? '', 'https://app.test/').pathname);
  });

  it('carries the build values the app reads and no other', () => {
    const texts = shippedTexts(shipped);
    // Shows that the values file was really read. Without this, the search for the unknown value
    // below would also pass on a build that got no values.
    expect(texts.some(([, t]) => t.includes(kKnownValue))).toBe(true);
    for (const b of [shipped, lab]) {
      for (const [f, t] of shippedTexts(b)) expect(t.includes(kUnknownValue), `${f} holds the unknown value`).toBe(false);
    }
  });

  it('holds none of the test hooks of the stand-in builds, which the test build has', () => {
    for (const [f, t] of shippedTexts(shipped)) for (const hook of kTestHooks) expect(t.includes(hook), `${f} holds ${hook}`).toBe(false);
    // The counter-check: the hook names survive bundling as plain text, so not finding them in the
    // shipped files means something.
    for (const hook of kTestHooks) expect(shippedTexts(lab).some(([, t]) => t.includes(hook)), hook).toBe(true);
  });

  it.each([
    ['an http API scheme', { TAVRO_API_SCHEME: 'http' }],
    ['an http upstream', { TAVRO_UPSTREAM_BASE: 'HTTP://upstream.example' }],
  ])('refuses a release build with %s, unless it is for the local stand-ins', async (_what, env) => {
    await expect(buildInto('vite.config.ts', env)).rejects.toThrow(/refusing to build a release over plain http/);
  });

  it('gives the shipped page its policy, the inline script and the first frame\'s style attributes allowed by their hashes', () => {
    const page = readFileSync(join(shipped.dir, 'index.html'), 'utf8');
    // Reading up to the next double quote takes the whole policy, because the plugin writes a
    // double quote inside it as `&quot;`.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(page);
    expect(meta).not.toBeNull();
    // Before every script and style it governs, after the character set.
    expect(page.indexOf('<meta charset')).toBeLessThan(meta?.index ?? -1);
    expect(meta?.index).toBeLessThan(page.indexOf('<script'));
    // Splits the policy into directive and sources: `img-src 'self' https:` becomes the key
    // `img-src` with the list `'self'`, `https:`. Apostrophes are restored first in case they were
    // written as references.
    const d = new Map((meta?.[1] ?? '').replace(/&#39;/g, "'").split('; ').map((x) => [x.split(' ')[0], x.split(' ').slice(1)]));
    const hash = (t: string): string => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
    // The hashes are of the page as it ships: checked here with a reader of their own.
    const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => hash(m[1]));
    // The pattern takes only tags without attributes, so a script loaded by `src` is not counted
    // here.
    expect(scripts).toHaveLength(1);
    expect(d.get('script-src')).toEqual(["'self'", ...scripts]);
    // `&amp;` is decoded last, so that `&amp;quot;` ends as the text `&quot;` and not as a quote.
    // The set keeps page order and drops repeats, as the policy's own list does, and the
    // comparison below depends on that order.
    const styleValues = new Set([...page.matchAll(/ style="([^"]*)"/g)].map((m) => m[1].replace(/&quot;/g, '"').replace(/&#x27;/g, "'").replace(/&amp;/g, '&')));
    expect(styleValues.size).toBeGreaterThan(0);
    // The exact list also shows that the page has no inline style element, whose hash would stand
    // before 'unsafe-hashes'.
    expect(d.get('style-src')).toEqual(["'self'", "'unsafe-hashes'", ...[...styleValues].map(hash)]);
    // Compared as a whole, so a directive added to the policy fails here until it is listed.
    expect(Object.fromEntries([...d].filter(([k]) => !['script-src', 'style-src'].includes(k ?? '')))).toEqual({
      'default-src': ["'self'"],
      'img-src': ["'self'", 'https:', 'http:', 'blob:', 'data:'],
      'media-src': ["'self'", 'https:', 'http:', 'blob:', 'data:'],
      'connect-src': ["'self'", 'https:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });

  it('lets only the stand-ins\' build connect to plain http, on loopback', () => {
    const page = readFileSync(join(lab.dir, 'index.html'), 'utf8');
    const connect = /connect-src ([^;"]+)/.exec(page)?.[1];
    // This build's file names no API host and no base URL, so `blob:` is the only source added to
    // the usual two.
    expect(connect).toBe("'self' https: blob:");
    const staged = localTestSources({ TAVRO_API_SCHEME: 'http', TAVRO_API_HOST_1: '127.0.0.1:5041', TAVRO_API_HOST_2: 'localhost:5041', TAVRO_UPSTREAM_BASE: 'http://127.0.0.1:5042', TAVRO_GITHUB_API_BASE: 'http://gh.test:8080', TAVRO_MIRROR_BASE_1: 'https://m.example' });
    expect(staged).toEqual(['http://127.0.0.1:*', 'http://localhost:*', 'http://gh.test:8080', 'blob:']);
    // The API scheme decides alone: with https, even an http upstream on loopback opens nothing.
    expect(localTestSources({ TAVRO_API_SCHEME: 'https', TAVRO_UPSTREAM_BASE: 'http://127.0.0.1:5042' })).toEqual([]);
  });

  it('ships no dependency that nothing of the app imports', () => {
    // Test files are left out, so a package that only tests import counts as unused.
    const sources = filesUnder(resolve('src')).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)).map((f) => readFileSync(join(resolve('src'), f), 'utf8'));
    const deps = Object.keys((JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    // The closing quote is left off the pattern so that an import of a path inside the package
    // counts as well.
    const unused = deps.filter((d) => !sources.some((t) => t.includes(`from '${d}`) || t.includes(`import('${d}`)));
    expect(unused).toEqual([]);
  });

  it('the test build still serves every bench page', () => {
    // Cuts the four characters of `lab/` and the five of `.html`, so `lab/x.html` is compared as
    // `x`.
    const pages = lab.files.filter((f) => f.startsWith('lab/') && f.endsWith('.html')).map((f) => f.slice(4, -5)).sort();
    expect(pages).toEqual(readdirSync(resolve('lab')).filter((f) => f.endsWith('.html')).map((f) => f.slice(0, -5)).sort());
    expect(lab.files).toContain('index.html');
  });
});
