// Stand-in of the app's own API host: "/parse" (canonical answer form), "/ping", "/ips.json",
// "/cfip/report", the sample media under "/media/", and extra routes by path prefix (such as the
// "/github" relay). Control endpoints under "/__sandbox/" queue faults and reset the stand-in.
import { readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FaultQueue, faultFor, playTransportFault, sleep, type Fault } from './faults';
import { handlePreflight, listen, requestUrl, sendJson, serveFile } from './http-kit';
import { canonicalData, sampleForLink, type MediaSizes } from './samples';

/**
 * `subPath` is what follows the route's prefix in the raw URL, query included: for "/github/a?x=1"
 * under "/github" it is "/a?x=1". When nothing follows, it is "/".
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, subPath: string) => void | Promise<void>;

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const kMediaRoot: string = resolve(fileURLToPath(new URL('.', import.meta.url)), 'media');

export interface ApiHostOptions {
  readonly host?: string;
  readonly port?: number;
  /** The "/ips.json" document; by default a list of loopback addresses and no hosts. */
  readonly ipsDocument?: unknown;
  /**
   * Keys are path prefixes written without a trailing slash, since the matching adds the slash
   * itself.
   */
  readonly routes?: Readonly<Record<string, RouteHandler>>;
}

export interface ApiRequestRecord {
  readonly method: string;
  readonly path: string;
  /** The path and query as sent. */
  readonly rawUrl: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingMessage['headers'];
}

export interface ApiHostStandIn {
  readonly port: number;
  /** "http://host:port". */
  readonly origin: string;
  /** Every request except preflights and control calls, in order. */
  readonly requests: readonly ApiRequestRecord[];
  /** Winner reports received. */
  readonly reports: readonly { readonly ip: string; readonly ms: string }[];
  /**
   * Takes effect from the next request. Adding a prefix that is already there replaces its
   * handler.
   */
  addRoute(prefix: string, handler: RouteHandler): void;
  /** Queues a fault for the next `times` requests of a path ("/parse", "/ping", "/ips.json", "/media"). */
  fault(path: string, fault: string, times?: number): void;
  /**
   * Replaces the answer from the next request on. `reset` does not bring the earlier document
   * back, nor does it remove added routes.
   */
  setIpsDocument(document: unknown): void;
  /** Clears queued faults and the logs. */
  reset(): void;
  close(): Promise<void>;
}

export const kDefaultIpsDocument = Object.freeze({ ips: ['127.0.0.1', '127.0.0.2', '127.0.0.3'] });

/**
 * Maps file name to size in bytes for the files directly in the folder, skipping subfolders. It is
 * read once at start, so a file changed later keeps its old size in the answers.
 */
function mediaSizes(root: string): MediaSizes {
  const out: Record<string, number> = {};
  for (const name of readdirSync(root)) {
    const s = statSync(join(root, name));
    if (s.isFile()) out[name] = s.size;
  }
  return out;
}

/**
 * A repeated key keeps its last value: "a=1&a=2" gives { a: '2' }.
 */
function queryOf(url: URL): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of url.searchParams) out[k] = v;
  return out;
}

