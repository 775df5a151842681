import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kMediaRoot } from './api-host';
import { parseFault } from './faults';
import { parseRange } from './http-kit';
import { startSandbox, type SandboxHandle } from './index';
import { samplePosts, sampleShareTexts } from './samples';

/** The key with its last character changed to another one: same length, never equal. */
function wrongKey(key: string): string {
  const last = key.slice(-1);
  const wrong = `${key.slice(0, -1)}${last === '0' ? '1' : '0'}`;
  expect(wrong).not.toBe(key);
  expect(wrong).toHaveLength(key.length);
  return wrong;
}

let sb: SandboxHandle;
let api: string;
let up: string;

beforeAll(async () => {
  sb = await startSandbox({ basePort: 0 });
  api = `http://${sb.env.TAVRO_API_HOST_1}`;
  up = sb.env.TAVRO_UPSTREAM_BASE;
});
afterAll(async () => {
  await sb.close();
});
beforeEach(() => {
  sb.apiHost.reset();
  sb.upstream.reset();
});

describe('build-time values', () => {
  it('point at the running stand-ins, with a key of the upstream shape', () => {
    expect(sb.env.TAVRO_API_SCHEME).toBe('http');
    expect(sb.env.TAVRO_API_HOST_1).toBe(`127.0.0.1:${sb.apiHost.port}`);
    expect(sb.env.TAVRO_API_HOST_2).toBe(`localhost:${sb.apiHost.port}`);
    expect(sb.env.TAVRO_UPSTREAM_API_KEY).toMatch(/^.{8}[0-9a-f]{64}$/);
    expect(sb.env.TAVRO_CDN_IPS.split(',')).toHaveLength(6);
  });
});

