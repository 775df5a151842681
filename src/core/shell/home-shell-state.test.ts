import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MethodChannel } from '../../platform/channel';
import { MissingPluginError } from '../../platform/channel';
import { MemoryPreferenceStore } from '../../platform/memory-prefs';
import type { StoredValue } from '../../platform/memory-prefs';
import { ManualLifecycle } from '../../platform/node/lifecycle';
import { NodeHost } from '../../platform/node/node-host';
import { ParseException } from '../parse/parse-service';
import { ParseResult } from '../parse/result';
import { HistoryEntry, HistoryStore, kHistoryKey } from '../store/history-store';
import { HomeShellState } from './home-shell-state';
import type { ShellDeps, ShellUpdateFlow } from './shell-deps';

const shareText = '7.89 复制打开抖音，看看【春游】 https://v.douyin.com/iAbCdEf/ 4@5.com :9pm';
const link = 'https://v.douyin.com/iAbCdEf/';
const result = (title: string, cover: string | null = `https://c.example/${title}.jpg`): ParseResult =>
  ParseResult.fromJson({ title, video_url: `https://v.example/${title}.mp4`, cover_url: cover });

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
}

interface HarnessOptions {
  prefs?: MemoryPreferenceStore | null;
  engineText?: () => Promise<string | null>;
  nativeText?: () => Promise<string | null>;
  enabled?: boolean | null;
  cached?: readonly string[];
  channel?: MethodChannel;
}

function harness(o: HarnessOptions = {}) {
  const calls: string[] = [];
  const prefs = o.prefs === undefined ? new MemoryPreferenceStore() : o.prefs;
  const lifecycle = new ManualLifecycle('light');
  const parses: Array<{ link: string; answer: Deferred<ParseResult> }> = [];
  const host = new NodeHost({ mediaRoot: '/nonexistent', clipboardText: o.nativeText });
  const cached = new Set(o.cached ?? []);
  const updateFlow: ShellUpdateFlow = {
    init: () => { calls.push('update.init'); },
    checkForUpdate: async (manual) => { calls.push(`checkForUpdate(${manual})`); },
    finishPendingInstall: async () => { calls.push('finishPendingInstall'); },
    dispose: () => { calls.push('update.dispose'); },
  };
  const deps: ShellDeps = {
    prefs,
    parser: {
      parse: (l) => { calls.push(`parse ${l}`); const answer = deferred<ParseResult>(); parses.push({ link: l, answer }); return answer.promise; },
      warmUp: () => { calls.push('warmUp'); },
      dispose: () => { calls.push('parser.dispose'); },
    },
    history: new HistoryStore(async () => prefs),
    covers: {
      fileFor: (u) => (cached.has(u) ? `/cache/covers/${u.length}` : null),
      store: async (u) => { calls.push(`store ${u}`); },
      storeAll: async (us) => { calls.push(`storeAll ${us.length}`); },
    },
    channel: o.channel ?? host,
    clipboard: { readText: () => { calls.push('clipboard'); return o.engineText?.() ?? Promise.resolve(null); }, writeText: async () => {} },
    lifecycle,
    packageInfo: { version: async () => '1.4.0' },
    preloadImage: async (s) => { calls.push(`preload ${'file' in s ? 'file' : 'url'}`); },
    notifications: {
      notificationsEnabled: async () => { calls.push('notificationsEnabled'); return o.enabled === undefined ? true : o.enabled; },
      requestNotificationPermission: async () => { calls.push('requestPermission'); return true; },
    },
    updateFlow,
    log: (l) => { calls.push(l); },
  };
  const shell = new HomeShellState(deps);
  let notified = 0;
  shell.subscribe(() => { notified++; });
  return { shell, calls, prefs, lifecycle, parses, host, notified: () => notified };
}

/** Lets promises and timers run for this many milliseconds of fake time. */
const pass = async (ms = 0): Promise<void> => { await vi.advanceTimersByTimeAsync(ms); };

beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

