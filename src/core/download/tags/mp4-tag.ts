// Writes title, artist, lyrics and cover into an MP4-family file as iTunes-style items under
// moov/udta/meta/ilst, keeping every other box, and moves the chunk offsets when the grown
// moov pushes the media data back. The rewrite needs only the top-level layout and the bytes
// of moov, so the same code serves a file held in memory and one streamed through the disk.
import { imageKind } from '../sniff';
import type { AudioTagInfo } from './audio-tag-info';
import { concatBytes } from '../../../platform/util/bytes';

/** A box: type, offset, whole size and header length (8, or 16 for a 64-bit size). */
export interface Mp4Box {
  readonly type: string;
  readonly offset: number;
  readonly size: number;
  readonly header: number;
  /** Its size field was 0: it runs to the end of its range. */
  readonly open: boolean;
}

/** Where the rewrite starts from: the first moov and mdat of the top level, and the file's length. */
export interface Mp4Layout {
  readonly moov: Mp4Box;
  readonly mdat: Mp4Box;
  readonly fileLength: number;
}

const encoder = new TextEncoder();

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

/** How many bytes `decodeBoxHeader` may look at. */
export const kBoxHeaderBytes = 16;

/**
 * The box whose header starts at file position `pos`, read from `b` where b[at] is the byte
 * at `pos`; null when no consistent box starts there before `end`.
 */
export function decodeBoxHeader(b: Uint8Array, at: number, pos: number, end: number): Mp4Box | null {
  if (end - pos < 8 || b.length - at < 8) return null;
  let size = _u32(b, at);
  const type = typeAt(b, at + 4);
  let header = 8;
  let open = false;
  if (size === 1) {
    if (end - pos < 16 || b.length - at < 16) return null;
    size = _u32(b, at + 8) * 2 ** 32 + _u32(b, at + 12);
    header = 16;
  } else if (size === 0) {
    size = end - pos;
    open = true;
  }
  if (size < header || size > end - pos) return null;
  return { type, offset: pos, size, header, open };
}

/** The boxes one after another in [start, end); the first inconsistent size ends the list. */
function _boxes(b: Uint8Array, start: number, end: number): Mp4Box[] {
  const out: Mp4Box[] = [];
  for (let pos = start; ; ) {
    const box = decodeBoxHeader(b, pos, pos, end);
    if (!box) return out;
    out.push(box);
    pos += box.size;
  }
}

/**
 * The children of a box inside moov, which must fill it exactly: null when a size is
 * inconsistent or 0. A udta may end in the four zero bytes older writers put there.
 */
function _children(b: Uint8Array, box: Mp4Box): Mp4Box[] | null {
  const start = box.offset + box.header + (box.type === 'meta' ? 4 : 0);
  const end = box.offset + box.size;
  if (start > end) return null;
  const out: Mp4Box[] = [];
  for (let pos = start; pos < end; ) {
    const child = decodeBoxHeader(b, pos, pos, end);
    if (!child || child.open) {
      if (box.type === 'udta' && end - pos < 8 && b.subarray(pos, end).every((x) => x === 0)) break;
      return null;
    }
    out.push(child);
    pos += child.size;
  }
  return out;
}

function _first(list: readonly Mp4Box[], type: string): Mp4Box | null {
  return list.find((x) => x.type === type) ?? null;
}

function typeBytes(type: string): Uint8Array {
  return Uint8Array.from([0, 1, 2, 3].map((i) => type.charCodeAt(i) & 0xff));
}

