// The download side of the Android host, shared by its stand-ins (browser and Node): runs one
// "downloadMany" batch, splits large files into ranged segments when the server allows it,
// reports "dnProgress" over the whole batch and ends with one "dnDone". A file that does not
// arrive whole is deleted; a cancelled batch deletes all of its files.
import type { ChannelValue } from './channel';

export interface FetchAnswer {
  readonly status: number;
  /** Header value by lower-case name, or null. */
  header(name: string): string | null;
  readonly body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export interface FetchRequest {
  readonly url: string;
  readonly method: 'GET' | 'HEAD';
  /** Inclusive byte range. */
  readonly range?: readonly [number, number];
  readonly signal: AbortSignal;
}

export type RangeFetcher = (request: FetchRequest) => Promise<FetchAnswer>;

export interface BatchSink {
  writeAt(position: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface BatchIo {
  readonly fetch: RangeFetcher;
  openSink(path: string): Promise<BatchSink>;
  remove(path: string): Promise<void>;
  /** Sends a host event to the app. */
  emit(method: 'dnProgress' | 'dnDone', args: ChannelValue): void;
  /** Files smaller than segments × this are fetched in one piece. */
  readonly minSegmentBytes?: number;
  /** Least time between two progress events, in milliseconds. */
  readonly progressIntervalMs?: number;
}

export interface BatchItem {
  readonly url: string;
  readonly path: string;
  readonly fileName: string;
  readonly kind: string;
}

/** Reads the "items" and "segments" of a downloadMany call; throws on a wrong shape. */
export function readBatchArgs(args: ChannelValue | undefined): { items: BatchItem[]; segments: number } {
  const map = (args && typeof args === 'object' && !Array.isArray(args) ? args : {}) as Record<string, ChannelValue>;
  const rawItems = map.items;
  if (!Array.isArray(rawItems)) throw new Error('IllegalArgumentException: "items" must be a list');
  const items: BatchItem[] = rawItems.map((raw, i) => {
    const m = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, ChannelValue>;
    const { url, path, fileName, kind } = m;
    if (typeof url !== 'string' || typeof path !== 'string' || typeof fileName !== 'string' || typeof kind !== 'string') {
      throw new Error(`IllegalArgumentException: item ${i} needs "url", "path", "fileName" and "kind" as strings`);
    }
    return { url, path, fileName, kind };
  });
  const seg = map.segments;
  const segments = typeof seg === 'number' && Number.isFinite(seg) ? Math.max(1, Math.min(16, Math.trunc(seg))) : 1;
  return { items, segments };
}

/** A server that never answers a probe must not hold up the batch. */
const kProbeTimeoutMs = 10_000;

class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

interface Probe {
  size: number | null;
  mime: string | null;
  ranges: boolean;
}

function parseTotalOfContentRange(v: string | null): number | null {
  const m = v ? /^bytes\s+\d+-\d+\/(\d+)$/i.exec(v.trim()) : null;
  return m ? Number(m[1]) : null;
}

function parseLength(v: string | null): number | null {
  if (v === null || !/^\d+$/.test(v.trim())) return null;
  return Number(v.trim());
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const name = e.name && e.name !== 'Error' ? e.name : 'IOException';
    return `${name}: ${e.message}`;
  }
  return `IOException: ${String(e)}`;
}

/** Runs batches one at a time per instance; a newer batch does not stop an older one. */
export class HostBatchRunner {
  private readonly io: BatchIo;
  private nextId = 1;
  private readonly running = new Map<number, AbortController>();

  constructor(io: BatchIo) {
    this.io = io;
  }

  /** Starts the batch and gives its task id at once. */
  start(items: readonly BatchItem[], segments: number): number {
    const id = this.nextId++;
    const abort = new AbortController();
    this.running.set(id, abort);
    void this.run(id, items, segments, abort.signal).finally(() => this.running.delete(id));
    return id;
  }

  cancel(id: number): void {
    this.running.get(id)?.abort();
  }

  get active(): number {
    return this.running.size;
  }

