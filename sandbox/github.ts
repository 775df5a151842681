// Stand-ins for GitHub's latest-release API and release downloads, the two GitHub proxy
// mirrors (which fetch "<base>/<full URL>") and the API host's "/github" relay. Every route
// answers honestly by default; a test (or a developer) sets a scenario per route to make it
// fail in a chosen way: GitHub's JSON 404, an HTML 404, any status, a hang, a redirect chain,
// a short or stalled body, or a delay before any of these; or to lie as a mirror can: strip the
// signed manifest, name another tag, serve other bytes or another release's files. Any fault of
// faults.ts can be played too: as a scenario, or asked for by the request itself ("?sbx=<fault>"
// on the GitHub URL, also behind a mirror, or the header "X-Sandbox-Fault").
// Releases are published as GitHub does today, each asset with its "digest", and signed by
// default: "release.json" and "release.json.sig" beside the APK, signed with the test-only key.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { sha256Hex, sha256Stream } from '../src/core/update/digest';
import { kManifestName, kManifestSigName } from '../src/core/update/release-manifest';
import { kTestReleasePublicKey, signManifest } from './release-test-key';
import { parseFault, playTransportFault, requestedFault, type Fault } from './faults';
import { deliver, handlePreflight, isArmed, kCorsHeaders } from './http-kit';

export type GitHubRoute = 'mirror1' | 'mirror2' | 'relay' | 'github';
/** The release lookup ("api") or an asset download ("download"). */
export type GitHubRequestKind = 'api' | 'download';

export type GitHubScenario = (
  | { readonly kind: 'pass' }
  | { readonly kind: 'status'; readonly status: number; readonly body?: string; readonly contentType?: string }
  | { readonly kind: 'notFoundJson' }
  | { readonly kind: 'notFoundHtml' }
  /** 200 with this JSON value (for the lookup). */
  | { readonly kind: 'json'; readonly value: unknown }
  /** Never answers. */
  | { readonly kind: 'hang' }
  /** `hops` redirects (302, relative locations), then the honest answer. */
  | { readonly kind: 'redirect'; readonly hops: number }
  /** A 302 whose "Location" header is empty. */
  | { readonly kind: 'emptyRedirect' }
  /** Announces the full length but ends after `bytes` bytes (the lookup: stalls instead). */
  | { readonly kind: 'short'; readonly bytes: number }
  /** Sends `bytes` bytes, then goes silent with the connection open. */
  | { readonly kind: 'stall'; readonly bytes: number }
  /** The honest body without a content length. */
  | { readonly kind: 'noLength' }
  /** A fault of faults.ts by its text (for example "midreset" or "html:200"). */
  | { readonly kind: 'fault'; readonly fault: string }
  /** The lookup: the honest release without its signed manifest (a mirror that strips it). */
  | { readonly kind: 'unsigned' }
  /** The lookup: the honest release under another tag (its manifest still names the true one). */
  | { readonly kind: 'lieTag'; readonly tag: string }
  /** A download: the honest length and ZIP start, other bytes after it. */
  | { readonly kind: 'wrongBytes' }
  /** A download: the published release's file of that name, whatever tag the URL names. */
  | { readonly kind: 'anyTag' }
) & { readonly delayMs?: number };

export interface SandboxAsset {
  readonly name: string;
  /** Length of generated content; absent: the small fake APK. */
  readonly size?: number;
  /** The exact content (the manifest and its signature). */
  readonly bytes?: Uint8Array;
}

export interface SandboxRelease {
  readonly tag_name: string;
  readonly body?: unknown;
  readonly assets: readonly SandboxAsset[];
  /** Extra keys of the release object. */
  readonly extra?: Readonly<Record<string, unknown>>;
  /** Publish "release.json" and "release.json.sig" for the first APK (default true). */
  readonly signed?: boolean;
  /** Give each asset its "digest" (default true; false: a release from before GitHub had them). */
  readonly digests?: boolean;
  /** The manifest's version code (default 1). */
  readonly versionCode?: number;
}

