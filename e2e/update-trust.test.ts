// Which releases the shipped app believes, in the browser, through the GitHub stand-ins: a newer
// release is offered only when GitHub's own answer or a manifest signed with the build's key
// says so, and an APK is installed only when its bytes are the published ones. Each test bends
// the answers of its own page only (the stand-ins are shared by every test).
import { createHash } from 'node:crypto';
import { expect, openShippedApp, test, type Page, type Route } from './ui-helpers';
import { signManifest } from '../sandbox/release-test-key';

const kNewerTag = 'v9.9.9';
const kApk = 'tavro-universal.apk';

type Leg = 'mirror' | 'relay' | 'github';

/** Which way a request of the update goes: through a mirror ("/http…"), the API host's relay ("/github/…") or to GitHub itself. */
function legOf(url: URL): Leg {
  if (url.pathname.startsWith('/http')) return 'mirror';
  if (url.pathname.startsWith('/github/')) return 'relay';
  return 'github';
}

const isLookup = (url: URL): boolean => url.pathname.endsWith('/releases/latest');
/** The tag and file name of a download on any leg, or null. */
function downloadOf(url: URL): { tag: string; name: string } | null {
  const m = /\/(?:releases\/download|github\/dl)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  return m ? { tag: decodeURIComponent(m[1]), name: decodeURIComponent(m[2]) } : null;
}

/** The same download of the release the stand-in really publishes (the running version). */
function realDownload(url: URL, publishedTag: string): string {
  return url.href.replace(/\/(releases\/download|github\/dl)\/[^/]+\//, (_m, kind: string) => `/${kind}/${publishedTag}/`);
}

interface Bend {
  /** Legs whose lookups fail as a blocked network does. */
  readonly blocked: readonly Leg[];
  /** A mirror's lookup: the answer as the mirror bends it (tag already made newer). */
  readonly mirrorAnswer?: (json: Record<string, unknown>) => Record<string, unknown>;
  /** Serve a manifest of the newer tag, signed with the stand-ins' test key, on the mirrors. */
  readonly signedOnMirrors?: { readonly notes: string };
  /** Legs whose APK bytes are changed (same length). */
  readonly tampered?: readonly Leg[];
}

/**
 * Makes the page see a newer release than the running one: the lookups answer with the newer
 * tag, and its downloads are served from the real (running version's) release.
 */
async function bendUpdate(page: Page, bend: Bend): Promise<{ downloads: { leg: Leg; name: string }[] }> {
  const downloads: { leg: Leg; name: string }[] = [];
  let publishedTag: string | null = null;
  let apk: { size: number; sha256: string } | null = null;
  const realApk = async (route: Route, url: URL): Promise<Buffer> => {
    const res = await route.fetch({ url: realDownload(url, publishedTag ?? kNewerTag), maxRedirects: 5 });
    return res.body();
  };

  await page.route(
    (url) => isLookup(url) || downloadOf(url) !== null,
    async (route) => {
      const url = new URL(route.request().url());
      const leg = legOf(url);
      if (route.request().method() !== 'GET') return route.continue();
      if (isLookup(url)) {
        if (bend.blocked.includes(leg)) return route.abort('connectionrefused');
        const response = await route.fetch();
        if (response.status() !== 200) return route.fulfill({ response });
        const json = (await response.json()) as Record<string, unknown>;
        publishedTag = String(json['tag_name']);
        let out: Record<string, unknown> = { ...json, tag_name: kNewerTag };
        if (leg === 'mirror' && bend.mirrorAnswer) out = bend.mirrorAnswer(out);
        return route.fulfill({ response, json: out });
      }
      const dl = downloadOf(url);
      if (dl === null || dl.tag !== kNewerTag || publishedTag === null) return route.continue();
      downloads.push({ leg, name: dl.name });
      if (dl.name === kApk) {
        const bytes = await realApk(route, url);
        apk = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
        if (bend.tampered?.includes(leg)) {
          const bent = Buffer.from(bytes);
          bent[bent.length - 1] ^= 0xff;
          return route.fulfill({ status: 200, contentType: 'application/vnd.android.package-archive', body: bent });
        }
        return route.fulfill({ status: 200, contentType: 'application/vnd.android.package-archive', body: bytes });
      }
      if (leg === 'mirror' && bend.signedOnMirrors && (dl.name === 'release.json' || dl.name === 'release.json.sig')) {
        if (apk === null) {
          const bytes = await realApk(route, new URL(url.href.replace(/[^/]+$/, kApk)));
          apk = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
        }
        const { bytes, signature } = signManifest({
          tag: kNewerTag,
          versionCode: 999,
          assetName: kApk,
          size: apk.size,
          sha256: apk.sha256,
          notes: bend.signedOnMirrors.notes,
        });
        return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(dl.name === 'release.json' ? bytes : signature) });
      }
      // Anything else of the newer tag: the real release's file (its manifest names the real tag).
      return route.fulfill({ response: await route.fetch({ url: realDownload(url, publishedTag), maxRedirects: 5 }) });
    },
  );
  return { downloads };
}

