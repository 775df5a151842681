// A text shared into the app from another app starts a parse as the automatic paste does, but
// every time: one link is put into the link field and parsed, a text with several links goes to
// the batch parse. Shares that come while a batch runs join it as rows of their own; those that
// come while a single parse runs (or that a batch has no room for) wait for its end, in order,
// and are then parsed together (one batch when they hold several links). None is dropped.
import { extractShareUrl, extractShareUrls } from '../parse/share-link';
import type { TextFieldController } from './text-field-controller';

/** What a shared text reads and calls of the shell controller. */
export interface SharedTextShell {
  isMounted(): boolean;
  /** A parse is running. */
  readonly parsing: boolean;
  readonly link: TextFieldController;
  /** Listeners run once per state change; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** The waiting texts changed (the paste card's notice, the links kept for a later start follow them). */
  waitingChanged(): void;
  unlockParse(): void;
  selectTab(index: number): void;
  startParse(text: string): Promise<void>;
  /** Parses every link of a text one after another. */
  startBatchParse(text: string): Promise<void>;
  /** Adds the text's links to the running batch; false when none runs or they do not fit. */
  joinRunningBatch(text: string): boolean;
}

/**
 * Parses a shared text now: a text with more than one link as a batch, one link as the
 * automatic paste does (parse tab, the link in the field, parse). A blank text, or one without
 * a link, does nothing. Does not look at whether a parse is running.
 */
export function parseSharedText(shell: SharedTextShell, text: string): Promise<void> {
  if (extractShareUrls(text).length > 1) {
    shell.selectTab(0);
    return shell.startBatchParse(text);
  }
  const link = extractShareUrl(text);
  if (link === null || link === '') return Promise.resolve();
  shell.unlockParse();
  shell.selectTab(0);
  shell.link.text = link;
  return shell.startParse(link);
}

/** Whether a text holds a link worth a parse. */
function hasLink(text: string): boolean {
  const link = extractShareUrl(text);
  return link !== null && link !== '';
}

/** Takes the shell's shared texts: each is parsed at once, or after the running parse. */
export class SharedTextIntake {
  private readonly _shell: SharedTextShell;
  private readonly _background: (work: Promise<unknown>) => void;
  private readonly _waiting: string[] = [];
  private _unwatch: (() => void) | null = null;
  private _disposed = false;

  /** `background` takes the parses started later, whose failures nobody waits for. */
  constructor(shell: SharedTextShell, background: (work: Promise<unknown>) => void) {
    this._shell = shell;
    this._background = background;
  }

  /** The texts waiting for the running parse to end, oldest first. */
  get pending(): readonly string[] {
    return this._waiting;
  }

  /**
   * A shared text: parsed now when no parse runs and none waits (the promise is that parse),
   * joined to the running batch when it has room, otherwise kept after those kept before, until
   * the running parse ends.
   */
  take(text: string): Promise<void> {
    if (this._disposed || !this._shell.isMounted() || !hasLink(text)) return Promise.resolve();
    if (this._waiting.length === 0) {
      if (!this._shell.parsing) return parseSharedText(this._shell, text);
      if (this._shell.joinRunningBatch(text)) return Promise.resolve();
    }
    this._waiting.push(text);
    this._unwatch ??= this._shell.subscribe(() => this._onShellChange());
    this._shell.waitingChanged();
    return Promise.resolve();
  }

  private _onShellChange(): void {
    if (this._waiting.length === 0 || this._shell.parsing) return;
    // Not inside the state change that ended the parse: its own bookkeeping goes on first.
    void Promise.resolve().then(() => {
      if (this._waiting.length === 0 || this._disposed || !this._shell.isMounted() || this._shell.parsing) return;
      // Every waiting text at once, in the order they came: their links make one batch.
      const texts = this._waiting.splice(0);
      this._stopWatching();
      this._shell.waitingChanged();
      this._background(parseSharedText(this._shell, texts.join('\n')));
    });
  }

  private _stopWatching(): void {
    this._unwatch?.();
    this._unwatch = null;
  }

  /** Forgets the waiting texts and stops watching the shell. */
  dispose(): void {
    this._disposed = true;
    this._waiting.length = 0;
    this._stopWatching();
  }
}
