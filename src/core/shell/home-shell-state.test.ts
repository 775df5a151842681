/*
 * Tests the shell's controller from its start to its disposal, with the services around it
 * replaced by the harness. The harness records service calls in calls, holds each parse open in
 * parses and lets a test emit frames, lifecycle states and brightness by hand. The shell's version
 * number serves as a count of state changes, so a test can show that something changed once or not
 * at all. Work that belongs after the first frame runs only in tests that emit one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import { ParseException } from '../parse/errors';
import { HistoryEntry, HistoryStore, kHistoryKey } from '../store/history-store';
import { harness, link, pass, result, shareText } from './fixtures/shell-harness';
import { HomeShellState } from './home-shell-state';
import type { ShellDeps } from './shell-deps';

beforeEach(() => { vi.useFakeTimers({ now: 1_700_000_000_000 }); });
afterEach(() => { vi.useRealTimers(); });

/** A started shell whose parse of `link` has succeeded with a post titled `title`. */
async function parsedOnce(title: string, opts?: Parameters<typeof harness>[0]): Promise<ReturnType<typeof harness>> {
  const h = harness(opts);
  h.shell.initState();
  // The parser is called before startParse first waits, so parses[0] exists on the next line.
  // Awaiting the run here would hang, since its answer comes from the test.
  const run = h.shell.startParse(link);
  h.parses[0].answer.resolve(result(title));
  await run;
  return h;
}

describe('start-up of the controller', () => {
  it('warms the parser, then after the first frame checks for updates, asks for permission and auto-pastes, in this order', async () => {
    const { shell, calls, lifecycle } = harness({ enabled: false });
    const started: string[] = [];
    const steps = ['checkForUpdate', '_askPermissionsOnFirstLaunch', '_maybeAutoPasteParse'] as const;
    // Two of the steps are the controller's own: spied through a view that names them.
    const spied = shell as unknown as Record<(typeof steps)[number], () => Promise<void>>;
    for (const name of steps) {
      // Bound before the spy takes the method's place; the wrapper would otherwise call itself.
      const original = spied[name].bind(shell);
      vi.spyOn(spied, name).mockImplementation(() => { started.push(name); return original(); });
    }
    shell.initState();
    // Both happen inside initState, before any frame or promise callback.
    expect(calls.slice(0, 2)).toEqual(['update.init', 'warmUp']);
    await pass(1000);
    // A second has gone by without a frame: the three steps depend on the frame, not on time.
    expect(started).toEqual([]);
    lifecycle.frame();
    // The steps start in this order within the frame call and do not wait for one another. The
    // calls checked below may come in any order.
    expect(started).toEqual(['checkForUpdate', '_askPermissionsOnFirstLaunch', '_maybeAutoPasteParse']);
    await pass(1000);
    expect(calls).toEqual(expect.arrayContaining(['checkForUpdate(false)', 'notificationsEnabled', 'requestPermission', 'clipboard']));
    expect(shell.appVersion).toBe('1.4.0');
  });

  it('does nothing after the first frame once disposed', async () => {
    const { shell, calls, lifecycle } = harness();
    shell.initState();
    shell.dispose();
    // The frame still comes after dispose, and the start-up steps must notice that the shell is
    // gone.
    lifecycle.frame();
    await pass(1000);
    expect(calls).not.toContain('checkForUpdate(false)');
    expect(calls).not.toContain('clipboard');
  });

  it('loads the history, then caches missing covers and pre-loads the first 8 after the next frame', async () => {
    const prefs = new MemoryPreferenceStore();
    const entries = Array.from({ length: 10 }, (_, i) => new HistoryEntry(`e${i}`, new Date(i), result(`t${i}`, i === 3 ? null : `https://c.example/${i}.jpg`), `L${i}`));
    // Writes through the history store's own private method, so the entries have the form that the
    // shell reads back.
    await new HistoryStore(async () => prefs)['_save'](entries);
    // The clipboard read never settles, which keeps the auto-paste after the frame from starting a
    // parse of its own.
    const { shell, calls, lifecycle } = harness({ prefs, cached: ['https://c.example/0.jpg'], engineText: () => new Promise(() => {}) });
    expect(shell.history).toBeNull();
    shell.initState();
    await pass();
    expect(shell.history?.map((e) => e.id)).toEqual(entries.map((e) => e.id));
    // Ten entries, of which e3 has no cover, leave nine to hand over; the cover cached already is
    // among them.
    expect(calls).toContain('storeAll 9');
    expect(calls.filter((c) => c.startsWith('preload'))).toEqual([]);
    lifecycle.frame();
    lifecycle.frame();
    await pass();
    // The eight count covers, not entries: e3 is passed over and e8 moves up, otherwise only seven
    // would be pre-loaded. The first comes from a file because 0.jpg is cached, the other seven by
    // address.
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
    // The mark is set in all three cases, even when the system could not tell, so a later launch
    // does not ask again.
    expect(prefs!.getBool('perm.asked')).toBe(asked);
    expect(shell['_permissionsAsked']).toBe(true);
  });

  it('asks nothing when the request was done on an earlier launch', async () => {
    const { shell, calls, lifecycle } = harness({ prefs: new MemoryPreferenceStore([['perm.asked', { t: 'b', v: true }]]), enabled: false });
    shell.initState();
    lifecycle.frame();
    await pass(1000);
    // The stored mark stops the step before it even looks at the notification state.
    expect(calls).not.toContain('notificationsEnabled');
  });
});

