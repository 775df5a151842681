// The browser's composition of the app: picks the web adapters, fills the replaceable slots,
// runs the start-up sequence and mounts the root with the real shell controller and screens.
import { configFromEnv } from './config-from-env';
import { Downloader } from './core/download/downloader';
import {
  notificationsEnabled,
  notifyDownloadFinished,
  requestNotificationPermission,
  startNotifications,
} from './core/download/notifications';
import { setApiHost, parseServerConfig } from './core/net/api-host';
import { PreferredIpConnector } from './core/net/preferred-ip-connector';
import { PreferredIpUpdater, preferredIpsStale, refreshPreferredIps } from './core/net/preferred-ip-updater';
import { ParseService } from './core/parse/parse-service';
import { HomeShellState } from './core/shell/home-shell-state';
import { updateFlowHostOf, type ImageSource, type NotificationPermission, type ShellDeps } from './core/shell/shell-deps';
import { main } from './core/shell/startup';
import { CoverCache } from './core/store/cover-cache';
import { HistoryStore } from './core/store/history-store';
import { UpdateFlow } from './core/update/update-flow';
import { UpdateService } from './core/update/update-service';
import type { MethodChannel } from './platform/channel';
import type { FileSystem } from './platform/fs';
import type { Notifications } from './platform/notifications';
import type { PreferenceStore } from './platform/prefs';
import type { Clipboard, PackageInfo } from './platform/system';
import { WebClipboard } from './platform/web/clipboard';
import { FetchHttpClient, webParseClientFactory } from './platform/web/fetch-http-client';
import { OpfsFileSystem } from './platform/web/file-system';
import { HostStandIn } from './platform/web/host-standin';
import { WebLifecycle } from './platform/web/lifecycle';
import { CapacitorNotifications } from './platform/web/local-notifications';
import { createMethodChannel } from './platform/web/method-channel';
import { WebPackageInfo } from './platform/web/package-info';
import { CapacitorPreferenceStore } from './platform/web/preferences';
import { mountApp } from './ui/app';
import { CoverFilesContext, HistoryPage, type CoverFiles } from './ui/screens/history';
import { ParseScreenServicesContext, ParseTabPage, type ParseScreenServices } from './ui/screens/parse';
import { ClipboardWriterContext, SettingsPage } from './ui/screens/settings';
import { createUpdatePopups } from './ui/screens/update';
import type { PageProps, ShellPages } from './ui/tab-shell';

type Env = Readonly<Record<string, string | boolean | undefined>>;

export interface WebApp {
  readonly shell: HomeShellState;
  readonly fs: FileSystem;
  readonly prefs: PreferenceStore | null;
}

