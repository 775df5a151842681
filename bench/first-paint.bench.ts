// First paint of the tab shell against a bare Vite + React page, both built the same way (the
// app's build draws its first frame ahead, as shipped) and served from loopback: medians of
// several cold loads each, alternating, the JavaScript asked for before the first contentful
// paint and in all, and the ratios with their goals.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

/**
 * An odd count, so each median is one measured load: with 11 sorted values it is the one at index
 * 5.
 */
const kRuns = 11;
/** Goals, as ratios to the bare page. */
const kFcpGoal = 1.5;
const kFirstPaintJsGoal = 1.5;
/**
 * Read after the index.html fallback in the server. Browsers refuse a module script that lacks a
 * JavaScript type, so without the '.js' entry neither page would run.
 */
const MIME: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Serves one built directory. Port 0 lets the system pick a free port, so both servers can run at
 * once, and the promise resolves only once listening, when the port is known.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = normalize(join(dir, decodeURIComponent(path)));
    if (!file.startsWith(dir)) { res.writeHead(403).end(); return; }
    // The root path is a directory and so gets index.html. A missing file gets it too, with status
    // 200 rather than 404.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    // Without no-store a script could come from a cache, and the load would no longer be cold.
    res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    ok({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr !== null ? addr.port : 0}/` });
  }));
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...jsFiles(p));
    else if (name.endsWith('.js')) out.push(p);
  }
  return out;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the mean of the middle two (10,
 * 20, 30, 40 gives 25), an empty list NaN.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * One cold load. Both times are milliseconds on the page's own clock, which starts with its
 * navigation, so server start and context creation are not in them.
 */
interface Load {
  readonly fcp: number;
  readonly ready: number;
  /** Scripts requested before the first contentful paint. */
  readonly jsBeforePaint: number;
  /** Every script of the load, those fetched after the first frame included. */
  readonly jsBytes: number;
}

export default async function firstPaint(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'tavro-bench-app-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'tavro-bench-bare-'));
  const servers: Server[] = [];
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    // No root is given, so the app's own Vite config and index.html are found from the working
    // directory, and the bench has to start in the project root.
    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true, rollupOptions: { input: { main: resolve('index.html') } } } });
    // configFile false keeps the app's config out of the yardstick, so the React plugin has to be
    // passed here.
    await build({ configFile: false, root: resolve('bench/bare'), logLevel: 'error', plugins: [react()], build: { outDir: bareDir, emptyOutDir: true } });
    const app = await serve(appDir);
    const bare = await serve(bareDir);
    servers.push(app.server, bare.server);

    // A new context for each load starts with empty cache and storage, while the browser process
    // is shared, so its start-up is not measured.
    const load = async (url: string, readySelector: string): Promise<Load> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      try {
        // Returns once the navigation is committed, so the wait for the selector begins while the
        // page is still loading.
        await page.goto(url, { waitUntil: 'commit' });
        await page.waitForSelector(readySelector);
        const ready = await page.evaluate(async () => {
          // The frame after the element appears is the one that paints it.
          await new Promise<void>((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok())));
          return performance.now();
        });
        // The paint has usually happened by now. The buffered option replays its entry; without it
        // the promise could wait forever.
        const fcp = await page.evaluate(() => new Promise<number>((ok) => {
          new PerformanceObserver((list) => {
            const e = list.getEntriesByName('first-contentful-paint')[0];
            if (e) ok(e.startTime);
          }).observe({ type: 'paint', buffered: true });
        }));
        // What follows the first frame has been fetched once the network is quiet.
        await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => {});
        // The name test also catches scripts fetched through preload links, whose initiator is not
        // 'script'. Sizes are after decoding, so compression would not change them.
        const scripts = await page.evaluate(() => performance.getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
          .map((e) => ({ start: e.startTime, bytes: e.decodedBodySize })));
        const sum = (list: readonly { bytes: number }[]): number => list.reduce((n, e) => n + e.bytes, 0);
        // A script counts in full if its request began before the paint, even if it finished
        // later. With the paint at 120 ms, 90 KB requested at 40 ms and 200 KB at 130 ms give 90
        // KB before paint and 290 KB in all.
        return { fcp, ready, jsBeforePaint: sum(scripts.filter((e) => e.start < fcp)), jsBytes: sum(scripts) };
      } finally {
        await context.close();
      }
    };

    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    // The first load of each page is thrown away, so one-time start-up costs of browser and
    // servers stay out of the medians.
    await load(app.url, '[data-testid="tab-bar"]');
    await load(bare.url, '[data-testid="painted"]');
    for (let i = 0; i < kRuns; i++) {
      // Alternate so that machine noise falls on both sides alike.
      appLoads.push(await load(app.url, '[data-testid="tab-bar"]'));
      bareLoads.push(await load(bare.url, '[data-testid="painted"]'));
    }
    // Measured on the files on disk, so chunks that no load asked for count too. Each file is
    // compressed alone, as it would be sent.
    const size = (dir: string): { raw: number; gz: number } => jsFiles(dir)
      .filter((f) => !f.includes('motion-lab'))
      .reduce((acc, f) => { const b = readFileSync(f); return { raw: acc.raw + b.length, gz: acc.gz + gzipSync(b).length }; }, { raw: 0, gz: 0 });
    const appSize = size(appDir);
    const bareSize = size(bareDir);
    // The verdict uses the unrounded ratio: 150.4 ms against 100 ms prints 1.50 and still misses a
    // goal of 1.50. Rows without a goal are information only.
    const row = (name: string, a: number, b: number, unit: string, goal?: number): void => {
      const digits = unit === 'KB' ? 1 : 0;
      const ratio = a / b;
      const verdict = goal === undefined ? '' : `   goal <= ${goal.toFixed(2)} ${ratio <= goal ? 'met' : 'NOT met'}`;
      console.log(`${name.padEnd(34)} app ${a.toFixed(digits).padStart(8)} ${unit}   bare ${b.toFixed(digits).padStart(8)} ${unit}   ratio ${ratio.toFixed(2)}${verdict}`);
    };
    console.log(`first paint, ${kRuns} cold loads each, alternating, medians:`);
    row('first contentful paint', median(appLoads.map((l) => l.fcp)), median(bareLoads.map((l) => l.fcp)), 'ms', kFcpGoal);
    row('JavaScript sent before first paint', median(appLoads.map((l) => l.jsBeforePaint)) / 1024, median(bareLoads.map((l) => l.jsBeforePaint)) / 1024, 'KB', kFirstPaintJsGoal);
    row('shell (or bare root) on screen', median(appLoads.map((l) => l.ready)), median(bareLoads.map((l) => l.ready)), 'ms');
    row('JavaScript sent in all', median(appLoads.map((l) => l.jsBytes)) / 1024, median(bareLoads.map((l) => l.jsBytes)) / 1024, 'KB');
    row('JavaScript built, gzip', appSize.gz / 1024, bareSize.gz / 1024, 'KB');
  } finally {
    // The browser goes first, since a closing server waits for its open connections to end. The
    // directories go last, when nothing reads from them.
    await browser.close();
    for (const s of servers) s.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(bareDir, { recursive: true, force: true });
  }
}