describe('parse flow', () => {
  // Parsing, done, error and title in one tuple, so a flag left over from an earlier state fails
  // the comparison.
  const state = (s: HomeShellState): [boolean, boolean, string | null, string | null] => [s['_parsing'], s.parseDone, s.error, s.result?.title ?? null];

  it('goes idle → parsing → done, shows the clean link, records history and caches the cover', async () => {
    const h = harness({ engineText: () => new Promise(() => {}) });
    h.shell.initState();
    await pass();
    expect(state(h.shell)).toEqual([false, false, null, null]);
    h.shell.link.text = shareText;
    const run = h.shell.startParse(shareText);
    // Checked without waiting: the busy state must be set before startParse gives control back.
    expect(state(h.shell)).toEqual([true, false, null, null]);
    expect(h.parses.map((p) => p.link)).toEqual([link]);
    h.parses[0].answer.resolve(result('春游'));
    await run;
    expect(state(h.shell)).toEqual([false, true, null, '春游']);
    // The field held the whole share text and now shows only the link that was parsed.
    expect(h.shell.link.text).toBe(link);
    expect(h.shell.history?.map((e) => e.sourceUrl)).toEqual([link]);
    expect(JSON.parse(h.prefs!.getString(kHistoryKey)!)).toHaveLength(1);
    // The cover on screen is pre-loaded first and stored after that; other start-up calls may come
    // before these two.
    expect(h.calls.slice(-2)).toEqual(['preload url', 'store https://c.example/春游.jpg']);
  });

  it('a new parse takes the previous post away at once, and its failure stands alone', async () => {
    const h = await parsedOnce('好');
    const second = h.shell.startParse('https://v.douyin.com/other/');
    // The finished post is gone before the second answer exists, so it cannot stand under the new
    // link.
    expect(state(h.shell)).toEqual([true, false, null, null]);
    h.parses[1].answer.reject(new ParseException('解析失败,换个链接或稍后再试'));
    await second;
    expect(state(h.shell)).toEqual([false, false, '解析失败,换个链接或稍后再试', null]);
    // The one entry is that of the first parse; a failed parse records nothing.
    expect(h.shell.history).toHaveLength(1);
  });

  it('a failure that ends after an overlapping success leaves no post beside its message', async () => {
    const h = harness();
    h.shell.initState();
    const a = h.shell.startParse('https://v.douyin.com/a/');
    const b = h.shell.startParse('https://v.douyin.com/b/');
    h.parses[1].answer.resolve(result('b'));
    await b;
    // The later parse has shown its post by now. The older one fails last, and its message has to
    // clear that post as well as set the error.
    h.parses[0].answer.reject(new ParseException('解析失败'));
    await a;
    expect(state(h.shell)).toEqual([false, false, '解析失败', null]);
  });

  it('a failure that is not a parse failure clears the busy flag and reaches the caller', async () => {
    const h = harness();
    h.shell.initState();
    const run = h.shell.startParse(link);
    h.parses[0].answer.reject(new TypeError('bug'));
    // Only a ParseException becomes a message on screen. Another error is passed on to the caller,
    // with the error field left null and the busy flag cleared.
    await expect(run).rejects.toThrow('bug');
    expect(state(h.shell)).toEqual([false, false, null, null]);
  });

  it.each(['', '   ', '\n\t'])('does nothing for the text %j', async (text) => {
    const h = harness();
    h.shell.initState();
    const before = h.shell.version;
    await h.shell.startParse(text);
    expect(h.parses).toEqual([]);
    // An unchanged version shows that a blank text does not even cause a redraw.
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
    // Replaces the store's text write so that saving the history fails, while reading it still
    // works.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const h = await parsedOnce('t', { prefs });
    expect(state(h.shell)).toEqual([false, true, null, 't']);
  });

  it('changes nothing when the answer comes after dispose', async () => {
    const h = harness();
    h.shell.initState();
    const run = h.shell.startParse(link);
    h.shell.dispose();
    // Taken after dispose, so the comparison below covers the late answer alone.
    const version = h.shell.version;
    h.parses[0].answer.resolve(result('late'));
    await run;
    expect(h.shell.result).toBeNull();
    expect(h.shell.version).toBe(version);
    // The late result is not written to the history either.
    expect(h.prefs!.getString(kHistoryKey)).toBeNull();
  });

  it('reparses a history entry on the parse tab, and ignores one without a link', async () => {
    const h = harness();
    h.shell.initState();
    h.shell.selectTab(1);
    // The last argument is the entry's link. An empty one must leave the tab at 1 and start no
    // parse.
    await h.shell.reparseFromHistory(new HistoryEntry('a', new Date(0), result('x'), ''));
    expect([h.shell.tab, h.parses.length]).toEqual([1, 0]);
    const run = h.shell.reparseFromHistory(new HistoryEntry('b', new Date(0), result('x'), link));
    // Tab, field and parse have all changed before the run is awaited.
    expect([h.shell.tab, h.shell.link.text, h.parses.map((p) => p.link)]).toEqual([0, link, [link]]);
    h.parses[0].answer.resolve(result('y'));
    await run;
    expect(h.shell.result?.title).toBe('y');
  });

  it('deletes history entries and shows the rest', async () => {
    const prefs = new MemoryPreferenceStore();
    await new HistoryStore(async () => prefs)['_save'](['a', 'b', 'c'].map((id) => new HistoryEntry(id, new Date(0), result(id), id)));
    const h = harness({ prefs });
    h.shell.initState();
    await pass();
    // Takes a set of ids; the remaining entries keep their order.
    await h.shell.deleteHistory(new Set(['b']));
    expect(h.shell.history?.map((e) => e.id)).toEqual(['a', 'c']);
  });
});

