import { readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kUpstreamPaths } from '../src/core/parse/platforms';
import { kMediaRoot } from './api-host';
import { parseFault } from './faults';
import { parseRange } from './http-kit';
import { startSandbox, type SandboxHandle } from './index';
import { samplePosts, sampleShareTexts } from './samples';

/** The key with its last character changed to another one: same length, never equal. */
function wrongKey(key: string): string {
  // A key ending in "a" gets "0" and one ending in "0" gets "1", so the result differs whatever
  // the key is. Keeping the length means a refusal has to come from comparing the characters, not
  // from a length check.
  const last = key.slice(-1);
  const wrong = `${key.slice(0, -1)}${last === '0' ? '1' : '0'}`;
  expect(wrong).not.toBe(key);
  expect(wrong).toHaveLength(key.length);
  return wrong;
}

/**
 * Unset while vitest collects the tests and filled in by `beforeAll`. A table row or describe body
 * that read these directly would see undefined, which is why rows below hold functions such as `()
 * => ...`.
 */
let sb: SandboxHandle;
let api: string;
let up: string;

beforeAll(async () => {
  // The `github` option is left at its default of true, so `sb.github` is filled; the asset-route
  // test further down depends on that.
  sb = await startSandbox({ basePort: 0 });
  api = `http://${sb.env.TAVRO_API_HOST_1}`;
  up = sb.env.TAVRO_UPSTREAM_BASE;
});
afterAll(async () => {
  await sb.close();
});
beforeEach(() => {
  // The report test compares the whole list of reports, so an entry left by an earlier test would
  // fail it.
  sb.apiHost.reset();
  sb.upstream.reset();
});

describe('build-time values', () => {
  it('point at the running stand-ins, with a key of the upstream shape', () => {
    expect(sb.env.TAVRO_API_SCHEME).toBe('http');
    expect(sb.env.TAVRO_API_HOST_1).toBe(`127.0.0.1:${sb.apiHost.port}`);
    // Both names lead to one server on one port; only the host name differs. To a client they are
    // still two origins, which the "rangehost" test below makes use of.
    expect(sb.env.TAVRO_API_HOST_2).toBe(`localhost:${sb.apiHost.port}`);
    // Eight characters of any kind, then 64 lowercase hex digits: 72 in all.
    expect(sb.env.TAVRO_UPSTREAM_API_KEY).toMatch(/^.{8}[0-9a-f]{64}$/);
    expect(sb.env.TAVRO_CDN_IPS.split(',')).toHaveLength(6);
  });
});

describe('media', () => {
  // Read from disk while the tests are collected, because the table below computes its expected
  // ends from `file.length`. This needs no running server.
  const file = readFileSync(join(kMediaRoot, 'dy-640p.mp4'));

  it.each([
    { range: 'bytes=0-99', status: 206, start: 0, end: 99 },
    { range: 'bytes=100-', status: 206, start: 100, end: file.length - 1 },
    { range: 'bytes=-50', status: 206, start: file.length - 50, end: file.length - 1 },
    { range: `bytes=10-${file.length + 500}`, status: 206, start: 10, end: file.length - 1 },
  ])('serves $range as $status with the right bytes', async ({ range, status, start, end }) => {
    const res = await fetch(`${api}/media/dy-640p.mp4`, { headers: { Range: range } });
    expect(res.status).toBe(status);
    // Both ends in Content-Range are inclusive, and the number after the slash is the size of the
    // whole file. An end beyond the file is cut to its last byte: `bytes=10-` up to length + 500
    // comes back as 10 to length - 1.
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${file.length}`);
    // `subarray` leaves out its end index, so the inclusive HTTP end needs the `+ 1`: range 0-99
    // compares 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(start, end + 1))).toBe(true);
  });

  it('serves the whole file with its length and type, and refuses a range past the end', async () => {
    const whole = await fetch(`${api}/media/music.m4a`);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'audio/mp4', 'bytes']);
    expect(Number(whole.headers.get('content-length'))).toBe((await whole.arrayBuffer()).byteLength);
    const past = await fetch(`${api}/media/dy-640p.mp4`, { headers: { Range: `bytes=${file.length}-` } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${file.length}`]);
  });

  // The URL parser does not treat `%2F` as a separator, so the first path reaches the server with
  // its slash still encoded.
  it.each(['/media/..%2Fapi-host.ts', '/media/%2e%2e/index.ts', '/media/make-media.sh', '/media/nothing.mp4'])(
    'does not serve %s',
    async (path) => {
      expect((await fetch(`${api}${path}`)).status).toBe(404);
    },
  );

  it('every sample answer names media that exist', async () => {
    for (const post of samplePosts) {
      const res = await fetch(`${api}/parse?url=${encodeURIComponent(post.link)}`);
      // Works on the JSON text, so it finds media at any depth, absolute or relative. The pattern
      // stops at "?", which turns `/media/xhs-1.jpg?imageView2/...` into the plain file path. The
      // text-only sample has no media, so `match` gives null and the loop runs zero times.
      const urls = JSON.stringify(await res.json()).match(/\/media\/[\w.-]+/g) ?? [];
      // HEAD checks that the file is there without moving its body; the second argument of
      // `expect` names the path in a failure.
      for (const u of urls) expect((await fetch(`${api}${u}`, { method: 'HEAD' })).status, u).toBe(200);
    }
  });
});

