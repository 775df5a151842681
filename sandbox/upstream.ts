// Stand-in of the upstream parse service: one endpoint per dedicated platform, at the paths of the
// app's own platform table, answering in the upstream form inside a {code, msg, data} envelope,
// and refusing a request without the right "X-API-Key". The key is never logged or echoed.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { kMediaRoot } from './api-host';
import { FaultQueue, faultFor, playTransportFault, sleep } from './faults';
import { handlePreflight, listen, requestUrl, sendJson } from './http-kit';
import { emptyData, sampleForLink, upstreamData, type MediaSizes } from './samples';
import { kUpstreamPaths } from '../src/core/parse/platforms';

export const kUpstreamPathList: readonly string[] = Object.freeze(Object.values(kUpstreamPaths));

export interface UpstreamOptions {
  readonly host?: string;
  readonly port?: number;
  /** The key requests must carry; a fresh one by default (8-character prefix, 64 hex digits). */
  readonly apiKey?: string;
  /** Where the media of the answers live ("http://host:port/media", the API host stand-in's). */
  readonly mediaBase: string;
}

export interface UpstreamRequestRecord {
  readonly path: string;
  readonly link: string | null;
  /** Whether the request carried the right key (the key itself is not kept). */
  readonly keyOk: boolean;
}

export interface UpstreamStandIn {
  readonly port: number;
  readonly origin: string;
  readonly apiKey: string;
  readonly requests: readonly UpstreamRequestRecord[];
  fault(path: string, fault: string, times?: number): void;
  reset(): void;
  close(): Promise<void>;
}

/** A key of the upstream service's shape: an 8-character issuer prefix and 64 lower-case hex digits. */
export function makeUpstreamKey(): string {
  return `sbxtavro${randomBytes(32).toString('hex')}`;
}

function keyMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startUpstream(options: UpstreamOptions): Promise<UpstreamStandIn> {
  const host = options.host ?? '127.0.0.1';
  const apiKey = options.apiKey ?? makeUpstreamKey();
  const queue = new FaultQueue();
  const requests: UpstreamRequestRecord[] = [];
  const sizes: MediaSizes = Object.fromEntries(
    readdirSync(kMediaRoot).map((n) => [n, statSync(join(kMediaRoot, n)).size] as const),
  );

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (handlePreflight(req, res)) return;
      const url = requestUrl(req);
      const path = url.pathname;
      const link = url.searchParams.get('url');
      const keyOk = keyMatches(req.headers['x-api-key'], apiKey);
      if (!kUpstreamPathList.includes(path)) {
        sendJson(res, 404, { code: 404, msg: 'Not Found' });
        return;
      }
      requests.push({ path, link, keyOk });
      const fault = faultFor(req, path, link, 'sbx_up', queue);
      if (fault?.delayMs) await sleep(fault.delayMs);
      const outcome = fault?.outcome ?? null;
      if (outcome !== null && playTransportFault(outcome, req, res)) return;
      if (!keyOk || outcome?.kind === 'badKey') {
        sendJson(res, 401, { code: 401, msg: 'API Key 无效或已过期' });
        return;
      }
      if (link === null || link.trim() === '') {
        sendJson(res, 200, { code: 400, msg: '请提供 url 参数' });
        return;
      }
      if (outcome?.kind === 'fail') {
        sendJson(res, 200, outcome.message === null ? { code: 500 } : { code: 500, msg: outcome.message });
        return;
      }
      const sample = sampleForLink(link);
      const status = outcome?.kind === 'status' ? outcome.status : 200;
      if (outcome?.kind === 'empty' || sample === null) {
        sendJson(res, status, { code: 200, msg: '解析成功', data: emptyData(sample?.id ?? 'textOnly') });
        return;
      }
      const data = sample.upstreamPath === path ? upstreamData(sample.id, options.mediaBase, sizes) : null;
      if (data === null) {
        sendJson(res, status, { code: 201, msg: '该平台不支持此链接' });
        return;
      }
      sendJson(res, status, { code: 200, msg: '解析成功', data });
    })().catch(() => {
      if (!res.headersSent) sendJson(res, 500, { code: 500, msg: 'stand-in error' });
      else res.destroy();
    });
  });

  const listening = await listen(server, options.port ?? 0, host);
  return {
    port: listening.port,
    origin: `http://${host}:${listening.port}`,
    apiKey,
    requests,
    fault: (path, fault, times = 1) => queue.add(path, fault, times),
    reset: () => {
      queue.clear();
      requests.length = 0;
    },
    close: listening.close,
  };
}