describe('link field', () => {
  /** Types the text key by key at the caret's end, as an input element reports it. */
  const type = (shell: HomeShellState, text: string): void => {
    // One character per change, which is how typing differs from a paste: a paste changes the text
    // by many characters in one step.
    for (const ch of text) {
      const next = shell.link.text + ch;
      shell.link.value = { text: next, selection: { start: next.length, end: next.length } };
    }
  };

  it.each([
    ['a whole share text', shareText],
    ['a share text put in after typed text', `abc ${shareText}`],
  ])('reduces %s to its link with the caret at its end', (_n, text) => {
    const h = harness();
    h.shell.initState();
    // In the second row the field holds typed text already, and the share text then replaces it in
    // one step.
    if (text.startsWith('abc')) type(h.shell, 'abc ');
    // The caret is put at 3 on purpose: it would lie inside the shortened text, so the check shows
    // that it is moved to the end.
    h.shell.link.value = { text, selection: { start: 3, end: 3 } };
    expect(h.shell.link.text).toBe(link);
    expect(h.shell.link.selection).toEqual({ start: link.length, end: link.length });
  });

  it.each([
    ['a short link with a dot in its host', 'https://b23.tv/AbC9xyz'],
    ['a link ending in a slash', 'https://v.douyin.com/iAbCdEf/'],
    ['a share text', '看看 https://b23.tv/x. 好'],
  ])('keeps %s typed key by key as typed, and the parse still gets the link', async (_n, text) => {
    const h = harness();
    h.shell.initState();
    // The text holds a complete link several keys before its end. Cutting it to that link on the
    // way would lose what is typed next, such as the rest of the path.
    type(h.shell, text);
    expect(h.shell.link.text).toBe(text);
    void h.shell.startParse(h.shell.link.text);
    // The third text has a full stop and more words after its link. The field keeps them, and the
    // parse gets the link without the stop.
    expect(h.parses.map((p) => p.link)).toEqual([text.includes('看看') ? 'https://b23.tv/x' : text]);
  });

  it('emptying the field after a success clears the finished flag; unlockParse does too', async () => {
    const h = await parsedOnce('t');
    expect(h.shell.parseDone).toBe(true);
    // Blanks alone count as an empty field. The finished flag goes, but the post stays on screen.
    h.shell.link.text = '  ';
    expect([h.shell.parseDone, h.shell['_linkEmpty'], h.shell.result?.title]).toEqual([false, true, 't']);
    h.shell.link.text = link;
    expect(h.shell['_linkEmpty']).toBe(false);
    const again = h.shell.startParse(link);
    h.parses[1].answer.resolve(result('t2'));
    await again;
    const v = h.shell.version;
    // The first call clears the flag and causes one state change; the second finds nothing to
    // clear and must cause none.
    h.shell.unlockParse();
    expect([h.shell.parseDone, h.shell.version]).toEqual([false, v + 1]);
    h.shell.unlockParse();
    expect(h.shell.version).toBe(v + 1);
  });

  it('any edit of the text after a success unlocks the parse; moving the caret does not', async () => {
    const h = await parsedOnce('t');
    expect(h.shell.parseDone).toBe(true);
    // The same text with another caret position: the value changes, but not in a way that matters
    // for the parse.
    h.shell.link.value = { text: link, selection: { start: 2, end: 2 } };
    expect(h.shell.parseDone).toBe(true);
    // Dropping the last character is enough to count as an edit.
    const cut = link.slice(0, -1);
    h.shell.link.value = { text: cut, selection: { start: cut.length, end: cut.length } };
    expect([h.shell.parseDone, h.shell.result?.title]).toEqual([false, 't']);
  });
});