/** Loads an image into the browser's cache: from the network, or from a cached file. */
function preloadImage(fs: FileSystem, source: ImageSource): Promise<void> {
  const load = (src: string): Promise<void> =>
    new Promise<void>((ok) => {
      const img = new Image();
      img.onload = img.onerror = () => ok();
      img.src = src;
    });
  if ('url' in source) return load(source.url);
  return fs.readFile(source.file).then(async (bytes) => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    try {
      await load(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  });
}

export interface WebShellOptions {
  /** The preference store opened at start-up, or null. */
  readonly prefs: PreferenceStore | null;
  readonly fs: FileSystem;
  readonly channel: MethodChannel | null;
  readonly covers: CoverCache;
  readonly clipboard: Clipboard | null;
  readonly packageInfo: PackageInfo | null;
  /** Defaults to the notification service's answers. */
  readonly notifications?: NotificationPermission;
  /** Defaults to posting the outcome as a notification. */
  readonly notifyDownloadFinished?: ShellDeps['notifyDownloadFinished'];
  /** Undefined: the real update flow over the popups; null: none. */
  readonly updateFlow?: ShellDeps['updateFlow'];
}

export interface WebShell {
  readonly shell: HomeShellState;
  /** The three tabs with what each needs from the composition. */
  readonly pages: Required<ShellPages<HomeShellState>>;
}

/** The shell controller over the browser's adapters, already initialised, and its pages. */
export function createWebShell(o: WebShellOptions): WebShell {
  const { prefs, fs, channel, covers, clipboard, packageInfo } = o;
  const openPrefs = async (): Promise<PreferenceStore | null> => prefs ?? (await CapacitorPreferenceStore.open().catch(() => null));
  const parser = new ParseService(ParseService.clientFactory());
  const popups = createUpdatePopups();
  const deps: ShellDeps = {
    prefs,
    openPrefs,
    parser,
    history: new HistoryStore(openPrefs),
    covers,
    channel,
    clipboard,
    lifecycle: new WebLifecycle(),
    packageInfo,
    preloadImage: (source) => preloadImage(fs, source),
    notifications: o.notifications ?? { notificationsEnabled, requestNotificationPermission },
    notifyDownloadFinished: o.notifyDownloadFinished ?? notifyDownloadFinished,
    updateFlow:
      o.updateFlow !== undefined
        ? o.updateFlow
        : (shell) =>
            new UpdateFlow(
              updateFlowHostOf(shell, {
                openPrefs,
                packageInfo,
                createUpdateService: () => UpdateService.create({ fs }),
                popupContext: () => popups,
                channel,
                fs,
              }),
            ),
  };
  const shell = new HomeShellState(deps);
  shell.initState();

  const services: ParseScreenServices = {
    saveAll: (items, isCancelled, onProgress) => Downloader.saveAll(items, isCancelled, onProgress),
    writeClipboard: async (text) => {
      if (clipboard === null) throw new Error('no clipboard');
      await clipboard.writeText(text);
    },
    warmUp: () => parser.warmUp(),
  };
  const coverFiles: CoverFiles = { fileFor: (url) => covers.fileFor(url), readFile: (path) => fs.readFile(path) };
  const Parse = (props: PageProps<HomeShellState>): React.JSX.Element => (
    <ParseScreenServicesContext.Provider value={services}>
      <ParseTabPage {...props} />
    </ParseScreenServicesContext.Provider>
  );
  const History = (props: PageProps<HomeShellState>): React.JSX.Element => (
    <CoverFilesContext.Provider value={coverFiles}>
      <HistoryPage {...props} />
    </CoverFilesContext.Provider>
  );
  // The help and about pages copy through the same clipboard as the parse screen.
  const Settings = (props: PageProps<HomeShellState>): React.JSX.Element =>
    clipboard === null ? (
      <SettingsPage {...props} />
    ) : (
      <ClipboardWriterContext.Provider value={clipboard}>
        <SettingsPage {...props} />
      </ClipboardWriterContext.Provider>
    );
  return { shell, pages: { parse: Parse, history: History, settings: Settings } };
}

/** Fills the replaceable client slots: a browser owns its sockets, so every client is plain fetch. */
export function installWebHttpClients(): void {
  ParseService.clientFactory = webParseClientFactory;
  ParseService.plainClientFactory = webParseClientFactory;
  PreferredIpUpdater.clientFactory = webParseClientFactory;
  UpdateService.clientFactory = webParseClientFactory;
}

/** Runs the app in this page; resolves once the root is mounted. */
export async function startWebApp(root: HTMLElement, env: Env, notifications: Notifications = new CapacitorNotifications()): Promise<WebApp> {
  configFromEnv(env);
  const appVersion = typeof env.TAVRO_APP_VERSION === 'string' ? env.TAVRO_APP_VERSION : '0.0.0';
  installWebHttpClients();

  const fs = new OpfsFileSystem();
  const channel = createMethodChannel(() => new HostStandIn({ fs }));
  UpdateService.channel = channel;
  const covers = new CoverCache({ fs, http: new FetchHttpClient() });
  Downloader.configure({ channel, fs, covers });
  const clipboard = new WebClipboard();
  const packageInfo = new WebPackageInfo(appVersion);

  let app: WebApp | null = null;
  await main({
    ensureUiBinding: () => {},
    initGlass: async () => {},
    initNotifications: () => startNotifications(notifications) ?? Promise.resolve(),
    openPrefs: () => CapacitorPreferenceStore.open(),
    setApiHost: (host) => void setApiHost(host),
    parseServerConfig,
    setRemotePreferredIps: (ips) => {
      PreferredIpConnector.remote = [...ips];
    },
    preferredIpsStale: (at) => preferredIpsStale(at),
    refreshPreferredIps: (prefs) => refreshPreferredIps(prefs),
    runApp: (prefs) => {
      const { shell, pages } = createWebShell({ prefs, fs, channel, covers, clipboard, packageInfo });
      mountApp(root, shell, pages);
      app = { shell, fs, prefs };
    },
    warmUpCovers: () => covers.warmUp(),
    sweepLeftovers: () => Downloader.sweepLeftovers(),
    onBackgroundError: () => {},
  });
  if (app === null) throw new Error('the app did not start');
  return app;
}
