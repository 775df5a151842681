/*
 * Checks how connections to the app's API hosts are chosen, mostly against real TLS targets on
 * loopback. The early groups test the race helper and the candidate list without opening a socket.
 * The main group starts a set of targets through `setup`, which maps host names to target indexes
 * and records names resolved, race winners and host switches, so a test can tell which path
 * `connect` took. Cleanup after each test relies on the shared `net` and `opened` variables that
 * `setup` and its dialer fill. The last group sends a plain HTTP request to an IPv6 literal
 * through the connector.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { NodeHttpClient } from '../../platform/node/http-client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configWith } from '../config';
import { NodeSocketDialer } from '../../platform/node/socket-dialer';
import { SocketError, type SocketDialer } from '../../platform/socket';
import { makeTestCa, startLoopbackTargets, type LoopbackTargets, type TargetKind, type TestCa, type TestCertificate } from '../../../sandbox/tls-fixture';
import { ApiHost } from './api-host';
import { PreferredIpConnector, race } from './preferred-ip-connector';

/**
 * A and B are the configured API hosts, with A active at the start of a test. C becomes a managed
 * host only where a test puts it in `remoteHosts`.
 */
const A = 'api.tavro.test';
const B = 'api2.tavro.test';
const C = 'api3.tavro.test';

let ca: TestCa;
/**
 * Covers the three API names, because an address is dialled under an API host's name and the
 * handshake is checked against that name.
 */
let good: TestCertificate;
/**
 * Comes from the same CA as `good`, so a handshake with it fails on the name and not on an unknown
 * issuer.
 */
let wrong: TestCertificate;

beforeAll(() => {
  ca = makeTestCa();
  good = ca.issue([A, B, C]);
  wrong = ca.issue(['elsewhere.test']);
});
afterAll(() => ca.dispose());

/** The API host the connectors of a test share. */
let apiHost: ApiHost;
// A race may switch the active host, and tests write to `remoteIps` and `remoteHosts`. A new
// object per test keeps those changes from reaching the next one.
beforeEach(() => {
  apiHost = new ApiHost(configWith({ apiHosts: [A, B] }));
});