export async function startApiHost(options: ApiHostOptions = {}): Promise<ApiHostStandIn> {
  const host = options.host ?? '127.0.0.1';
  const routes = new Map<string, RouteHandler>(Object.entries(options.routes ?? {}));
  const queue = new FaultQueue();
  const requests: ApiRequestRecord[] = [];
  const reports: { ip: string; ms: string }[] = [];
  let ipsDocument: unknown = options.ipsDocument ?? kDefaultIpsDocument;
  const sizes = mediaSizes(kMediaRoot);

  /** Plays delay and transport faults; true when the answer was given or withheld. */
  const play = async (fault: Fault | null, req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (fault === null) return false;
    // A fault may be a delay alone. It then waits here and returns false, so the caller goes on to
    // its normal answer, only later.
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    return fault.outcome !== null && playTransportFault(fault.outcome, req, res);
  };

  const parse = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const link = url.searchParams.get('url');
    // The marker is looked for in the shared link under `sbx_api`, while the other paths look in
    // the request's own URL under `sbx`. The lookup comes before the link is checked, so a fault
    // can also apply to a request without a link.
    const fault = faultFor(req, '/parse', link, 'sbx_api', queue);
    if (await play(fault, req, res)) return;
    if (link === null || link.trim() === '') {
      sendJson(res, 400, { code: 400, msg: '缺少参数 url' });
      return;
    }
    const outcome = fault?.outcome ?? null;
    if (outcome?.kind === 'fail') {
      // A failed parse is still HTTP 200, with the failure only in the body's `code`. The `msg`
      // key is left out when the fault has no message, which lets a test see how the app copes
      // without one.
      sendJson(res, 200, outcome.message === null ? { code: 1 } : { code: 1, msg: outcome.message });
      return;
    }
    if (outcome?.kind === 'badKey') {
      sendJson(res, 401, { code: 401, msg: '未授权' });
      return;
    }
    const sample = sampleForLink(link);
    if (outcome?.kind === 'empty') {
      // A successful answer whose data has a title and no media. It works for an unknown link too,
      // with a fixed title in place of the sample's.
      sendJson(res, 200, { code: 200, msg: 'ok', data: { title: sample ? `${sample.id} 的标题` : '无内容' } });
      return;
    }
    if (sample === null) {
      // A status fault changes only the HTTP status and keeps the body. An unknown link normally
      // gives 200 with code 404 inside; with a 503 fault it gives 503 and the same body.
      sendJson(res, outcome?.kind === 'status' ? outcome.status : 200, { code: 404, msg: '暂不支持该链接' });
      return;
    }
    // Built from the Host header, so the media links lead back to the address the client itself
    // used, which may differ from the one the server is bound to.
    const mediaBase = `http://${req.headers.host ?? `${host}`}/media`;
    sendJson(res, outcome?.kind === 'status' ? outcome.status : 200, {
      code: 200,
      msg: 'ok',
      data: canonicalData(sample.id, mediaBase, sizes),
    });
  };

  const control = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    if (url.pathname === '/__sandbox/fault') {
      const path = url.searchParams.get('path') ?? '/parse';
      const times = Number(url.searchParams.get('times') ?? '1');
      // A count that is not a positive whole number falls back to 1: "3" queues three, while "0",
      // "-2", "1.5" and "abc" queue one.
      queue.add(path, url.searchParams.get('fault') ?? '', Number.isInteger(times) && times > 0 ? times : 1);
      sendJson(res, 200, { code: 0 });
    } else if (url.pathname === '/__sandbox/reset') {
      // `handle` is declared further down. That works because this line runs only when a reset
      // request arrives, after the server has started.
      handle.reset();
      sendJson(res, 200, { code: 0 });
    } else if (url.pathname === '/__sandbox/log') {
      // Lists just method, path and query. The headers and raw URL are kept in the records but are
      // available only through the handle.
      sendJson(res, 200, { requests: requests.map((r) => ({ method: r.method, path: r.path, query: r.query })), reports });
    } else {
      sendJson(res, 404, { code: 404, msg: 'not found' });
    }
  };

  const server = createServer((req, res) => {
    // The server ignores what its callback returns, so the async work is wrapped here and ends in
    // its own catch. Returned promises such as `parse` are followed too, so their failures reach
    // the same place.
    void (async () => {
      if (handlePreflight(req, res)) return;
      const url = requestUrl(req);
      const path = url.pathname;
      if (path.startsWith('/__sandbox/')) return control(req, res, url);
      // Recorded before any fault is played, so a request that was cut off or never answered still
      // appears in the log.
      requests.push({ method: req.method ?? 'GET', path, rawUrl: req.url ?? '/', query: queryOf(url), headers: req.headers });

      // Longest prefix first, so "/github/raw" wins over "/github". A match must end at a slash or
      // the end of the path: "/githubx" does not match "/github". This runs before the switch, so
      // an added route can also take over a built-in path. The list is rebuilt on each request
      // because routes can be added while the server runs.
      const prefix = [...routes.keys()]
        .sort((a, b) => b.length - a.length)
        .find((p) => path === p || path.startsWith(`${p}/`));
      if (prefix !== undefined) {
        // Cuts the raw URL and not the parsed path, which keeps the query and the original
        // escaping for the handler.
        const raw = req.url ?? '/';
        await routes.get(prefix)?.(req, res, raw.slice(prefix.length) || '/');
        return;
      }

      switch (path) {
        case '/parse':
          return parse(req, res, url);
        case '/ping':
          if (await play(faultFor(req, '/ping', req.url ?? null, 'sbx', queue), req, res)) return;
          return sendJson(res, 200, { code: 0, msg: 'pong' });
        case '/ips.json':
          if (await play(faultFor(req, '/ips.json', req.url ?? null, 'sbx', queue), req, res)) return;
          return sendJson(res, 200, ipsDocument);
        case '/cfip/report':
          // Values are stored as the text that was sent, with an empty string for a missing one;
          // `ms` is not turned into a number.
          reports.push({ ip: url.searchParams.get('ip') ?? '', ms: url.searchParams.get('ms') ?? '' });
          return sendJson(res, 200, { code: 0 });
        default:
          break;
      }
      if (path.startsWith('/media/')) {
        // A media URL can carry its own fault ("/media/a.mp4?sbx=html:200"), for every request of
        // it; faults queued for the file's own path come before those queued for every "/media".
        const fault = faultFor(req, path, req.url ?? null, 'sbx', queue) ?? queue.take('/media');
        if (await play(fault, req, res)) return;
        // "/media/a.mp4" is served as "a.mp4" from the media folder.
        return serveFile(req, res, kMediaRoot, path.slice('/media/'.length));
      }
      sendJson(res, 404, { code: 404, msg: 'not found' });
    })().catch(() => {
      // Once headers are out, the status can no longer change, so the connection is dropped and
      // the client sees a broken transfer instead of waiting for the rest.
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: 'stand-in error' });
      else res.destroy();
    });
  });

  const listening = await listen(server, options.port ?? 0, host);
  const handle: ApiHostStandIn = {
    port: listening.port,
    origin: `http://${host}:${listening.port}`,
    requests,
    reports,
    // Trailing slashes are removed so that "/github/" and "/github" name the same route and the
    // prefix match above works.
    addRoute: (prefix, handler) => void routes.set(prefix.replace(/\/+$/, ''), handler),
    fault: (path, fault, times = 1) => queue.add(path, fault, times),
    setIpsDocument: (document) => {
      ipsDocument = document;
    },
    reset: () => {
      queue.clear();
      // Emptied in place because the handle exposes these same arrays. Assigning new ones would
      // leave a caller's reference pointing at the old entries.
      requests.length = 0;
      reports.length = 0;
    },
    close: listening.close,
  };
  return handle;
}