describe('settings', () => {
  const s = (v: string): StoredValue => ({ t: 's', v });
  const b = (v: boolean): StoredValue => ({ t: 'b', v });
  const d = (v: number): StoredValue => ({ t: 'd', v });
  it.each([
    ['no store: every default', null, { themeMode: 'system', hideTabLabels: false, glassBottomBar: true, uiScale: 1, notifyDownloadDone: true, notifyDownloadFailed: true, autoPasteParse: true }],
    ['an empty store: every default', [], { themeMode: 'system', glassBottomBar: true, uiScale: 1 }],
    ['a scale of 2.0 reads as 1.3', [['ui.scale', d(2)]], { uiScale: 1.3 }],
    ['a scale of 0.5 reads as 0.8', [['ui.scale', d(0.5)]], { uiScale: 0.8 }],
    ['a scale in range is kept', [['ui.scale', d(1.15)]], { uiScale: 1.15 }],
    ['an unknown theme name reads as system', [['ui.themeMode', s('purple')]], { themeMode: 'system' }],
    ['stored values are read', [['ui.themeMode', s('dark')], ['ui.hideTabLabels', b(true)], ['ui.glassBottomBar', b(false)], ['notify.downloadDone', b(false)], ['notify.downloadFailed', b(false)], ['clipboard.autoPasteParse', b(false)]],
      { themeMode: 'dark', hideTabLabels: true, glassBottomBar: false, notifyDownloadDone: false, notifyDownloadFailed: false, autoPasteParse: false }],
    ['a value of the wrong type reads as the default', [['ui.glassBottomBar', s('false')], ['ui.scale', s('1.2')]], { glassBottomBar: true, uiScale: 1 }],
  ] as const)('%s', (_n, stored, expected) => {
    const { shell } = harness({ prefs: stored === null ? null : new MemoryPreferenceStore(stored as unknown as Array<[string, StoredValue]>) });
    shell.initState();
    expect(shell).toMatchObject(expected);
  });

  it('writes the clamped scale back only at the next applySetting, with all seven settings', async () => {
    const prefs = new MemoryPreferenceStore([['ui.scale', { t: 'd', v: 2 }], ['ui.themeMode', { t: 's', v: 'nope' }]]);
    const { shell, notified } = harness({ prefs });
    shell.initState();
    await pass();
    expect(prefs.getDouble('ui.scale')).toBe(2);
    const before = notified();
    shell.applySetting(() => { shell.themeMode = 'dark'; });
    expect(notified()).toBe(before + 1);
    await pass();
    expect(Object.fromEntries(prefs.entries().filter(([k]) => k.startsWith('ui.') || k.startsWith('notify.') || k.startsWith('clipboard.')))).toEqual({
      'ui.themeMode': { t: 's', v: 'dark' }, 'ui.hideTabLabels': { t: 'b', v: false }, 'ui.glassBottomBar': { t: 'b', v: true },
      'ui.scale': { t: 'd', v: 1.3 }, 'notify.downloadDone': { t: 'b', v: true }, 'notify.downloadFailed': { t: 'b', v: true },
      'clipboard.autoPasteParse': { t: 'b', v: true },
    });
  });

  it('survives a store whose writes fail', async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.setBool = () => Promise.reject(new Error('disk full'));
    const { shell } = harness({ prefs });
    shell.initState();
    shell.applySetting(() => { shell.hideTabLabels = true; });
    await pass();
    expect(shell.hideTabLabels).toBe(true);
  });

  it('sends the night mode to the host and ignores a host without a handler', async () => {
    const { shell, host } = harness();
    shell.syncNightModeToNative('dark');
    await pass();
    expect(host.themeModes).toEqual(['dark']);
    const bare: MethodChannel = { name: 'x', setEventHandler: () => {}, invokeMethod: (m) => Promise.reject(new MissingPluginError(m)) };
    const other = harness({ channel: bare });
    other.shell.syncNightModeToNative('light');
    await pass();
  });
});

