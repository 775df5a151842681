// TEST ONLY. A fixed Ed25519 key pair with which the GitHub stand-in signs its release
// manifests, so that `npm start`, the unit tests and the browser tests can all check them.
// Everybody can read this key: a build made with its public key trusts anything anybody signs.
// Real releases are signed with a key kept out of the repository (see the README).
import { signManifest as signWithSeed } from '../scripts/release-sign';
import { decodeBase64, type ReleaseManifest } from '../src/core/update/release-manifest';

/** TEST ONLY: the private seed (base64 of 32 bytes). */
export const kTestReleasePrivateKey = 'xdAfQCqFpCm/cIZPaDYFdK2dxS3v6j/CafDHQEnCeQc=';
/** TEST ONLY: its public key, the TAVRO_RELEASE_PUBLIC_KEY of builds against the stand-ins. */
export const kTestReleasePublicKey = '19kN4iXN/h97POMKsnX1cFh7e65bT539SA7Rkg+lgzE=';

/** The manifest's bytes and the base64 signature of them (the "release.json.sig" text). */
export function signManifest(
  manifest: ReleaseManifest,
  privateKey: string = kTestReleasePrivateKey,
): { readonly bytes: Uint8Array; readonly signature: string } {
  const seed = decodeBase64(privateKey);
  if (seed === null || seed.length !== 32) throw new Error('the private key is not base64 of 32 bytes');
  return signWithSeed(manifest, seed);
}
