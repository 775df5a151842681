// TLS test fixtures: a throw-away CA made with openssl, certificates for chosen names, and
// loopback targets of several kinds (answering, slow, far away, silent, wrong certificate,
// refusing), all on one port number across 127.0.0.x the way the real edge serves every address
// on 443.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { connect as netConnect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

export interface TestCa {
  /** The CA certificate (PEM) clients should trust. */
  readonly ca: string;
  /** Issues a server certificate for the given DNS names. */
  issue(names: readonly string[]): TestCertificate;
  /** Removes the working folder. */
  dispose(): void;
}

function openssl(args: readonly string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

/** Makes a CA in a temporary folder (EC keys, valid for two days). */
export function makeTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-ca-'));
  openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key'], dir);
  openssl(
    [
      'req', '-x509', '-new', '-key', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Tavro Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  let serial = 0;
  return {
    ca: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    issue(names) {
      serial += 1;
      const base = `leaf${serial}`;
      openssl(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', `${base}.key`], dir);
      openssl(['req', '-new', '-key', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${names[0]}`], dir);
      writeFileSync(
        join(dir, `${base}.ext`),
        [
          `subjectAltName=${names.map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',')}`,
          'basicConstraints=CA:FALSE',
          'keyUsage=digitalSignature',
          'extendedKeyUsage=serverAuth',
        ].join('\n'),
      );
      openssl(
        [
          'x509', '-req', '-in', `${base}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(1000 + serial),
          '-out', `${base}.pem`, '-days', '2', '-extfile', `${base}.ext`,
        ],
        dir,
      );
      return { key: readFileSync(join(dir, `${base}.key`), 'utf8'), cert: readFileSync(join(dir, `${base}.pem`), 'utf8') };
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TargetKind =
  /**
   * Completes the handshake and answers HTTP: at once, or after `delayMs` before the first byte
   * is read, or with every byte held `rttMs / 2` in each direction (a host at that round trip).
   */
  | { readonly kind: 'good'; readonly cert: TestCertificate; readonly delayMs?: number; readonly rttMs?: number }
  /** Accepts TCP, reads and never speaks; its connections close when the client closes them. */
  | { readonly kind: 'silent' }
  /** Nothing listens: the connection is refused. */
  | { readonly kind: 'refuse' };

export interface LoopbackTarget {
  readonly address: string;
  /** TCP connections accepted so far. */
  readonly accepted: number;
  /** Connections of this target that are still open on the server side. */
  readonly open: number;
}

export interface LoopbackTargets {
  readonly port: number;
  readonly targets: readonly LoopbackTarget[];
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Carries `client`'s bytes to a fresh connection to `port` on `address` and back, each chunk
 * held `oneWayMs` on its way (timers of one length fire in the order they were set, so the
 * bytes keep their order), and so are the ends and the closes.
 */
function relayAtDistance(client: Socket, address: string, port: number, oneWayMs: number): void {
  const server = netConnect({ host: address, port });
  server.on('error', () => {});
  server.setNoDelay(true);
  client.setNoDelay(true);
  const later = (f: () => void): void => {
    setTimeout(f, oneWayMs);
  };
  const carry = (from: Socket, to: Socket): void => {
    from.on('data', (chunk: Buffer) =>
      later(() => {
        if (!to.destroyed) to.write(chunk);
      }),
    );
    from.once('end', () => later(() => to.end()));
    from.once('close', () => later(() => to.destroy()));
  };
  carry(client, server);
  carry(server, client);
  client.resume();
}

const defaultHandler: Handler = (req, res) => {
  const body = JSON.stringify({ ok: true, host: req.headers.host ?? '', path: req.url ?? '' });
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) });
  res.end(body);
};

async function listenOn(server: NetServer, address: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts one target per kind on 127.0.0.1, 127.0.0.2, ... (starting at `firstHost`), all on the
 * same port number. Retries with a new port when another process holds it on some address.
 * With `port`, that number is used (targets of one edge split over several processes) and a
 * clash is an error.
 */
export async function startLoopbackTargets(
  kinds: readonly TargetKind[],
  options: { readonly handler?: Handler; readonly firstHost?: number; readonly port?: number } = {},
): Promise<LoopbackTargets> {
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      return await tryStart(kinds, options.handler ?? defaultHandler, options.firstHost ?? 1, options.port ?? 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 7 || options.port) throw e;
    }
  }
  throw new Error('unreachable');
}

async function tryStart(kinds: readonly TargetKind[], handler: Handler, firstHost: number, fixedPort: number): Promise<LoopbackTargets> {
  const fronts: NetServer[] = [];
  const tlsServers: HttpsServer[] = [];
  const sockets = new Set<Socket>();
  const targets: { address: string; accepted: number; open: number }[] = [];
  let port = fixedPort;
  const close = async (): Promise<void> => {
    for (const s of sockets) s.destroy();
    await Promise.all(fronts.map((f) => new Promise<void>((ok) => f.close(() => ok()))));
    for (const t of tlsServers) t.close();
  };
  try {
    // Reserve the port on the first address, then the same number on the others.
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[i];
      const address = `127.0.0.${firstHost + i}`;
      const record = { address, accepted: 0, open: 0 };
      targets.push(record);
      let tlsServer: HttpsServer | null = null;
      /** Where a far target's TLS server listens, behind its front. */
      let farPort = 0;
      if (kind.kind === 'good') {
        tlsServer = createHttpsServer({ key: kind.cert.key, cert: kind.cert.cert }, handler);
        tlsServer.on('tlsClientError', () => {});
        tlsServers.push(tlsServer);
        if (kind.rttMs) farPort = await listenOn(tlsServer, address, 0);
      }
      const front = createNetServer({ pauseOnConnect: true }, (socket) => {
        record.accepted += 1;
        record.open += 1;
        sockets.add(socket);
        socket.on('error', () => {});
        socket.once('close', () => {
          record.open -= 1;
          sockets.delete(socket);
        });
        if (kind.kind !== 'good' || tlsServer === null) {
          // Silent: say nothing, but read and drop what comes, so the client's close is seen
          // (and counted) here instead of leaving the connection half-closed for good.
          socket.resume();
          return;
        }
        if (kind.rttMs) {
          relayAtDistance(socket, address, farPort, kind.rttMs / 2);
          return;
        }
        const hand = (): void => {
          if (socket.destroyed) return;
          tlsServer.emit('connection', socket);
          socket.resume();
        };
        if (kind.delayMs) setTimeout(hand, kind.delayMs);
        else hand();
      });
      fronts.push(front);
      const got = await listenOn(front, address, port);
      if (port === 0) port = got;
      if (kind.kind === 'refuse') {
        // Held until every address is bound so nobody else takes the number, then released.
        continue;
      }
    }
    for (let i = 0; i < kinds.length; i++) {
      if (kinds[i].kind === 'refuse') await new Promise<void>((ok) => fronts[i].close(() => ok()));
    }
  } catch (e) {
    await close().catch(() => {});
    throw e;
  }
  return { port, targets, close };
}
