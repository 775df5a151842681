// The shell controller: owns the settings and saves them, the parse flow (link field, busy
// flag, result, error), the history list, the clipboard read and automatic paste, and reacts
// to the app's lifecycle and the platform's brightness. Screens read its public getters and
// call its operations; every state change bumps `version` and notifies the subscribers once.
// The settings storage (shell-settings.ts), the clipboard read with automatic paste
// (auto-paste.ts) and the update flow live in their own files; the operations here delegate.
import type { PreferenceStore } from '../../platform/prefs';
import type { AppLifecycleState, Brightness } from '../../platform/system';
import { ParseException } from '../parse/errors';
import type { ParseResult } from '../parse/result';
import { extractShareUrl, extractShareUrls, shareLinkKey } from '../parse/share-link';
import type { HistoryEntry } from '../store/history-store';
import { ClipboardAutoPaste } from './auto-paste';
import type { BatchParseHost, BatchParseRun, BatchParseView } from './batch-parse';
import { kBatchBusyNotice, kMaxBatchLinks, loadUnparsedLinks, saveUnparsedLinks, unparsedLinks } from './batch-resume';
import { SharedTextIntake } from './share-intake';
import type { ShellDeps, ShellUpdateFlow, UpdateFlowShell } from './shell-deps';
import { SettingsFields, kPermissionsAskedKey, loadSettings, saveSettings } from './shell-settings';
import type { ParseFlowView } from './shell-view';
import { TextFieldController } from './text-field-controller';
import type { AppThemeMode } from './theme-mode';

export { clampUiScale, kPrefKeys, kUiScaleMax, kUiScaleMin } from './shell-settings';

/** Covers of the history pre-loaded into the image cache after loading. */
export const kPreloadedHistoryCovers = 8;

/** The settings are its own fields (from the settings table, starting at their defaults). */
export class HomeShellState extends SettingsFields implements ParseFlowView, UpdateFlowShell {
  private readonly deps: ShellDeps;
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private _initialized = false;
  private readonly _unsubscribe: Array<() => void> = [];
  private readonly _updateFlow: ShellUpdateFlow | null;
  /** The clipboard read and the automatic paste (its read-only state is visible to tests). */
  readonly autoPaste: ClipboardAutoPaste;
  /** Texts shared into the app from other apps. */
  readonly sharedTexts: SharedTextIntake;

  private _tab = 0;
  private _swipeDx = 0;
  private _brightness: Brightness;
  private _appVersion = '';
  private _permissionsAsked = false;
  private _permissionsLoad: Promise<void> = Promise.resolve();
  private readonly _link = new TextFieldController();
  private _history: HistoryEntry[] | null = null;
  private _result: ParseResult | null = null;
  private _parsing = false;
  private _error: string | null = null;
  private _parseDone = false;
  private _linkEmpty = true;
  /** The app is in the foreground; the previews stop playing when it is not. */
  private _foreground = true;
  /** The field's text as the link listener last saw it, to tell typing from a text that arrives whole. */
  private _linkSeen = '';
  /** The batch of the last text with several links, until a single parse or an emptied field ends it. */
  private _batch: BatchParseView | null = null;
  /** The run over `_batch` while it runs. */
  private _batchRun: BatchParseRun | null = null;
  /** The field's text as the running batch put it there: another text is the user's, kept when it ends. */
  private _batchShown: string | null = null;
  /** Links a batch left unparsed when the app last went away, offered again; null once answered. */
  private _unfinished: readonly string[] | null = null;
  /** A share or a history tap joined the running batch (the paste card says why it is not parsed at once). */
  private _batchJoined = false;
  /** The unparsed links as last written to the store, to write only changes. */
  private _savedUnparsed: readonly string[] = [];

