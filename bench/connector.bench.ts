// The preferred-IP race against a direct handshake, measured side by side on loopback: six
// targets of which four never answer (one refuses, one is right), and a reused winner.
import type { Socket } from 'node:net';
import { configure, resetConfig } from '../src/core/config';
import { _resetApiHostForTests } from '../src/core/net/api-host';
import { PreferredIpConnector } from '../src/core/net/preferred-ip-connector';
import { NodeSocketDialer } from '../src/platform/node/socket-dialer';
import { makeTestCa, startLoopbackTargets } from '../sandbox/tls-fixture';

const A = 'api.tavro.test';
const B = 'api2.tavro.test';
const C = 'api3.tavro.test';

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
}

export default async function bench(): Promise<void> {
  const ca = makeTestCa();
  const cert = ca.issue([A, B, C]);
  // 0 refuses (A by name), 1-2 silent names (B, C), 3-4 silent addresses, 5 the good address.
  const net = await startLoopbackTargets(
    [{ kind: 'refuse' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'silent' }, { kind: 'good', cert }],
    { firstHost: 21 },
  );
  const addr = (i: number): string => net.targets[i].address;
  const names: Record<string, string> = { [A]: addr(0), [B]: addr(1), [C]: addr(2) };
  const dialer = new NodeSocketDialer({ ca: ca.ca, resolve: async (h) => names[h] ?? addr(0) });
  configure({ apiHosts: [A, B] });
  _resetApiHostForTests();
  PreferredIpConnector.remoteHosts = [C];
  PreferredIpConnector.remote = [];
  const uri = new URL(`https://${A}:${net.port}/`);
  const open: Socket[] = [];
  const rounds = 15;

  try {
    // One direct handshake to the fastest target.
    const direct: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      const s = await dialer.tls(await dialer.tcp(addr(5), net.port, 3000), A, 3000);
      direct.push(performance.now() - t0);
      open.push(s);
    }

    // A full connect: the direct attempt is refused, then six targets race.
    const raced: number[] = [];
    let targets = 0;
    for (let i = 0; i < rounds; i++) {
      const c = new PreferredIpConnector<Socket>({ dialer, fallbackIps: [addr(3), addr(4), addr(5)] });
      targets = c.fallbackTargets.length;
      const t0 = performance.now();
      const task = await c.connect(uri);
      raced.push(performance.now() - t0);
      open.push(await task.socket);
    }

    // A reused winner: the next connections of one connector go straight to it.
    const c = new PreferredIpConnector<Socket>({ dialer, fallbackIps: [addr(3), addr(4), addr(5)] });
    open.push(await (await c.connect(uri)).socket);
    const reused: number[] = [];
    const before = net.targets.map((t) => t.accepted);
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      open.push(await (await c.connect(uri)).socket);
      reused.push(performance.now() - t0);
    }
    const dialsPerReuse = net.targets.reduce((n, t, i) => n + t.accepted - before[i], 0) / rounds;

    const d = median(direct);
    console.log(`direct handshake to the fastest target: ${d.toFixed(2)} ms (median of ${rounds})`);
    console.log(`race over ${targets} targets (4 never answer, 1 refuses): ${median(raced).toFixed(2)} ms, ratio ${(median(raced) / d).toFixed(2)}x`);
    console.log(`reused winner: ${median(reused).toFixed(2)} ms, ratio ${(median(reused) / d).toFixed(2)}x, ${dialsPerReuse.toFixed(2)} connection(s) opened per connect`);
  } finally {
    for (const s of open) s.destroy();
    await net.close();
    ca.dispose();
    resetConfig();
    _resetApiHostForTests();
    PreferredIpConnector.remoteHosts = [];
  }
}
