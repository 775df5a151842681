// The server of the built app, spoken to over a real socket with hand-written requests: long
// share-target addresses and headers reach the start page whole; what is too long, malformed or
// outside the folder gets its error, and the server goes on answering.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen } from '../sandbox/http-kit';
import { createBuildServer, kMaxAddressBytes } from './serve-build';

/**
 * Serves a small temporary folder on a local port and compares the raw answers with the two texts
 * written into it. Each request opens its own connection and asks the server to close it, so a
 * second request after a refused one shows that the server itself is still up. The last test sends
 * the same kind of request to Vite's development server, which is why the request helper takes a
 * port.
 */
const kStartPage = '<!doctype html><title>start</title>';
const kManifest = '{"name":"x"}';

let dir: string;
let server: { port: number; close: () => Promise<void> };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-serve-'));
  writeFileSync(join(dir, 'index.html'), kStartPage);
  writeFileSync(join(dir, 'manifest.webmanifest'), kManifest);
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'secret.txt'), 'no');
  // Port 0 lets the system pick a free one, so parallel test runs do not collide; requests read it
  // from server.port.
  server = await listen(createBuildServer(join(dir)), 0, '127.0.0.1');
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly head: string;
  readonly body: string;
}

/** Sends one raw request and reads the answer until the server closes the connection. */
function rawRequest(target: string, headers: Readonly<Record<string, string>> = {}, port = server.port): Promise<Answer> {
  return new Promise((ok, fail) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Counts idle time, not total time. Destroying the socket with an error raises the error
    // event, which rejects the promise.
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', fail);
    // Since the request asks for Connection: close, the end of the answer is the end of the
    // socket, and no content length has to be read. After an error this still runs, but the
    // promise is already settled.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m === null) {
        fail(new Error(`no HTTP answer: ${JSON.stringify(text.slice(0, 80))}`));
        return;
      }
      ok({ status: Number(m[1]), head: text.slice(0, end), body: end < 0 ? '' : text.slice(end + 4) });
    });
    // The target goes into the request line unchanged; a URL parser in between could normalise or
    // reject the very addresses under test.
    const lines = [`GET ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

/** A share-target address of exactly `bytes` bytes: a Chinese text percent-encoded, as a browser sends it. */
function shareAddress(bytes: number): string {
  const start = '/?text=';
  const encoded = encodeURIComponent('抖'.repeat(Math.ceil(bytes / 9)));
  // Cuts only between characters, since each one encodes to nine ASCII bytes and a split escape
  // would be malformed. The result can thus be up to eight bytes short: for 2000, (2000 - 7) % 9
  // is 4, giving 1996 bytes, the 7 of the start plus 221 whole characters.
  return (start + encoded).slice(0, bytes - (bytes - start.length) % 9);
}

// What a browser sends beside the address: about a kilobyte of headers.
const kBrowserHeaders = {
  'User-Agent': 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
  Cookie: `k=${'c'.repeat(700)}`,
};

describe('the server of the built app', () => {
  it.each([
    ['a short share', 2_000],
    // Node's own limit for the whole head would refuse these.
    ['a share past 16 KiB', 20_000],
    ['the longest address it takes', kMaxAddressBytes],
  ])('answers %s with the start page, whole', async (_what, bytes) => {
    const target = shareAddress(bytes);
    // These two bounds hold the helper to its size, so that a row cannot pass with a much shorter
    // address than it names.
    expect(target.length).toBeLessThanOrEqual(bytes);
    expect(target.length).toBeGreaterThan(bytes - 9);
    const answer = await rawRequest(target, kBrowserHeaders);
    expect(answer.status).toBe(200);
    expect(answer.head).toMatch(/content-type: text\/html/i);
    expect(answer.body).toBe(kStartPage);
  });

  it('takes long headers beside a long address', async () => {
    // Address and cookie together make a head of about 62 KiB, so the server has to allow for both
    // at once.
    const answer = await rawRequest(shareAddress(32 * 1024), { ...kBrowserHeaders, Cookie: `k=${'c'.repeat(30 * 1024)}` });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(kStartPage);
  });

  it('refuses a head far past its limit with 431, and answers the next request', async () => {
    const refused = await rawRequest(shareAddress(4 * kMaxAddressBytes), kBrowserHeaders);
    expect(refused.status).toBe(431);
    expect((await rawRequest('/manifest.webmanifest')).body).toBe(kManifest);
  });

  // The first target ends in an unfinished escape, which decodeURIComponent answers with an
  // exception. In the other two the slashes are escaped, so URL parsing sees one segment and does
  // not fold the dots; the way out appears only after decoding.
  it.each([
    ['a malformed escape', '/%E0%A4%A', 400],
    ['a way out of the folder with escaped slashes', '/..%2f..%2f..%2fetc%2fpasswd', 403],
    ['a way out of the folder behind an escaped slash', '/%2F..%2F..%2Fetc', 403],
  ])('answers %s with its error and goes on', async (_what, target, status) => {
    const answer = await rawRequest(target);
    expect(answer.status).toBe(status);
    expect((await rawRequest('/manifest.webmanifest')).body).toBe(kManifest);
  });

  // The icons folder is empty and /history names no file, yet both get the start page with status
  // 200, so the app can open at its own addresses.
  it.each([
    ['a file', '/manifest.webmanifest', kManifest, /application\/manifest\+json/],
    ['a folder', '/icons/', kStartPage, /text\/html/],
    ['an address of the app', '/history?x=1', kStartPage, /text\/html/],
  ])('serves %s', async (_what, target, body, type) => {
    const answer = await rawRequest(target);
    expect(answer.status).toBe(200);
    expect(answer.head).toMatch(type);
    expect(answer.body).toBe(body);
  });
});

describe("Vite's own server, with the app's config", () => {
  it('answers the longest share address too', async () => {
    // Loads the project's config file, because the test is about what the server accepts under
    // that config. Hot reload and its web socket are off, as the test needs plain HTTP alone.
    const vite = await createViteServer({ configFile: 'vite.config.ts', logLevel: 'error', server: { port: 0, host: '127.0.0.1', hmr: false, ws: false } });
    try {
      await vite.listen();
      // The port is known only after listen, because 0 was asked for.
      const { port } = vite.httpServer!.address() as AddressInfo;
      expect((await rawRequest(shareAddress(kMaxAddressBytes), kBrowserHeaders, port)).status).toBe(200);
    } finally {
      // Runs even when the expectation fails; an open server could keep the test process alive.
      await vite.close();
    }
  });
});