describe('CORS', () => {
  it.each([
    { url: (): string => `${api}/parse`, header: 'Range' },
    { url: (): string => `${up}/api/dyjx`, header: 'X-API-Key' },
  ])('allows the browser app to send $header', async ({ url, header }) => {
    // Makes by hand the preflight that a browser sends on its own before a cross-origin request
    // with such a header.
    const res = await fetch(url(), { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Headers': header } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names ignore case, so both sides are lowered before they are compared.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(header.toLowerCase());
  });

  it('exposes the length headers of media', async () => {
    const res = await fetch(`${api}/media/dy-cover.jpg`, { headers: { Range: 'bytes=0-1' } });
    // A cross-origin script can read Content-Range only if it is listed here. The pattern also
    // fixes the order: Content-Length has to come before Content-Range.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Length.*Content-Range/);
  });
});

describe('upstream', () => {
  // A null key leaves the header out altogether, which is a different case from sending a wrong
  // one. Without a `link` argument the Douyin sample is asked for.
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
    // This failure is told by `code` inside the JSON body, so a client that looked at the HTTP
    // status alone could miss it.
    const other = (await (await ask('/api/ksjx', sb.env.TAVRO_UPSTREAM_API_KEY)).json()) as { code: number };
    expect(other.code).not.toBe(200);
  });

  it('serves the endpoint of every platform the app sends to the upstream service, and nothing else', async () => {
    for (const path of Object.values(kUpstreamPaths)) {
      const res = await ask(path, sb.env.TAVRO_UPSTREAM_API_KEY);
      // Only the HTTP status is checked: every path is asked for the same Douyin link, so the
      // body's `code` may well report a failure.
      expect(res.status, path).toBe(200);
    }
    // Sent with the right key, so the 404 is about the path and not about access.
    expect((await ask('/api/unknown', sb.env.TAVRO_UPSTREAM_API_KEY)).status).toBe(404);
  });
});