export interface GitHubRequestRecord {
  readonly route: GitHubRoute;
  readonly kind: GitHubRequestKind | 'hop';
  readonly path: string;
  readonly userAgent: string;
  readonly accept: string;
}

export type RelayHandler = (req: IncomingMessage, res: ServerResponse, subPath: string) => void;

export interface GitHubSandboxOptions {
  readonly host?: string;
  /** First of consecutive ports (API, web, mirror 1, mirror 2, relay); 0 picks free ports. */
  readonly basePort?: number;
  /** Also serve the relay on a server of its own, under "/github" (for tests without the API host stand-in). */
  readonly serveRelay?: boolean;
}

export interface GitHubSandbox {
  /** Build-time values pointing the app at the stand-ins. */
  readonly env: Readonly<Record<string, string>>;
  /** Mounted by the API host stand-in under "/github". */
  readonly relayHandler: RelayHandler;
  /** "host:port" of the relay server when `serveRelay` was asked for, else null. */
  readonly relayHost: string | null;
  /** The content of an asset without a size. */
  readonly fakeApk: Uint8Array;
  /** TEST ONLY: the public key the stand-in signs with (base64), for TAVRO_RELEASE_PUBLIC_KEY. */
  readonly releasePublicKey: string;
  /** The SHA-256 (hex) of an asset's content as the stand-in serves it. */
  assetSha256(asset: SandboxAsset): string;
  /** The release object GitHub's API answers for the published release (null: none). */
  releaseObject(): Record<string, unknown> | null;
  /** The published latest release; null: the repository has none (GitHub's JSON 404). */
  setRelease(release: SandboxRelease | null): void;
  setScenario(route: GitHubRoute, kind: GitHubRequestKind, scenario: GitHubScenario): void;
  /** Every route honest again, the request log cleared (the release stays). */
  reset(): void;
  readonly requests: readonly GitHubRequestRecord[];
  close(): Promise<void>;
}

const kDefaultRelease: SandboxRelease = {
  tag_name: 'v9.9.9',
  body: '## 更新内容\n\n- 修复了一些问题',
  assets: [{ name: 'tavro-universal.apk' }],
};

const kNotFoundJson = JSON.stringify({
  message: 'Not Found',
  documentation_url: 'https://docs.github.com/rest/releases/releases#get-the-latest-release',
  status: '404',
});
const kNotFoundHtml = '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>404 Not Found</h1></body></html>';
const kChunk = 64 * 1024;

/** A few KB that look like the start of a zip (an APK is one); never installed. */
function makeFakeApk(): Uint8Array {
  const out = new Uint8Array(6 * 1024);
  out.set([0x50, 0x4b, 0x03, 0x04]);
  let x = 0x2545f491;
  for (let i = 4; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The first bytes of a ZIP archive (an APK is one): a local file header's signature. */
const kZipSignature = Uint8Array.of(0x50, 0x4b, 0x03, 0x04);

/** Generated asset content: a ZIP signature, then a repeating pattern. */
export function generatedAssetBytes(size: number, from = 0): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    const at = from + i;
    out[i] = at < kZipSignature.length ? kZipSignature[at] : at % 251;
  }
  return out;
}

const _digests = new Map<number, string>();

