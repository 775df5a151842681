// Two windows of the app over one storage (two pages of one browser context share its
// localStorage and Web Locks): what each adds to the history is kept, whichever writes last.
import { expect, test, type Page } from './ui-helpers';
import { sampleShareTexts } from '../sandbox/samples';
import { storedPref } from './screens-fixtures';
import { openShippedApp } from './ui-helpers';

async function parse(page: Page, text: string): Promise<void> {
  // A finished parse is cleared before the next one.
  if ((await page.getByTestId('start-parse').textContent()) === '完成解析') await page.getByTestId('pasteLink.clear').click();
  await page.getByTestId('link-field').fill(text);
  await expect(page.getByTestId('start-parse')).toHaveText('开始解析');
  await page.getByTestId('start-parse').click();
  await expect(page.getByTestId('start-parse')).toHaveText('完成解析', { timeout: 30_000 });
}

async function storedLinks(page: Page): Promise<string[]> {
  const raw = await storedPref(page, 'history.entries');
  return (JSON.parse(String(raw ?? '[]')) as { sourceUrl: string }[]).map((e) => e.sourceUrl).sort();
}

test('two windows parsing at once both keep their history entries', async ({ context }) => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  await openShippedApp(a);
  await openShippedApp(b);
  // Both opened their stores before either added: each holds the empty list it read at start.
  await Promise.all([parse(a, sampleShareTexts.douyinVideo), parse(b, sampleShareTexts.bilibiliVideo)]);
  await parse(a, sampleShareTexts.weiboMixed);
  await parse(b, sampleShareTexts.xiaohongshuGallery);
  const links = await storedLinks(a);
  expect(links).toHaveLength(4);
  expect(links.join(' ')).toContain('tavroDy1');
  expect(links.join(' ')).toContain('tavroBv1');
  expect(links.join(' ')).toContain('TavroWb1');
  expect(links.join(' ')).toContain('tavroXhs1');
  // Opened again, a window lists all four.
  await a.reload();
  await expect(a.getByTestId('paste-card')).toBeVisible();
  await a.getByRole('tab', { name: '历史' }).click();
  await expect(a.getByTestId('history-card')).toHaveCount(4);
});

/** Names in the origin-private temporary folder "/tmp". */
async function opfsTmp(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

test('a window starting while another one downloads spares that batch, and sweeps one whose window is gone', async ({ context }) => {
  // A page of the origin that runs no app (so no sweep of its own) writes, into the shared
  // origin-private storage, a running window's batch with its fresh heartbeat and a batch whose
  // window was closed two minutes ago.
  const a = await context.newPage();
  await a.goto('/manifest.webmanifest');
  const now = Date.now();
  const running = `tavro_batch_${now * 1000}`;
  const gone = `tavro_batch_${(now - 120_000) * 1000}`;
  await a.evaluate(async ({ folders }) => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    for (const [name, beatAt] of folders) {
      const dir = await tmp.getDirectoryHandle(name, { create: true });
      for (const [file, text] of [['.tavro-owner', `- ${beatAt}\n`], ['tavro_1_0.part', 'half a video']]) {
        const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await w.write(text);
        await w.close();
      }
    }
  }, { folders: [[running, now], [gone, now - 120_000]] as [string, number][] });
  expect(await opfsTmp(a)).toEqual([gone, running].sort());

  const b = await context.newPage();
  await openShippedApp(b);
  await expect.poll(() => opfsTmp(b), { timeout: 15_000 }).not.toContain(gone);
  expect(await opfsTmp(b)).toContain(running);
});
