/*
 * Runs `UpdateFlow` from the version check to the installer call against a host built from fakes.
 * `rig` wires recording popups, a recording method channel and a mocked update service into one
 * host, starts the flow and hands all of them back to the test. Files are real: each test gets its
 * own temporary directory, so a finished APK can be put in place beforehand. Card actions start
 * work that the card doesn't wait for, so tests poll with `vi.waitFor` before they look at the
 * results. What the user picks on the card has to be set before the check that shows it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginError, type ChannelValue, type MethodChannel } from '../../platform/channel';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import type { ShellUpdateFlow } from '../shell/shell-deps';
import { NodeFileSystem } from '../../platform/node/file-system';
import type { PreferenceStore } from '../../platform/prefs';
import { ApkProgress, type ApkDownloadController } from './apk-download';
import { ReleaseInfo } from './release-info';
import { sha256Hex } from './digest';
import { kUnverifiedApkText } from './apk-download';
import { UpdateCancelled, UpdateException } from './errors';
import { UpdateFlow, kIgnoredVersionKey, type UpdateFlowHost, type UpdateServiceLike } from './update-flow';
import type { ApkDownloadCardRequest, UpdateCardRequest, UpdatePopups } from './update-popups';

/**
 * The text is plain ASCII, so its 12 characters are also 12 bytes and `length` can serve as the
 * APK size. A file with exactly this text matches the release in both size and digest.
 */
const kFinished = 'finished apk';
/** A trusted release whose APK is the text "finished apk". */
const release = (tag: string): ReleaseInfo =>
  new ReleaseInfo({
    tagName: tag,
    notes: '',
    apkName: `tavro-${tag}.apk`,
    mirrorUrls: ['m1', 'm2', 'm3'],
    apkUrl: 'direct',
    apkSize: kFinished.length,
    apkSha256: sha256Hex(new TextEncoder().encode(kFinished)),
  });

type CardChoice = 'update' | 'ignore' | 'dismiss';

/**
 * Records every popup request and answers the update card with `choice`, which is read when the
 * card is shown. "dismiss" calls neither action, so the flow sees a card that was closed.
 */
class FakePopups implements UpdatePopups {
  readonly infos: [string, string][] = [];
  readonly cards: UpdateCardRequest[] = [];
  readonly apkCards: ApkDownloadCardRequest[] = [];
  choice: CardChoice = 'dismiss';
  async showInfo(title: string, text: string): Promise<void> {
    this.infos.push([title, text]);
  }
  async showUpdateCard(request: UpdateCardRequest): Promise<void> {
    this.cards.push(request);
    // the card closes itself, then runs the action
    await Promise.resolve();
    if (this.choice === 'update') request.onUpdate();
    if (this.choice === 'ignore') request.onIgnore();
  }
  /**
   * Resolves at once while the download may still be running; progress, errors and closing are
   * read from the request's controller.
   */
  async showApkDownloadCard(request: ApkDownloadCardRequest): Promise<void> {
    this.apkCards.push(request);
  }
  /**
   * The controller of the newest download card. It throws when no card has been shown yet, so wait
   * for one first.
   */
  get controller(): ApkDownloadController {
    return this.apkCards[this.apkCards.length - 1].controller;
  }
}

type Handler = (args: ChannelValue | undefined) => Promise<ChannelValue>;
/**
 * Answers from `handlers` and rejects with `MissingPluginError` for a method that has none, which
 * is how tests play a platform lacking that method. The call is recorded before the lookup, so
 * rejected calls appear in `calls` too.
 */
class FakeChannel implements MethodChannel {
  readonly name = 'tavro/downloader';
  readonly calls: [string, ChannelValue | undefined][] = [];
  readonly handlers = new Map<string, Handler>();
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    this.calls.push([method, args]);
    const h = this.handlers.get(method);
    return h ? h(args) : Promise.reject(new MissingPluginError(method));
  }
  setEventHandler(): void {}
  called(method: string): (ChannelValue | undefined)[] {
    return this.calls.filter(([m]) => m === method).map(([, a]) => a);
  }
}