describe('start-up of the controller', () => {
  it('warms the parser, then after the first frame checks for updates, asks for permission and auto-pastes, in this order', async () => {
    const { shell, calls, lifecycle } = harness({ enabled: false });
    const started: string[] = [];
    for (const name of ['checkForUpdate', '_askPermissionsOnFirstLaunch', '_maybeAutoPasteParse'] as const) {
      const original = shell[name].bind(shell);
      vi.spyOn(shell, name).mockImplementation(() => { started.push(name); return original(); });
    }
    shell.initState();
    expect(calls.slice(0, 2)).toEqual(['update.init', 'warmUp']);
    await pass(1000);
    expect(started).toEqual([]);
    lifecycle.frame();
    expect(started).toEqual(['checkForUpdate', '_askPermissionsOnFirstLaunch', '_maybeAutoPasteParse']);
    await pass(1000);
    expect(calls).toEqual(expect.arrayContaining(['checkForUpdate(false)', 'notificationsEnabled', 'requestPermission', 'clipboard']));
    expect(shell._appVersion).toBe('1.4.0');
  });

  it('does nothing after the first frame once disposed', async () => {
    const { shell, calls, lifecycle } = harness();
    shell.initState();
    shell.dispose();
    lifecycle.frame();
    await pass(1000);
    expect(calls).not.toContain('checkForUpdate(false)');
    expect(calls).not.toContain('clipboard');
  });

  it('loads the history, then caches missing covers and pre-loads the first 8 after the next frame', async () => {
    const prefs = new MemoryPreferenceStore();
    const entries = Array.from({ length: 10 }, (_, i) => new HistoryEntry(`e${i}`, new Date(i), result(`t${i}`, i === 3 ? null : `https://c.example/${i}.jpg`), `L${i}`));
    await new HistoryStore(async () => prefs)._save(entries);
    const { shell, calls, lifecycle } = harness({ prefs, cached: ['https://c.example/0.jpg'], engineText: () => new Promise(() => {}) });
    expect(shell._history).toBeNull();
    shell.initState();
    await pass();
    expect(shell._history?.map((e) => e.id)).toEqual(entries.map((e) => e.id));
    expect(calls).toContain('storeAll 9');
    expect(calls.filter((c) => c.startsWith('preload'))).toEqual([]);
    lifecycle.frame();
    lifecycle.frame();
    await pass();
    expect(calls.filter((c) => c.startsWith('preload'))).toEqual(['preload file', ...Array(7).fill('preload url')]);
  });
});

describe('first-launch notification permission', () => {
  it.each([
    ['enabled already: no request', true, [], true],
    ['the system cannot tell: no request, still marked done', null, [], true],
    ['disabled: one request', false, ['requestPermission'], true],
  ] as const)('%s', async (_n, enabled, requests, asked) => {
    const { shell, calls, prefs, lifecycle } = harness({ enabled });
    shell.initState();
    lifecycle.frame();
    await pass(1000);
    expect(calls.filter((c) => c === 'requestPermission')).toEqual(requests);
    expect(prefs!.getBool('perm.asked')).toBe(asked);
    expect(shell._permissionsAsked).toBe(true);
  });

  it('asks nothing when the request was done on an earlier launch', async () => {
    const { shell, calls, lifecycle } = harness({ prefs: new MemoryPreferenceStore([['perm.asked', { t: 'b', v: true }]]), enabled: false });
    shell.initState();
    lifecycle.frame();
    await pass(1000);
    expect(calls).not.toContain('notificationsEnabled');
  });
});

