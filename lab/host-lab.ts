// Bench page of the browser's host stand-in: runs one batch from the query parameters and
// writes what happened into window.__hostLab and the page.
import type { ChannelValue } from '../src/platform/channel';
import { HostStandIn } from '../src/platform/web/host-standin';
import { OpfsFileSystem } from '../src/platform/web/file-system';
import { fileSystemErrorKind } from '../src/platform/fs';
import { FetchHttpClient } from '../src/platform/web/fetch-http-client';
import { CapacitorPreferenceStore } from '../src/platform/web/preferences';
import { CoverCache } from '../src/core/store/cover-cache';
import { WebClipboard } from '../src/platform/web/clipboard';
import { WebLifecycle } from '../src/platform/web/lifecycle';
import { embedAudioTags } from '../src/core/download/tags/audio-tags';
import { writeMp4Tag } from '../src/core/download/tags/mp4-tag';

interface LabFile { readonly path: string; readonly size: number; readonly sha256: string }
/**
 * One mutable record per page load, filled in as the batch runs. The lists keep arrival order, and
 * doneEvents is a list so that a repeated done event stays visible.
 */
interface LabReport {
  state: 'running' | 'done' | 'error';
  taskId: ChannelValue;
  progress: Array<{ received: number; total: number }>;
  doneEvents: ChannelValue[];
  cancelsSent: number;
  /** Every request of the host: method, URL and range. */
  requests: Array<{ method: string; url: string; range: string | null }>;
  files: LabFile[];
  tmpAfter: string[];
  published: Array<{ uri: ChannelValue; fileName: string }>;
  error: string | null;
}

const report: LabReport = { state: 'running', taskId: null, progress: [], doneEvents: [], cancelsSent: 0, requests: [], files: [], tmpAfter: [], published: [], error: null };
// The window holds the same object, not a copy, so later changes to the report show there without
// assigning it again.
(window as unknown as { __hostLab: LabReport }).__hostLab = report;

/**
 * Must be called after each change that the page should reflect. The text is written before
 * data-state, so whoever waits for a state finds the matching JSON already in place.
 */
const show = (): void => {
  document.getElementById('out')!.textContent = JSON.stringify(report, null, 1);
  document.body.dataset.state = report.state;
};

/**
 * Gives lower-case hex, two digits per byte: the padding turns 10 into "0a", so a digest is always
 * 64 characters long.
 */
