/*
 * Runs the release lookup against a sandbox kit with four routes and checks which answer decides,
 * what a failure message lists and where a release's facts come from. One kit serves the whole
 * file; before each test it is reset and given the v9.9.9 release, and a test then lays its route
 * scenarios over that with arrange. Results come back from fetchLatest, failures as a message
 * through lookupError. Arrival order often decides the outcome, so delayMs staggers the answers.
 * releaseFromJson and isSecureUrl are called directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GitHubRoute, GitHubScenario } from '../../../sandbox/github';
import { startUpdateKit, type UpdateKit } from '../../../sandbox/github-kit';
import { configWith } from '../config';
import type { ReleaseSites } from './versions';
import { fetchLatest, isSecureUrl, kCheckFailedText, kLookupLimits, kReleasesApis, kUnverifiedReleaseText, releaseFromJson } from './release-lookup';
import { UpdateException } from './errors';
import { HttpResponse, type HttpClient } from '../../platform/http';

/**
 * Set only once beforeAll has run, while Vitest builds the it.each tables earlier, as it collects
 * the tests. A table row therefore can't read kit directly: rows that need it hold a function, or
 * a marker such as M1 that the test body replaces.
 */
let kit: UpdateKit;
beforeAll(async () => {
  kit = await startUpdateKit();
});
afterAll(async () => {
  await kit.close();
});
// The reset comes before setRelease so that every test starts from this one release. Tests that
// need other assets, digests or signing call setRelease again.
beforeEach(() => {
  kit.github.reset();
  kit.github.setRelease({ tag_name: 'v9.9.9', body: 'notes', assets: [{ name: 'tavro-universal.apk' }] });
});

/**
 * The order must match the list kReleasesApis returns, because url() uses a name's position here
 * as the index there: 'github' is at 3, so it gives the fourth URL.
 */
const routeNames: readonly GitHubRoute[] = ['mirror1', 'mirror2', 'relay', 'github'];
const url = (route: GitHubRoute): string => kReleasesApis(kit)[routeNames.indexOf(route)];
const noAbi = async (): Promise<string | null> => null;
/**
 * routeMs is below lookupMs, so a hanging route reaches its own limit before the overall one. Both
 * stay under Vitest's default test limit of five seconds.
 */
const fast = { lookupMs: 3_000, routeMs: 2_500 };

/**
 * Each call sets all four routes, and one the plan leaves out hangs, so only the named routes can
 * answer. It touches the 'api' scenarios alone; those for 'download' are set separately by the
 * tests that need them.
 */
function arrange(plan: Partial<Record<GitHubRoute, GitHubScenario>>): void {
  for (const route of routeNames) kit.github.setScenario(route, 'api', plan[route] ?? { kind: 'hang' });
}

/**
 * Gives the message of a lookup that must fail. A lookup that resolves, even with null for "no
 * release", does not count as a failure here.
 */
async function lookupError(limits = fast, sites: ReleaseSites = kit): Promise<string> {
  try {
    await fetchLatest(kit.client, noAbi, sites, limits);
  } catch (e) {
    expect(e).toBeInstanceOf(UpdateException);
    return (e as UpdateException).message;
  }
  // Stands after the try block, since a throw inside it would be caught above and reported as a
  // wrong error type.
  throw new Error('the lookup did not fail');
}

