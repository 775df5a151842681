import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGitHubSandbox, type GitHubSandbox } from './github';

let gh: GitHubSandbox;
/**
 * Includes the "/github" mount path, since the stand-alone relay server answers 404 outside it.
 */
let relay: string;
// Ports are picked by the system, so no URL is known until this has run; without `serveRelay`,
// `relayHost` would be null.
beforeAll(async () => {
  gh = await startGitHubSandbox({ serveRelay: true });
  relay = `http://${gh.relayHost}/github`;
});
afterAll(async () => {
  await gh.close();
});

/**
 * Follows 302 answers until something else arrives, making at most 10 requests: nine redirects and
 * a final answer pass, a tenth redirect throws. A 302 with a missing or empty "Location" is
 * returned as it is.
 */
async function get(url: string): Promise<Response> {
  let current = url;
  for (let i = 0; i < 10; i++) {
    const res = await fetch(current, { redirect: 'manual' });
    const loc = res.headers.get('location');
    if (res.status !== 302 || !loc) return res;
    // Reads the unused redirect body to its end so that its connection is released.
    await res.arrayBuffer();
    // Hop locations are relative, such as "/github/__hop/1", so they resolve against the URL just
    // asked.
    current = new URL(loc, current).href;
  }
  throw new Error('too many hops');
}

