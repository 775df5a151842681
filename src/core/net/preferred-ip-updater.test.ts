/*
 * Drives the updater over real HTTP against small loopback servers, each started with one fixed
 * way to answer. A test starts its servers with `host`, puts their names into a fresh `ApiHost`
 * through `useHosts`, and then builds the updater, whose client turns a name into the loopback
 * address kept in `addresses`. That order matters, because `updater` reads the shared `apiHost` at
 * the moment it is called. The checks then look at what the servers were asked, what the `ApiHost`
 * holds and what the recording store was told to write. After each test the sockets and servers
 * are closed and `apiHost` is replaced.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient } from '../../platform/http';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import { FetchHttpClient } from '../../platform/web/fetch-http-client';
import { configWith, sampleConfig } from '../config';
import { ApiHost } from './api-host';
import {
  kCfipListAtKey,
  kCfipListKey,
  preferredIpsStale,
  PreferredIpUpdater,
  startPreferredIpRefresh,
} from './preferred-ip-updater';

/**
 * How a server answers the list request. 'hang' and 'stallBody' never finish their answer, so the
 * updater gets past them only by its own time limit.
 */
type Behaviour = 'hang' | 'ips' | 'hosts' | 'foreignHosts' | 'mixedHosts' | 'useless' | 'error500' | 'badUtf8' | 'reset' | 'stallBody' | 'oversized';

interface Host {
  /** The host's name, in the app's own domain "tavro.test"; the updater's client takes it to its loopback server. */
  readonly name: string;
  /**
   * Path and query of what reached this server, in order of arrival. The server's handler pushes
   * into this same array, so it goes on filling after `host` has returned.
   */
  readonly requests: string[];
}

/** Where each host name's loopback server listens. */
const addresses = new Map<string, string>();

/** Fetch over the hosts' loopback servers, by their names. */
function routedClient(): HttpClient {
  const inner = new FetchHttpClient();
  return {
    send: (request) => {
      const url = new URL(request.url);
      // A name that was never registered is sent on unchanged, so it would go through normal name
      // resolution.
      const to = addresses.get(url.host);
      if (to !== undefined) url.host = to;
      return inner.send({ ...request, url: url.href });
    },
    close: () => inner.close(),
  };
}

const servers: Server[] = [];
const sockets = new Set<Socket>();

async function host(behaviour: Behaviour): Promise<Host> {
  const requests: string[] = [];
  const json = (res: ServerResponse, value: unknown): void => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
  const server = createServer((req, res) => {
    // Recorded before an answer is chosen, so a request that then hangs or is reset is counted
    // too.
    requests.push(req.url ?? '');
    // A winner report gets its 204 ahead of the switch, so the behaviour shapes only the answers
    // to other paths.
    if ((req.url ?? '').startsWith('/cfip/report')) return void res.writeHead(204).end();
    switch (behaviour) {
      // The response is left untouched and the connection open, until the client gives up or the
      // clean-up destroys the socket.
      case 'hang': return;
      // The entry that is no address sits between two good ones, so the expected two-address list
      // also shows that one bad entry does not spoil the rest.
      case 'ips': return json(res, { ips: ['203.0.113.7', 'not-an-ip', '203.0.113.8'] });
      // The capital in "Edge9" is deliberate input: the tests expect the name back in lower case,
      // and as the active host because it stands first.
      case 'hosts': return json(res, { hosts: ['Edge9.tavro.test', 'edge10.tavro.test'], ips: ['198.51.100.9'] });
      // Hosts of somebody else only (one merely named like the app's), and no addresses.
      case 'foreignHosts': return json(res, { hosts: ['evil.example', 'tavro.test.evil.example', 'nottavro.test'] });
      case 'mixedHosts': return json(res, { hosts: ['evil.example', 'Edge9.tavro.test'] });
      case 'useless': return json(res, { hosts: ['no_underscores.test'], ips: ['example.com'] });
      // The body would be a usable list under status 200, so nothing but the status can turn this
      // answer down.
      case 'error500': return void res.writeHead(500).end(JSON.stringify({ ips: ['203.0.113.99'] }));
      // The byte 0xff occurs nowhere in valid UTF-8, so decoding the body as strict UTF-8 fails.
      case 'badUtf8': return void res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d]));
      // The socket goes away before any response head, so the client sees a network error and not
      // a status.
      case 'reset': return void req.socket.destroy();
      // A head and the start of a usable document, then silence.
      case 'stallBody': return void res.writeHead(200, { 'content-type': 'application/json' }).write('{"ips":["203.0.113.50"');
      // A usable document, padded past 8 MiB.
      case 'oversized': return json(res, { ips: ['203.0.113.60'], pad: ' '.repeat(8 * 1024 * 1024) });
    }
  });
  // `Server.close` calls back only once the open connections have ended, and a hanging one would
  // hold it up. The sockets are kept here so that the clean-up can destroy them.
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // hence the wait before `address()`.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // `addresses` is not emptied between tests, so its growing size gives a new name to each host of
  // the file: h1, h2, h3 and so on.
  const name = `h${addresses.size + 1}.tavro.test`;
  addresses.set(name, `127.0.0.1:${(server.address() as AddressInfo).port}`);
  return { name, requests };
}

