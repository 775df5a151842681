// The Node socket dialer over real loopback targets: both ways of reaching a TLS socket (a TCP
// socket and then its handshake, or both in one step) must end alike in every case.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCa, startLoopbackTargets, type LoopbackTargets, type TestCa } from '../../../sandbox/tls-fixture';
import { startStalledListener, type StalledListener } from '../../../sandbox/stalled-listener';
import { HttpConnectionError, HttpTimeoutError } from '../http';
import { SocketError } from '../socket';
import { NodeSocketDialer } from './socket-dialer';

/**
 * The name goes both ways through these tests: the good certificate is issued for it and the stub
 * resolver knows it, so a dial by address can still be checked against it.
 */
const A = 'api.tavro.test';
let ca: TestCa;
let net: LoopbackTargets;
let stalled: StalledListener;
const opened: Socket[] = [];
/** Reads what it gets and never answers; counts the connections still open. */
let mute: { server: Server; port: number; open: number; accepted: number };

beforeAll(async () => {
  ca = makeTestCa();
  const good = ca.issue([A, '127.0.0.45']);
  const wrong = ca.issue(['elsewhere.test']);
  // 41 good, 42 wrong certificate, 43 silent, 44 refuses, 45 good (its certificate names its address)
  net = await startLoopbackTargets(
    [{ kind: 'good', cert: good }, { kind: 'good', cert: wrong }, { kind: 'silent' }, { kind: 'refuse' }, { kind: 'good', cert: good }],
    { firstHost: 41 },
  );
  stalled = await startStalledListener();
  const server = createServer((socket) => {
    mute.accepted += 1;
    mute.open += 1;
    // A dialer that drops its connection may reset it, and an 'error' event without a listener
    // would end the test process.
    socket.on('error', () => {});
    socket.once('close', () => {
      mute.open -= 1;
    });
    // Unread data would hold back the socket's end, so 'close' might not come and the open count
    // would stay up.
    socket.resume();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // The connection callback reads this object only when a peer connects, which no test does before
  // this hook has finished.
  mute = { server, port: (server.address() as AddressInfo).port, open: 0, accepted: 0 };
});
afterAll(async () => {
  for (const s of opened) s.destroy();
  await net.close();
  await stalled.close();
  // The server's close calls back only once its connections have ended, so a dial that left one
  // open would hold the hook here.
  await new Promise<void>((ok) => mute.server.close(() => ok()));
  ca.dispose();
});

const dialerWithCa = (): NodeSocketDialer =>
  new NodeSocketDialer({ ca: ca.ca, resolve: async (h) => (h === A ? '127.0.0.41' : h === 'refusing.test' ? '127.0.0.44' : '127.0.0.43') });

type Way = (d: NodeSocketDialer, address: string, port: number, name: string, ms: number, signal?: AbortSignal) => Promise<Socket>;
/**
 * The first way spends the limit twice, once per step: with 300, connect and handshake may take up
 * to 300 ms each. Its TCP socket never reaches the test, so only the dialer can close it when the
 * handshake fails.
 */
const ways: [string, Way][] = [
  ['tcp, then tls', async (d, address, port, name, ms, signal) => d.tls(await d.tcp(address, port, ms, signal), name, ms, signal)],
  ['tcpTls', (d, address, port, name, ms, signal) => d.tcpTls(address, port, name, { tcpMs: ms, tlsMs: ms }, signal)],
];

describe.each(ways)('NodeSocketDialer, %s', (_way, dial) => {
  it.each([
    { name: 'an IP literal, checked against the TLS host name', address: '127.0.0.41', tlsHost: A },
    { name: 'a host name through the resolver', address: A, tlsHost: A },
    { name: 'an IP literal as its own TLS host', address: '127.0.0.45', tlsHost: '127.0.0.45' },
  ])('gives a verified TLS socket: $name', async ({ address, tlsHost }) => {
    const s = await dial(dialerWithCa(), address, net.port, tlsHost, 3000);
    // Kept before the checks, so that a failing one still leaves the socket to afterAll.
    opened.push(s);
    expect((s as unknown as { authorized: boolean }).authorized).toBe(true);
    expect((s as unknown as { alpnProtocol: string | false }).alpnProtocol).toBe('http/1.1');
    s.destroy();
  });

  // Ports are functions because the table is built while tests are collected, before beforeAll has
  // assigned the servers.
  it.each([
    { name: 'a certificate for another name', address: '127.0.0.42', port: () => net.port, kind: HttpConnectionError, text: /TLS handshake with api\.tavro\.test failed/ },
    { name: 'a certificate of an unknown issuer', address: '127.0.0.41', port: () => net.port, kind: HttpConnectionError, text: /TLS handshake/, untrusted: true },
    { name: 'a peer that never speaks TLS', address: '127.0.0.1', port: () => mute.port, kind: HttpTimeoutError, text: /TLS handshake with api\.tavro\.test timed out after 300 ms/, muted: true },
    { name: 'a refused connection', address: '127.0.0.44', port: () => net.port, kind: HttpConnectionError, text: /connect to 127\.0\.0\.44:\d+ failed/ },
    { name: 'a connect that never completes', address: '127.0.0.1', port: () => stalled.port, kind: HttpTimeoutError, text: /connect to 127\.0\.0\.1:\d+ timed out after 300 ms/ },
    { name: 'a name the resolver refuses', address: 'nowhere.test', port: () => net.port, kind: HttpConnectionError, text: /connect to nowhere\.test:\d+ failed/, noResolve: true },
  ])('fails with its own error for $name, leaving nothing open', async ({ address, port, kind, text, untrusted, noResolve, muted }) => {
    // Where no target has the row's address, as for nowhere.test, there is no count to compare and
    // the last check is skipped.
    const target = muted ? mute : net.targets.find((t) => t.address === address);
    const openBefore = target?.open ?? 0;
    const d = untrusted
      ? new NodeSocketDialer({})
      : noResolve
        ? new NodeSocketDialer({ ca: ca.ca, resolve: async () => Promise.reject(new Error('no such name')) })
        : dialerWithCa();
    // A dial that wrongly succeeds puts a socket in e, which then fails the class check.
    const e = await dial(d, address, port(), A, 300).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(kind);
    expect((e as Error).message).toMatch(text);
    // The peer learns of the close after the dial has rejected, so the count is polled.
    if (target) await vi.waitFor(() => expect(target.open).toBe(openBefore));
  });

  it('drops a handshake under way when its signal aborts, and the peer sees the close', async () => {
    const silent = mute;
    const before = silent.accepted;
    const openBefore = silent.open;
    const abort = new AbortController();
    const p = dial(dialerWithCa(), '127.0.0.1', mute.port, A, 3000, abort.signal);
    // Aborting only after the peer has accepted puts the abort past the connection attempt; the
    // mute peer never answers, so the handshake cannot finish first.
    await vi.waitFor(() => expect(silent.accepted).toBe(before + 1));
    abort.abort();
    const e = await p.catch((err: unknown) => err);
    expect(e).toBeInstanceOf(SocketError);
    await vi.waitFor(() => expect(silent.open).toBe(openBefore));
  });

  it('does not start when its signal has already aborted', async () => {
    const before = net.targets[0].accepted;
    const abort = new AbortController();
    abort.abort();
    await expect(dial(dialerWithCa(), '127.0.0.41', net.port, A, 3000, abort.signal)).rejects.toBeInstanceOf(SocketError);
    expect(net.targets[0].accepted).toBe(before);
  });
});

