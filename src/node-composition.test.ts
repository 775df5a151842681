import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure, resetConfig } from './core/config';
import { _resetApiHostForTests, activeApiHost } from './core/net/api-host';
import { PreferredIpConnector } from './core/net/preferred-ip-connector';
import { PreferredIpUpdater } from './core/net/preferred-ip-updater';
import { ParseService } from './core/parse/parse-service';
import { makeTestCa, startLoopbackTargets, type LoopbackTargets, type TestCa } from '../sandbox/tls-fixture';
import { makeHttpResponse, type HttpClient, type HttpRequest } from './platform/http';
import { installNodeHttpClients, nodeConnectorClientFactory } from './node-composition';

const A = 'api.tavro.test';
const B = 'api2.tavro.test';
let ca: TestCa;
let net: LoopbackTargets;

/** The updater's client: records what it is asked and answers 404. */
class RecordingClient implements HttpClient {
  readonly urls: string[] = [];
  async send(request: HttpRequest) {
    this.urls.push(request.url);
    return makeHttpResponse({ url: request.url, status: 404, headers: {}, contentLength: 0, body: (async function* () {})(), cancel: () => {} });
  }
  close(): void {}
}

beforeAll(async () => {
  ca = makeTestCa();
  const cert = ca.issue([A, B]);
  net = await startLoopbackTargets([{ kind: 'refuse' }, { kind: 'good', cert }]);
  configure({ apiHosts: [A, B], apiScheme: 'https', cdnIps: ['127.0.0.1'] });
  _resetApiHostForTests();
});
afterAll(async () => {
  await net.close();
  ca.dispose();
  resetConfig();
  _resetApiHostForTests();
  PreferredIpConnector.remote = [];
  PreferredIpConnector.remoteHosts = [];
  PreferredIpUpdater['__resetForTests']();
});

describe('the Node composition', () => {
  it('installs every client slot', () => {
    installNodeHttpClients();
    for (const make of [ParseService.clientFactory, ParseService.plainClientFactory, PreferredIpUpdater.clientFactory]) {
      const c = make();
      expect(typeof c.send).toBe('function');
      c.close();
    }
  });

  it('races for the services, reports the first winner once, refreshes after a host switch, and keeps winners per client', async () => {
    const resolved: string[] = [];
    const resolve = async (host: string): Promise<string> => {
      resolved.push(host);
      return host === A ? '127.0.0.1' : '127.0.0.2';
    };
    const updaterClient = new RecordingClient();
    PreferredIpUpdater['__resetForTests']();
    PreferredIpUpdater.clientFactory = () => updaterClient;
    const factory = nodeConnectorClientFactory({ resolve, ca: ca.ca });

    const first = factory();
    const res = await first.send({ url: `https://${A}:${net.port}/ping`, timeoutMs: 5000 });
    expect(res.status).toBe(200);
    await res.bytes();
    expect(activeApiHost()).toBe(B);
    await expect.poll(() => updaterClient.urls.filter((u) => u.includes('/cfip/report')).length).toBe(1);
    expect(updaterClient.urls.find((u) => u.includes('/cfip/report'))).toMatch(new RegExp(`/cfip/report\\?ip=${B.replace(/\./g, '\\.')}&ms=\\d+$`));
    // The switch starts one refresh: every candidate host is asked for the document.
    await expect.poll(() => updaterClient.urls.filter((u) => u.endsWith('/ips.json')).length).toBe(2);

    // A second client has its own memory: it dials the URI's host by name first.
    resolved.length = 0;
    const second = factory();
    const again = await second.send({ url: `https://${A}:${net.port}/ping`, timeoutMs: 5000 });
    await again.bytes();
    expect(resolved[0]).toBe(A);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(updaterClient.urls.filter((u) => u.includes('/cfip/report'))).toHaveLength(1);
    first.close();
    second.close();
  });
});
