// Turns a link into a ParseResult: the platform's upstream endpoint first where there is one,
// the API host's "/parse" otherwise and as the fallback. Every anticipated failure becomes a
// ParseException whose message is ready to show.
import { HttpTimeoutError, kMaxJsonBytes, nullWhenTooLarge, type HttpClient, type HttpClientFactory, type HttpResponse } from '../../platform/http';
import type { AppConfig } from '../config';
import type { ApiHost } from '../net/api-host';
import { kUpstreamPaths } from './platforms';
import { ParseResult } from './result';
import { detectPlatform } from './share-link';
import { isJsonMap, type JsonMap } from '../json-map';
import { ParseException, kParseMessages } from './errors';
import { retryAfterSeconds } from './retry-after';

/** The upstream endpoint URL of a platform on the upstream host at `upstreamBase`, or null when it has none. */
export function upstreamEndpoint(platformName: string, upstreamBase: string): string | null {
  const path = (kUpstreamPaths as Readonly<Record<string, string>>)[platformName];
  return Object.hasOwn(kUpstreamPaths, platformName) && path ? `${upstreamBase}${path}` : null;
}

const kUpstreamTimeoutMs = 12_000;
const kApiTimeoutMs = 20_000;
const kWarmUpEveryMs = 12_000;
const kPingTimeoutMs = 12_000;
const kPingMaxBytes = 64 * 1024;

const kUnreserved = /[A-Za-z0-9\-._~]/;