async function sha256(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Empties the temp folder, starts the batch, waits for its done event, then hashes, optionally
 * publishes and lists what is left. There is no time limit here: without a dnDone event the state
 * stays "running".
 */
async function run(): Promise<void> {
  const q = new URLSearchParams(location.search);
  const urls = q.getAll('url');
  const segments = Number(q.get('segments') ?? '4');
  const stall = q.get('stall');
  const fs = new OpfsFileSystem();
  const tmp = await fs.tempDir();
  // Parts left by an earlier run would otherwise turn up in tmpAfter as if this batch had left
  // them.
  for (const f of await fs.list(tmp)) await fs.delete(f.path);

  // The stall parameter is an index into the url parameters: stall=1 picks the second. The match
  // below is by URL text, so the same URL given twice stalls in both places, and an index past the
  // end stalls none.
  const stalled = stall === null ? null : urls[Number(stall)];
  const host = new HostStandIn({
    fs,
    minSegmentBytes: Number(q.get('minSeg') ?? '8192'),
    progressIntervalMs: 0,
    probeTimeoutMs: q.has('probeMs') ? Number(q.get('probeMs')) : undefined,
    headTimeoutMs: q.has('headMs') ? Number(q.get('headMs')) : undefined,
    // A range pair is flattened to text, so [0, 8191] is recorded as "0-8191"; a request without a
    // range is recorded as null.
    onRequest: (r) => { report.requests.push({ method: r.method, url: r.url, range: r.range ? `${r.range[0]}-${r.range[1]}` : null }); },
    requestHeaders: (url) => (url === stalled ? { 'X-Sandbox-Fault': 'stall' } : undefined),
  });
  const paths = urls.map((_, i) => `${tmp}/tavro_lab_${i}.part`);
  // Also serves as the mark that cancelling has begun: while it is null, the first progress event
  // with bytes received may start it.
  let cancelTimer: ReturnType<typeof setInterval> | null = null;
  // The handler is set before downloadMany is invoked, so events sent while that call is still
  // pending are not missed.
  const done = new Promise<Record<string, ChannelValue>>((ok) => {
    host.setEventHandler((method, args) => {
      const a = args as Record<string, ChannelValue>;
      if (method === 'dnProgress') {
        report.progress.push({ received: a.received as number, total: a.total as number });
        if (q.get('cancel') === 'progress' && (a.received as number) > 0 && cancelTimer === null) {
          // As the app's driver does: ask again every 150 ms until the batch ends.
          const cancel = (): void => { report.cancelsSent++; void host.invokeMethod('cancelDownload', { id: report.taskId }); };
          // The first request goes out at once, the repeats by timer. Each reads report.taskId
          // anew, so if progress arrives before downloadMany has returned the id, a later repeat
          // carries it.
          cancel();
          cancelTimer = setInterval(cancel, 150);
        }
      } else if (method === 'dnDone') {
        report.doneEvents.push(a.result ?? null);
        // The variable keeps the old timer, so a progress event arriving after the end cannot
        // start another round of cancels.
        if (cancelTimer !== null) clearInterval(cancelTimer);
        // Only the first call settles the promise; a second done event is still recorded in
        // doneEvents above.
        ok((a.result ?? {}) as Record<string, ChannelValue>);
      }
      show();
    });
  });
  report.taskId = await host.invokeMethod('downloadMany', {
    items: urls.map((url, i) => ({ url, path: paths[i], fileName: `lab-${i}`, kind: 'video' })),
    segments,
  });
  show();
  const result = await done;
  // Let a second, wrong done event show itself.
  await new Promise((ok) => setTimeout(ok, 300));
  // A result without a files array counts as no files, so hashing and publishing are skipped and
  // the report still reaches "done".
  const files = Array.isArray(result.files) ? result.files : [];
  for (const f of files) {
    const path = (f as Record<string, ChannelValue>).path as string;
    // Files are read and hashed before publishing, so the figures do not depend on whether publish
    // leaves the file where it was.
    const bytes = await fs.readFile(path);
    report.files.push({ path, size: bytes.length, sha256: await sha256(bytes) });
  }
  if (q.get('publish') === '1') {
    for (const [i, f] of files.entries()) {
      // The number is the position in the result's files, not among the URLs: if the result lacked
      // the first of two, the second would be published as lab-0.mp4.
      const fileName = `lab-${i}.mp4`;
      report.published.push({ uri: await host.invokeMethod('publish', { path: (f as Record<string, ChannelValue>).path, fileName, kind: 'video' }), fileName });
    }
  }
  report.tmpAfter = (await fs.list(tmp)).map((s) => s.path);
  // Set last, once hashes, published files and the temp listing are in, so "done" means the report
  // is complete.
  report.state = 'done';
  show();
}

/** Exercises the browser adapters the app builds on; the values go to the test to judge. */
async function checkAdapters(): Promise<Record<string, unknown>> {
  const q = new URLSearchParams(location.search);
  const fs = new OpfsFileSystem();
  const out: Record<string, unknown> = {};
  const dir = `${await fs.cacheDir()}/lab-check`;
  // Clears files of an earlier run; the folder is listed only if it exists, as on a first run it
  // does not.
  for (const f of (await fs.exists(dir)) ? await fs.list(dir) : []) await fs.delete(f.path);
  await fs.writeFile(`${dir}/a.bin`, new Uint8Array([1, 2, 3, 4, 5]));
  await fs.writeFile(`${dir}/b.bin`, new Uint8Array([9]));
  out.head = [...(await fs.readHead(`${dir}/a.bin`, 3))];
  out.statA = await fs.stat(`${dir}/a.bin`).then((s) => s && { isFile: s.isFile, size: s.size, hasTime: s.modifiedMs > 0 });
  // The target already holds five bytes and the source one, so a proper replacement reads back as
  // [9] and a leftover tail would show.
  await fs.rename(`${dir}/b.bin`, `${dir}/a.bin`);
  out.afterRename = [...(await fs.readFile(`${dir}/a.bin`))];
  out.listed = (await fs.list(dir)).map((s) => s.path);
  await fs.delete(`${dir}/a.bin`);
  // Deleting again tries a path that is already gone; if that threw, the whole check would end in
  // the error state.
  await fs.delete(`${dir}/a.bin`);
  out.existsAfterDelete = await fs.exists(`${dir}/a.bin`);
  out.statMissing = await fs.stat(`${dir}/nothing/here`);
  const w = await fs.openWriter(`${dir}/w.bin`);
  await w.write(new Uint8Array([7, 7]));
  await w.write(new Uint8Array([8]));
  await w.close();
  out.written = [...(await fs.readFile(`${dir}/w.bin`))];
  const reader = await fs.openReader(`${dir}/w.bin`);
  const into = new Uint8Array(2);
  // Elements are evaluated left to right, so the buffer is spread after the read at offset 1
  // (bytes 7 and 8) and before the next read reuses it. The read at offset 2 asks for two bytes
  // where one is left.
  out.readAt = [reader.size, await reader.readAt(1, into), ...into, await reader.readAt(2, into)];
  await reader.close();
  await fs.writeFile(`${dir}/tree/deep/x.bin`, new Uint8Array([1]));
  await fs.deleteTree(`${dir}/tree`);
  await fs.deleteTree(`${dir}/tree`);
  out.treeAfterDelete = await fs.exists(`${dir}/tree`);

  // Tagging streams through the origin-private files and gives what the in-memory writer gives.
  const audio = q.get('audio');
  if (audio) {
    const original = new Uint8Array(await (await fetch(audio)).arrayBuffer());
    const tag = { title: '春游', artist: '小明', lyrics: '第一句', coverUrl: '' };
    await fs.writeFile(`${dir}/song.m4a`, original);
    const tagged = await embedAudioTags(`${dir}/song.m4a`, tag, '.m4a', { fs, covers: null });
    const expected = writeMp4Tag(original, tag, null);
    const now = await fs.readFile(`${dir}/song.m4a`);
    const inPlace = expected && inPlaceForm(original, expected);
    out.tagging = {
      tagged,
      // The in-memory writer's moov, in the form a file whose moov follows its media data
      // is tagged in: the old moov marked free, the new one after the last byte.
      sameAsInMemory: expected !== null && [expected, inPlace].some((e) => e !== null && e.length === now.length && e.every((b, i) => b === now[i])),
      inPlace: inPlace !== null && now.length === inPlace.length,
      siblingLeft: await fs.exists(`${dir}/song.m4a.tagging`),
    };
  }

  // Writes in place: at offsets inside and past the end, cuts and growths; an abort leaves the
  // file as it was before the writer was opened.
  await fs.writeFile(`${dir}/r.bin`, Uint8Array.of(1, 2, 3, 4, 5, 6));
  const ra = await fs.openRandomAccessWriter(`${dir}/r.bin`);
  const raSize = ra.size;
  // Traced from 1 2 3 4 5 6: this write gives 1 9 9 4 5 6, the next extends the file to nine
  // bytes, the cut leaves 1 9 9 4, and the growth adds a fifth byte. An old 5 there would mean the
  // cut did not drop the data.
  await ra.writeAt(1, Uint8Array.of(9, 9));
  await ra.writeAt(8, Uint8Array.of(7));
  await ra.sync();
  await ra.truncate(4);
  await ra.truncate(5);
  await ra.close();
  const raWritten = [...(await fs.readFile(`${dir}/r.bin`))];
  const dropped = await fs.openRandomAccessWriter(`${dir}/r.bin`);
  // Seven bytes over a five-byte file, then a cut to one: both content and length differ before
  // the abort. The result is to be compared with raWritten, since the first writer was closed
  // normally.
  await dropped.writeAt(0, Uint8Array.of(8, 8, 8, 8, 8, 8, 8));
  await dropped.truncate(1);
  await dropped.abort();
  out.randomAccess = { size: raSize, written: raWritten, afterAbort: [...(await fs.readFile(`${dir}/r.bin`))] };
  // Success and failure both become a plain value, so the expected refusal is recorded instead of
  // rejecting the whole check.
  out.randomAccessMissing = await fs.openRandomAccessWriter(`${dir}/none.bin`).then(() => 'opened', (e: unknown) => fileSystemErrorKind(e));

  const prefs = await CapacitorPreferenceStore.open();
  await prefs.setDouble('lab.scale', 1.25);
  await prefs.setBool('lab.flag', false);
  await prefs.setInt('lab.count', 3);
  await prefs.setString('lab.text', '汇留');
  const again = await CapacitorPreferenceStore.open();
  // The last read asks for a string under the key stored as a double, to record what a type
  // mismatch gives.
  out.prefs = [again.getDouble('lab.scale'), again.getBool('lab.flag'), again.getInt('lab.count'), again.getString('lab.text'), again.getString('lab.scale')];
  for (const k of ['lab.scale', 'lab.flag', 'lab.count', 'lab.text']) await again.remove(k);

  const cover = q.get('cover');
  if (cover) {
    const covers = new CoverCache({ fs, http: new FetchHttpClient() });
    // Old covers would make the lookup before warm-up meaningless. The path is written out here,
    // so it has to stay the folder that CoverCache uses.
    for (const f of (await fs.exists('/cache/covers')) ? await fs.list('/cache/covers') : []) await fs.delete(f.path);
    out.coverBeforeWarmUp = covers.fileFor(cover);
    await covers.warmUp();
    // Stored with an added query but looked up without it, which shows whether both addresses lead
    // to the same cached file.
    await covers.store(`${cover}?t=1`);
    const file = covers.fileFor(cover);
    out.coverFile = file;
    out.coverSize = file === null ? null : (await fs.readFile(file)).length;
  }
  return out;
}

/** `original` with its first top-level moov marked free and the new moov of `expected` after it, or null. */
function inPlaceForm(original: Uint8Array, expected: Uint8Array): Uint8Array | null {
  // The offset and length are passed on because the array may be a view into a larger buffer.
  // getUint32 reads big-endian by default, as MP4 box sizes are stored.
  const view = new DataView(original.buffer, original.byteOffset, original.byteLength);
  for (let p = 0; p + 8 <= original.length; ) {
    const size = view.getUint32(p);
    // A size below 8 cannot cover the box's own header, and a size of 0 would keep the loop at the
    // same place forever.
    if (size < 8) return null;
    if (String.fromCharCode(...original.subarray(p + 4, p + 8)) === 'moov') {
      // Assumes that expected differs only in its moov, at the same offset. With 1000 original
      // bytes, an old moov of 200 and 1050 expected, the new moov is 1050 - 1000 + 200 = 250 bytes
      // and the output 1250, which is expected.length + size.
      const out = new Uint8Array(expected.length + size);
      out.set(original);
      // Only the four type bytes change; the size before them stays, so the old box still spans
      // the same bytes and nothing after it moves.
      out.set([0x66, 0x72, 0x65, 0x65], p + 4);
      out.set(expected.subarray(p, p + expected.length - original.length + size), original.length);
      return out;
    }
    // Steps from one top-level box to the next, so a moov nested inside another box is not found.
    p += size;
  }
  return null;
}

/** Lifecycle, brightness and clipboard adapters, driven by the test from outside. */
function exposeSystem(): Promise<void> {
  const lifecycle = new WebLifecycle();
  // Changed in place by the callbacks below, so the test reads running counts through
  // window.__system at any moment.
  const seen = { brightnessChanges: 0, states: [] as string[], frames: 0 };
  lifecycle.onBrightnessChange(() => { seen.brightnessChanges++; });
  lifecycle.onStateChange((s) => { seen.states.push(s); });
  lifecycle.afterFrame(() => { seen.frames++; });
  const clipboard = new WebClipboard();
  (window as unknown as { __system: unknown }).__system = {
    seen,
    brightness: () => lifecycle.brightness(),
    readClipboard: () => clipboard.readText(),
    writeClipboard: (t: string) => clipboard.writeText(t),
  };
  // Here "done" means only that the callbacks are registered and the functions exposed; the events
  // themselves come later.
  report.state = 'done';
  show();
  return Promise.resolve();
}

const check = new URLSearchParams(location.search).get('check');
/**
 * The values are attached before the state changes, so a test waiting for "done" finds them. Any
 * check value other than the two named runs the download batch.
 */
const main = check === 'adapters'
  ? checkAdapters().then((values) => { (report as unknown as { checks: unknown }).checks = values; report.state = 'done'; show(); })
  : check === 'system' ? exposeSystem() : run();

// What was gathered before the failure stays in the report beside the error text, which helps to
// see how far the run got.
main.catch((e: unknown) => {
  report.state = 'error';
  report.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  show();
});
