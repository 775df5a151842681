// The preferred-IP race against a direct handshake, measured side by side, at phone distance and
// on loopback.
//
// At phone distance the answering targets are 20, 50 and 80 ms away (every byte held half the
// round trip each way inside their own processes, and the TCP connect given its round trip in
// the dialer both sides share); two more never answer TLS, and the active host refuses or is
// silent, each 50 ms away. Measured: the race against a direct connect to the fastest target,
// and a whole connect whose active host is silent (the direct attempt's head start, then the
// race beside it) against the same direct connect.
//
// On loopback (information): six targets (one refuses, four accept TCP and never answer TLS, one
// is right), and a reused winner.
//
// The targets run in child processes, so only the client's work is timed. Both sides dial
// through the same dialer (one CA, one server name, one TLS context), are timed the same way
// (from the first dial to the awaited socket), and take turns; every measurement starts only once
// the previous one's sockets are closed at both ends.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { configWith } from '../src/core/config';
import { ApiHost } from '../src/core/net/api-host';
import { PreferredIpConnector } from '../src/core/net/preferred-ip-connector';
import { NodeSocketDialer } from '../src/platform/node/socket-dialer';
import { dialCancelled, type SocketDialer } from '../src/platform/socket';
import { makeTestCa, type TargetKind, type TestCertificate } from '../sandbox/tls-fixture';

const A = 'api.tavro.test';
const B = 'api2.tavro.test';
const C = 'api3.tavro.test';
const kLoopbackRounds = 61;
const kPhoneRounds = 41;
const kRaceGoal = 1.05;
const kSilentHostGoal = 8;
const kLimits = { tcpMs: 3000, tlsMs: 3000 };

function median(values: readonly number[]): number {
  const s = [...values].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
}

/** The middle half of the values, as "p25–p75". */
function spread(values: readonly number[]): string {
  const s = [...values].sort((x, y) => x - y);
  return `${s[Math.floor(s.length / 4)].toFixed(2)}–${s[Math.floor((s.length * 3) / 4)].toFixed(2)}`;
}

const goal = (r: number, g: number): string => `goal <= ${g.toFixed(2)}x: ${r <= g ? 'met' : 'NOT met'}`;

function reply<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
}

interface Counts {
  readonly accepted: number[];
  readonly open: number[];
}

