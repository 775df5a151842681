// Writes title, artist, lyrics and cover into an MP4-family file as iTunes-style items under
// moov/udta/meta/ilst, keeping every other box, and moves the chunk offsets when the grown
// moov pushes the media data back. Works on the whole file in memory.
import type { AudioTagInfo } from './planning';
import { concatBytes } from '../../platform/bytes';

export type ImageKind = 'jpeg' | 'png';

/** A box found in the bytes: type, offset, whole size and header length (8, or 16 for a 64-bit size). */
interface _Box {
  readonly type: string;
  readonly offset: number;
  readonly size: number;
  readonly header: number;
}

const encoder = new TextEncoder();

export function imageKind(b: Uint8Array | null | undefined): ImageKind | null {
  if (!b) return null;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  return null;
}

function _u32(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

function putU32(b: Uint8Array, o: number, v: number): void {
  b[o] = (v >>> 24) & 0xff;
  b[o + 1] = (v >>> 16) & 0xff;
  b[o + 2] = (v >>> 8) & 0xff;
  b[o + 3] = v & 0xff;
}

function typeAt(b: Uint8Array, o: number): string {
  return String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);
}

/**
 * The boxes one after another in [start, end); an inconsistent size ends the list (and is
 * noted in `scan`, so a caller can tell a damaged range from trailing padding).
 */
function _boxes(b: Uint8Array, start: number, end: number, scan?: { damaged: boolean }): _Box[] {
  const out: _Box[] = [];
  let pos = start;
  while (end - pos >= 8) {
    let size = _u32(b, pos);
    const type = typeAt(b, pos + 4);
    let header = 8;
    if (size === 1) {
      if (end - pos < 16) {
        if (scan) scan.damaged = true;
        break;
      }
      size = _u32(b, pos + 8) * 2 ** 32 + _u32(b, pos + 12);
      header = 16;
    } else if (size === 0) {
      size = end - pos;
    }
    if (size < header || size > end - pos) {
      if (scan) scan.damaged = true;
      break;
    }
    out.push({ type, offset: pos, size, header });
    pos += size;
  }
  return out;
}

function children(b: Uint8Array, box: _Box, scan?: { damaged: boolean }): _Box[] {
  const start = box.offset + box.header + (box.type === 'meta' ? 4 : 0);
  return _boxes(b, start, box.offset + box.size, scan);
}

function _first(list: readonly _Box[], type: string): _Box | null {
  return list.find((x) => x.type === type) ?? null;
}

type Part = Uint8Array;


function typeBytes(type: string): Uint8Array {
  return Uint8Array.from([0, 1, 2, 3].map((i) => type.charCodeAt(i) & 0xff));
}

function _box(type: string, payload: readonly Part[]): Uint8Array {
  let n = 8;
  for (const p of payload) n += p.length;
  const head = new Uint8Array(8);
  putU32(head, 0, n);
  head.set(typeBytes(type), 4);
  return concatBytes([head, ...payload]);
}

function dataBox(indicator: number, value: Uint8Array): Uint8Array {
  const head = new Uint8Array(8);
  putU32(head, 0, indicator);
  return _box('data', [head, value]);
}

function _mp4Text(key: string, text: string): Uint8Array {
  return _box(key, [dataBox(1, encoder.encode(text))]);
}

function _mp4Cover(image: Uint8Array, indicator: number): Uint8Array {
  return _box('covr', [dataBox(indicator, image)]);
}

const kDefaultMetaHead = Uint8Array.from([
  0, 0, 0, 0,
  0, 0, 0, 0x21, 0x68, 0x64, 0x6c, 0x72, // size 33, "hdlr"
  0, 0, 0, 0, // version and flags
  0, 0, 0, 0, // pre-defined
  0x6d, 0x64, 0x69, 0x72, // "mdir"
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, // reserved
  0, // empty name
]);

const kMax32 = 0xffffffff;

/**
 * Moves every chunk offset in the new moov that points past the old moov by delta. Gives
 * false (and the bytes must be dropped) when a table claims more entries than its box holds,
 * an offset would leave the range of its field, or, when offsets must move, a box on the way
 * to the tables is damaged (a table behind it could not be moved).
 */