describe('foreground and background', () => {
  it('follows the app going to the background and back, one state change each, and auto-pastes only on return', async () => {
    const h = harness({ engineText: () => new Promise(() => {}) });
    // No frame is emitted in this test, so the auto-paste of the start never runs and a clipboard
    // call can only come from the return to the foreground.
    h.shell.initState();
    const v = h.shell.version;
    h.lifecycle.emit('paused');
    expect([h.shell.foreground, h.shell.version]).toEqual([false, v + 1]);
    // The app is in the background already, so a second background state must not cause another
    // state change.
    h.lifecycle.emit('hidden');
    expect(h.shell.version).toBe(v + 1);
    expect(h.calls).not.toContain('clipboard');
    h.lifecycle.emit('resumed');
    expect([h.shell.foreground, h.shell.version]).toEqual([true, v + 2]);
    await pass();
    expect(h.calls).toContain('clipboard');
  });
});

describe('brightness and dispose', () => {
  it('follows the platform brightness with one state change per real change', () => {
    const h = harness();
    h.shell.initState();
    expect(h.shell.brightness).toBe('light');
    const v = h.shell.version;
    h.lifecycle.setBrightness('light');
    // Light was the value before, and setting it again is no change.
    expect(h.shell.version).toBe(v);
    h.lifecycle.setBrightness('dark');
    expect([h.shell.brightness, h.shell.version]).toEqual(['dark', v + 1]);
  });

  it('unregisters its observers and closes what it owns', () => {
    const h = harness();
    h.shell.initState();
    expect(h.lifecycle.listenerCount).toBe(2);
    h.shell.dispose();
    // Both observers are gone; one left behind would keep calling into a disposed shell.
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(h.calls.filter((c) => c.endsWith('dispose'))).toEqual(['parser.dispose', 'update.dispose']);
    expect(h.shell.link.disposed).toBe(true);
    expect(h.shell.isMounted()).toBe(false);
  });
});