describe('race', () => {
  const ok = <T,>(v: T, ms: number): Promise<T> => new Promise((r) => setTimeout(() => r(v), ms));
  // Rejects with a plain Error, so a SocketError seen by a test must have been made by `race`
  // itself.
  const no = (ms: number): Promise<never> => new Promise((_, r) => setTimeout(() => r(new Error('x')), ms));

  // The futures come from functions so that their timers start inside the test. Promises built
  // with the table could reject before `race` attaches its handlers and be reported as unhandled.
  it.each([
    { name: 'no futures', futures: (): Promise<string>[] => [], message: '没有可用的候选地址' },
    { name: 'every future failing', futures: (): Promise<string>[] => [no(5), no(1), no(10)], message: '候选地址全部连接失败' },
  ])('fails with a socket error for $name', async ({ futures, message }) => {
    const err = await race(futures(), () => {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SocketError);
    expect((err as Error).message).toBe(message);
  });

  it('gives the first success and hands each later success to the loser callback', async () => {
    const losers: string[] = [];
    // The rejection at 1 ms only raises the failure count to 1 of 4. 'fast' settles the race at 5
    // ms, and the successes at 30 and 40 ms go to the callback.
    const winner = await race([ok('slow', 30), no(1), ok('fast', 5), ok('slower', 40)], (v) => losers.push(v));
    expect(winner).toBe('fast');
    // The losers finish after `race` has settled, so the check has to wait for them.
    await vi.waitFor(() => expect(losers.sort()).toEqual(['slow', 'slower']));
  });

  it('succeeds when only the last future succeeds after the others failed', async () => {
    // Two failures out of three futures do not reach the total, so the race stays open until
    // 'late' resolves at 10 ms.
    await expect(race([no(1), no(2), ok('late', 10)], () => {})).resolves.toBe('late');
  });
});

describe('candidate targets', () => {
  // The dialer is a stub because these tests only read getters, which work out the lists without
  // dialling.
  const connector = (fallbackIps: string[]): PreferredIpConnector =>
    new PreferredIpConnector({ apiHost, dialer: { tcp: () => Promise.reject(new Error()), tls: (s) => Promise.resolve(s) }, fallbackIps });
  // Six addresses, more than the limit of three per race, so the expected lists also show where
  // the list is cut.
  const builtIn = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6'];

  // Server addresses come before built-in ones and share the limit of three with them: two server
  // addresses leave one slot, which goes to 10.0.0.1. Host names do not count towards the limit.
  it.each([
    { name: 'no server list: first three built-in', remote: [], remoteHosts: [], ips: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], hosts: [A, B] },
    { name: 'two server addresses first', remote: ['10.9.9.1', '10.9.9.2'], remoteHosts: [], ips: ['10.9.9.1', '10.9.9.2', '10.0.0.1'], hosts: [A, B] },
    { name: 'an address in both lists is dialled once', remote: ['10.0.0.2', '10.9.9.1'], remoteHosts: [], ips: ['10.0.0.2', '10.9.9.1', '10.0.0.1'], hosts: [A, B] },
    { name: 'server hosts after built-in ones, lower-cased, no repeats', remote: [], remoteHosts: ['API3.tavro.test', B], ips: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], hosts: [A, B, 'api3.tavro.test'] },
  ])('$name', ({ remote, remoteHosts, ips, hosts }) => {
    apiHost.remoteIps = remote;
    apiHost.remoteHosts = remoteHosts;
    const c = connector(builtIn);
    expect(c.managedHosts).toEqual(hosts);
    // Host names are dialled as themselves. The addresses follow under A, the active host, which
    // becomes their TLS server name.
    expect(c.fallbackTargets).toEqual([...hosts.map((h) => ({ host: h, address: h })), ...ips.map((ip) => ({ host: A, address: ip }))]);
  });

  it('puts the active host first and pairs every address with it', () => {
    apiHost.set(B);
    const c = connector(builtIn);
    expect(c.managedHosts).toEqual([B, A]);
    // The first two targets are the hosts by name, so the slice leaves only the addresses.
    expect(c.fallbackTargets.slice(2).every((t) => t.host === B)).toBe(true);
  });
});

