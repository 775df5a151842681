/*
 * Tables of cases fix the rules that lead from a release to its download: version texts are parsed
 * and compared, the ignored version decides on the prompt, the device ABI picks an APK, and tag
 * and file name become URLs. The cases run in memory with hand-made releases and channels and
 * share no changing state. Unusable input is expected to give an empty or negative result instead
 * of an exception.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError, type ChannelValue, type MethodChannel } from '../../platform/channel';
import { configWith } from '../config';
import { ApiHost } from '../net/api-host';
import {
  deviceAbi,
  encodeComponent,
  isNewerVersion,
  kAssetMirrorUrls,
  kMirrorAssetUrl,
  kReleaseAssetUrl,
  parseVersion,
  pickApkAsset,
  pickApkAssetForAbi,
  shouldPrompt,
} from './versions';

describe('parseVersion', () => {
  // Text after the last complete number is dropped, so "2.0rc1" gives [2, 0], but a dot needs a
  // digit after it: "1.x" and "1." give an empty list. The last row needs more than `trim()`,
  // which strips U+3000 but not U+0085.
  it.each<[string, number[]]>([
    ['v1.2.3', [1, 2, 3]],
    ['V1.2.3', [1, 2, 3]],
    ['  1.10.2\t', [1, 10, 2]],
    ['1.2.3-beta.1', [1, 2, 3]],
    ['2.0+45', [2, 0]],
    ['2.0rc1', [2, 0]],
    ['007.01', [7, 1]],
    ['1..2', []],
    ['V', []],
    ['-1', []],
    ['', []],
    ['   ', []],
    ['nightly', []],
    ['1.x', []],
    ['vv1', []],
    ['1.', []],
    ['\u00851.0\u3000', [1, 0]],
  ])('%j gives %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  it('keeps a part too long for a safe integer at the largest safe integer', () => {
    // Clamping makes different oversized parts parse to the same number, so parsed lists alone
    // cannot order them; the long digit rows of `isNewerVersion` cover that.
    expect(parseVersion('1.123456789012345678901234567890')).toEqual([1, Number.MAX_SAFE_INTEGER]);
  });
});

describe('isNewerVersion', () => {
  // Missing parts count as zero, so neither of "1.2" and "1.2.0" is newer. Suffixes do not count,
  // and an unreadable text on either side gives false. Leading zeros carry no weight even in long
  // runs: the second part of "1.000000000000000000005" is 5, which beats 4.
  it.each<[string, string, boolean]>([
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.2.0', '1.2', false],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['v2.0.0', '1.99.99', true],
    ['V1.5.0', 'v1.4.9', true],
    ['1.5.0', '1.5.0', false],
    ['1.5.0-beta', '1.5.0', false],
    ['1.5.0', '', false],
    ['', '1.0.0', false],
    ['nightly', '1.0', false],
    ['1.0', 'garbage', false],
    ['1.010', '1.9', true],
    // digit runs beyond a safe integer are compared digit by digit
    ['1.99999999999999999999', '1.99999999999999999998', true],
    ['1.99999999999999999998', '1.99999999999999999999', false],
    ['1.100000000000000000000', '1.99999999999999999999', true],
    ['1.000000000000000000005', '1.4', true],
  ])('%s newer than %s: %s', (candidate, reference, expected) => {
    expect(isNewerVersion(candidate, reference)).toBe(expected);
  });
});

describe('shouldPrompt', () => {
  // Ignoring a version also silences older ones: with 1.6.0 ignored, 1.5.0 is not offered, while
  // 1.6.0 is offered after ignoring 1.5.0. An empty or unreadable ignored version silences
  // nothing. The last two rows mark the length limit: "1." with 63 nines is 65 characters and is
  // disregarded, with 62 nines it is 64 characters and still counts as a higher ignored version.
  it.each<[string, string, string | null, boolean]>([
    ['1.5.0', '1.4.0', null, true],
    ['1.5.0', '1.4.0', '', true],
    ['1.5.0', '1.4.0', '1.5.0', false],
    ['1.5.0', '1.4.0', '1.6.0', false],
    ['1.6.0', '1.4.0', '1.5.0', true],
    ['1.4.0', '1.4.0', null, false],
    ['1.5.0', '', null, false],
    ['1.10.0', '1.4.0', '1.9.0', true],
    ['1.10.0', '1.4.0', 'v1.10', false],
    ['1.5.0', '1.4.0', 'nightly', true],
    ['1.5.0', '1.4.0', `1.${'9'.repeat(63)}`, true],
    ['1.5.0', '1.4.0', `1.${'9'.repeat(62)}`, false],
  ])('release %s, running %s, ignored %j: %s', (version, running, ignored, expected) => {
    expect(shouldPrompt({ version }, running, ignored)).toBe(expected);
  });
});

describe('APK asset choice', () => {
  // Strings become assets with that name; anything else goes in unchanged, so malformed entries
  // can be tested.
  const release = (...names: unknown[]): Record<string, unknown> => ({ assets: names.map((n) => (typeof n === 'string' ? { name: n } : n)) });

  // The choice by ABI gives null when nothing matches and does not fall back to another APK; the
  // last column is the separate choice of the first APK. Matching is by substring, which is why
  // "x86" takes app-x86_64.apk when it comes first. Names with a slash or backslash are passed
  // over, since the name is later joined to the download directory.
  it.each<[string, Record<string, unknown>, string | null, string | null, string | null]>([
    // name, release, abi, pickApkAssetForAbi, pickApkAsset
    ['the ABI asset wins although it comes second', release('universal.apk', 'app-arm64-v8a.apk'), 'arm64-v8a', 'app-arm64-v8a.apk', 'universal.apk'],
    ['both sides are lower-cased', release('APP-ARM64-V8A.APK'), 'Arm64-V8a', 'APP-ARM64-V8A.APK', 'APP-ARM64-V8A.APK'],
    ['x86 also matches x86_64; the first in order wins', release('app-x86_64.apk', 'app-x86.apk'), 'x86', 'app-x86_64.apk', 'app-x86_64.apk'],
    ['no asset mentions the ABI', release('app-armeabi-v7a.apk'), 'arm64-v8a', null, 'app-armeabi-v7a.apk'],
    ['no ABI', release('a.apk'), null, null, 'a.apk'],
    ['an empty ABI', release('a.apk'), '', null, 'a.apk'],
    ['a name ending otherwise is no APK', release('notes.apk.txt', 'arm64-v8a.zip'), 'arm64-v8a', null, null],
    ['a name that is exactly ".apk" is one', release('.apk'), null, null, '.apk'],
    ['a name with a slash is never chosen', release('../arm64-v8a.apk', 'dir\\arm64-v8a.apk', 'ok-arm64-v8a.apk'), 'arm64-v8a', 'ok-arm64-v8a.apk', 'ok-arm64-v8a.apk'],
    ['entries that are not objects or lack a text name are skipped', release(null, 3, ['a.apk'], { name: 7 }, { label: 'x.apk' }, 'b.apk'), null, null, 'b.apk'],
    ['assets that are not a list', { assets: 'a.apk' }, 'arm64-v8a', null, null],
    ['no assets', {}, 'arm64-v8a', null, null],
  ])('%s', (_name, rel, abi, forAbi, first) => {
    expect(pickApkAssetForAbi(rel, abi)?.name ?? null).toBe(forAbi);
    expect(pickApkAsset(rel)?.name ?? null).toBe(first);
  });
});

describe('deviceAbi', () => {
  // Takes a function, not a promise, so that a rejection arises only when the method is invoked
  // and not while the table is being built.
  const channel = (answer: () => Promise<ChannelValue>): MethodChannel => ({
    name: 'tavro/downloader',
    // Other method names are rejected, so asking for the wrong one would turn the first row's
    // answer into null.
    invokeMethod: (method) => (method === 'supportedAbi' ? answer() : Promise.reject(new MissingPluginError(method))),
    setEventHandler: () => {},
  });

  it.each<[string, MethodChannel | null, string | null]>([
    ['the host names an ABI', channel(async () => 'arm64-v8a'), 'arm64-v8a'],
    ['an empty answer', channel(async () => ''), null],
    ['no answer', channel(async () => null), null],
    ['an answer that is not text', channel(async () => 64), null],
    ['the host lacks the method', channel(() => Promise.reject(new MissingPluginError('supportedAbi'))), null],
    ['no host', null, null],
  ])('%s', async (_name, ch, expected) => {
    expect(await deviceAbi(ch)).toBe(expected);
  });
});

describe('download URLs', () => {
  // A space becomes %20, not "+". The last row holds a lone surrogate, on which plain
  // `encodeURIComponent` throws; it is expected as the encoded replacement character U+FFFD.
  it.each<[string, string]>([
    ['v1.0 beta', 'v1.0%20beta'],
    ["a-z_A.Z!~*'()09", "a-z_A.Z!~*'()09"],
    ['汇留 v1/#?&', '%E6%B1%87%E7%95%99%20v1%2F%23%3F%26'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('a component %j is written %s', (text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });

  it('builds the direct, relay and mirror URLs in their order', () => {
    // Two API hosts are configured, and the relay URLs below use the first. The second mirror has
    // a path, which must be kept in front of the appended URL.
    const config = configWith({
      githubWebBase: 'https://gh.example',
      repoOwner: 'own',
      repoName: 'rep',
      mirrorBases: ['https://m1.example', 'https://m2.example/p'],
      apiHosts: ['api.example', 'api2.example'],
      apiScheme: 'https',
    });
    const sites = { config, apiHost: new ApiHost(config) };
    const direct = 'https://gh.example/own/rep/releases/download/v1.0%20rc/app%20x.apk';
    expect(kReleaseAssetUrl('v1.0 rc', 'app x.apk', sites)).toBe(direct);
    expect(kMirrorAssetUrl('v1.0 rc', 'app x.apk', sites)).toBe('https://api.example/github/dl/v1.0%20rc/app%20x.apk');
    // Each mirror base is followed by the whole direct URL, whose escapes are not encoded again;
    // the relay comes last, and the direct URL itself is not in the list.
    expect(kAssetMirrorUrls('v1.0 rc', 'app x.apk', sites)).toEqual([
      `https://m1.example/${direct}`,
      `https://m2.example/p/${direct}`,
      'https://api.example/github/dl/v1.0%20rc/app%20x.apk',
    ]);
  });
});
