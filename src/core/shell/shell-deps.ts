// Everything the shell controller works with, handed in by start-up (or a test).
import type { MethodChannel } from '../../platform/channel';
import type { PreferenceStore } from '../../platform/prefs';
import type { ShareIntake } from '../../platform/share';
import type { Clipboard, Lifecycle, PackageInfo } from '../../platform/system';
import type { DownloadNotifySwitches } from '../download/notifications';
import type { ParseResult } from '../parse/result';
import type { HistoryEntry } from '../store/history-store';
import type { UpdateFlowHost } from '../update/update-flow';

/** What the shell uses of the parse service. */
export interface ShellParser {
  /** Fails with `ParseException` for every anticipated failure. */
  parse(link: string): Promise<ParseResult>;
  warmUp(): void;
  /** Closes the service's HTTP client. */
  dispose(): void;
}

export interface ShellHistoryStore {
  load(): Promise<HistoryEntry[]>;
  add(result: ParseResult, sourceUrl: string): Promise<HistoryEntry[]>;
  remove(ids: ReadonlySet<string>): Promise<HistoryEntry[]>;
}

export interface ShellCoverCache {
  fileFor(url: string): string | null;
  store(url: string): Promise<void>;
  storeAll(urls: readonly string[]): Promise<void>;
}

/** Where an image comes from: a cached file or the network. */
export type ImageSource = { readonly file: string } | { readonly url: string };

export interface NotificationPermission {
  notificationsEnabled(): Promise<boolean | null>;
  requestNotificationPermission(): Promise<boolean | null>;
}

/** The update flow of the shell. */
export interface ShellUpdateFlow {
  init(): void;
  checkForUpdate(manual: boolean): Promise<void>;
  finishPendingInstall(): Promise<void>;
  dispose(): void;
  /** A check is running (the settings option shows it). */
  readonly checkingUpdate?: boolean;
}

export interface ShellDeps {
  /** The preference store opened at start-up, or null when that failed. */
  readonly prefs: PreferenceStore | null;
  /** Opens the store on demand when none was handed over (null or a failure: none). */
  readonly openPrefs?: () => Promise<PreferenceStore | null>;
  readonly parser: ShellParser;
  readonly history: ShellHistoryStore;
  readonly covers: ShellCoverCache;
  readonly channel: MethodChannel | null;
  readonly clipboard: Clipboard | null;
  /** Texts shared into the app from other apps; none where the platform has no share intake. */
  readonly share?: ShareIntake | null;
  readonly lifecycle: Lifecycle;
  readonly packageInfo: PackageInfo | null;
  /** Loads an image into the UI's image cache. */
  readonly preloadImage: (source: ImageSource) => Promise<void>;
  readonly notifications: NotificationPermission;
  /** The update flow, or a function that makes it for this shell. */
  readonly updateFlow?: ShellUpdateFlow | ((shell: UpdateFlowShell) => ShellUpdateFlow) | null;
  /** Posts the outcome notification of a download batch. */
  readonly notifyDownloadFinished?: (switches: DownloadNotifySwitches, success: boolean, title: string, error?: string) => Promise<void>;
  /** The diagnostic log (default: the console). */
  readonly log?: (line: string) => void;
  /** Failures of background work that nothing catches (default: the console). */
  readonly onUncaughtError?: (error: unknown) => void;
}

/** What the update flow's host uses of the shell controller. */
export interface UpdateFlowShell {
  /** False once the shell is disposed. */
  isMounted(): boolean;
  /** The preference store handed over at start-up, or null. */
  readonly prefs: PreferenceStore | null;
  /** The running app version; empty until known. */
  readonly appVersion: string;
  setAppVersion(version: string): void;
  /** One state change: the screens rebuild. */
  notify(): void;
}

/** What the update flow needs of its host, apart from what the shell itself answers. */
export type UpdateFlowParts = Omit<UpdateFlowHost, 'isMounted' | 'prefs' | 'appVersion' | 'setAppVersion' | 'notify'>;

/** The update flow's host over this shell: mounted state, store, running version, state changes. */
export function updateFlowHostOf(shell: UpdateFlowShell, parts: UpdateFlowParts): UpdateFlowHost {
  return {
    ...parts,
    isMounted: () => shell.isMounted(),
    get prefs() { return shell.prefs; },
    appVersion: () => shell.appVersion,
    setAppVersion: (version) => shell.setAppVersion(version),
    notify: () => shell.notify(),
  };
}