describe('parse flow', () => {
  const state = (s: HomeShellState): [boolean, boolean, string | null, string | null] => [s._parsing, s._parseDone, s._error, s._result?.title ?? null];

  it('goes idle → parsing → done, shows the clean link, records history and caches the cover', async () => {
    const h = harness({ engineText: () => new Promise(() => {}) });
    h.shell.initState();
    await pass();
    expect(state(h.shell)).toEqual([false, false, null, null]);
    h.shell._link.text = shareText;
    const run = h.shell.startParse(shareText);
    expect(state(h.shell)).toEqual([true, false, null, null]);
    expect(h.parses.map((p) => p.link)).toEqual([link]);
    h.parses[0].answer.resolve(result('春游'));
    await run;
    expect(state(h.shell)).toEqual([false, true, null, '春游']);
    expect(h.shell._link.text).toBe(link);
    expect(h.shell._history?.map((e) => e.sourceUrl)).toEqual([link]);
    expect(JSON.parse(h.prefs!.getString(kHistoryKey)!)).toHaveLength(1);
    expect(h.calls.slice(-2)).toEqual(['preload url', 'store https://c.example/春游.jpg']);
  });

  it('a failed parse after a successful one keeps the result and shows the error', async () => {
    const h = harness();
    h.shell.initState();
    const first = h.shell.startParse(link);
    h.parses[0].answer.resolve(result('好'));
    await first;
    const second = h.shell.startParse('https://v.douyin.com/other/');
    h.parses[1].answer.reject(new ParseException('解析失败,换个链接或稍后再试'));
    await second;
    expect(state(h.shell)).toEqual([false, false, '解析失败,换个链接或稍后再试', '好']);
    expect(h.shell._history).toHaveLength(1);
  });

  it('a failure that is not a parse failure clears the busy flag and reaches the caller', async () => {
    const h = harness();
    h.shell.initState();
    const run = h.shell.startParse(link);
    h.parses[0].answer.reject(new TypeError('bug'));
    await expect(run).rejects.toThrow('bug');
    expect(state(h.shell)).toEqual([false, false, null, null]);
  });

  it.each(['', '   ', '\n\t'])('does nothing for the text %j', async (text) => {
    const h = harness();
    h.shell.initState();
    const before = h.shell.version;
    await h.shell.startParse(text);
    expect(h.parses).toEqual([]);
    expect(h.shell.version).toBe(before);
  });

  it('parses a trimmed text that holds no link as it is', async () => {
    const h = harness();
    h.shell.initState();
    void h.shell.startParse('  abc  ');
    expect(h.parses.map((p) => p.link)).toEqual(['abc']);
  });

  it('still shows the result when the history cannot be written', async () => {
    const prefs = new MemoryPreferenceStore();
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const h = harness({ prefs });
    h.shell.initState();
    const run = h.shell.startParse(link);
    h.parses[0].answer.resolve(result('t'));
    await run;
    expect(state(h.shell)).toEqual([false, true, null, 't']);
  });

  it('changes nothing when the answer comes after dispose', async () => {
    const h = harness();
    h.shell.initState();
    const run = h.shell.startParse(link);
    h.shell.dispose();
    const version = h.shell.version;
    h.parses[0].answer.resolve(result('late'));
    await run;
    expect(h.shell._result).toBeNull();
    expect(h.shell.version).toBe(version);
    expect(h.prefs!.getString(kHistoryKey)).toBeNull();
  });

  it('reparses a history entry on the parse tab, and ignores one without a link', async () => {
    const h = harness();
    h.shell.initState();
    h.shell._selectTab(1);
    await h.shell.reparseFromHistory(new HistoryEntry('a', new Date(0), result('x'), ''));
    expect([h.shell._tab, h.parses.length]).toEqual([1, 0]);
    const run = h.shell.reparseFromHistory(new HistoryEntry('b', new Date(0), result('x'), link));
    expect([h.shell._tab, h.shell._link.text, h.parses.map((p) => p.link)]).toEqual([0, link, [link]]);
    h.parses[0].answer.resolve(result('y'));
    await run;
    expect(h.shell._result?.title).toBe('y');
  });

  it('deletes history entries and shows the rest', async () => {
    const prefs = new MemoryPreferenceStore();
    await new HistoryStore(async () => prefs)._save(['a', 'b', 'c'].map((id) => new HistoryEntry(id, new Date(0), result(id), id)));
    const h = harness({ prefs });
    h.shell.initState();
    await pass();
    await h.shell.deleteHistory(new Set(['b']));
    expect(h.shell._history?.map((e) => e.id)).toEqual(['a', 'c']);
  });
});