describe('API host', () => {
  it('records winner reports and serves the preferred-address document', async () => {
    await fetch(`${api}/cfip/report?ip=127.0.0.2&ms=12`);
    // Query values are kept as text, hence '12' and not 12.
    expect(sb.apiHost.reports).toEqual([{ ip: '127.0.0.2', ms: '12' }]);
    expect(await (await fetch(`${api}/ips.json`)).json()).toEqual({ ips: ['127.0.0.1', '127.0.0.2', '127.0.0.3'] });
  });

  it('passes requests under an added prefix to its handler with the rest of the path', async () => {
    const seen: string[] = [];
    // `startSandbox` has already put the GitHub relay under this prefix; the handler given here
    // answers in its place.
    sb.apiHost.addRoute('/github', (_req, res, sub) => {
      seen.push(sub);
      res.writeHead(200).end('relay');
    });
    expect(await (await fetch(`${api}/github/repos/a/b/releases/latest?x=1`)).text()).toBe('relay');
    // A prefix matches whole path segments only, so "/githubx" is not under "/github". The single
    // entry in `seen` confirms that the handler was not called for it, and shows that the rest
    // keeps its leading slash and its query.
    expect((await fetch(`${api}/githubx`)).status).toBe(404);
    expect(seen).toEqual(['/repos/a/b/releases/latest?x=1']);
  });

  it.each([
    { how: 'the control endpoint', queue: async (): Promise<void> => void (await fetch(`${api}/__sandbox/fault?path=/ips.json&fault=429&times=2`)) },
    { how: 'the handle', queue: async (): Promise<void> => sb.apiHost.fault('/ips.json', '429', 2) },
  ])('uses up faults queued through $how', async ({ queue }) => {
    await queue();
    const statuses: number[] = [];
    // Requests go one after another, since each uses up one queued fault: two queued give 429, 429
    // and then the honest 200.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${api}/ips.json`)).status);
    expect(statuses).toEqual([429, 429, 200]);
  });

  it.each([
    { fault: '429', retryAfter: (): string | null => null },
    { fault: '429:7', retryAfter: (): string | null => '7' },
    { fault: '429:date:30', retryAfter: (): string | null => new Date(Date.now() + 30_000).toUTCString() },
  ])('answers $fault with its Retry-After, exposed to the browser app', async ({ fault, retryAfter }) => {
    const res = await fetch(`${api}/ping`, { headers: { 'X-Sandbox-Fault': fault } });
    expect(res.status).toBe(429);
    expect(res.headers.get('access-control-expose-headers')).toContain('Retry-After');
    const got = res.headers.get('retry-after');
    // Worked out after the answer has arrived, so the expected date lies close to the moment the
    // server built its own.
    const want = retryAfter();
    // A missing header (null) and a number of seconds must match exactly; only a date, known by
    // its "GMT" ending, gets the tolerance.
    if (want === null || !want.endsWith('GMT')) expect(got).toBe(want);
    // A date: the same one, give or take the second that may have turned meanwhile.
    else expect(Math.abs(Date.parse(got ?? '') - Date.parse(want))).toBeLessThanOrEqual(1_000);
  });

  it('resets the connection on request', async () => {
    await expect(fetch(`${api}/ping`, { headers: { 'X-Sandbox-Fault': 'reset' } })).rejects.toThrow();
  });
});

