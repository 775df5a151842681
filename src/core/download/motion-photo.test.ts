// Live photos saved as motion photos, end to end: a loopback media server, the Node host's
// batch engine, the driver and publishing. The published files are read by independent tools:
// exiftool for the XMP, ffprobe for the appended clip, ImageMagick for the JPEG part.
import { execFileSync, spawnSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodeHost } from '../../platform/node/node-host';
import { Downloader, publishToMediaStore, type DownloaderDeps } from './downloader';
import { DownloadCancelled } from './errors';
import { MediaKind } from './media-kind';
import { jpegPlan, motionPhotoXmpSegment, readJpegLayout, writeMotionPhoto } from './motion-photo';
import type { DownloadItem } from './planning';
import { failure } from './fixtures/failure';
import { loopbackServer } from './fixtures/loopback-server';

/**
 * Resolved against this module's own URL, so the sandbox media is found whatever directory the
 * test run starts in.
 */
const mediaDir = new URL('../../../sandbox/media/', import.meta.url).pathname;
/**
 * The offsets used below belong to this exact picture. Its start marker (2 bytes) and JFIF segment
 * (2 + 16 bytes) end at byte 20, the next segment runs to byte 158, and it measures 240x320.
 * Another still would need the cut points and expected damage figures worked out again.
 */
const still = new Uint8Array(readFileSync(join(mediaDir, 'live-1.jpg')));
/**
 * 7386 bytes long, a figure the short-download test spells out in its expected message.
 */
const clip = new Uint8Array(readFileSync(join(mediaDir, 'live-1.mp4')));
/**
 * A second, different clip. Saving over a still that already embeds the first one shows whether
 * the new clip really replaced it.
 */
const clip2 = new Uint8Array(readFileSync(join(mediaDir, 'live-2.mp4')));

let work = '';
/** Media made from the sandbox's live photo by the tools: other formats, and a still with metadata. */
const made: Record<string, Uint8Array> = {};

/**
 * Arguments go to the program without a shell, so Chinese names and spaces need no quoting. A
 * missing tool or a non-zero exit throws, and stderr is captured for that error instead of being
 * printed.
 */
function tool(cmd: string, ...args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

// Runs after the module body and the describe blocks have been evaluated, so `made` is still empty
// while the it.each tables are built. Whatever refers to `made` from a table or from the routes
// must therefore do so through a function.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tavro-motion-fixtures-'));
  const p = (name: string): string => join(work, name);
  tool('convert', join(mediaDir, 'live-1.jpg'), p('still.png'));
  tool('convert', join(mediaDir, 'live-1.jpg'), p('still.webp'));
  // Streams are copied, not re-encoded: only the container changes, which is what makes the recipe
  // treat this clip as something other than an MP4.
  tool('ffmpeg', '-hide_banner', '-loglevel', 'error', '-y', '-i', join(mediaDir, 'live-1.mp4'), '-c', 'copy', '-f', 'mov', p('clip.mov'));
  // A still that already carries Exif and an XMP packet of its own (and an extended-XMP part).
  copyFileSync(join(mediaDir, 'live-1.jpg'), p('tagged.jpg'));
  // -overwrite_original stops exiftool from leaving a backup copy of the file next to it.
  tool('exiftool', '-q', '-overwrite_original', '-EXIF:Artist=小明', '-XMP-dc:Title=旧的说明', p('tagged.jpg'));
  // An older motion photo (the micro video form) with a caption: its clip follows the picture.
  copyFileSync(join(mediaDir, 'live-1.jpg'), p('old-motion.jpg'));
  // The offset counts back from the end of the file, so it equals the length of the clip appended
  // in the next step (7386).
  tool('exiftool', '-q', '-overwrite_original', '-XMP-GCamera:MicroVideo=1', '-XMP-GCamera:MicroVideoVersion=1', `-XMP-GCamera:MicroVideoOffset=${clip.length}`, '-XMP-dc:Title=旧的实况', p('old-motion.jpg'));
  // The clip goes on after exiftool has rewritten the picture, so the last clip.length bytes are
  // exactly the clip that the offset describes.
  writeFileSync(p('old-motion.jpg'), Buffer.concat([readFileSync(p('old-motion.jpg')), clip]));
  for (const name of ['still.png', 'still.webp', 'clip.mov', 'tagged.jpg', 'old-motion.jpg']) made[name] = new Uint8Array(readFileSync(p(name)));
  made['gain-map.jpg'] = gainMapStill();
});

/** One JPEG segment: marker, length and payload. */
function jpegSegment(marker: number, payload: Uint8Array): Uint8Array {
  // The length field counts its own two bytes but not the marker: a payload of 14 bytes is written
  // as 00 10. Payloads must stay within 65533 bytes, since Uint8Array.from wraps larger values
  // without complaint.
  return Uint8Array.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);
}

/**
 * An HDR picture as cameras write it: the still with an XMP packet of the gain-map fields, a
 * container directory of picture and gain map and a field of its own, a multi-picture index
 * (APP2 "MPF") pointing past the picture, and a second JPEG (the gain map) after its end.
 */