describe('the four routes', () => {
  it('are the two mirrors in front of the GitHub API URL, the relay, then GitHub itself', () => {
    const c = kit.config;
    // Both mirrors take this complete URL, scheme included, as the tail of their own address. The
    // relay has a path of its own without the repository name.
    const github = `${c.githubApiBase}/repos/tavro-app/tavro/releases/latest`;
    expect(kReleasesApis(kit)).toEqual([
      `${c.mirrorBases[0]}/${github}`,
      `${c.mirrorBases[1]}/${github}`,
      `http://${c.apiHosts[0]}/github/releases/latest`,
      github,
    ]);
  });

  it('send the GitHub headers on every route', async () => {
    arrange({ mirror1: { kind: 'pass' }, mirror2: { kind: 'pass' }, relay: { kind: 'pass' }, github: { kind: 'pass' } });
    await fetchLatest(kit.client, noAbi, kit, fast);
    // The first usable release can settle the lookup before the other routes' requests are
    // recorded, so the test waits a moment before it counts them.
    await new Promise((r) => setTimeout(r, 100));
    const api = kit.github.requests.filter((r) => r.kind === 'api');
    // Requests may arrive in any order, so both sides are sorted. The spread sorts a copy; sorting
    // routeNames itself would break url().
    expect(api.map((r) => r.route).sort()).toEqual([...routeNames].sort());
    for (const r of api) {
      expect(r.userAgent).toBe('tavro-app');
      expect(r.accept).toBe('application/vnd.github+json');
    }
  });
});