describe('faults that bend the honest answer', () => {
  const video = readFileSync(join(kMediaRoot, 'dy-640p.mp4'));
  const mediaUrl = (fault: string): string => `${api}/media/dy-640p.mp4?sbx=${encodeURIComponent(fault)}`;

  /** Status, announced length and the bytes that arrived before the connection ended (raw socket view). */
  function raw(url: string, headers: Record<string, string> = {}): Promise<{ status: number; announced: number | null; got: Buffer; error: string | null; location: string | null }> {
    // `fetch` would follow redirects, decode gzip and reject on a cut body. This keeps the status,
    // the announced length, the partial bytes and the error side by side, so tests can compare
    // what was promised with what came.
    return new Promise((ok, fail) => {
      let ended: ((error: string) => void) | null = null;
      // `agent: false` gives each request its own connection, so one that a fault breaks is not
      // reused by the next test.
      const req = httpGet(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Several of the events below may fire for one broken answer. A promise settles once, so
        // the first event decides `error` and later calls change nothing.
        const done = (error: string | null): void =>
          ok({
            status: res.statusCode ?? 0,
            announced: res.headers['content-length'] === undefined ? null : Number(res.headers['content-length']),
            got: Buffer.concat(chunks),
            error,
            location: res.headers.location ?? null,
          });
        ended = done;
        res.on('end', () => done(null));
        res.on('error', (e) => done(e.message));
        res.on('aborted', () => done('aborted'));
      });
      // After the head, a broken connection ends the body.
      req.on('error', (e) => (ended ? ended(e.message) : fail(e)));
    });
  }

  it('"badlength" sends the whole body under a larger length, then closes', async () => {
    const r = await raw(mediaUrl('badlength'));
    expect(r.status).toBe(200);
    expect(r.announced).toBe(video.length + 1024);
    expect(r.got.equals(video)).toBe(true);
    // Every byte arrived, yet 1024 announced ones are still missing at the close, which Node
    // reports as an error. Only its presence is checked, because the text depends on which event
    // came first.
    expect(r.error).not.toBeNull();
  });

  it('"midreset" sends the head and at most half the body, then resets', async () => {
    const r = await raw(mediaUrl('midreset'), { Range: 'bytes=0-999' });
    // The range 0-999 announces 1000 bytes, so half the body is the 500 allowed below.
    expect([r.status, r.announced]).toEqual([206, 1000]);
    expect(r.got.length).toBeLessThanOrEqual(500);
    expect(r.error).not.toBeNull();
  });

  it('"gzip", "textbody" and "short" answer the whole body, bent, to a ranged request too', async () => {
    const gz = await fetch(mediaUrl('gzip'), { headers: { Range: 'bytes=0-99' } });
    expect([gz.status, gz.headers.get('content-encoding')]).toEqual([200, 'gzip']);
    expect(Buffer.from(await gz.arrayBuffer()).equals(video)).toBe(true); // fetch decodes it
    const text = await raw(mediaUrl('textbody'), { Range: 'bytes=0-99' });
    expect([text.status, text.got.toString('utf8')]).toEqual([200, 'Service temporarily unavailable. Please try again later.\n']);
    const short = await raw(mediaUrl('short'));
    // Unlike "badlength", the announced length agrees with the bytes sent, so the answer ends
    // without an error although half the file is missing. Only a comparison with the real size
    // reveals it.
    expect([short.status, short.announced, short.error]).toEqual([200, Math.floor(video.length / 2), null]);
    expect(short.got.equals(video.subarray(0, Math.floor(video.length / 2)))).toBe(true);
  });

  it('media carry a validator, and If-Range with another one gets the whole file', async () => {
    const head = await fetch(`${api}/media/dy-640p.mp4`, { method: 'HEAD' });
    const etag = head.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f-]+"$/);
    // With the current validator the range is honoured (bytes 10 to 19, ten in all); with any
    // other, the whole file comes back under 200, so a client never joins parts of two versions.
    const same = await raw(`${api}/media/dy-640p.mp4`, { Range: 'bytes=10-19', 'If-Range': etag ?? '' });
    expect([same.status, same.got.length]).toEqual([206, 10]);
    const other = await raw(`${api}/media/dy-640p.mp4`, { Range: 'bytes=10-19', 'If-Range': '"another"' });
    expect([other.status, other.got.length]).toEqual([200, video.length]);
  });

  it('"rangehost" sends parts past the first byte to the other host name, whose "othercopy" differs under another validator', async () => {
    const first = await raw(mediaUrl('rangehost'), { Range: 'bytes=0-9' });
    expect([first.status, first.got.equals(video.subarray(0, 10))]).toEqual([206, true]);
    // Starts past byte 0, so it is redirected where the request before it was answered. `raw` does
    // not follow the redirect, which leaves the Location to be examined.
    const moved = await raw(mediaUrl('rangehost'), { Range: 'bytes=10-19' });
    expect(moved.status).toBe(302);
    const target = new URL(moved.location ?? '');
    expect(target.hostname).toBe('localhost');
    expect(target.searchParams.get('sbx')).toBe('othercopy');
    const copy = await fetch(target, { headers: { Range: 'bytes=10-19', 'If-Range': '"whatever"' } });
    // This copy answers 206 even though the If-Range validator does not match, so the status gives
    // no hint of a different file; the ETag and the bytes do.
    expect(copy.status).toBe(206);
    expect(copy.headers.get('etag')).not.toBe((await fetch(`${api}/media/dy-640p.mp4`, { method: 'HEAD' })).headers.get('etag'));
    expect(Buffer.from(await copy.arrayBuffer()).equals(video.subarray(10, 20))).toBe(false);
  });

  it('"416" refuses every ranged GET, and answers HEAD and a whole GET honestly', async () => {
    expect((await raw(mediaUrl('416'), { Range: 'bytes=0-9' })).status).toBe(416);
    const whole = await raw(mediaUrl('416'));
    expect([whole.status, whole.got.equals(video)]).toEqual([200, true]);
    expect((await fetch(mediaUrl('416'), { method: 'HEAD' })).headers.get('accept-ranges')).toBe('bytes');
  });

  it('"zero" answers 200 with no bytes, also to a ranged request', async () => {
    const r = await raw(mediaUrl('zero'), { Range: 'bytes=0-99' });
    // The announced length of 0 matches the empty body, so the answer ends cleanly and `error`
    // stays null.
    expect([r.status, r.announced, r.got.length, r.error]).toEqual([200, 0, 0, null]);
  });

  it('"huge" answers valid JSON past 8 MiB that keeps the honest members', async () => {
    const res = await fetch(`${api}/ips.json?sbx=huge`);
    const text = await res.text();
    expect(text.length).toBeGreaterThan(8 * 1024 * 1024);
    expect((JSON.parse(text) as { ips: unknown }).ips).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3']);
  });

  it('"loop" sends every request back to itself', async () => {
    const r = await raw(mediaUrl('loop'));
    expect(r.status).toBe(302);
    // Resolved against `api`, so a relative Location would pass as well as an absolute one.
    expect(new URL(r.location ?? '', api).href).toBe(mediaUrl('loop'));
  });

  it('plays on the GitHub asset routes, also behind a mirror', async () => {
    const gh = sb.github;
    if (gh === null) throw new Error('no GitHub stand-ins');
    const direct = `${gh.env.TAVRO_GITHUB_WEB_BASE}/tavro-app/tavro/releases/download/v9.9.9/tavro-universal.apk?sbx=badlength`;
    // A mirror address is the mirror's base, a slash and the complete GitHub URL, so the `sbx`
    // query travels along to the asset route.
    for (const url of [direct, `${gh.env.TAVRO_MIRROR_BASE_1}/${direct}`]) {
      const r = await raw(url);
      expect([r.status, r.announced]).toEqual([200, gh.fakeApk.length + 1024]);
      expect(r.error).not.toBeNull();
    }
    // The number after "html:" sets the status; without it the reader gives 502, as the table
    // below shows. With 200 the page looks like a successful download until its body is read.
    const page = await fetch(`${gh.env.TAVRO_GITHUB_WEB_BASE}/o/r/releases/download/v9.9.9/tavro-universal.apk?sbx=html:200`);
    expect([page.status, (await page.text()).startsWith('<!DOCTYPE html>')]).toEqual([200, true]);
  });
});