  constructor(deps: ShellDeps) {
    super();
    this.deps = deps;
    this._brightness = deps.lifecycle.brightness();
    this.autoPaste = new ClipboardAutoPaste(this, {
      clipboard: deps.clipboard,
      channel: deps.channel,
      log: deps.log ?? ((l) => console.info(l)),
    });
    this.sharedTexts = new SharedTextIntake(this, (p) => this._background(p));
    const flow = deps.updateFlow;
    this._updateFlow = typeof flow === 'function' ? flow(this) : flow ?? null;
  }

  // ------------------------------------------------------------------ state and binding

  get version(): number {
    return this._version;
  }

  /** The preference store handed over at start-up, or null. */
  get prefs(): PreferenceStore | null {
    return this.deps.prefs;
  }

  /** "Still mounted": false once disposed. */
  isMounted(): boolean {
    return !this._disposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /** One state change: bumps the version and tells every subscriber once. */
  notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  /** Runs the change, then notifies once. */
  setState(change: () => void): void {
    if (this._disposed) return;
    change();
    this.notify();
  }

  /** Current tab: 0 parse, 1 history, 2 settings. */
  get tab(): number {
    return this._tab;
  }
  /** The platform's brightness, kept current. */
  get brightness(): Brightness {
    return this._brightness;
  }
  get link(): TextFieldController {
    return this._link;
  }
  get history(): readonly HistoryEntry[] | null {
    return this._history;
  }
  get result(): ParseResult | null {
    return this._result;
  }
  /** A parse runs: a single one, or a batch. */
  get parsing(): boolean {
    return this._parsing || this._batch?.running === true;
  }
  get batch(): BatchParseView | null {
    return this._batch;
  }
  get error(): string | null {
    return this._error;
  }
  /**
   * The paste card's notice: beside a link the automatic paste did not parse by itself, or while
   * a share or a history tap waits for the running batch; null otherwise.
   */
  get pasteNotice(): string | null {
    const waiting = this._batch?.running === true && (this._batchJoined || this.sharedTexts.pending.length > 0);
    return this.autoPaste.noticeFor(this._link.text) ?? (waiting ? kBatchBusyNotice : null);
  }
  /** The links a batch left unparsed when the app last went away, while they are on offer. */
  get unfinishedLinks(): readonly string[] | null {
    return this._unfinished;
  }
  get parseDone(): boolean {
    return this._parseDone;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  /** The running app version; empty until known. */
  get appVersion(): string {
    return this._appVersion;
  }
  setAppVersion(version: string): void {
    this._appVersion = version;
  }
  /** An update check is running. */
  get checkingUpdate(): boolean {
    return this._updateFlow?.checkingUpdate ?? false;
  }

  private _background(p: Promise<unknown>): void {
    p.catch((e: unknown) => (this.deps.onUncaughtError ?? ((err) => console.error(err)))(e));
  }

  // ------------------------------------------------------------------ lifecycle

  initState(): void {
    if (this._initialized) return;
    this._initialized = true;
    const prefs = this.deps.prefs;
    Object.assign(this, loadSettings(prefs));

    this._updateFlow?.init();

    this._permissionsAsked = prefs?.getBool(kPermissionsAskedKey) ?? false;
    if (this._permissionsAsked !== true) this._permissionsLoad = this._loadPermissionsAsked();

    const lifecycle = this.deps.lifecycle;
    this._unsubscribe.push(lifecycle.onStateChange((s) => this.didChangeAppLifecycleState(s)));
    this._unsubscribe.push(lifecycle.onBrightnessChange(() => this.didChangePlatformBrightness()));

    this._link.addListener(this._onLinkChanged);

    try {
      this.deps.parser.warmUp();
    } catch {
      // the warm-up is a courtesy
    }

    const info = this.deps.packageInfo;
    if (info) {
      this._background(info.version().then((v) => { if (this.isMounted()) this._appVersion = v; }, () => {}));
    }

    lifecycle.afterFrame(() => {
      // The first frame never shows the offer: it is read once that frame is up.
      if (this.isMounted()) this._takeUnfinished(prefs);
      if (this.isMounted()) this._background(this.checkForUpdate(false));
      if (this.isMounted()) this._background(this._askPermissionsOnFirstLaunch());
      // Before the clipboard: a share that opened the app starts its parse first.
      const share = this.deps.share;
      if (this.isMounted() && share) this._unsubscribe.push(share.onSharedText((text) => this._background(this.sharedTexts.take(text))));
      if (this.isMounted()) this._background(this._maybeAutoPasteParse());
    });

    this._background(this.deps.history.load().then((list) => {
      if (!this.isMounted()) return;
      this.setState(() => { this._history = list; });
      this._warmHistoryCovers(list);
    }));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._unsubscribe.splice(0)) off();
    this.autoPaste.dispose();
    // The links not yet parsed stay in the store, offered again at the next start.
    this._batchRun?.abandon();
    this.sharedTexts.dispose();
    this._link.dispose();
    try {
      this.deps.parser.dispose();
    } catch {
      // closing a client that is already closed
    }
    this._updateFlow?.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.isMounted()) return;
    const foreground = state === 'resumed' || state === 'inactive';
    if (foreground !== this._foreground) this.setState(() => { this._foreground = foreground; });
    if (state !== 'resumed') return;
    this._background(this._finishPendingInstall());
    this._background(this._maybeAutoPasteParse());
  }

