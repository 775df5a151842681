// "全部下载" in the app as shipped against the server stand-ins when some media answer 404: the
// card says what it saved and which files failed, the rest is published, and "重试" asks for
// only the failed files again. A batch stopped part-way is offered again at the next start.
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { openShippedApp } from './ui-helpers';

type Scheme = 'light' | 'dark';

/**
 * The newline between the two share texts is what makes this a batch of two rows. parseBoth waits
 * for rows 0 and 1 by number, so another post here needs a change in that loop and in kAllFiles
 * too.
 */
const kTwoPosts = `${sampleShareTexts.douyinVideo}\n${sampleShareTexts.xiaohongshuGallery}`;
/** Every file "全部下载" saves of the two posts. */
const kAllFiles = ['湖边的春天.mp4', '湖边的春天.m4a', '周末的咖啡馆_1.MP.jpg', '周末的咖啡馆_2.MP.jpg', '周末的咖啡馆_3.jpg', '周末的咖啡馆_4.jpg'];

/** Parses both posts in one batch. */
async function parseBoth(page: Page, scheme: Scheme): Promise<void> {
  await openShippedApp(page, scheme);
  await page.getByTestId('link-field').fill(kTwoPosts);
  await page.getByTestId('start-parse').click();
  for (const i of [0, 1]) await expect(page.getByTestId(`batch-row-status-${i}`)).toHaveText('已解析', { timeout: 30_000 });
}

/** Makes the stand-in's media files of these names answer 404 until `heal` is called. */
async function breakMedia(page: Page, names: readonly string[]): Promise<{ heal: () => Promise<void> }> {
  // The slash in front of the name makes it match a whole last path segment: "xhs-2.jpg" matches
  // /media/xhs-2.jpg but not /media/big-xhs-2.jpg.
  const matcher = (url: URL): boolean => url.pathname.startsWith('/media/') && names.some((n) => url.pathname.endsWith(`/${n}`));
  // The media come from another origin than the page, so the 404 needs the allow-origin header.
  // Without it the browser would hide the status from the app's fetch and report a bare network
  // error.
  const handler = (route: Parameters<Parameters<Page['route']>[1]>[0]): Promise<void> =>
    route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found', headers: { 'access-control-allow-origin': '*' } });
  await page.route(matcher, handler);
  // unroute looks for the same matcher and handler objects that route was given, which is why both
  // are held in constants. Fresh closures here would leave the 404s in place after heal.
  return { heal: () => page.unroute(matcher, handler) };
}

/** The media files the page asks the stand-in for, by name, from now on. */
function mediaRequests(page: Page): string[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it. A
  // file asked for more than once appears more than once.
  const asked: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/media/')) asked.push(path.slice('/media/'.length));
  });
  return asked;
}

/**
 * Call this before the press that starts the downloads, since earlier events are lost. The
 * returned array keeps growing, so tests poll its length before they look at the names.
 */
function collectDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  return downloads;
}

/**
 * Files may finish in any order, so both sides of a comparison are sorted. map makes a new array,
 * which leaves the collected one in its order of arrival.
 */
const names = (downloads: readonly Download[]): string[] => downloads.map((d) => d.suggestedFilename()).sort();