/** A query component: UTF-8, everything but letters, digits and "-._~" escaped, space as "+". */
function encodeQueryComponent(text: string): string {
  let out = '';
  // TextEncoder never throws: a lone surrogate becomes U+FFFD.
  for (const byte of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && kUnreserved.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function withUrlQuery(endpoint: string, link: string): string {
  const cut = endpoint.search(/[?#]/);
  const base = cut >= 0 ? endpoint.slice(0, cut) : endpoint;
  return `${base}?url=${encodeQueryComponent(link)}`;
}

/** A response plus what must happen once it has been dealt with (closing a one-off client). */
interface Answer {
  readonly response: HttpResponse;
  readonly finish: () => void;
}

/** What the parse service needs of the build's values: the upstream host and its key. */
export type ParseServiceConfig = Pick<AppConfig, 'upstreamBase' | 'upstreamApiKey'>;

export interface ParseServiceOptions {
  /** The app's API host: "/parse", "/ping" and relative media paths go to its active host. */
  readonly apiHost: ApiHost;
  readonly config: ParseServiceConfig;
  /** Makes the plain client of the one retry: normal name resolution, no connector. */
  readonly plainClient: HttpClientFactory;
  /** Wall clock in milliseconds, for the warm-up spacing and the wait until a Retry-After date. */
  readonly now?: () => number;
  /** Time limits (tests shorten them). */
  readonly upstreamTimeoutMs?: number;
  readonly apiTimeoutMs?: number;
}

export class ParseService {
  /** The API host's "/parse", following the active host. */
  get endpoint(): string {
    return this._apiHost.url('/parse');
  }

  /** The API host's "/ping". */
  get pingUrl(): string {
    return this._apiHost.url('/ping');
  }

  private readonly _client: HttpClient;
  private readonly _apiHost: ApiHost;
  private readonly _config: ParseServiceConfig;
  private readonly _plainClient: HttpClientFactory;
  private readonly _now: () => number;
  private readonly _upstreamTimeoutMs: number;
  private readonly _apiTimeoutMs: number;
  private _lastWarmUp: number | null = null;

  /**
   * `client` is the service's client: on Node (and the device) one whose connections to the
   * app's hosts go through the preferred-IP connector, in the browser the fetch client.
   */
  constructor(client: HttpClient, options: ParseServiceOptions) {
    this._client = client;
    this._apiHost = options.apiHost;
    this._config = options.config;
    this._plainClient = options.plainClient;
    this._now = options.now ?? (() => Date.now());
    this._upstreamTimeoutMs = options.upstreamTimeoutMs ?? kUpstreamTimeoutMs;
    this._apiTimeoutMs = options.apiTimeoutMs ?? kApiTimeoutMs;
  }

  /** Parses a link; fails only with ParseException for the failures it anticipates. */
  async parse(text: string): Promise<ParseResult> {
    const platform = detectPlatform(text);
    const upstream = upstreamEndpoint(platform.name, this._config.upstreamBase);
    if (upstream === null) return this._request(this.endpoint, text, this._apiTimeoutMs);

    let remembered: ParseException | null = null;
    try {
      const result = await this._request(upstream, text, this._upstreamTimeoutMs, {
        fromUpstream: true,
        platformHint: platform.label,
      });
      const hasAudio = result.audioUrl !== null && result.audioUrl !== '';
      if (result.hasVideo || result.hasImages || hasAudio) return result;
      // An empty upstream answer is no error: the API host gets its turn.
    } catch (e) {
      if (!(e instanceof ParseException)) throw e;
      remembered = e;
    }
    try {
      return await this._request(this.endpoint, text, this._apiTimeoutMs);
    } catch (e) {
      if (!(e instanceof ParseException)) throw e;
      throw remembered ?? new ParseException(kParseMessages.failed);
    }
  }

  /** Opens a connection to the API host ahead of a parse; at most once in 12 s, never awaited. */
  warmUp(): void {
    const now = this._now();
    if (this._lastWarmUp !== null && now - this._lastWarmUp < kWarmUpEveryMs) return;
    this._lastWarmUp = now;
    try {
      this._client.send({ url: this.pingUrl, timeoutMs: kPingTimeoutMs }).then(
        (res) => {
          // Read the small answer so that the connection goes back to the pool; an answer that
          // is not small, or never ends, is dropped instead.
          const timer = setTimeout(() => res.cancel(), kPingTimeoutMs);
          res
            .bytes({ maxBytes: kPingMaxBytes })
            .catch(() => {})
            .finally(() => clearTimeout(timer));
        },
        () => {},
      );
    } catch {
      // fire-and-forget
    }
  }

  /** Closes the HTTP client. */
  dispose(): void {
    this._client.close();
  }

  private async _request(
    endpoint: string,
    text: string,
    timeoutMs: number,
    options: { readonly fromUpstream?: boolean; readonly platformHint?: string | null } = {},
  ): Promise<ParseResult> {
    const fromUpstream = options.fromUpstream ?? false;
    const url = withUrlQuery(endpoint, text);
    const key = this._config.upstreamApiKey;
    const headers: Record<string, string> = fromUpstream ? { 'X-API-Key': key } : {};
    let deadline = this._now() + timeoutMs;

    let answer: Answer;
    try {
      answer = { response: await this._client.send({ url, headers, timeoutMs }), finish: () => {} };
    } catch (e) {
      const timedOut = e instanceof HttpTimeoutError;
      if (fromUpstream) throw new ParseException(timedOut ? kParseMessages.timeout : kParseMessages.network, { cause: e });
      deadline = this._now() + timeoutMs;
      const retried = await this._retryWithSystemClient(url, timeoutMs);
      if (retried === null) throw new ParseException(timedOut ? kParseMessages.timeout : kParseMessages.network, { cause: e });
      answer = retried;
    }

    const { response, finish } = answer;
    try {
      // The upstream's key goes to the upstream host only: its redirect is not followed (a
      // browser refuses it at once, as a failed connection), and fails the same way here.
      if (fromUpstream && response.status >= 300 && response.status < 400) {
        response.cancel();
        throw new ParseException(kParseMessages.network);
      }
      if (response.status === 429) {
        response.cancel();
        const wait = retryAfterSeconds(response.headers['retry-after'], this._now());
        throw new ParseException(wait === null ? kParseMessages.tooManyRequests : kParseMessages.tooManyRequestsWait(wait), { retryAfterSeconds: wait });
      }
      const bytes = await this._readBody(response, deadline);
      const decoded = bytes === null ? null : decodeJsonObject(bytes);
      if (decoded === null) {
        throw new ParseException(
          response.status === 200 ? kParseMessages.unreadable : kParseMessages.serverError(response.status),
        );
      }
      if (_isSuccess(decoded)) {
        const data = _dataOf(decoded);
        if (isJsonMap(data)) {
          const origin = this._apiHost.url('');
          return fromUpstream ? ParseResult.fromUpstream(data, options.platformHint ?? '', origin) : ParseResult.fromJson(data, origin);
        }
      }
      const own =
        _str(decoded.retdesc) ?? _str(decoded.error) ?? _str(decoded.message) ?? _str(decoded.msg);
      throw new ParseException(own !== null ? withoutSecret(own, key) : kParseMessages.failedWithStatus(response.status));
    } finally {
      finish();
    }
  }

  /** The one retry over a fresh plain client; null when it failed in any way. */
  private async _retryWithSystemClient(url: string, timeoutMs: number): Promise<Answer | null> {
    let client: HttpClient;
    try {
      client = this._plainClient();
    } catch {
      return null;
    }
    try {
      const response = await client.send({ url, timeoutMs });
      return { response, finish: () => client.close() };
    } catch {
      client.close();
      return null;
    }
  }

  /**
   * Reads the whole body within what is left of the time limit (a stalled body must not hang a
   * parse) and up to the JSON cap; null when the body is longer than that.
   */
  private async _readBody(response: HttpResponse, deadline: number): Promise<Uint8Array | null> {
    const left = Math.max(1_000, deadline - this._now());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ParseException(kParseMessages.timeout)), left);
    });
    try {
      return await Promise.race([
        nullWhenTooLarge(response.bytes({ maxBytes: kMaxJsonBytes })).catch((e: unknown): never => {
          throw new ParseException(kParseMessages.network, { cause: e });
        }),
        expired,
      ]);
    } catch (e) {
      response.cancel();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Strict UTF-8, then JSON; null unless the value is an object. */
function decodeJsonObject(bytes: Uint8Array): JsonMap | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  return isJsonMap(value) ? value : null;
}

const kSecretRun = 8;

/** ASCII letters folded to lower case; every other character kept (the length never changes). */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * A server message never carries the API key, or any run of 8 or more of its characters, on to
 * the screen: each such run (case aside) becomes "***", touching runs as one.
 */
function withoutSecret(message: string, key: string): string {
  if (key === '') return message;
  if (key.length < kSecretRun) return message.split(key).join('***');
  const folded = foldAscii(message);
  const foldedKey = foldAscii(key);
  const windows = new Set<string>();
  for (let j = 0; j + kSecretRun <= foldedKey.length; j++) windows.add(foldedKey.slice(j, j + kSecretRun));
  // Every piece of the key of length 8 or more is covered by the key's 8-character windows.
  const hidden = new Uint8Array(message.length);
  let any = false;
  for (let i = 0; i + kSecretRun <= folded.length; i++) {
    if (windows.has(folded.slice(i, i + kSecretRun))) {
      hidden.fill(1, i, i + kSecretRun);
      any = true;
    }
  }
  if (!any) return message;
  let out = '';
  for (let i = 0; i < message.length; i++) {
    if (hidden[i] === 0) out += message[i];
    else if (i === 0 || hidden[i - 1] === 0) out += '***';
  }
  return out;
}

function _isSuccess(o: JsonMap): boolean {
  if (o.succ === true) return true;
  const code = [o.code, o.retcode, o.status].find((v) => v !== undefined && v !== null);
  if (typeof code === 'number') return code === 200 || code === 0;
  if (typeof code !== 'string') return isJsonMap(_dataOf(o));
  const t = code.trim();
  return t === '200' || t === '0' || t.toLowerCase() === 'ok';
}

function _dataOf(o: JsonMap): unknown {
  return isJsonMap(o.data) ? o.data : o.result;
}

function _str(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}
