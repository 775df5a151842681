// The release signing command, run as a release engineer runs it, its output checked by openssl
// and by the app's own reader.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kTestReleasePrivateKey, kTestReleasePublicKey } from '../sandbox/release-test-key';
import { releasePublicKey, verifiedManifest } from '../src/core/update/release-manifest';

/**
 * Runs the signing script in a separate Node process against a made-up APK in a temporary folder,
 * then judges it by exit status, printed text and the files it leaves there. The folder is shared
 * by the tests, so files from one are still present in the next unless removed. Signing uses the
 * sandbox key pair, passed through the environment.
 */
let dir: string;
const apk = (): string => join(dir, 'tavro-arm64-v8a.apk');
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-sign-'));
  // Starts like an APK, which is a ZIP file, but the rest is filler with no readable version code.
  // The signing test therefore passes --version-code, and one refusal row relies on its absence.
  writeFileSync(apk(), Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(5000, 9)]));
  writeFileSync(join(dir, 'notes.md'), '## 更新内容\n- 修复');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The child gets PATH and the variables given here, nothing else, so release keys set in the
 * developer's shell cannot change a result; the row without a private key depends on that.
 */
function sign(args: readonly string[], env: Record<string, string>): { status: number | null; out: string; err: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/release-sign.ts', ...args], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

describe('npm run release:sign', () => {
  it('writes a manifest beside the APK whose signature openssl and the app both accept', () => {
    const r = sign([apk(), 'v1.5.0', '--version-code', '150', '--notes', join(dir, 'notes.md')], {
      TAVRO_RELEASE_PRIVATE_KEY: kTestReleasePrivateKey,
      TAVRO_RELEASE_PUBLIC_KEY: kTestReleasePublicKey,
    });
    // Checked before the status, so that a failed run shows its message in the test output.
    expect(r.err).toBe('');
    expect(r.status).toBe(0);
    const bytes = readFileSync(join(dir, 'release.json'));
    const sig = readFileSync(join(dir, 'release.json.sig'), 'utf8');
    const body = readFileSync(apk());
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({
      tag: 'v1.5.0',
      versionCode: 150,
      assetName: 'tavro-arm64-v8a.apk',
      size: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
      notes: '## 更新内容\n- 修复',
    });
    // The app's reader gets the signature text as written, line break included, while openssl
    // below needs it trimmed and decoded to raw bytes.
    expect(verifiedManifest(bytes, sig, releasePublicKey(kTestReleasePublicKey))?.tag).toBe('v1.5.0');
    // openssl takes the public key as a DER structure, not as bare bytes: the 12-byte prefix and
    // the 32-byte key make 44 bytes.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(kTestReleasePublicKey, 'base64')]);
    writeFileSync(join(dir, 'pub.der'), spki);
    writeFileSync(join(dir, 'sig.bin'), Buffer.from(sig.trim(), 'base64'));
    // With -rawin openssl takes the file itself as the message, not a digest of it. A failed
    // verification exits non-zero, which makes execFileSync throw.
    const check = execFileSync(
      'openssl',
      ['pkeyutl', '-verify', '-pubin', '-keyform', 'DER', '-inkey', 'pub.der', '-rawin', '-in', 'release.json', '-sigfile', 'sig.bin'],
      { cwd: dir, encoding: 'utf8' },
    );
    expect(check).toContain('Signature Verified Successfully');
  });

  // Each row names the expected message as well, so that it cannot pass by being refused for some
  // other reason.
  it.each<[string, readonly string[], Record<string, string>, RegExp]>([
    ['no private key', ['APK', 'v1.5.0', '--version-code', '1'], {}, /TAVRO_RELEASE_PRIVATE_KEY is not set/],
    ['a private key that is not 32 bytes', ['APK', 'v1.5.0', '--version-code', '1'], { TAVRO_RELEASE_PRIVATE_KEY: 'c2hvcnQ=' }, /32-byte/],
    [
      'a key pair other than the build\'s public key',
      ['APK', 'v1.5.0', '--version-code', '1'],
      { TAVRO_RELEASE_PRIVATE_KEY: kTestReleasePrivateKey, TAVRO_RELEASE_PUBLIC_KEY: Buffer.alloc(32, 1).toString('base64') },
      /not to TAVRO_RELEASE_PUBLIC_KEY/,
    ],
    ['a tag that is no version', ['APK', 'nightly', '--version-code', '1'], { TAVRO_RELEASE_PRIVATE_KEY: kTestReleasePrivateKey }, /the tag must be a version/],
    ['an APK whose version code cannot be read', ['APK', 'v1.5.0'], { TAVRO_RELEASE_PRIVATE_KEY: kTestReleasePrivateKey }, /--version-code/],
    ['a missing tag', ['APK'], { TAVRO_RELEASE_PRIVATE_KEY: kTestReleasePrivateKey }, /usage/],
  ])('refuses %s and writes nothing', (_name, args, env, message) => {
    // The signing test leaves its manifest in the shared folder, and the last check here would
    // find it.
    rmSync(join(dir, 'release.json'), { force: true });
    // The table is built before beforeAll has set dir, so it holds the word APK and the real path
    // goes in here.
    const r = sign(args.map((a) => (a === 'APK' ? apk() : a)), env);
    expect(r.status).not.toBe(0);
    expect(r.err).toMatch(message);
    expect(() => readFileSync(join(dir, 'release.json'))).toThrow();
  });

  it('makes a fresh key pair on request', () => {
    const r = sign(['--new-key'], {});
    // The match stops at the first space, which leaves out the remark printed after the key.
    const pub = /TAVRO_RELEASE_PUBLIC_KEY=(\S+)/.exec(r.out)?.[1] ?? '';
    expect(releasePublicKey(pub)?.length).toBe(32);
    expect(pub).not.toBe(kTestReleasePublicKey);
  });
});
