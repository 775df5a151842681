// SHA-256 of the APK: streamed while it downloads, and again over a file an earlier attempt left.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../../platform/fs';

/** An incremental SHA-256: feed chunks, then take the lower-case hex digest once. */
export interface Sha256Stream {
  update(chunk: Uint8Array): void;
  hex(): string;
}

export function sha256Stream(): Sha256Stream {
  const h = sha256.create();
  return {
    update: (chunk) => {
      h.update(chunk);
    },
    hex: () => bytesToHex(h.digest()),
  };
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

const _hex64 = /^[0-9a-f]{64}$/;

/** A SHA-256 as 64 hex digits (either case) in lower case, or null. */
export function normalSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.toLowerCase();
  return _hex64.test(v) ? v : null;
}

/** GitHub's asset digest ("sha256:<hex>") as lower-case hex, or null for anything else. */
export function sha256OfDigest(digest: unknown): string | null {
  if (typeof digest !== 'string' || !digest.toLowerCase().startsWith('sha256:')) return null;
  return normalSha256(digest.slice('sha256:'.length));
}

const kReadChunk = 256 * 1024;

/** The size and SHA-256 of a file, read chunk by chunk. */
export async function hashFile(fs: FileSystem, path: string): Promise<{ readonly size: number; readonly sha256: string }> {
  const reader = await fs.openReader(path);
  try {
    const h = sha256Stream();
    const buf = new Uint8Array(kReadChunk);
    let at = 0;
    for (;;) {
      const n = await reader.readAt(at, buf);
      if (n <= 0) break;
      h.update(n === buf.length ? buf : buf.subarray(0, n));
      at += n;
    }
    return { size: at, sha256: h.hex() };
  } finally {
    await reader.close().catch(() => {});
  }
}
