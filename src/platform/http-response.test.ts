// The one answer shape every adapter builds: a one-shot body and a stop that runs once.
import { describe, expect, it } from 'vitest';
import { HttpResponse } from './http';

/**
 * The announced length is null, so a capped read of this answer can only find an overlong body by
 * counting chunks. `stops` is a function because the count changes after the answer is returned.
 */
function answer(chunks: readonly string[]): { res: HttpResponse; stops: () => number } {
  let stops = 0;
  const res = new HttpResponse({
    url: 'https://api.tavro.example/parse',
    status: 200,
    headers: { 'content-type': 'application/json' },
    contentLength: null,
    body: (async function* () {
      for (const c of chunks) yield new TextEncoder().encode(c);
    })(),
    cancel: () => {
      stops += 1;
    },
  });
  return { res, stops: () => stops };
}

describe('HttpResponse', () => {
  it.each([
    ['bytes', (r: HttpResponse) => r.bytes()],
    ['text', (r: HttpResponse) => r.text()],
    ['the chunk stream', async (r: HttpResponse) => { for await (const _ of r.body) { /* drain */ } }],
  ] as const)('gives its body once: a second read after %s fails', async (_what, first) => {
    const { res } = answer(['{"a":', '1}']);
    await first(res);
    await expect(res.bytes()).rejects.toThrow(/already read/);
    // Getting `body` takes nothing yet; asking for its iterator does, and that throws at once
    // instead of rejecting.
    expect(() => res.body[Symbol.asyncIterator]()).toThrow(/already read/);
  });

  it('joins the chunks of a whole-body read', async () => {
    expect(await answer(['{"a":', '1}']).res.text()).toBe('{"a":1}');
  });

  it('stops the adapter once however often it is cancelled, also when the stop is handed on alone', () => {
    const { res, stops } = answer([]);
    // Taken off its object, `cancel` still finds its state because the constructor binds it.
    const { cancel } = res;
    cancel();
    res.cancel();
    expect(stops()).toBe(1);
  });

  it('stops the adapter when a capped read finds the body too long', async () => {
    // The first chunk makes 5 bytes and passes the cap of 6; the second makes 10, so the read
    // cancels before it throws.
    const { res, stops } = answer(['12345', '67890']);
    await expect(res.bytes({ maxBytes: 6 })).rejects.toThrow(/longer than 6 bytes/);
    expect(stops()).toBe(1);
  });
});
