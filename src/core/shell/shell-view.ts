// What the screens read of the shell controller and the operations they call. The shell
// controller implements this; the UI binds to it with useSyncExternalStore. Screens read the
// public getters and call the operations; the controller's underscore fields are its own.
import type { Brightness } from '../../platform/system';
import type { ParseResult } from '../parse/result';
import type { BatchParseView } from './batch-parse';
import type { HistoryEntry } from '../store/history-store';
import type { ShellSettings } from './shell-settings';
import type { TextFieldController } from './text-field-controller';
import type { AppThemeMode } from './theme-mode';

/** The shell's state as every screen sees it: its settings, the tab and the brightness. */
export interface ShellView extends ShellSettings {
  /** Listeners run once per state change. Gives the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Grows by one at every state change (the snapshot for useSyncExternalStore). */
  readonly version: number;
  /** Current tab: 0 parse, 1 history, 2 settings. */
  readonly tab: number;
  /** The platform's brightness (a `system` theme follows it). */
  readonly brightness: Brightness;
  /** Runs the change inside one state change, then saves all settings. */
  applySetting(change: () => void): void;
  /** Switches to the tab; the current tab changes nothing. */
  selectTab(index: number): void;
  syncNightModeToNative(mode: AppThemeMode): void;
}

/** The parse flow and the history, as the parse and history screens see them. */
export interface ParseFlowView extends ShellView {
  /** The link field. */
  readonly link: TextFieldController;
  /** The history as last loaded or changed; null until the first load ends. */
  readonly history: readonly HistoryEntry[] | null;
  /** The result of the last successful parse. */
  readonly result: ParseResult | null;
  /** A parse is running. */
  readonly parsing: boolean;
  /** The message of the last failed parse. */
  readonly error: string | null;
  /** The paste card's notice beside a link the automatic paste put into the field without parsing it. */
  readonly pasteNotice?: string | null;
  /** The last parse succeeded and the link has not been emptied or unlocked since. */
  readonly parseDone: boolean;
  /** The app is in the foreground (false once it went to the background, until it comes back). */
  readonly foreground?: boolean;
  /** An update check is running. */
  readonly checkingUpdate: boolean;
  startParse(text: string): Promise<void>;
  /** The batch of the last text with several links, or null. */
  readonly batch: BatchParseView | null;
  /** Parses every link of the text one after another (a text with one link: `startParse`). */
  startBatchParse(text: string): Promise<void>;
  /** Stops the running batch; what was parsed stays. */
  stopBatch(): void;
  /** Shows a parsed row's result in the preview cards. */
  openBatchResult(index: number): void;
  /** Asks a failed or stopped row of an ended batch again. */
  retryBatchRow?(index: number): Promise<void>;
  /** The links a batch left unparsed when the app last went away, while they are on offer. */
  readonly unfinishedLinks?: readonly string[] | null;
  /** Parses the links on offer. */
  resumeUnfinished?(): Promise<void>;
  /** Lets the links on offer go. */
  dismissUnfinished?(): void;
  reparseFromHistory(entry: HistoryEntry): Promise<void>;
  deleteHistory(ids: ReadonlySet<string>): Promise<void>;
  /** The clipboard's text, or null; answers within about 700 ms. */
  readClipboard(): Promise<string | null>;
  unlockParse(): void;
  checkForUpdate(manual?: boolean): Promise<void>;
  notifyDownloadFinished(success: boolean, title: string, error?: string): Promise<void>;
}