describe('download outcome notifications', () => {
  it('passes the two switches to the notifier and swallows its failure', async () => {
    const seen: unknown[] = [];
    const shell = new HomeShellState({
      ...harnessDeps(),
      // Records its arguments and then throws, so one call shows both what is passed on and that
      // the failure stays inside the shell.
      notifyDownloadFinished: async (switches, success, title, error) => { seen.push([switches, success, title, error]); throw new Error('no service'); },
    });
    shell.initState();
    // Only this switch is changed; the other is expected at its default of true, which shows that
    // the two are passed separately.
    shell.notifyDownloadFailed = false;
    await expect(shell.notifyDownloadFinished(false, '春游', '已取消')).resolves.toBeUndefined();
    expect(seen).toEqual([[{ notifyDownloadDone: true, notifyDownloadFailed: false }, false, '春游', '已取消']]);
  });
});

function harnessDeps(): ShellDeps {
  const h = harness();
  // The deps are private to the shell, hence the cast. The harness's own shell is never started
  // and only lends them.
  return (h.shell as unknown as { deps: ShellDeps }).deps;
}

describe('the update flow over the shell', () => {
  it('runs the real update flow with a host made from the shell; its state changes reach the screens', async () => {
    const { UpdateFlow } = await import('../update/update-flow');
    const { updateFlowHostOf } = await import('./shell-deps');
    const h = harness();
    const checking: boolean[] = [];
    // Builds a second shell from the harness's deps, with the recording update flow exchanged for
    // the real one.
    const shell = new HomeShellState({
      ...(h.shell as unknown as { deps: ShellDeps }).deps,
      updateFlow: (s) => new UpdateFlow(updateFlowHostOf(s, {
        openPrefs: async () => new MemoryPreferenceStore(),
        packageInfo: null,
        // Throws when asked for a service, so the check cannot reach a real one; it must still end
        // and turn its flag off again.
        createUpdateService: () => { throw new Error('no update service here'); },
        popupContext: () => null,
        channel: null,
        fs: null as never,
      })),
    });
    shell.setAppVersion('1.2.3');
    shell.initState();
    await pass();
    // Subscribed only after the start has settled, so the list holds the changes of this check and
    // none of the start-up's.
    shell.subscribe(() => { checking.push(shell.checkingUpdate); });
    await shell.checkForUpdate(false);
    await shell['_finishPendingInstall']();
    // The check's state changes reach the shell's subscribers: on while it runs, off after.
    expect(checking).toEqual([true, false]);
    shell.dispose();
  });
});