  didChangePlatformBrightness(): void {
    const b = this.deps.lifecycle.brightness();
    if (b !== this._brightness && this.isMounted()) this.setState(() => { this._brightness = b; });
  }

  // ------------------------------------------------------------------ tabs and settings

  /** Switches to the tab (0 parse, 1 history, 2 settings); the same tab changes nothing. */
  selectTab(index: number): void {
    if (index === this._tab) return;
    this.setState(() => { this._tab = index; });
  }

  applySetting(change: () => void): void {
    this.setState(change);
    this._saveSettings();
  }

  private _saveSettings(): void {
    saveSettings(this.deps.prefs, this);
  }

  syncNightModeToNative(mode: AppThemeMode): void {
    const channel = this.deps.channel;
    if (!channel) return;
    try {
      channel.invokeMethod('setThemeMode', { mode }).catch(() => {});
    } catch {
      // no host
    }
  }

  // ------------------------------------------------------------------ permission on first launch

  private async _openPrefs(): Promise<PreferenceStore | null> {
    if (this.deps.prefs) return this.deps.prefs;
    return (await this.deps.openPrefs?.()) ?? null;
  }

  private async _loadPermissionsAsked(): Promise<void> {
    try {
      const prefs = await this._openPrefs();
      if (this.isMounted()) this._permissionsAsked = prefs?.getBool(kPermissionsAskedKey) ?? false;
    } catch {
      // stays as read
    }
  }

  private async _askPermissionsOnFirstLaunch(): Promise<void> {
    try {
      await this._permissionsLoad;
      if (!this.isMounted() || this._permissionsAsked) return;
      const enabled = await this.deps.notifications.notificationsEnabled();
      if (!this.isMounted()) return;
      if (enabled === false) {
        await this.deps.notifications.requestNotificationPermission();
        if (!this.isMounted()) return;
      }
      this._permissionsAsked = true;
      void this._rememberPermissionsAsked();
    } catch {
      // permission bookkeeping never fails the shell
    }
  }

  private async _rememberPermissionsAsked(): Promise<void> {
    try {
      const prefs = await this._openPrefs();
      await prefs?.setBool(kPermissionsAskedKey, true);
    } catch {
      // asked again next launch
    }
  }

  // ------------------------------------------------------------------ history

  private _warmHistoryCovers(entries: readonly HistoryEntry[]): void {
    const covers = entries.map((e) => e.result.coverUrl).filter((u): u is string => u !== null);
    this.deps.covers.storeAll(covers).catch(() => {});
    this.deps.lifecycle.afterFrame(() => {
      if (!this.isMounted()) return;
      for (const url of covers.slice(0, kPreloadedHistoryCovers)) {
        const file = this.deps.covers.fileFor(url);
        this._preload(file !== null ? { file } : { url });
      }
    });
  }