describe('deciding the race', () => {
  // A null in the last column means the lookup resolved with "no release", which is a decision and
  // not an error. The rows contrast the routes: an unusable 200 or GitHub's 404 decides when it
  // comes from the relay or from GitHub, while a mirror's unusable 200 leaves the race open. In
  // the second row mirror1 would give v9.9.9 after 300 ms, but GitHub has answered v2.0.0 by then.
  it.each<[string, Partial<Record<GitHubRoute, GitHubScenario>>, string | null]>([
    ['a release through one route wins while the others hang', { mirror2: { kind: 'pass' } }, 'v9.9.9'],
    [
      'the first release wins over a later one',
      { mirror1: { kind: 'pass', delayMs: 300 }, github: { kind: 'json', value: { tag_name: 'v2.0.0', assets: [{ name: 'b.apk' }] } } },
      'v2.0.0',
    ],
    [
      'a 200 without a usable release decides "none" at once',
      { relay: { kind: 'json', value: { tag_name: 'nightly', assets: [{ name: 'a.apk' }] } }, github: { kind: 'pass', delayMs: 300 } },
      null,
    ],
    [
      'a mirror\'s 200 without a usable release decides nothing: GitHub\'s release comes later and wins',
      { mirror2: { kind: 'json', value: { tag_name: 'nightly', assets: [{ name: 'a.apk' }] } }, github: { kind: 'pass', delayMs: 300 } },
      'v9.9.9',
    ],
    [
      'a release without any APK asset counts as no release',
      { relay: { kind: 'json', value: { tag_name: 'v3.0.0', assets: [{ name: 'src.zip' }] } }, github: { kind: 'pass', delayMs: 300 } },
      null,
    ],
    ["GitHub's own 404 on the direct route decides while the others are pending", { github: { kind: 'notFoundJson' } }, null],
    ["GitHub's 404 through the relay decides as well", { relay: { kind: 'notFoundJson' } }, null],
    [
      'a direct 404 decides when the only failure arrives later',
      { github: { kind: 'notFoundJson' }, mirror1: { kind: 'status', status: 503, delayMs: 200 }, mirror2: { kind: 'pass', delayMs: 300 } },
      null,
    ],
    [
      "every route answers with GitHub's 404 and none failed: no release",
      {
        mirror1: { kind: 'notFoundJson' },
        mirror2: { kind: 'notFoundJson' },
        relay: { kind: 'notFoundJson', delayMs: 50 },
        github: { kind: 'notFoundJson', delayMs: 80 },
      },
      null,
    ],
  ])('%s', async (_name, plan, tag) => {
    arrange(plan);
    const started = Date.now();
    const got = await fetchLatest(kit.client, noAbi, kit, fast);
    // One comparison covers both outcomes, a tag or null. A rejected lookup has already failed the
    // test at the await.
    expect(got?.tagName ?? null).toBe(tag);
    // decided by the answers, not by the hanging routes' limits
    expect(Date.now() - started).toBeLessThan(fast.routeMs);
  });

  it('a mirror 404 never decides: the failures come first, then the not-found note', async () => {
    // The delays fix the order in which the failures arrive, 60, 120 and 180 ms, and the message
    // lists them in that order. The mirror's 404 arrives first of all and still comes last.
    arrange({
      mirror1: { kind: 'notFoundJson' },
      mirror2: { kind: 'status', status: 503, delayMs: 60 },
      relay: { kind: 'status', status: 502, delayMs: 120 },
      github: { kind: 'status', status: 500, delayMs: 180 },
    });
    expect(await lookupError()).toBe(
      [
        kCheckFailedText,
        `${url('mirror2')} → HTTP 503`,
        `${url('relay')} → HTTP 502`,
        `${url('github')} → HTTP 500`,
        `${url('mirror1')} → HTTP 404`,
      ].join('\n'),
    );
  });

  it("a direct 404 after a failure decides nothing; it is listed after the failures", async () => {
    // The relay has failed by the time GitHub's 404 arrives at 80 ms. In the race table the same
    // 404 comes before the first failure, at 200 ms, and there it decides for "no release".
    arrange({
      relay: { kind: 'status', status: 503 },
      github: { kind: 'notFoundJson', delayMs: 80 },
      mirror1: { kind: 'status', status: 504, delayMs: 160 },
      mirror2: { kind: 'status', status: 500, delayMs: 240 },
    });
    expect(await lookupError()).toBe(
      [
        kCheckFailedText,
        `${url('relay')} → HTTP 503`,
        `${url('mirror1')} → HTTP 504`,
        `${url('mirror2')} → HTTP 500`,
        `${url('github')} → HTTP 404`,
      ].join('\n'),
    );
  });

  it('says so in the words users read; one cut off by its limit lists, line by line, the routes that failed by then', async () => {
    // The relay and GitHub hang, and the overall limit of 600 ms ends the lookup long before their
    // route limit of 2,500 ms, so neither of them has a line in the message.
    arrange({ mirror1: { kind: 'status', status: 500 }, mirror2: { kind: 'status', status: 502, delayMs: 60 } });
    const lines = (await lookupError({ lookupMs: 600, routeMs: 2_500 })).split('\n');
    // The heading is spelled out instead of taken from kCheckFailedText, so a change to the words
    // users see fails this test.
    expect(lines).toEqual(['检查更新失败,请稍后再试。', `${url('mirror1')} → HTTP 500`, `${url('mirror2')} → HTTP 502`]);
    // What the app runs with when nobody shortens the limits.
    expect(kLookupLimits).toEqual({ lookupMs: 10_000, routeMs: 8_000 });
  });

  // A 404 counts as GitHub's only with a JSON type and the message "Not Found"; any other is an
  // ordinary failure, listed by arrival and not after the rest. The padded rows would be a usable
  // release and a genuine 404 without the padding. The padding alone is 8,388,608 characters, so
  // the JSON around it takes the body past 8 MiB.
  it.each<[string, GitHubScenario, string]>([
    ['an HTML 404', { kind: 'notFoundHtml' }, 'HTTP 404(不是 GitHub 的应答,这条线路上没配这个接口)'],
    ['a JSON 404 that is not GitHub\'s', { kind: 'status', status: 404, contentType: 'application/json', body: '{"message":"nope"}' }, 'HTTP 404(不是 GitHub 的应答,这条线路上没配这个接口)'],
    ['GitHub\'s words without a JSON type', { kind: 'status', status: 404, contentType: 'text/plain', body: '{"message":"Not Found"}' }, 'HTTP 404(不是 GitHub 的应答,这条线路上没配这个接口)'],
    ['JSON that is not an object', { kind: 'json', value: [1, 2] }, '返回体不是对象'],
    ['another status', { kind: 'status', status: 429 }, 'HTTP 429'],
    [
      'a usable release padded past 8 MiB',
      { kind: 'json', value: { tag_name: 'v2.0.0', assets: [{ name: 'b.apk' }], pad: ' '.repeat(8 * 1024 * 1024) } },
      '返回体不是对象',
    ],
    [
      "GitHub's 404 padded past 8 MiB",
      { kind: 'status', status: 404, contentType: 'application/json', body: JSON.stringify({ message: 'Not Found', pad: ' '.repeat(8 * 1024 * 1024) }) },
      'HTTP 404(不是 GitHub 的应答,这条线路上没配这个接口)',
    ],
  ])('a route failing with %s gives its note', async (_name, scenario, note) => {
    // mirror1 answers at once and the others fail 60, 90 and 120 ms later, which puts the note
    // under test on the first line after the heading.
    arrange({
      mirror1: scenario,
      mirror2: { kind: 'status', status: 500, delayMs: 60 },
      relay: { kind: 'status', status: 500, delayMs: 90 },
      github: { kind: 'status', status: 500, delayMs: 120 },
    });
    const lines = (await lookupError()).split('\n');
    expect(lines[0]).toBe(kCheckFailedText);
    expect(lines[1]).toBe(`${url('mirror1')} → ${note}`);
    // The heading and one line for each of the four routes.
    expect(lines).toHaveLength(5);
  });

  it('malformed JSON fails the route with the reader\'s error', async () => {
    // The body breaks off after the key, so the JSON reader throws. Its wording depends on the
    // engine, and the checks below ask only that some text follows the arrow.
    arrange({
      mirror1: { kind: 'status', status: 200, contentType: 'application/json', body: '{"tag_name": ' },
      mirror2: { kind: 'status', status: 500, delayMs: 60 },
      relay: { kind: 'status', status: 500, delayMs: 90 },
      github: { kind: 'status', status: 500, delayMs: 120 },
    });
    const lines = (await lookupError()).split('\n');
    expect(lines[1].startsWith(`${url('mirror1')} → `)).toBe(true);
    expect(lines[1].length).toBeGreaterThan(`${url('mirror1')} → `.length);
  });

  // The stalled row sends a 200 and part of its body, which shows that the route's limit also
  // covers reading the body, not just waiting for the head.
  it.each<[string, GitHubScenario]>([
    ['no answer at all', { kind: 'hang' }],
    ['a 200 head whose body stops halfway', { kind: 'stall', bytes: 20 }],
  ])('a route with %s fails with the time limit of one route', async (_name, scenario) => {
    arrange({
      mirror1: scenario,
      mirror2: { kind: 'status', status: 500 },
      relay: { kind: 'status', status: 500 },
      github: { kind: 'status', status: 500 },
    });
    // The other three fail at once, so mirror1, cut off after 300 ms, takes the last of the five
    // lines.
    const lines = (await lookupError({ lookupMs: 3_000, routeMs: 300 })).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe(`${url('mirror1')} → 网络中断，请重试`);
  });

  it.each<[string, Partial<Record<GitHubRoute, GitHubScenario>>, string]>([
    ['nobody answers and nothing failed', {}, `${kCheckFailedText}\n所有地址都没在 10 秒内回应`],
    [
      'only failures so far are listed, without not-found notes',
      { mirror1: { kind: 'status', status: 503 }, mirror2: { kind: 'notFoundJson' } },
      `${kCheckFailedText}\n${'M1'} → HTTP 503`,
    ],
  ])('the overall limit: %s', async (_name, plan, expected) => {
    arrange(plan);
    // Here the overall limit is the shorter one, 400 ms against 5,000, so no route can add a
    // time-limit line of its own. mirror2's 404 stays out of the message, although it is listed
    // when all the routes have answered.
    const message = await lookupError({ lookupMs: 400, routeMs: 5_000 });
    expect(message).toBe(expected.replace('M1', url('mirror1')));
  });
});

