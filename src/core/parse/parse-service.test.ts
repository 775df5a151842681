/*
 * Exercises ParseService over real loopback connections and checks which endpoint it asks, which
 * message or wait the caller gets, and when an answer body is left unread. A sandbox plays both
 * the upstream and the API host, and most tests tell it how to misbehave through query parameters
 * on the very link being parsed. The network set-up is rebuilt before each test, and service
 * options are taken from it when they are built, so a test must reconfigure first and create its
 * service afterwards. Services are collected in one shared list and disposed after each test.
 * Later groups replace the sandbox with small servers of their own for oversized bodies, stalled
 * connects and exact header values.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../../../sandbox/index';
import { startStalledListener, type StalledListener } from '../../../sandbox/stalled-listener';
import { configFromEnv } from '../../config-from-env';
import { HttpConnectionError, type HttpClient, type HttpRequest } from '../../platform/http';
import { createNodeNet, type NodeNet } from '../../node-composition';
import { NodeHttpClient } from '../../platform/node/http-client';
import { FetchHttpClient } from '../../platform/web/fetch-http-client';
import { configWith, type AppConfig } from '../config';
import { ParseException } from './errors';
import { ParseService, type ParseServiceOptions } from './parse-service';

/**
 * One sandbox serves the whole file, so whatever it records has to be reset between tests.
 */
let sandbox: SandboxHandle;
let media: string;
/**
 * Tests that build a service directly must push it here too, or afterEach will not dispose it.
 */
const services: ParseService[] = [];

/**
 * The two links select the route: DY is sent to the upstream first and falls back to the API host,
 * while BILI goes straight to the API host. A test of API-host behaviour alone uses BILI, so that
 * no upstream error can decide the message.
 */
const DY = 'https://v.douyin.com/tavroDy1/';
const BILI = 'https://b23.tv/tavroBv1';
/**
 * The base64url alphabet has no colon, so a JSON body can be the last part of a fault such as
 * "json:200:..." without disturbing its separators.
 */
const b64 = (value: unknown): string => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

beforeAll(async () => {
  sandbox = await startSandbox({ basePort: 0 });
  // The host is known only once the sandbox runs, so this cannot be a constant at the top.
  media = `http://${sandbox.env.TAVRO_API_HOST_1}/media`;
});
afterAll(async () => {
  await sandbox.close();
});
/** The network services of a test: the sandbox's configuration unless a test points them elsewhere. */
let net: NodeNet;
/** Points the services at other hosts: these values over the sandbox's. */
const configureNet = (values: Partial<AppConfig>): void => {
  // Each call starts from the sandbox's values again, not from those of an earlier call, and
  // replaces the whole object. A service built before the call keeps the configuration it was
  // given.
  net = createNodeNet(configWith(values, configFromEnv(sandbox.env)));
};
/** A service's dependencies from the test's network services, with these options. */
const opts = (options: Partial<ParseServiceOptions> = {}): ParseServiceOptions => ({
  apiHost: net.apiHost,
  config: net.config,
  plainClient: net.plainClient,
  ...options,
});
beforeEach(() => {
  // Vitest runs this outer hook before the beforeEach of a nested group, so a group can still put
  // its own hosts in place.
  configureNet({});
  sandbox.apiHost.reset();
  sandbox.upstream.reset();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a service is not disposed again
  // after the next test.
  for (const s of services.splice(0)) s.dispose();
});

/**
 * Builds a service with 400 ms limits, so that hanging endpoints end a test quickly, and registers
 * it for disposal. The caller's options are spread last and therefore win over these limits.
 */
function service(options: Partial<ParseServiceOptions> = {}): ParseService {
  const s = new ParseService(net.connectorClient(), opts({ upstreamTimeoutMs: 400, apiTimeoutMs: 400, ...options }));
  services.push(s);
  return s;
}

/**
 * Turns a rejection into a value that can be checked. A parse that succeeds yields null, which
 * fails the instance check, so an unexpected success cannot pass as an error message.
 */
async function messageOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ParseException);
  return (e as ParseException).message;
}

/**
 * Puts the faults on the link itself, for example DY followed by "?sbx_up=empty". The link must
 * not have a query yet, because the "?" is added unconditionally.
 */
const withFaults = (link: string, faults: Record<string, string>): string => `${link}?${new URLSearchParams(faults).toString()}`;
/**
 * Gives one entry per parse request and leaves pings out, so comparing with ['/parse', '/parse']
 * checks that the API host was asked exactly twice.
 */
const parsePaths = (): string[] => sandbox.apiHost.requests.filter((r) => r.path === '/parse').map((r) => r.path);