interface Rig {
  flow: UpdateFlow;
  popups: FakePopups;
  channel: FakeChannel;
  prefs: PreferenceStore;
  /**
   * Typed mocks, so a test can replace a single answer with `mockImplementationOnce` or
   * `mockRejectedValueOnce` and keep the default for later calls.
   */
  service: {
    fetchLatest: ReturnType<typeof vi.fn<UpdateServiceLike['fetchLatest']>>;
    downloadApk: ReturnType<typeof vi.fn<UpdateServiceLike['downloadApk']>>;
    dispose: ReturnType<typeof vi.fn<() => void>>;
  };
  /**
   * The live state behind the host's functions: setting `mounted` here during a check changes what
   * the flow sees at its next question. `notified` counts calls of `notify`.
   */
  host: { mounted: boolean; version: string; notified: number; popupsMounted: boolean };
}

let dir: string;
let fs: NodeFileSystem;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-flow-'));
  // The cache root lies inside the temporary directory, so removing that one directory after the
  // test clears both.
  fs = new NodeFileSystem({ tempRoot: dir, cacheRoot: join(dir, 'cache') });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a host, starts a flow on it and returns both with their fakes. Call it inside a test,
 * since it uses the `fs` and `dir` made in `beforeEach`. For `latest` and `prefs`, leaving the
 * option out gives a default, while null has a meaning of its own: no release published, or no
 * store handed over.
 */
function rig(
  options: {
    latest?: ReleaseInfo | null | Error;
    version?: string;
    prefs?: PreferenceStore | null;
    opener?: () => Promise<PreferenceStore>;
    packageVersion?: () => Promise<string>;
    install?: Pick<UpdateFlowHost, 'installMode' | 'openReleasePage'>;
  } = {},
): Rig {
  const popups = new FakePopups();
  const channel = new FakeChannel();
  const prefs = options.prefs === undefined ? new MemoryPreferenceStore() : options.prefs;
  // Backs the default `openPrefs` when `prefs` is null. A test that passes its own `opener` must
  // look into its own store, because the rig's `prefs` then still points at this one.
  const opened = new MemoryPreferenceStore();
  const state = { mounted: true, version: options.version ?? '1.4.0', notified: 0, popupsMounted: true };
  const latest = options.latest === undefined ? release('v1.5.0') : options.latest;
  const service = {
    fetchLatest: vi.fn<UpdateServiceLike['fetchLatest']>(async () => {
      // An `Error` given as `latest` makes the lookup fail instead of returning a release.
      if (latest instanceof Error) throw latest;
      return latest;
    }),
    downloadApk: vi.fn<UpdateServiceLike['downloadApk']>(async (r, _isCancelled, d, onProgress) => {
      // Two progress reports, at half and at the end, come before the file exists. The file holds
      // "apk" and not the text of `kFinished`, so a test about reusing a finished download has to
      // write that file itself.
      onProgress(new ApkProgress(5, 10));
      onProgress(new ApkProgress(10, 10));
      await writeFile(join(d, r.apkName), 'apk');
      return join(d, r.apkName);
    }),
    dispose: vi.fn<() => void>(),
  };
  const host: UpdateFlowHost = {
    isMounted: () => state.mounted,
    prefs,
    openPrefs: options.opener ?? (async () => prefs ?? opened),
    appVersion: () => state.version,
    // Lets the flow hand back a version it had to read for itself, which `appVersion` then
    // returns.
    setAppVersion: (v) => {
      state.version = v;
    },
    packageInfo: options.packageVersion ? { version: options.packageVersion } : null,
    // Gives the same mocks on each call, so the counts cover the whole life of the rig.
    createUpdateService: () => service,
    popupContext: () => (state.popupsMounted ? popups : null),
    channel,
    fs,
    notify: () => {
      state.notified += 1;
    },
    ...options.install,
  };
  // By default the installer starts and permission is granted. "openInstallPermission" has no
  // handler, so a test that refuses permission must add one or expect the rejection.
  channel.handlers.set('installApk', async () => 'ok');
  channel.handlers.set('canInstallApk', async () => true);
  const flow = new UpdateFlow(host);
  // the shell holds the flow through its own interface
  const asShellSees: ShellUpdateFlow = flow;
  asShellSees.init();
  return { flow, popups, channel, prefs: prefs ?? opened, service, host: state };
}