test.describe('a batch download with files that fail', () => {
  test('one file answering 404: the rest is published and the card says so, without the red cross', async ({ page }) => {
    await parseBoth(page, 'light');
    // The route is set after parseBoth, so the parse itself runs with every media file answering.
    // heal is not needed here, as the file stays broken to the end.
    await breakMedia(page, ['xhs-2.jpg']);
    const downloads = collectDownloads(page);
    await page.getByTestId('batch-download-all').click();
    const card = page.getByTestId('download-card');
    // Of the six names in kAllFiles one is broken, hence 5 and 1. The long timeout belongs here
    // because this text is the first sign that the whole batch has ended.
    await expect(card.getByTestId('download-outcome')).toHaveText('已保存 5 个，1 个失败', { timeout: 60_000 });
    await expect(card.getByTestId('download-status')).toContainText('2 条作品');
    await expect(card.getByTestId('progress-ring')).toHaveAttribute('data-failed', 'false');
    await expect(card.getByTestId('progress-ring')).toHaveAttribute('data-partial', 'true');
    await expect(card.getByTestId('scallop-badge')).toHaveAttribute('data-partial', 'true');
    await expect(card.getByTestId('download-failure')).toHaveText('下载地址已失效，请重新解析');
    await expect(card.getByTestId('download-failed-item')).toHaveCount(1);
    // The number is left open because the saved name does not follow from "xhs-2.jpg". The anchors
    // still rule out the ".MP.jpg" names, so only _3 or _4 of this post can match.
    await expect(card.getByTestId('download-failed-item')).toHaveText(/^周末的咖啡馆_\d\.jpg$/);
    await expect(card.getByTestId('download-retry')).toHaveText('重试');
    await expect(card.getByTestId('download-button')).toHaveText('关闭');
    await expect.poll(() => downloads.length).toBe(5);
    const failed = await card.getByTestId('download-failed-item').textContent();
    // The name read from the card is taken out of the six, and the other five must be what was
    // downloaded. A card that blamed a file which was in fact saved would fail here.
    expect(names(downloads)).toEqual(kAllFiles.filter((n) => n !== failed).sort());
    // The batch's folder stays while the card offers "重试", and goes when it closes.
    expect((await opfsTmp(page)).filter((n) => n.startsWith('tavro_batch_'))).toHaveLength(1);
    await card.getByTestId('download-button').click();
    await expect(card).toHaveCount(0);
    // Removing the folder may go on after the card has left the page, so this is polled, not read
    // once.
    await expect.poll(async () => (await opfsTmp(page)).filter((n) => n.startsWith('tavro_batch_'))).toEqual([]);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`"重试" after two failures asks for only those two, and then the batch is whole (${scheme})`, async ({ page }) => {
      await parseBoth(page, scheme);
      // One file of each post is broken, so the failures and the retry span both rows of the
      // batch.
      const broken = await breakMedia(page, ['xhs-2.jpg', 'music.m4a']);
      const downloads = collectDownloads(page);
      await page.getByTestId('batch-download-all').click();
      const card = page.getByTestId('download-card');
      await expect(card.getByTestId('download-outcome')).toHaveText('已保存 4 个，2 个失败', { timeout: 60_000 });
      await expect(card.getByTestId('download-failed-item')).toHaveCount(2);
      await expect.poll(() => downloads.length).toBe(4);
      const failed = (await card.getByTestId('download-failed-item').allTextContents()).sort();
      // Expected failures are worked out as kAllFiles less what was downloaded, so saved and
      // failed names must together make up the six, with no name in both.
      expect(failed).toEqual(kAllFiles.filter((n) => !downloads.some((d) => d.suggestedFilename() === n)).sort());
      await expect(card.getByTestId('popup-card')).toHaveScreenshot(`download-retry-${scheme}.png`);

      await broken.heal();
      // Recording starts between heal and the retry. Any earlier, the first round's requests would
      // be in the list and the check for just two files would fail; a retry before heal would meet
      // the 404s again.
      const asked = mediaRequests(page);
      await card.getByTestId('download-retry').click();
      await expect(card.getByTestId('download-outcome')).toHaveText('已存到 TAVRO', { timeout: 60_000 });
      await expect(card.getByTestId('download-button')).toHaveText('完成');
      await expect(card.getByTestId('download-retry')).toHaveCount(0);
      // The array still holds the first round's 4 downloads, and the retry adds 2. Saving the
      // whole batch again would end at 10, and the name comparison below would show the
      // duplicates.
      await expect.poll(() => downloads.length).toBe(6);
      expect(names(downloads)).toEqual([...kAllFiles].sort());
      expect([...new Set(asked)].sort()).toEqual(['music.m4a', 'xhs-2.jpg']);
    });
  }
});

/** Names in the origin-private temporary folder "/tmp". */
async function opfsTmp(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create the folder is made when absent, so a fresh profile gives an empty list, not a
    // NotFoundError.
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

interface StoppedFile {
  readonly name: string;
  readonly fileName: string;
  readonly kind: 'video' | 'image';
  readonly saved: boolean;
  /** How much of the file the stopped batch had, kept with its ".resume"; 0 for none. */
  readonly kept: number;
}

/**
 * Writes, from a page of the origin that runs no app, what a batch stopped part-way leaves in
 * the origin-private storage: its folder with an owner mark two minutes old, its record, and
 * the kept parts of its files with their ".resume" files. Gives the folder's name.
 */
async function leaveStoppedBatch(page: Page, title: string, files: readonly StoppedFile[], ageMs = 120_000): Promise<string> {
  // The page must already be on the app's origin: storage is kept per origin, and the media
  // address is derived from this one too.
  const origin = new URL(page.url()).origin;
  // The media server listens one port above the page, so a page on port 4173 gives media on 4174.
  const media = origin.replace(/:(\d+)$/, (_, p: string) => `:${Number(p) + 1}`) + '/media/';
  const at = Date.now() - ageMs;
  // The same time marks the folder, the part files, the record and the owner mark, so they agree
  // on the batch's age. Milliseconds times 1000 is about 1.7e15, still an exact integer.
  const folder = `tavro_batch_${at * 1000}`;
  // This function runs in the browser and can't see the variables around it, so all it needs is
  // passed in as plain data.
  await page.evaluate(async ({ folder, at, title, files, media }) => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const dir = await tmp.getDirectoryHandle(folder, { create: true });
    const put = async (name: string, data: string | Uint8Array): Promise<void> => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data as FileSystemWriteChunkType);
      // What was written reaches the file only on close; without it the file would stay empty.
      await w.close();
    };
    const items = [];
    for (const [i, f] of files.entries()) {
      const url = media + f.name;
      const temp = `tavro_${at * 1000}_${i}.part`;
      if (f.kept > 0) {
        // The kept part is cut from the real file, so that going on from it can give a correct
        // whole. Keep `kept` below the file's size: subarray stops at the end, while "received"
        // would still claim the larger number.
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        await put(temp, bytes.subarray(0, f.kept));
        await put(`${temp}.resume`, JSON.stringify({ url, validator: 'W/"x"', received: f.kept, total: bytes.length }));
      }
      // The part's path is listed even when kept is 0 and no such file was written.
      items.push({ url, fileName: f.fileName, kind: f.kind, tag: null, motion: null, post: title, temps: [`/tmp/${folder}/${temp}`], saved: f.saved });
    }
    await put('.tavro-batch.json', JSON.stringify({ v: 1, at, title, items }));
    await put('.tavro-owner', `- ${at}\n`);
  }, { folder, at, title, files, media });
  return folder;
}

