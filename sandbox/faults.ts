// Faults the stand-ins produce on request, so that tests can drive every failure path over real
// HTTP. A fault is named by a short text; several may be joined with "," (delays add up, the last
// other fault decides the answer). Ways to ask for one, first match wins:
//   - inside the shared link itself: "sbx_api=<fault>" (API host) or "sbx_up=<fault>" (upstream),
//     e.g. "https://v.douyin.com/tavroDy1/?sbx_up=hang&sbx_api=fail:维护中";
//   - the request header "X-Sandbox-Fault: <fault>";
//   - a queued fault for a path (control endpoint or the handle's `fault`).
//
// Faults: "hang" (never answers), "delay:<ms>", "reset" (drops the connection), "429" (too many
// requests; "429:<seconds>" adds "Retry-After: <seconds>", "429:date:<seconds>" an HTTP date that
// many seconds from now, negative for one in the past),
// "html:<status>" (an HTML error page), "notobject" (a JSON list), "text" (200, plain text),
// "badutf8" (200, invalid UTF-8), "empty" (success with only a title), "fail:<message>" (a
// failure with the server's own message), "failnomsg" (code 1 without a message),
// "status:<code>" (the honest answer under another HTTP status), "badkey" (as for a wrong key),
// "json:<status>:<base64url>" (exactly this body under this status), "stall" (a 200 head and the
// start of a body, then silence with the connection open), "loop" (a redirect to the same URL,
// every time), "redirect:<base64url of a URL>" (a 302 to that URL), and the faults that bend the honest answer: "midreset" (head and half the body,
// then a TCP reset), "badlength" (the whole body under a Content-Length 1 KiB larger, then
// close), "huge" (a 200 JSON answer past 8 MiB), "zero" (200 with 0 bytes), "gzip" (the body
// gzipped whatever the request accepts), "textbody" (200 with a plain-text notice under the
// honest content type), "short" (the first half of the body under a matching length),
// "trickle" (the body 64 bytes every 300 ms), "tricklehead" (a status line and head sent one
// byte every 100 ms, never ending). Faults of media ranges: "nohead" (HEAD never answered),
// "416" (every ranged GET refused with 416), "rangehost" (parts past the first byte redirected
// to the other host name, which serves another copy under another validator), "othercopy"
// (that copy).
import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { armAnswerFault, kCorsHeaders, sendBytes, sendJson, type AnswerFault } from './http-kit';

export type FaultOutcome =
  | { readonly kind: 'hang' }
  | { readonly kind: 'reset' }
  | { readonly kind: 'tooMany'; readonly retryAfter: RetryAfterFault | null }
  | { readonly kind: 'html'; readonly status: number }
  | { readonly kind: 'notObject' }
  | { readonly kind: 'text' }
  | { readonly kind: 'badUtf8' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'fail'; readonly message: string | null }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'badKey' }
  | { readonly kind: 'stall' }
  | { readonly kind: 'json'; readonly status: number; readonly body: string }
  | { readonly kind: 'loop' }
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'trickleHead' }
  | { readonly kind: 'answer'; readonly fault: AnswerFault };

/** The Retry-After of a 429: the header's text as given, or an HTTP date this far from the answer. */
export type RetryAfterFault = { readonly text: string } | { readonly dateInSeconds: number };

function retryAfterFault(rest: readonly string[]): RetryAfterFault | null {
  if (rest.length === 0 || rest.join(':') === '') return null;
  if (rest[0] === 'date' && rest.length === 2) {
    const n = Number(rest[1]);
    return Number.isFinite(n) && rest[1].trim() !== '' ? { dateInSeconds: n } : null;
  }
  return { text: rest.join(':') };
}

/** A Retry-After header value of a fault, at the time of the answer. */
export function retryAfterValue(fault: RetryAfterFault, nowMs = Date.now()): string {
  return 'text' in fault ? fault.text : new Date(nowMs + fault.dateInSeconds * 1000).toUTCString();
}

