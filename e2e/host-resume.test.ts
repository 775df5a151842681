// The browser's host stand-in resumes a body the network cut: the sandbox's API host resets the
// first answer of a media file half-way, and the rest is asked for from the first missing byte
// with If-Range, then stitched into the page's private storage byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from './ui-helpers';

interface LabReport {
  state: string;
  progress: Array<{ received: number; total: number }>;
  doneEvents: Array<{ error: string | null; files: Array<{ path: string; ext: string; size: number }> } | null>;
  requests: Array<{ method: string; url: string; range: string | null }>;
  files: Array<{ path: string; size: number; sha256: string }>;
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The sandbox's API host, which serves the media: the port after the app's. */
function apiOrigin(): string {
  const app = new URL(test.info().project.use.baseURL!);
  return `http://127.0.0.1:${Number(app.port) + 1}`;
}

async function runLab(page: Page, params: URLSearchParams): Promise<LabReport> {
  await page.goto(`/lab/host-lab.html?${params}`);
  await expect(page.locator('body')).toHaveAttribute('data-state', /done|error/, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __hostLab: LabReport }).__hostLab);
}

test('a body reset half-way arrives whole, the rest asked for once from where it was cut, the count never going back', async ({ page, request }) => {
  const name = 'live-2.mp4';
  const honest = readFileSync(join('sandbox', 'media', name));
  // The next answer of this file is reset after half its body; the ones after it are honest.
  // (Queued for its own path: the other workers' tests fetch media from the same stand-in.)
  expect((await request.get(`${apiOrigin()}/__sandbox/fault?path=/media/${name}&fault=midreset&times=1`)).ok()).toBe(true);
  const params = new URLSearchParams({ url: `${apiOrigin()}/media/${name}`, segments: '1' });
  const r = await runLab(page, params);
  expect(r.doneEvents).toHaveLength(1);
  expect(r.doneEvents[0]).toMatchObject({ error: null, files: [{ size: honest.length }] });
  expect(r.files.map((f) => f.sha256)).toEqual([sha(honest)]);
  expect(r.requests.map((q) => q.range)).toHaveLength(2);
  const [first, resumed] = r.requests;
  expect(first.range).toBeNull();
  const from = Number(resumed.range?.split('-')[0]);
  expect(from).toBeGreaterThan(0);
  expect(resumed.range).toBe(`${from}-${honest.length - 1}`);
  const received = r.progress.map((p) => p.received);
  expect(received.every((x, i) => i === 0 || x >= received[i - 1])).toBe(true);
  expect(r.progress.at(-1)).toEqual({ received: honest.length, total: honest.length });
});
