// The version code read from an APK built as Android's tools build one: binary XML in a ZIP made
// by another writer (Python's zipfile), with both string pool encodings.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { apkVersionCode } from './apk-version-code';

/** Android binary XML of <manifest package=… android:versionCode=…>, the string pool in UTF-8 or UTF-16. */
function binaryManifest(versionCode: number, utf8: boolean, byName: boolean): Buffer {
  // The element and its attributes refer to these strings by index, so the order is fixed: 1 is
  // the element's name, 2 and 3 are the package attribute and its value, 4 is the namespace. The
  // name versionCode must stay at 0, the one index the resource map below covers.
  const strings = ['versionCode', 'manifest', 'package', 'com.tavro.app', 'http://schemas.android.com/apk/res/android'];
  const encoded = strings.map((s) => {
    if (utf8) {
      const bytes = Buffer.from(s, 'utf8');
      // Both lengths fit in one byte only below 128; the longest string here has 42 characters. A
      // zero byte closes the entry.
      return Buffer.concat([Buffer.from([s.length, bytes.length]), bytes, Buffer.from([0])]);
    }
    const len = Buffer.alloc(2);
    len.writeUInt16LE(s.length);
    return Buffer.concat([len, Buffer.from(s, 'utf16le'), Buffer.alloc(2)]);
  });
  const offsets = Buffer.alloc(4 * strings.length);
  let off = 0;
  encoded.forEach((e, i) => {
    // Offsets count from the start of the string data: in UTF-8 the first entry takes 2 + 11 + 1 =
    // 14 bytes, so the second starts at 14.
    offsets.writeUInt32LE(off, i * 4);
    off += e.length;
  });
  let data = Buffer.concat(encoded);
  // Pads the data to a multiple of four; the outer remainder leaves aligned data as it is. The
  // UTF-16 entries total 182 bytes and get 2 more, the UTF-8 ones total 96 and get none.
  data = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  const poolHeader = Buffer.alloc(28);
  poolHeader.writeUInt16LE(0x0001, 0);
  poolHeader.writeUInt16LE(28, 2);
  poolHeader.writeUInt32LE(28 + offsets.length + data.length, 4);
  poolHeader.writeUInt32LE(strings.length, 8);
  poolHeader.writeUInt32LE(0, 12);
  poolHeader.writeUInt32LE(utf8 ? 0x100 : 0, 16);
  poolHeader.writeUInt32LE(28 + offsets.length, 20);
  const pool = Buffer.concat([poolHeader, offsets, data]);

  // The resource map names string 0 as android:versionCode (unless the name alone is to tell).
  const map = Buffer.alloc(12);
  map.writeUInt16LE(0x0180, 0);
  map.writeUInt16LE(8, 2);
  map.writeUInt32LE(12, 4);
  // An id of 0 fails the reader's id test, so it has to recognise the attribute by its string.
  map.writeUInt32LE(byName ? 0 : 0x0101021b, 8);

  const attrs: [ns: number, name: number, raw: number, type: number, data: number][] = [
    [0xffffffff, 2, 3, 0x03, 3],
    [4, 0, 0xffffffff, 0x10, versionCode],
  ];
  const el = Buffer.alloc(16 + 20 + 20 * attrs.length);
  el.writeUInt16LE(0x0102, 0);
  el.writeUInt16LE(16, 2);
  el.writeUInt32LE(el.length, 4);
  el.writeUInt32LE(1, 8);
  el.writeUInt32LE(0xffffffff, 12);
  el.writeUInt32LE(0xffffffff, 16);
  el.writeUInt32LE(1, 20);
  // Attribute start and size. The start counts from the end of the 16-byte chunk header, which
  // puts the first attribute at 16 + 20 = 36, the base used in the loop below.
  el.writeUInt16LE(20, 24);
  el.writeUInt16LE(20, 26);
  el.writeUInt16LE(attrs.length, 28);
  attrs.forEach(([ns, name, raw, type, value], i) => {
    const a = 36 + i * 20;
    el.writeUInt32LE(ns, a);
    el.writeUInt32LE(name, a + 4);
    el.writeUInt32LE(raw, a + 8);
    el.writeUInt16LE(8, a + 12);
    el.writeUInt8(type, a + 15);
    el.writeUInt32LE(value, a + 16);
  });
  const body = Buffer.concat([pool, map, el]);
  const head = Buffer.alloc(8);
  head.writeUInt16LE(0x0003, 0);
  head.writeUInt16LE(8, 2);
  head.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

function apkWith(files: Record<string, Buffer>, compression: 'ZIP_DEFLATED' | 'ZIP_STORED'): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-apk-'));
  try {
    // Slashes become underscores so the working folder stays flat; the script still stores each
    // file under its real name.
    for (const [name, data] of Object.entries(files)) writeFileSync(join(dir, name.replace(/\//g, '_')), data);
    const script = [
      'import sys, zipfile, os',
      `z = zipfile.ZipFile(sys.argv[1], 'w', zipfile.${compression})`,
      ...Object.keys(files).map((n) => `z.write(os.path.join(sys.argv[2], ${JSON.stringify(n.replace(/\//g, '_'))}), ${JSON.stringify(n)})`),
      'z.close()',
    ].join('\n');
    execFileSync('python3', ['-c', script, join(dir, 'out.apk'), dir]);
    return readFileSync(join(dir, 'out.apk'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('apkVersionCode', () => {
  it.each<[string, boolean, boolean, 'ZIP_DEFLATED' | 'ZIP_STORED']>([
    ['UTF-16 strings, deflated', false, false, 'ZIP_DEFLATED'],
    ['UTF-8 strings, stored', true, false, 'ZIP_STORED'],
    ['the attribute known by its name only', true, true, 'ZIP_DEFLATED'],
  ])('reads the version code (%s)', (_name, utf8, byName, compression) => {
    // classes.dex is written first, so the reader has to step over one directory entry before it
    // finds the manifest.
    const apk = apkWith({ 'classes.dex': Buffer.alloc(3000, 7), 'AndroidManifest.xml': binaryManifest(20_500, utf8, byName) }, compression);
    expect(apkVersionCode(apk)).toBe(20_500);
  });

  // This table is built while the tests are collected, so Python already runs at that point.
  it.each<[string, Buffer]>([
    ['a ZIP without a manifest', apkWith({ 'a.txt': Buffer.from('x') }, 'ZIP_DEFLATED')],
    ['a manifest in text form', apkWith({ 'AndroidManifest.xml': Buffer.from('<manifest android:versionCode="3"/>') }, 'ZIP_DEFLATED')],
    ['no ZIP at all', Buffer.from('not an apk')],
    ['a cut ZIP', apkWith({ 'AndroidManifest.xml': binaryManifest(7, false, false) }, 'ZIP_DEFLATED').subarray(0, 60)],
  ])('gives none for %s', (_name, apk) => {
    // The cut ZIP keeps its local header but loses the end record, so the search for that record
    // fails; the text manifest is found but fails the check of its first two bytes.
    expect(apkVersionCode(apk)).toBeNull();
  });
});