function _box(type: string, payload: readonly Uint8Array[]): Uint8Array {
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

interface ChunkTable {
  readonly offset: number;
  readonly header: number;
  readonly width: 4 | 8;
  readonly count: number;
}

/**
 * The chunk offset table of every track: each trak must hold exactly one mdia, minf and stbl
 * on the way down, and that stbl exactly one stco or co64 whose count fits the box. Null when
 * any of it does not hold or a box on the way is inconsistent: a table that cannot be found
 * cannot be moved, and readers that look for it elsewhere would read wrong offsets.
 */
function chunkTables(b: Uint8Array, moovKids: readonly Mp4Box[]): ChunkTable[] | null {
  const out: ChunkTable[] = [];
  const only = (parent: Mp4Box, types: readonly string[]): Mp4Box | null => {
    const kids = _children(b, parent);
    const found = kids ? kids.filter((k) => types.includes(k.type)) : [];
    return found.length === 1 ? found[0] : null;
  };
  for (const trak of moovKids) {
    if (trak.type !== 'trak') continue;
    const mdia = only(trak, ['mdia']);
    const minf = mdia && only(mdia, ['minf']);
    const stbl = minf && only(minf, ['stbl']);
    const table = stbl && only(stbl, ['stco', 'co64']);
    if (!table) return null;
    const width = table.type === 'stco' ? 4 : 8;
    const body = table.size - table.header;
    if (body < 8) return null;
    const count = _u32(b, table.offset + table.header + 4);
    if (count > (body - 8) / width) return null;
    out.push({ offset: table.offset, header: table.header, width, count });
  }
  return out;
}

/**
 * Moves the chunk offsets of the new moov (held at offset 0 of `out`) that point past the old
 * moov by delta. False when an offset points into the old moov, whose bytes change, or would
 * leave the range of its field, or when `limit` is given and it points at or past it.
 */
function _shiftChunkOffsets(out: Uint8Array, tables: readonly ChunkTable[], layout: Mp4Layout, delta: number, limit = Infinity): boolean {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const moovStart = layout.moov.offset;
  const moovEnd = moovStart + layout.moov.size;
  for (const t of tables) {
    for (let i = 0, o = t.offset + t.header + 8; i < t.count; i++, o += t.width) {
      if (t.width === 4) {
        const v = view.getUint32(o);
        if ((v >= moovStart && v < moovEnd) || v >= limit) return false;
        if (v < moovEnd || delta === 0) continue;
        const moved = v + delta;
        if (moved < 0 || moved > kMax32) return false;
        view.setUint32(o, moved);
      } else {
        const v = view.getBigUint64(o);
        if ((v >= BigInt(moovStart) && v < BigInt(moovEnd)) || Number(v) >= limit) return false;
        if (v < BigInt(moovEnd) || delta === 0) continue;
        const moved = v + BigInt(delta);
        if (moved < 0n || moved > 0xffffffffffffffffn) return false;
        view.setBigUint64(o, moved);
      }
    }
  }
  return true;
}

/** The new items for a tag, in writing order; empty when there is nothing to write. */
function newItems(tag: AudioTagInfo, cover: Uint8Array | null | undefined): Array<{ key: string; bytes: Uint8Array }> {
  const coverKind = cover ? imageKind(cover) : null;
  const items: Array<{ key: string; bytes: Uint8Array }> = [];
  if (tag.title !== '') items.push({ key: '\u00a9nam', bytes: _mp4Text('\u00a9nam', tag.title) });
  if (tag.artist !== '') items.push({ key: '\u00a9ART', bytes: _mp4Text('\u00a9ART', tag.artist) });
  if (tag.lyrics !== '') items.push({ key: '\u00a9lyr', bytes: _mp4Text('\u00a9lyr', tag.lyrics) });
  if (cover && coverKind) items.push({ key: 'covr', bytes: _mp4Cover(cover, coverKind === 'jpeg' ? 13 : 14) });
  return items;
}

/** The top-level layout of a file held in memory, or null without moov or mdat. */
function layoutOf(bytes: Uint8Array): Mp4Layout | null {
  const top = _boxes(bytes, 0, bytes.length);
  const moov = _first(top, 'moov');
  const mdat = _first(top, 'mdat');
  return moov && mdat ? { moov, mdat, fileLength: bytes.length } : null;
}

/**
 * The new moov box for a file of the given layout, from the bytes of its old moov; null when
 * the file is left as it is: nothing to write, a fragmented file, an inconsistent size inside
 * moov or on the way to a chunk table, a chunk table that cannot be moved safely.
 *
 * By default the new box takes the old one's place, and what follows it moves by the growth.
 * With `appended`, it goes after the last byte of the file and the old box stays where it is
 * (as free space): then no byte of the file moves, and no chunk offset changes.
 */
export function rewriteMoov(
  layout: Mp4Layout, moovBytes: Uint8Array, tag: AudioTagInfo, cover: Uint8Array | null | undefined, appended = false,
): Uint8Array | null {
  const { moov, mdat } = layout;
  const items = newItems(tag, cover);
  if (items.length === 0) return null;
  const replaced = new Set(items.map((i) => i.key));

  const b = moovBytes;
  const local: Mp4Box = { ...moov, offset: 0 };
  const moovKids = _children(b, local);
  if (!moovKids || moovKids.some((k) => k.type === 'mvex')) return null;
  if (!chunkTables(b, moovKids)) return null;
  const udta = _first(moovKids, 'udta');
  const udtaKids = udta ? _children(b, udta) : [];
  if (!udtaKids) return null;

  const slice = (x: Mp4Box): Uint8Array => b.subarray(x.offset, x.offset + x.size);
  let head: Uint8Array = kDefaultMetaHead;
  const kept: Uint8Array[] = [];
  for (const meta of udtaKids) {
    if (meta.type !== 'meta') continue;
    const metaKids = _children(b, meta);
    if (!metaKids) return null;
    const ilst = _first(metaKids, 'ilst');
    if (!ilst) continue;
    const old = _children(b, ilst);
    if (!old) return null;
    for (const item of old) {
      if (!replaced.has(item.type)) kept.push(slice(item));
    }
    head = b.subarray(meta.offset + meta.header, ilst.offset);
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

  const delta = appended ? 0 : newMoov.length - moov.size;
  const shift = delta !== 0 && mdat.offset > moov.offset;
  if (shift && mdat.offset + 8 + delta > kMax32) return null;

  const newKids = _children(newMoov, { type: 'moov', offset: 0, size: newMoov.length, header: 8, open: false });
  const tables = newKids && chunkTables(newMoov, newKids);
  // An appended moov takes the bytes past the old end: no offset may point there.
  const limit = appended ? layout.fileLength : Infinity;
  if (!tables || !_shiftChunkOffsets(newMoov, tables, layout, delta, limit)) return null;
  return newMoov;
}

/** The file with the tags written in, or null when it is left as it is. */
export function writeMp4Tag(bytes: Uint8Array, tag: AudioTagInfo, cover: Uint8Array | null | undefined): Uint8Array | null {
  const layout = layoutOf(bytes);
  if (!layout) return null;
  const { moov } = layout;
  const moovEnd = moov.offset + moov.size;
  const newMoov = rewriteMoov(layout, bytes.subarray(moov.offset, moovEnd), tag, cover);
  if (!newMoov) return null;
  const out = new Uint8Array(bytes.length - moov.size + newMoov.length);
  out.set(bytes.subarray(0, moov.offset), 0);
  out.set(newMoov, moov.offset);
  out.set(bytes.subarray(moovEnd), moov.offset + newMoov.length);
  return out;
}
