// Saving the Xiaohongshu post's live photos in the browser, through the host stand-in: with the
// setting on (the default) each is one motion-photo JPEG; with it off, its clip alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';

/**
 * Reads a fixture relative to this module, not the working directory, and returns its raw bytes so
 * that saved files can be compared with it byte for byte.
 */
const media = (name: string): Buffer => readFileSync(new URL(`../sandbox/media/${name}`, import.meta.url));

/**
 * One saved file as it crosses from the page to the test. The bytes travel as text because
 * page.evaluate hands back serialised values, not a Node Buffer.
 */
interface Published {
  readonly fileName: string;
  readonly kind: string;
  /** The published file's bytes, base64. */
  readonly data: string;
}

/**
 * Parses the sample post, selects its four tiles once and presses save `times` times, then reads
 * back what the host has published. The result covers all passes in order, so two passes give
 * eight entries, with the second pass starting at index 4.
 */
async function downloadAll(page: Page, query: string, times = 1): Promise<Published[]> {
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  await page.goto(`/lab/parse-lab.html?freeze=1&theme=light${query}`);
  await page.getByTestId('link-field').fill(sampleShareTexts.xiaohongshuGallery);
  await page.getByTestId('start-parse').click();
  const card = page.getByTestId('preview-card-mixed');
  // All four tiles must be there before select-all is pressed, or a late one could be left out of
  // the selection.
  await expect(card.getByTestId('gallery-tile')).toHaveCount(4);
  await card.getByTestId('select-all-mixed').click();
  for (let i = 0; i < times; i++) {
    await card.getByTestId('action-mixed').click();
    const progress = page.getByTestId('download-card');
    await expect(progress.getByTestId('download-status')).toHaveText('周末的咖啡馆 · 已存到 TAVRO', { timeout: 30_000 });
    // The finished card has to be closed and gone before the next pass. Otherwise its old status
    // text could satisfy the wait above before the new save is done.
    await progress.getByRole('button', { name: '完成' }).click();
    await expect(progress).toHaveCount(0);
  }
  return page.evaluate(async () => {
    const host = (window as unknown as { __parseLab: { host: { published: Array<{ uri: string; fileName: string; kind: string }> } } }).__parseLab.host;
    const out: Published[] = [];
    for (const p of host.published) {
      const bytes = new Uint8Array(await (await fetch(p.uri)).arrayBuffer());
      let bin = '';
      // One character per byte keeps every code between 0 and 255, the range btoa accepts. Going
      // byte by byte also avoids passing a whole file as arguments to a single call.
      for (const b of bytes) bin += String.fromCharCode(b);
      out.push({ fileName: p.fileName, kind: p.kind, data: btoa(bin) });
    }
    return out;
  });
}

/** The decimal value of an XMP attribute in the packet text, or null. */
function xmpNumber(text: string, name: string): number | null {
  // The name goes into the pattern unescaped, so it may span several neighbouring attributes, but
  // any regex character in it would act as one. Only a quoted whole number matches.
  const m = new RegExp(`${name}="(-?\\d+)"`).exec(text);
  return m ? Number(m[1]) : null;
}

interface ExifItem { readonly Mime?: string; readonly Semantic?: string; readonly Length?: number; readonly Padding?: number }

/** What exiftool reads of a file: the XMP directory's items and the motion photo flag. */
function exifOf(path: string): { readonly items: ExifItem[]; readonly flag: unknown; readonly type: unknown } {
  // Needs exiftool on the PATH. -G puts the group in each key, as in "XMP:Directory", -struct
  // keeps the directory nested, and -n gives plain numbers. The output is an array with one object
  // per file, hence the [0].
  const meta = (JSON.parse(execFileSync('exiftool', ['-j', '-G', '-struct', '-n', path], { encoding: 'utf8' })) as Array<Record<string, unknown>>)[0];
  // A file without a directory gives an empty list here, so a comparison shows a plain mismatch
  // instead of an exception.
  const items = ((meta['XMP:Directory'] ?? []) as Array<{ Item: ExifItem }>).map((d) => d.Item);
  return { items, flag: meta['XMP:MotionPhoto'], type: meta['File:FileType'] };
}