/** Targets of one edge on one port number, split over child processes (one group each). */
interface Edge {
  readonly port: number;
  /** The addresses of every group's targets, in the order of the groups. */
  readonly addresses: string[];
  counts(): Promise<Counts>;
  /** Until every connection of the last measurement is closed on the targets' side too. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

interface Group {
  readonly kinds: TargetKind[];
  readonly firstHost: number;
}

async function startEdge(groups: readonly Group[]): Promise<Edge> {
  const script = fileURLToPath(new URL('./connector-targets.ts', import.meta.url));
  const children: ChildProcess[] = [];
  const stopAll = async (): Promise<void> => {
    for (const child of children.splice(0)) {
      child.disconnect();
      await new Promise<void>((ok) => (child.exitCode !== null ? ok() : child.once('exit', () => ok())));
    }
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    let port = 0;
    const addresses: string[] = [];
    let failed = false;
    for (const g of groups) {
      const child = fork(script, [], { execArgv: ['--import', 'tsx'] });
      children.push(child);
      child.send({ kinds: g.kinds, firstHost: g.firstHost, ...(port ? { port } : {}) });
      const got = await reply<{ port: number; addresses: string[]; error?: string }>(child);
      if (got.error) {
        // The first group picks a free number; a later one may find it taken on its addresses.
        if (port === 0) throw new Error(got.error);
        failed = true;
        break;
      }
      port = got.port;
      addresses.push(...got.addresses);
    }
    if (failed) {
      await stopAll();
      continue;
    }
    const mine = [...children];
    const countsOf = async (child: ChildProcess): Promise<Counts> => {
      child.send({ counts: true });
      return reply<Counts>(child);
    };
    const counts = async (): Promise<Counts> => {
      const all = await Promise.all(mine.map(countsOf));
      return { accepted: all.flatMap((c) => c.accepted), open: all.flatMap((c) => c.open) };
    };
    return {
      port,
      addresses,
      counts,
      async settled() {
        for (;;) {
          const c = await counts();
          if (c.open.every((n) => n === 0)) return;
          await new Promise((ok) => setTimeout(ok, 1));
        }
      },
      close: stopAll,
    };
  }
  throw new Error('no shared port for the loopback targets');
}

/**
 * The dialer both sides use at phone distance: a TCP connect (or its refusal) takes the round
 * trip of the address it goes to, as the handshake's SYN and SYN-ACK would; an abort meanwhile
 * drops it. The TLS bytes are delayed by the targets themselves.
 */
function atDistance(dialer: NodeSocketDialer, rttOf: (address: string) => number): SocketDialer<Socket> {
  const wait = (ms: number, signal?: AbortSignal): Promise<void> =>
    new Promise((ok, no) => {
      const onAbort = (): void => {
        clearTimeout(timer);
        no(dialCancelled());
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        ok();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  return {
    async tcp(address, port, timeoutMs, signal) {
      const rtt = rttOf(address);
      let socket: Socket;
      try {
        socket = await dialer.tcp(address, port, timeoutMs, signal);
      } catch (e) {
        await wait(rtt).catch(() => {});
        throw e;
      }
      try {
        await wait(rtt, signal);
      } catch (e) {
        socket.destroy();
        throw e;
      }
      return socket;
    },
    tls: (socket, name, timeoutMs, signal) => dialer.tls(socket, name, timeoutMs, signal),
  };
}

/** A fresh connector (no winner yet) over `dialer`, with `C` published by the server; its race stopwatch is recorded. */
function freshConnector(dialer: SocketDialer<Socket>, fallbackIps: string[], marks: number[]): PreferredIpConnector<Socket> {
  const apiHost = new ApiHost(configWith({ apiHosts: [A, B] }));
  apiHost.remoteHosts = [C];
  return new PreferredIpConnector<Socket>({
    dialer,
    apiHost,
    fallbackIps,
    stopwatch: () => {
      const t = performance.now();
      marks.push(t);
      return t;
    },
  });
}

async function phoneDistance(ca: string, cert: TestCertificate): Promise<void> {
  const far = (rttMs: number): TargetKind => ({ kind: 'good', cert, rttMs });
  // 31 refuses, 32-34 never answer TLS; 35, 36 and 37 answer from 80, 50 and 20 ms, each in a
  // process of its own, so one's handshake never waits for another's.
  const edge = await startEdge([
    { kinds: [{ kind: 'refuse' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }], firstHost: 31 },
    { kinds: [far(80)], firstHost: 35 },
    { kinds: [far(50)], firstHost: 36 },
    { kinds: [far(20)], firstHost: 37 },
  ]);
  const [refused, silentC, silentIp, silentA, g80, g50, g20] = edge.addresses;
  const rtt: Record<string, number> = { [g80]: 80, [g50]: 50, [g20]: 20 };
  // The dead targets sit 50 ms away (their connect or refusal takes that long); for information,
  // the race is also run with them next door, which moves their TLS starts out of the way of
  // the winner's last round trip.
  const deadAt = (ms: number): Record<string, number> => ({ [refused]: ms, [silentC]: ms, [silentIp]: ms, [silentA]: ms });
  // The active host refuses (the race starts at once) or is silent (it waits out its head start).
  let activeIs = refused;
  const names = (): Record<string, string> => ({ [A]: activeIs, [B]: g80, [C]: silentC });
  const node = new NodeSocketDialer({ ca, resolve: async (h) => names()[h] ?? refused });
  const distance = (dead: number) => {
    const map = { ...rtt, ...deadAt(dead) };
    return atDistance(node, (a) => map[names()[a] ?? a] ?? 0);
  };
  const dialer = distance(50);
  const nearDead = distance(0);
  // Race targets: A, B (80 ms), C (silent) by name, then a silent address, 50 ms and 20 ms.
  const fallbackIps = [silentIp, g50, g20];
  const uri = new URL(`https://${A}:${edge.port}/`);

  const directOnce = async (): Promise<number> => {
    const t0 = performance.now();
    const tcp = await dialer.tcp(g20, edge.port, kLimits.tcpMs);
    const s = await dialer.tls(tcp, A, kLimits.tlsMs);
    const ms = performance.now() - t0;
    s.destroy();
    return ms;
  };
  const connectOnce = async (active: string, over = dialer): Promise<{ race: number; connect: number; winner: string }> => {
    activeIs = active;
    const marks: number[] = [];
    const c = freshConnector(over, fallbackIps, marks);
    const t0 = performance.now();
    const s = await (await c.connect(uri)).socket;
    const ms = performance.now() - t0;
    const winner = s.remoteAddress ?? '';
    s.destroy();
    if (marks.length !== 2) throw new Error('the race did not run to a winner');
    return { race: marks[1] - marks[0], connect: ms, winner };
  };

  try {
    const direct: number[] = [];
    const raced: number[] = [];
    const racedNear: number[] = [];
    const refusedConnects: number[] = [];
    const silentConnects: number[] = [];
    const winners = new Map<string, number>();
    const sides = ['direct', 'race', 'silent', 'near'] as const;
    for (let i = 0; i <= kPhoneRounds; i++) {
      let d = 0;
      let r = { race: 0, connect: 0, winner: '' };
      let q = { race: 0, connect: 0, winner: '' };
      let n = { race: 0, connect: 0, winner: '' };
      // Each round in another order, so no side always runs first.
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length];
        if (side === 'direct') d = await directOnce();
        else if (side === 'race') r = await connectOnce(refused);
        else if (side === 'silent') q = await connectOnce(silentA);
        else n = await connectOnce(refused, nearDead);
        await edge.settled();
      }
      if (i === 0) continue; // warms every side up
      direct.push(d);
      raced.push(r.race);
      racedNear.push(n.race);
      refusedConnects.push(r.connect);
      silentConnects.push(q.connect);
      for (const w of [r.winner, q.winner, n.winner]) winners.set(w, (winners.get(w) ?? 0) + 1);
    }
    const d = median(direct);
    const raceRatio = median(raced) / d;
    const silentRatio = median(silentConnects) / d;
    const won = [...winners].map(([a, n]) => `${a === g20 ? '20 ms' : a === g50 ? '50 ms' : a === g80 ? '80 ms' : a}: ${n}`).join(', ');
    console.log('phone distance: targets at 20, 50 and 80 ms round trip, two that never answer TLS');
    console.log(`  direct connect to the 20 ms target (TCP and TLS): ${d.toFixed(2)} ms (median of ${kPhoneRounds}, middle half ${spread(direct)})`);
    console.log(
      `  race over 6 targets after a refused direct attempt, start to first handshake: ${median(raced).toFixed(2)} ms (middle half ${spread(raced)}), ratio ${raceRatio.toFixed(2)}x (${goal(raceRatio, kRaceGoal)})`,
    );
    console.log(
      `  whole connect with a silent active host (head start, then the race beside it): ${median(silentConnects).toFixed(2)} ms (middle half ${spread(silentConnects)}), ratio ${silentRatio.toFixed(2)}x (${goal(silentRatio, kSilentHostGoal)})`,
    );
    console.log(
      `  whole connect with a refusing active host (information; its refusal takes 50 ms): ${median(refusedConnects).toFixed(2)} ms, ratio ${(median(refusedConnects) / d).toFixed(2)}x`,
    );
    console.log(
      `  the same race with the dead targets next door (information): ${median(racedNear).toFixed(2)} ms (middle half ${spread(racedNear)}), ratio ${(median(racedNear) / d).toFixed(2)}x`,
    );
    console.log(`  winners: ${won}`);
  } finally {
    await edge.close();
  }
}

async function loopback(ca: string, cert: TestCertificate): Promise<void> {
  // 0 refuses (A by name), 1-2 silent names (B, C), 3-4 silent addresses: one process; 5, the
  // good address, in another on the same port number, so the dead targets' accepts and reads
  // never hold up its side of the handshake (a remote edge's servers do not share one loop).
  const edge = await startEdge([
    { kinds: [{ kind: 'good', cert }], firstHost: 26 },
    { kinds: [{ kind: 'refuse' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }], firstHost: 21 },
  ]);
  // In target order: 0-4 from the second group, 5 from the first.
  const addresses = [...edge.addresses.slice(1), edge.addresses[0]];
  const addr = (i: number): string => addresses[i];
  const names: Record<string, string> = { [A]: addr(0), [B]: addr(1), [C]: addr(2) };
  const dialer = new NodeSocketDialer({ ca, resolve: async (h) => names[h] ?? addr(0) });
  const uri = new URL(`https://${A}:${edge.port}/`);
  const fallbackIps = [addr(3), addr(4), addr(5)];
  const open: Socket[] = [];

  const directOnce = async (): Promise<number> => {
    const t0 = performance.now();
    const s = await dialer.tcpTls(addr(5), edge.port, A, kLimits);
    const ms = performance.now() - t0;
    s.destroy();
    return ms;
  };
  let targets = 0;
  /** One connect whose direct attempt is refused: the race itself (the connector's own stopwatch) and the whole connect. */
  const raceOnce = async (): Promise<{ race: number; connect: number }> => {
    const marks: number[] = [];
    const c = freshConnector(dialer, fallbackIps, marks);
    targets = c.fallbackTargets.length;
    const t0 = performance.now();
    const task = await c.connect(uri);
    const ms = performance.now() - t0;
    (await task.socket).destroy();
    if (marks.length !== 2) throw new Error('the race did not run to a winner');
    return { race: marks[1] - marks[0], connect: ms };
  };

  try {
    // Side by side: every round times one direct handshake to the good target and one full
    // connect (the direct attempt is refused, then six targets race), in alternating order, so
    // both see the same machine. Round 0 warms both up and is not counted.
    const direct: number[] = [];
    const raced: number[] = [];
    const connects: number[] = [];
    for (let i = 0; i <= kLoopbackRounds; i++) {
      let d = 0;
      let r = { race: 0, connect: 0 };
      for (const side of i % 2 === 0 ? ['direct', 'race'] : ['race', 'direct']) {
        if (side === 'direct') d = await directOnce();
        else r = await raceOnce();
        await edge.settled();
      }
      if (i === 0) continue;
      direct.push(d);
      raced.push(r.race);
      connects.push(r.connect);
    }

    // A reused winner: the next connections of one connector go straight to it.
    const c = freshConnector(dialer, fallbackIps, []);
    open.push(await (await c.connect(uri)).socket);
    await new Promise((ok) => setTimeout(ok, 20));
    const reused: number[] = [];
    const before = (await edge.counts()).accepted;
    for (let i = 0; i < kLoopbackRounds; i++) {
      const t0 = performance.now();
      open.push(await (await c.connect(uri)).socket);
      reused.push(performance.now() - t0);
    }
    const after = (await edge.counts()).accepted;
    const dialsPerReuse = after.reduce((n, a, i) => n + a - before[i], 0) / kLoopbackRounds;

    const d = median(direct);
    console.log('loopback (information)');
    console.log(`  direct handshake to the good target: ${d.toFixed(2)} ms (median of ${kLoopbackRounds}, middle half ${spread(direct)})`);
    console.log(
      `  race over ${targets} targets (4 never answer, 1 refuses), start to first handshake: ${median(raced).toFixed(2)} ms (middle half ${spread(raced)}), ratio ${(median(raced) / d).toFixed(2)}x`,
    );
    console.log(
      `  whole connect, refused direct attempt then the race: ${median(connects).toFixed(2)} ms (middle half ${spread(connects)}), ratio ${(median(connects) / d).toFixed(2)}x`,
    );
    console.log(`  reused winner: ${median(reused).toFixed(2)} ms, ratio ${(median(reused) / d).toFixed(2)}x, ${dialsPerReuse.toFixed(2)} connection(s) opened per connect`);
  } finally {
    for (const s of open) s.destroy();
    await edge.close();
  }
}

export default async function bench(): Promise<void> {
  const ca = makeTestCa();
  try {
    const cert = ca.issue([A, B, C]);
    await phoneDistance(ca.ca, cert);
    await loopback(ca.ca, cert);
  } finally {
    ca.dispose();
  }
}
