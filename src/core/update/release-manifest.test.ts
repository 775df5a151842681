/*
 * Checks the base64 codec, the signature check and the manifest reader, partly with fixed cases
 * and partly with random bytes. The signature cases start from one shared manifest, sign it afresh
 * and bend the bytes, the signature or the key. Field checks call readManifest directly on
 * unsigned JSON, so a refusal there cannot come from the signature.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { kTestReleasePublicKey, signManifest } from '../../../sandbox/release-test-key';
import { decodeBase64, encodeBase64, manifestBytes, readManifest, releasePublicKey, verifiedManifest, type ReleaseManifest } from './release-manifest';

/**
 * The digest is already lower case and every field is valid, so reading the signed bytes back must
 * give an equal object.
 */
const manifest: ReleaseManifest = {
  tag: 'v1.5.0',
  versionCode: 150,
  assetName: 'tavro-universal.apk',
  size: 123_456,
  sha256: 'ab'.repeat(32),
  notes: '## 更新内容\n- 修复',
};
/**
 * If this came out null, every refusal below would still pass; the accepting case is what proves
 * the key works.
 */
const key = releasePublicKey(kTestReleasePublicKey);

describe('base64', () => {
  it('reads what Node writes and writes what Node reads', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(encodeBase64(bytes)).toBe(text);
        expect(decodeBase64(text)).toEqual(bytes);
        // Stripped padding must decode the same, since decodeBase64 drops trailing "=" before it
        // checks the length.
        expect(decodeBase64(text.replace(/=+$/, ''))).toEqual(bytes);
      }),
    );
  });

  // "YR==" has a valid alphabet and length, but R is 17, which leaves the low four bits at 0001
  // after one byte; nonzero leftovers are refused.
  it.each(['a', 'ab$=', 'YQ=x', 'YR==', '😀'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe('verifiedManifest', () => {
  it('gives the facts of a manifest signed with the key', () => {
    const { bytes, signature } = signManifest(manifest);
    expect(verifiedManifest(bytes, signature, key)).toEqual(manifest);
  });

  // The added space leaves the JSON parseable, so only a signature over the exact bytes can refuse
  // it. Cutting the signature to 40 characters gives 30 bytes, not 64.
  it.each<[string, (b: Uint8Array, s: string) => [Uint8Array, string, Uint8Array | null]]>([
    ['one byte of the manifest changed', (b, s) => [Uint8Array.from(b, (x, i) => (i === 20 ? x ^ 1 : x)), s, key]],
    ['a space added at the end', (b, s) => [Uint8Array.of(...b, 0x20), s, key]],
    ['the signature of another text', (_b, s) => [manifestBytes({ ...manifest, tag: 'v9.0.0' }), s, key]],
    ['a signature that is no base64', (b) => [b, '!!!', key]],
    ['a signature of the wrong length', (b, s) => [b, s.slice(0, 40), key]],
    ['no key', (b, s) => [b, s, null]],
    ['another key', (b, s) => [b, s, releasePublicKey(Buffer.alloc(32, 7).toString('base64'))]],
  ])('refuses %s', (_name, bend) => {
    const { bytes, signature } = signManifest(manifest);
    const [b, s, k] = bend(bytes, signature);
    expect(verifiedManifest(b, s, k)).toBeNull();
  });

  it('a public key build value must be 32 bytes of base64', () => {
    expect(releasePublicKey('')).toBeNull();
    // Seven characters without padding decode to 5 bytes, so this is valid base64 that fails on
    // length alone.
    expect(releasePublicKey('c2hvcnQ=')).toBeNull();
    expect(releasePublicKey(kTestReleasePublicKey)?.length).toBe(32);
  });
});

describe('readManifest', () => {
  const encode = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
  const good = { tag: 'v1.5.0', versionCode: 150, assetName: 'a.apk', size: 10, sha256: 'AB'.repeat(32) };

  it('reads the fields, the digest in lower case and the notes as optional', () => {
    expect(readManifest(encode(good))).toEqual({ ...good, sha256: 'ab'.repeat(32), notes: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty tag', { tag: '' }],
    ['a tag longer than 64 characters', { tag: `v${'1'.repeat(64)}` }],
    ['a version code of 0', { versionCode: 0 }],
    ['a version code that is not whole', { versionCode: 1.5 }],
    ['an asset that is no APK', { assetName: 'a.zip' }],
    ['an asset name with a path', { assetName: '../a.apk' }],
    ['a size of 0', { size: 0 }],
    ['a size as text', { size: '10' }],
    ['a short digest', { sha256: 'ab' }],
    ['a digest with a prefix', { sha256: `sha256:${'ab'.repeat(32)}` }],
    ['notes that are not text', { notes: 5 }],
  ])('refuses %s', (_name, change) => {
    // The change is spread last and overrides one valid field, so only that field's check can
    // cause the null.
    expect(readManifest(encode({ ...good, ...change }))).toBeNull();
  });

  it('is total on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(() => readManifest(bytes)).not.toThrow();
      }),
    );
    // An array around a valid manifest parses as JSON but must still be refused.
    expect(readManifest(encode([good]))).toBeNull();
  });
});