describe('the GitHub stand-ins', () => {
  const apiPath = '/repos/tavro-app/tavro/releases/latest';

  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `gh` and `relay`.
  it.each<[string, () => string]>([
    ['GitHub', () => `${gh.env.TAVRO_GITHUB_API_BASE}${apiPath}`],
    ['a mirror', () => `${gh.env.TAVRO_MIRROR_BASE_2}/${gh.env.TAVRO_GITHUB_API_BASE}${apiPath}`],
    ['the relay', () => `${relay}/releases/latest`],
  ])('%s answers the latest release with its assets', async (_name, url) => {
    gh.reset();
    const res = await get(url());
    expect(res.status).toBe(200);
    const json = (await res.json()) as { tag_name: string; assets: { name: string; size: number; digest: string }[] };
    expect(json.tag_name).toBe('v9.9.9');
    // Order matters here: the release's own assets come first, then the manifest and its signature
    // are appended.
    expect(json.assets.map((a) => a.name)).toEqual(['tavro-universal.apk', 'release.json', 'release.json.sig']);
    // Each asset's digest is the SHA-256 of what its download serves.
    for (const a of json.assets) {
      // Downloads go through the relay whichever route gave the list, as all routes serve the same
      // published release.
      const dl = await get(`${relay}/dl/v9.9.9/${a.name}`);
      const bytes = Buffer.from(await dl.arrayBuffer());
      expect(a.size).toBe(bytes.length);
      expect(a.digest).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
    }
  });

  it('signs the manifest with the test key, as openssl checks it', async () => {
    gh.reset();
    const manifest = Buffer.from(await (await get(`${relay}/dl/v9.9.9/release.json`)).arrayBuffer());
    const sig = Buffer.from((await (await get(`${relay}/dl/v9.9.9/release.json.sig`)).text()).trim(), 'base64');
    // A partial match: further manifest fields, such as the notes, are not compared.
    expect(JSON.parse(manifest.toString('utf8'))).toMatchObject({
      tag: 'v9.9.9',
      versionCode: 1,
      assetName: 'tavro-universal.apk',
      size: gh.fakeApk.length,
      sha256: createHash('sha256').update(gh.fakeApk).digest('hex'),
    });
    // An Ed25519 public key in SubjectPublicKeyInfo form: a fixed prefix, then the 32 bytes.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(gh.releasePublicKey, 'base64')]);
    const dir = mkdtempSync(join(tmpdir(), 'tavro-sig-'));
    try {
      writeFileSync(join(dir, 'pub.der'), spki);
      writeFileSync(join(dir, 'release.json'), manifest);
      writeFileSync(join(dir, 'release.json.sig'), sig);
      // Ed25519 signs the message itself rather than a digest made beforehand, hence "-rawin".
      // `execFileSync` throws when openssl exits with an error, which is how a rejected signature
      // shows.
      const check = (file: string): string =>
        execFileSync('openssl', ['pkeyutl', '-verify', '-pubin', '-keyform', 'DER', '-inkey', 'pub.der', '-rawin', '-in', file, '-sigfile', 'release.json.sig'], {
          cwd: dir,
          encoding: 'utf8',
        });
      expect(check('release.json')).toContain('Signature Verified Successfully');
      // One trailing space leaves the JSON value unchanged but alters the bytes, proving that the
      // signature covers the exact file.
      writeFileSync(join(dir, 'other.json'), Buffer.concat([manifest, Buffer.from(' ')]));
      expect(() => check('other.json')).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, () => void, (json: { tag_name: string; assets: { name: string }[] }) => void]>([
    ['an unsigned release lists no manifest', () => gh.setRelease({ tag_name: 'v9.9.9', assets: [{ name: 'tavro-universal.apk' }], signed: false }), (j) => expect(j.assets).toHaveLength(1)],
    ['a lying mirror names another tag', () => gh.setScenario('mirror1', 'api', { kind: 'lieTag', tag: 'v10.0.0' }), (j) => expect(j.tag_name).toBe('v10.0.0')],
    ['a stripping mirror drops the manifest', () => gh.setScenario('mirror1', 'api', { kind: 'unsigned' }), (j) => expect(j.assets.map((a) => a.name)).toEqual(['tavro-universal.apk'])],
  ])('%s', async (_name, arrange, check) => {
    gh.reset();
    arrange();
    try {
      // Asked through mirror 1 because two rows bend only that route; the unsigned release would
      // show on any route.
      const res = await get(`${gh.env.TAVRO_MIRROR_BASE_1}/${gh.env.TAVRO_GITHUB_API_BASE}${apiPath}`);
      check((await res.json()) as { tag_name: string; assets: { name: string }[] });
    } finally {
      // `reset()` keeps the release, so the unsigned one would otherwise leak into later tests,
      // even after a failed check.
      gh.setRelease({ tag_name: 'v9.9.9', body: '## 更新内容\n\n- 修复了一些问题', assets: [{ name: 'tavro-universal.apk' }] });
    }
  });

  it('a lying mirror serves other bytes of the same length, the ZIP start kept', async () => {
    gh.reset();
    gh.setScenario('mirror2', 'download', { kind: 'wrongBytes' });
    const res = await get(`${gh.env.TAVRO_MIRROR_BASE_2}/${gh.env.TAVRO_GITHUB_WEB_BASE}/o/r/releases/download/v9.9.9/tavro-universal.apk`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBe(gh.fakeApk.length);
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // Length and ZIP signature both match, so comparing content is what exposes the swap.
    expect(bytes).not.toEqual(gh.fakeApk);
  });

  it('answers GitHub\'s JSON 404 when nothing is published, through a mirror too', async () => {
    gh.reset();
    gh.setRelease(null);
    const res = await get(`${gh.env.TAVRO_MIRROR_BASE_1}/${gh.env.TAVRO_GITHUB_API_BASE}${apiPath}`);
    expect(res.status).toBe(404);
    // A mirror's own 404 is an HTML page, so the JSON type shows that GitHub's answer came
    // through.
    expect(res.headers.get('content-type')).toContain('json');
    expect(((await res.json()) as { message: string }).message).toBe('Not Found');
    gh.setRelease({ tag_name: 'v9.9.9', assets: [{ name: 'tavro-universal.apk' }] });
  });

  it('follows a redirect chain on the relay under its mount path', async () => {
    gh.reset();
    gh.setScenario('relay', 'download', { kind: 'redirect', hops: 3 });
    const res = await get(`${relay}/dl/v9.9.9/tavro-universal.apk`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(gh.fakeApk);
    // With `hops: 3` the download itself gets the first 302, hops 1 and 2 redirect again, and hop
    // 3 serves the file: four requests, three of them logged as "hop".
    expect(gh.requests.filter((r) => r.route === 'relay' && r.kind === 'hop')).toHaveLength(3);
  });

  // The 403 needs a well-formed URL of a foreign origin; text that does not parse as a URL gets
  // the mirror's 404 instead.
  it.each<[string, () => string, number]>([
    ['a mirror refuses URLs that are not GitHub\'s', () => `${gh.env.TAVRO_MIRROR_BASE_1}/http://example.com/x`, 403],
    ['an unknown asset is not found', () => `${gh.env.TAVRO_GITHUB_WEB_BASE}/o/r/releases/download/v9.9.9/other.apk`, 404],
    ['an asset of another tag is not found', () => `${relay}/dl/v1.0.0/tavro-universal.apk`, 404],
  ])('%s', async (_name, url, status) => {
    gh.reset();
    const res = await get(url());
    await res.arrayBuffer();
    expect(res.status).toBe(status);
  });

  it('lets the browser app read every stand-in across origins', async () => {
    gh.reset();
    for (const url of [`${relay}/releases/latest`, `${gh.env.TAVRO_GITHUB_WEB_BASE}/o/r/releases/download/v9.9.9/tavro-universal.apk`]) {
      // Node's `fetch` sends no preflight and enforces no cross-origin rules, so the test sends
      // OPTIONS itself and inspects the headers.
      const pre = await fetch(url, { method: 'OPTIONS' });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-headers')).toContain('Accept');
      const res = await fetch(url);
      await res.arrayBuffer();
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});
