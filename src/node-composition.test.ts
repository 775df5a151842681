/*
 * Checks the wiring that createNodeNet does, using loopback addresses and a recording client in
 * place of real services. The setup issues one certificate for both host names and opens the
 * targets that the requests go to. A won connection race then has to show up in the shared API
 * host, in the parse service's endpoint and in the URLs the updater asks for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configWith } from './core/config';
import { makeTestCa, startLoopbackTargets, type LoopbackTargets, type TestCa } from '../sandbox/tls-fixture';
import { HttpResponse, type HttpClient, type HttpRequest } from './platform/http';
import { createNodeNet } from './node-composition';

const A = 'api.tavro.test';
const B = 'api2.tavro.test';
let ca: TestCa;
let net: LoopbackTargets;

/** The updater's client: records what it is asked and answers 404. */
class RecordingClient implements HttpClient {
  readonly urls: string[] = [];
  async send(request: HttpRequest) {
    this.urls.push(request.url);
    return new HttpResponse({ url: request.url, status: 404, headers: {}, contentLength: 0, body: (async function* () {})(), cancel: () => {} });
  }
  close(): void {}
}

beforeAll(async () => {
  ca = makeTestCa();
  const cert = ca.issue([A, B]);
  // The certificate covers both names, so the good target can answer TLS for either one.
  net = await startLoopbackTargets([{ kind: 'refuse' }, { kind: 'good', cert }]);
});
/**
 * The one CDN address equals what the resolver below gives for A, so only B leads to 127.0.0.2.
 */
const config = configWith({ apiHosts: [A, B], apiScheme: 'https', cdnIps: ['127.0.0.1'] });
afterAll(async () => {
  await net.close();
  ca.dispose();
});

describe('the Node composition', () => {
  it('builds every client and the parse service over one API host', () => {
    const services = createNodeNet(config);
    for (const make of [services.connectorClient, services.plainClient]) {
      const c = make();
      expect(typeof c.send).toBe('function');
      c.close();
    }
    const parser = services.createParseService();
    expect(parser.endpoint).toBe(`https://${A}/parse`);
    parser.dispose();
    // Another composition keeps its own API host.
    services.apiHost.set(B);
    expect(createNodeNet(config).apiHost.active).toBe(A);
  });

  it('races for the services, reports the first winner once, refreshes after a host switch, and keeps winners per client', async () => {
    const resolved: string[] = [];
    const resolve = async (host: string): Promise<string> => {
      resolved.push(host);
      return host === A ? '127.0.0.1' : '127.0.0.2';
    };
    const updaterClient = new RecordingClient();
    // The resolver and the CA reach the dialers, while the updater's requests end in the recording
    // instead of on the network.
    const services = createNodeNet(config, { resolve, ca: ca.ca, updaterClient });
    const factory = services.connectorClient;

    const first = factory();
    const res = await first.send({ url: `https://${A}:${net.port}/ping`, timeoutMs: 5000 });
    expect(res.status).toBe(200);
    await res.bytes();
    // The request named A, yet the shared host is now B: the connection was won through B.
    expect(services.apiHost.active).toBe(B);
    // The switch is the whole composition's: the parse service and the refresh follow it.
    const parser = services.createParseService();
    expect(parser.endpoint).toBe(`https://${B}/parse`);
    parser.dispose();
    expect(services.updater.reportUrl).toBe(`https://${B}/cfip/report`);
    // Reports go out apart from the response, so the count is polled rather than read once.
    await expect.poll(() => updaterClient.urls.filter((u) => u.includes('/cfip/report')).length).toBe(1);
    // B's dots are escaped to match literally; the time may be any whole number, as in
    // `?ip=api2.tavro.test&ms=12`.
    expect(updaterClient.urls.find((u) => u.includes('/cfip/report'))).toMatch(new RegExp(`/cfip/report\\?ip=${B.replace(/\./g, '\\.')}&ms=\\d+$`));
    // The switch starts one refresh: every candidate host is asked for the document.
    await expect.poll(() => updaterClient.urls.filter((u) => u.endsWith('/ips.json')).length).toBe(2);

    // A second client has its own memory: it dials the URI's host by name first.
    resolved.length = 0;
    const second = factory();
    const again = await second.send({ url: `https://${A}:${net.port}/ping`, timeoutMs: 5000 });
    await again.bytes();
    expect(resolved[0]).toBe(A);
    // The count is already 1, so polling would pass at once; the pause gives an unwanted second
    // report time to appear.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(updaterClient.urls.filter((u) => u.includes('/cfip/report'))).toHaveLength(1);
    first.close();
    second.close();
  });
});
