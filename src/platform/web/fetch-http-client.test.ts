/*
 * Runs FetchHttpClient against a real HTTP server on the loopback address, started before the
 * tests and closed after them. The server collects a request's body, records the request in the
 * shared `seen` list and then answers by path, with routes that hang, redirect, stream in two
 * steps or send invalid UTF-8. Tests read `seen` to learn what reached the server, and call
 * `releaseStream` to decide when the streamed answer ends. The last group switches the client to
 * platform redirects, and one test there replaces fetch with a fake.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpDecodeError, HttpTimeoutError } from '../http';
import { FetchHttpClient } from './fetch-http-client';

let server: Server;
let base: string;
/**
 * Set by the "/stream" route once its first part is written; calling it sends "second" and ends
 * that answer.
 */
let releaseStream: (() => void) | null = null;
const seen: { method: string; headers: IncomingMessage['headers']; body: string }[] = [];

function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method ?? '', headers: req.headers, body });
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  switch (path) {
    case '/plain':
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Mixed-Case': 'Yes', 'Set-Thing': ['a', 'b'], 'Content-Length': '5' });
      res.end('hello');
      return;
    case '/redirect':
      res.writeHead(302, { Location: '/plain' });
      res.end();
      return;
    case '/hang':
      // The request stays open without a head, so only the client's time limit or the caller's
      // abort can end it.
      return; // never answers
    case '/stream':
      // Without a Content-Length the client has no length to report, which the streaming test sees
      // as null.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write('first');
      releaseStream = () => res.end('second');
      return;
    case '/bad-utf8':
      res.writeHead(200, { 'Content-Length': '2' });
      // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so strict decoding must
      // fail.
      res.end(Buffer.from([0xc3, 0x28]));
      return;
    case '/echo':
      res.writeHead(201, { 'Content-Type': 'text/plain' });
      res.end(`${req.method} ${body}`);
      return;
    default:
      res.writeHead(404);
      res.end('nope');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => route(req, res, Buffer.concat(parts).toString('utf8')));
  });
  // Port 0 lets the system pick a free port, so the real one is known only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only after its connections have ended; ones still open would hold up
  // the end of the run.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

describe('FetchHttpClient', () => {
  const client = new FetchHttpClient();

  it('gives status, lower-cased headers, content length and the body, and sends request headers unchanged', async () => {
    const res = await client.send({ url: `${base}/plain`, headers: { 'X-API-Key': 'k1' } });
    expect(res.status).toBe(200);
    expect(res.headers['x-mixed-case']).toBe('Yes');
    // The server sends Set-Thing twice, as "a" and "b"; Headers joins the two values.
    expect(res.headers['set-thing']).toBe('a, b');
    expect(res.contentLength).toBe(5);
    expect(await res.text()).toBe('hello');
    expect(seen.at(-1)?.headers['x-api-key']).toBe('k1');
  });

  it('returns a redirect as it is instead of following it', async () => {
    const res = await client.send({ url: `${base}/redirect` });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/plain');
    res.cancel();
  });

  it('raises HttpTimeoutError when the answer head does not come in time', async () => {
    await expect(client.send({ url: `${base}/hang`, timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('streams the body: the first chunk arrives before the server has finished', async () => {
    const res = await client.send({ url: `${base}/stream`, timeoutMs: 2000 });
    expect(res.contentLength).toBeNull();
    const it = res.body[Symbol.asyncIterator]();
    // A client that waited for the whole body would hang here, because the server finishes only
    // when releaseStream is called below.
    const first = await it.next();
    expect(new TextDecoder().decode(first.value)).toBe('first');
    releaseStream?.();
    let rest = '';
    // The rest may come in several chunks, so they are joined before the comparison.
    for (let r = await it.next(); !r.done; r = await it.next()) rest += new TextDecoder().decode(r.value);
    expect(rest).toBe('second');
  });

  it('sends a POST with its body', async () => {
    const res = await client.send({ url: `${base}/echo`, method: 'POST', body: 'ip=1' });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('POST ip=1');
  });

  it('decodes text strictly', async () => {
    const res = await client.send({ url: `${base}/bad-utf8` });
    await expect(res.text()).rejects.toBeInstanceOf(HttpDecodeError);
  });

  it('lets the body be read only once', async () => {
    const res = await client.send({ url: `${base}/plain` });
    await res.bytes();
    await expect(res.bytes()).rejects.toThrow(/already read/);
  });

  it('raises HttpConnectionError when nothing listens', async () => {
    const probe = createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    // The port is read while the probe still listens; after close, address() gives null.
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((ok) => probe.close(() => ok()));
    await expect(client.send({ url: `http://127.0.0.1:${port}/`, timeoutMs: 2000 })).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('refuses to send after close', async () => {
    const c = new FetchHttpClient();
    c.close();
    await expect(c.send({ url: `${base}/plain` })).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('passes a caller abort through as the caller reason', async () => {
    const ac = new AbortController();
    const reason = new Error('user stop');
    const p = client.send({ url: `${base}/hang`, signal: ac.signal });
    setTimeout(() => ac.abort(reason), 20);
    // toBe asks for the very same object: an abort must not come back wrapped in
    // HttpConnectionError.
    await expect(p).rejects.toBe(reason);
  });
});

describe('FetchHttpClient where the platform follows redirects', () => {
  it('is the default only where fetch hides redirects (a browser); Node shows them', () => {
    expect(new FetchHttpClient().redirects).toBe('manual');
    expect(new FetchHttpClient({ redirects: 'platform' }).redirects).toBe('platform');
  });

  it('lets fetch follow a redirect and names the URL where the answer came from', async () => {
    const c = new FetchHttpClient({ redirects: 'platform' });
    const res = await c.send({ url: `${base}/redirect` });
    expect([res.status, res.url, await res.text()]).toEqual([200, `${base}/plain`, 'hello']);
  });

  it.each([
    { header: 'X-API-Key', value: 'k'.repeat(72) },
    { header: 'authorization', value: 'Bearer t' },
  ])('never follows a redirect of a request carrying $header: the target is not asked', async ({ header, value }) => {
    const c = new FetchHttpClient({ redirects: 'platform' });
    // Earlier tests left entries in the shared list, and the check below compares the whole of it.
    seen.length = 0;
    await expect(c.send({ url: `${base}/redirect`, headers: { [header]: value } })).rejects.toBeInstanceOf(HttpConnectionError);
    // Only the request asked for; nothing went on to the redirect's target.
    expect(seen.map((r) => r.headers[header.toLowerCase()])).toEqual([value]);
  });

  it('refuses an answer that ended anywhere but http or https', async () => {
    const fakeFetch: typeof fetch = async () => {
      const r = new Response('secret');
      // A Response made by its constructor has an empty url, for which the client would fall back
      // to the request's; the own property hides that getter.
      Object.defineProperty(r, 'url', { value: 'file:///etc/passwd' });
      return r;
    };
    const c = new FetchHttpClient({ redirects: 'platform', fetch: fakeFetch });
    await expect(c.send({ url: `${base}/redirect` })).rejects.toBeInstanceOf(HttpConnectionError);
  });
});
