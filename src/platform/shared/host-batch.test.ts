import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channel';
import { listen } from '../../../sandbox/http-kit';
import { HostBatchRunner, type BatchSink, type FetchAnswer, type FetchRequest } from './host-batch';

const kBody = Buffer.alloc(6 * 1024 * 1024, 7);
for (let i = 0; i < kBody.length; i += 4096) kBody[i] = (i >> 12) & 0xff;

let base = '';
let close: () => Promise<void> = () => Promise.resolve();

beforeAll(async () => {
  // A plain file without ranges: it is read whole, from one answer.
  const served = await listen(
    createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(kBody.length) }).end(kBody);
    }),
    0,
    '127.0.0.1',
  );
  base = `http://127.0.0.1:${served.port}`;
  close = served.close;
});
afterAll(async () => {
  await close();
});

async function fetchAnswer(req: FetchRequest): Promise<FetchAnswer> {
  const res = await fetch(req.url, { method: req.method, signal: req.signal });
  const reader = res.body!.getReader();
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    body: (async function* () {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    })(),
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

describe('HostBatchRunner writes', () => {
  it('reads on while a write is slow, up to a bound, and the file is whole once the disk catches up', async () => {
    const file = Buffer.alloc(kBody.length);
    let received = 0;
    let release: (() => void) | null = null;
    let writes = 0;
    const held = new Promise<void>((ok) => (release = ok));
    const sink: BatchSink = {
      writeAt: async (position, data) => {
        writes++;
        await held; // the disk stalls until the test lets it go
        file.set(data, position);
      },
      close: async () => {},
      abort: async () => {},
    };
    let done: ChannelValue = null;
    const ended = new Promise<void>((ok) => {
      const runner = new HostBatchRunner({
        fetch: fetchAnswer,
        openSink: async () => sink,
        remove: async () => {},
        progressIntervalMs: 0,
        emit: (method, args) => {
          const a = args as Record<string, ChannelValue>;
          if (method === 'dnProgress') received = a.received as number;
          if (method === 'dnDone') {
            done = a.result;
            ok();
          }
        },
      });
      runner.start([{ url: `${base}/clip.mp4`, path: '/x/clip.part', fileName: 'clip.mp4', kind: 'video' }], 4);
    });
    // With the first write still running, more of the body is read, but not all of it.
    await expect.poll(() => received, { timeout: 5000 }).toBeGreaterThan(256 * 1024);
    await new Promise((ok) => setTimeout(ok, 300));
    expect(writes).toBe(1);
    expect(received).toBeLessThan(3 * 1024 * 1024);
    release!();
    await ended;
    expect(done).toEqual({ error: null, files: [{ path: '/x/clip.part', ext: 'video/mp4', size: kBody.length }] });
    expect(file.equals(kBody)).toBe(true);
  });
});
