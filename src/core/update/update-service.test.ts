/*
 * Runs the update service against a local GitHub kit that is started once and shared by the tests:
 * a lookup finds a release, and its result is passed on to the download. A test that needs a
 * release sets it before calling the service, and the kit's GitHub side is reset after each test.
 * The release page cases only build strings and do not use the kit.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateKit, type UpdateKit } from '../../../sandbox/github-kit';
import type { MethodChannel } from '../../platform/channel';
import { UpdateService, releasePageUrl } from './update-service';
import { deviceAbi } from './versions';

let kit: UpdateKit;
beforeAll(async () => {
  kit = await startUpdateKit();
});
afterAll(async () => {
  await kit.close();
});

afterEach(() => {
  kit.github.reset();
});

describe('UpdateService', () => {
  it('cannot be made without its client and its source of the device ABI (the type check holds this)', () => {
    // Neither factory is called, so nothing is checked at run time. The checks are the
    // expect-error marks: if a marked line starts to compile, the mark itself becomes a type
    // error.
    const abi = async (): Promise<string | null> => null;
    // @ts-expect-error a service without its ABI source does not compile
    const withoutAbi = (): UpdateService => new UpdateService(kit.client, { fs: null, sites: kit });
    // @ts-expect-error nor one without its client
    const withoutClient = (): UpdateService => new UpdateService(undefined, { fs: null, abi, sites: kit });
    void [withoutAbi, withoutClient];
  });

  it('finds the release for the ABI the Android host names, and downloads it', async () => {
    kit.github.setRelease({
      tag_name: 'v2.1.0',
      body: '- 新功能',
      assets: [{ name: 'tavro-armeabi-v7a.apk' }, { name: 'tavro-arm64-v8a.apk' }],
    });
    const asked: string[] = [];
    const channel = {
      name: 'tavro/downloader',
      // Answers any method with the same ABI and records the name, so the list shows which method
      // was asked and how often.
      invokeMethod: async (method) => (asked.push(method), 'arm64-v8a'),
      setEventHandler: () => {},
    } satisfies MethodChannel;
    // The constructor only stores the ABI callback; the channel is first asked during
    // `fetchLatest`.
    const service = new UpdateService(kit.client, { fs: kit.fs, abi: () => deviceAbi(channel), sites: kit });

    const release = await service.fetchLatest();
    expect(asked).toEqual(['supportedAbi']);
    expect(release?.version).toBe('2.1.0');
    // The arm64 asset is second in the list, so taking the first APK would fail here.
    expect(release?.apkName).toBe('tavro-arm64-v8a.apk');
    expect(release?.notes).toBe('- 新功能');

    const path = await service.downloadApk(release!, () => false, kit.dir, () => {});
    expect(new Uint8Array(await readFile(path))).toEqual(kit.github.fakeApk);
  });

  it('cannot download without a file system', async () => {
    kit.github.setRelease({ tag_name: 'v2.1.0', assets: [{ name: 'a.apk' }] });
    const service = new UpdateService(kit.client, { fs: null, abi: async () => null, sites: kit });
    const release = await service.fetchLatest();
    // The missing file system shows up as a rejected promise, not a synchronous throw, and the
    // lookup before it still works.
    await expect(service.downloadApk(release!, () => false, kit.dir, () => {})).rejects.toThrow(/no file system/);
  });
});

describe('the release page', () => {
  const sites = { config: { githubWebBase: 'https://github.com', repoOwner: 'tavro-app', repoName: 'tavro' } };
  it.each([
    ['a plain tag', 'v1.5.0', 'https://github.com/tavro-app/tavro/releases/tag/v1.5.0'],
    ['a tag that tries to leave the releases path', '../../../evil/x?y#z', 'https://github.com/tavro-app/tavro/releases/tag/..%2F..%2F..%2Fevil%2Fx%3Fy%23z'],
    ['a tag with spaces and Chinese', '版本 2', 'https://github.com/tavro-app/tavro/releases/tag/%E7%89%88%E6%9C%AC%202'],
  ])('%s', (_name, tagName, url) => {
    const page = releasePageUrl({ tagName }, sites);
    expect(page).toBe(url);
    // The URL parser resolves plain ".." segments: unencoded, the second tag would end up at
    // /tavro-app/evil/x. With its slashes written as %2F the tag stays one segment below the tag
    // path.
    expect(new URL(page).pathname.startsWith('/tavro-app/tavro/releases/tag/')).toBe(true);
  });
});
