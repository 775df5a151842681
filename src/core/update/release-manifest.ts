// The signed release manifest: "release.json" ({tag, versionCode, assetName, size, sha256} and
// optionally the notes) beside "release.json.sig", the base64 Ed25519 signature of its exact
// bytes. It lets a mirror that cannot be trusted still carry a release that can.
import { ed25519 } from '@noble/curves/ed25519.js';
import { isJsonMap } from '../json-map';
import { normalSha256 } from './digest';
import { kMaxVersionLength } from './versions';

export const kManifestName = 'release.json';
export const kManifestSigName = 'release.json.sig';
/** A tag longer than this is refused. */
export const kMaxTagLength = kMaxVersionLength;
/** The manifest and its signature are small; anything larger is refused unread. */
export const kMaxManifestBytes = 64 * 1024;

/** The facts of one release as its publisher signed them. */
export interface ReleaseManifest {
  readonly tag: string;
  /** The Android version code of the APK. */
  readonly versionCode: number;
  readonly assetName: string;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
  /** The release notes, when the publisher signed them too. */
  readonly notes: string | null;
}

/** Whether an asset name can be a file name in the app's folder and names an APK. */
export function isApkFileName(name: string): boolean {
  return name !== '' && !name.includes('/') && !name.includes('\\') && name.toLowerCase().endsWith('.apk');
}

/** The manifest's bytes as the signing script writes them (the signature covers exactly these). */
export function manifestBytes(m: ReleaseManifest): Uint8Array {
  const value: Record<string, unknown> = {
    tag: m.tag,
    versionCode: m.versionCode,
    assetName: m.assetName,
    size: m.size,
    sha256: m.sha256,
  };
  if (m.notes !== null) value['notes'] = m.notes;
  return new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
}

const _b64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict base64 (padding optional, white space around allowed) to bytes, or null. */
export function decodeBase64(text: string): Uint8Array | null {
  const t = text.trim().replace(/=+$/, '');
  if (t.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((t.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < t.length; i++) {
    const d = _b64.indexOf(t[i]);
    if (d < 0) return null;
    value = (value << 6) | d;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  // Bits left over must be zero, or two texts would decode alike.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += _b64[(n >> 18) & 63] + _b64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? _b64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? _b64[n & 63] : '=';
  }
  return out;
}

/** The public key of a build value, or null when it is empty or not a 32-byte key. */
export function releasePublicKey(base64: string): Uint8Array | null {
  if (base64.trim() === '') return null;
  const key = decodeBase64(base64);
  return key !== null && key.length === 32 ? key : null;
}

/** The manifest's facts when its signature is the key's over its exact bytes; otherwise null. */
export function verifiedManifest(bytes: Uint8Array, signatureText: string, publicKey: Uint8Array | null): ReleaseManifest | null {
  if (publicKey === null) return null;
  const sig = decodeBase64(signatureText);
  if (sig === null || sig.length !== 64) return null;
  let good: boolean;
  try {
    good = ed25519.verify(sig, bytes, publicKey, { zip215: false });
  } catch {
    good = false;
  }
  return good ? readManifest(bytes) : null;
}

/** The manifest's fields (total: null for anything that is not a complete manifest). */
export function readManifest(bytes: Uint8Array): ReleaseManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const { tag, versionCode, assetName, size, sha256, notes } = value;
  if (typeof tag !== 'string' || tag === '' || tag.length > kMaxTagLength) return null;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1) return null;
  if (typeof assetName !== 'string' || !isApkFileName(assetName)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) return null;
  const hex = normalSha256(sha256);
  if (hex === null) return null;
  if (notes !== undefined && typeof notes !== 'string') return null;
  return Object.freeze({ tag, versionCode, assetName, size, sha256: hex, notes: notes ?? null });
}