test.describe('a batch stopped part-way', () => {
  test('is offered at the next start, and going on saves only what it had not saved', async ({ context }) => {
    const writer = await context.newPage();
    // The manifest is on the app's origin but starts no app, so nothing reads or sweeps the folder
    // while it is being written. Both pages share the context and therefore its storage.
    await writer.goto('/manifest.webmanifest');
    const folder = await leaveStoppedBatch(writer, '湖边的春天', [
      { name: 'dy-640p.mp4', fileName: '湖边的春天.mp4', kind: 'video', saved: false, kept: 20_000 },
      { name: 'xhs-1.jpg', fileName: '湖边的春天_1.jpg', kind: 'image', saved: true, kept: 0 },
      { name: 'xhs-2.jpg', fileName: '湖边的春天_2.jpg', kind: 'image', saved: false, kept: 0 },
    ]);
    const page = await context.newPage();
    // Listening starts before the app opens, so a download begun without an answer to the offer
    // would also count against the 2 expected.
    const downloads = collectDownloads(page);
    await openShippedApp(page);
    const offer = page.getByTestId('unfinished-offer');
    await expect(offer).toBeVisible({ timeout: 15_000 });
    await expect(offer).toContainText('继续未完成的下载');
    await expect(page.getByTestId('unfinished-message')).toHaveText('《湖边的春天》没有下完：已保存 1 个，还有 2 个文件，已下载的部分还在。要接着下载吗？');
    expect(await opfsTmp(page)).toContain(folder);
    await page.getByTestId('unfinished-go-on').click();
    const card = page.getByTestId('download-card');
    await expect(card.getByTestId('download-outcome')).toHaveText('已存到 TAVRO', { timeout: 60_000 });
    await expect.poll(() => downloads.length).toBe(2);
    expect(names(downloads)).toEqual(['湖边的春天.mp4', '湖边的春天_2.jpg']);
    const video = await downloads.find((d) => d.suggestedFilename() === '湖边的春天.mp4')!.path();
    // The first 20,000 bytes were left by the stopped batch and the rest came later; comparing
    // every byte shows a gap or overlap where they join.
    expect(readFileSync(video).equals(readFileSync('sandbox/media/dy-640p.mp4'))).toBe(true);
    await card.getByTestId('download-button').click();
    expect(await opfsTmp(page)).not.toContain(folder);
  });

  test('declined, or a day old, is swept', async ({ context }) => {
    const writer = await context.newPage();
    await writer.goto('/manifest.webmanifest');
    const file: StoppedFile = { name: 'xhs-2.jpg', fileName: '秋叶.jpg', kind: 'image', saved: false, kept: 1000 };
    // 25 hours is one hour past the day's limit, while the second batch has the default age of two
    // minutes. The differing ages also give the two folders different names.
    const old = await leaveStoppedBatch(writer, '去年', [file], 25 * 60 * 60 * 1000);
    const declined = await leaveStoppedBatch(writer, '秋叶', [file]);
    const page = await context.newPage();
    await openShippedApp(page);
    await expect(page.getByTestId('unfinished-offer')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('unfinished-message')).toContainText('《秋叶》');
    // This is read once, without polling: the old folder must be gone by the time the offer shows.
    // The declined one is polled below because its removal only starts with the press.
    expect(await opfsTmp(page)).not.toContain(old);
    await page.getByTestId('unfinished-drop').click();
    await expect(page.getByTestId('unfinished-offer')).toHaveCount(0);
    await expect.poll(() => opfsTmp(page)).not.toContain(declined);
    await expect(page.getByTestId('download-card')).toHaveCount(0);
  });
});