/**
 * A memory store that logs the key of each string or integer write, in call order and before the
 * write is carried out. The empty `persist` replaces the inherited one.
 */
class RecordingStore extends MemoryPreferenceStore {
  readonly writes: string[] = [];
  protected override async persist(): Promise<void> {}
  override setString(key: string, value: string): Promise<boolean> {
    this.writes.push(key);
    return super.setString(key, value);
  }
  override setInt(key: string, value: number): Promise<boolean> {
    this.writes.push(key);
    return super.setInt(key, value);
  }
}

/** The API host the updater of a test keeps. */
let apiHost = new ApiHost(sampleConfig);

/**
 * Replaces the shared `apiHost`, so it has to run before `updater()`. The scheme is http because
 * the loopback servers speak no TLS.
 */
function useHosts(a: Host, b: Host): void {
  apiHost = new ApiHost(configWith({ apiHosts: [a.name, b.name], apiScheme: 'http' }));
}

afterEach(async () => {
  for (const s of sockets) s.destroy();
  // `splice(0)` hands over the servers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((ok) => s.close(() => ok()))));
  apiHost = new ApiHost(sampleConfig);
});

/**
 * The limit counts per host, so a hanging first host costs a test about 300 ms before the second
 * one is asked.
 */
const updater = (): PreferredIpUpdater => new PreferredIpUpdater(routedClient(), { apiHost, fetchTimeoutMs: 300 });

describe('PreferredIpUpdater.fetch', () => {
  it.each<{ name: string; first: Behaviour; second: Behaviour; active: 'first' | 'second' | 'edge9'; remote: string[]; remoteHosts: string[] }>([
    { name: 'a time-out moves on; an ips-only document keeps the host that served it', first: 'hang', second: 'ips', active: 'second', remote: ['203.0.113.7', '203.0.113.8'], remoteHosts: [] },
    { name: 'a listed host becomes active even when another host served it', first: 'hosts', second: 'ips', active: 'edge9', remote: ['198.51.100.9'], remoteHosts: ['edge9.tavro.test', 'edge10.tavro.test'] },
    { name: 'a document without usable lists counts as no answer', first: 'useless', second: 'ips', active: 'second', remote: ['203.0.113.7', '203.0.113.8'], remoteHosts: [] },
    { name: 'another status counts as no answer, whatever the body', first: 'error500', second: 'ips', active: 'second', remote: ['203.0.113.7', '203.0.113.8'], remoteHosts: [] },
    { name: 'an undecodable body counts as no answer', first: 'badUtf8', second: 'hosts', active: 'edge9', remote: ['198.51.100.9'], remoteHosts: ['edge9.tavro.test', 'edge10.tavro.test'] },
    { name: 'a document naming only hosts outside the app\'s domains counts as no answer', first: 'foreignHosts', second: 'hosts', active: 'edge9', remote: ['198.51.100.9'], remoteHosts: ['edge9.tavro.test', 'edge10.tavro.test'] },
    { name: 'of a document\'s hosts only those in the app\'s domains are taken', first: 'mixedHosts', second: 'ips', active: 'edge9', remote: [], remoteHosts: ['edge9.tavro.test'] },
    { name: 'a reset connection counts as no answer', first: 'reset', second: 'ips', active: 'second', remote: ['203.0.113.7', '203.0.113.8'], remoteHosts: [] },
    { name: 'a body that stalls after the head runs into the limit and moves on', first: 'stallBody', second: 'ips', active: 'second', remote: ['203.0.113.7', '203.0.113.8'], remoteHosts: [] },
    { name: 'a document over 8 MiB is not read on and counts as no answer', first: 'oversized', second: 'ips', active: 'second', remote: ['203.0.113.7', '203.0.113.8'], remoteHosts: [] },
  ])('$name', async ({ first, second, active, remote, remoteHosts }) => {
    const a = await host(first);
    const b = await host(second);
    useHosts(a, b);
    const config = await updater().fetch();
    expect(config.isEmpty).toBe(false);
    expect(apiHost.active).toBe(active === 'first' ? a.name : active === 'second' ? b.name : 'edge9.tavro.test');
    expect(apiHost.remoteIps).toEqual(remote);
    expect(apiHost.remoteHosts).toEqual(remoteHosts);
    // Exactly one request, whatever the answer was: a host that failed is not asked a second time
    // within a fetch.
    expect(a.requests).toEqual(['/ips.json']);
  });

  it('gives the empty configuration and changes nothing when every host fails', async () => {
    const a = await host('error500');
    const b = await host('useless');
    useHosts(a, b);
    // Stands in for a list installed earlier. It must survive, because lists are installed only
    // from an answer that is not empty.
    apiHost.remoteIps = ['192.0.2.1'];
    const config = await updater().fetch();
    expect(config.isEmpty).toBe(true);
    expect(apiHost.active).toBe(a.name);
    expect(apiHost.remoteIps).toEqual(['192.0.2.1']);
  });

  it('asks the server-published hosts after the built-in ones, each once', async () => {
    const a = await host('error500');
    const b = await host('error500');
    const c = await host('ips');
    useHosts(a, b);
    // The second host is named here again besides being built in. The candidates become a, b, c,
    // and b's log must still show a single request.
    apiHost.remoteHosts = [b.name, c.name];
    await updater().fetch();
    expect([a.requests, b.requests, c.requests]).toEqual([['/ips.json'], ['/ips.json'], ['/ips.json']]);
    expect(apiHost.active).toBe(c.name);
  });
});

