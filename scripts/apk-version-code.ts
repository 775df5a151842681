// Reads the version code out of an APK: the ZIP's "AndroidManifest.xml" is Android's binary XML,
// whose <manifest> element carries android:versionCode as a typed integer.
import { inflateRawSync } from 'node:zlib';

const kVersionCodeAttr = 0x0101021b;

/**
 * Throws a RangeError when the bytes lie outside the buffer, as u32 does; apkVersionCode turns
 * that into null.
 */
function u16(b: Buffer, at: number): number {
  return b.readUInt16LE(at);
}
function u32(b: Buffer, at: number): number {
  return b.readUInt32LE(at);
}

/** One file of a ZIP archive by name, inflated; null when it is not there. */
export function zipEntry(zip: Buffer, wanted: string): Buffer | null {
  // The end record is 22 bytes plus a comment of at most 65535, so the backward search covers that
  // span only. Input shorter than 22 bytes never enters the loop.
  const min = Math.max(0, zip.length - 22 - 0xffff);
  let end = -1;
  for (let i = zip.length - 22; i >= min; i--) {
    if (u32(zip, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = u16(zip, end + 10);
  let at = u32(zip, end + 16);
  for (let n = 0; n < count && at + 46 <= zip.length; n++) {
    if (u32(zip, at) !== 0x02014b50) return null;
    const method = u16(zip, at + 10);
    const packed = u32(zip, at + 20);
    const nameLen = u16(zip, at + 28);
    const extraLen = u16(zip, at + 30);
    const commentLen = u16(zip, at + 32);
    const local = u32(zip, at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLen);
    if (name === wanted) {
      if (u32(zip, local) !== 0x04034b50) return null;
      // The name and extra lengths are read again from the local header, since its extra field may
      // differ in length from the central directory's.
      const start = local + 30 + u16(zip, local + 26) + u16(zip, local + 28);
      const data = zip.subarray(start, start + packed);
      if (method === 0) return Buffer.from(data);
      // ZIP holds bare deflate data without a zlib header, hence the raw variant.
      if (method === 8) return inflateRawSync(data);
      return null;
    }
    at += 46 + nameLen + extraLen + commentLen;
  }
  return null;
}

function readPool(b: Buffer, chunk: number): string[] {
  const headerSize = u16(b, chunk + 2);
  const count = u32(b, chunk + 8);
  const utf8 = (u32(b, chunk + 16) & 0x100) !== 0;
  const stringsStart = chunk + u32(b, chunk + 20);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + u32(b, chunk + headerSize + i * 4);
    if (utf8) {
      // the length in UTF-16 units, then in bytes, each one or two bytes long
      at += (b[at] & 0x80) !== 0 ? 2 : 1;
      let len = b[at];
      if ((len & 0x80) !== 0) {
        // A set high bit marks a two-byte length: 0x81 0x05 gives (1 << 8) | 5 = 261.
        len = ((len & 0x7f) << 8) | b[at + 1];
        at += 2;
      } else {
        at += 1;
      }
      out.push(b.toString('utf8', at, at + len));
    } else {
      let len = u16(b, at);
      if ((len & 0x8000) !== 0) {
        // The same scheme in 16-bit units, high part first: 0x8001 0x0002 gives 65538.
        len = ((len & 0x7fff) << 16) | u16(b, at + 2);
        at += 4;
      } else {
        at += 2;
      }
      out.push(b.toString('utf16le', at, at + len * 2));
    }
  }
  return out;
}

/** android:versionCode of the <manifest> element of a binary AndroidManifest.xml, or null. */
export function manifestVersionCode(xml: Buffer): number | null {
  if (xml.length < 8 || u16(xml, 0) !== 0x0003) return null;
  let strings: string[] = [];
  let ids: number[] = [];
  let at = u16(xml, 2);
  while (at + 8 <= xml.length) {
    const type = u16(xml, at);
    const headerSize = u16(xml, at + 2);
    const size = u32(xml, at + 4);
    // A chunk is at least as long as its own 8-byte header; a size of 0 would keep the loop on the
    // same spot forever.
    if (size < 8) return null;
    // The pool and the resource map have to come before the element, whose names are looked up in
    // them.
    if (type === 0x0001) strings = readPool(xml, at);
    else if (type === 0x0180) ids = Array.from({ length: (size - headerSize) / 4 }, (_, i) => u32(xml, at + headerSize + i * 4));
    else if (type === 0x0102) {
      const ext = at + headerSize;
      const name = strings[u32(xml, ext + 4)];
      if (name === 'manifest') {
        const attrStart = u16(xml, ext + 8);
        const attrSize = u16(xml, ext + 10);
        const attrCount = u16(xml, ext + 12);
        for (let i = 0; i < attrCount; i++) {
          const a = ext + attrStart + i * attrSize;
          const nameIndex = u32(xml, a + 4);
          const dataType = xml[a + 15];
          // ids runs parallel to the first strings, so one index serves both tests; past the end
          // of the map ids gives undefined and the name decides. A value that is not one of the
          // two integer types is passed over.
          if ((ids[nameIndex] === kVersionCodeAttr || strings[nameIndex] === 'versionCode') && (dataType === 0x10 || dataType === 0x11)) {
            return u32(xml, a + 16);
          }
        }
        // The first manifest element settles the answer; later chunks are not read.
        return null;
      }
    }
    at += size;
  }
  return null;
}

/** The APK's version code, or null when it cannot be read. */
export function apkVersionCode(apk: Buffer): number | null {
  try {
    const xml = zipEntry(apk, 'AndroidManifest.xml');
    return xml === null ? null : manifestVersionCode(xml);
  } catch {
    // Reads past the end and broken deflate data both throw, and both end here as null.
    return null;
  }
}