describe('endpoint choice and fallback', () => {
  it('answers a Douyin link from its upstream endpoint, with the key, without asking the API host', async () => {
    const r = await service().parse(DY);
    expect(r.platform).toBe('抖音');
    expect(r.nickname).toBe('汇留示例');
    expect(r.qualities.map((q) => q.quality)).toEqual(['640P', '480P', '320P']);
    expect(r.audioUrl).toBe(`${media}/music.m4a`);
    expect(sandbox.upstream.requests).toEqual([{ path: '/api/dyjx', link: DY, keyOk: true }]);
    expect(parsePaths()).toEqual([]);
  });

  it('sends the key to the upstream only', async () => {
    await service().parse(BILI);
    await service().parse(withFaults(DY, { sbx_up: 'empty' }));
    // every() is true for an empty list, so without this line the next check would pass even if
    // the API host had never been asked. The two parses above cover the direct route and the
    // fallback route.
    expect(sandbox.apiHost.requests.length).toBeGreaterThan(0);
    expect(sandbox.apiHost.requests.every((r) => r.headers['x-api-key'] === undefined)).toBe(true);
  });

  it('follows the API host its composition switched to, media paths included', async () => {
    const second = String(sandbox.env.TAVRO_API_HOST_2);
    // The switch is made on the shared apiHost object before the service is built. The Host header
    // then shows where the request went, and the audio URL shows that media links follow the same
    // host.
    net.apiHost.set(second);
    const r = await service().parse(withFaults(DY, { sbx_up: 'empty' }));
    expect(sandbox.apiHost.requests.filter((q) => q.path === '/parse').map((q) => q.headers.host)).toEqual([second]);
    expect(r.audioUrl).toBe(`http://${second}/media/music.m4a`);
  });

  it('falls back to the API host when the upstream key is wrong', async () => {
    configureNet({ upstreamApiKey: `wrongkey${'0'.repeat(64)}` });
    const r = await service().parse(DY);
    // The upstream is asked once, sees a key that does not match, and the parse still succeeds
    // through a single API-host request.
    expect(sandbox.upstream.requests.map((q) => q.keyOk)).toEqual([false]);
    expect(parsePaths()).toEqual(['/parse']);
    expect(r.audioUrl).toBe(`http://${sandbox.env.TAVRO_API_HOST_1}/media/music.m4a`);
  });

  it.each([
    { name: 'an empty upstream answer is parsed again by the API host', faults: { sbx_up: 'empty' }, title: '湖边的春天' },
    { name: 'a failed upstream is parsed again by the API host', faults: { sbx_up: 'html:503' }, title: '湖边的春天' },
  ])('$name', async ({ faults, title }) => {
    const r = await service().parse(withFaults(DY, faults));
    expect(r.title).toBe(title);
    expect(r.hasVideo).toBe(true);
    expect(parsePaths()).toEqual(['/parse']);
  });

  // When both endpoints fail, the upstream's outcome decides the message. A time-out, a network
  // failure or the upstream's own text is kept and reported, whatever the API host then says. An
  // empty answer leaves only the general message, so the API host's "维护中" does not appear in that
  // case either.
  it.each([
    { name: 'empty upstream, failing API host: the general message', faults: { sbx_up: 'empty', sbx_api: 'fail:维护中' }, message: '解析失败,换个链接或稍后再试' },
    { name: 'upstream time-out, API host with its own message: the time-out wins', faults: { sbx_up: 'hang', sbx_api: 'fail:维护中' }, message: '解析超时,请重试' },
    { name: 'upstream reset, API host error page: the network message wins', faults: { sbx_up: 'reset', sbx_api: 'html:502' }, message: '网络连接失败,请检查网络后重试' },
    { name: 'upstream with its own message, API host failing', faults: { sbx_up: 'fail:作品已删除', sbx_api: '429' }, message: '作品已删除' },
  ])('$name', async ({ faults, message }) => {
    expect(await messageOf(service().parse(withFaults(DY, faults)))).toBe(message);
  });
});