describe('PreferredIpUpdater.reportWinner', () => {
  it('sends one report per run with the address and the whole milliseconds', async () => {
    const a = await host('ips');
    const b = await host('ips');
    useHosts(a, b);
    const u = updater();
    // The fraction is cut off, not rounded: 123.7 is sent as 123. The second call finds the report
    // flag already set and sends nothing.
    u.reportWinner('198.51.100.3', 123.7);
    u.reportWinner('198.51.100.4', 50);
    // `reportWinner` returns before the request has arrived and gives nothing to wait for, so the
    // server's log is polled.
    await expect.poll(() => a.requests.length).toBe(1);
    expect(a.requests).toEqual(['/cfip/report?ip=198.51.100.3&ms=123']);
    expect(u.reportUrl).toBe(`http://${a.name}/cfip/report`);
  });

  it('swallows a failing report', async () => {
    const a = await host('reset');
    const b = await host('reset');
    useHosts(a, b);
    expect(() => updater().reportWinner('x', 1)).not.toThrow();
    await expect.poll(() => a.requests.length).toBe(1);
  });
});

describe('start-up refresh', () => {
  const hour = 3_600_000;
  // Age decides, and the limit itself counts as stale: 11 hours is fresh, 12 hours is not. With no
  // saved time the list is stale, and a time lying in the future (saved at 10 h, now 0) is fresh.
  it.each([
    { savedAt: null, now: 5, stale: true },
    { savedAt: 0, now: 11 * hour, stale: false },
    { savedAt: 0, now: 12 * hour, stale: true },
    { savedAt: 10 * hour, now: 0, stale: false },
  ])('saved at $savedAt, now $now: stale $stale', ({ savedAt, now, stale }) => {
    expect(preferredIpsStale(savedAt, now)).toBe(stale);
  });

  it('writes the list, its time and the active host in that order after a usable answer', async () => {
    const a = await host('hang');
    const b = await host('ips');
    useHosts(a, b);
    const prefs = new RecordingStore();
    const run = startPreferredIpRefresh(prefs, { updater: updater(), now: () => 777 });
    expect(run).not.toBeNull();
    await run;
    expect(prefs.writes).toEqual([kCfipListKey, kCfipListAtKey, 'api.host']);
    // Only the addresses go into the saved list. The host is saved apart, under its own key.
    expect(JSON.parse(prefs.getString(kCfipListKey) ?? '')).toEqual({ ips: ['203.0.113.7', '203.0.113.8'] });
    expect(prefs.getInt(kCfipListAtKey)).toBe(777);
    expect(prefs.getString('api.host')).toBe(b.name);
    // The saved host (a built-in with a port here) is one the next start applies.
    expect(apiHost.saved(b.name)).toBe(b.name);
  });

  it('leaves the saved values alone when every host fails', async () => {
    const a = await host('error500');
    const b = await host('reset');
    useHosts(a, b);
    const prefs = new RecordingStore();
    await prefs.setString(kCfipListKey, '{"ips":["192.0.2.5"]}');
    // Seeding the store was logged as well, so the log is emptied to leave only what the refresh
    // writes.
    prefs.writes.length = 0;
    await startPreferredIpRefresh(prefs, { updater: updater(), now: () => 1 });
    expect(prefs.writes).toEqual([]);
    expect(prefs.getString(kCfipListKey)).toBe('{"ips":["192.0.2.5"]}');
  });

  it('does not ask anybody while the saved list is fresh', async () => {
    const a = await host('ips');
    const b = await host('ips');
    useHosts(a, b);
    const prefs = new RecordingStore();
    await prefs.setInt(kCfipListAtKey, 1000);
    // The null comes back at once, without a promise, so no request can still be on its way when
    // the log is checked.
    expect(startPreferredIpRefresh(prefs, { updater: updater(), now: () => 1000 + 11 * hour })).toBeNull();
    expect(a.requests).toEqual([]);
  });
});
