import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGitHubSandbox, type GitHubSandbox } from './github';

let gh: GitHubSandbox;
let relay: string;
beforeAll(async () => {
  gh = await startGitHubSandbox({ serveRelay: true });
  relay = `http://${gh.relayHost}/github`;
});
afterAll(async () => {
  await gh.close();
});

async function get(url: string): Promise<Response> {
  let current = url;
  for (let i = 0; i < 10; i++) {
    const res = await fetch(current, { redirect: 'manual' });
    const loc = res.headers.get('location');
    if (res.status !== 302 || !loc) return res;
    await res.arrayBuffer();
    current = new URL(loc, current).href;
  }
  throw new Error('too many hops');
}

describe('the GitHub stand-ins', () => {
  const apiPath = '/repos/tavro-app/tavro/releases/latest';

  it.each<[string, () => string]>([
    ['GitHub', () => `${gh.env.TAVRO_GITHUB_API_BASE}${apiPath}`],
    ['a mirror', () => `${gh.env.TAVRO_MIRROR_BASE_2}/${gh.env.TAVRO_GITHUB_API_BASE}${apiPath}`],
    ['the relay', () => `${relay}/releases/latest`],
  ])('%s answers the latest release with its assets', async (_name, url) => {
    gh.reset();
    const res = await get(url());
    expect(res.status).toBe(200);
    const json = (await res.json()) as { tag_name: string; assets: { name: string }[] };
    expect(json.tag_name).toBe('v9.9.9');
    expect(json.assets.map((a) => a.name)).toEqual(['tavro-universal.apk']);
  });

  it('answers GitHub\'s JSON 404 when nothing is published, through a mirror too', async () => {
    gh.reset();
    gh.setRelease(null);
    const res = await get(`${gh.env.TAVRO_MIRROR_BASE_1}/${gh.env.TAVRO_GITHUB_API_BASE}${apiPath}`);
    expect(res.status).toBe(404);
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
    expect(gh.requests.filter((r) => r.route === 'relay' && r.kind === 'hop')).toHaveLength(3);
  });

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
      const pre = await fetch(url, { method: 'OPTIONS' });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-headers')).toContain('Accept');
      const res = await fetch(url);
      await res.arrayBuffer();
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});