describe('the device ABI', () => {
  // The universal APK comes first on purpose: taking the first asset and matching the ABI then
  // give different names, so the rows can tell the two rules apart.
  const perAbi = {
    tag_name: 'v5.0.0',
    assets: [{ name: 'tavro-universal.apk' }, { name: 'tavro-arm64-v8a.apk' }],
  };

  it.each<[string, () => Promise<string | null>, string]>([
    ['an ABI picks its own APK', async () => 'arm64-v8a', 'tavro-arm64-v8a.apk'],
    ['no ABI takes the first APK', noAbi, 'tavro-universal.apk'],
    ['a failing ABI query counts as no ABI', async () => Promise.reject(new Error('no host')), 'tavro-universal.apk'],
  ])('%s', async (_name, resolver, apkName) => {
    arrange({ github: { kind: 'json', value: perAbi } });
    const got = await fetchLatest(kit.client, resolver, kit, fast);
    expect(got?.apkName).toBe(apkName);
  });
});

describe('releaseFromJson', () => {
  it('builds the release with its download URLs', () => {
    const c = kit.config;
    // The space in the asset name has to appear as %20 in every URL. html_url is there to show
    // that the download address is not taken from it.
    const r = releaseFromJson({ tag_name: 'v1.4.2', body: '# 新版本', assets: [{ name: 'a b.apk' }], html_url: 'x' }, null, kit);
    const direct = `${c.githubWebBase}/tavro-app/tavro/releases/download/v1.4.2/a%20b.apk`;
    expect(r).not.toBeNull();
    expect(r?.version).toBe('1.4.2');
    expect(r?.notes).toBe('# 新版本');
    expect(r?.apkUrl).toBe(direct);
    // downloadApk tries these in list order before the direct URL, so the relay's address comes
    // third and GitHub's own last.
    expect(r?.mirrorUrls).toEqual([
      `${c.mirrorBases[0]}/${direct}`,
      `${c.mirrorBases[1]}/${direct}`,
      `http://${c.apiHosts[0]}/github/dl/v1.4.2/a%20b.apk`,
    ]);
  });

  // The last column is the notes of an accepted release, or null when the release is refused; an
  // empty string therefore means accepted without notes. The tag limit is met exactly: "v1." and
  // 61 zeros make 64 characters and pass, one zero more makes 65 and is refused.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no tag', { assets: [{ name: 'a.apk' }] }, null],
    ['an empty tag', { tag_name: '', assets: [{ name: 'a.apk' }] }, null],
    ['a tag that is not text', { tag_name: 12, assets: [{ name: 'a.apk' }] }, null],
    ['a tag without a version', { tag_name: 'nightly', assets: [{ name: 'a.apk' }] }, null],
    ['no APK asset', { tag_name: 'v1', assets: [{ name: 'a.zip' }] }, null],
    ['assets that are not a list', { tag_name: 'v1', assets: { name: 'a.apk' } }, null],
    ['notes that are not text', { tag_name: 'v1', body: 5, assets: [{ name: 'a.apk' }] }, ''],
    ['no notes', { tag_name: 'V2', assets: [{ name: 'a.apk' }] }, ''],
    ['a tag of 64 characters', { tag_name: `v1.${'0'.repeat(61)}`, assets: [{ name: 'a.apk' }] }, ''],
    ['a tag longer than 64 characters', { tag_name: `v1.${'0'.repeat(62)}`, assets: [{ name: 'a.apk' }] }, null],
  ])('%s', (_name, json, notes) => {
    const r = releaseFromJson(json, null, kit);
    expect(r === null ? null : r.notes).toBe(notes);
  });
});