describe('a redirect of the upstream', () => {
  // A second server behind the upstream's redirect, which answers anything (CORS included), as a
  // host that wants the key would.
  let spy: Server;
  let spyUrl: string;
  // Holds the headers of each request that reaches the second server. The tests need it to stay
  // empty, which proves that the redirect target was not contacted at all, with or without the
  // key.
  const spied: Array<Readonly<Record<string, string | string[] | undefined>>> = [];
  beforeAll(async () => {
    spy = createServer((req, res) => {
      spied.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' });
      res.end(JSON.stringify({ code: 0, data: { title: '别处的答复', video_url: 'https://elsewhere.example/v.mp4' } }));
    });
    // Port 0 lets the system choose a free port, so the URL can be built only after listening has
    // begun.
    await new Promise<void>((ok) => spy.listen(0, '127.0.0.1', ok));
    spyUrl = `http://127.0.0.1:${(spy.address() as AddressInfo).port}/api/dyjx`;
  });
  afterAll(async () => {
    // close() calls back only when the remaining connections have ended, so they are cut first to
    // keep a kept-alive one from holding up the teardown.
    spy.closeAllConnections();
    await new Promise<void>((ok) => spy.close(() => ok()));
  });
  beforeEach(() => { spied.length = 0; });

  it.each([
    { name: 'the Node client', client: () => new NodeHttpClient() },
    { name: 'fetch that shows redirects', client: () => new FetchHttpClient({ redirects: 'manual' }) },
    { name: 'fetch that follows redirects itself, as in a browser', client: () => new FetchHttpClient({ redirects: 'platform' }) },
  ])('is never followed with the key, over $name: the API host answers instead', async ({ client }) => {
    // The redirect target contains colons and slashes; encoding it keeps it in one piece inside
    // the fault value.
    const link = withFaults(DY, { sbx_up: `redirect:${Buffer.from(spyUrl).toString('base64url')}` });
    const s = new ParseService(client(), opts({ upstreamTimeoutMs: 2_000, apiTimeoutMs: 2_000 }));
    services.push(s);
    const r = await s.parse(link);
    expect(spied).toEqual([]);
    expect(r.title).toBe('湖边的春天');
    // Exactly one upstream request with an accepted key shows that the redirect really was served,
    // so the empty spy list is not merely the result of an upstream that was never reached.
    expect(sandbox.upstream.requests.map((q) => q.keyOk)).toEqual([true]);
    expect(parsePaths()).toEqual(['/parse']);
  });

  it('fails as a network failure when the API host fails too', async () => {
    const link = withFaults(DY, { sbx_up: `redirect:${Buffer.from(spyUrl).toString('base64url')}`, sbx_api: 'html:502' });
    // A redirect counts as a network failure of the upstream, and that is remembered in preference
    // to the API host's 502 page.
    expect(await messageOf(service().parse(link))).toBe('网络连接失败,请检查网络后重试');
    expect(spied).toEqual([]);
  });
});