describe('fault and range readers', () => {
  it.each([
    { text: 'delay:100,delay:50,fail:维护:中', fault: { delayMs: 150, outcome: { kind: 'fail', message: '维护:中' } } },
    { text: 'html', fault: { delayMs: 0, outcome: { kind: 'html', status: 502 } } },
    { text: 'loop', fault: { delayMs: 0, outcome: { kind: 'loop' } } },
    { text: `redirect:${Buffer.from('http://127.0.0.1:9/x?y=1').toString('base64url')}`, fault: { delayMs: 0, outcome: { kind: 'redirect', location: 'http://127.0.0.1:9/x?y=1' } } },
    { text: `redirect:${Buffer.from('file:///etc/passwd').toString('base64url')}`, fault: null },
    { text: 'midreset', fault: { delayMs: 0, outcome: { kind: 'answer', fault: 'midReset' } } },
    { text: 'delay:5,badlength', fault: { delayMs: 5, outcome: { kind: 'answer', fault: 'badLength' } } },
    { text: 'huge', fault: { delayMs: 0, outcome: { kind: 'answer', fault: 'huge' } } },
    { text: 'zero', fault: { delayMs: 0, outcome: { kind: 'answer', fault: 'zero' } } },
    { text: '429', fault: { delayMs: 0, outcome: { kind: 'tooMany', retryAfter: null } } },
    { text: '429:7', fault: { delayMs: 0, outcome: { kind: 'tooMany', retryAfter: { text: '7' } } } },
    { text: '429:date:-60', fault: { delayMs: 0, outcome: { kind: 'tooMany', retryAfter: { dateInSeconds: -60 } } } },
    { text: 'bogus', fault: null },
    { text: '', fault: null },
  ])('reads $text', ({ text, fault }) => {
    // Delays add up (100 + 50 = 150 ms) and join with one outcome. A failure message keeps its own
    // colons, a redirect target is base64url so that its colons and slashes do not clash with the
    // syntax, and text that cannot be read gives null.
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
    // Two results mean "no range": null when the header is absent, in another unit or lists
    // several ranges, and 'unsatisfiable' when it is a single byte range that selects nothing.
    // `bytes=0-0` is one byte, as both ends count.
    expect(parseRange(header, 10)).toEqual(result);
  });
});

describe('samples', () => {
  it('gives each share text its own post token', () => {
    // Looks for the whole link, which in each sample contains the token that `sampleForLink`
    // searches for; a share text without it could not be traced back to its post.
    for (const post of samplePosts) expect(sampleShareTexts[post.id]).toContain(post.link);
  });
});