  private _preload(source: { file: string } | { url: string }): void {
    try {
      this.deps.preloadImage(source).catch(() => {});
    } catch {
      // a cover that cannot be loaded is loaded again when shown
    }
  }

  async reparseFromHistory(entry: HistoryEntry): Promise<void> {
    if (entry.sourceUrl === '') return;
    if (this._batch?.running === true) {
      // Not a second parse beside the batch: the link joins it, as a share does.
      this.selectTab(0);
      await this.sharedTexts.take(entry.sourceUrl);
      return;
    }
    this._link.text = entry.sourceUrl;
    this.selectTab(0);
    await this.startParse(entry.sourceUrl);
  }

  async deleteHistory(ids: ReadonlySet<string>): Promise<void> {
    const list = await this.deps.history.remove(ids);
    if (this.isMounted()) this.setState(() => { this._history = list; });
  }

  // ------------------------------------------------------------------ parse flow

  /** Parses the link in the text; parse failures end in `_error`, never in a rejection. */
  async startParse(text: string): Promise<void> {
    const link = extractShareUrl(text) ?? text.trim();
    if (link === '') return;
    this.autoPaste.forgetNotice();
    const field = this._link.text;
    // The previous post's cards leave at once: they must not pass for the answer of this link.
    this.setState(() => {
      this._parsing = true;
      this._error = null;
      this._parseDone = false;
      this._result = null;
      if (this._batch?.running === false) this._batch = null;
    });
    let result: ParseResult;
    try {
      result = await this.deps.parser.parse(link);
    } catch (e) {
      if (!this.isMounted()) return;
      if (e instanceof ParseException) {
        // A parse that overlapped this one may have shown its post meanwhile: the failure stands alone.
        this.setState(() => {
          this._error = e.message;
          this._parsing = false;
          this._parseDone = false;
          this._result = null;
        });
        return;
      }
      // Not a parse failure: the busy flag must not stay on, or the start button stays dead.
      this.setState(() => { this._parsing = false; });
      throw e;
    }
    if (!this.isMounted()) return;
    // A text put into the field meanwhile (a paste) is the user's next one: it stays, startable.
    const kept = this._link.text !== field && this._link.text.trim() !== link;
    if (!kept) this._link.text = link;
    this.setState(() => {
      this._result = result;
      this._parsing = false;
      this._parseDone = !kept;
    });
    try {
      const list = await this.deps.history.add(result, link);
      if (this.isMounted()) this.setState(() => { this._history = list; });
    } catch {
      // the result is shown even when the history could not be written
    }
    const cover = result.coverUrl;
    if (cover !== null && this.isMounted()) {
      this._preload({ url: cover });
      this.deps.covers.store(cover).catch(() => {});
    }
  }

  /**
   * Parses every link of the text one after another, each into the history, as rows of a batch;
   * a text with one link or none is an ordinary parse. One batch runs at a time.
   */
  async startBatchParse(text: string): Promise<void> {
    const found = extractShareUrls(text);
    if (found.length <= 1) return this.startParse(text);
    if (this._batch?.running === true) return;
    // One batch takes the first links only; the card says so.
    const links = found.slice(0, kMaxBatchLinks);
    // The batch's code is needed only once a text holds several links.
    const { BatchParseRun } = await import('./batch-parse');
    // Another batch may have started while the code loaded.
    const current: BatchParseView | null = this._batch;
    if (!this.isMounted() || current?.running === true) return;
    this.autoPaste.forgetNotice();
    const run = new BatchParseRun(links, this._batchHost(), { capped: found.length > links.length });
    this._batchRun = run;
    const shown = links.join(' ');
    if (this._link.text !== shown) this._link.text = shown;
    this._batchShown = shown;
    this.setState(() => {
      this._batch = run.batch;
      this._result = null;
      this._error = null;
      this._parseDone = false;
    });
    this._saveUnparsed();
    await run.run();
  }

