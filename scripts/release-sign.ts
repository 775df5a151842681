// `npm run release:sign -- <apk> <tag> [--notes <file>] [--version-code <n>]`: writes
// "release.json" (the tag, the APK's version code, name, size and SHA-256, and the notes when
// given) and "release.json.sig" (the base64 Ed25519 signature of its exact bytes) beside the APK.
// Upload all three as assets of the release. The private key comes from the environment:
// TAVRO_RELEASE_PRIVATE_KEY, base64 of its 32-byte seed. `--new-key` prints a fresh key pair.
import { ed25519 } from '@noble/curves/ed25519.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sha256Hex } from '../src/core/update/digest';
import {
  decodeBase64,
  encodeBase64,
  isApkFileName,
  kManifestName,
  kManifestSigName,
  kMaxTagLength,
  manifestBytes,
  verifiedManifest,
  type ReleaseManifest,
} from '../src/core/update/release-manifest';
import { isVersionText } from '../src/core/update/versions';
import { apkVersionCode } from './apk-version-code';

export interface SignOptions {
  readonly apkPath: string;
  readonly tag: string;
  /** Base64 of the 32-byte private seed. */
  readonly privateKey: string;
  /** When set, the key pair must match it (a wrong key would make releases nobody trusts). */
  readonly publicKey?: string;
  readonly notes?: string | null;
  readonly versionCode?: number | null;
}

export interface Signed {
  readonly manifest: ReleaseManifest;
  readonly manifestPath: string;
  readonly signaturePath: string;
  readonly publicKey: string;
}

/** The manifest's bytes and the "release.json.sig" text over them, signed with a 32-byte seed. */
export function signManifest(manifest: ReleaseManifest, seed: Uint8Array): { readonly bytes: Uint8Array; readonly signature: string } {
  const bytes = manifestBytes(manifest);
  return { bytes, signature: `${encodeBase64(ed25519.sign(bytes, seed))}\n` };
}

export function signRelease(options: SignOptions): Signed {
  const seed = decodeBase64(options.privateKey);
  if (seed === null || seed.length !== 32) throw new Error('TAVRO_RELEASE_PRIVATE_KEY must be base64 of a 32-byte Ed25519 seed');
  const publicKey = encodeBase64(ed25519.getPublicKey(seed));
  if (options.publicKey !== undefined && options.publicKey.trim() !== '' && options.publicKey.trim() !== publicKey) {
    throw new Error(`the private key belongs to the public key ${publicKey}, not to TAVRO_RELEASE_PUBLIC_KEY`);
  }
  const tag = options.tag.trim();
  if (!isVersionText(tag)) {
    throw new Error(`the tag must be a version of at most ${kMaxTagLength} characters (such as v1.4.2), not ${JSON.stringify(options.tag)}`);
  }
  const assetName = basename(options.apkPath);
  if (!isApkFileName(assetName)) throw new Error(`not an APK file name: ${assetName}`);
  const apk = readFileSync(options.apkPath);
  if (apk.length === 0) throw new Error(`${options.apkPath} is empty`);
  const versionCode = options.versionCode ?? apkVersionCode(apk);
  if (versionCode === null || !Number.isSafeInteger(versionCode) || versionCode < 1) {
    throw new Error('the APK\'s version code could not be read; give it with --version-code <n>');
  }
  const manifest: ReleaseManifest = { tag, versionCode, assetName, size: apk.length, sha256: sha256Hex(apk), notes: options.notes ?? null };
  const { bytes, signature } = signManifest(manifest, seed);
  // The app's own check, so a manifest that would be refused is never published.
  if (verifiedManifest(bytes, signature, decodeBase64(publicKey)) === null) throw new Error('the signature does not verify');
  const dir = dirname(options.apkPath);
  const manifestPath = join(dir, kManifestName);
  const signaturePath = join(dir, kManifestSigName);
  writeFileSync(manifestPath, bytes);
  writeFileSync(signaturePath, signature);
  return { manifest, manifestPath, signaturePath, publicKey };
}

function usage(): never {
  console.error('usage: npm run release:sign -- <apk> <tag> [--notes <file>] [--version-code <n>]\n       npm run release:sign -- --new-key');
  process.exit(2);
}

function main(argv: readonly string[]): void {
  if (argv.includes('--new-key')) {
    const seed = ed25519.utils.randomSecretKey();
    console.log(`TAVRO_RELEASE_PRIVATE_KEY=${encodeBase64(seed)}   (keep secret; never commit)`);
    console.log(`TAVRO_RELEASE_PUBLIC_KEY=${encodeBase64(ed25519.getPublicKey(seed))}   (the build value)`);
    return;
  }
  const positional: string[] = [];
  let notes: string | null = null;
  let versionCode: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--notes') notes = readFileSync(argv[++i] ?? usage(), 'utf8');
    else if (a === '--version-code') versionCode = Number(argv[++i] ?? usage());
    else if (a.startsWith('--')) usage();
    else positional.push(a);
  }
  if (positional.length !== 2) usage();
  const privateKey = process.env.TAVRO_RELEASE_PRIVATE_KEY ?? '';
  if (privateKey.trim() === '') {
    console.error('TAVRO_RELEASE_PRIVATE_KEY is not set');
    process.exit(2);
  }
  const signed = signRelease({
    apkPath: positional[0],
    tag: positional[1],
    privateKey,
    ...(process.env.TAVRO_RELEASE_PUBLIC_KEY !== undefined ? { publicKey: process.env.TAVRO_RELEASE_PUBLIC_KEY } : {}),
    notes,
    versionCode,
  });
  const m = signed.manifest;
  console.log(`signed ${m.assetName} (${m.size} bytes, sha256 ${m.sha256}, version code ${m.versionCode}) as ${m.tag}`);
  console.log(`wrote ${signed.manifestPath} and ${signed.signaturePath}; upload both beside the APK`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