// Runs the group twice because the connector dials in one of two ways: through `tcpTls` when the
// dialer offers it, otherwise through `tcp` followed by `tls`. The outcome must be the same.
describe.each([
  { way: 'TCP and TLS in one step', oneStep: true },
  { way: 'a TCP socket, then its handshake', oneStep: false },
])('PreferredIpConnector over loopback TLS, $way', ({ oneStep }) => {
  let net: LoopbackTargets | null = null;
  // Sockets whose handshake completed, losers of a race included. Destroying one that is already
  // closed does no harm.
  const opened: Socket[] = [];

  afterEach(async () => {
    // `splice(0)` empties the array while handing over its contents, so the next test starts with
    // none.
    for (const s of opened.splice(0)) s.destroy();
    await net?.close();
    net = null;
  });

  interface Setup {
    readonly connector: PreferredIpConnector<Socket>;
    /**
     * Names passed to the resolver, in order and with repeats. Dialled IP addresses do not appear
     * here, so an empty list after a connect means that an address was used.
     */
    readonly resolved: string[];
    /** When each name was resolved, in `performance.now()` time, in the order of `resolved`. */
    readonly resolvedAt: number[];
    /**
     * Address and race time of each reported win. For a target dialled by name, the address is the
     * host name.
     */
    readonly winners: [string, number][];
    readonly switches: string[];
    /**
     * Feeds the connector's wall clock, which decides only how long a winner is reused. The head
     * start, the dial limits and the race stopwatch run in real time.
     */
    readonly clock: { now: number };
    readonly uri: URL;
    readonly addr: (i: number) => string;
  }

  /** Starts the targets and a connector whose names resolve through `names` (name → target index). */
  async function setup(
    kinds: TargetKind[],
    names: Record<string, number | ((call: number) => number)>,
    cdn: number[],
    options: { readonly headStartMs?: number } = {},
  ): Promise<Setup> {
    // Assigned before anything else can throw, so that `afterEach` can close the targets. The
    // constant below keeps the non-null type inside the closures, where TypeScript drops it for a
    // reassigned variable.
    net = await startLoopbackTargets(kinds);
    const t = net;
    const addr = (i: number): string => t.targets[i].address;
    const resolved: string[] = [];
    const resolvedAt: number[] = [];
    const calls = new Map<string, number>();
    const dialer = new NodeSocketDialer({
      ca: ca.ca,
      resolve: async (host) => {
        resolved.push(host);
        resolvedAt.push(performance.now());
        // Call numbers start at 1 and are kept per name. A function in `names` can thus send the
        // first dial of a host to one target and later dials to another.
        const n = (calls.get(host) ?? 0) + 1;
        calls.set(host, n);
        const m = names[host];
        // An unlisted name fails its dial as a lookup error would.
        if (m === undefined) throw new Error(`unknown host ${host}`);
        return addr(typeof m === 'function' ? m(n) : m);
      },
    });
    // Wraps the real dialer to note secured sockets for cleanup. Losers are included, as the test
    // never receives those from `connect`.
    const tracking: SocketDialer<Socket> = {
      tcp: async (a, p, ms, signal) => dialer.tcp(a, p, ms, signal),
      tls: async (s, name, ms, signal) => {
        const out = await dialer.tls(s, name, ms, signal);
        opened.push(out);
        return out;
      },
      ...(oneStep
        ? {
            // Offered only in the one-step run, since the connector picks its way of dialling by
            // whether this method exists.
            tcpTls: async (a: string, p: number, name: string, limits: { tcpMs: number; tlsMs: number }, signal?: AbortSignal) => {
              const out = await dialer.tcpTls(a, p, name, limits, signal);
              opened.push(out);
              return out;
            },
          }
        : {}),
    };
    const winners: [string, number][] = [];
    const switches: string[] = [];
    const clock = { now: 1_000_000 };
    // The options are spread last, so a given `headStartMs` replaces the default of 250 ms.
    const connector = new PreferredIpConnector<Socket>({
      dialer: tracking,
      apiHost,
      fallbackIps: cdn.map(addr),
      onWinner: (a, ms) => winners.push([a, ms]),
      onHostSwitch: (h) => switches.push(h),
      now: () => clock.now,
      ...options,
    });
    // The targets share one port and differ by address, because the connector dials each candidate
    // on the port of the URL.
    return { connector, resolved, resolvedAt, winners, switches, clock, uri: new URL(`https://${A}:${t.port}/ping`), addr };
  }

  const connectOnce = async (s: Setup, uri = s.uri): Promise<Socket> => {
    const task = await s.connector.connect(uri, null, null);
    return task.socket;
  };

  it('uses the host name directly when it answers, without a race', async () => {
    const s = await setup([{ kind: 'good', cert: good }, { kind: 'good', cert: good }], { [A]: 0, [B]: 1 }, [1]);
    const socket = await connectOnce(s);
    expect(socket.remoteAddress).toBe(s.addr(0));
    expect(s.resolved).toEqual([A]);
    // Target 1 stands for both B and the CDN address, so zero accepted connections rules out a
    // race by either route.
    expect(net!.targets[1].accepted).toBe(0);
    expect(s.winners).toEqual([]);
  });

  it('dials a host that is not managed once, by name, and never races', async () => {
    const s = await setup([{ kind: 'refuse' }, { kind: 'good', cert: good }], { [A]: 1, 'other.test': 0 }, [1]);
    // Target 1 would have answered in a race. The rejection shows that the failure of the single
    // dial is passed straight to the caller.
    await expect(connectOnce(s, new URL(`https://other.test:${net!.port}/`))).rejects.toThrow();
    expect(s.resolved).toEqual(['other.test']);
    expect(net!.targets[1].accepted).toBe(0);
  });

  it('races when the direct attempt fails: the first handshake wins, the wrong certificate and the slow one lose', async () => {
    const s = await setup(
      [
        { kind: 'refuse' }, // 0: A by name
        { kind: 'good', cert: good, delayMs: 400 }, // 1: B by name, slow
        { kind: 'silent' }, // 2: never speaks
        { kind: 'good', cert: wrong }, // 3: wrong certificate, fast
        { kind: 'good', cert: good }, // 4: fast and right
      ],
      { [A]: 0, [B]: 1 },
      [2, 3, 4],
    );
    const socket = await connectOnce(s);
    expect(socket.remoteAddress).toBe(s.addr(4));
    expect(s.winners.map((w) => w[0])).toEqual([s.addr(4)]);
    // The time is cut to whole milliseconds, so a loopback race may well report 0.
    expect(s.winners[0][1]).toBeGreaterThanOrEqual(0);
    // An IP win keeps the active host: the addresses are dialled under its name.
    expect(apiHost.active).toBe(A);
    expect(s.switches).toEqual([]);
    // The slow target completes later and is thrown away.
    await vi.waitFor(() => expect(net!.targets[1].accepted).toBe(1), { timeout: 5000 });
    await vi.waitFor(() => expect(net!.targets[1].open).toBe(0), { timeout: 5000 });
    expect(net!.targets[3].open).toBe(0);
    // The winner was dialled with the same abort signal as the losers, so it has to survive the
    // abort that drops them.
    expect(socket.destroyed).toBe(false);
  });

  it('the nearest of several answering targets wins, and its connection carries a request', async () => {
    const s = await setup(
      [{ kind: 'refuse' }, { kind: 'good', cert: good, rttMs: 300 }, { kind: 'good', cert: good, rttMs: 20 }],
      { [A]: 0, [B]: 1 },
      [2],
    );
    const socket = await connectOnce(s);
    expect(socket.remoteAddress).toBe(s.addr(2));
    expect(apiHost.active).toBe(A);
    // `Connection: close` makes the server end the connection after its answer, and that `end`
    // event is what the promise below waits for.
    socket.write(`GET /ping HTTP/1.1\r\nHost: ${A}\r\nConnection: close\r\n\r\n`);
    const answer = await new Promise<string>((ok) => {
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      socket.once('end', () => ok(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('"path":"/ping"');
    await vi.waitFor(() => expect(net!.targets[1].open).toBe(0), { timeout: 2000 });
  });

  it('reuses the winner for 600 s without extending it, then dials by name again', async () => {
    const s = await setup(
      [{ kind: 'refuse' }, { kind: 'refuse' }, { kind: 'good', cert: good }],
      { [A]: 0, [B]: 1 },
      [2],
    );
    await connectOnce(s);
    const afterRace = [...s.resolved];
    // A is dialled directly and refused, then dialled again in the race beside B.
    expect(afterRace).toEqual([A, A, B]);

    s.clock.now += 300_000;
    expect((await connectOnce(s)).remoteAddress).toBe(s.addr(2));
    // The winner is now 599,999 ms old, just under the limit of 600,000. The test for reuse is a
    // strict less-than, so one more millisecond ends it.
    s.clock.now += 299_999;
    expect((await connectOnce(s)).remoteAddress).toBe(s.addr(2));
    expect(s.resolved).toEqual(afterRace); // no name was dialled within the lifetime
    // A reused winner connects as the direct attempt, which neither reports a win nor renews the
    // time stamp.
    expect(s.winners).toHaveLength(1);

    s.clock.now += 1; // 600 s after the race, despite the reuses in between
    await connectOnce(s);
    expect(s.resolved.slice(afterRace.length)).toEqual([A, A, B]); // by name, then a new race
    expect(s.winners).toHaveLength(2);
  });

  it('a win by the other built-in host switches the active host and reports the switch once', async () => {
    const s = await setup(
      [{ kind: 'refuse' }, { kind: 'good', cert: good }, { kind: 'silent' }, { kind: 'refuse' }],
      { [A]: 0, [B]: 1 },
      [2, 3],
    );
    const socket = await connectOnce(s);
    expect(socket.remoteAddress).toBe(s.addr(1));
    expect(apiHost.active).toBe(B);
    expect(s.switches).toEqual([B]);
    // B won by name, so the reported address is the name and not an IP.
    expect(s.winners.map((w) => w[0])).toEqual([B]);
  });

  it('closes the attempts still under way once a handshake has won', async () => {
    const s = await setup([{ kind: 'refuse' }, { kind: 'silent' }, { kind: 'good', cert: good }], { [A]: 0, [B]: 1 }, [2]);
    const outcomes: unknown[] = [];
    // Reaches into the private field to wrap the dialer. This works after construction because the
    // connector reads the field at each dial.
    const inner = s.connector['_dialer'] as SocketDialer<Socket>;
    const watching: SocketDialer<Socket> = {
      tcp: (a, p, ms, signal) => {
        const r = inner.tcp(a, p, ms, signal);
        // Handlers for both outcomes hang on a side branch, while the connector still gets the
        // original promise and sees the same result.
        r.then(() => outcomes.push('tcp'), (e: unknown) => outcomes.push(e));
        return r;
      },
      tls: (so, name, ms, signal) => {
        const r = inner.tls(so, name, ms, signal);
        r.then(() => outcomes.push('tls'), (e: unknown) => outcomes.push(e));
        return r;
      },
      ...(inner.tcpTls
        ? {
            tcpTls: (a: string, p: number, name: string, limits: { tcpMs: number; tlsMs: number }, signal?: AbortSignal) => {
              const r = inner.tcpTls!(a, p, name, limits, signal);
              r.then(() => outcomes.push('tls'), (e: unknown) => outcomes.push(e));
              return r;
            },
          }
        : {}),
    };
    (s.connector as unknown as { _dialer: SocketDialer<Socket> })._dialer = watching;
    const socket = await connectOnce(s);
    expect(socket.remoteAddress).toBe(s.addr(2));
    // The silent name's handshake is dropped, not left to its 3-second limit.
    await vi.waitFor(() => expect(outcomes.some((o) => o instanceof SocketError)).toBe(true), { timeout: 5000 });
    // Exactly one SocketError is expected, the cancelled handshake of B. The refused dials of A
    // must therefore fail with another kind of error.
    expect(outcomes.filter((o) => o instanceof SocketError).map((o) => (o as Error).message)).toEqual(['dial cancelled']);
    expect(socket.destroyed).toBe(false);
  });

  it('dials each of six targets once and closes every loser, silent ones included, once a handshake has won', async () => {
    // A third host name plus three addresses makes six race targets, the limit on addresses not
    // counting names.
    apiHost.remoteHosts = [C];
    const s = await setup(
      [
        { kind: 'refuse' }, // 0: A by name
        { kind: 'silent' }, // 1: B by name
        { kind: 'silent' }, // 2: C by name
        { kind: 'silent' }, // 3
        { kind: 'silent' }, // 4
        { kind: 'good', cert: good }, // 5: the only answer
      ],
      { [A]: 0, [B]: 1, [C]: 2 },
      [3, 4, 5],
    );
    const socket = await connectOnce(s);
    expect(socket.remoteAddress).toBe(s.addr(5));
    expect(s.resolved).toEqual([A, A, B, C]); // the direct attempt, then each name once
    const targets = net!.targets;
    await vi.waitFor(() => expect(targets.map((t) => t.open)).toEqual([0, 0, 0, 0, 0, 1]), { timeout: 5000 });
    expect(targets.map((t) => t.accepted)).toEqual([0, 1, 1, 1, 1, 1]);
    expect(socket.destroyed).toBe(false);
  });

  describe('the direct attempt and its head start', () => {
    it('a silent direct host loses to a race target once its head start is over, and is closed', async () => {
      const s = await setup(
        [
          { kind: 'silent' }, // 0: A by name, the direct attempt
          { kind: 'refuse' }, // 1: B by name
          { kind: 'silent' }, // 2
          { kind: 'good', cert: good }, // 3: the only answer
        ],
        { [A]: 0, [B]: 1 },
        [2, 3],
      );
      const t0 = performance.now();
      const socket = await connectOnce(s);
      expect(socket.remoteAddress).toBe(s.addr(3));
      // The race joined the direct attempt (not dialling it twice) after the default 250 ms.
      expect(s.resolved).toEqual([A, B]);
      // One millisecond of slack: timers count whole milliseconds while `performance.now()` has
      // fractions, so a 250 ms timer can measure slightly less.
      expect(s.resolvedAt[1] - t0).toBeGreaterThanOrEqual(249);
      expect(s.winners.map((w) => w[0])).toEqual([s.addr(3)]);
      expect(apiHost.active).toBe(A);
      const targets = net!.targets;
      await vi.waitFor(() => expect(targets.map((t) => t.open)).toEqual([0, 0, 0, 1]), { timeout: 2000 });
      // Target 0 accepted one connection, so the running direct attempt took its own place in the
      // race.
      expect(targets.map((t) => t.accepted)).toEqual([1, 0, 1, 1]);
      expect(socket.destroyed).toBe(false);
    });

    it('a remembered winner gone silent is raced after its head start, not dialled twice, and replaced', async () => {
      const s = await setup(
        [
          { kind: 'refuse' }, // 0: A by name
          { kind: 'good', cert: good }, // 1: B by name, the first time
          { kind: 'silent' }, // 2: B by name, afterwards
          { kind: 'good', cert: good, delayMs: 50 }, // 3: an address
        ],
        { [A]: 0, [B]: (n) => (n === 1 ? 1 : 2) },
        [3],
      );
      expect((await connectOnce(s)).remoteAddress).toBe(s.addr(1));
      expect(apiHost.active).toBe(B);
      // Emptied in place, because the resolver keeps pushing to this same array.
      s.resolved.length = 0;

      // Far inside the 600 s lifetime, so B is dialled first as the remembered winner although the
      // URL names A.
      s.clock.now += 1_000;
      const socket = await connectOnce(s);
      expect(socket.remoteAddress).toBe(s.addr(3));
      expect(s.resolved).toEqual([B, A]); // the winner's name, then the race without it
      expect(s.winners.map((w) => w[0])).toEqual([B, s.addr(3)]);
      await vi.waitFor(() => expect(net!.targets[2].open).toBe(0), { timeout: 2000 });

      // The new winner is the one reused now.
      s.resolved.length = 0;
      // The address answers after 50 ms, within the head start of 250 ms, so the reuse needs no
      // race and no name is resolved.
      expect((await connectOnce(s)).remoteAddress).toBe(s.addr(3));
      expect(s.resolved).toEqual([]);
    });

    it('a direct host that answers within its head start wins alone: no race target is dialled', async () => {
      const headStartMs = 600;
      const s = await setup(
        [{ kind: 'good', cert: good, delayMs: 100 }, { kind: 'good', cert: good }, { kind: 'good', cert: good }],
        { [A]: 0, [B]: 1 },
        [2],
        { headStartMs },
      );
      const socket = await connectOnce(s);
      expect(socket.remoteAddress).toBe(s.addr(0));
      // Waits until the head start is well over, to show that the direct success cancelled the
      // timer and no race begins late.
      await new Promise((ok) => setTimeout(ok, headStartMs + 100));
      expect(net!.targets.map((t) => t.accepted)).toEqual([1, 0, 0]);
      expect(s.resolved).toEqual([A]);
      expect(s.winners).toEqual([]);
    });

    // `direct` is a function because the table is built before `beforeAll` has issued the
    // certificates.
    it.each([
      { how: 'refused', direct: (): TargetKind => ({ kind: 'refuse' }) },
      { how: 'with a certificate for another name', direct: (): TargetKind => ({ kind: 'good', cert: wrong }) },
    ])('a direct attempt that fails, $how, starts the race at once', async ({ direct }) => {
      // A head start far beyond the test's time limit: only a race started by the failure can finish.
      const s = await setup([direct(), { kind: 'silent' }, { kind: 'good', cert: good }], { [A]: 0, [B]: 1 }, [2], { headStartMs: 60_000 });
      const socket = await connectOnce(s);
      expect(socket.remoteAddress).toBe(s.addr(2));
      expect(s.resolved).toEqual([A, A, B]); // the failed name is dialled again in the race
      expect(s.winners.map((w) => w[0])).toEqual([s.addr(2)]);
      await vi.waitFor(() => expect(net!.targets[1].open).toBe(0), { timeout: 2000 });
    });

    it.each([
      { others: 'silent', accepted: [1, 1, 1, 1] },
      { others: 'refuse', accepted: [1, 0, 0, 0] },
    ] as const)(
      'a direct host answering after its head start still wins, as a direct connection, when the race targets are $others',
      async ({ others, accepted }) => {
        const o: TargetKind = { kind: others };
        // The direct host answers at 400 ms, 300 ms after the race joined it. With refusing
        // targets the race has three failures out of four by then, and the pending direct attempt
        // keeps it from being rejected.
        const s = await setup([{ kind: 'good', cert: good, delayMs: 400 }, o, o, o], { [A]: 0, [B]: 1 }, [2, 3], { headStartMs: 100 });
        const socket = await connectOnce(s);
        expect(socket.remoteAddress).toBe(s.addr(0));
        // Not a race win: no report, no new winner, no switch, and no last attempt by name.
        expect(s.winners).toEqual([]);
        expect(s.switches).toEqual([]);
        expect(s.resolved).toEqual([A, B]);
        const targets = net!.targets;
        await vi.waitFor(() => expect(targets.map((t) => t.open)).toEqual([1, 0, 0, 0]), { timeout: 2000 });
        expect(targets.map((t) => t.accepted)).toEqual(accepted);
        // The next connect does not go to a remembered winner: it dials the name first again.
        s.resolved.length = 0;
        opened.push(await connectOnce(s));
        // Only the first name is checked: the host is as slow as before, so this connect also
        // outlasts its head start and goes on to resolve B.
        expect(s.resolved[0]).toBe(A);
      },
    );
  });

  // A is refused on its first two calls, and `last` picks the target for the third. B and both
  // addresses lead to a refusal or the wrong certificate, so the race cannot be won.
  it.each([
    { name: 'succeeds when the host answers by then', last: 2, ok: true },
    { name: 'fails when it does not', last: 0, ok: false },
  ])('after every target fails, tries once more by the active host name, which $name', async ({ last, ok }) => {
    const s = await setup(
      [{ kind: 'refuse' }, { kind: 'good', cert: wrong }, { kind: 'good', cert: good }],
      { [A]: (n) => (n < 3 ? 0 : last), [B]: 1 },
      [0, 1],
    );
    const result = connectOnce(s);
    if (ok) expect((await result).remoteAddress).toBe(s.addr(2));
    else await expect(result).rejects.toThrow();
    expect(s.resolved.filter((h) => h === A)).toHaveLength(3); // direct, in the race, last attempt
    // A connection made by the last attempt is not a race win, so it is not reported.
    expect(s.winners).toEqual([]);
  });
});

describe('IPv6 literal hosts', () => {
  let server: Server;
  let port: number;
  beforeAll(async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'Content-Length': '2' }).end('v6'));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '::1', ok));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // `close` calls back only when the connections have ended, so any kept-alive ones are dropped
    // first.
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  it.each([
    { name: 'a host that is not managed', managed: false },
    { name: 'a managed host', managed: true },
  ])('are dialled without their brackets: $name', async ({ managed }) => {
    if (managed) {
      // Here the managed name carries brackets and port, so it matches through the URL's host with
      // port. The new ApiHost must be in place before the connector is built, as the connector
      // keeps the one it is given.
      apiHost = new ApiHost(configWith({ apiHosts: [`[::1]:${port}`, B] }));
    }
    const connector = new PreferredIpConnector<Socket>({ dialer: new NodeSocketDialer(), apiHost, fallbackIps: [] });
    // `connect` is passed without its object, which works because the constructor binds it.
    const client = new NodeHttpClient({ connectionFactory: connector.connect });
    try {
      const res = await client.send({ url: `http://[::1]:${port}/` });
      expect([res.status, await res.text()]).toEqual([200, 'v6']);
    } finally {
      client.close();
    }
  });
});
