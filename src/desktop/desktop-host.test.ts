// The desktop host as a page reaches it: real WebSockets, real loopback servers, real files.
import { createServer, request, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listen } from '../../sandbox/http-kit';
import { FileSystemError } from '../platform/fs';
import { HttpConnectionError, HttpTimeoutError } from '../platform/http';
import { JsonFilePreferenceStore } from '../platform/node/json-file-prefs';
import { RemoteChannel } from '../platform/remote/remote-channel';
import { RemoteFileSystem } from '../platform/remote/remote-fs';
import { RemoteHttpClient } from '../platform/remote/remote-http';
import { RemoteLock } from '../platform/remote/remote-lock';
import { RemotePreferenceStore } from '../platform/remote/remote-prefs';
import type { ChannelValue } from '../platform/channel';
import { startHarness, type Harness } from './fixtures/desktop-harness';
import { DesktopServer, PortTakenError } from './desktop-server';
import { loadOrCreateToken, tokenFile } from './token';

/**
 * Given to the harness as the host's own key and expected again, unchanged, in the header the
 * upstream receives.
 */
const kHostKey = `hostkey0${'1'.repeat(64)}`;

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A loopback server that records what it was asked and answers by path. */
async function recorder(answer: (path: string, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const gone: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the answer is chosen, so a test can wait for a request to arrive even on a
    // path that never responds.
    seen.push({ path: req.url ?? '', headers: req.headers });
    // `close` fires after a finished response as well as after a dropped connection, so `gone`
    // tells of an abort only for a path that is never answered.
    res.on('close', () => gone.push(req.url ?? ''));
    answer(req.url ?? '', res);
  });
  // Port 0 lets the system pick a free port, so the two recorders and the host never collide.
  const l = await listen(server, 0, '127.0.0.1');
  return { seen, gone, origin: `http://127.0.0.1:${l.port}`, close: l.close };
}