function gainMapStill(): Uint8Array {
  // Its length is stated twice, in the container directory and in the index, and both must agree
  // with the bytes appended at the end.
  const gainMap = new Uint8Array(readFileSync(join(mediaDir, 'xhs-1.jpg')));
  // Two kinds of field are mixed on purpose. The creator tool is the picture's own and must
  // survive the save, while the hdrgm version and the GainMap item describe the second JPEG and
  // must disappear with it. The packet has no xpacket wrapper, so the one strictXmp demands has to
  // come from the writer.
  const xmp = [
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '<rdf:Description rdf:about="" xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"',
    ' xmlns:Container="http://ns.google.com/photos/1.0/container/" xmlns:Item="http://ns.google.com/photos/1.0/container/item/"',
    ' hdrgm:Version="1.0" xmp:CreatorTool="汇留相机">',
    '<Container:Directory><rdf:Seq>',
    '<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="Primary" Item:Mime="image/jpeg"/></rdf:li>',
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="GainMap" Item:Mime="image/jpeg" Item:Length="${gainMap.length}"/></rdf:li>`,
    '</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>',
  ].join('');
  // The identifier ends in a NUL byte, which separates it from the packet. The packet is encoded
  // as UTF-8 because the creator tool's name is not ASCII.
  const app1 = jpegSegment(0xe1, Uint8Array.from([...Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), ...Buffer.from(xmp, 'utf8')]));
  // The index: a big-endian TIFF header, one IFD of version, count and the entries, then two entries.
  const mpf = (primaryLength: number, gainMapOffset: number): Uint8Array => {
    // 4 identifier bytes, 8 of TIFF header, a 2-byte entry count, three 12-byte entries, a 4-byte
    // link to the next IFD and two 16-byte image entries: 86 in all. The buffer starts zeroed, so
    // the link stays 0, meaning no further IFD, and the primary's own offset stays 0 too.
    const b = Buffer.alloc(4 + 8 + 2 + 3 * 12 + 4 + 32);
    b.write('MPF\0', 0, 'latin1');
    // Offsets inside the index count from the TIFF header, which follows the 4-byte identifier,
    // and not from the start of the buffer or the file.
    const t = 4;
    b.write('MM\0*', t, 'latin1');
    b.writeUInt32BE(8, t + 4);
    b.writeUInt16BE(3, t + 8);
    // Writes one 12-byte IFD entry: tag, type, count, then a 4-byte value field. Data that fits in
    // four bytes stands there directly, and anything longer is replaced by its offset. A value
    // buffer of more than four bytes would spill into the next entry.
    const entry = (i: number, tag: number, type: number, count: number, value: Buffer): void => {
      const at = t + 10 + i * 12;
      b.writeUInt16BE(tag, at);
      b.writeUInt16BE(type, at + 2);
      b.writeUInt32BE(count, at + 4);
      value.copy(b, at + 8);
    };
    const u32 = (v: number): Buffer => { const x = Buffer.alloc(4); x.writeUInt32BE(v); return x; };
    // 8 + 2 + 36 + 4 = 50 from the TIFF header, which is byte 54 of the buffer. The 32 bytes of
    // image entries then end exactly at 86.
    const entriesAt = 8 + 2 + 3 * 12 + 4;
    entry(0, 0xb000, 7, 4, Buffer.from('0100', 'latin1'));
    entry(1, 0xb001, 4, 1, u32(2));
    // 32 bytes do not fit in the value field, so this entry holds the offset of the data, unlike
    // the two before it.
    entry(2, 0xb002, 7, 32, u32(entriesAt));
    const e = t + entriesAt;
    b.writeUInt32BE(0x030000, e);
    b.writeUInt32BE(primaryLength, e + 4);
    // The second image entry starts 16 bytes after the first. Within an entry the size is at byte
    // 4 and the offset at byte 8.
    b.writeUInt32BE(gainMap.length, e + 16 + 4);
    b.writeUInt32BE(gainMapOffset, e + 16 + 8);
    return jpegSegment(0xe2, b);
  };
  const head = still.subarray(0, 20); // SOI and JFIF
  const rest = still.subarray(20);
  const mpfAt = head.length + app1.length;
  // The index has to state the length of a picture that contains the index itself. Its size does
  // not depend on the numbers in it, so a draft made with zeros gives the length (86 + 4 = 90
  // bytes) and the real one is built afterwards.
  const primaryLength = mpfAt + mpf(0, 0).length + rest.length;
  // The gain map begins at primaryLength, but its offset counts from the TIFF header, which lies 8
  // bytes into the segment: 4 of marker and length, 4 of identifier. With the index at 1000 and
  // 5000 bytes after it, the picture is 6090 long and the offset is 6090 - 1008 = 5082.
  const primary = Uint8Array.from([...head, ...app1, ...mpf(primaryLength, primaryLength - (mpfAt + 4 + 4)), ...rest]);
  return Uint8Array.from([...primary, ...gainMap]);
}

// ---- the loopback media server ----
const routes: Record<string, () => [Uint8Array, string]> = {
  '/live.jpg': () => [still, 'image/jpeg'],
  '/live.mp4': () => [clip, 'video/mp4'],
  '/live.png': () => [made['still.png'], 'image/png'],
  '/live.webp': () => [made['still.webp'], 'image/webp'],
  '/live.mov': () => [made['clip.mov'], 'video/quicktime'],
  '/tagged.jpg': () => [made['tagged.jpg'], 'image/jpeg'],
  '/old-motion.jpg': () => [made['old-motion.jpg'], 'image/jpeg'],
  '/gain-map.jpg': () => [made['gain-map.jpg'], 'image/jpeg'],
  '/live-2.mp4': () => [clip2, 'video/mp4'],
  '/error.html': () => [new Uint8Array(Buffer.from('<!DOCTYPE html><html>403</html>')), 'video/mp4'],
};

/**
 * The two truncated clips are answered before the route table is consulted. HEAD requests get the
 * same headers as GET without a body, so a client that asks first sees the same type and, where
 * there is one, the same length.
 */
function serve(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds only a path, and URL needs some base to parse it. Taking the pathname drops any
  // query.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/cut-open.mp4') {
    // No length announced, and the body ends early: only the clip's own boxes tell.
    res.writeHead(200, { 'content-type': 'video/mp4' });
    if (req.method === 'HEAD') return void res.end();
    // Ending normally after 4000 of 7386 bytes, with no length in the headers, looks like a
    // complete response at the HTTP level.
    res.end(Buffer.from(clip.subarray(0, 4000)));
    return;
  }
  if (path === '/cut.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(clip.length) });
    if (req.method === 'HEAD') return void res.end();
    // The connection is destroyed only once the write has been handed over, so the transfer breaks
    // off in mid-body while the headers promise the whole clip.
    res.write(Buffer.from(clip.subarray(0, 4000)), () => res.destroy());
    return;
  }
  // Paths outside the table, such as /gone.jpg and /gone.mp4, get a 404. The missing-file cases
  // rely on that.
  const route = routes[path];
  if (!route) return void res.writeHead(404).end();
  // The body is looked up per request, because the generated media exist only after beforeAll has
  // run.
  const [body, type] = route();
  res.writeHead(200, { 'content-type': type, 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : Buffer.from(body));
}

const media = loopbackServer(serve);
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

// ---- per-test folders and the driver on the Node host ----
let root = '';
let tempDir = '';
let mediaRoot = '';
let host: NodeHost;
/**
 * Keeps the real publish step at hand, so that a test can wrap it and still have the file
 * published.
 */
const defaults = { publish: publishToMediaStore };
let deps: DownloaderDeps;
let dl: Downloader;

/** The Node file system, except that no file may be read whole: the writer must stream. */
function streamingOnly(fs: NodeFileSystem): FileSystem {
  // Only the file system handed to the Downloader is wrapped. The tests themselves read files with
  // node:fs and are not restricted.
  return new Proxy(fs, {
    get(target, key, receiver) {
      // Rejects rather than throws, so a caller sees it as an ordinary failed asynchronous read.
      if (key === 'readFile') return () => Promise.reject(new Error('a whole file was read into memory'));
      const v = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the real object, so `this` inside them is not the proxy. Private
      // fields keep working, and a call the file system makes to its own readFile is not
      // intercepted.
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

// Each test gets its own temp, cache and media folders, host and Downloader. Recorded host calls,
// counters in file names and leftover files therefore cannot carry over from one test to the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-motion-'));
  tempDir = join(root, 'tmp');
  mediaRoot = join(root, 'media');
  host = new NodeHost({ mediaRoot, progressIntervalMs: 0 });
  const fs = new NodeFileSystem({ tempRoot: tempDir, cacheRoot: join(root, 'cache') });
  deps = { channel: host, fs: streamingOnly(fs), covers: null };
  dl = new Downloader(deps);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * As planned, the item looks like a plain picture: its url is the still's and its name ends in
 * .jpg. Only the motion member marks it as a live photo.
 */
const motionItem = (stillPath: string, clipPath: string, fileName = '周末_1.jpg'): DownloadItem => ({
  url: media.base + stillPath,
  fileName,
  kind: MediaKind.image,
  tag: null,
  motion: { stillUrl: media.base + stillPath, clipUrl: media.base + clipPath },
});
const folder = (kind: MediaKind): string => join(mediaRoot, ...kind.publicFolder.split('/'));
/**
 * A folder that was never created counts as empty, so tests can expect [] for a kind nothing was
 * published to. Sorting makes the order independent of the file system.
 */
const listing = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
/**
 * Lists every media kind, empty ones included, so comparing the whole object also proves that
 * nothing landed in another kind's folder.
 */
const published = (): Record<string, string[]> =>
  Object.fromEntries(MediaKind.values.map((k) => [k.name, listing(folder(k))]));


// ---- independent readers ----
interface ExifItem { readonly Mime?: string; readonly Semantic?: string; readonly Length?: number; readonly Padding?: number }

/**
 * -G prefixes each tag with its group ("XMP:MotionPhoto"), -struct keeps the container directory
 * nested, and -n gives raw numbers instead of formatted text. The JSON is an array with one
 * element per file.
 */
function exif(path: string): Record<string, unknown> {
  return (JSON.parse(tool('exiftool', '-j', '-G', '-struct', '-n', path)) as Array<Record<string, unknown>>)[0];
}

function duration(path: string): number {
  return Number(tool('ffprobe', '-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path).trim());
}

/** The APP1 segments of a JPEG's header by their identifier, walked here without the code under test. */
function app1Ids(b: Uint8Array): string[] {
  const ids: string[] = [];
  // Starts after the two bytes of the start marker and stops at the first scan, since what follows
  // it is no longer a chain of segments with lengths.
  for (let p = 2; p + 4 <= b.length && b[p] === 0xff && b[p + 1] !== 0xda; ) {
    const len = (b[p + 2] << 8) | b[p + 3];
    // 35 bytes hold the longest identifier of interest, that of extended XMP with its NUL. Cutting
    // at the first NUL leaves just the name, for example "Exif".
    if (b[p + 1] === 0xe1) ids.push(Buffer.from(b.subarray(p + 4, p + 4 + 35)).toString('latin1').split('\0')[0]);
    // The length includes its own two bytes, so only the marker's two are added: the JFIF segment
    // at 2 with length 16 leads to 20.
    p += 2 + len;
  }
  return ids;
}

/** Where a JPEG's picture ends: after the first end-of-image marker past its first scan (walked here, not by the code under test). */
function pictureEnd(b: Uint8Array): number {
  let p = 2;
  // Whole segments are skipped, so the end marker of a thumbnail embedded in one of them cannot be
  // mistaken for the picture's.
  while (p + 4 <= b.length && b[p] === 0xff && b[p + 1] !== 0xda) p += 2 + ((b[p + 2] << 8) | b[p + 3]);
  // Inside scan data an FF byte is followed by 00 or a restart marker, so the first FF D9 from
  // here on is a real end marker. The result is the position just after it.
  for (let i = p + 2; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xd9) return i + 2;
  // No clip offset is negative, so a picture without an end fails the comparison in
  // checkMotionPhoto.
  return -1;
}

/**
 * Reads the XMP packet of a JPEG's header with a strict XML parser (Python's, which also refuses
 * unbound namespace prefixes): "ok" when it is well-formed and the motion photo flag stands in
 * the camera namespace inside an xpacket wrapper, else the parser's complaint.
 */
function strictXmp(b: Uint8Array): string {
  const id = 'http://ns.adobe.com/xap/1.0/\0';
  let packet = '';
  for (let p = 2; p + 4 <= b.length && b[p] === 0xff && b[p + 1] !== 0xda; ) {
    const len = (b[p + 2] << 8) | b[p + 3];
    const body = Buffer.from(b.subarray(p + 4, p + 2 + len));
    // If several packets were present the last would win. That there is only one is checked
    // separately with app1Ids.
    if (b[p + 1] === 0xe1 && body.subarray(0, id.length).toString('latin1') === id) packet = body.subarray(id.length).toString('utf8');
    p += 2 + len;
  }
  // The comparisons are with whole lists. A second MotionPhoto flag, or a leftover item such as
  // GainMap, fails just as a missing one does. ElementTree spells names as {namespace}name, so the
  // prefixes chosen by the writer do not matter.
  const check = [
    'import sys, xml.etree.ElementTree as ET',
    'text = sys.stdin.read()',
    'assert text.startswith("<?xpacket begin=") and text.rstrip().endswith("<?xpacket end=\\"w\\"?>"), "no xpacket wrapper"',
    'root = ET.fromstring(text)',
    'flags = [f for f in (e.get("{http://ns.google.com/photos/1.0/camera/}MotionPhoto") for e in root.iter("{http://www.w3.org/1999/02/22-rdf-syntax-ns#}Description")) if f is not None]',
    'assert root.tag == "{adobe:ns:meta/}xmpmeta" and flags == ["1"], (root.tag, flags)',
    'items = [e.get("{http://ns.google.com/photos/1.0/container/item/}Semantic") for e in root.iter("{http://ns.google.com/photos/1.0/container/}Item")]',
    'assert items == ["Primary", "MotionPhoto"], items',
    'print("ok")',
  ].join('\n');
  // The packet goes in on stdin. If no packet was found the text is empty and the wrapper
  // assertion fails.
  const run = spawnSync('python3', ['-c', check], { input: packet, encoding: 'utf8' });
  // Python ends a traceback with the error itself, so the last line is the useful part of the
  // complaint.
  return run.status === 0 ? run.stdout.trim() : run.stderr.trim().split('\n').at(-1) ?? 'failed';
}

/** Checks a published motion photo with the tools; gives what exiftool read. */
function checkMotionPhoto(path: string, clipBytes: Uint8Array, stillSource: string): Record<string, unknown> {
  // Needs the per-test root folder. Its scratch files go directly there and not into tempDir, so
  // callers can still assert afterwards that temp is empty.
  const meta = exif(path);
  expect(meta['File:FileType']).toBe('JPEG');
  expect(meta['XMP:MotionPhoto']).toBe(1);
  expect(meta['XMP:MotionPhotoVersion']).toBe(1);
  expect(meta['XMP:MotionPhotoPresentationTimestampUs']).toBe(-1);
  // The older fields, for galleries that only know them.
  expect([meta['XMP:MicroVideo'], meta['XMP:MicroVideoVersion'], meta['XMP:MicroVideoOffset'], meta['XMP:MicroVideoPresentationTimestampUs']]).toEqual([1, 1, clipBytes.length, -1]);
  const items = (meta['XMP:Directory'] as Array<{ Item: ExifItem }>).map((d) => d.Item);
  expect(items).toEqual([
    { Mime: 'image/jpeg', Semantic: 'Primary', Length: 0, Padding: 0 },
    { Mime: 'video/mp4', Semantic: 'MotionPhoto', Length: clipBytes.length, Padding: 0 },
  ]);
  // The video starts where the directory says: its length back from the end of the file.
  const bytes = new Uint8Array(readFileSync(path));
  expect(strictXmp(bytes)).toBe('ok');
  // A 20000-byte file with a 7386-byte clip would have its clip at 12614. The same figure must
  // come out of pictureEnd, which walks from the front, so the two checks meet from both sides.
  const offset = bytes.length - (items[1].Length ?? 0);
  // Nothing lies between the picture and the clip: the directory describes every byte after it.
  expect(pictureEnd(bytes)).toBe(offset);
  // A surviving multi-picture index would point at images that are no longer in the file.
  expect(Object.keys(meta).filter((k) => k.startsWith('MPF:'))).toEqual([]);
  const tail = join(root, 'tail.mp4');
  writeFileSync(tail, bytes.subarray(offset));
  expect(Buffer.from(bytes.subarray(offset))).toEqual(Buffer.from(clipBytes));
  const clipFile = join(root, 'clip-source.mp4');
  writeFileSync(clipFile, clipBytes);
  // Three decimals means the two durations may differ by less than half a millisecond.
  expect(duration(tail)).toBeCloseTo(duration(clipFile), 3);
  // The JPEG part decodes to the very pixels of the still.
  expect(tool('identify', '-format', '%m %wx%h', path)).toBe('JPEG 240x320');
  const head = join(root, 'head.jpg');
  writeFileSync(head, bytes.subarray(0, offset));
  // compare prints the number of differing pixels on stderr and exits with 1 when there are any.
  // spawnSync is used because it returns both, where `tool` would throw and hand back only stdout.
  // The "null:" output discards the difference image.
  const compared = spawnSync('compare', ['-metric', 'AE', stillSource, head, 'null:'], { encoding: 'utf8' });
  expect([compared.status, compared.stderr.trim()]).toEqual([0, '0']);
  return meta;
}

describe('a live photo saved as a motion photo through the Node host', () => {
  it('publishes one JPEG that the tools read as a motion photo, and leaves nothing in temp', async () => {
    // An ordinary picture travels in the same batch, to show that a live photo's two requests and
    // another item's single one do not get mixed up.
    const items = [motionItem('/live.jpg', '/live.mp4'), { url: `${media.base}/live.png`, fileName: '周末_2.png', kind: MediaKind.image, tag: null }];
    await dl.saveAll(items, () => false, () => undefined);

    expect(published()).toEqual({ video: [], audio: [], image: ['周末_1.MP.jpg', '周末_2.png'] });
    // saveAll puts the outcome back into the array it was given, so the caller reads the final
    // name from there.
    expect(items[0]).toMatchObject({ fileName: '周末_1.MP.jpg', kind: MediaKind.image });
    checkMotionPhoto(join(folder(MediaKind.image), '周末_1.MP.jpg'), clip, join(mediaDir, 'live-1.jpg'));
    expect(listing(tempDir)).toEqual([]);

    // Still and clip went to the host in the one batch, as a picture and a video.
    const many = host.calls.filter((c) => c.method === 'downloadMany');
    expect(many).toHaveLength(1);
    const sent = (many[0].args as { items: Array<Record<string, string>> }).items;
    // Requests keep the order of the items, with the still ahead of its clip. The recipe depends
    // on this when it takes the fetched files apart by position.
    expect(sent.map((i) => [i.url.slice(media.base.length), i.kind])).toEqual([['/live.jpg', 'image'], ['/live.mp4', 'video'], ['/live.png', 'image']]);
    expect(new Set(sent.map((i) => i.path)).size).toBe(3);
    // Two publish calls for three downloads: the clip is never published by itself.
    expect(host.calls.filter((c) => c.method === 'publish').map((c) => (c.args as Record<string, string>).kind)).toEqual(['image', 'image']);
  });

  it('merges the still\'s own XMP fields into its one packet instead of adding a second one, and keeps its Exif', async () => {
    const items = [motionItem('/tagged.jpg', '/live.mp4', '旧图.jpg')];
    await dl.saveAll(items, () => false, () => undefined);
    const path = join(folder(MediaKind.image), '旧图.MP.jpg');
    writeFileSync(join(root, 'tagged-source.jpg'), made['tagged.jpg']);
    const meta = checkMotionPhoto(path, clip, join(root, 'tagged-source.jpg'));
    expect(meta['EXIF:Artist']).toBe('小明');
    expect(meta['XMP:Title']).toBe('旧的说明');
    // Checks the source first. Its two APP1 segments must come out as the same two, and a third
    // would mean the new packet had been added beside the old one.
    expect(app1Ids(made['tagged.jpg'])).toEqual(['Exif', 'http://ns.adobe.com/xap/1.0/']);
    expect(app1Ids(new Uint8Array(readFileSync(path)))).toEqual(['Exif', 'http://ns.adobe.com/xap/1.0/']);
  });

  it.each([
    ['an older motion photo, whose clip is dropped for the new one', '/old-motion.jpg', 'old-motion.jpg', { 'XMP:MicroVideo': 1 }, { 'XMP:Title': '旧的实况' }],
    ['an HDR picture, whose gain map is dropped with its index and fields', '/gain-map.jpg', 'gain-map.jpg', { 'MPF:NumberOfImages': 2 }, { 'XMP:CreatorTool': '汇留相机' }],
  ] as const)('writes a still that carried more than its picture, %s, as picture and new clip only', async (_what, stillPath, source, sourceHas, ownFields) => {
    // The tools see the extra part in the still as served.
    writeFileSync(join(root, source), made[source]);
    // Guards the fixture: if the extra part were not in the source, the later checks that it is
    // gone would prove nothing.
    expect(exif(join(root, source))).toMatchObject(sourceHas);
    await dl.saveAll([motionItem(stillPath, '/live-2.mp4', '再存.jpg')], () => false, () => undefined);
    expect(published().image).toEqual(['再存.MP.jpg']);
    const path = join(folder(MediaKind.image), '再存.MP.jpg');
    // The pixels are compared with the bare sandbox still, since the added tags and trailing data
    // do not change the picture itself.
    const meta = checkMotionPhoto(path, clip2, join(mediaDir, 'live-1.jpg'));
    expect(meta).toMatchObject(ownFields);
    // The fields of the dropped parts are gone with them.
    expect(Object.keys(meta).filter((k) => /^XMP:(Version|HDR|GainMap)/.test(k))).toEqual([]);
    // Decoding the whole file as UTF-8 garbles its binary parts, but the ASCII names searched for
    // survive.
    const packet = Buffer.from(readFileSync(path)).toString('utf8');
    expect(packet).not.toContain('hdr-gain-map');
    // The old still had this field too, with the first clip's length. Exactly one occurrence means
    // it was replaced and not joined by a second.
    expect(packet.match(/MicroVideoOffset=/g)).toHaveLength(1);
  });

  it('gives a second save of the same motion photo the counter before ".MP.jpg"', async () => {
    await dl.saveAll([motionItem('/live.jpg', '/live.mp4')], () => false, () => undefined);
    await dl.saveAll([motionItem('/live.jpg', '/live.mp4')], () => false, () => undefined);
    // The numbered copy sorts first because a space comes before a dot.
    expect(published().image).toEqual(['周末_1 (1).MP.jpg', '周末_1.MP.jpg']);
    checkMotionPhoto(join(folder(MediaKind.image), '周末_1 (1).MP.jpg'), clip, join(mediaDir, 'live-1.jpg'));
  });

  // The QuickTime bytes are given as functions because this table is built before beforeAll has
  // filled `made`.
  it.each([
    ['a PNG still', '/live.png', '/live.mp4', '周末_1.mp4', clip],
    ['a WebP still', '/live.webp', '/live.mp4', '周末_1.mp4', clip],
    ['a QuickTime clip', '/live.jpg', '/live.mov', '周末_1.mov', () => made['clip.mov']],
    ['a PNG still and a QuickTime clip', '/live.png', '/live.mov', '周末_1.mov', () => made['clip.mov']],
  ] as const)('with %s saves the clip alone as a video, as without the setting', async (_what, stillPath, clipPath, name, bytes) => {
    const items = [motionItem(stillPath, clipPath)];
    await dl.saveAll(items, () => false, () => undefined);
    expect(published()).toEqual({ video: [name], audio: [], image: [] });
    const expected = typeof bytes === 'function' ? bytes() : bytes;
    expect(Buffer.from(readFileSync(join(folder(MediaKind.video), name)))).toEqual(Buffer.from(expected));
    // The item now describes what was really saved: clipOf's url, name and video kind take the
    // place of the planned picture's.
    expect(items[0]).toMatchObject({ url: media.base + clipPath, fileName: name, kind: MediaKind.video });
    expect(items[0].motion ?? null).toBeNull();
    expect(listing(tempDir)).toEqual([]);
  });

  // The two truncated clips fail in different ways. Without a length the transfer succeeds and the
  // file check finds 4000 of 7386 bytes, while with one the transfer itself breaks, in words that
  // depend on the client. The error page is served as video/mp4, so only its content gives it
  // away.
  it.each([
    ['a clip cut short without an announced length', '/live.jpg', '/cut-open.mp4', /^文件不完整:4000\/7386 字节$/],
    ['a clip cut short against its announced length', '/live.jpg', '/cut.mp4', /IOException|unexpected end|socket|aborted/i],
    ['a missing still', '/gone.jpg', '/live.mp4', /HTTP 404/],
    ['a missing clip', '/live.jpg', '/gone.mp4', /HTTP 404/],
    ['an error page for a clip', '/live.jpg', '/error.html', /^服务器返回的不是媒体文件$/],
  ])('fails the item truthfully for %s: nothing published, nothing left in temp', async (_what, stillPath, clipPath, message) => {
    // The good second item shows that one failure does not stop the rest of the batch: it is
    // published although saveAll rejects.
    const items = [motionItem(stillPath, clipPath, '坏_1.jpg'), { url: `${media.base}/live.png`, fileName: '好_2.png', kind: MediaKind.image, tag: null }];
    const e = await failure(dl.saveAll(items, () => false, () => undefined));
    expect(e.message).toMatch(message);
    expect(published()).toEqual({ video: [], audio: [], image: ['好_2.png'] });
    expect(items[0].fileName).toBe('坏_1.jpg');
    expect(listing(tempDir)).toEqual([]);
  });

  // Seen from the temp folder, "../escape.jpg" is the file written here in the test's root. Its
  // text must be unchanged afterwards, which rules out both overwriting and deleting it.
  it('fails a live photo whose planned name leaves its folder, touching nothing outside it', async () => {
    writeFileSync(join(root, 'escape.jpg'), 'keep me');
    const e = await failure(dl.saveAll([motionItem('/live.jpg', '/live.mp4', '../escape.jpg')], () => false, () => undefined));
    expect(e.message).toBe('文件名不合法，无法保存');
    expect(readFileSync(join(root, 'escape.jpg'), 'utf8')).toBe('keep me');
    expect(published()).toEqual({ video: [], audio: [], image: [] });
    expect(listing(tempDir)).toEqual([]);
  });

  it('a cancel while a one-item batch publishes takes the motion photo back', async () => {
    let cancel = false;
    dl = new Downloader({
      ...deps,
      publish: async (it, path, env) => {
        const uri = await defaults.publish(it, path, env);
        // Set only after the real publish has finished, so the cancel is noticed when the picture
        // already stands in the media folder and has to be removed again.
        cancel = true;
        return uri;
      },
    });
    const e = await failure(dl.saveAll([motionItem('/live.jpg', '/live.mp4')], () => cancel, () => undefined));
    expect(e).toBeInstanceOf(DownloadCancelled);
    expect(published()).toEqual({ video: [], audio: [], image: [] });
    expect(listing(tempDir)).toEqual([]);
  });
});

/** The bytes with `insert` put in at `at`. */
const spliced = (b: Uint8Array, at: number, insert: readonly number[]): Uint8Array => Uint8Array.from([...b.subarray(0, at), ...insert, ...b.subarray(at)]);
/** The sizes of the clip's first two top-level boxes. */
const clipBox1 = new DataView(clip.buffer, clip.byteOffset).getUint32(0);
/**
 * The first box's size is also the offset of the second, whose own big-endian size stands in its
 * first four bytes. byteOffset matters because a Uint8Array may be a view into a larger buffer.
 */
const clipBox2 = new DataView(clip.buffer, clip.byteOffset).getUint32(clipBox1);

describe('writeMotionPhoto', () => {
  const fsIn = (dir: string): NodeFileSystem => new NodeFileSystem({ tempRoot: dir, cacheRoot: dir });

  it('stops at a cancel between chunks and leaves no file behind', async () => {
    const dir = join(root, 'w');
    const fs = fsIn(dir);
    await fs.mkdirs(dir);
    writeFileSync(join(dir, 's.jpg'), still);
    writeFileSync(join(dir, 'c.mp4'), clip);
    let asked = 0;
    // The first two polls answer no and the third yes, so the cancel arrives after the writer has
    // begun asking and not before it starts.
    const run = writeMotionPhoto(fs, join(dir, 's.jpg'), join(dir, 'c.mp4'), join(dir, 'out.jpg'), () => ++asked > 2);
    await expect(run).rejects.toBeInstanceOf(DownloadCancelled);
    expect(listing(dir)).toEqual(['c.mp4', 's.jpg']);
  });

  // `actual` is the file's size and `announced` the position its structure says it must reach, or
  // null where the structure is wrong and not merely short. A still of 21 bytes has begun a marker
  // at 20 that needs four bytes with its length, hence 24. One cut 500 bytes early still lacks a
  // two-byte end marker, hence length - 498. A clip of 5 bytes is short of an 8-byte box header.
  it.each([
    ['a still that ends before its first scan', () => still.subarray(0, 323), clip, { file: 'still', actual: 323, announced: null }],
    ['a still whose segment runs past the end', () => still.subarray(0, 100), clip, { file: 'still', actual: 100, announced: 158 }],
    ['a still cut inside its image data', () => still.subarray(0, still.length - 500), clip, { file: 'still', actual: still.length - 500, announced: still.length - 498 }],
    ['a clip without a movie box', () => still, Uint8Array.from([0, 0, 0, 16, ...Buffer.from('ftypisom'), 0, 0, 0, 0]), { file: 'clip', actual: 16, announced: null }],
    ['a still without its start marker', () => Uint8Array.from([0x00, ...still.subarray(1)]), clip, { file: 'still', actual: still.length, announced: null }],
    ['a still whose start marker is an end marker', () => Uint8Array.from([0xff, 0xd9, ...still.subarray(2)]), clip, { file: 'still', actual: still.length, announced: null }],
    ['a still of one byte', () => still.subarray(0, 1), clip, { file: 'still', actual: 1, announced: null }],
    ['a still that ends inside a marker', () => still.subarray(0, 21), clip, { file: 'still', actual: 21, announced: 24 }],
    ['a still that ends inside a segment length', () => still.subarray(0, 23), clip, { file: 'still', actual: 23, announced: 24 }],
    ['an end marker before any scan', () => spliced(still, 20, [0xff, 0xd9]), clip, { file: 'still', actual: still.length + 2, announced: null }],
    ['a second start marker in the header', () => spliced(still, 20, [0xff, 0xd8]), clip, { file: 'still', actual: still.length + 2, announced: null }],
    ['a marker 00 in the header', () => spliced(still, 20, [0xff, 0x00]), clip, { file: 'still', actual: still.length + 2, announced: null }],
    ['a byte other than FF where a marker belongs', () => spliced(still, 20, [0x00]), clip, { file: 'still', actual: still.length + 1, announced: null }],
    ['a segment whose length is 1', () => spliced(still, 20, [0xff, 0xe1, 0x00, 0x01]), clip, { file: 'still', actual: still.length + 4, announced: null }],
    ['a clip cut inside its first box header', () => still, clip.subarray(0, 5), { file: 'clip', actual: 5, announced: 8 }],
    ['a clip whose second box runs past the end', () => still, clip.subarray(0, clipBox1 + 10), { file: 'clip', actual: clipBox1 + 10, announced: clipBox1 + clipBox2 }],
    ['a clip of a file type and media but no movie box', () => still, Uint8Array.from([...clip.subarray(0, clipBox1), 0, 0, 0, 12, ...Buffer.from('mdat'), 1, 2, 3, 4]), { file: 'clip', actual: clipBox1 + 12, announced: null }],
    ['a clip of a file type and a fragment but no movie box', () => still, Uint8Array.from([...clip.subarray(0, clipBox1), 0, 0, 0, 8, ...Buffer.from('moof')]), { file: 'clip', actual: clipBox1 + 8, announced: null }],
    ['a clip box smaller than its header', () => still, Uint8Array.from([...clip.subarray(0, clipBox1), 0, 0, 0, 7, ...Buffer.from('free'), ...clip.subarray(clipBox1)]), { file: 'clip', actual: clip.length + 8, announced: null }],
  ] as const)('reports %s as damaged and writes nothing', async (_what, stillBytes, clipBytes, damage) => {
    const dir = join(root, 'w');
    const fs = fsIn(dir);
    await fs.mkdirs(dir);
    writeFileSync(join(dir, 's.jpg'), stillBytes());
    writeFileSync(join(dir, 'c.mp4'), clipBytes);
    const result = await writeMotionPhoto(fs, join(dir, 's.jpg'), join(dir, 'c.mp4'), join(dir, 'out.jpg'));
    // Damage is returned as a value, which the recipe turns into the item's failure text, whereas
    // a cancel is thrown.
    expect(result).toEqual({ written: false, damage });
    expect(listing(dir)).toEqual(['c.mp4', 's.jpg']);
  });

  // These are legal in a header but are not ordinary segments. Reading a length after FF D0 would
  // take the next marker's bytes, FF and its code, as a size of at least 65280 and run far past
  // the header.
  it.each([
    ['a fill byte before a marker', [0xff]],
    ['a restart marker, which has no length', [0xff, 0xd0]],
    ['the last restart marker', [0xff, 0xd7]],
    ['a TEM marker, which has no length', [0xff, 0x01]],
  ])('writes a still whose header holds %s, with the clip at its end', async (_what, insert) => {
    const dir = join(root, 'w');
    const fs = fsIn(dir);
    await fs.mkdirs(dir);
    writeFileSync(join(dir, 's.jpg'), spliced(still, 20, insert));
    writeFileSync(join(dir, 'c.mp4'), clip);
    const result = await writeMotionPhoto(fs, join(dir, 's.jpg'), join(dir, 'c.mp4'), join(dir, 'out.jpg'));
    expect(result).toMatchObject({ written: true, clipLength: clip.length });
    const out = new Uint8Array(readFileSync(join(dir, 'out.jpg')));
    expect(Buffer.from(out.subarray(out.length - clip.length))).toEqual(Buffer.from(clip));
    // The conditional narrows the result to its written form. The -1 can never equal a real
    // length, so a failed write fails here too.
    expect(out.length).toBe(result.written ? result.length : -1);
  });

  it('puts the packet after the JFIF segment, in one APP1 segment', async () => {
    const dir = join(root, 'w');
    const fs = fsIn(dir);
    await fs.mkdirs(dir);
    writeFileSync(join(dir, 's.jpg'), still);
    const reader = await fs.openReader(join(dir, 's.jpg'));
    const layout = await readJpegLayout(reader);
    await reader.close();
    if (!layout.ok) throw new Error('the sandbox still did not read');
    const xmp = motionPhotoXmpSegment(clip.length);
    // A plan is a list of pieces to be joined in order: either a [start, end) range of the still
    // or bytes to insert. Here the two ranges meet at 20, so the still is copied completely with
    // the packet between them.
    expect(jpegPlan(layout.layout, xmp)).toEqual([[0, 20], xmp, [20, still.length]]);
  });
});
