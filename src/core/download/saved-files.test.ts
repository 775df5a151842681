/*
 * Checks that media saved before are recognised when the same post is downloaded again, with a
 * real downloader fetching from a loopback server and a Node host publishing into a temporary
 * folder. `saveFromCard` plays one press of the button: it plans the items, lets a `SavedGate`
 * check them, passes on the skip choice if any were found, and runs the batch through the gate.
 * The downloader publishes through the same `SavedFiles` that the gate consults, and what is
 * remembered lives in one preference store per test. `asked` records server requests and is
 * emptied between saves, so it shows just what the later save fetched. The last group tests the
 * matching of media to places in a post without downloading anything.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/file-system';
import { NodeHost } from '../../platform/node/node-host';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import { ParseResult } from '../parse/result';
import { SavedMarksStore } from '../store/saved-marks';
import { type TransferProgress } from '../transfer-progress';
import { defaultDownloadItems, defaultDownloadItemsOf } from './batch-plan';
import { Downloader, publishToMediaStore } from './downloader';
import { BatchFailed } from './errors';
import { fixture } from './fixtures/media-tools';
import { loopbackServer } from './fixtures/loopback-server';
import { MediaKind } from './media-kind';
import type { DownloadItem } from './planning';
import { SavedFiles, SavedGate, mediaPosition, slotsOf } from './saved-files';

// ---- a loopback media server that counts what it is asked for ----
const routes: Record<string, [Uint8Array, string]> = {
  '/a.jpg': [fixture('cover.jpg'), 'image/jpeg'],
  '/b.png': [fixture('cover.png'), 'image/png'],
};
/**
 * Shared by the whole file because the server is; `beforeEach` empties it, and tests empty it
 * again before the save they want to observe.
 */
const asked: string[] = [];
/** Paths answered 404 for now (a server that fails, then heals). */
const failing = new Set<string>();
function serve(req: IncomingMessage, res: ServerResponse): void {
  // The query is dropped, so `/a.jpg?sig=1` and `/a.jpg?sig=2` are both recorded and served as
  // `/a.jpg`. The base is there only because `req.url` is a relative path, which `URL` cannot
  // parse alone.
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  // Recorded before the route is looked up, so requests answered with 404 count as well.
  asked.push(path);
  const route = failing.has(path) ? undefined : routes[path];
  if (!route) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': route[1], 'content-length': String(route[0].length) });
  res.end(Buffer.from(route[0]));
}
const media = loopbackServer(serve);

let root: string;
let host: NodeHost;
let saved: SavedFiles;
let dl: Downloader;
let prefs: MemoryPreferenceStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-saved-'));
  // Working folders and the host's media folder share one root, so nothing a test saves outlives
  // it.
  const fs = new NodeFileSystem({ tempRoot: join(root, 'tmp'), cacheRoot: join(root, 'cache') });
  host = new NodeHost({ mediaRoot: join(root, 'media'), progressIntervalMs: 0 });
  prefs = new MemoryPreferenceStore();
  // The store gets its preferences through a function, so a test can open a second
  // `SavedMarksStore` on the same `prefs` and read what was really persisted.
  saved = new SavedFiles({ marks: new SavedMarksStore(async () => prefs), channel: host });
  // Publishing goes through `saved`, which ties the entry the host gives to the item it belongs
  // to; a downloader with the bare publisher would leave the later checks nothing to find.
  dl = new Downloader({ channel: host, fs, covers: null, publish: saved.publishing(publishToMediaStore) });
  asked.length = 0;
  failing.clear();
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const pictures = (): string => join(root, 'media', 'Pictures', 'Tavro', 'Picture');
/**
 * Sorted so that the expectations do not depend on directory order, and empty while nothing has
 * been published yet.
 */
const listing = (): string[] => (existsSync(pictures()) ? readdirSync(pictures()).sort() : []);

