// The desktop host's server: the app's page and its files, the page's socket and the command
// line's share, on 127.0.0.1 only. Only the page this server served may drive the host: every
// request must name the served origin in its Host header (no DNS rebinding), the socket must
// come from that origin and carry the token, and so must a share.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { decodeFrame, kDesktopSocketPath, kSharePath, kTokenHeader, kTokenParam } from '../platform/remote/wire';
import type { DesktopHost } from './desktop-host';
import { tokenMatches } from './token';

/** The one address the host listens on. */
export const kDesktopAddress = '127.0.0.1';
/** The longest request line and headers taken. */
export const kMaxHeaderBytes = 64 * 1024;
/** The longest frame a page may send (a file written whole: a tagged audio file, a motion photo). */
const kMaxFrameBytes = 512 * 1024 * 1024;
const kMaxShareBytes = 256 * 1024;

const kMime: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json', '.mp3': 'audio/mpeg', '.mp4': 'video/mp4', '.m4a': 'audio/mp4',
  '.wav': 'audio/wav', '.ico': 'image/x-icon', '.woff2': 'font/woff2',
};

/** A port another program holds already. */
export class PortTakenError extends Error {
  readonly port: number;
  constructor(port: number) {
    super(`端口 ${port} 已被占用：可能已有一个汇留桌面端在运行，或用 --port 换一个端口。`);
    this.name = 'PortTakenError';
    this.port = port;
  }
}

export interface DesktopServerOptions {
  readonly host: DesktopHost;
  readonly token: string;
  readonly port: number;
  /** The built page's folder. */
  readonly distDir: string;
  /** The policy header sent with every file. */
  readonly servedPolicy: string;
}

export class DesktopServer {
  readonly port: number;
  readonly origin: string;
  private readonly options: DesktopServerOptions;
  private readonly server: Server;
  private readonly sockets: WebSocketServer;
  private readonly dist: string;

  private constructor(options: DesktopServerOptions, server: Server, port: number) {
    this.options = options;
    this.server = server;
    this.port = port;
    this.origin = `http://${kDesktopAddress}:${port}`;
    this.dist = resolve(options.distDir);
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: kMaxFrameBytes, perMessageDeflate: false });
    server.on('request', (req, res) => void this.request(req, res));
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Listens on 127.0.0.1; a taken port is a PortTakenError. */
  static async listen(options: DesktopServerOptions): Promise<DesktopServer> {
    const server = createServer({ maxHeaderSize: kMaxHeaderBytes });
    await new Promise<void>((ok, fail) => {
      const onError = (e: NodeJS.ErrnoException): void => fail(e.code === 'EADDRINUSE' ? new PortTakenError(options.port) : e);
      server.once('error', onError);
      server.listen(options.port, kDesktopAddress, () => {
        server.off('error', onError);
        ok();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : options.port;
    return new DesktopServer(options, server, port);
  }

  /** The address to open: the page with the token. */
  get pageUrl(): string {
    return `${this.origin}/?${kTokenParam}=${encodeURIComponent(this.options.token)}`;
  }

  /** Whether the request names this server's own origin as its host. */
  private ownHost(req: IncomingMessage): boolean {
    return req.headers.host === `${kDesktopAddress}:${this.port}`;
  }

  /** An Origin header that is absent (a tool, not a page) or this server's own. */
  private originAllowed(req: IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return origin === this.origin;
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.ownHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('wrong host');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === kDesktopSocketPath) {
      // The page asks whether the host knows its token (after its socket was refused).
      const ok = this.originAllowed(req, false) && tokenMatches(headerText(req, kTokenHeader), this.options.token);
      res.writeHead(ok ? 204 : 401).end();
      return;
    }
    if (url.pathname === kSharePath) {
      await this.shareRequest(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    await this.serveFile(url.pathname, req, res);
  }

  private async shareRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return;
    }
    if (!this.originAllowed(req, false) || !tokenMatches(headerText(req, kTokenHeader), this.options.token)) {
      res.writeHead(401).end();
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const c of req) {
      length += (c as Buffer).length;
      if (length > kMaxShareBytes) {
        res.writeHead(413).end();
        return;
      }
      chunks.push(c as Buffer);
    }
    let text: unknown;
    try {
      text = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { text?: unknown }).text;
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string' || text.trim() === '') {
      res.writeHead(400).end();
      return;
    }
    const pages = this.options.host.share(text);
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ pages }));
  }

  private async serveFile(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let path = resolve(join(this.dist, decoded));
    if (path !== this.dist && !path.startsWith(this.dist + sep)) {
      res.writeHead(403).end();
      return;
    }
    const s = await stat(path).catch(() => null);
    if (s === null || !s.isFile()) path = join(this.dist, 'index.html');
    res.writeHead(200, {
      'content-type': kMime[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'content-security-policy': this.options.servedPolicy,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', this.origin);
    if (!this.ownHost(req) || url.pathname !== kDesktopSocketPath) {
      refuse(404, 'Not Found');
      return;
    }
    if (!this.originAllowed(req, true)) {
      refuse(403, 'Forbidden');
      return;
    }
    if (!tokenMatches(url.searchParams.get(kTokenParam), this.options.token)) {
      refuse(401, 'Unauthorized');
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.page(ws));
  }

  private page(ws: WebSocket): void {
    const session = this.options.host.openPage({
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const frame = decodeFrame(isBinary ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes.toString('utf8'));
      if (frame !== null) session.receive(frame);
    });
    ws.on('close', () => void this.options.host.closePage(session));
    ws.on('error', () => {});
  }

  async close(): Promise<void> {
    for (const c of this.sockets.clients) c.terminate();
    await new Promise<void>((ok) => this.server.close(() => ok()));
    this.server.closeAllConnections();
  }
}

function headerText(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
}