async function manualCheck(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByTestId('option-检查更新').click();
}

test('a release only the mirrors can reach, signed with the build\'s key, is offered with its signed notes and installed', async ({ page }) => {
  const { downloads } = await bendUpdate(page, {
    blocked: ['relay', 'github'],
    mirrorAnswer: (json) => ({ ...json, body: '## 镜像自己写的说明' }),
    signedOnMirrors: { notes: '## 签名的说明\n- 修复了一些问题' },
  });
  await openShippedApp(page);
  const card = page.getByTestId('update-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('update-version')).toContainText('9.9.9');
  await expect(page.getByTestId('release-notes')).toContainText('签名的说明');
  await expect(page.getByTestId('release-notes')).not.toContainText('镜像自己写的说明');
  await page.getByTestId('update-now').click();
  await expect(page.getByText('安装没能开始')).toBeVisible({ timeout: 30_000 });
  expect(downloads.filter((d) => d.name === kApk).map((d) => d.leg)).toEqual(['mirror']);
});

test('a newer release only unsigned mirror answers tell of is never offered, and a manual check says it cannot be verified', async ({ page }) => {
  await bendUpdate(page, {
    blocked: ['relay', 'github'],
    // The mirror strips the manifest from the release it names.
    mirrorAnswer: (json) => ({ ...json, assets: (json['assets'] as { name: string }[]).filter((a) => a.name.endsWith('.apk')) }),
  });
  await openShippedApp(page);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_500);
  await expect(page.getByTestId('update-card')).toHaveCount(0);

  await manualCheck(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('检查更新失败', { timeout: 20_000 });
  await expect(dialog).toContainText('无法验证更新信息，请稍后再试');
  await expect(page.getByTestId('update-card')).toHaveCount(0);
});

test('a mirror naming a newer tag beside the true release\'s signed manifest is not believed', async ({ page }) => {
  // The lookups name v9.9.9; the mirrors' manifest is the stand-in's own, signed for the running version.
  await bendUpdate(page, { blocked: ['relay', 'github'] });
  await openShippedApp(page);
  await manualCheck(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('无法验证更新信息，请稍后再试', { timeout: 20_000 });
  await expect(page.getByTestId('update-card')).toHaveCount(0);
});

test('an APK whose bytes the mirrors changed is passed over for the next address', async ({ page }) => {
  const { downloads } = await bendUpdate(page, { blocked: [], tampered: ['mirror'] });
  await openShippedApp(page);
  await expect(page.getByTestId('update-card')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('update-now').click();
  await expect(page.getByText('安装没能开始')).toBeVisible({ timeout: 30_000 });
  // Both mirrors lied; the relay's bytes were the published ones.
  expect(downloads.filter((d) => d.name === kApk).map((d) => d.leg)).toEqual(['mirror', 'mirror', 'relay']);
});

test('when every address serves changed bytes, nothing is installed and the card says why', async ({ page }) => {
  const { downloads } = await bendUpdate(page, { blocked: [], tampered: ['mirror', 'relay', 'github'] });
  await openShippedApp(page);
  await expect(page.getByTestId('update-card')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('update-now').click();
  await expect(page.getByTestId('apk-error')).toHaveText('安装包校验不符，已丢弃', { timeout: 30_000 });
  expect(downloads.filter((d) => d.name === kApk).map((d) => d.leg)).toEqual(['mirror', 'mirror', 'relay', 'github']);
  await expect(page.getByText('安装没能开始')).toHaveCount(0);
});