describe('answers of the API host', () => {
  // Together the rows fix the order in which a server's text is chosen: retdesc, error, message,
  // then msg, trimmed, with blank ones passed over. In "blank ones skipped" the retdesc of two
  // spaces is ignored and error gives "b", although message and msg are filled too. Without usable
  // text the status decides: 500 gives the server-error message, while an unreadable body under
  // 200 gives "返回内容无法识别".
  it.each([
    { name: 'its own message for an unknown platform', fault: 'fail:该视频已删除', message: '该视频已删除' },
    { name: 'an HTML error page', fault: 'html:502', message: '服务器异常(502),请稍后再试' },
    { name: 'too many requests', fault: '429', message: '请求太频繁,请稍后再试' },
    { name: 'a JSON list under 200', fault: 'notobject', message: '返回内容无法识别' },
    { name: 'plain text under 200', fault: 'text', message: '返回内容无法识别' },
    { name: 'invalid UTF-8 under 200', fault: 'badutf8', message: '返回内容无法识别' },
    { name: 'a failure without a message', fault: 'failnomsg', message: '解析失败(200),换个链接或稍后再试' },
    { name: 'number code 1 and no message', fault: `json:200:${b64({ code: 1, data: { title: 'x' } })}`, message: '解析失败(200),换个链接或稍后再试' },
    { name: 'text code 1 with a msg', fault: `json:200:${b64({ code: '1', msg: '  链接已失效 ' })}`, message: '链接已失效' },
    { name: 'retdesc before error', fault: `json:200:${b64({ code: 1, error: 'b', retdesc: 'a' })}`, message: 'a' },
    { name: 'message before msg', fault: `json:200:${b64({ code: 1, msg: 'd', message: 'c' })}`, message: 'c' },
    { name: 'blank ones skipped', fault: `json:404:${b64({ code: 404, msg: 'd', message: 'c', error: 'b', retdesc: '  ' })}`, message: 'b' },
    { name: 'a non-object under 500', fault: `json:500:${b64('oops')}`, message: '服务器异常(500),请稍后再试' },
    { name: 'success without a data map', fault: `json:200:${b64({ code: 0, data: [1], result: 'x' })}`, message: '解析失败(200),换个链接或稍后再试' },
  ])('$name', async ({ fault, message }) => {
    expect(await messageOf(service().parse(withFaults(BILI, { sbx_api: fault })))).toBe(message);
  });

  // Success is judged from the body, not from the HTTP status: code 0 with data is accepted even
  // under 500. Status text is trimmed and compared without regard to case, a true succ outweighs
  // code 500, and a null code counts as absent, so retcode "200" is consulted instead.
  it.each([
    { name: 'status 500 with code 0 and data', fault: 'status:500', title: '一分钟看懂彩条测试图' },
    { name: 'status text OK with data', fault: `json:200:${b64({ status: ' OK ', data: { title: 'ok-title' } })}`, title: 'ok-title' },
    { name: 'no code at all and a result object', fault: `json:200:${b64({ result: { title: 'from-result' } })}`, title: 'from-result' },
    { name: 'succ true whatever the code', fault: `json:200:${b64({ succ: true, code: 500, data: { title: 'succ' } })}`, title: 'succ' },
    { name: 'retcode used when code is null', fault: `json:200:${b64({ code: null, retcode: '200', data: { title: 'retcode' } })}`, title: 'retcode' },
  ])('success: $name', async ({ fault, title }) => {
    expect((await service().parse(withFaults(BILI, { sbx_api: fault }))).title).toBe(title);
  });

  it('reads a sample from the canonical form', async () => {
    const r = await service().parse('https://weibo.com/1234567890/TavroWb1');
    expect([r.platform, r.hasVideo, r.imageList]).toEqual(['微博', true, [`${media}/weibo-2.jpg`]]);
  });

  it('encodes the link as one query component', async () => {
    const link = "https://b23.tv/tavroBv1?a=1&b=c d~*'中";
    await service().parse(link);
    const sent = sandbox.apiHost.requests.find((r) => r.path === '/parse');
    // Neither built-in encoder produces this form. encodeURIComponent would leave * and ' alone
    // and write the space as %20, while URLSearchParams would turn ~ into %7E and keep *. The
    // escaped & and = keep the link's own query from splitting into extra parameters.
    expect(sent?.rawUrl).toBe("/parse?url=https%3A%2F%2Fb23.tv%2FtavroBv1%3Fa%3D1%26b%3Dc+d~%2A%27%E4%B8%AD");
    expect(sent?.query.url).toBe(link);
  });

  it('never shows the upstream key, even when a server echoes it', async () => {
    const key = sandbox.env.TAVRO_UPSTREAM_API_KEY;
    // The API host has to fail as well, since a successful fallback would hide the upstream's
    // message.
    const m = await messageOf(service().parse(withFaults(DY, { sbx_up: `json:200:${b64({ code: 1, msg: `bad key ${key}` })}`, sbx_api: '429' })));
    expect(m).not.toContain(key);
    expect(m).toContain('bad key');
  });

  // Each row builds a server message from the real key and gives the text that may be shown. Runs
  // of eight or more key characters are masked, in either letter case, and seven are left as they
  // are. Pieces that touch share one mask: twelve characters followed directly by nine others
  // become a single "***", whereas pieces with text between them get one each.
  it.each<[string, (key: string) => string, string]>([
    ['the whole key', (k) => `bad key ${k}!`, 'bad key ***!'],
    ['its first 8 characters', (k) => `key ${k.slice(0, 8)} rejected`, 'key *** rejected'],
    ['a piece from the middle', (k) => `got ${k.slice(20, 41)}.`, 'got ***.'],
    ['the last 8 characters', (k) => `…${k.slice(-8)}`, '…***'],
    ['a piece in upper case', (k) => `KEY=${k.slice(30, 50).toUpperCase()}`, 'KEY=***'],
    ['two pieces apart', (k) => `${k.slice(0, 10)} and ${k.slice(40, 60)}`, '*** and ***'],
    ['two pieces touching', (k) => `[${k.slice(40, 52)}${k.slice(0, 9)}]`, '[***]'],
    ['7 characters only', (k) => `near ${k.slice(10, 17)} miss`, 'near KEY10_17 miss'],
  ])('masks %s of the upstream key in a server message', async (_what, message, shown) => {
    const key = sandbox.env.TAVRO_UPSTREAM_API_KEY;
    const m = await messageOf(service().parse(withFaults(DY, { sbx_up: `json:200:${b64({ code: 1, msg: message(key) })}`, sbx_api: '429' })));
    // The table is built before the sandbox has started and so cannot contain key characters. The
    // seven expected in the last row, positions 10 to 16, are filled in here.
    expect(m).toBe(shown.replace('KEY10_17', key.slice(10, 17)));
  });
});