  /**
   * Adds the links of a text to the running batch, after its rows (links it holds already are
   * left out); false, adding nothing, when no batch runs or it would grow past its limit.
   */
  joinRunningBatch(text: string): boolean {
    const run = this._batchRun;
    if (run === null || this._batch?.running !== true) return false;
    const links = extractShareUrls(text);
    if (links.length === 0 || !run.join(links, shareLinkKey, kMaxBatchLinks)) return false;
    // The field follows the batch's links, unless the user has put a text of their own there.
    if (this._batchShown !== null && this._link.text === this._batchShown) {
      const shown = this._batch.rows.map((r) => r.link).join(' ');
      this._batchShown = shown;
      this._link.text = shown;
    }
    this.setState(() => { this._batchJoined = true; });
    return true;
  }

  /** Stops the running batch: the link being parsed and those after it are left unparsed. */
  stopBatch(): void {
    this._batchRun?.stop();
  }

  /**
   * Asks a failed or stopped row of an ended batch again (nothing while anything is parsing);
   * the rest of the batch stays as it is.
   */
  async retryBatchRow(index: number): Promise<void> {
    const batch = this._batch;
    const row = batch?.rows[index];
    if (!batch || !row || this.parsing || (row.status !== 'failed' && row.status !== 'stopped')) return;
    const { BatchParseRun } = await import('./batch-parse');
    if (!this.isMounted() || this.parsing || this._batch !== batch) return;
    const run = new BatchParseRun([], this._batchHost(), { again: { batch, indexes: [index] } });
    this._batchRun = run;
    this._batchShown = this._link.text;
    this.setState(() => {
      this._batch = run.batch;
      this._error = null;
      this._parseDone = false;
    });
    this._saveUnparsed();
    await run.run();
  }

  /** Parses again the links the last batch left unparsed, as a share would (after a running parse). */
  resumeUnfinished(): Promise<void> {
    const links = this._unfinished;
    if (links === null) return Promise.resolve();
    this.setState(() => { this._unfinished = null; });
    // The links stay in the store until the batch that takes them writes its own.
    return this.sharedTexts.take(links.join('\n'));
  }

  /** Lets the links the last batch left unparsed go. */
  dismissUnfinished(): void {
    if (this._unfinished === null) return;
    this.setState(() => { this._unfinished = null; });
    this._saveUnparsed();
  }

  /** Offers the links a batch of an earlier run left unparsed (kept, too, if a batch already runs). */
  private _takeUnfinished(prefs: PreferenceStore | null): void {
    const links = loadUnparsedLinks(prefs);
    if (links.length === 0) return;
    this._savedUnparsed = links;
    this.setState(() => { this._unfinished = links; });
    this._saveUnparsed();
  }

  /** Shares waiting for the running parse: kept with the batch's links, and the paste card says so. */
  waitingChanged(): void {
    this._saveUnparsed();
    this.notify();
  }

  /** Keeps the links still to be parsed (the running batch's, the waiting shares', those on offer) in the store. */
  private _saveUnparsed(): void {
    const links = [...(this._batch !== null ? unparsedLinks(this._batch.rows) : [])];
    for (const text of this.sharedTexts.pending) for (const l of extractShareUrls(text)) if (!links.includes(l)) links.push(l);
    for (const l of this._unfinished ?? []) if (!links.includes(l)) links.push(l);
    const saved = this._savedUnparsed;
    if (links.length === saved.length && links.every((l, i) => l === saved[i])) return;
    this._savedUnparsed = links;
    saveUnparsedLinks(this.deps.prefs, links);
  }

  /** Shows a parsed row's result in the preview cards. */
  openBatchResult(index: number): void {
    const batch = this._batch;
    const row = batch?.rows[index];
    if (!batch || !row || row.result === null) return;
    this.setState(() => {
      this._result = row.result;
      this._batch = Object.freeze({ ...batch, opened: index });
    });
  }

