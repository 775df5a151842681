// The recipe seam of the driver: a kind of saved file the driver has never heard of (a video
// with its subtitles beside it) takes part in a batch through its recipe alone.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../../platform/channel';
import { FileSystemError, dirName, joinPath } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/node/file-system';
import type { FetchedFile } from './batch-session';
import { Downloader } from './downloader';
import { checkFile, failedCheck } from './file-check';
import { fixture } from './fixtures/media-tools';
import { MediaKind } from './media-kind';
import type { DownloadItem } from './planning';
import { saveChecked, stemOf } from './plain-recipe';
import type { FinishContext, ItemOutcome, SaveRecipe } from './save-recipe';
import { kSaveRecipes, recipeFor } from './save-recipes';
import { failure } from './fixtures/failure';

/** A host that writes each requested file itself (bytes by URL) and reports them all. */
class WritingHost implements MethodChannel {
  readonly name = 'tavro/downloader';
  /**
   * Stays null until the driver subscribes through `setEventHandler`; an event sent before that is
   * dropped by the `?.` call below.
   */
  handler: HostEventHandler | null = null;
  readonly requested: Array<{ url: string; fileName: string; kind: string }> = [];
  readonly published: Array<{ fileName: string; kind: string; bytes: Buffer }> = [];
  constructor(private readonly bytesOf: (url: string) => Uint8Array) {}
  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const a = args as Record<string, ChannelValue>;
    if (method === 'downloadMany') {
      const items = a.items as Array<{ url: string; path: string; fileName: string; kind: string }>;
      const files: ChannelValue[] = [];
      // Files are written and reported in the order asked for, so the answer lines up with the
      // request list by position.
      for (const { url, path, fileName, kind } of items) {
        this.requested.push({ url, fileName, kind });
        mkdirSync(dirName(path), { recursive: true });
        writeFileSync(path, this.bytesOf(url));
        // The report gives no extension and a size of 0, so the `.m4a` name expected further down
        // cannot have come from the host.
        files.push({ path, ext: '', size: 0 });
      }
      // The event fires after this call has handed back its promise but before a caller awaiting
      // it receives the 1, so the driver has to be listening by then.
      queueMicrotask(() => this.handler?.('dnDone', { result: { files } }));
      return 1;
    }
    if (method === 'publish') {
      const { path, fileName, kind } = a as { path: string; fileName: string; kind: string };
      // The bytes are read at once, because the batch's temporary files are expected to be gone
      // when the test looks at them.
      this.published.push({ fileName, kind, bytes: readFileSync(path) });
      return `content://media/${fileName}`;
    }
    return null;
  }
  setEventHandler(handler: HostEventHandler | null): void {
    this.handler = handler;
  }
}

const srt = new TextEncoder().encode('1\n00:00:00,000 --> 00:00:02,000\n你好\n');
const bytes: Record<string, Uint8Array> = {
  'https://cdn.test/a.jpg': fixture('cover.jpg'),
  'https://cdn.test/v.mp4': fixture('moov-first.m4a'),
  'https://cdn.test/v.srt': srt,
};

/** Where each planned video's subtitles are (the planning of this kind, for the test). */
const subtitlesOf = new Map<string, string>([['https://cdn.test/v.mp4', 'https://cdn.test/v.srt']]);

/** Saves a video as the plain recipe does, and its subtitles as they came, under the video's stem. */
const subtitledVideo = (finished: DownloadItem[]): SaveRecipe => ({
  name: 'subtitled-video',
  // Null passes the item on to the next recipe, which is how the picture in these batches ends up
  // with the standard ones.
  requests(item) {
    const subs = subtitlesOf.get(item.url);
    if (subs === undefined) return null;
    // The order matters: `finish` takes the video from the first place and the subtitles from the
    // second. For `片.mp4` the second request is named `片.srt`, and it travels under the video
    // kind.
    return [item, { url: subs, fileName: `${stemOf(item.fileName)}.srt`, kind: MediaKind.video }];
  },
  async finish(ctx: FinishContext, item: DownloadItem, [video, subs]: readonly FetchedFile[]): Promise<ItemOutcome> {
    // Recorded before anything can fail, so an empty list proves that `finish` was not entered at
    // all.
    finished.push(item);
    const file = await checkFile(ctx.fs, video);
    if (failedCheck(file)) return { saved: false, failure: file.failure };
    const saved = await saveChecked(ctx, item, file);
    // The video decides the outcome. If it was not saved, its failure is passed on and no
    // subtitles are published; if only the subtitles have no entry, the video still counts as
    // saved.
    if (!saved.saved || subs.entry === undefined) return saved;
    // Built from the saved item rather than the planned one, so the subtitles follow whatever name
    // the video finally got.
    const name = `${stemOf(saved.item.fileName)}.srt`;
    const target = joinPath(dirName(subs.entry.path), name);
    // Renamed inside its own folder before publishing, so the path handed over already carries the
    // final name.
    await ctx.fs.rename(subs.entry.path, target);
    // Publishes a copy of the record under the subtitle name and ignores the entry that comes
    // back; the outcome keeps the video's own.
    await ctx.publish({ ...saved.item, fileName: name }, target);
    return saved;
  },
});

let root = '';
let fs: NodeFileSystem;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-recipe-'));
  // Both folders lie under the root made for this test, so removing that root afterwards clears
  // everything.
  fs = new NodeFileSystem({ tempRoot: join(root, 'tmp'), cacheRoot: join(root, 'cache') });
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const item = (url: string, fileName: string, kind: MediaKind): DownloadItem => ({ url, fileName, kind, tag: null });