describe('link field', () => {
  it('reduces a pasted share text to its link with the caret at its end', () => {
    const h = harness();
    h.shell.initState();
    h.shell._link.value = { text: shareText, selection: { start: 3, end: 3 } };
    expect(h.shell._link.text).toBe(link);
    expect(h.shell._link.selection).toEqual({ start: link.length, end: link.length });
  });

  it('emptying the field after a success clears the finished flag; unlockParse does too', async () => {
    const h = harness();
    h.shell.initState();
    const run = h.shell.startParse(link);
    h.parses[0].answer.resolve(result('t'));
    await run;
    expect(h.shell._parseDone).toBe(true);
    h.shell._link.text = '  ';
    expect([h.shell._parseDone, h.shell._linkEmpty, h.shell._result?.title]).toEqual([false, true, 't']);
    h.shell._link.text = link;
    expect(h.shell._linkEmpty).toBe(false);
    const again = h.shell.startParse(link);
    h.parses[1].answer.resolve(result('t2'));
    await again;
    const v = h.shell.version;
    h.shell.unlockParse();
    expect([h.shell._parseDone, h.shell.version]).toEqual([false, v + 1]);
    h.shell.unlockParse();
    expect(h.shell.version).toBe(v + 1);
  });
});

describe('clipboard read and auto-paste', () => {
  it('answers null at 700 ms when no source answers', async () => {
    const h = harness({ engineText: () => new Promise(() => {}) });
    h.shell.initState();
    let value: string | null | undefined;
    void h.shell.readClipboard().then((v) => { value = v; });
    await pass(699);
    expect(value).toBeUndefined();
    await pass(1);
    expect(value).toBeNull();
    expect([h.shell._clipboardTimer, h.shell._clipboardWaiter]).toEqual([null, null]);
  });

  it('gives the native answer that comes after 50 ms', async () => {
    const h = harness({ nativeText: () => new Promise((ok) => setTimeout(() => ok(shareText), 50)) });
    h.shell.initState();
    let value: string | null | undefined;
    void h.shell.readClipboard().then((v) => { value = v; });
    await pass(50);
    expect(value).toBe(shareText);
    expect(h.calls).toContain(`[clip] text=${shareText.length}`);
  });

  it('a newer read takes over the deadline; the older one then waits for its own sources', async () => {
    const answers: Array<Deferred<string | null>> = [];
    const h = harness({ engineText: () => { const d = deferred<string | null>(); answers.push(d); return d.promise; } });
    h.shell.initState();
    const got: Array<string | null> = [];
    void h.shell.readClipboard().then((v) => { got.push(`first:${v}`); });
    await pass(400);
    void h.shell.readClipboard().then((v) => { got.push(`second:${v}`); });
    await pass(699);
    expect(got).toEqual([]);
    await pass(1);
    expect(got).toEqual(['second:null']);
    await pass(5000);
    expect(got).toEqual(['second:null']);
    answers[0].resolve('first text');
    await pass();
    expect(got).toEqual(['second:null', 'first:first text']);
  });

  it('dispose ends a running read with null', async () => {
    const h = harness({ engineText: () => new Promise(() => {}) });
    h.shell.initState();
    let value: string | null | undefined;
    void h.shell.readClipboard().then((v) => { value = v; });
    await pass(100);
    h.shell.dispose();
    await pass();
    expect(value).toBeNull();
  });

  it('parses a copied link once per run, however often the app comes back', async () => {
    const h = harness({ engineText: async () => shareText });
    h.shell.initState();
    h.shell._selectTab(2);
    h.lifecycle.frame();
    await pass(10);
    expect(h.parses.map((p) => p.link)).toEqual([link]);
    expect(h.shell._tab).toBe(0);
    h.parses[0].answer.resolve(result('t'));
    await pass();
    h.shell._link.text = ''; // the user clears the field; the same link stays on the clipboard
    for (let i = 0; i < 2; i++) {
      h.lifecycle.emit('paused');
      h.lifecycle.emit('resumed');
      await pass(10);
    }
    expect(h.parses).toHaveLength(1);
    expect(h.calls.filter((c) => c === 'clipboard')).toHaveLength(3);
  });

  it('does not auto-paste while a parse runs, nor a link the field has just parsed', async () => {
    let clip = link;
    const h = harness({ engineText: async () => clip });
    h.shell.initState();
    const run = h.shell.startParse(link);
    h.lifecycle.emit('resumed');
    await pass(10);
    expect(h.calls).not.toContain('clipboard');
    h.parses[0].answer.resolve(result('t'));
    await run;
    h.lifecycle.emit('resumed');
    await pass(10);
    expect(h.parses).toHaveLength(1);
    clip = 'https://v.douyin.com/newer/';
    h.lifecycle.emit('resumed');
    await pass(10);
    expect(h.parses.map((p) => p.link)).toEqual([link, clip]);
  });

  it('with auto-paste off, coming back never reads the clipboard', async () => {
    const h = harness({ prefs: new MemoryPreferenceStore([['clipboard.autoPasteParse', { t: 'b', v: false }]]), engineText: async () => shareText });
    h.shell.initState();
    h.lifecycle.frame();
    h.lifecycle.emit('resumed');
    await pass(1000);
    expect(h.calls).not.toContain('clipboard');
    expect(h.parses).toEqual([]);
  });

  it('on resume finishes a pending install first, then reads the clipboard; other states do nothing', async () => {
    const h = harness({ engineText: async () => null });
    h.shell.initState();
    await pass();
    h.calls.length = 0;
    h.lifecycle.emit('inactive');
    h.lifecycle.emit('paused');
    await pass(1000);
    expect(h.calls).toEqual([]);
    h.lifecycle.emit('resumed');
    await pass(1000);
    expect(h.calls.slice(0, 2)).toEqual(['finishPendingInstall', 'clipboard']);
  });
});