  private async run(id: number, items: readonly BatchItem[], segments: number, signal: AbortSignal): Promise<void> {
    await Promise.resolve(); // the task id reaches the app before any event
    const minSeg = this.io.minSegmentBytes ?? 256 * 1024;
    const interval = this.io.progressIntervalMs ?? 50;
    let received = 0;
    let total = 0;
    let lastEmit = -Infinity;
    const progress = (force: boolean): void => {
      const now = Date.now();
      if (!force && now - lastEmit < interval) return;
      lastEmit = now;
      this.io.emit('dnProgress', { received, total });
    };
    const check = (): void => { if (signal.aborted) throw new Cancelled(); };

    const files: ChannelValue[] = [];
    let error: string | null = null;
    let cancelled = false;
    try {
      const probes: Probe[] = [];
      for (const item of items) {
        check();
        const p = await this.probe(item.url, segments > 1, signal).catch((e: unknown) => {
          if (signal.aborted) throw new Cancelled();
          void e; // the download itself reports the failure
          return { size: null, mime: null, ranges: false };
        });
        probes.push(p);
        if (p.size !== null) total += p.size;
      }
      progress(true);
      for (let i = 0; i < items.length; i++) {
        check();
        const item = items[i];
        const probe = probes[i];
        const before = received;
        try {
          const got = await this.fetchItem(item, probe, segments, minSeg, signal, (n) => { received += n; progress(false); }, (size) => { total += size; });
          files.push({ path: item.path, ext: got.mime, size: got.size ?? 0 });
          progress(true);
        } catch (e) {
          await this.io.remove(item.path).catch(() => {});
          if (signal.aborted) throw new Cancelled();
          received = before;
          error ??= describe(e);
        }
      }
    } catch (e) {
      if (!(e instanceof Cancelled) && !signal.aborted) error ??= describe(e);
      else cancelled = true;
    }
    if (cancelled || signal.aborted) {
      for (const item of items) await this.io.remove(item.path).catch(() => {});
      this.io.emit('dnDone', { result: { error: 'cancelled', files: [] } });
      return;
    }
    this.io.emit('dnDone', { result: { error, files } });
  }

  private async probe(url: string, wantRanges: boolean, signal: AbortSignal): Promise<Probe> {
    checkScheme(url);
    if (!wantRanges) return { size: null, mime: null, ranges: false };
    try {
      const head = await this.io.fetch({ url, method: 'HEAD', signal: AbortSignal.any([signal, AbortSignal.timeout(kProbeTimeoutMs)]) });
      head.cancel();
      if (head.status >= 200 && head.status < 300) {
        const size = parseLength(head.header('content-length'));
        const ranges = (head.header('accept-ranges') ?? '').toLowerCase().includes('bytes');
        if (size !== null && ranges) return { size, mime: head.header('content-type'), ranges: true };
      }
    } catch (e) {
      if (signal.aborted) throw e;
    }
    // A first ranged GET tells whether the server honours ranges, and the full size.
    const first = await this.io.fetch({ url, method: 'GET', range: [0, 0], signal: AbortSignal.any([signal, AbortSignal.timeout(kProbeTimeoutMs)]) });
    first.cancel();
    if (first.status === 206) {
      const size = parseTotalOfContentRange(first.header('content-range'));
      if (size !== null) return { size, mime: first.header('content-type'), ranges: true };
    }
    if (first.status === 200) return { size: parseLength(first.header('content-length')), mime: first.header('content-type'), ranges: false };
    return { size: null, mime: null, ranges: false };
  }

  private async fetchItem(
    item: BatchItem, probe: Probe, segments: number, minSeg: number, signal: AbortSignal,
    onBytes: (n: number) => void, onSizeLearned: (size: number) => void,
  ): Promise<{ mime: string | null; size: number | null }> {
    checkScheme(item.url);
    if (probe.ranges && probe.size !== null && segments > 1 && probe.size >= segments * minSeg) {
      const got = await this.fetchInSegments(item, probe.size, segments, signal, onBytes);
      if (got) return { mime: probe.mime, size: probe.size };
      // The server answered a part with the whole file: start over in one piece.
    }
    return this.fetchWhole(item, probe, signal, onBytes, onSizeLearned);
  }

