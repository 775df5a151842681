/*
 * Sends real HTTPS requests from `NodeHttpClient` to loopback servers whose certificates come from
 * a test CA made for the run. One shared handler plays the server and picks its behaviour by path:
 * echo, redirect, stalled answer or a body sent in two steps. The first suite covers plain
 * dialling, streaming, connection reuse and error types; the second takes its sockets from the
 * preferred-IP connector. `beforeAll` fills `ca` and `net`, so anything that uses them must wait
 * until a test runs.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configWith } from '../../core/config';
import { ApiHost } from '../../core/net/api-host';
import { PreferredIpConnector } from '../../core/net/preferred-ip-connector';
import { makeTestCa, startLoopbackTargets, type LoopbackTargets, type TestCa } from '../../../sandbox/tls-fixture';
import { HttpConnectionError, HttpTimeoutError } from '../http';
import { NodeHttpClient } from './http-client';
import { NodeSocketDialer } from './socket-dialer';

const A = 'api.tavro.test';
let ca: TestCa;
let net: LoopbackTargets;
/**
 * Set by the `/stream` handler on each request; calling it sends the last chunk, so the test
 * decides when the body ends.
 */
let release: (() => void) | null = null;

function handler(req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'https://x').pathname;
  // The request is left open without an answer, so only the client's own limit can end it.
  if (path === '/hang') return;
  if (path === '/redirect') {
    res.writeHead(301, { Location: 'https://elsewhere.test/' }).end();
    return;
  }
  if (path === '/stream') {
    res.writeHead(200);
    res.write('one');
    release = () => res.end('two');
    return;
  }
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const body = JSON.stringify({ method: req.method, host: req.headers.host, key: req.headers['x-api-key'] ?? null, body: Buffer.concat(parts).toString() });
    // The array goes out as two header lines, which the client has to join into `1, 2`. The length
    // is counted in bytes, not characters.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), 'X-Twice': ['1', '2'] });
    res.end(body);
  });
}

beforeAll(async () => {
  ca = makeTestCa();
  const cert = ca.issue([A, 'api2.tavro.test']);
  // 127.0.0.1 refuses, 127.0.0.2 answers: the connector has to race to get through.
  net = await startLoopbackTargets([{ kind: 'refuse' }, { kind: 'good', cert, }], { handler, firstHost: 1 });
});
const netConfig = configWith({ apiHosts: [A, 'api2.tavro.test'], cdnIps: ['127.0.0.2'] });
afterAll(async () => {
  await net.close();
  ca.dispose();
});

/**
 * A name outside the map throws, so a test cannot slip through to real DNS.
 */
const resolveTo = (map: Record<string, string>) => async (host: string): Promise<string> => {
  const a = map[host];
  if (!a) throw new Error(`unknown host ${host}`);
  return a;
};