describe('the page’s HTTP, sent by the host', () => {
  let h: Harness;
  let upstream: Awaited<ReturnType<typeof recorder>>;
  let other: Awaited<ReturnType<typeof recorder>>;
  // 3 MiB plus 17 bytes, 3,145,745 in all: the body needs many pieces and does not end on a round
  // chunk boundary, so a lost or padded last piece would show.
  const big = randomBytes(3 * 1024 * 1024 + 17);

  beforeEach(async () => {
    // Both servers share this function. It reads `other` only when a request comes in, so it can
    // be defined before `other` is assigned.
    const answer = (path: string, res: ServerResponse): void => {
      // The redirect points at the second server, so anyone following it would leave a trace in
      // `other.seen`.
      if (path.startsWith('/moved')) res.writeHead(302, { location: `${other.origin}/target` }).end();
      else if (path.startsWith('/hang')) return;
      else if (path.startsWith('/big')) res.writeHead(200, { 'content-length': String(big.length) }).end(big);
      else if (path.startsWith('/cut')) {
        // Promises 100,000 bytes, sends 20,000 and drops the socket once they are written, so the
        // reader sees a valid head and then a body 80,000 bytes short.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(big.subarray(0, 20000), () => res.destroy());
      } else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    };
    other = await recorder(answer);
    upstream = await recorder(answer);
    // Only `upstream` is named as the host's upstream; `other` stands for every other server a
    // page may ask.
    h = await startHarness({ upstreamBase: upstream.origin, upstreamApiKey: kHostKey });
  });
  afterEach(async () => {
    // The host closes first, so it is no longer asking the two servers when they go away.
    await h.close();
    await upstream.close();
    await other.close();
  });

  it('puts the host’s key on requests to the upstream and takes a page’s key off every other', async () => {
    // The page sends a key of its own to both servers, which shows two rules at once: the upstream
    // gets the host's key in its place, and the other server gets none.
    const client = new RemoteHttpClient(h.page(), 'connector');
    for (const url of [`${upstream.origin}/api/dyjx?url=x`, `${other.origin}/parse`]) {
      const res = await client.send({ url, headers: { 'X-API-Key': 'pagekey', Accept: 'application/json' } });
      expect(await res.text()).toBe('{"ok":true}');
    }
    // Node lowercases incoming header names, so `X-API-Key` is looked up as `x-api-key`.
    expect(upstream.seen[0]!.headers['x-api-key']).toBe(kHostKey);
    expect(other.seen[0]!.headers['x-api-key']).toBeUndefined();
    // An ordinary header still passes through: only the key is taken off.
    expect(other.seen[0]!.headers.accept).toBe('application/json');
  });

  it('hands a redirect back as it is, and follows none', async () => {
    const res = await new RemoteHttpClient(h.page(), 'plain').send({ url: `${upstream.origin}/moved`, headers: { 'X-API-Key': 'x' } });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(`${other.origin}/target`);
    // Only the status and headers matter here, so the unread body is given up.
    res.cancel();
    // Covers the host and the page alike: a redirect followed by either would have reached this
    // server.
    expect(other.seen).toEqual([]);
  });

  it('streams a long body back byte for byte, and tells a cut body and a silent head as the Node client does', async () => {
    const client = new RemoteHttpClient(h.page(), 'plain');
    const res = await client.send({ url: `${other.origin}/big` });
    expect(res.contentLength).toBe(big.length);
    expect(Buffer.from(await res.bytes()).equals(big)).toBe(true);

    // The head arrives whole, so `send` resolves; the failure comes out only when the body is
    // read.
    const cut = await client.send({ url: `${other.origin}/cut` });
    await expect(cut.bytes()).rejects.toBeInstanceOf(HttpConnectionError);

    // No head ever comes on this path, so here `send` itself rejects, after 300 ms, with the
    // timeout error rather than the connection error.
    await expect(client.send({ url: `${other.origin}/hang`, timeoutMs: 300 })).rejects.toBeInstanceOf(HttpTimeoutError);
    // A scheme other than HTTP fails as a connection error too, so callers need no separate case
    // for it.
    await expect(client.send({ url: 'file:///etc/passwd' })).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('ends the host’s request when the page aborts it', async () => {
    const abort = new AbortController();
    const sent = new RemoteHttpClient(h.page(), 'plain').send({ url: `${other.origin}/hang`, signal: abort.signal });
    // Waits until the request has reached the server; aborting sooner could end it inside the page
    // and prove nothing about the host.
    await expect.poll(() => other.seen.length).toBe(1);
    abort.abort(new Error('user cancelled'));
    // The page sees the abort's own reason, not a general connection error.
    await expect(sent).rejects.toThrow('user cancelled');
    // The server never answers this path, so its response can close only because the host dropped
    // the connection.
    await expect.poll(() => other.gone).toEqual(['/hang']);
  });

  it('stops reading a body the page cancels, leaving the capped read to the page', async () => {
    const res = await new RemoteHttpClient(h.page(), 'plain').send({ url: `${other.origin}/big` });
    // The 3 MiB body passes the 1,024-byte cap at once, and the error names the cap rather than a
    // network failure.
    await expect(res.bytes({ maxBytes: 1024 })).rejects.toThrow(/longer than 1024/);
  });
});

describe('the page’s files, under the host’s folders only', () => {
  let h: Harness;
  let fs: RemoteFileSystem;
  beforeEach(async () => {
    h = await startHarness();
    fs = new RemoteFileSystem(h.page(), { pageId: 'p1' });
  });
  afterEach(() => h.close());

  it('works in the temporary and cache folders as the Node file system does', async () => {
    const temp = await fs.tempDir();
    const dir = `${temp}/tavro_batch_1`;
    await fs.mkdirs(dir);
    const w = await fs.openWriter(`${dir}/a.part`);
    // Writes append in call order: three bytes and then one make the four-byte file checked below.
    await w.write(new Uint8Array([1, 2, 3]));
    await w.write(new Uint8Array([4]));
    await w.close();
    await fs.rename(`${dir}/a.part`, `${dir}/a.bin`);
    // Read with Node directly, not through the host, which shows that the page's paths are real
    // paths on this disk.
    expect([...readFileSync(join(dir, 'a.bin'))]).toEqual([1, 2, 3, 4]);
    expect((await fs.list(dir)).map((s) => [s.path, s.size])).toEqual([[`${dir}/a.bin`, 4]]);
    const r = await fs.openReader(`${dir}/a.bin`);
    const into = new Uint8Array(3);
    // Reading from offset 2 of a four-byte file leaves two bytes, so a three-byte buffer is filled
    // only in part and the count returned is 2.
    expect(await r.readAt(2, into)).toBe(2);
    expect([...into.subarray(0, 2)]).toEqual([3, 4]);
    await r.close();
    await fs.writeFile(`${await fs.cacheDir()}/covers/k`, new Uint8Array([9]));
    expect(await fs.exists(`${await fs.cacheDir()}/covers/k`)).toBe(true);
    // The rejection is turned into a value so that both its class and its `kind` can be checked; a
    // read that succeeded would fail the class check.
    const missing = await fs.readFile(`${dir}/none`).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileSystemError);
    expect((missing as FileSystemError).kind).toBe('missing');
    await fs.deleteTree(dir);
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses every path outside them before touching the disk', async () => {
    const temp = await fs.tempDir();
    // Built as plain text because `join` would resolve the `..` away, and the host would never see
    // the parent step.
    const escape = `${temp}/../escaped`;
    const outside = join(h.base, 'mine.txt');
    // The file really exists, so the publish and install cases below are refused for where it lies
    // and not because it is missing.
    writeFileSync(outside, 'the user’s own file');
    // Each case is a function, so its request starts only at its own turn in the loop and no
    // rejection is left without a handler.
    const cases: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      ['a file of the system', () => fs.readFile('/etc/passwd')],
      ['a parent step out of the temporary folder', () => fs.writeFile(escape, new Uint8Array([1]))],
      ['a relative path', () => fs.writeFile('escaped', new Uint8Array([1]))],
      ['a NUL in the path', () => fs.stat(`${temp}/a\0b`)],
      ['the temporary folder itself', () => fs.deleteTree(temp)],
      ['a write into a public folder', () => fs.writeFile(`${h.folders.video}/x.mp4`, new Uint8Array([1]))],
      ['a rename out of the temporary folder', () => fs.rename(`${temp}/x`, '/tmp/x')],
      ['a download into another folder', () => new RemoteChannel(h.page()).invokeMethod('downloadMany', { items: [{ url: 'http://127.0.0.1:1/', path: '/tmp/x.part', fileName: 'x', kind: 'video' }], segments: 1 })],
      ['a publish of another file', () => new RemoteChannel(h.page()).invokeMethod('publish', { path: outside, fileName: 'x.txt', kind: 'video' })],
      ['an install of another file', () => new RemoteChannel(h.page()).invokeMethod('installApk', { path: outside })],
    ];
    // Refusals are worded in two ways, so the pattern takes either; `what` names the case that
    // failed.
    for (const [what, run] of cases) await expect(run(), what).rejects.toThrow(/outside the host's folders|not a file in the host's folders/);
    // The error alone would not show that the disk was left untouched, so the places the cases
    // aimed at are checked too.
    expect(existsSync(join(temp, '..', 'escaped')), 'nothing written outside').toBe(false);
    expect(existsSync(temp), 'the temporary folder stays').toBe(true);
    expect(readFileSync(outside, 'utf8'), 'the user’s file stays where it was').toBe('the user’s own file');
  });
});