describe('media', () => {
  const file = readFileSync(join(kMediaRoot, 'dy-640p.mp4'));

  it.each([
    { range: 'bytes=0-99', status: 206, start: 0, end: 99 },
    { range: 'bytes=100-', status: 206, start: 100, end: file.length - 1 },
    { range: 'bytes=-50', status: 206, start: file.length - 50, end: file.length - 1 },
    { range: `bytes=10-${file.length + 500}`, status: 206, start: 10, end: file.length - 1 },
  ])('serves $range as $status with the right bytes', async ({ range, status, start, end }) => {
    const res = await fetch(`${api}/media/dy-640p.mp4`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('serves the whole file with its length and type, and refuses a range past the end', async () => {
    const whole = await fetch(`${api}/media/music.m4a`);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'audio/mp4', 'bytes']);
    expect(Number(whole.headers.get('content-length'))).toBe((await whole.arrayBuffer()).byteLength);
    const past = await fetch(`${api}/media/dy-640p.mp4`, { headers: { Range: `bytes=${file.length}-` } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${file.length}`]);
  });

  it.each(['/media/..%2Fapi-host.ts', '/media/%2e%2e/index.ts', '/media/make-media.sh', '/media/nothing.mp4'])(
    'does not serve %s',
    async (path) => {
      expect((await fetch(`${api}${path}`)).status).toBe(404);
    },
  );

  it('every sample answer names media that exist', async () => {
    for (const post of samplePosts) {
      const res = await fetch(`${api}/parse?url=${encodeURIComponent(post.link)}`);
      const urls = JSON.stringify(await res.json()).match(/\/media\/[\w.-]+/g) ?? [];
      for (const u of urls) expect((await fetch(`${api}${u}`, { method: 'HEAD' })).status, u).toBe(200);
    }
  });
});

describe('CORS', () => {
  it.each([
    { url: (): string => `${api}/parse`, header: 'Range' },
    { url: (): string => `${up}/api/dyjx`, header: 'X-API-Key' },
  ])('allows the browser app to send $header', async ({ url, header }) => {
    const res = await fetch(url(), { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': header } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(header.toLowerCase());
  });

  it('exposes the length headers of media', async () => {
    const res = await fetch(`${api}/media/dy-cover.jpg`, { headers: { Range: 'bytes=0-1' } });
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Length.*Content-Range/);
  });
});

describe('upstream', () => {
  const ask = (path: string, key: string | null, link = samplePosts[0].link): Promise<Response> =>
    fetch(`${up}${path}?url=${encodeURIComponent(link)}`, { headers: key === null ? {} : { 'X-API-Key': key } });

  it.each([
    { name: 'no key', key: (): string | null => null },
    { name: 'a wrong key', key: (): string | null => wrongKey(sb.env.TAVRO_UPSTREAM_API_KEY) },
  ])('refuses $name without echoing the key', async ({ key }) => {
    const res = await ask('/api/dyjx', key());
    expect(res.status).toBe(401);
    expect(await res.text()).not.toContain(sb.env.TAVRO_UPSTREAM_API_KEY);
  });

  it('answers its platform in the upstream form and other platforms with a failure', async () => {
    const good = (await (await ask('/api/dyjx', sb.env.TAVRO_UPSTREAM_API_KEY)).json()) as { code: number; data: Record<string, unknown> };
    expect(good.code).toBe(200);
    expect(Object.keys(good.data)).toEqual(expect.arrayContaining(['url', 'cover', 'label', 'video_backup', 'music']));
    const other = (await (await ask('/api/ksjx', sb.env.TAVRO_UPSTREAM_API_KEY)).json()) as { code: number };
    expect(other.code).not.toBe(200);
  });
});

describe('API host', () => {
  it('records winner reports and serves the preferred-address document', async () => {
    await fetch(`${api}/cfip/report?ip=127.0.0.2&ms=12`);
    expect(sb.apiHost.reports).toEqual([{ ip: '127.0.0.2', ms: '12' }]);
    expect(await (await fetch(`${api}/ips.json`)).json()).toEqual({ ips: ['127.0.0.1', '127.0.0.2', '127.0.0.3'] });
  });

  it('passes requests under an added prefix to its handler with the rest of the path', async () => {
    const seen: string[] = [];
    sb.apiHost.addRoute('/github', (_req, res, sub) => {
      seen.push(sub);
      res.writeHead(200).end('relay');
    });
    expect(await (await fetch(`${api}/github/repos/a/b/releases/latest?x=1`)).text()).toBe('relay');
    expect((await fetch(`${api}/githubx`)).status).toBe(404);
    expect(seen).toEqual(['/repos/a/b/releases/latest?x=1']);
  });

  it.each([
    { how: 'the control endpoint', queue: async (): Promise<void> => void (await fetch(`${api}/__sandbox/fault?path=/ips.json&fault=429&times=2`)) },
    { how: 'the handle', queue: async (): Promise<void> => sb.apiHost.fault('/ips.json', '429', 2) },
  ])('uses up faults queued through $how', async ({ queue }) => {
    await queue();
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${api}/ips.json`)).status);
    expect(statuses).toEqual([429, 429, 200]);
  });

  it('resets the connection on request', async () => {
    await expect(fetch(`${api}/ping`, { headers: { 'X-Sandbox-Fault': 'reset' } })).rejects.toThrow();
  });
});

describe('fault and range readers', () => {
  it.each([
    { text: 'delay:100,delay:50,fail:维护:中', fault: { delayMs: 150, outcome: { kind: 'fail', message: '维护:中' } } },
    { text: 'html', fault: { delayMs: 0, outcome: { kind: 'html', status: 502 } } },
    { text: 'bogus', fault: null },
    { text: '', fault: null },
  ])('reads $text', ({ text, fault }) => {
    expect(parseFault(text)).toEqual(fault);
  });

  it.each([
    { header: undefined, result: null },
    { header: 'bytes=0-0', result: { start: 0, end: 0 } },
    { header: 'bytes=5-2', result: 'unsatisfiable' },
    { header: 'bytes=-0', result: 'unsatisfiable' },
    { header: 'bytes=0-1,4-5', result: null },
    { header: 'items=0-1', result: null },
  ])('range $header of 10 bytes', ({ header, result }) => {
    expect(parseRange(header, 10)).toEqual(result);
  });
});

describe('samples', () => {
  it('gives each share text its own post token', () => {
    for (const post of samplePosts) expect(sampleShareTexts[post.id]).toContain(post.link);
  });
});
