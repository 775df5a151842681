// The media server of the host-download bench, in a process of its own (its work must not run
// in the event loop being measured): serves the files of a folder over HTTP or HTTPS, with
// byte ranges, ETag and keep-alive, optionally behind the phone-distance proxy. Told what to
// serve over IPC; answers with its ports, and with its connection and request counts when asked.
import { createReadStream, statSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join, normalize } from 'node:path';
import { startPhoneProxy, type PhoneProxy } from './phone-proxy';

interface Start {
  readonly dir: string;
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Put the phone-distance proxy in front (its defaults: 40 ms each way, 10 MB/s per connection). */
  readonly proxy: boolean;
}

let connections = 0;
let requests = 0;

function serve(dir: string, req: IncomingMessage, res: ServerResponse): void {
  requests++;
  const name = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const path = join(dir, name);
  let size: number;
  let mtime: number;
  try {
    const s = statSync(path);
    if (!s.isFile()) throw new Error('not a file');
    size = s.size;
    mtime = Math.trunc(s.mtimeMs);
  } catch {
    res.writeHead(404, { 'content-length': '0' }).end();
    return;
  }
  const etag = `"${size.toString(16)}-${mtime.toString(16)}"`;
  const head: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', etag };
  const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const ifRange = req.headers['if-range'];
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (asked && (ifRange === undefined || ifRange === etag)) {
    start = Number(asked[1]);
    end = asked[2] === '' ? size - 1 : Math.min(size - 1, Number(asked[2]));
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': '0' }).end();
      return;
    }
    status = 206;
    head['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  head['content-length'] = String(end - start + 1);
  res.writeHead(status, head);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(path, { start, end, highWaterMark: 256 * 1024 }).on('error', () => res.destroy()).pipe(res);
}

process.once('message', (msg: Start) => {
  const handler = (req: IncomingMessage, res: ServerResponse): void => serve(msg.dir, req, res);
  const server = msg.tls ? createHttpsServer({ key: msg.tls.key, cert: msg.tls.cert }, handler) : createHttpServer(handler);
  server.keepAliveTimeout = 60_000;
  server.on(msg.tls ? 'secureConnection' : 'connection', () => connections++);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const ready = (proxy: PhoneProxy | null): void => {
      process.send?.({ port: proxy?.port ?? port });
      process.on('message', (m: { readonly counts?: boolean }) => {
        if (m.counts) process.send?.({ connections, requests });
      });
      process.once('disconnect', () => {
        void (proxy?.close() ?? Promise.resolve()).then(() => process.exit(0));
      });
    };
    if (msg.proxy) void startPhoneProxy({ targetPort: port }).then(ready);
    else ready(null);
  });
});