describe('NodeHttpClient, plain connections', () => {
  // A function, because `ca` is still unset while the suite is being collected.
  const client = (): NodeHttpClient =>
    new NodeHttpClient({ dialer: new NodeSocketDialer({ ca: ca.ca, resolve: resolveTo({ [A]: '127.0.0.2' }) }) });

  it('speaks HTTPS through the injected resolver and CA, with lower-cased joined headers', async () => {
    const c = client();
    const res = await c.send({ url: `https://${A}:${net.port}/echo`, method: 'POST', body: 'ip=1', headers: { 'X-API-Key': 'k' } });
    expect(res.status).toBe(200);
    expect(res.headers['x-twice']).toBe('1, 2');
    const j = JSON.parse(await res.text()) as Record<string, unknown>;
    expect(j).toEqual({ method: 'POST', host: `${A}:${net.port}`, key: 'k', body: 'ip=1' });
    // Works because parsing and serialising again keeps the key order, giving back the exact text
    // the server measured.
    expect(res.contentLength).toBe(Buffer.byteLength(JSON.stringify(j)));
    c.close();
  });

  it('returns redirects as they are', async () => {
    const c = client();
    const res = await c.send({ url: `https://${A}:${net.port}/redirect` });
    expect([res.status, res.headers.location]).toEqual([301, 'https://elsewhere.test/']);
    res.cancel();
    c.close();
  });

  it('streams the body before the server has finished', async () => {
    const c = client();
    const res = await c.send({ url: `https://${A}:${net.port}/stream`, timeoutMs: 3000 });
    const it = res.body[Symbol.asyncIterator]();
    // The server holds back the end until `release` runs, so a client that buffered the whole body
    // would hang here. `timeoutMs` would not end that wait, as it covers the answer head only.
    expect(Buffer.from((await it.next()).value as Uint8Array).toString()).toBe('one');
    release?.();
    const rest: string[] = [];
    // Chunk boundaries are not fixed, so the remaining pieces are joined before comparing.
    for (let r = await it.next(); !r.done; r = await it.next()) rest.push(Buffer.from(r.value).toString());
    expect(rest.join('')).toBe('two');
    c.close();
  });

  it('leaves a finished HEAD and a fully read answer to the pool: one connection serves them all', async () => {
    const dialer = new NodeSocketDialer({ ca: ca.ca, resolve: resolveTo({ [A]: '127.0.0.2' }) });
    let dials = 0;
    const c = new NodeHttpClient({
      // A hand-made factory in place of the plain one, so that each new connection can be counted.
      // A request served from the pool never gets here.
      connectionFactory: async (uri) => {
        dials++;
        const tcp = await dialer.tcp(uri.hostname, Number(uri.port), 3000);
        const socket = await dialer.tls(tcp, uri.hostname, 3000);
        return { socket: Promise.resolve(socket), cancel: () => socket.destroy() };
      },
    });
    // A socket goes back to the agent's pool shortly after its answer ends. Without this pause the
    // next request could find the pool empty and dial again.
    const settle = (): Promise<void> => new Promise((ok) => setTimeout(ok, 20));
    const url = `https://${A}:${net.port}/echo`;
    const head = await c.send({ url, method: 'HEAD' });
    expect(head.status).toBe(200);
    // A HEAD answer has no body to come, so `cancel` drains it and does not destroy the socket;
    // otherwise the next request would raise `dials` to 2.
    head.cancel();
    await settle();
    expect(JSON.parse(await (await c.send({ url })).text())).toMatchObject({ method: 'GET' });
    await settle();
    // Read to its end, then cancelled as callers do when they are done with an answer.
    const read = await c.send({ url });
    for await (const chunk of read.body) void chunk;
    // After the loop the answer is complete, so this cancel too must leave the connection alive.
    read.cancel();
    await settle();
    expect((await c.send({ url, method: 'POST', body: 'x' })).status).toBe(200);
    expect(dials).toBe(1);
    c.close();
  });

  // URLs are functions because `net.port` is known only once the servers run. In the certificate
  // row the dialer gets no CA, so the handshake fails while connecting and counts as a connection
  // error, not a time-out.
  it.each([
    { name: 'a time-out of the answer head', url: (): string => `https://${A}:${net.port}/hang`, error: HttpTimeoutError, ca: true },
    { name: 'a refused connection', url: (): string => `https://127.0.0.1:${net.port}/`, error: HttpConnectionError, ca: true },
    { name: 'an untrusted certificate', url: (): string => `https://${A}:${net.port}/echo`, error: HttpConnectionError, ca: false },
  ])('raises for $name', async ({ url, error, ca: trust }) => {
    const c = new NodeHttpClient({
      dialer: new NodeSocketDialer({ ...(trust ? { ca: ca.ca } : {}), resolve: resolveTo({ [A]: '127.0.0.2' }) }),
    });
    // The limit applies to every row: the connection failures have to arrive within 300 ms, or the
    // request would end as a time-out instead.
    await expect(c.send({ url: url(), timeoutMs: 300 })).rejects.toBeInstanceOf(error);
    c.close();
  });
});

describe('NodeHttpClient over the preferred-IP connector', () => {
  it('keeps the URL and Host header while the socket comes from the race', async () => {
    const winners: string[] = [];
    const connector = new PreferredIpConnector<Socket>({
      dialer: new NodeSocketDialer({ ca: ca.ca, resolve: resolveTo({ [A]: '127.0.0.1', 'api2.tavro.test': '127.0.0.1' }) }),
      apiHost: new ApiHost(netConfig),
      fallbackIps: netConfig.cdnIps,
      onWinner: (a) => winners.push(a),
    });
    const c = new NodeHttpClient({ connectionFactory: connector.connect });
    const res = await c.send({ url: `https://${A}:${net.port}/echo`, timeoutMs: 5000 });
    // The Host header follows the request's URL; the address that won the race must not show in
    // it.
    expect((JSON.parse(await res.text()) as { host: string }).host).toBe(`${A}:${net.port}`);
    expect(winners).toEqual(['127.0.0.2']);
    c.close();
  });
});
