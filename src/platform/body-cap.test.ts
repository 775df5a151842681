// Whole-body reads with a cap, over real loopback connections, for both HTTP adapters.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpBodyTooLargeError, type HttpClient } from './http';
import { NodeHttpClient } from './node/http-client';
import { FetchHttpClient } from './web/fetch-http-client';

let server: Server;
let base: string;
/** Sockets of the endless answers that the server saw closed. */
let endlessClosed = 0;
/**
 * Kept so that the teardown can destroy connections that are still open.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/fits') {
      res.writeHead(200, { 'Content-Length': '1000' }).end(Buffer.alloc(1000, 0x61));
    } else if (path === '/announced') {
      res.writeHead(200, { 'Content-Length': '1001' }).end(Buffer.alloc(1001, 0x61));
    } else {
      // No length, and a body that never ends: only the reader can stop it.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // With 300 bytes per write, 13 writes make 3900 and the 14th makes 4200, the first total
      // over the test's cap of 4000.
      const timer = setInterval(() => res.write(Buffer.alloc(300, 0x20)), 5);
      // The socket's close ends the timer and is the server's own evidence that the reader let go
      // of the connection.
      req.socket.once('close', () => {
        clearInterval(timer);
        endlessClosed += 1;
      });
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Destroyed first, since the callback of `server.close` waits until every connection has ended.
  for (const s of sockets) s.destroy();
  await new Promise<void>((ok) => server.close(() => ok()));
});

describe.each<[string, () => HttpClient]>([
  ['NodeHttpClient', () => new NodeHttpClient()],
  ['FetchHttpClient', () => new FetchHttpClient()],
])('%s: a capped whole-body read', (_name, make) => {
  it('takes a body of exactly the cap', async () => {
    const c = make();
    const res = await c.send({ url: `${base}/fits` });
    expect((await res.bytes({ maxBytes: 1000 })).byteLength).toBe(1000);
    c.close();
  });

  it.each(['bytes', 'text'] as const)('refuses an announced length over the cap (%s)', async (how) => {
    const c = make();
    const res = await c.send({ url: `${base}/announced` });
    await expect(res[how]({ maxBytes: 1000 })).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    c.close();
  });

  it('stops an endless body at the cap and frees its connection', async () => {
    const c = make();
    // The counter runs on across both adapters, so the test compares with its value at the start,
    // not with zero.
    const before = endlessClosed;
    const res = await c.send({ url: `${base}/endless` });
    await expect(res.text({ maxBytes: 4000 })).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // The server notices the close a little after the read rejects, hence the wait. It comes
    // before `c.close()`, so the capped read itself must free the connection.
    await vi.waitFor(() => expect(endlessClosed).toBe(before + 1));
    c.close();
  });
});