export interface Fault {
  readonly delayMs: number;
  readonly outcome: FaultOutcome | null;
}

/** Reads a fault text; unknown parts are ignored. */
export function parseFault(text: string | null | undefined): Fault | null {
  if (text == null || text.trim() === '') return null;
  let delayMs = 0;
  let outcome: FaultOutcome | null = null;
  for (const raw of text.split(',')) {
    const part = raw.trim();
    const [name, ...rest] = part.split(':');
    const arg = rest.join(':');
    const n = Number(arg);
    switch (name) {
      case 'delay': if (Number.isFinite(n) && n > 0) delayMs += n; break;
      case 'hang': outcome = { kind: 'hang' }; break;
      case 'reset': outcome = { kind: 'reset' }; break;
      case '429': outcome = { kind: 'tooMany', retryAfter: retryAfterFault(rest) }; break;
      case 'html': outcome = { kind: 'html', status: Number.isInteger(n) && n >= 100 ? n : 502 }; break;
      case 'notobject': outcome = { kind: 'notObject' }; break;
      case 'text': outcome = { kind: 'text' }; break;
      case 'badutf8': outcome = { kind: 'badUtf8' }; break;
      case 'empty': outcome = { kind: 'empty' }; break;
      case 'fail': outcome = { kind: 'fail', message: arg === '' ? null : arg }; break;
      case 'failnomsg': outcome = { kind: 'fail', message: null }; break;
      case 'status': if (Number.isInteger(n) && n >= 200) outcome = { kind: 'status', status: n }; break;
      case 'badkey': outcome = { kind: 'badKey' }; break;
      case 'stall': outcome = { kind: 'stall' }; break;
      case 'loop': outcome = { kind: 'loop' }; break;
      case 'redirect': {
        const location = Buffer.from(arg, 'base64url').toString('utf8');
        if (/^https?:\/\//.test(location)) outcome = { kind: 'redirect', location };
        break;
      }
      case 'midreset': outcome = { kind: 'answer', fault: 'midReset' }; break;
      case 'badlength': outcome = { kind: 'answer', fault: 'badLength' }; break;
      case 'huge': outcome = { kind: 'answer', fault: 'huge' }; break;
      case 'zero': outcome = { kind: 'answer', fault: 'zero' }; break;
      case 'gzip': outcome = { kind: 'answer', fault: 'gzip' }; break;
      case 'textbody': outcome = { kind: 'answer', fault: 'textBody' }; break;
      case 'short': outcome = { kind: 'answer', fault: 'short' }; break;
      case 'trickle': outcome = { kind: 'answer', fault: 'trickle' }; break;
      case 'tricklehead': outcome = { kind: 'trickleHead' }; break;
      case 'nohead': outcome = { kind: 'answer', fault: 'noHead' }; break;
      case '416': outcome = { kind: 'answer', fault: 'rangeRefused' }; break;
      case 'rangehost': outcome = { kind: 'answer', fault: 'rangeHost' }; break;
      case 'othercopy': outcome = { kind: 'answer', fault: 'otherCopy' }; break;
      case 'json': {
        // "json:<status>:<base64url of the body>": any answer body a test needs.
        const [status, b64] = [rest[0], rest[1] ?? ''];
        const code = Number(status);
        if (Number.isInteger(code) && code >= 100) outcome = { kind: 'json', status: code, body: Buffer.from(b64, 'base64url').toString('utf8') };
        break;
      }
      default: break;
    }
  }
  return delayMs === 0 && outcome === null ? null : { delayMs, outcome };
}

/** Faults queued per path, used up one request at a time. */
export class FaultQueue {
  private readonly _queued = new Map<string, Fault[]>();

  add(path: string, fault: string, times = 1): void {
    const f = parseFault(fault);
    if (f === null) return;
    const list = this._queued.get(path) ?? [];
    for (let i = 0; i < times; i++) list.push(f);
    this._queued.set(path, list);
  }

  take(path: string): Fault | null {
    const list = this._queued.get(path);
    const f = list?.shift() ?? null;
    if (list && list.length === 0) this._queued.delete(path);
    return f;
  }

  clear(): void {
    this._queued.clear();
  }
}

/** The fault a request asks for: in the shared link, in the header, or queued for its path. */
export function faultFor(req: IncomingMessage, path: string, link: string | null, linkKey: string, queue: FaultQueue): Fault | null {
  return requestedFault(req, link, linkKey) ?? queue.take(path);
}

/** The fault a request asks for itself: `linkKey` in the query of `link`, or the header. */
export function requestedFault(req: IncomingMessage, link: string | null, linkKey: string): Fault | null {
  if (link !== null) {
    const q = link.indexOf('?');
    if (q >= 0) {
      const fromLink = parseFault(new URLSearchParams(link.slice(q + 1)).get(linkKey));
      if (fromLink) return fromLink;
    }
  }
  const header = req.headers['x-sandbox-fault'];
  return parseFault(Array.isArray(header) ? header[0] : header);
}

/** A status line, then header lines without end, one byte every 100 ms: the socket is never idle. */
function trickleHead(socket: Socket): void {
  const text = `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n`;
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed) {
      clearInterval(timer);
      return;
    }
    socket.write(at < text.length ? text[at] : 'X-Padding: x\r\n'[(at - text.length) % 14]);
    at++;
  }, 100);
  socket.once('close', () => clearInterval(timer));
}