describe('brightness and dispose', () => {
  it('follows the platform brightness with one state change per real change', () => {
    const h = harness();
    h.shell.initState();
    expect(h.shell._brightness).toBe('light');
    const v = h.shell.version;
    h.lifecycle.setBrightness('light');
    expect(h.shell.version).toBe(v);
    h.lifecycle.setBrightness('dark');
    expect([h.shell._brightness, h.shell.version]).toEqual(['dark', v + 1]);
  });

  it('unregisters its observers and closes what it owns', () => {
    const h = harness();
    h.shell.initState();
    expect(h.lifecycle.listenerCount).toBe(2);
    h.shell.dispose();
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(h.calls.filter((c) => c.endsWith('dispose'))).toEqual(['parser.dispose', 'update.dispose']);
    expect(h.shell._link.disposed).toBe(true);
    expect(h.shell.mounted).toBe(false);
  });
});

describe('download outcome notifications', () => {
  it('passes the two switches to the notifier and swallows its failure', async () => {
    const seen: unknown[] = [];
    const shell = new HomeShellState({
      ...harnessDeps(),
      notifyDownloadFinished: async (switches, success, title, error) => { seen.push([switches, success, title, error]); throw new Error('no service'); },
    });
    shell.initState();
    shell.notifyDownloadFailed = false;
    await expect(shell.notifyDownloadFinished(false, '春游', '已取消')).resolves.toBeUndefined();
    expect(seen).toEqual([[{ notifyDownloadDone: true, notifyDownloadFailed: false }, false, '春游', '已取消']]);
  });
});

function harnessDeps(): ShellDeps {
  const h = harness();
  return (h.shell as unknown as { deps: ShellDeps }).deps;
}

describe('the update flow over the shell', () => {
  it('runs the real update flow with a host made from the shell; its state changes reach the screens', async () => {
    const { UpdateFlow } = await import('../update/update-flow');
    const { updateFlowHostOf } = await import('./shell-deps');
    const h = harness();
    const checking: boolean[] = [];
    const shell = new HomeShellState({
      ...(h.shell as unknown as { deps: ShellDeps }).deps,
      updateFlow: (s) => new UpdateFlow(updateFlowHostOf(s, {
        openPrefs: async () => new MemoryPreferenceStore(),
        packageInfo: null,
        createUpdateService: () => { throw new Error('no update service here'); },
        popupContext: () => null,
        channel: null,
        fs: null as never,
      })),
    });
    shell._appVersion = '1.2.3';
    shell.initState();
    await pass();
    shell.subscribe(() => { checking.push(shell.checkingUpdate); });
    await shell.checkForUpdate(false);
    await shell._finishPendingInstall();
    // The check's state changes reach the shell's subscribers: on while it runs, off after.
    expect(checking).toEqual([true, false]);
    shell.dispose();
  });
});
