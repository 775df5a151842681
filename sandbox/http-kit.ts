// Small pieces shared by the stand-in servers: CORS for the browser app, JSON answers, static
// media with byte ranges (so a downloader can fetch a file in segments), and the answer faults
// that bend an honest answer on its way out.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';

export const kCorsHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'X-API-Key, Range, If-Range, Content-Type, X-Sandbox-Fault, User-Agent, Accept',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type, Content-Disposition, Content-Encoding, ETag, Last-Modified, Location, Retry-After',
  'Access-Control-Max-Age': '600',
});

const kMime: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** Answers a CORS preflight; true when the request was one. */
export function handlePreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, kCorsHeaders).end();
  return true;
}

/**
 * Faults that need the honest answer to bend it: "midReset" (the honest head and half the body,
 * then a TCP reset), "badLength" (the whole body under a Content-Length 1 KiB larger, then the
 * connection closes), "huge" (a 200 JSON answer past 8 MiB: the honest JSON object with a padding
 * member, or a padding document where the honest answer is no JSON object), "zero" (200 with an
 * empty body and the honest content type), "gzip" (the whole body gzipped under
 * "Content-Encoding: gzip", whatever the request accepts), "textBody" (200, the honest content
 * type, a plain-text notice as the body), "short" (200, the first half of the body under a
 * matching length, as a server that lost the rest), "trickle" (the honest head, then the body
 * 64 bytes every 300 ms).
 *
 * And faults of the media files' ranges, played by `serveFile`: "noHead" (a HEAD is never
 * answered), "rangeRefused" (every ranged GET is answered 416), "rangeHost" (a ranged GET past
 * the first byte is redirected to the stand-in's other host name, which serves another copy of
 * the file under another validator), "otherCopy" (that other copy: every byte changed, another
 * ETag and Last-Modified, ranges served whatever If-Range says).
 */
export type AnswerFault =
  | 'midReset' | 'badLength' | 'huge' | 'zero' | 'gzip' | 'textBody' | 'short' | 'trickle'
  | 'noHead' | 'rangeRefused' | 'rangeHost' | 'otherCopy';

/** The faults that bend the honest answer (of the part asked for), and those of them that answer with the whole body whatever range was asked for. */
const kBodyFaults: ReadonlySet<AnswerFault> = new Set(['midReset', 'badLength', 'huge', 'zero', 'gzip', 'textBody', 'short', 'trickle']);
const kWholeBodyFaults: ReadonlySet<AnswerFault> = new Set(['gzip', 'textBody', 'short', 'trickle']);

export const kTextBodyNotice = 'Service temporarily unavailable. Please try again later.\n';

const armed = new WeakMap<ServerResponse, AnswerFault>();

/** Makes the next answer sent through `deliver` on this response carry the fault. */
export function armAnswerFault(res: ServerResponse, fault: AnswerFault): void {
  armed.set(res, fault);
}

export function isArmed(res: ServerResponse): boolean {
  return armed.has(res);
}

/** How far past 8 MiB an oversized answer goes. */
export const kOversizedBytes = 9 * 1024 * 1024;
let padding: string | null = null;

function oversizedJson(honest: Uint8Array): Buffer {
  padding ??= 'x'.repeat(kOversizedBytes);
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(honest).toString('utf8'));
  } catch {
    value = null;
  }
  const members = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : { code: 0 };
  // Valid JSON that a reader without a size cap accepts whole.
  return Buffer.from(JSON.stringify({ sbxPadding: padding, ...members }), 'utf8');
}

function withoutLengths(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (!['content-length', 'content-range', 'accept-ranges'].includes(k.toLowerCase())) out[k] = v;
  }
  return out;
}

/** Sends a whole answer; an armed answer fault bends it on the way. */
export function deliver(res: ServerResponse, status: number, headers: Readonly<Record<string, string>>, body: Uint8Array): void {
  const fault = armed.get(res);
  armed.delete(res);
  const isHead = res.req?.method === 'HEAD';
  const plain = withoutLengths(headers);
  switch (fault) {
    case undefined:
      res.writeHead(status, { ...plain, ...lengthHeaders(headers), 'Content-Length': String(body.byteLength) });
      res.end(isHead ? undefined : body);
      return;
    case 'zero':
      res.writeHead(200, { ...plain, 'Content-Length': '0' });
      res.end();
      return;
    case 'huge': {
      const big = oversizedJson(body);
      res.writeHead(200, { ...plain, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(big.byteLength) });
      res.end(isHead ? undefined : big);
      return;
    }
    case 'badLength':
      res.writeHead(status, { ...plain, ...lengthHeaders(headers), 'Content-Length': String(body.byteLength + 1024) });
      if (isHead) {
        res.end();
        return;
      }
      // Fewer bytes than announced, then a clean close: only the length tells.
      res.write(body, () => res.socket?.end());
      return;
    case 'gzip': {
      const packed = gzipSync(body);
      res.writeHead(200, { ...plain, 'Content-Encoding': 'gzip', 'Content-Length': String(packed.byteLength) });
      res.end(isHead ? undefined : packed);
      return;
    }
    case 'textBody': {
      const text = Buffer.from(kTextBodyNotice, 'utf8');
      res.writeHead(200, { ...plain, 'Content-Length': String(text.byteLength) });
      res.end(isHead ? undefined : text);
      return;
    }
    case 'short': {
      const half = body.subarray(0, Math.floor(body.byteLength / 2));
      res.writeHead(200, { ...plain, 'Content-Length': String(half.byteLength) });
      res.end(isHead ? undefined : half);
      return;
    }
    case 'trickle': {
      res.writeHead(status, { ...plain, 'Content-Length': String(body.byteLength) });
      if (isHead) {
        res.end();
        return;
      }
      let at = 0;
      const timer = setInterval(() => {
        if (res.destroyed || at >= body.byteLength) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
          return;
        }
        res.write(body.subarray(at, at + 64));
        at += 64;
      }, 300);
      res.once('close', () => clearInterval(timer));
      return;
    }
    case 'noHead':
    case 'rangeRefused':
    case 'rangeHost':
    case 'otherCopy':
      // Faults of ranges: `serveFile` plays them; any other answer goes out honest.
      res.writeHead(status, { ...plain, ...lengthHeaders(headers), 'Content-Length': String(body.byteLength) });
      res.end(isHead ? undefined : body);
      return;
    case 'midReset': {
      res.writeHead(status, { ...plain, ...lengthHeaders(headers), 'Content-Length': String(body.byteLength) });
      const reset = (): void => {
        // Let the head and the half reach the client and be read first, so that the reset
        // falls inside the body: a reset drops whatever the receiver has not read yet, and a
        // loaded machine may take a while to read it.
        setTimeout(() => res.socket?.resetAndDestroy(), 250);
      };
      if (isHead) {
        res.flushHeaders();
        reset();
        return;
      }
      res.write(body.subarray(0, Math.floor(body.byteLength / 2)), reset);
      return;
    }
  }
}