describe('the plain-connection retry', () => {
  // Every connection attempt of this client is rejected before anything is sent, so whatever
  // reaches the sandbox must have come through the plain client from opts.
  const brokenClient = (): NodeHttpClient =>
    new NodeHttpClient({ connectionFactory: (): Promise<never> => Promise.reject(new HttpConnectionError('no route')) });

  it('recovers a failed API-host request over a plain connection', async () => {
    const s = new ParseService(brokenClient(), opts({ apiTimeoutMs: 400 }));
    services.push(s);
    expect((await s.parse(BILI)).title).toBe('一分钟看懂彩条测试图');
    // One request, not two: the first attempt failed before it left the client, and only the retry
    // arrived.
    expect(parsePaths()).toEqual(['/parse']);
  });

  it('does not retry an upstream request', async () => {
    const s = new ParseService(brokenClient(), opts({ apiTimeoutMs: 400, upstreamTimeoutMs: 400 }));
    services.push(s);
    await s.parse(DY);
    // A retried upstream request would have gone over the working plain client and been recorded
    // here. The parse still succeeds, because the fallback request to the API host does get its
    // retry.
    expect(sandbox.upstream.requests).toEqual([]);
    expect(parsePaths()).toEqual(['/parse']);
  });

  it.each([
    { name: 'a time-out, also after the retry', fault: 'hang', message: '解析超时,请重试' },
    { name: 'a reset, also after the retry', fault: 'reset', message: '网络连接失败,请检查网络后重试' },
  ])('reports $name, after asking twice', async ({ fault, message }) => {
    expect(await messageOf(service().parse(withFaults(BILI, { sbx_api: fault })))).toBe(message);
    // Both failures happen before any answer arrives, which is what makes the service ask a second
    // time over a plain connection.
    expect(parsePaths()).toEqual(['/parse', '/parse']);
  });

  it('reports the time-out when the retry client cannot even be made', async () => {
    // The factory's own error must not reach the caller; the failure of the first request is
    // reported in its place.
    const plainClient = (): never => {
      throw new Error('none');
    };
    expect(await messageOf(service({ plainClient }).parse(withFaults(BILI, { sbx_api: 'hang' })))).toBe('解析超时,请重试');
  });

  it('gives up on a body that stops coming, within the time limit, without a retry', async () => {
    expect(await messageOf(service().parse(withFaults(BILI, { sbx_api: 'stall' })))).toBe('解析超时,请重试');
    // Here an answer has begun before the body stops, so the request is not repeated, unlike the
    // "hang" case above, which is asked twice.
    expect(parsePaths()).toEqual(['/parse']);
  });
});

describe('warmUp', () => {
  it.each([
    { gapMs: 5_000, pings: 1 },
    { gapMs: 11_999, pings: 1 },
    { gapMs: 12_000, pings: 2 },
  ])('two calls $gapMs ms apart send $pings ping(s)', async ({ gapMs, pings }) => {
    // The clock is injected, so the gap needs no real waiting. The boundary is inclusive: 11,999
    // ms after the first ping a second call sends nothing, while exactly 12,000 ms later it pings
    // again.
    let now = 50_000;
    const s = service({ now: () => now });
    s.warmUp();
    now += gapMs;
    s.warmUp();
    await expect.poll(() => sandbox.apiHost.requests.filter((r) => r.path === '/ping').length).toBe(pings);
    // The poll ends as soon as the expected count is reached, so with one expected ping a surplus
    // one could still be on its way. The short pause gives it time to show up before the final
    // count.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(sandbox.apiHost.requests.filter((r) => r.path === '/ping')).toHaveLength(pings);
  });

  it('drops a ping answer that is not small instead of reading it all', async () => {
    // Streams until the client goes away; a client that reads everything lets it finish.
    let finished: boolean | null = null;
    const big = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const mib = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      // Offers 32 MiB in pieces of 1 MiB. When write() returns false the loop stops and resumes on
      // "drain", so the server moves on only as fast as the client reads, and a client that stops
      // reading prevents it from finishing.
      const pump = (): void => {
        while (sent < 32) {
          sent++;
          if (sent === 32) { res.end(mib); return; }
          if (!res.write(mib)) { res.once('drain', pump); return; }
        }
      };
      // "close" fires both after a complete response and after a dropped connection;
      // writableFinished tells the two apart. Until then the value stays null, which is what the
      // poll below waits on.
      res.on('close', () => { finished = res.writableFinished; });
      pump();
    });
    await new Promise<void>((ok) => big.listen(0, '127.0.0.1', ok));
    try {
      const a = big.address();
      const target = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
      const inner = net.connectorClient();
      // Only scheme, host and port are swapped, so the request keeps its path and headers but
      // lands on the streaming server while the configuration still names the sandbox.
      const client = { send: (r: HttpRequest) => inner.send({ ...r, url: r.url.replace(/^https?:\/\/[^/]+/, target) }), close: () => inner.close() };
      const s = new ParseService(client, opts({}));
      services.push(s);
      s.warmUp();
      await expect.poll(() => finished, { timeout: 10_000 }).not.toBeNull();
      expect(finished).toBe(false);
    } finally {
      await new Promise<void>((ok) => big.close(() => ok()));
    }
  });

  it('swallows a failing ping', async () => {
    // warmUp takes no link that could carry a fault, so the fault is set on the path.
    sandbox.apiHost.fault('/ping', 'reset');
    // warmUp returns before its ping is answered, so this catches only a synchronous throw. A ping
    // rejection that nobody handled would surface as an unhandled error in the Vitest run.
    expect(() => service().warmUp()).not.toThrow();
    await expect.poll(() => sandbox.apiHost.requests.filter((r) => r.path === '/ping').length).toBe(1);
  });
});