describe('checkForUpdate', () => {
  // The card is merely dismissed here and no version is ignored, so the silence of the second
  // automatic check comes from the flow's own memory of what it has offered.
  it('an automatic check offers a newer release once per run; a manual one offers it again', async () => {
    const r = rig();
    await r.flow.checkForUpdate(false);
    expect(r.popups.cards.map((c) => [c.release.version, c.currentVersion])).toEqual([['1.5.0', '1.4.0']]);
    await r.flow.checkForUpdate(false);
    expect(r.popups.cards).toHaveLength(1);
    await r.flow.checkForUpdate(true);
    expect(r.popups.cards).toHaveLength(2);
    expect(r.popups.infos).toEqual([]);
  });

  it('ignoring a version stores it without the "v" and silences automatic checks until a newer one', async () => {
    const prefs = new MemoryPreferenceStore();
    const first = rig({ prefs });
    first.popups.choice = 'ignore';
    await first.flow.checkForUpdate(true);
    // The card doesn't wait for `onIgnore`, so the check can finish before the version is stored.
    await vi.waitFor(() => expect(prefs.getString(kIgnoredVersionKey)).toBe('1.5.0'));

    // A second rig on the same store plays the next start of the app. With a handed-over store the
    // ignored version is known as soon as `rig` returns, without any wait.
    const next = rig({ prefs });
    expect(next.flow.ignoredVersion).toBe('1.5.0');
    await next.flow.checkForUpdate(false);
    expect(next.popups.cards).toHaveLength(0);
    await next.flow.checkForUpdate(true);
    expect(next.popups.cards).toHaveLength(1);

    const newer = rig({ prefs, latest: release('v1.6.0') });
    await newer.flow.checkForUpdate(false);
    expect(newer.popups.cards.map((c) => c.release.version)).toEqual(['1.6.0']);
  });

  // The last row is 72 characters long. Read as a version, 1.999… would be above 1.10.0 and
  // silence the offer, so the card shows that the value was set aside.
  it.each<[string, string, boolean]>([
    // compared as versions: 1.10.0 is newer than 1.9.0, though "1.10.0" < "1.9.0" as text
    ['an ignored 1.9.0 lets 1.10.0 through', '1.9.0', true],
    ['an ignored 1.10.0 silences 1.10.0 written as 1.10', '1.10', false],
    ['a stored value that is no version hides nothing', 'garbage', true],
    ['a stored value longer than 64 characters hides nothing', `1.${'9'.repeat(70)}`, true],
  ])('%s', async (_name, ignored, offered) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setString(kIgnoredVersionKey, ignored);
    const r = rig({ prefs, latest: release('v1.10.0') });
    await r.flow.checkForUpdate(false);
    expect(r.popups.cards).toHaveLength(offered ? 1 : 0);
  });

  it('without a handed-over store the ignored version is loaded and awaited before deciding', async () => {
    const stored = new MemoryPreferenceStore();
    await stored.setString(kIgnoredVersionKey, '1.5.0');
    // The promise executor runs at once, so `open` is assigned before anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const r = rig({ prefs: null, opener: async () => (await gate, stored) });
    const check = r.flow.checkForUpdate(false);
    // Gives the flow time to go wrong: if it decided before the store was open, it would know of
    // no ignored version and show the card for 1.5.0.
    await new Promise((res) => setTimeout(res, 10));
    open();
    await check;
    expect(r.popups.cards).toHaveLength(0);
    expect(r.flow.ignoredVersion).toBe('1.5.0');
  });

  it('ignoring without a handed-over store writes to the store opened on demand', async () => {
    const stored = new MemoryPreferenceStore();
    const r = rig({ prefs: null, opener: async () => stored });
    r.popups.choice = 'ignore';
    await r.flow.checkForUpdate(false);
    await vi.waitFor(() => expect(stored.getString(kIgnoredVersionKey)).toBe('1.5.0'));
  });

  it('a second check while one runs is dropped without a word', async () => {
    let finish!: (r: ReleaseInfo | null) => void;
    const r = rig();
    // Holds the first lookup open until `finish` is called. A second lookup would get the default
    // answer and show a card, so a dropped check is easy to tell apart.
    r.service.fetchLatest.mockImplementationOnce(() => new Promise((res) => (finish = res)));
    const auto = r.flow.checkForUpdate(false);
    expect(r.flow.checkingUpdate).toBe(true);
    await r.flow.checkForUpdate(true);
    expect(r.service.fetchLatest).toHaveBeenCalledTimes(1);
    finish(null);
    await auto;
    expect(r.flow.checkingUpdate).toBe(false);
    expect(r.popups.infos).toEqual([]);
    // One notification for the start of the first check and one for its end; the dropped check
    // adds none.
    expect(r.host.notified).toBe(2);
  });

  // Each row runs twice on separate rigs, first automatic and then manual, so nothing remembered
  // by one affects the other. In the row without a readable version the release is still v1.5.0,
  // yet no card appears: an empty version isn't treated as older. "socket hang up" is replaced by
  // a text for users, while a message that is already readable passes through.
  it.each<[string, Parameters<typeof rig>[0], [string, string] | null]>([
    ['no release', { latest: null }, ['检查更新', '仓库里还没有发布任何版本。']],
    ['the running version is current', { latest: release('v1.4.0') }, ['检查更新', '当前已是最新版本(1.4.0)。']],
    ['the running version is newer', { latest: release('v1.3.9'), version: '1.4.0' }, ['检查更新', '当前已是最新版本(1.4.0)。']],
    ['the version cannot be read', { version: '', packageVersion: () => Promise.reject(new Error('no info')) }, ['检查更新', '当前已是最新版本()。']],
    ['the lookup failed', { latest: new UpdateException('检查更新失败,请稍后再试。\nx → HTTP 503') }, ['检查更新失败', '检查更新失败,请稍后再试。\nx → HTTP 503']],
    ['a cut connection', { latest: new Error('socket hang up') }, ['检查更新失败', '网络中断，请重试']],
    ['another failure', { latest: new Error('仓库已归档') }, ['检查更新失败', '仓库已归档']],
  ])('%s: a manual check says so, an automatic one is silent', async (_name, options, info) => {
    const auto = rig(options);
    await auto.flow.checkForUpdate(false);
    expect(auto.popups.infos).toEqual([]);
    expect(auto.popups.cards).toEqual([]);
    const manual = rig(options);
    await manual.flow.checkForUpdate(true);
    expect(manual.popups.infos).toEqual([info]);
    expect(manual.flow.checkingUpdate).toBe(false);
  });

  it('reads the running version when the shell has none yet', async () => {
    const r = rig({ version: '', packageVersion: async () => '1.4.0' });
    await r.flow.checkForUpdate(false);
    expect(r.popups.cards.map((c) => c.currentVersion)).toEqual(['1.4.0']);
  });

  it('says nothing and leaves the flag once the shell is gone during the lookup', async () => {
    let finish!: (r: ReleaseInfo | null) => void;
    const r = rig();
    r.service.fetchLatest.mockImplementationOnce(() => new Promise((res) => (finish = res)));
    const check = r.flow.checkForUpdate(true);
    // The shell goes away while the lookup is pending. Without a new look at `isMounted` after the
    // wait, the null result would bring up the "no release" message; the single notification is
    // the one from the start.
    r.host.mounted = false;
    finish(null);
    await check;
    expect(r.popups.infos).toEqual([]);
    expect(r.host.notified).toBe(1);
  });

  it('disposing closes the update service once it was made', async () => {
    const r = rig();
    r.flow.dispose();
    // The service is created by the first check and not by `init`, so there is nothing to close
    // here.
    expect(r.service.dispose).not.toHaveBeenCalled();
    const s = rig();
    await s.flow.checkForUpdate(false);
    s.flow.dispose();
    expect(s.service.dispose).toHaveBeenCalledTimes(1);
  });
});