/** A gallery post as one parse gives it; each parse signs its URLs anew. */
function gallery(signature: string): ParseResult {
  // Only the query differs between two signatures; paths and their order stay the same, which is
  // what lets a later parse match an earlier one.
  return ParseResult.fromJson({
    title: '春游',
    image_list: [`${media.base}/a.jpg?sig=${signature}`, `${media.base}/b.png?sig=${signature}`],
  });
}

interface Run {
  /** What the card asked: the number of files saved before, 0 when it did not ask. */
  readonly asked: number;
  readonly progress: TransferProgress[];
}

/** One press of the download button: the check, the user's choice when asked, the batch. */
async function saveFromCard(link: string, result: ParseResult, skip: boolean): Promise<Run> {
  const items = defaultDownloadItems(result);
  const gate = new SavedGate(saved, items, [{ link, result }]);
  const already = await gate.check();
  // Like the card, it makes a choice only when something was found; with 0 the batch runs in full
  // and `skip` has no effect.
  if (already > 0) await gate.choose(skip);
  const progress: TransferProgress[] = [];
  // The gate receives the same `items` it was built with, and decides what part of them reaches
  // `dl.saveAll`.
  await gate.saveAll((list, c, p) => dl.saveAll(list, c, p))(items, () => false, (p) => progress.push(p));
  return { asked: already, progress };
}