/** SHA-256 of generated content of a size, computed once per size. */
function generatedSha256(size: number): string {
  let hex = _digests.get(size);
  if (hex === undefined) {
    const h = sha256Stream();
    const step = 1024 * 1024;
    for (let at = 0; at < size; at += step) h.update(generatedAssetBytes(Math.min(step, size - at), at));
    hex = h.hex();
    _digests.set(size, hex);
  }
  return hex;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startGitHubSandbox(options: GitHubSandboxOptions = {}): Promise<GitHubSandbox> {
  const host = options.host ?? '127.0.0.1';
  const basePort = options.basePort ?? 0;
  const fakeApk = makeFakeApk();
  let release: SandboxRelease | null = kDefaultRelease;
  const scenarios = new Map<string, GitHubScenario>();
  const requests: GitHubRequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const hops = new Map<number, { left: number; route: GitHubRoute; final: (res: ServerResponse) => void }>();
  let nextHop = 1;
  let apiBase = '';
  let webBase = '';
  const mirrorBases = ['', ''];

  const scenarioOf = (route: GitHubRoute, kind: GitHubRequestKind): GitHubScenario =>
    scenarios.get(`${route}/${kind}`) ?? { kind: 'pass' };

  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const sendText = (res: ServerResponse, status: number, type: string, text: string): void => {
    deliver(res, status, { ...kCorsHeaders, 'content-type': type }, Buffer.from(text, 'utf8'));
  };

  const contentOf = (a: SandboxAsset): Uint8Array | null => a.bytes ?? (a.size === undefined ? fakeApk : null);
  const sizeOf = (a: SandboxAsset): number => a.bytes?.length ?? a.size ?? fakeApk.length;
  const assetSha256 = (a: SandboxAsset): string => {
    const bytes = contentOf(a);
    return bytes !== null ? sha256Hex(bytes) : generatedSha256(sizeOf(a));
  };

  /** The published assets, with the signed manifest of the first APK when the release is signed. */
  const signedAssets = new WeakMap<SandboxRelease, readonly SandboxAsset[]>();
  const assetsOf = (r: SandboxRelease): readonly SandboxAsset[] => {
    let all = signedAssets.get(r);
    if (all !== undefined) return all;
    const apk = r.assets.find((a) => a.name.toLowerCase().endsWith('.apk'));
    if (r.signed === false || apk === undefined) {
      all = r.assets;
    } else {
      const { bytes, signature } = signManifest({
        tag: r.tag_name,
        versionCode: r.versionCode ?? 1,
        assetName: apk.name,
        size: sizeOf(apk),
        sha256: assetSha256(apk),
        notes: typeof r.body === 'string' ? r.body : null,
      });
      all = [...r.assets, { name: kManifestName, bytes }, { name: kManifestSigName, bytes: Buffer.from(signature, 'utf8') }];
    }
    signedAssets.set(r, all);
    return all;
  };

  const releaseJson = (r: SandboxRelease, tag = r.tag_name, withManifest = true): Record<string, unknown> => ({
    url: `${apiBase}/repos/owner/repo/releases/1`,
    tag_name: tag,
    name: tag,
    body: r.body,
    draft: false,
    prerelease: false,
    assets: assetsOf(r)
      .filter((a) => withManifest || (a.name !== kManifestName && a.name !== kManifestSigName))
      .map((a, i) => ({
        id: i + 1,
        name: a.name,
        size: sizeOf(a),
        ...(r.digests === false ? {} : { digest: `sha256:${assetSha256(a)}` }),
        content_type: a.bytes ? 'application/octet-stream' : 'application/vnd.android.package-archive',
        browser_download_url: `${webBase}/owner/repo/releases/download/${encodeURIComponent(tag)}/${encodeURIComponent(a.name)}`,
      })),
    ...r.extra,
  });

  /** The honest latest-release answer (or, for a lying mirror, one bent as asked). */
  const honestApi = (res: ServerResponse, tag?: string, withManifest = true): void => {
    if (release === null) sendText(res, 404, 'application/json; charset=utf-8', kNotFoundJson);
    else sendText(res, 200, 'application/json; charset=utf-8', JSON.stringify(releaseJson(release, tag, withManifest)));
  };

  /** The honest release JSON with its full length announced, but only `bytes` of it sent (then silence). */
  const stallJson = (res: ServerResponse, bytes: number): void => {
    const text = release === null ? kNotFoundJson : JSON.stringify(releaseJson(release));
    const body = Buffer.from(text, 'utf8');
    res.writeHead(release === null ? 404 : 200, {
      ...kCorsHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
    });
    res.write(body.subarray(0, Math.min(bytes, body.length - 1)));
  };

  /** Streams `total` bytes of an asset (`announce` as its length, null for none), stopping after `stopAt`. */
  const streamAsset = (
    res: ServerResponse,
    asset: SandboxAsset,
    announce: number | null,
    stopAt: number,
    endAtStop: boolean,
    bend = false,
  ): void => {
    const total = sizeOf(asset);
    const headers: Record<string, string> = { ...kCorsHeaders, 'content-type': 'application/vnd.android.package-archive' };
    const exact = contentOf(asset);
    if (isArmed(res)) {
      // An answer fault bends the whole asset.
      deliver(res, 200, headers, exact ?? generatedAssetBytes(total));
      return;
    }
    if (announce !== null) headers['content-length'] = String(announce);
    res.writeHead(200, headers);
    const limit = Math.min(stopAt, total);
    const pattern = generatedAssetBytes(kChunk + 251, 251);
    let at = 0;
    const pump = (): void => {
      while (at < limit) {
        const n = Math.min(kChunk, limit - at);
        let chunk =
          exact !== null ? exact.subarray(at, at + n) : at === 0 ? generatedAssetBytes(n) : pattern.subarray(at % 251, (at % 251) + n);
        if (bend) {
          // Same length, same ZIP start, other bytes: only a digest tells.
          chunk = Uint8Array.from(chunk, (b, k) => (at + k < 4 ? b : b ^ 0x5a));
        }
        at += n;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      if (endAtStop) {
        if (announce !== null && limit < announce) res.destroy();
        else res.end();
      }
      // otherwise: silent with the connection open
    };
    res.on('close', () => res.off('drain', pump));
    pump();
  };

  const findAsset = (tag: string, name: string, anyTag = false): SandboxAsset | null => {
    if (release === null || (!anyTag && release.tag_name !== tag)) return null;
    return assetsOf(release).find((a) => a.name === name) ?? null;
  };

  const honestDownload = (res: ServerResponse, asset: SandboxAsset | null, bend = false): void => {
    if (asset === null) {
      sendText(res, 404, 'text/plain; charset=utf-8', 'Not Found');
      return;
    }
    const total = sizeOf(asset);
    streamAsset(res, asset, total, total, true, bend);
  };

  const hop = (route: GitHubRoute, prefix: string, res: ServerResponse, left: number, final: (r: ServerResponse) => void): void => {
    const id = nextHop++;
    hops.set(id, { left, route, final });
    res.writeHead(302, { ...kCorsHeaders, location: `${prefix}/__hop/${id}`, 'content-length': '0' });
    res.end();
  };

  /** Answers one request of a route by its scenario. */
  const answer = (
    route: GitHubRoute,
    kind: GitHubRequestKind,
    prefix: string,
    req: IncomingMessage,
    res: ServerResponse,
    asset: SandboxAsset | null,
    path: string,
    anyTagAsset: SandboxAsset | null = asset,
  ): void => {
    const honest = (r: ServerResponse): void => (kind === 'api' ? honestApi(r) : honestDownload(r, asset));
    const playFault = (fault: Fault | null): void => {
      const play = (): void => {
        if (fault?.outcome && playTransportFault(fault.outcome, req, res)) return;
        honest(res);
      };
      if (fault !== null && fault.delayMs > 0) later(fault.delayMs, play);
      else play();
    };
    // A fault the request asks for itself ("?sbx=" on its GitHub path, or the header) comes first.
    const asked = requestedFault(req, path, 'sbx');
    if (asked !== null) {
      playFault(asked);
      return;
    }
    const s = scenarioOf(route, kind);
    const run = (): void => {
      switch (s.kind) {
        case 'fault':
          playFault(parseFault(s.fault));
          return;
        case 'pass':
          honest(res);
          return;
        case 'status':
          sendText(res, s.status, s.contentType ?? 'text/plain; charset=utf-8', s.body ?? `status ${s.status}`);
          return;
        case 'notFoundJson':
          sendText(res, 404, 'application/json; charset=utf-8', kNotFoundJson);
          return;
        case 'notFoundHtml':
          sendText(res, 404, 'text/html; charset=utf-8', kNotFoundHtml);
          return;
        case 'json':
          sendText(res, 200, 'application/json; charset=utf-8', JSON.stringify(s.value));
          return;
        case 'hang':
          return;
        case 'redirect':
          if (s.hops <= 0) honest(res);
          else hop(route, prefix, res, s.hops - 1, honest);
          return;
        case 'unsigned':
          if (kind === 'api') honestApi(res, undefined, false);
          else honest(res);
          return;
        case 'lieTag':
          if (kind === 'api') honestApi(res, s.tag);
          else honest(res);
          return;
        case 'wrongBytes':
          if (kind === 'download') honestDownload(res, asset, true);
          else honest(res);
          return;
        case 'anyTag':
          if (kind === 'download') honestDownload(res, anyTagAsset);
          else honest(res);
          return;
        case 'emptyRedirect':
          res.writeHead(302, { ...kCorsHeaders, location: '', 'content-length': '0' });
          res.end();
          return;
        case 'short':
        case 'stall':
        case 'noLength': {
          if (kind === 'api') {
            stallJson(res, s.kind === 'stall' ? s.bytes : Number.MAX_SAFE_INTEGER);
            return;
          }
          if (asset === null) {
            honest(res);
            return;
          }
          const total = sizeOf(asset);
          if (s.kind === 'noLength') streamAsset(res, asset, null, total, true);
          else streamAsset(res, asset, total, s.bytes, s.kind === 'short');
          return;
        }
      }
    };
    if (s.delayMs !== undefined && s.delayMs > 0) later(s.delayMs, run);
    else run();
  };

  const record = (route: GitHubRoute, kind: GitHubRequestKind | 'hop', req: IncomingMessage, path: string): void => {
    requests.push({
      route,
      kind,
      path,
      userAgent: String(req.headers['user-agent'] ?? ''),
      accept: String(req.headers['accept'] ?? ''),
    });
  };

  /** Serves a GitHub path ("/repos/o/r/releases/latest" or "/o/r/releases/download/t/n") for a route. */
  const serveGitHubPath = (route: GitHubRoute, prefix: string, req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    const pathOnly = path.split('?')[0];
    if (/^\/repos\/[^/]+\/[^/]+\/releases\/latest$/.test(pathOnly)) {
      record(route, 'api', req, path);
      answer(route, 'api', prefix, req, res, null, path);
      return true;
    }
    const dl = /^\/[^/]+\/[^/]+\/releases\/download\/([^/]+)\/([^/]+)$/.exec(pathOnly);
    if (dl) {
      record(route, 'download', req, path);
      const [tag, name] = [safeDecode(dl[1]), safeDecode(dl[2])];
      answer(route, 'download', prefix, req, res, findAsset(tag, name), path, findAsset(tag, name, true));
      return true;
    }
    return false;
  };

  const serveHop = (route: GitHubRoute, prefix: string, req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    const m = /^\/__hop\/(\d+)$/.exec(path);
    if (!m) return false;
    record(route, 'hop', req, path);
    const entry = hops.get(Number(m[1]));
    hops.delete(Number(m[1]));
    if (!entry) sendText(res, 410, 'text/plain; charset=utf-8', 'gone');
    else if (entry.left > 0) hop(entry.route, prefix, res, entry.left - 1, entry.final);
    else entry.final(res);
    return true;
  };

  /**
   * "/__redirect?to=<URL>": one 302 to a URL of these stand-ins, as a real asset download
   * redirects to its storage host. Stateless, so a browser test can aim one page at it.
   */
  const serveRedirect = (route: GitHubRoute, req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    const url = new URL(path, 'http://stand-in');
    if (url.pathname !== '/__redirect') return false;
    record(route, 'hop', req, path);
    const to = url.searchParams.get('to') ?? '';
    const ours = [apiBase, webBase, mirrorBases[0], mirrorBases[1]];
    if (!URL.canParse(to) || !ours.includes(new URL(to).origin)) {
      sendText(res, 400, 'text/plain; charset=utf-8', 'only URLs of the stand-ins');
      return true;
    }
    res.writeHead(302, { ...kCorsHeaders, location: to, 'content-length': '0' });
    res.end();
    return true;
  };

  const notFound = (res: ServerResponse): void => sendText(res, 404, 'text/html; charset=utf-8', kNotFoundHtml);

  const track = (server: Server): Server => {
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    return server;
  };

  const githubServer = (): Server =>
    track(
      createServer((req, res) => {
        if (handlePreflight(req, res)) return;
        const path = req.url ?? '/';
        if (serveHop('github', '', req, res, path)) return;
        if (serveRedirect('github', req, res, path)) return;
        if (!serveGitHubPath('github', '', req, res, path)) notFound(res);
      }),
    );

  const mirrorServer = (route: 'mirror1' | 'mirror2'): Server =>
    track(
      createServer((req, res) => {
        if (handlePreflight(req, res)) return;
        const raw = req.url ?? '/';
        if (serveHop(route, '', req, res, raw)) return;
        if (serveRedirect(route, req, res, raw)) return;
        // A proxy mirror fetches the full URL written after its base and a slash.
        const full = raw.slice(1);
        let target: URL;
        try {
          target = new URL(full);
        } catch {
          notFound(res);
          return;
        }
        const origin = target.origin;
        if (origin !== apiBase && origin !== webBase) {
          sendText(res, 403, 'text/plain; charset=utf-8', 'only GitHub URLs are proxied');
          return;
        }
        if (!serveGitHubPath(route, '', req, res, target.pathname + target.search)) notFound(res);
      }),
    );

  const relayHandler: RelayHandler = (req, res, subPath) => {
    if (handlePreflight(req, res)) return;
    if (serveHop('relay', '/github', req, res, subPath)) return;
    const pathOnly = subPath.split('?')[0];
    if (pathOnly === '/releases/latest') {
      record('relay', 'api', req, subPath);
      answer('relay', 'api', '/github', req, res, null, subPath);
      return;
    }
    const dl = /^\/dl\/([^/]+)\/([^/]+)$/.exec(pathOnly);
    if (dl) {
      record('relay', 'download', req, subPath);
      const [tag, name] = [safeDecode(dl[1]), safeDecode(dl[2])];
      answer('relay', 'download', '/github', req, res, findAsset(tag, name), subPath, findAsset(tag, name, true));
      return;
    }
    notFound(res);
  };

  const servers: Server[] = [];
  const port = (i: number): number => (basePort === 0 ? 0 : basePort + i);
  // GitHub's API and web hosts are two servers, as they are two hosts.
  const apiServer = githubServer();
  const webServer = githubServer();
  const m1 = mirrorServer('mirror1');
  const m2 = mirrorServer('mirror2');
  servers.push(apiServer, webServer, m1, m2);
  const apiPort = await listen(apiServer, host, port(0));
  const webPort = await listen(webServer, host, port(1));
  const m1Port = await listen(m1, host, port(2));
  const m2Port = await listen(m2, host, port(3));
  let relayHost: string | null = null;
  if (options.serveRelay) {
    const relayServer = track(
      createServer((req, res) => {
        const path = req.url ?? '/';
        if (path === '/github' || path.startsWith('/github/')) relayHandler(req, res, path.slice('/github'.length) || '/');
        else notFound(res);
      }),
    );
    servers.push(relayServer);
    relayHost = `${host}:${await listen(relayServer, host, port(4))}`;
  }
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  apiBase = `http://${hostInUrl}:${apiPort}`;
  webBase = `http://${hostInUrl}:${webPort}`;
  mirrorBases[0] = `http://${hostInUrl}:${m1Port}`;
  mirrorBases[1] = `http://${hostInUrl}:${m2Port}`;

  return {
    env: Object.freeze({
      TAVRO_GITHUB_API_BASE: apiBase,
      TAVRO_GITHUB_WEB_BASE: webBase,
      TAVRO_MIRROR_BASE_1: mirrorBases[0],
      TAVRO_MIRROR_BASE_2: mirrorBases[1],
      TAVRO_RELEASE_PUBLIC_KEY: kTestReleasePublicKey,
    }),
    relayHandler,
    relayHost,
    fakeApk,
    releasePublicKey: kTestReleasePublicKey,
    assetSha256,
    releaseObject: () => (release === null ? null : releaseJson(release)),
    setRelease(r) {
      release = r;
    },
    setScenario(route, kind, scenario) {
      scenarios.set(`${route}/${kind}`, scenario);
    },
    reset() {
      scenarios.clear();
      requests.length = 0;
    },
    requests,
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
