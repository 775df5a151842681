// The server of a built app folder: its files, and the start page for every other address (the
// share target and the app's own addresses land there). Used by `npm start`.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { kServedPolicy } from './content-security-policy.ts';

/**
 * The longest address the server takes: a text shared into the app through the manifest's share
 * target arrives in the query (Chinese text percent-encoded, nine bytes a character), so a long
 * share needs far more than Node's default of 16 KiB for the request line and headers.
 */
export const kMaxAddressBytes = 64 * 1024;
/** Request line and headers together: the longest address, and room for the browser's headers. */
export const kMaxHeadBytes = kMaxAddressBytes + 16 * 1024;

const kMime: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg', '.mp4': 'video/mp4', '.m4a': 'audio/mp4', '.wav': 'audio/wav', '.ico': 'image/x-icon', '.woff2': 'font/woff2',
};

/** A server (not yet listening) of the files below `dir`, with "index.html" for any address that names none. */
export function createBuildServer(dir: string): Server {
  const root = resolve(dir);
  return createServer({ maxHeaderSize: kMaxHeadBytes }, (req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://app.local').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let path = normalize(join(root, pathname));
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(path) || statSync(path).isDirectory()) path = join(root, 'index.html');
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
    stream.on('open', () => {
      res.writeHead(200, {
        'content-type': kMime[extname(path)] ?? 'application/octet-stream',
        'content-length': size,
        'cache-control': 'no-cache',
        // The part of the policy a page's <meta> cannot carry: no other site may frame the app.
        'content-security-policy': kServedPolicy,
      });
      stream.pipe(res);
    });
  });
}