describe('any answer body', () => {
  // The first generator gives JSON of any shape, often not an object at all. The second wraps
  // random values in a success-like envelope under field names the parser may look at, so that
  // wrongly typed fields get past the success check and reach the code that reads them.
  const bodies = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.record({ code: fc.constantFrom(0, 200, '0', 'ok'), data: fc.dictionary(fc.constantFrom('url', 'video_url', 'image_list', 'qualities', 'video_backup', 'images', 'live_photo', 'title', 'author', 'audio_url', 'music', 'cover'), fc.jsonValue({ maxDepth: 2 })) }),
  );
  it.each([
    { where: 'the API host', link: BILI, key: 'sbx_api' },
    { where: 'the upstream', link: DY, key: 'sbx_up' },
  ])('from $where ends in a result or a ParseException, never another error', async ({ link, key }) => {
    const s = service();
    await fc.assert(
      fc.asyncProperty(bodies, fc.constantFrom(200, 404, 500), async (body, status) => {
        const faults: Record<string, string> = { [key]: `json:${status}:${b64(body)}` };
        // An unusable upstream body leads to the fallback; a 429 there makes the second request
        // fail too, so a normal API-host answer cannot cover up how the upstream body was handled.
        if (key === 'sbx_up') faults.sbx_api = '429';
        await s.parse(withFaults(link, faults)).catch((e: unknown) => {
          // Both a result and a ParseException are acceptable endings. Anything else is thrown
          // again, which fails the property and lets fast-check shrink the body to a small
          // example.
          if (!(e instanceof ParseException)) throw e;
        });
      }),
      { numRuns: 50 },
    );
  });
});