describe('pages that share one host', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  it('keeps every page’s preference changes in the one preference file', async () => {
    // Both stores are open before either writes, so each starts from the same contents.
    const [a, b] = await Promise.all([RemotePreferenceStore.open(h.page()), RemotePreferenceStore.open(h.page())]);
    // The two pages write different keys at the same moment. If the host saved one page's whole
    // copy over the file, the other page's change would be lost.
    await Promise.all([a.setString('ui.themeMode', 'dark'), b.setBool('notify.downloadDone', false), a.setInt('cfip.listAt', 5)]);
    // `b` never set the theme itself, so the `dark` it reads after reloading came from `a` by way
    // of the host.
    await b.reload();
    expect(b.getString('ui.themeMode')).toBe('dark');
    const file = await JsonFilePreferenceStore.open(join(h.base, 'config', 'preferences.json'));
    expect([file.getString('ui.themeMode'), file.getBool('notify.downloadDone'), file.getInt('cfip.listAt')]).toEqual(['dark', false, 5]);
  });

  it('sends a change, and takes a lock, asked for while the host is away once the page is connected again', async () => {
    const link = h.page();
    const prefs = await RemotePreferenceStore.open(link);
    // Kept for the restart below: the page's link reconnects to the address it already has, so the
    // new server must take the same port.
    const port = h.server.port;
    await h.server.close();
    await expect.poll(() => link.state).toBe('lost');
    // A request fails at once (the app says the network is down), where a write waits.
    await expect(new RemoteHttpClient(link, 'plain').send({ url: 'http://127.0.0.1:9/' })).rejects.toBeInstanceOf(HttpConnectionError);
    let written = false;
    // Not awaited here, since the promise settles only after the host is back; `written` records
    // when that happens.
    const pending = prefs.setString('ui.themeMode', 'dark').then(() => (written = true));
    const locked = new RemoteLock(link).withLock('history', () => Promise.resolve('ran'));
    // The page still shows what it was told, and the write waits for the host.
    expect(prefs.getString('ui.themeMode')).toBe('dark');
    // Gives a write that wrongly reported success time to do so before the flag is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(written).toBe(false);
    // The same host, token and port as before, so the page's link is accepted again without being
    // told anything new.
    const again = await DesktopServer.listen({ host: h.host, token: h.token, port, distDir: h.base, servedPolicy: '' });
    try {
      await expect.poll(() => link.state).toBe('open');
      await pending;
      // The lock asked for during the outage is granted after it, and the callback's result still
      // reaches the caller.
      await expect(locked).resolves.toBe('ran');
      await expect.poll(async () => (await JsonFilePreferenceStore.open(join(h.base, 'config', 'preferences.json'))).getString('ui.themeMode')).toBe('dark');
    } finally {
      await again.close();
    }
  });

  it('lets the pages take the history’s lock in turns, and a page that goes lets it go', async () => {
    const first = h.page();
    const a = new RemoteLock(first);
    const b = new RemoteLock(h.page());
    const order: string[] = [];
    let release!: () => void;
    // The callback stays pending until `release` is called, so `a` holds the lock for as long as
    // the test wants.
    const held = a.withLock('history', async () => {
      order.push('a');
      await new Promise<void>((ok) => (release = ok));
    });
    // `b` must not ask before `a` has the lock, or the order checked below would be left to
    // chance.
    await expect.poll(() => order).toEqual(['a']);
    const waiting = b.withLock('history', async () => void order.push('b'));
    // Time enough for `b` to run if the lock did not hold it back.
    await new Promise((r) => setTimeout(r, 150));
    expect(order).toEqual(['a']);
    // The page holding it goes away without giving it back.
    first.close();
    // `a`'s callback is still pending at this point, so `b` can get its turn only because the host
    // freed the lock of the page that went.
    await waiting;
    expect(order).toEqual(['a', 'b']);
    release();
    // The holder's link is already closed, so this promise may reject; it is awaited only so that
    // nothing outlives the test.
    await held.catch(() => {});
  });

  it('keeps a share made while no page is open for the first page, until it listens', async () => {
    // `share` returns how many pages it reached. With none open that is 0, and the text is kept.
    expect(h.host.share('看看 https://b23.tv/tavroBv1')).toBe(0);
    const link = h.page();
    const channel = new RemoteChannel(link);
    await link.ready();
    // The page is connected but has no handler yet. The pause lets the kept share arrive first, so
    // the test covers the wait in the channel as well as the one in the host.
    await new Promise((r) => setTimeout(r, 100));
    const heard: ChannelValue[] = [];
    channel.setEventHandler((method, args) => heard.push([method, args]));
    // Checked with no `await` after the handler is set, so the kept event must be delivered during
    // `setEventHandler` itself.
    expect(heard).toEqual([['shareText', { text: '看看 https://b23.tv/tavroBv1' }]]);
    // Shares to open pages go to each of them.
    const other = new RemoteChannel(h.page());
    const otherHeard: ChannelValue[] = [];
    other.setEventHandler((method, args) => otherHeard.push([method, args]));
    // The second page connects in the background; sharing before the host counts it would reach
    // one page instead of two.
    await expect.poll(() => h.host.pageCount).toBe(2);
    expect(h.host.share('second')).toBe(2);
    // One kept share and the second one on the first page, plus the second one on the other page,
    // make three.
    await expect.poll(() => otherHeard.length + heard.length).toBe(3);
  });

  it('sends a batch’s events to the page that started it alone', async () => {
    const body = randomBytes(50_000);
    const media = createServer((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) }).end(body));
    const m = await listen(media, 0, '127.0.0.1');
    try {
      const [ca, cb] = [new RemoteChannel(h.page()), new RemoteChannel(h.page())];
      const heard: Record<string, string[]> = { a: [], b: [] };
      let done!: (v: ChannelValue) => void;
      const ended = new Promise<ChannelValue>((ok) => (done = ok));
      // The handler is set before the batch starts, so neither an early progress event nor the end
      // can be missed.
      ca.setEventHandler((method, args) => {
        heard.a!.push(method);
        if (method === 'dnDone') done(args);
      });
      cb.setEventHandler((method) => heard.b!.push(method));
      // This call makes sure that `b`'s page is connected before the batch starts; otherwise its
      // empty list could just mean that it was not there yet.
      await cb.invokeMethod('setThemeMode', { mode: 'dark' });
      const temp = await new RemoteFileSystem(h.page(), { pageId: 'x' }).tempDir();
      // The part file must lie under the host's temporary folder, since a download to another
      // place is refused.
      const path = `${temp}/tavro_batch_7/tavro_1_0.part`;
      // The call answers with the batch's id; the outcome comes later, in the `dnDone` event.
      const id = await ca.invokeMethod('downloadMany', { items: [{ url: `http://127.0.0.1:${m.port}/v.mp4`, path, fileName: 'v', kind: 'video' }], segments: 1 });
      expect(typeof id).toBe('number');
      const result = (await ended) as { result: { error: unknown; files: Array<{ path: string }> } };
      expect(result.result.error).toBeNull();
      expect(result.result.files.map((f) => f.path)).toEqual([path]);
      expect(Buffer.from(readFileSync(path)).equals(body)).toBe(true);
      expect(heard.a).toContain('dnProgress');
      expect(heard.b).toEqual([]);
    } finally {
      await m.close();
    }
  });
});

