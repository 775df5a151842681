import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateKit, type UpdateKit } from '../../../sandbox/github-kit';
import type { MethodChannel } from '../../platform/channel';
import { UpdateService } from './update-service';

let kit: UpdateKit;
beforeAll(async () => {
  kit = await startUpdateKit();
});
afterAll(async () => {
  await kit.close();
});

const saved = { factory: UpdateService.clientFactory, resolver: UpdateService.abiResolver, channel: UpdateService.channel };
afterEach(() => {
  UpdateService.clientFactory = saved.factory;
  UpdateService.abiResolver = saved.resolver;
  UpdateService.channel = saved.channel;
  kit.github.reset();
});

describe('UpdateService', () => {
  it('refuses to make a client before start-up installed a factory', () => {
    expect(() => UpdateService.create({ sites: kit })).toThrow(/clientFactory is not set/);
  });

  it('finds the release for the ABI the Android host names, and downloads it', async () => {
    kit.github.setRelease({
      tag_name: 'v2.1.0',
      body: '- 新功能',
      assets: [{ name: 'tavro-armeabi-v7a.apk' }, { name: 'tavro-arm64-v8a.apk' }],
    });
    const asked: string[] = [];
    UpdateService.channel = {
      name: 'tavro/downloader',
      invokeMethod: async (method) => (asked.push(method), 'arm64-v8a'),
      setEventHandler: () => {},
    } satisfies MethodChannel;
    UpdateService.clientFactory = () => kit.client;
    const service = UpdateService.create({ fs: kit.fs, sites: kit });

    const release = await service.fetchLatest();
    expect(asked).toEqual(['supportedAbi']);
    expect(release?.version).toBe('2.1.0');
    expect(release?.apkName).toBe('tavro-arm64-v8a.apk');
    expect(release?.notes).toBe('- 新功能');

    const path = await service.downloadApk(release!, () => false, kit.dir, () => {});
    expect(new Uint8Array(await readFile(path))).toEqual(kit.github.fakeApk);
  });

  it('cannot download without a file system', async () => {
    kit.github.setRelease({ tag_name: 'v2.1.0', assets: [{ name: 'a.apk' }] });
    UpdateService.abiResolver = async () => null;
    const service = new UpdateService(kit.client, { sites: kit });
    const release = await service.fetchLatest();
    await expect(service.downloadApk(release!, () => false, kit.dir, () => {})).rejects.toThrow(/no file system/);
  });
});