describe('answers and connections past what the sandbox plays', () => {
  let server: Server;
  let hostName: string;
  let stalled: StalledListener;
  // The padding alone is 8,388,608 one-byte characters, exactly 8 MiB, so the JSON around it is
  // what pushes the body over the limit.
  const pad = 'a'.repeat(8 * 1024 * 1024);

  beforeAll(async () => {
    // "/api/..." (upstream) and "/parse" (API host) answer a well-formed success whose body is
    // just over 8 MiB, under the status named by the parsed link's "s".
    server = createServer((req, res) => {
      const link = new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? '';
      const status = Number(URL.canParse(link) ? new URL(link).searchParams.get('s') : '200');
      const body = Buffer.from(JSON.stringify({ code: 0, data: { title: 'too long', video_url: 'https://cdn.test/v.mp4', pad } }));
      res.writeHead(Number.isInteger(status) ? status : 200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    hostName = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    stalled = await startStalledListener();
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
    await stalled.close();
  });

  // The same address fills both API host entries, so it does not matter which of the two is in
  // use. The upstream is passed separately so that it can differ.
  const ownHosts = (upstream: string): void => {
    configureNet({ apiScheme: 'http', apiHosts: [hostName, hostName], upstreamBase: `http://${upstream}` });
  };

  it.each([
    { name: 'from the upstream under 200 (and the API host)', link: `${DY}?s=200`, message: '返回内容无法识别' },
    { name: 'from the API host under 200', link: `${BILI}?s=200`, message: '返回内容无法识别' },
    { name: 'from the API host under 500', link: `${BILI}?s=500`, message: '服务器异常(500),请稍后再试' },
  ])('an answer over 8 MiB is unreadable: $name', async ({ link, message }) => {
    ownHosts(hostName);
    // The 20-second limits leave time to transfer the large body, so that its size and not a
    // time-out ends the request. Under 500 the status still determines the message, even though
    // the body is unreadable.
    const s = new ParseService(new NodeHttpClient(), opts({ upstreamTimeoutMs: 20_000, apiTimeoutMs: 20_000 }));
    services.push(s);
    expect(await messageOf(s.parse(link))).toBe(message);
  });

  it('a connect that times out is a network failure, not a parse time-out', async () => {
    ownHosts(`${stalled.host}:${stalled.port}`);
    configureNet({ apiScheme: 'http', apiHosts: [`${stalled.host}:${stalled.port}`, `${stalled.host}:${stalled.port}`], upstreamBase: `http://${stalled.host}:${stalled.port}` });
    // The requests' own limits are far off: only the connect limit can end these.
    const plainClient = (): HttpClient => new NodeHttpClient({ connectTimeoutMs: 200 });
    // The plain client needs the short connect limit as well, because a failed API-host connect is
    // retried through it. With DY the upstream, the fallback and that retry all meet the stalled
    // listener.
    const s = new ParseService(new NodeHttpClient({ connectTimeoutMs: 200 }), opts({ plainClient, upstreamTimeoutMs: 60_000, apiTimeoutMs: 60_000 }));
    services.push(s);
    expect(await messageOf(s.parse(DY))).toBe('网络连接失败,请检查网络后重试');
    expect(await messageOf(s.parse(BILI))).toBe('网络连接失败,请检查网络后重试');
  });
});

describe('a 429 answer and the wait it asks for', () => {
  // 12:00:00.250 UTC: a date of 12:00:30 is 29.75 s away, so the wait is rounded up.
  const kNow = Date.UTC(2025, 0, 15, 12, 0, 0, 250);
  let server: Server;
  let hostName: string;
  // Each request answers 429 with the header value of its link's "ra" (none without one); "stall"
  // sends the head and the start of a body, then nothing.
  const answered: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const link = new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? '';
      const params = URL.canParse(link) ? new URL(link).searchParams : new URLSearchParams();
      const ra = params.get('ra');
      answered.push(req.url ?? '');
      // The header value travels encoded so that blanks and commas survive inside the link. A
      // missing "ra" sends no header, while an empty one sends a header with an empty value; the
      // table tests both.
      res.writeHead(429, { 'Content-Type': 'application/json', ...(ra === null ? {} : { 'Retry-After': Buffer.from(ra, 'base64url').toString('utf8') }) });
      if (params.has('stall')) res.write('{"code":429,');
      else res.end('{"code":429,"msg":"slow down"}');
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    hostName = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });
  beforeEach(() => {
    // Runs after the file-level hook and replaces the sandbox configuration with this group's
    // server, for the upstream and the API host alike.
    configureNet({ apiScheme: 'http', apiHosts: [hostName, hostName], upstreamBase: `http://${hostName}` });
    answered.length = 0;
  });

  const clients = [
    { client: 'the Node client', make: (): HttpClient => new NodeHttpClient() },
    { client: 'the fetch client', make: (): HttpClient => new FetchHttpClient() },
  ];
  const wait = (n: number): string => `请求太频繁,请 ${n} 秒后再试`;
  const plain = '请求太频繁,请稍后再试';
  // A null means that no wait could be read and the plain message is expected. Plain numbers are
  // rounded up and held between 1 and 3600: "1.2" gives 2, "0" gives 1 and "3601" gives 3600.
  // Dates are measured from kNow: 12:00:01 is 0.75 s ahead and gives 1, but 12:00:00 is already
  // 0.25 s past and gives null, not 1. The 31 February row keeps an impossible date from rolling
  // over into March.
  const kForms: ReadonlyArray<{ form: string; header: string | null; seconds: number | null }> = [
    { form: 'seconds', header: '7', seconds: 7 },
    { form: 'seconds with white space around', header: ' \t120 ', seconds: 120 },
    { form: 'zero seconds (at least one)', header: '0', seconds: 1 },
    { form: 'fractional seconds, rounded up', header: '1.2', seconds: 2 },
    { form: 'just over the cap', header: '3601', seconds: 3600 },
    { form: 'a huge number', header: '9'.repeat(40), seconds: 3600 },
    { form: 'a negative number', header: '-5', seconds: null },
    { form: 'a number with a unit', header: '5s', seconds: null },
    { form: 'an exponent', header: '1e3', seconds: null },
    { form: 'a word', header: 'soon', seconds: null },
    { form: 'an empty value', header: '', seconds: null },
    { form: 'no header at all', header: null, seconds: null },
    { form: 'a date 29.75 s ahead', header: 'Wed, 15 Jan 2025 12:00:30 GMT', seconds: 30 },
    { form: 'a date under a second ahead', header: 'Wed, 15 Jan 2025 12:00:01 GMT', seconds: 1 },
    { form: 'a date a day ahead', header: 'Thu, 16 Jan 2025 12:00:00 GMT', seconds: 3600 },
    { form: 'the obsolete RFC 850 date', header: 'Wednesday, 15-Jan-25 12:00:10 GMT', seconds: 10 },
    { form: 'the asctime date', header: 'Wed Jan 15 12:01:00 2025', seconds: 60 },
    { form: 'a date in the past', header: 'Wed, 15 Jan 2025 11:59:00 GMT', seconds: null },
    { form: 'the current second (already past)', header: 'Wed, 15 Jan 2025 12:00:00 GMT', seconds: null },
    { form: 'a date that does not exist', header: 'Sat, 31 Feb 2025 12:00:00 GMT', seconds: null },
    { form: 'a date in another zone', header: 'Wed, 15 Jan 2025 12:00:30 +0800', seconds: null },
  ];
  // Pairs both clients with all 21 forms, 42 cases in total, since each client hands over response
  // headers in its own way.
  const cases = clients.flatMap((c) => kForms.map((f) => ({ ...c, ...f })));

  it.each(cases)('$client, $form', async ({ make, header, seconds }) => {
    const s = new ParseService(make(), opts({ apiTimeoutMs: 5_000, now: () => kNow }));
    services.push(s);
    const link = header === null ? BILI : `${BILI}?ra=${Buffer.from(header, 'utf8').toString('base64url')}`;
    const e = await s.parse(link).then(() => null, (err: unknown) => err);
    expect(e).toBeInstanceOf(ParseException);
    expect((e as ParseException).message).toBe(seconds === null ? plain : wait(seconds));
    // The number is exposed beside the message, so a caller can schedule a retry without parsing
    // the text; the two must agree.
    expect((e as ParseException).retryAfterSeconds).toBe(seconds);
    // A 429 is an answer: no retry over a plain connection.
    expect(answered).toHaveLength(1);
  });

  it.each(clients)('$client does not read the body of a 429: a body that never ends does not hold the parse', async ({ make }) => {
    const s = new ParseService(make(), opts({ apiTimeoutMs: 60_000, now: () => kNow }));
    services.push(s);
    const e = await s.parse(`${BILI}?stall=1&ra=${Buffer.from('9', 'utf8').toString('base64url')}`).then(() => null, (err: unknown) => err);
    // The wait of 9 comes from the header alone. A service that waited for the unfinished body
    // would hang until the 60-second limit and then report a time-out.
    expect((e as ParseException).message).toBe(wait(9));
  });
});

// An upstream 429 still leads to one API-host request. Only when that fails too does the caller
// see the upstream's 429, with its wait intact in both the message and retryAfterSeconds.
describe('a 429 of the upstream, remembered through the fallback', () => {
  it.each([
    { name: 'with a wait', up: '429:7', message: '请求太频繁,请 7 秒后再试', seconds: 7 },
    { name: 'without one', up: '429', message: '请求太频繁,请稍后再试', seconds: null },
  ])('reaches the caller $name when the API host fails too', async ({ up, message, seconds }) => {
    const e = await service().parse(withFaults(DY, { sbx_up: up, sbx_api: 'fail:维护中' })).then(() => null, (err: unknown) => err);
    expect(e).toBeInstanceOf(ParseException);
    expect([(e as ParseException).message, (e as ParseException).retryAfterSeconds]).toEqual([message, seconds]);
    expect(parsePaths()).toEqual(['/parse']);
  });

  it('an API host 429 with an HTTP date from the sandbox gives a wait of at most that many seconds', async () => {
    const e = await service().parse(withFaults(BILI, { sbx_api: '429:date:30' })).then(() => null, (err: unknown) => err);
    const seconds = (e as ParseException).retryAfterSeconds;
    // The date has whole seconds and the answer took a moment: 30 or a little less.
    expect(seconds).not.toBeNull();
    // This service runs on the real clock, so the exact value varies; the lower bound tolerates a
    // run that is up to five seconds slow.
    expect(seconds).toBeGreaterThanOrEqual(25);
    expect(seconds).toBeLessThanOrEqual(30);
    expect((e as ParseException).message).toBe(`请求太频繁,请 ${seconds} 秒后再试`);
  });

  it('a date in the past from the sandbox gives the plain message', async () => {
    const e = await service().parse(withFaults(BILI, { sbx_api: '429:date:-60' })).then(() => null, (err: unknown) => err);
    // A date 60 seconds back gives no wait at all, rather than zero or a negative number.
    expect([(e as ParseException).message, (e as ParseException).retryAfterSeconds]).toEqual(['请求太频繁,请稍后再试', null]);
  });
});
