// The preferred-IP race against a direct handshake, measured side by side on loopback: six
// targets (one refuses, four accept TCP and never answer TLS, one is right), and a reused
// winner. The targets run in child processes, so only the client's work is timed. Both sides
// dial through the same dialer (one CA, one server name, one TLS context), are timed the same
// way (from the first dial to the awaited socket), and take turns; every round starts only once
// the previous one's sockets are closed at both ends.
import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { configWith } from '../src/core/config';
import { ApiHost } from '../src/core/net/api-host';
import { PreferredIpConnector } from '../src/core/net/preferred-ip-connector';
import { NodeSocketDialer } from '../src/platform/node/socket-dialer';
import { makeTestCa, type TargetKind } from '../sandbox/tls-fixture';

const A = 'api.tavro.test';
const B = 'api2.tavro.test';
const C = 'api3.tavro.test';
const kGoal = 1.5;
const kRounds = 61;

function median(values: readonly number[]): number {
  const s = [...values].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
}

/** The middle half of the values, as "p25–p75". */
function spread(values: readonly number[]): string {
  const s = [...values].sort((x, y) => x - y);
  return `${s[Math.floor(s.length / 4)].toFixed(2)}–${s[Math.floor((s.length * 3) / 4)].toFixed(2)}`;
}

function reply<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve) => child.once('message', (m) => resolve(m as T)));
}

interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  readonly addresses: string[];
  readonly error?: string;
}

interface Counts {
  readonly accepted: number[];
  readonly open: number[];
}

export default async function bench(): Promise<void> {
  const ca = makeTestCa();
  const cert = ca.issue([A, B, C]);
  // 0 refuses (A by name), 1-2 silent names (B, C), 3-4 silent addresses: one process; 5, the
  // good address, in another on the same port number, so the dead targets' accepts and reads
  // never hold up its side of the handshake (a remote edge's servers do not share one loop).
  const dead: TargetKind[] = [{ kind: 'refuse' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }];
  const children: ChildProcess[] = [];
  const start = async (kinds: TargetKind[], firstHost: number, port?: number): Promise<Started> => {
    const child = fork(fileURLToPath(new URL('./connector-targets.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
    children.push(child);
    child.send({ kinds, firstHost, ...(port ? { port } : {}) });
    return { child, ...(await reply<{ port: number; addresses: string[]; error?: string }>(child)) };
  };
  let good: Started | null = null;
  let rest: Started | null = null;
  for (let attempt = 0; attempt < 5 && rest === null; attempt++) {
    good = await start([{ kind: 'good', cert }], 26);
    if (good.error) throw new Error(good.error);
    const r = await start(dead, 21, good.port);
    if (!r.error) rest = r;
    else for (const c of children.splice(0)) c.disconnect();
  }
  if (good === null || rest === null) throw new Error('no shared port for the loopback targets');
  const goodChild = good.child;
  const restChild = rest.child;
  const net = { port: good.port, addresses: [...rest.addresses, ...good.addresses] };
  const countsOf = async (child: ChildProcess): Promise<Counts> => {
    child.send({ counts: true });
    return reply<Counts>(child);
  };
  const counts = async (): Promise<Counts> => {
    const [r, g] = await Promise.all([countsOf(restChild), countsOf(goodChild)]);
    return { accepted: [...r.accepted, ...g.accepted], open: [...r.open, ...g.open] };
  };
  const addr = (i: number): string => net.addresses[i];
  const names: Record<string, string> = { [A]: addr(0), [B]: addr(1), [C]: addr(2) };
  const dialer = new NodeSocketDialer({ ca: ca.ca, resolve: async (h) => names[h] ?? addr(0) });
  const apiHost = new ApiHost(configWith({ apiHosts: [A, B] }));
  apiHost.remoteHosts = [C];
  const uri = new URL(`https://${A}:${net.port}/`);
  const fallbackIps = [addr(3), addr(4), addr(5)];
  const open: Socket[] = [];

  /** Until every connection of the last round is closed on the targets' side too. */
  const settled = async (): Promise<void> => {
    for (;;) {
      const c = await counts();
      if (c.open.every((n) => n === 0)) return;
      await new Promise((ok) => setTimeout(ok, 1));
    }
  };
  const directOnce = async (): Promise<number> => {
    const t0 = performance.now();
    const s = await dialer.tcpTls(addr(5), net.port, A, { tcpMs: 3000, tlsMs: 3000 });
    const ms = performance.now() - t0;
    s.destroy();
    return ms;
  };
  let targets = 0;
  /** One connect whose direct attempt is refused: the race itself (the connector's own stopwatch) and the whole connect. */
  const raceOnce = async (): Promise<{ race: number; connect: number }> => {
    const marks: number[] = [];
    const c = new PreferredIpConnector<Socket>({
      dialer,
      apiHost,
      fallbackIps,
      stopwatch: () => {
        const t = performance.now();
        marks.push(t);
        return t;
      },
    });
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
    for (let i = 0; i <= kRounds; i++) {
      let d = 0;
      let r = { race: 0, connect: 0 };
      for (const side of i % 2 === 0 ? ['direct', 'race'] : ['race', 'direct']) {
        if (side === 'direct') d = await directOnce();
        else r = await raceOnce();
        await settled();
      }
      if (i === 0) continue;
      direct.push(d);
      raced.push(r.race);
      connects.push(r.connect);
    }

    // A reused winner: the next connections of one connector go straight to it.
    const c = new PreferredIpConnector<Socket>({ dialer, apiHost, fallbackIps });
    open.push(await (await c.connect(uri)).socket);
    await new Promise((ok) => setTimeout(ok, 20));
    const reused: number[] = [];
    const before = (await counts()).accepted;
    for (let i = 0; i < kRounds; i++) {
      const t0 = performance.now();
      open.push(await (await c.connect(uri)).socket);
      reused.push(performance.now() - t0);
    }
    const after = (await counts()).accepted;
    const dialsPerReuse = after.reduce((n, a, i) => n + a - before[i], 0) / kRounds;

    const d = median(direct);
    const ratio = median(raced) / d;
    const wholeRatio = median(connects) / d;
    const goal = (r: number): string => `goal <= ${kGoal.toFixed(2)}x: ${r <= kGoal ? 'met' : 'NOT met'}`;
    console.log(`direct handshake to the good target: ${d.toFixed(2)} ms (median of ${kRounds}, middle half ${spread(direct)})`);
    console.log(
      `race over ${targets} targets (4 never answer, 1 refuses), start to first handshake: ${median(raced).toFixed(2)} ms (middle half ${spread(raced)}), ratio ${ratio.toFixed(2)}x (${goal(ratio)})`,
    );
    console.log(
      `whole connect, refused direct attempt then the race: ${median(connects).toFixed(2)} ms (middle half ${spread(connects)}), ratio ${wholeRatio.toFixed(2)}x (${goal(wholeRatio)})`,
    );
    console.log(`reused winner: ${median(reused).toFixed(2)} ms, ratio ${(median(reused) / d).toFixed(2)}x, ${dialsPerReuse.toFixed(2)} connection(s) opened per connect`);
  } finally {
    for (const s of open) s.destroy();
    for (const child of children) {
      child.disconnect();
      await new Promise<void>((ok) => (child.exitCode !== null ? ok() : child.once('exit', () => ok())));
    }
    ca.dispose();
  }
}