/** The range headers of an answer, kept when a fault keeps the honest status. */
function lengthHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) {
    if (['content-range', 'accept-ranges'].includes(k.toLowerCase())) out[k] = v;
  }
  return out;
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  deliver(res, status, { ...kCorsHeaders, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers }, body);
}

export function sendBytes(res: ServerResponse, status: number, body: Uint8Array | string, contentType: string): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  deliver(res, status, { ...kCorsHeaders, 'Content-Type': contentType }, bytes);
}

/** One byte range of a file of `size` bytes, or 'unsatisfiable', or null for the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // malformed or multi-range: the whole file
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The stand-in's other name for the same server: "localhost" for "127.0.0.1" and back. */
function otherHostName(host: string): string {
  const [name, port] = host.includes(':') ? [host.slice(0, host.lastIndexOf(':')), host.slice(host.lastIndexOf(':'))] : [host, ''];
  return `${name === 'localhost' ? '127.0.0.1' : 'localhost'}${port}`;
}

/**
 * Serves a file below `root` (no way out of it), honouring one byte range and If-Range (a
 * range is served only while the file's ETag or Last-Modified is the one given). `name` is
 * the part of the URL path after the media prefix.
 */
export function serveFile(req: IncomingMessage, res: ServerResponse, root: string, name: string): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    sendJson(res, 400, { code: 400, msg: 'bad path' });
    return;
  }
  const base = resolve(root);
  const path = resolve(base, `.${sep}${decoded}`);
  if (!path.startsWith(base + sep) || !existsSync(path) || !statSync(path).isFile() || !(extname(path) in kMime)) {
    sendJson(res, 404, { code: 404, msg: 'not found' });
    return;
  }
  const fault = armed.get(res);
  const st = statSync(path);
  const size = st.size;
  const type = kMime[extname(path)];
  const copy = fault === 'otherCopy';
  const modified = new Date(Math.floor(st.mtimeMs / 1000) * 1000 + (copy ? 86_400_000 : 0)).toUTCString();
  const etag = `"${size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${copy ? '-copy' : ''}"`;
  const isHead = req.method === 'HEAD';
  if (fault === 'noHead' && isHead) return; // taken, never answered
  const ifRange = req.headers['if-range'];
  // An honest server serves a range only of the version If-Range names; the other copy ignores it.
  const rangeAllowed = copy || ifRange === undefined || ifRange === etag || ifRange === modified;
  let range = fault !== undefined && kWholeBodyFaults.has(fault) ? null : parseRange(rangeAllowed ? req.headers.range : undefined, size);
  if (range !== null && !isHead && fault === 'rangeRefused') range = 'unsatisfiable';
  if (range !== null && range !== 'unsatisfiable' && range.start > 0 && !isHead && fault === 'rangeHost') {
    // Past the first byte, the parts come from another host with another copy.
    const target = new URL(req.url ?? '/', `http://${otherHostName(req.headers.host ?? 'localhost')}`);
    target.searchParams.set('sbx', 'othercopy');
    armed.delete(res);
    res.writeHead(302, { ...kCorsHeaders, Location: target.href, 'Content-Length': '0' }).end();
    return;
  }
  const head = { ...kCorsHeaders, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache', ETag: etag, 'Last-Modified': modified };
  if (range === 'unsatisfiable') {
    armed.delete(res);
    res.writeHead(416, { ...head, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (copy || (fault !== undefined && kBodyFaults.has(fault))) {
    // An answer fault needs the whole answer; the media are small.
    let bytes = length === 0 ? new Uint8Array(0) : readFileSync(path).subarray(start, end + 1);
    if (copy) {
      bytes = bytes.map((b) => b ^ 0x5a);
      armed.delete(res);
    }
    deliver(res, range ? 206 : 200, {
      ...head,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    }, bytes);
    return;
  }
  armed.delete(res);
  res.writeHead(range ? 206 : 200, {
    ...head,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (isHead || length === 0) {
    res.end();
    return;
  }
  createReadStream(path, { start, end }).on('error', () => res.destroy()).pipe(res);
}

/** Listens and keeps track of open sockets, so that closing also ends hanging requests. */
export async function listen(server: Server, port: number, host: string): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

/** Reads the URL of a request on a stand-in. */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://sandbox.invalid');
}