describe('which answers are believed', () => {
  const failing: GitHubScenario = { kind: 'status', status: 503 };
  // Repeats one digit to 64 characters, the length of a SHA-256 in hex, so the digest is well
  // formed and only its value is wrong.
  const hex = (c: string): string => c.repeat(64);

  it('a release through a mirror takes its facts from the signed manifest, not from the mirror\'s words', async () => {
    const apk = kit.github.releaseObject();
    expect(apk).not.toBeNull();
    arrange({
      // The mirror names its own digest, size and notes; the manifest beside the release says otherwise.
      mirror1: {
        kind: 'json',
        value: {
          tag_name: 'v9.9.9',
          body: '镜像写的说明',
          assets: [{ name: 'tavro-universal.apk', size: 5, digest: `sha256:${hex('0')}` }, { name: 'release.json' }, { name: 'release.json.sig' }],
        },
      },
    });
    const got = await fetchLatest(kit.client, noAbi, kit, fast);
    expect(got?.source).toBe('manifest');
    expect(got?.tagName).toBe('v9.9.9');
    // These are the notes set in beforeEach, not the text the mirror sent. Likewise the size below
    // must be the kit's APK length and not the mirror's 5.
    expect(got?.notes).toBe('notes');
    expect(got?.apkSha256).toBe(kit.github.assetSha256({ name: 'tavro-universal.apk' }));
    expect(got?.apkSize).toBe(kit.github.fakeApk.length);
    expect(got?.versionCode).toBe(1);
  });

  it('GitHub\'s own answer gives the asset\'s size and digest', async () => {
    arrange({ github: { kind: 'pass' } });
    const got = await fetchLatest(kit.client, noAbi, kit, fast);
    expect(got?.source).toBe('github');
    expect([got?.apkSize, got?.apkSha256]).toEqual([kit.github.fakeApk.length, kit.github.assetSha256({ name: 'tavro-universal.apk' })]);
  });

  it.each<[string, boolean, string | null]>([
    ['a release from before digests takes the digest from its signed manifest', true, 'digest'],
    ['a release without digests or manifest gives none: nothing can be installed', false, null],
  ])('%s', async (_name, signed, digest) => {
    // digests: false leaves the asset without a digest, so the signed manifest is the only place
    // left to get one. The source stays 'relay' even when the manifest supplies it. With neither,
    // apkSha256 is null and downloadApk refuses before any request.
    kit.github.setRelease({ tag_name: 'v9.9.9', body: 'notes', assets: [{ name: 'tavro-universal.apk' }], digests: false, signed });
    arrange({ relay: { kind: 'pass' } });
    const got = await fetchLatest(kit.client, noAbi, kit, fast);
    expect(got?.source).toBe('relay');
    expect(got?.apkSha256 ?? null).toBe(digest === null ? null : kit.github.assetSha256({ name: 'tavro-universal.apk' }));
  });

  /** The stand-ins' sites under another release key of the build. */
  const underKey = (releasePublicKey: string): ReleaseSites => ({ ...kit, config: configWith({ releasePublicKey }, kit.config) });
  // The function in each row runs inside the test, when kit exists. It either changes how a mirror
  // serves downloads or returns sites with another release key; when it returns nothing, the test
  // uses kit itself.
  it.each<[string, Partial<Record<GitHubRoute, GitHubScenario>>, () => ReleaseSites | void]>([
    ['unsigned answers', { mirror1: { kind: 'unsigned' }, mirror2: { kind: 'unsigned', delayMs: 40 } }, () => {}],
    ['a mirror naming another tag (its manifest is not there)', { mirror1: { kind: 'lieTag', tag: 'v99.0.0' } }, () => {}],
    [
      'a mirror naming another tag and serving the true release\'s manifest under it',
      { mirror1: { kind: 'lieTag', tag: 'v99.0.0' } },
      () => kit.github.setScenario('mirror1', 'download', { kind: 'anyTag' }),
    ],
    ['a manifest whose signature is broken', { mirror2: { kind: 'pass' } }, () => kit.github.setScenario('mirror2', 'download', { kind: 'wrongBytes' })],
    ['a signed answer while the build knows no key', { mirror1: { kind: 'pass' } }, () => underKey('')],
    [
      'a signed answer under a key the build does not know',
      { mirror1: { kind: 'pass' } },
      () => underKey('O2onvM62pC1io6jQKm8Nc2UyFXcd4kOmOsBIoYtZ2ik='),
    ],
  ])('%s, with the trusted routes failing: nothing is offered', async (_name, plan, also) => {
    // The row's plan is spread last so that it replaces the failing default of the routes it
    // names. The relay and GitHub always fail here, at 60 and 80 ms, which leaves the mirrors as
    // the only ones offering a release.
    arrange({ mirror1: failing, mirror2: failing, relay: { ...failing, delayMs: 60 }, github: { ...failing, delayMs: 80 }, ...plan });
    const sites = also() ?? kit;
    // The message is the one for an unverified release and not the list of failed routes, so the
    // user learns that a release was seen but could not be confirmed.
    expect(await lookupError(fast, sites)).toBe(kUnverifiedReleaseText);
  });

  it('an unsigned answer first decides nothing; GitHub\'s later release wins', async () => {
    // Both mirrors answer at once with releases that can't be verified, and the lookup has to keep
    // waiting through the 200 ms until GitHub replies.
    arrange({ mirror1: { kind: 'unsigned' }, mirror2: { kind: 'lieTag', tag: 'v99.0.0' }, github: { kind: 'pass', delayMs: 200 } });
    const got = await fetchLatest(kit.client, noAbi, kit, fast);
    expect([got?.tagName, got?.source]).toEqual(['v9.9.9', 'github']);
  });

  it('only unsigned answers before the overall limit: nothing is offered', async () => {
    // The other three routes hang, so the overall limit ends the lookup. Unlike a lookup with no
    // answers, it reports the unverified release.
    arrange({ mirror1: { kind: 'unsigned' } });
    expect(await lookupError({ lookupMs: 400, routeMs: 5_000 })).toBe(kUnverifiedReleaseText);
  });

  it('GitHub\'s own "Not Found" still decides over an unsigned mirror release', async () => {
    arrange({ mirror1: { kind: 'unsigned' }, github: { kind: 'notFoundJson', delayMs: 50 } });
    expect(await fetchLatest(kit.client, noAbi, kit, fast)).toBeNull();
  });

  it('GitHub\'s answer that the platform fetched from somewhere insecure is only as good as its signature', async () => {
    // Wraps the kit's client and changes only the address reported for the direct route's answer;
    // status, headers and body pass through unchanged. That isolates the final URL as the reason
    // the answer loses its standing.
    const client: HttpClient = {
      redirects: 'platform',
      // The platform followed a redirect of the direct route off to plain http elsewhere.
      send: async (req) => {
        const res = await kit.client.send(req);
        return req.url === url('github')
          ? new HttpResponse({ url: 'http://api.github.example/repos/x', status: res.status, headers: res.headers, contentLength: res.contentLength, body: res.body, cancel: res.cancel })
          : res;
      },
      // Does nothing because kit.client is shared with the other tests and must stay open.
      close: () => {},
    };
    arrange({ mirror1: failing, mirror2: failing, relay: failing, github: { kind: 'pass', delayMs: 40 } });
    // Without a signed manifest nothing can vouch for the answer, so the lookup refuses it. The
    // second setRelease below brings the signing back, and the same answer is accepted with
    // 'manifest' as its source, not 'github'.
    kit.github.setRelease({ tag_name: 'v9.9.9', body: 'notes', assets: [{ name: 'tavro-universal.apk' }], signed: false });
    await expect(fetchLatest(client, noAbi, kit, fast)).rejects.toEqual(new UpdateException(kUnverifiedReleaseText));
    kit.github.setRelease({ tag_name: 'v9.9.9', body: 'notes', assets: [{ name: 'tavro-universal.apk' }] });
    expect((await fetchLatest(client, noAbi, kit, fast))?.source).toBe('manifest');
  });

  // Plain http passes only for the loopback hosts. The host has to match as a whole:
  // 127.0.0.1.example.com merely begins like one and is refused. Text that is no URL gives false
  // and does not throw.
  it.each<[string, boolean]>([
    ['https://api.github.com/repos/o/r/releases/latest', true],
    ['http://127.0.0.1:4875/github/releases/latest', true],
    ['http://localhost:4875/github/releases/latest', true],
    ['http://[::1]:4875/x', true],
    ['http://api.github.com/repos/o/r/releases/latest', false],
    ['http://127.0.0.1.example.com/x', false],
    ['ftp://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s is a secure way: %s', (u, secure) => {
    expect(isSecureUrl(u)).toBe(secure);
  });
});