  /** The batch run's view of this shell. */
  private _batchHost(): BatchParseHost {
    const deps = this.deps;
    return {
      isMounted: () => this.isMounted(),
      parser: deps.parser,
      history: deps.history,
      covers: deps.covers,
      update: (change) => {
        this.setState(() => { if (this._batch !== null) this._batch = change(this._batch); });
        if (this.isMounted()) this._saveUnparsed();
      },
      // A batch that parsed something counts as done, like a successful parse, unless the field
      // now holds a text of the user's (a paste during the batch): the start button offers that.
      finished: () => {
        this._batchRun = null;
        this._batchJoined = false;
        const kept = this._batchShown !== null && this._link.text !== this._batchShown;
        this._batchShown = null;
        if (!kept && this._batch?.rows.some((r) => r.status === 'done')) this.setState(() => { this._parseDone = true; });
      },
      setHistory: (list) => this.setState(() => { this._history = list; }),
      preloadCover: (url) => this._preload({ url }),
      onUnexpected: (e) => (deps.onUncaughtError ?? ((err) => console.error(err)))(e),
    };
  }

  // ------------------------------------------------------------------ clipboard and auto-paste

  /** The clipboard's text, or null; answers within about 700 ms. */
  readClipboard(): Promise<string | null> {
    return this.autoPaste.readClipboard();
  }

  private _maybeAutoPasteParse(): Promise<void> {
    return this.autoPaste.maybeAutoPasteParse();
  }

  unlockParse(): void {
    if (this._parseDone) this.setState(() => { this._parseDone = false; });
  }

  private readonly _onLinkChanged = (): void => {
    const text = this._link.text;
    const seen = this._linkSeen;
    this._linkSeen = text;
    const trimmed = text.trim();
    // Only a text that arrives whole (a paste, a share, more than one character at once) is
    // cleaned down to its link(s). Text being typed key by key is left alone: the trailing
    // punctuation trim would cut the dot of "b23.tv" the moment it is typed. The parse still
    // extracts the link from whatever the field holds.
    if (insertedLength(seen, text) > 1) {
      // A text with several links is cleaned down to its links, one space apart.
      const links = extractShareUrls(text);
      const link = links.length > 1 ? links.join(' ') : extractShareUrl(text);
      if (link !== null && link !== trimmed) {
        this._link.value = { text: link, selection: { start: link.length, end: link.length } };
        return;
      }
    }
    const empty = trimmed === '';
    const endBatch = empty && this._batch?.running === false;
    // Any change of the text unlocks the start button, not only a tap into the field.
    const unlock = this._parseDone && (empty || text !== seen);
    if (empty !== this._linkEmpty || unlock || endBatch) {
      this.setState(() => {
        if (unlock) this._parseDone = false;
        if (endBatch) this._batch = null;
        this._linkEmpty = empty;
      });
    }
  };

  // ------------------------------------------------------------------ update flow and notifications

  checkForUpdate(manual = false): Promise<void> {
    return this._updateFlow?.checkForUpdate(manual) ?? Promise.resolve();
  }

  private _finishPendingInstall(): Promise<void> {
    return this._updateFlow?.finishPendingInstall() ?? Promise.resolve();
  }

  /** Posts the outcome of a download batch, as the two switches allow. */
  async notifyDownloadFinished(success: boolean, title: string, error?: string): Promise<void> {
    const post = this.deps.notifyDownloadFinished;
    if (!post) return;
    try {
      await post({ notifyDownloadDone: this.notifyDownloadDone, notifyDownloadFailed: this.notifyDownloadFailed }, success, title, error);
    } catch {
      // notifications never fail their caller
    }
  }
}

/** How many characters the change from `before` to `after` put in (what lies between their common ends). */
function insertedLength(before: string, after: string): number {
  let head = 0;
  const max = Math.min(before.length, after.length);
  while (head < max && before.charCodeAt(head) === after.charCodeAt(head)) head++;
  let tail = 0;
  while (tail < max - head && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++;
  return after.length - head - tail;
}
