// The shell's clipboard read, bounded by one deadline so that no caller waits longer, and the
// automatic paste of a share link found on the clipboard (after the first frame and on every
// return to the foreground). The clipboard holds whatever the user copied last (a bank's login
// link, a private document): only links of the platforms' own hosts are parsed by themselves;
// any other link is put into the field with a notice, and the user starts it.
import { isKnownShareLink } from '../parse/platform-names';
import { extractShareUrl, extractShareUrls } from '../parse/share-link';
import { kClipboardDeadlineMs, readClipboardInner, type ClipboardSources } from './clipboard';
import type { TextFieldController } from './text-field-controller';

/** A promise completed from outside, once; later completions are ignored. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _done = false;
  constructor() {
    this.promise = new Promise<T>((ok) => { this._resolve = ok; });
  }
  get isCompleted(): boolean {
    return this._done;
  }
  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** What the automatic paste reads and calls of the shell controller. */
export interface AutoPasteHost {
  isMounted(): boolean;
  /** The setting: parse a link found on the clipboard automatically. */
  readonly autoPasteParse: boolean;
  readonly parsing: boolean;
  readonly parseDone: boolean;
  readonly link: TextFieldController;
  unlockParse(): void;
  selectTab(index: number): void;
  /** One state change: the screens rebuild. */
  notify(): void;
  startParse(text: string): Promise<void>;
  /** Parses every link of a text with several links, one after another. */
  startBatchParse(text: string): Promise<void>;
}

/** The paste card's notice beside a link that the automatic paste put into the field without parsing it. */
export const kUnknownLinkNotice = '不是已知平台的分享链接,确认后再点开始解析';

export class ClipboardAutoPaste {
  private readonly host: AutoPasteHost;
  private readonly sources: ClipboardSources;
  private _lastAutoLink: string | null = null;
  private _clipboardTimer: ReturnType<typeof setTimeout> | null = null;
  private _clipboardWaiter: Completer<string | null> | null = null;
  /** The link put into the field without a parse, while the field still holds it. */
  private _unparsedLink: string | null = null;

  constructor(host: AutoPasteHost, sources: ClipboardSources) {
    this.host = host;
    this.sources = sources;
  }

  /** The last link taken from the clipboard automatically (each is parsed once per run). */
  get lastAutoLink(): string | null {
    return this._lastAutoLink;
  }
  /** The deadline of the running read; null between reads. */
  get clipboardTimer(): ReturnType<typeof setTimeout> | null {
    return this._clipboardTimer;
  }
  /** Completes the running read early; null between reads. */
  get clipboardWaiter(): Completer<string | null> | null {
    return this._clipboardWaiter;
  }

  /**
   * The notice for the field's text: shown while the field holds the link that the automatic
   * paste put there without parsing it, until a parse starts.
   */
  noticeFor(fieldText: string): string | null {
    if (this._unparsedLink !== null && fieldText.trim() !== this._unparsedLink) this._unparsedLink = null;
    return this._unparsedLink === null ? null : kUnknownLinkNotice;
  }

  /** A parse started: the notice goes. */
  forgetNotice(): void {
    this._unparsedLink = null;
  }

  /** The clipboard's text, or null; answers within about 700 ms. A newer read takes over the deadline. */
  async readClipboard(): Promise<string | null> {
    const waiter = new Completer<string | null>();
    if (this._clipboardTimer !== null) clearTimeout(this._clipboardTimer);
    const timer = setTimeout(() => this.finishClipboardRead(), kClipboardDeadlineMs);
    this._clipboardTimer = timer;
    this._clipboardWaiter = waiter;
    try {
      return await Promise.race([readClipboardInner(this.sources), waiter.promise]);
    } finally {
      if (this._clipboardTimer === timer) {
        clearTimeout(timer);
        this._clipboardTimer = null;
        this._clipboardWaiter = null;
      }
    }
  }

  /** Ends the running read with null. */
  finishClipboardRead(): void {
    const waiter = this._clipboardWaiter;
    this._clipboardWaiter = null;
    if (waiter && !waiter.isCompleted) waiter.complete(null);
  }

  /**
   * Parses a new share link found on the clipboard, when the setting allows and no parse runs;
   * several links are parsed as one batch (and count as one automatic paste).
   */
  async maybeAutoPasteParse(): Promise<void> {
    const host = this.host;
    if (!host.autoPasteParse || host.parsing) return;
    const text = await this.readClipboard();
    // A parse that started during the read (a shared text, the start button) keeps the field.
    if (!host.isMounted() || host.parsing) return;
    const links = text !== null ? extractShareUrls(text) : [];
    const several = links.length > 1;
    const link = several ? links.join(' ') : text !== null ? extractShareUrl(text) : null;
    if (link === null || link === '') return;
    if (link === this._lastAutoLink) return;
    this._lastAutoLink = link;
    if (host.link.text.trim() === link && host.parseDone) return;
    const known = (several ? links : [link]).every((l) => isKnownShareLink(l));
    host.unlockParse();
    host.selectTab(0);
    if (!known) {
      this._unparsedLink = link;
      host.link.text = link;
      host.notify();
      return;
    }
    host.link.text = link;
    await (several ? host.startBatchParse(link) : host.startParse(link));
  }

  /** Cancels the deadline and ends a running read with null. */
  dispose(): void {
    if (this._clipboardTimer !== null) clearTimeout(this._clipboardTimer);
    this._clipboardTimer = null;
    this.finishClipboardRead();
  }
}