describe('saving a post again', () => {
  it('asks once, on the second save, and with "skip" asks nothing of the media server', async () => {
    const first = await saveFromCard('https://v.douyin.com/tavroDy1/', gallery('1'), true);
    expect(first.asked).toBe(0);
    // Sorted because the order in which the files are fetched is not part of what is tested.
    expect(asked.sort()).toEqual(['/a.jpg', '/b.png']);
    expect(listing()).toEqual(['春游_1.jpg', '春游_2.png']);

    asked.length = 0;
    // The same post, pasted as a near-copy of its link and parsed again.
    const second = await saveFromCard('HTTPS://v.douyin.com/tavroDy1', gallery('2'), true);
    // The scheme's case and the missing final slash do not make it another post, and neither does
    // the new signature.
    expect(second.asked).toBe(2);
    expect(asked).toEqual([]);
    expect(listing()).toEqual(['春游_1.jpg', '春游_2.png']);
    // The card still ends saved.
    expect(second.progress.at(-1)?.fraction).toBe(1);
  });

  it('saves a file again that the user deleted, and only that one', async () => {
    await saveFromCard('https://v.douyin.com/tavroDy1/', gallery('1'), true);
    rmSync(join(pictures(), '春游_2.png'));
    asked.length = 0;
    const again = await saveFromCard('https://v.douyin.com/tavroDy1/', gallery('2'), true);
    // Of the two remembered files only `春游_1.jpg` is still there, so 1 is reported and `/b.png`
    // alone is fetched.
    expect(again.asked).toBe(1);
    expect(asked).toEqual(['/b.png']);
    // The deleted file's name was free again, so the new copy takes it without a ` (1)` suffix.
    expect(listing()).toEqual(['春游_1.jpg', '春游_2.png']);
    // Both are remembered as there again.
    const items = defaultDownloadItems(gallery('3'));
    expect(await new SavedGate(saved, items, [{ link: 'https://v.douyin.com/tavroDy1/', result: gallery('3') }]).check()).toBe(2);
  });

  it('counts a file whose size changed since as not saved', async () => {
    await saveFromCard('https://v.douyin.com/tavroDy1/', gallery('1'), true);
    // The name stays and only the length changes, to 6 bytes, so a check for mere existence would
    // wrongly pass here.
    writeFileSync(join(pictures(), '春游_1.jpg'), 'edited');
    asked.length = 0;
    const again = await saveFromCard('https://v.douyin.com/tavroDy1/', gallery('2'), true);
    expect(again.asked).toBe(1);
    expect(asked).toEqual(['/a.jpg']);
  });

  it('saves everything again when the user asks for it, and then remembers the new copies', async () => {
    await saveFromCard('https://v.douyin.com/tavroDy1/', gallery('1'), true);
    asked.length = 0;
    const again = await saveFromCard('https://v.douyin.com/tavroDy1/', gallery('2'), false);
    expect(again.asked).toBe(2);
    expect(asked.sort()).toEqual(['/a.jpg', '/b.png']);
    // Taken names get ` (1)` before the extension. The copies sort first because a space comes
    // before a dot.
    expect(listing()).toEqual(['春游_1 (1).jpg', '春游_1.jpg', '春游_2 (1).png', '春游_2.png']);
    // The old copies may go: the new ones are what counts now.
    rmSync(join(pictures(), '春游_1.jpg'));
    rmSync(join(pictures(), '春游_2.png'));
    const items = defaultDownloadItems(gallery('3'));
    // Still 2 with both originals deleted, so the marks must now point at the ` (1)` copies.
    expect(await new SavedGate(saved, items, [{ link: 'https://v.douyin.com/tavroDy1/', result: gallery('3') }]).check()).toBe(2);
  });

  it('in one batch of two posts, leaves out only the files of the post saved before', async () => {
    await saveFromCard('https://x.example/first', gallery('1'), true);
    // The path is the same as the first post's second picture, so this post can only be told apart
    // by its link.
    const second = ParseResult.fromJson({ title: '秋游', image_list: [`${media.base}/b.png?other`] });
    const posts = [{ link: 'https://x.example/first', result: gallery('2') }, { link: 'https://x.example/second', result: second }];
    const items = defaultDownloadItemsOf(posts.map((p) => p.result));
    const gate = new SavedGate(saved, items, posts);
    asked.length = 0;
    expect(await gate.check()).toBe(2);
    // `choose` gives the number of files left to save: 3 planned, 2 found, 1 to go.
    expect(await gate.choose(true)).toBe(1);
    await gate.saveAll((l, c, p) => dl.saveAll(l, c, p))(items, () => false, () => {});
    // Fetched although the same picture already lies in the folder, because a saved file counts
    // only for the post it was saved from.
    expect(asked).toEqual(['/b.png']);
    expect(listing()).toEqual(['春游_1.jpg', '春游_2.png', '秋游.png']);
    // The second post's file is remembered as its own, though it is the same picture.
    const again = defaultDownloadItemsOf(posts.map((p) => p.result));
    expect(await new SavedGate(saved, again, posts).check()).toBe(3);
    expect([...await saved.postsSaved(posts)].sort()).toEqual(['https://x.example/first', 'https://x.example/second']);
  });

  it('remembers the items of a second run of the same batch (a retry of those that failed) under their own slots', async () => {
    const items = defaultDownloadItems(gallery('1'));
    const gate = new SavedGate(saved, items, [{ link: 'https://x.example/p', result: gallery('1') }]);
    expect(await gate.check()).toBe(0);
    const run = gate.saveAll((l, c, p) => dl.saveAll(l, c, p));
    // The run gets a list holding only the second item. Its mark must still be `image:1`, taken
    // from the batch the gate was built with, and not `image:0` from its place in this shorter
    // list.
    await run([items[1]], () => false, () => {});
    expect(asked).toEqual(['/b.png']);
    // A fresh store over the same preferences shows what was written, not what `saved` may hold in
    // memory.
    const marks = await new SavedMarksStore(async () => prefs).load();
    expect(marks.map((m) => m.position)).toEqual(['image:1']);
  });

  it('remembers what "重试" saves of a batch whose first run failed in part', async () => {
    const result = gallery('1');
    const items = defaultDownloadItems(result);
    const gate = new SavedGate(saved, items, [{ link: 'https://x.example/p', result }]);
    expect(await gate.check()).toBe(0);
    failing.add('/b.png');
    const run = gate.saveAll((l, c, p, o) => dl.saveAll(l, c, p, o));
    // The rejection is turned into a value so that its `retry` can be used; had the run succeeded,
    // the `BatchFailed` check on the next line would fail.
    const failure = await run(items, () => false, () => {}, { keepFailed: true }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BatchFailed);
    const retry = (failure as BatchFailed).retry;
    expect(retry?.count).toBe(1);
    failing.clear();
    // The retry is started from the error, not through `gate.saveAll` again, yet its file must be
    // remembered like the first one.
    await retry!.run(() => false, () => {});
    const marks = await new SavedMarksStore(async () => prefs).load();
    expect(marks.map((m) => m.position).sort()).toEqual(['image:0', 'image:1']);
    // Saving the post again asks about both files.
    expect(await new SavedGate(saved, defaultDownloadItems(gallery('2')), [{ link: 'https://x.example/p', result: gallery('2') }]).check()).toBe(2);
  });

  it('does not take a failed item for saved, and tells a post whose files are all there', async () => {
    // `/missing.jpg` has no route and gets a 404, while `/a.jpg` arrives; the post is therefore
    // saved only in part.
    const broken = ParseResult.fromJson({ title: '春游', image_list: [`${media.base}/a.jpg`, `${media.base}/missing.jpg`] });
    await expect(saveFromCard('https://x.example/p1', broken, true)).rejects.toThrow();
    await saveFromCard('https://x.example/p2', gallery('1'), true);
    const posts = [{ link: 'https://x.example/p1', result: broken }, { link: 'https://x.example/p2/', result: gallery('2') }];
    // The first post is left out because just one of its two files is there. The second was asked
    // for with a final slash and comes back without it, in its normalised form.
    expect([...await saved.postsSaved(posts)]).toEqual(['https://x.example/p2']);
    // The first post's picture that did arrive was published, and is remembered on its own.
    expect(listing()).toEqual(['春游_1 (1).jpg', '春游_1.jpg', '春游_2.png']);
    rmSync(join(pictures(), '春游_2.png'));
    // One deleted file is enough for the second post to stop counting as saved.
    expect([...await saved.postsSaved(posts)]).toEqual([]);
    // The mark of the deleted file is forgotten.
    expect((await new SavedMarksStore(async () => prefs).load()).map((m) => `${m.post} ${m.position}`).sort()).toEqual(['https://x.example/p1 image:0', 'https://x.example/p2 image:0']);
  });

  it('takes a host that cannot answer for an entry as not knowing it: the file is saved again', async () => {
    await saveFromCard('https://v.douyin.com/tavroDy1/', gallery('1'), true);
    // Inherits everything from the real host and refuses only the size query, so other calls
    // behave as usual.
    const mute = Object.assign(Object.create(host) as NodeHost, {
      invokeMethod: (method: string, args?: never) => (method === 'publishedSize' ? Promise.reject(new Error('MissingPluginException')) : host.invokeMethod(method, args)),
    });
    // Shares the preferences with `saved`, so the marks are found; what is lacking is the host's
    // word that the files still exist.
    const blind = new SavedFiles({ marks: new SavedMarksStore(async () => prefs), channel: mute });
    const items = defaultDownloadItems(gallery('2'));
    expect(await new SavedGate(blind, items, [{ link: 'https://v.douyin.com/tavroDy1/', result: gallery('2') }]).check()).toBe(0);
    // Not forgotten: the host may answer next time.
    expect((await new SavedMarksStore(async () => prefs).load())).toHaveLength(2);
  });

  it('leaves the published files where they are after a publish that could not be remembered', async () => {
    // Reads find nothing and writes are refused, as with a full browser store. The methods are
    // given explicitly because spreading an instance copies only its own properties, not those of
    // its class. Within this test `failing` hides the set of 404 paths.
    const failing = new SavedFiles({ marks: new SavedMarksStore(async () => ({ ...prefs, getString: () => null, setString: () => Promise.reject(new Error('QuotaExceededError')), reload: async () => {} }) as never), channel: host });
    const fs = new NodeFileSystem({ tempRoot: join(root, 'tmp'), cacheRoot: join(root, 'cache') });
    const d = new Downloader({ channel: host, fs, covers: null, publish: failing.publishing(publishToMediaStore) });
    const items = defaultDownloadItems(gallery('1'));
    const gate = new SavedGate(failing, items, [{ link: 'https://x.example/p', result: gallery('1') }]);
    expect(await gate.check()).toBe(0);
    // This must resolve: failing to remember a file neither fails the batch nor takes back what
    // was published.
    await gate.saveAll((l, c, p) => d.saveAll(l, c, p))(items, () => false, () => {});
    expect(listing()).toEqual(['春游_1.jpg', '春游_2.png']);
  });
});