describe('a recipe for a kind of saved file the driver does not know', () => {
  it('has its files fetched beside the others and saves them its own way', async () => {
    const host = new WritingHost((url) => bytes[url]);
    const finished: DownloadItem[] = [];
    // The new recipe has to come first: the first one that takes an item wins, and the standard
    // list ends with one that takes everything.
    const dl = new Downloader({ channel: host, fs, covers: null, recipes: [subtitledVideo(finished), ...kSaveRecipes] });
    const items = [item('https://cdn.test/a.jpg', '图.jpg', MediaKind.image), item('https://cdn.test/v.mp4', '片.mp4', MediaKind.video)];
    await dl.saveAll(items, () => false, () => undefined);

    // Requests follow the order of the items, with the two files of the video next to each other.
    expect(host.requested.map((r) => [r.url, r.fileName, r.kind])).toEqual([
      ['https://cdn.test/a.jpg', '图.jpg', 'image'],
      ['https://cdn.test/v.mp4', '片.mp4', 'video'],
      ['https://cdn.test/v.srt', '片.srt', 'video'],
    ]);
    // Called once, with the planned `.mp4` name: the real extension is only found while finishing,
    // and the picture never reaches this recipe.
    expect(finished.map((i) => i.fileName)).toEqual(['片.mp4']);
    // The video took its real extension (its bytes are an audio-only MP4 branded M4A), and the
    // subtitles its stem.
    expect(items.map((i) => i.fileName)).toEqual(['图.jpg', '片.m4a']);
    // The subtitles come last because `finish` publishes them only after `saveChecked` has dealt
    // with the video.
    expect(host.published.map((p) => p.fileName)).toEqual(['图.jpg', '片.m4a', '片.srt']);
    expect(Buffer.from(host.published[2].bytes)).toEqual(Buffer.from(srt));
    expect(existsSync(join(root, 'tmp')) ? readdirSync(join(root, 'tmp')) : []).toEqual([]);
  });

  it('is never asked to finish an item whose name would leave its folder; its files go', async () => {
    const host = new WritingHost((url) => bytes[url]);
    const finished: DownloadItem[] = [];
    const seenTemps: string[] = [];
    const watching: SaveRecipe = {
      ...subtitledVideo(finished),
      // Notes the temporary paths before delegating, so the test can tell whether any fetched file
      // was handed to the recipe.
      finish: async (ctx, it, fetched) => {
        seenTemps.push(...fetched.map((f) => f.temp));
        return subtitledVideo(finished).finish(ctx, it, fetched);
      },
    };
    const dl = new Downloader({ channel: host, fs, covers: null, recipes: [watching, ...kSaveRecipes] });
    // The bad name comes first, so the picture being published shows that the batch carries on
    // past it.
    const items = [item('https://cdn.test/v.mp4', '../片.mp4', MediaKind.video), item('https://cdn.test/a.jpg', '图.jpg', MediaKind.image)];
    const e = await failure(dl.saveAll(items, () => false, () => undefined));
    expect((e as Error).message).toBe('文件名不合法，无法保存');
    expect(finished).toEqual([]);
    expect(seenTemps).toEqual([]);
    expect(host.published.map((p) => p.fileName)).toEqual(['图.jpg']);
  });

  it('that fails on storage costs its own item only, and the batch says why', async () => {
    const host = new WritingHost((url) => bytes[url]);
    const full: SaveRecipe = {
      ...subtitledVideo([]),
      // Throws instead of returning a failed outcome, which checks that the driver contains an
      // exception to the item that caused it.
      finish: async () => {
        throw new FileSystemError('full');
      },
    };
    const dl = new Downloader({ channel: host, fs, covers: null, recipes: [full, ...kSaveRecipes] });
    const items = [item('https://cdn.test/v.mp4', '片.mp4', MediaKind.video), item('https://cdn.test/a.jpg', '图.jpg', MediaKind.image)];
    const e = await failure(dl.saveAll(items, () => false, () => undefined));
    expect((e as Error).message).toBe('存储空间不足，无法保存');
    expect(host.published.map((p) => p.fileName)).toEqual(['图.jpg']);
    // The failed item keeps its planned `.mp4` name; compare the first test, where a successful
    // save changes it to `.m4a`.
    expect(items.map((i) => i.fileName)).toEqual(['片.mp4', '图.jpg']);
  });
});

describe('recipeFor', () => {
  it.each([
    ['a live photo', { motion: { stillUrl: 'https://cdn.test/s.jpg', clipUrl: 'https://cdn.test/c.mov' } }, 'motion-photo', [['https://cdn.test/s.jpg', '实况.jpg', 'image'], ['https://cdn.test/c.mov', '实况.mov', 'video']]],
    ['a picture', {}, 'plain', [['https://cdn.test/a.jpg', '实况.jpg', 'image']]],
  ] as const)('makes %s with the right recipe and asks for its files', (_what, extra, name, files) => {
    // The motion row has the same URL as the plain one, so only the `motion` field sends it to
    // another recipe. Its clip is expected as `实况.mov`: the item's stem with the clip's extension.
    const planned = recipeFor({ ...item('https://cdn.test/a.jpg', '实况.jpg', MediaKind.image), ...extra });
    expect(planned.recipe.name).toBe(name);
    expect(planned.requests.map((r) => [r.url, r.fileName, r.kind.wireName])).toEqual(files);
  });
});