function _shiftChunkOffsets(out: Uint8Array, moovOffset: number, moovSize: number, delta: number, oldMoovEnd: number): boolean {
  const moov: _Box = { type: 'moov', offset: moovOffset, size: moovSize, header: 8 };
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const scan = { damaged: false };
  const inner = (box: _Box): _Box[] => children(out, box, scan);
  for (const trak of children(out, moov)) {
    if (trak.type !== 'trak') continue;
    for (const mdia of inner(trak)) {
      if (mdia.type !== 'mdia') continue;
      for (const minf of inner(mdia)) {
        if (minf.type !== 'minf') continue;
        for (const stbl of inner(minf)) {
          if (stbl.type !== 'stbl') continue;
          for (const table of inner(stbl)) {
            if (table.type !== 'stco' && table.type !== 'co64') continue;
            const width = table.type === 'stco' ? 4 : 8;
            const base = table.offset + table.header;
            if (table.size - table.header < 8) return false;
            const count = _u32(out, base + 4);
            if (count > (table.size - table.header - 8) / width) return false;
            if (delta === 0) continue;
            for (let i = 0, o = base + 8; i < count; i++, o += width) {
              if (width === 4) {
                const v = view.getUint32(o);
                if (v < oldMoovEnd) continue;
                const moved = v + delta;
                if (moved < 0 || moved > kMax32) return false;
                view.setUint32(o, moved);
              } else {
                const v = view.getBigUint64(o);
                if (v < BigInt(oldMoovEnd)) continue;
                const moved = v + BigInt(delta);
                if (moved < 0n || moved > 0xffffffffffffffffn) return false;
                view.setBigUint64(o, moved);
              }
            }
          }
        }
      }
    }
  }
  // Only media stored after moov moves; a damaged path matters only when some may be there.
  const mediaAfter = moovOffset + moovSize < out.length;
  return delta === 0 || !mediaAfter || !scan.damaged;
}

/** The file with the tags written in, or null when it is left as it is. */
export function writeMp4Tag(bytes: Uint8Array, tag: AudioTagInfo, cover: Uint8Array | null | undefined): Uint8Array | null {
  const top = _boxes(bytes, 0, bytes.length);
  const moov = _first(top, 'moov');
  const mdat = _first(top, 'mdat');
  if (!moov || !mdat) return null;

  const coverKind = cover ? imageKind(cover) : null;
  const items: Array<{ key: string; bytes: Uint8Array }> = [];
  if (tag.title !== '') items.push({ key: '\u00a9nam', bytes: _mp4Text('\u00a9nam', tag.title) });
  if (tag.artist !== '') items.push({ key: '\u00a9ART', bytes: _mp4Text('\u00a9ART', tag.artist) });
  if (tag.lyrics !== '') items.push({ key: '\u00a9lyr', bytes: _mp4Text('\u00a9lyr', tag.lyrics) });
  if (cover && coverKind) items.push({ key: 'covr', bytes: _mp4Cover(cover, coverKind === 'jpeg' ? 13 : 14) });
  if (items.length === 0) return null;
  const replaced = new Set(items.map((i) => i.key));

  const moovKids = children(bytes, moov);
  if (moovKids.some((k) => k.type === 'mvex')) return null;
  const udta = _first(moovKids, 'udta');

  // A box that ran to the end of its parent gets its real size once other boxes may follow it.
  const slice = (x: _Box): Uint8Array => {
    const whole = bytes.subarray(x.offset, x.offset + x.size);
    if (_u32(bytes, x.offset) !== 0) return whole;
    const copy = whole.slice();
    putU32(copy, 0, x.size);
    return copy;
  };
  let head: Uint8Array = kDefaultMetaHead;
  const kept: Uint8Array[] = [];
  const udtaKids = udta ? children(bytes, udta) : [];
  for (const meta of udtaKids) {
    if (meta.type !== 'meta') continue;
    const ilst = _first(children(bytes, meta), 'ilst');
    if (!ilst) continue;
    for (const item of children(bytes, ilst)) {
      if (!replaced.has(item.type)) kept.push(slice(item));
    }
    head = bytes.subarray(meta.offset + meta.header, ilst.offset);
    break;
  }

  const newMeta = _box('meta', [head, _box('ilst', [...kept, ...items.map((i) => i.bytes)])]);
  let udtaContent: Uint8Array[];
  if (!udta) {
    udtaContent = [newMeta];
  } else {
    udtaContent = udtaKids.map((k) => (k.type === 'meta' ? newMeta : slice(k)));
    if (!udtaKids.some((k) => k.type === 'meta')) udtaContent.push(newMeta);
  }
  const newUdta = _box('udta', udtaContent);
  const moovContent = moovKids.map((k) => (k.type === 'udta' ? newUdta : slice(k)));
  if (!udta) moovContent.push(newUdta);
  const newMoov = _box('moov', moovContent);

  const delta = newMoov.length - moov.size;
  const shift = delta !== 0 && mdat.offset > moov.offset;
  if (shift && mdat.offset + 8 + delta > kMax32) return null;

  const moovEnd = moov.offset + moov.size;
  const out = new Uint8Array(bytes.length + delta);
  out.set(bytes.subarray(0, moov.offset), 0);
  out.set(newMoov, moov.offset);
  out.set(bytes.subarray(moovEnd), moov.offset + newMoov.length);
  if (!_shiftChunkOffsets(out, moov.offset, newMoov.length, delta, moovEnd)) return null;
  return out;
}