  /** True when every part arrived; false when the server ignored a range (nothing is kept). */
  private async fetchInSegments(item: BatchItem, size: number, segments: number, signal: AbortSignal, onBytes: (n: number) => void): Promise<boolean> {
    const sink = await this.io.openSink(item.path);
    let ok = false;
    let counted = 0;
    const count = (n: number): void => { counted += n; onBytes(n); };
    try {
      const step = Math.ceil(size / segments);
      const stopParts = new AbortController();
      const partSignal = AbortSignal.any([signal, stopParts.signal]);
      const parts: Array<Promise<void>> = [];
      for (let start = 0; start < size; start += step) {
        const end = Math.min(size, start + step) - 1;
        parts.push(this.fetchRange(item.url, start, end, sink, partSignal, count).catch((e: unknown) => {
          stopParts.abort(); // one failed part ends the others
          throw e;
        }));
      }
      const settled = await Promise.allSettled(parts);
      const errors = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected').map((s) => s.reason as unknown);
      if (errors.length === 0) {
        await sink.close();
        ok = true;
        return true;
      }
      if (signal.aborted) throw new Cancelled();
      // The first real cause, not the aborts it caused in the other parts.
      const cause = errors.find((e) => !isAbort(e)) ?? errors[0];
      if (cause instanceof RangeIgnored) {
        onBytes(-counted);
        return false;
      }
      throw cause;
    } finally {
      if (!ok) {
        await sink.abort().catch(() => {});
        await this.io.remove(item.path).catch(() => {});
      }
    }
  }

  private async fetchWhole(
    item: BatchItem, probe: Probe, signal: AbortSignal, onBytes: (n: number) => void, onSizeLearned: (size: number) => void,
  ): Promise<{ mime: string | null; size: number | null }> {
    const sink = await this.io.openSink(item.path);
    let ok = false;
    try {
      const res = await this.io.fetch({ url: item.url, method: 'GET', signal });
      if (res.status !== 200) {
        res.cancel();
        throw new HostHttpError(res.status);
      }
      const length = parseLength(res.header('content-length'));
      if (probe.size === null && length !== null) onSizeLearned(length);
      let pos = 0;
      for await (const chunk of res.body) {
        if (signal.aborted) { res.cancel(); throw new Cancelled(); }
        await sink.writeAt(pos, chunk);
        pos += chunk.length;
        onBytes(chunk.length);
      }
      if (length !== null && pos !== length) throw new Error(`IOException: unexpected end of stream (${pos} of ${length} bytes)`);
      await sink.close();
      ok = true;
      return { mime: res.header('content-type') ?? probe.mime, size: length };
    } finally {
      if (!ok) await sink.abort().catch(() => {});
    }
  }

  private async fetchRange(
    url: string, start: number, end: number, sink: BatchSink, signal: AbortSignal, onBytes: (n: number) => void,
  ): Promise<void> {
    const res = await this.io.fetch({ url, method: 'GET', range: [start, end], signal });
    if (res.status === 200) {
      res.cancel();
      throw new RangeIgnored();
    }
    if (res.status !== 206) {
      res.cancel();
      throw new HostHttpError(res.status);
    }
    let pos = start;
    for await (const chunk of res.body) {
      if (signal.aborted) { res.cancel(); throw new Cancelled(); }
      const room = end + 1 - pos;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      await sink.writeAt(pos, part);
      pos += part.length;
      onBytes(part.length);
      if (pos > end) { res.cancel(); break; }
    }
    if (pos !== end + 1) throw new Error(`IOException: unexpected end of stream (${pos - start} of ${end + 1 - start} bytes)`);
  }
}

/** A ranged request answered with the whole file. */
class RangeIgnored extends Error {
  constructor() {
    super('range ignored');
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof Cancelled || (e as { name?: unknown } | null)?.name === 'AbortError';
}

export class HostHttpError extends Error {
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpException';
  }
}

function checkScheme(url: string): void {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Error(`IllegalArgumentException: not a URL: ${url.slice(0, 80)}`);
  }
  // Only web addresses are fetched: a parsed post must not make the host read local files.
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`IllegalArgumentException: unsupported scheme ${scheme}`);
}