describe('media positions', () => {
  // The main video takes place 0 among the videos, so the clip of the single live photo gets place
  // 1, both as a clip and as a motion photo. The different qualities are one video and share its
  // place.
  const post = ParseResult.fromJson({
    title: 't',
    video_url: 'https://cdn.example/v/main.mp4?sig=1',
    qualities: [{ url: 'https://cdn.example/v/main-1080.mp4', quality: '1080p' }, { url: 'https://cdn.example/v/main-720.mp4', quality: '720p' }],
    image_list: ['https://cdn.example/i/0.jpg', 'https://cdn.example/i/1.jpg'],
    live_photo_list: [{ live_photo_url: 'https://cdn.example/l/0.mp4', url: 'https://cdn.example/l/0.jpg' }],
    audio_url: 'https://cdn.example/a/song.mp3',
  });
  // The trailing underscore keeps it from hiding vitest's `it`. The file name is a dummy, since
  // the expected positions follow from URL, kind and `motion`.
  const it_ = (url: string, kind: MediaKind, extra: Partial<DownloadItem> = {}): DownloadItem => ({ url, kind, fileName: 'x', tag: null, ...extra });
  // The first row changes both host and signature and still matches, so the path `/v/main.mp4` is
  // what identifies the medium. With no match the position is null.
  it.each([
    ['the main video', it_('https://other-cdn.example/v/main.mp4?sig=2', MediaKind.video), 'video:0'],
    ['another quality of it', it_('https://cdn.example/v/main-720.mp4', MediaKind.video), 'video:0'],
    ['the live photo\'s clip', it_('https://cdn.example/l/0.mp4', MediaKind.video), 'video:1'],
    ['the live photo as one motion photo', it_('https://cdn.example/l/0.jpg', MediaKind.image, { motion: { stillUrl: 'https://cdn.example/l/0.jpg', clipUrl: 'https://cdn.example/l/0.mp4' } }), 'motion:1'],
    ['the second image', it_('https://cdn.example/i/1.jpg?x', MediaKind.image), 'image:1'],
    ['the audio', it_('https://cdn.example/a/song.mp3', MediaKind.audio), 'audio'],
    ['media of another post', it_('https://cdn.example/i/9.jpg', MediaKind.image), null],
  ])('%s', (_what, item, position) => {
    expect(mediaPosition(post, item)).toBe(position);
  });

  it('gives each item the first post that has its media in a place not yet taken, and none to a post without a link', () => {
    const a = ParseResult.fromJson({ title: 'a', image_list: ['https://cdn.example/i/0.jpg'] });
    const b = ParseResult.fromJson({ title: 'b', image_list: ['https://cdn.example/i/5.jpg', 'https://cdn.example/i/0.jpg'] });
    const items = [it_('https://cdn.example/i/0.jpg', MediaKind.image), it_('https://cdn.example/i/5.jpg', MediaKind.image)];
    // `0.jpg` is in both posts and goes to A, which comes first; `5.jpg` is only in B, where it is
    // the first image.
    expect(slotsOf(items, [{ link: 'A', result: a }, { link: 'B', result: b }])).toEqual([{ link: 'A', position: 'image:0' }, { link: 'B', position: 'image:0' }]);
    // A link of blanks counts as none, so neither item gets a slot although the post holds both
    // pictures.
    expect(slotsOf(items, [{ link: ' ', result: b }])).toEqual([null, null]);
    // A picture both posts hold, saved once for each.
    const twice = [items[0], items[0]];
    // The first copy takes A's only place. The second finds it taken and moves on to B, where the
    // same picture is the second image, hence `image:1`.
    expect(slotsOf(twice, [{ link: 'A', result: a }, { link: 'B', result: b }])).toEqual([{ link: 'A', position: 'image:0' }, { link: 'B', position: 'image:1' }]);
  });
});