describe('the server lets only its own page in', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  // Asks for the page with chosen headers and resolves with the status alone, or -1 when the
  // connection fails, so a caller never has to catch.
  function get(headers: Record<string, string>): Promise<number> {
    return new Promise((ok) => {
      const r = request({ host: '127.0.0.1', port: h.server.port, path: '/', headers }, (res) => {
        // Drains the body nobody reads, so the response can end and free its socket.
        res.resume();
        ok(res.statusCode ?? 0);
      });
      r.on('error', () => ok(-1));
      r.end();
    });
  }

  it('answers only requests that name its own origin, with request heads up to 64 KB', async () => {
    const own = `127.0.0.1:${h.server.port}`;
    // Asks only that the request is not turned away for its host name; what the root path answers
    // does not matter here.
    expect(await get({ host: own })).not.toBe(421);
    // `localhost` leads to the same server but is another origin to a browser, so it is refused
    // like a foreign name.
    expect(await get({ host: `localhost:${h.server.port}` })).toBe(421);
    expect(await get({ host: `attacker.example:${h.server.port}` })).toBe(421);
    // 60 KB is well above Node's default limit of 16 KB for request heads, so this passes only
    // because the server raises it; the 70 KB head below goes past the raised limit.
    expect(await get({ host: own, 'x-long': 'a'.repeat(60 * 1024) })).not.toBe(431);
    expect(await get({ host: own, 'x-long': 'a'.repeat(70 * 1024) })).toBe(431);
  });

  it('refuses a page of another origin and a wrong token, and tells the page it was refused', async () => {
    // As long as the real token but different in content, so it is the comparison that refuses it
    // and not the length.
    const refused = h.page({ token: 'z'.repeat(h.token.length) });
    // `ready` resolves for a refused page too, so code that waits on it must still look at
    // `state`.
    await refused.ready();
    expect(refused.state).toBe('refused');
    const foreign = h.page({ origin: 'http://attacker.example' });
    await expect.poll(() => foreign.state).not.toBe('open');
    // The poll above can pass at once, before the link has finished connecting; looking again
    // after a pause catches a page let in late.
    await new Promise((r) => setTimeout(r, 200));
    expect(foreign.state).not.toBe('open');
    // Neither page was counted as open, so neither would be sent a share.
    expect(h.host.pageCount).toBe(0);
  });

  it('says in Chinese that a taken port is taken', async () => {
    const second = DesktopServer.listen({ host: h.host, token: h.token, port: h.server.port, distDir: h.base, servedPolicy: '' });
    // One promise is checked twice, first for the error's class, which callers can test for, and
    // then for the text the user reads.
    await expect(second).rejects.toBeInstanceOf(PortTakenError);
    await expect(second).rejects.toThrow(`端口 ${h.server.port} 已被占用`);
  });
});

describe('the token file', () => {
  it('is readable by the user alone, reused at the next start, and replaced when others could read it', async () => {
    const h = await startHarness();
    try {
      const dir = join(h.base, 'config');
      // The mask strips the file-type bits from `mode` and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(statSync(tokenFile(dir)).mode & 0o777).toBe(0o600);
      expect(await loadOrCreateToken(dir)).toBe(h.token);
      // 0o644 lets the group and everyone else read the file, so the token in it can no longer
      // count as known to the user alone.
      chmodSync(tokenFile(dir), 0o644);
      const fresh = await loadOrCreateToken(dir);
      expect(fresh).not.toBe(h.token);
      // These characters need no escaping in a URL, which matters because a page first receives
      // the token as a query parameter.
      expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The replacement must narrow the permissions as well: a new token in a file that still had
      // 0o644 would be just as readable.
      expect(statSync(tokenFile(dir)).mode & 0o777).toBe(0o600);
    } finally {
      await h.close();
    }
  });
});