export const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

const kHtmlPage = (status: number): string =>
  `<!DOCTYPE html><html><head><title>${status} Bad Gateway</title></head><body><center><h1>${status} Bad Gateway</h1></center><hr><center>nginx</center></body></html>`;

/**
 * Plays a fault's outcome that does not depend on the post. Returns true when the answer has
 * been given (or withheld); false lets the caller answer ("empty", "fail", "status" are the
 * caller's to shape, and an answer fault is armed so that the caller's honest answer carries it).
 */
export function playTransportFault(outcome: FaultOutcome, req: IncomingMessage, res: ServerResponse): boolean {
  switch (outcome.kind) {
    case 'hang':
      return true;
    case 'reset':
      req.socket.destroy();
      return true;
    case 'tooMany':
      sendJson(res, 429, { code: 429, msg: '请求过于频繁' }, outcome.retryAfter === null ? {} : { 'Retry-After': retryAfterValue(outcome.retryAfter) });
      return true;
    case 'html':
      sendBytes(res, outcome.status, kHtmlPage(outcome.status), 'text/html; charset=utf-8');
      return true;
    case 'notObject':
      sendJson(res, 200, [1, 2, 3]);
      return true;
    case 'text':
      sendBytes(res, 200, 'OK', 'text/plain; charset=utf-8');
      return true;
    case 'stall':
      res.writeHead(200, { ...kCorsHeaders, 'Content-Type': 'application/json', 'Content-Length': '64' });
      res.write('{"code":0,');
      return true;
    case 'json':
      sendBytes(res, outcome.status, outcome.body, 'application/json; charset=utf-8');
      return true;
    case 'loop':
      // Back to the very URL asked for, so the fault stays in force at every hop.
      res.writeHead(302, { ...kCorsHeaders, Location: req.url ?? '/', 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': '5' });
      res.end('Found');
      return true;
    case 'redirect':
      res.writeHead(302, { ...kCorsHeaders, Location: outcome.location, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': '5' });
      res.end('Found');
      return true;
    case 'answer':
      armAnswerFault(res, outcome.fault);
      return false;
    case 'trickleHead':
      trickleHead(req.socket);
      return true;
    case 'badUtf8':
      sendBytes(res, 200, new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 'application/json');
      return true;
    case 'empty':
    case 'fail':
    case 'status':
    case 'badKey':
      return false;
  }
}