describe('download and install', () => {
  // Picks "update" on the card of a manual check and waits for the download card, since the check
  // doesn't wait for the action. On return the download may be running or already over, so callers
  // wait on the controller.
  async function startUpdate(r: Rig): Promise<ApkDownloadController> {
    r.popups.choice = 'update';
    await r.flow.checkForUpdate(true);
    await vi.waitFor(() => expect(r.popups.apkCards).toHaveLength(1));
    return r.popups.controller;
  }

  it('downloads, reports progress and starts the installer with the file', async () => {
    const r = rig();
    const c = await startUpdate(r);
    await vi.waitFor(() => expect(c.closed).toBe(true));
    expect(r.popups.apkCards[0].title).toBe('版本更新');
    expect(r.popups.apkCards[0].subtitle).toBe('正在下载 1.5.0');
    expect(c.progress.fraction).toBe(1);
    expect(r.channel.called('installApk')).toEqual([{ path: join(dir, 'tavro-v1.5.0.apk') }]);
  });

  it('a file an earlier attempt left that is not the release\'s is downloaded again, never installed as it is', async () => {
    // "finished apl" is as long as the real file, 12 bytes, so size alone would accept it; the
    // digest is what tells them apart.
    await writeFile(join(dir, 'tavro-v1.5.0.apk'), 'finished apl');
    const r = rig();
    const c = await startUpdate(r);
    await vi.waitFor(() => expect(c.closed).toBe(true));
    expect(r.service.downloadApk).toHaveBeenCalledTimes(1);
    expect(r.channel.called('installApk')).toHaveLength(1);
  });

  it('a release without a trusted digest is never installed, even from a file already there', async () => {
    await writeFile(join(dir, 'tavro-v1.5.0.apk'), kFinished);
    // The file on disk is byte for byte the right one, but without a digest there is nothing to
    // compare it with, so it must not be reused. The flow turns to the download, whose refusal
    // then stays visible in the card.
    const r = rig({ latest: new ReleaseInfo({ ...release('v1.5.0'), apkSha256: null }) });
    r.service.downloadApk.mockRejectedValueOnce(new UpdateException(kUnverifiedApkText));
    const c = await startUpdate(r);
    await vi.waitFor(() => expect(c.error).toBe(kUnverifiedApkText));
    expect(r.channel.called('installApk')).toEqual([]);
  });

  it('reuses a finished APK without downloading and shows it complete', async () => {
    await writeFile(join(dir, 'tavro-v1.5.0.apk'), kFinished);
    const r = rig();
    const c = await startUpdate(r);
    await vi.waitFor(() => expect(c.closed).toBe(true));
    expect(r.service.downloadApk).not.toHaveBeenCalled();
    // The numbers come from the finished file of 12 bytes; the mocked download would have reported
    // 10 of 10.
    expect([c.progress.received, c.progress.total]).toEqual([12, 12]);
    expect(r.channel.called('installApk')).toHaveLength(1);
  });

  it.each<[string, Error, string | null]>([
    ['a cancel closes the card', new UpdateCancelled(), null],
    ['a failure stays in the card', new UpdateException('下载失败:HTTP 502'), '下载失败:HTTP 502'],
  ])('%s', async (_name, error, shown) => {
    const r = rig();
    r.service.downloadApk.mockRejectedValueOnce(error);
    const c = await startUpdate(r);
    // Waits for either outcome, because a cancel ends with a closed card and no error, and a
    // failure with an open card and its text.
    await vi.waitFor(() => expect(c.closed || c.error !== null).toBe(true));
    expect(c.error).toBe(shown);
    expect(c.closed).toBe(shown === null);
    expect(r.channel.called('installApk')).toEqual([]);
  });

  it('an install that cannot start is told with the platform text', async () => {
    const r = rig();
    r.channel.handlers.set('installApk', () => Promise.reject(new Error('installer busy')));
    const c = await startUpdate(r);
    await vi.waitFor(() => expect(c.closed).toBe(true));
    expect(r.popups.infos).toEqual([['安装没能开始', 'installer busy']]);
  });

  it('a host without the permission question installs directly', async () => {
    const r = rig();
    // Without a handler the question rejects with `MissingPluginError`, which the flow takes as
    // leave to go on, not as a refusal.
    r.channel.handlers.delete('canInstallApk');
    const c = await startUpdate(r);
    await vi.waitFor(() => expect(c.closed).toBe(true));
    expect(r.channel.called('installApk')).toHaveLength(1);
  });

  it('waits for the install permission across returns to the foreground', async () => {
    const r = rig();
    let allowed = false;
    // Reads `allowed` anew at each call, so changing the variable later acts like the user
    // switching the setting on.
    r.channel.handlers.set('canInstallApk', async () => allowed);
    r.channel.handlers.set('openInstallPermission', async () => true);
    const c = await startUpdate(r);
    await vi.waitFor(() => expect(r.channel.called('openInstallPermission')).toHaveLength(1));
    expect(c.closed).toBe(true);
    expect(r.flow.pendingApkPath).toBe(join(dir, 'tavro-v1.5.0.apk'));
    expect(r.channel.called('installApk')).toEqual([]);

    // Plays a return to the foreground with permission still missing: the user is told what to do
    // and the path is kept, so a later return can try again.
    await r.flow.finishPendingInstall();
    expect(r.popups.infos).toEqual([['还差一步', '请在系统设置里允许「汇留」安装应用,回来就会自动安装。']]);
    expect(r.flow.pendingApkPath).toBe(join(dir, 'tavro-v1.5.0.apk'));

    allowed = true;
    await r.flow.finishPendingInstall();
    expect(r.channel.called('installApk')).toEqual([{ path: join(dir, 'tavro-v1.5.0.apk') }]);
    expect(r.flow.pendingApkPath).toBeNull();
    // The path was cleared by the install, so another return to the foreground starts nothing
    // more.
    await r.flow.finishPendingInstall();
    expect(r.channel.called('installApk')).toHaveLength(1);
  });

  it('a host that cannot open the setting tells the user at once', async () => {
    const r = rig();
    // There is no handler for "openInstallPermission", so opening the setting fails and the
    // explanation comes without waiting for a return. The path stays pending, so the install can
    // still be finished later.
    r.channel.handlers.set('canInstallApk', async () => false);
    const c = await startUpdate(r);
    await vi.waitFor(() => expect(r.popups.infos).toHaveLength(1));
    expect(r.popups.infos[0][0]).toBe('还差一步');
    expect(c.closed).toBe(true);
    expect(r.flow.pendingApkPath).not.toBeNull();
  });
});

