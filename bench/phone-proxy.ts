// A TCP proxy that puts a phone's distance between a client and a server: every byte is held
// for a delay in each direction (40 ms each way makes an 80 ms round trip), each direction of a
// connection is capped at a rate (10 MB/s, what mobile CDNs give one connection), and opening a
// connection costs one round trip, as a TCP handshake does. Benches start it in front of their
// loopback servers; it knows nothing of HTTP or TLS.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface PhoneProxyOptions {
  /** Where the proxy forwards to. */
  readonly targetPort: number;
  readonly targetHost?: string;
  /** Delay of each direction, in milliseconds (default 40). */
  readonly delayMs?: number;
  /** Cap of each direction of one connection, in bytes per second (default 10 MB/s). */
  readonly bytesPerSecond?: number;
  /** Port to listen on (default: any free one), on 127.0.0.1. */
  readonly port?: number;
}

export interface PhoneProxy {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export const kPhoneDelayMs = 40;
export const kPhoneBytesPerSecond = 10 * 1000 * 1000;

/**
 * One direction of a connection: bytes leave `from` as they come, are serialised at `rate`,
 * arrive at `to` a delay later, in order. The source is paused while more than `limit` bytes
 * are on the way, so TCP's own flow control reaches the sender.
 */
function pipeDelayed(from: Socket, to: Socket, delayMs: number, rate: number): void {
  const queue: Array<{ readonly at: number; readonly chunk: Buffer | null }> = [];
  // Twice what is in flight at full rate over one round trip.
  const limit = Math.max(256 * 1024, Math.ceil((rate * 4 * delayMs) / 1000));
  let queued = 0;
  let busyUntil = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;

  const resumeWhenRoom = (): void => {
    if (queued <= limit && to.writableLength <= limit && from.isPaused()) from.resume();
  };
  const flush = (): void => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now + 0.5) {
      const { chunk } = queue.shift()!;
      if (chunk === null) {
        to.end();
        return;
      }
      queued -= chunk.length;
      to.write(chunk);
    }
    resumeWhenRoom();
    if (queue.length > 0) timer = setTimeout(flush, Math.max(0, queue[0].at - performance.now()));
  };
  const push = (chunk: Buffer | null): void => {
    const now = performance.now();
    const start = Math.max(now, busyUntil);
    busyUntil = start + (chunk === null ? 0 : (chunk.length * 1000) / rate);
    queue.push({ at: busyUntil + delayMs, chunk });
    if (timer === null) timer = setTimeout(flush, Math.max(0, queue[0].at - now));
  };

  from.on('data', (chunk: Buffer) => {
    queued += chunk.length;
    push(chunk);
    if (queued > limit) from.pause();
  });
  from.on('end', () => {
    if (ended) return;
    ended = true;
    push(null);
  });
  to.on('drain', resumeWhenRoom);
  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  from.on('close', () => { if (queue.length === 0) stop(); });
  to.on('close', stop);
}

export async function startPhoneProxy(options: PhoneProxyOptions): Promise<PhoneProxy> {
  const delayMs = options.delayMs ?? kPhoneDelayMs;
  const rate = options.bytesPerSecond ?? kPhoneBytesPerSecond;
  const host = options.targetHost ?? '127.0.0.1';
  let connections = 0;
  const open = new Set<Socket>();
  const server: Server = createServer({ pauseOnConnect: true, allowHalfOpen: true }, (client) => {
    connections++;
    open.add(client);
    client.setNoDelay(true);
    client.on('error', () => {});
    client.once('close', () => open.delete(client));
    // The handshake's round trip, then the server's side.
    setTimeout(() => {
      if (client.destroyed) return;
      const upstream = connect({ port: options.targetPort, host, noDelay: true, allowHalfOpen: true });
      open.add(upstream);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      // A connection closed without its end (a reset, a kill) closes the other side once the
      // bytes on the way would have reached it; an orderly end travels with the bytes.
      let upEnded = false;
      let clientEnded = false;
      upstream.once('end', () => { upEnded = true; });
      client.once('end', () => { clientEnded = true; });
      upstream.once('close', () => {
        open.delete(upstream);
        if (!upEnded) setTimeout(() => client.destroy(), delayMs * 2);
      });
      client.once('close', () => { if (!clientEnded) setTimeout(() => upstream.destroy(), delayMs * 2); });
      upstream.once('connect', () => {
        pipeDelayed(client, upstream, delayMs, rate);
        pipeDelayed(upstream, client, delayMs, rate);
        client.resume();
      });
    }, delayMs * 2);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const s of open) s.destroy();
        server.close(() => ok());
      }),
  };
}