test.describe('live photos saved from the Xiaohongshu post', () => {
  test('with the setting on, each is one motion-photo JPEG named .MP.jpg with its clip behind the picture', async ({ page }) => {
    const files = await downloadAll(page, '');
    expect(files.map((f) => [f.fileName, f.kind])).toEqual([
      ['周末的咖啡馆_1.MP.jpg', 'image'],
      ['周末的咖啡馆_2.MP.jpg', 'image'],
      ['周末的咖啡馆_3.jpg', 'image'],
      ['周末的咖啡馆_4.jpg', 'image'],
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'tavro-motion-e2e-'));
    try {
      for (const [i, name] of [[0, 'live-1'], [1, 'live-2']] as const) {
        const bytes = Buffer.from(files[i].data, 'base64');
        const clip = media(`${name}.mp4`);
        // A JPEG, whose header holds the XMP packet of a motion photo...
        expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
        // latin1 maps each byte to exactly one character, so the header can be searched as text
        // even though the rest is binary.
        const text = bytes.toString('latin1');
        expect(text).toContain('http://ns.adobe.com/xap/1.0/\0');
        expect(xmpNumber(text, 'GCamera:MotionPhoto')).toBe(1);
        expect(text).toContain('Item:Semantic="MotionPhoto"');
        // Passing three attributes as one name ties the length to the video item; the picture's
        // item has a Length too. It also requires them to stand in this order with single spaces.
        const length = xmpNumber(text, 'Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length');
        expect(length).toBe(clip.length);
        // ...followed, at the offset the directory gives, by the clip's MP4 bytes.
        const tail = bytes.subarray(bytes.length - clip.length);
        // An MP4 file opens with a box: four bytes of size, then four of type. That puts "ftyp" at
        // bytes 4 to 7 of the clip.
        expect(tail.subarray(4, 8).toString('latin1')).toBe('ftyp');
        expect(tail.equals(clip)).toBe(true);
        // And the whole file opens as the still's picture.
        const path = join(dir, `${name}.MP.jpg`);
        writeFileSync(path, bytes);
        // Only stdout is compared and stderr is dropped, so a warning does not fail the test,
        // while a non-zero exit still throws.
        expect(execFileSync('identify', ['-format', '%m %wx%h', path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })).toBe('JPEG 240x320');
        // exiftool reads a directory of exactly its parts: the picture, and the clip after it.
        expect(exifOf(path)).toEqual({
          type: 'JPEG',
          flag: 1,
          items: [
            { Mime: 'image/jpeg', Semantic: 'Primary', Length: 0, Padding: 0 },
            { Mime: 'video/mp4', Semantic: 'MotionPhoto', Length: clip.length, Padding: 0 },
          ],
        });
      }
      // A plain picture of the same post is saved unchanged, byte for byte.
      expect(Buffer.from(files[2].data, 'base64').equals(media('xhs-1.jpg'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('saved twice, the second copies take the counter before ".MP.jpg", where galleries still find them', async ({ page }) => {
    const files = await downloadAll(page, '', 2);
    expect(files.map((f) => f.fileName)).toEqual([
      '周末的咖啡馆_1.MP.jpg', '周末的咖啡馆_2.MP.jpg', '周末的咖啡馆_3.jpg', '周末的咖啡馆_4.jpg',
      '周末的咖啡馆_1 (1).MP.jpg', '周末的咖啡馆_2 (1).MP.jpg', '周末的咖啡馆_3.jpg', '周末的咖啡馆_4.jpg',
    ]);
    // Index 4 is the first file of the second pass, so the copy differs from the first in name
    // only.
    expect(files[4].data).toBe(files[0].data);
  });

  test('with the setting off, each is saved as its clip alone, a video', async ({ page }) => {
    const files = await downloadAll(page, '&motionphoto=0');
    expect(files.map((f) => [f.fileName, f.kind])).toEqual([
      ['周末的咖啡馆_1.mp4', 'video'],
      ['周末的咖啡馆_2.mp4', 'video'],
      ['周末的咖啡馆_3.jpg', 'image'],
      ['周末的咖啡馆_4.jpg', 'image'],
    ]);
    expect(Buffer.from(files[0].data, 'base64').equals(media('live-1.mp4'))).toBe(true);
    expect(Buffer.from(files[1].data, 'base64').equals(media('live-2.mp4'))).toBe(true);
  });
});