describe('where nothing can be installed: the release page', () => {
  it('a phone\'s card offers the download, a computer\'s the release page', async () => {
    const phone = rig();
    await phone.flow.checkForUpdate(true);
    expect(phone.popups.cards[0].installMode).toBe('package');
    const computer = rig({ install: { installMode: 'releasePage', openReleasePage: () => {} } });
    await computer.flow.checkForUpdate(true);
    expect(computer.popups.cards[0].installMode).toBe('releasePage');
  });

  it('opens the release\'s page within the tap, and neither downloads nor asks the installer', async () => {
    const opened: ReleaseInfo[] = [];
    // `choice` stays at "dismiss", so the card takes no action itself and the test can call
    // `onUpdate` directly, in a turn it controls.
    const r = rig({ install: { installMode: 'releasePage', openReleasePage: (rel) => { opened.push(rel); } } });
    await r.flow.checkForUpdate(true);
    const card = r.popups.cards[0];
    card.onUpdate();
    // Before any wait: a browser opens a page only in the tap's own turn.
    expect(opened.map((rel) => rel.tagName)).toEqual(['v1.5.0']);
    // Leaves room for a stray download or channel call to show up before the checks that there was
    // none. Even the permission question must not be asked.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(r.service.downloadApk).not.toHaveBeenCalled();
    expect(r.popups.apkCards).toEqual([]);
    expect(r.channel.calls).toEqual([]);
    expect(r.popups.infos).toEqual([]);
    // Ignoring still remembers the version.
    card.onIgnore();
    await vi.waitFor(() => expect(r.prefs.getString(kIgnoredVersionKey)).toBe('1.5.0'));
  });

  // The opener can fail by throwing at once, by a promise that rejects later or by not being
  // there. All three have to end in the same popup title, the last with a text of the flow's own.
  it.each<[string, Pick<UpdateFlowHost, 'installMode' | 'openReleasePage'>, string]>([
    ['a page that cannot be opened', { installMode: 'releasePage', openReleasePage: () => { throw new Error('弹出窗口被拦截'); } }, '弹出窗口被拦截'],
    ['an opener that fails later', { installMode: 'releasePage', openReleasePage: () => Promise.reject(new Error('没有浏览器')) }, '没有浏览器'],
    ['no opener at all', { installMode: 'releasePage' }, '这里打不开网页'],
  ])('%s is told, and nothing is downloaded', async (_name, install, text) => {
    const r = rig({ install });
    r.popups.choice = 'update';
    await r.flow.checkForUpdate(true);
    await vi.waitFor(() => expect(r.popups.infos).toEqual([['没能打开下载页', text]]));
    expect(r.service.downloadApk).not.toHaveBeenCalled();
  });
});
