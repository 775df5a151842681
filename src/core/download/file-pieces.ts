// A new file made of pieces: new bytes, and ranges of an open file copied through one reused
// buffer, so that neither file is ever held in memory whole. The audio tag writer and the
// motion-photo writer both build their files this way.
import type { FileReader, FileWriter } from '../../platform/fs';

/** New bytes, or a range [from, to) of the file being read. */
export type Piece = Uint8Array | readonly [number, number];

/** Reads into `into` from `position` on (fewer bytes at the end of the file); gives what was read. */
export async function readInto(reader: FileReader, position: number, into: Uint8Array): Promise<Uint8Array> {
  const want = Math.max(0, Math.min(into.length, reader.size - position));
  const n = want === 0 ? 0 : await reader.readAt(position, into.subarray(0, want));
  return into.subarray(0, n);
}

/** `count` bytes at `position` (fewer at the end of the file), into a new array. */
export function readBytes(reader: FileReader, position: number, count: number): Promise<Uint8Array> {
  return readInto(reader, position, new Uint8Array(Math.max(0, Math.min(count, reader.size - position))));
}

/**
 * Copies [from, to) of the file into the writer through `chunk`. `beforeChunk` runs before
 * each chunk (and may throw to stop). Throws when the file is shorter than the range.
 */
export async function copyRange(
  reader: FileReader, from: number, to: number, writer: FileWriter, chunk: Uint8Array, beforeChunk?: () => void,
): Promise<void> {
  for (let pos = from; pos < to; ) {
    beforeChunk?.();
    const want = Math.min(chunk.length, to - pos);
    const n = await reader.readAt(pos, chunk.subarray(0, want));
    if (n !== want) throw new Error('a file got shorter while it was being copied');
    await writer.write(chunk.subarray(0, n));
    pos += n;
  }
}

/** Writes the pieces in order, ranges read from `reader`; gives the number of bytes written. */
export async function writePieces(
  reader: FileReader, pieces: readonly Piece[], writer: FileWriter, chunk: Uint8Array, beforeChunk?: () => void,
): Promise<number> {
  let length = 0;
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      await writer.write(piece);
      length += piece.length;
    } else {
      await copyRange(reader, piece[0], piece[1], writer, chunk, beforeChunk);
      length += piece[1] - piece[0];
    }
  }
  return length;
}
