// The browser's composition of the app: picks the web adapters, builds the services over them,
// runs the start-up sequence and mounts the root with the real shell controller and screens.
import { configFromEnv } from './config-from-env';
import type { AppConfig } from './core/config';
import type { DownloadProgress } from './core/download/downloader';
import type * as NotificationCode from './core/download/notifications';
import type { DownloadItem } from './core/download/planning';
import { ApiHost, parseServerConfig } from './core/net/api-host';
import { preferredIpsStale } from './core/net/preferred-ip-keys';
import { DeferredParser } from './core/shell/deferred-parser';
import { DeferredUpdateFlow } from './core/shell/deferred-update-flow';
import { HomeShellState } from './core/shell/home-shell-state';
import type { ImageSource, NotificationPermission, ShellCoverCache, ShellDeps } from './core/shell/shell-deps';
import { main } from './core/shell/startup';
import { HistoryStore } from './core/store/history-store';
import type { MethodChannel } from './platform/channel';
import type { ShareIntake } from './platform/share';
import { DeferredFileSystem } from './platform/shared/deferred-file-system';
import type { FileSystem } from './platform/fs';
import type { Notifications } from './platform/notifications';
import type { PreferenceStore } from './platform/prefs';
import type { Clipboard, PackageInfo } from './platform/system';
import { FetchHttpClient, webServiceClientFactory } from './platform/web/fetch-http-client';
import { WebLifecycle } from './platform/web/lifecycle';
import { DeferredMethodChannel } from './platform/web/deferred-channel';
import { createMethodChannel } from './platform/web/method-channel';
import { WebPackageInfo } from './platform/web/package-info';
import { CapacitorPreferenceStore } from './platform/web/preferences';
import { WebLocks } from './platform/web/web-locks';
import { WebShareIntake } from './platform/web/share-intake';
import { afterFirstPaint, deferred, type Deferred } from './ui/after-first-paint';
import { mountApp } from './ui/app';
import type { CoverFiles } from './ui/screens/history/cover-files';
import type { ParseScreenServices } from './ui/screens/parse/services';
import type { ShellPages } from './ui/tab-shell';
import { webShellPages } from './ui/web-pages';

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

/** What the composition uses of the downloader, whose code loads after the first frame. */
export interface WebDownloader {
  saveAll(items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void): Promise<void>;
  sweepLeftovers(): Promise<number>;
}

/** The downloader's code as the bench pages use it: already configured by the page. */
const kDownloader: Deferred<WebDownloader> = deferred(async () => (await import('./core/download/downloader')).Downloader);

/** The notification service's code as the bench pages use it: started by the page. */
const kNotifications = deferred(() => import('./core/download/notifications'));

/** The shell's notification ports over the notification service's code, fetched at first use. */
function notificationPorts(load: () => Promise<typeof NotificationCode>): Required<Pick<ShellDeps, 'notifications' | 'notifyDownloadFinished'>> {
  return {
    notifications: {
      notificationsEnabled: async () => (await load()).notificationsEnabled(),
      requestNotificationPermission: async () => (await load()).requestNotificationPermission(),
    },
    notifyDownloadFinished: async (switches, success, title, error) => (await load()).notifyDownloadFinished(switches, success, title, error),
  };
}
// A manual update check whose code could not be fetched says so, in the words of a failed check
// (kept here: the update code is exactly what did not arrive).
const kCheckFailedTitle = '检查更新失败';
const kCheckFailedText = '检查更新失败,请稍后再试。';

/** The build's values and the one API host the page's services share. */
export interface WebNet {
  readonly config: AppConfig;
  readonly apiHost: ApiHost;
}

/** The network context of a page over a configuration. */
export function createWebNet(config: AppConfig): WebNet {
  return { config, apiHost: new ApiHost(config) };
}

export interface WebShellOptions {
  readonly net: WebNet;
  /** The preference store opened at start-up, or null. */
  readonly prefs: PreferenceStore | null;
  readonly fs: FileSystem;
  readonly channel: MethodChannel | null;
  readonly covers: ShellCoverCache;
  readonly clipboard: Clipboard | null;
  readonly packageInfo: PackageInfo | null;
  /** Texts shared into the app; none by default. */
  readonly share?: ShareIntake | null;
  /** Defaults to the notification service's answers. */
  readonly notifications?: NotificationPermission;
  /** Defaults to posting the outcome as a notification. */
  readonly notifyDownloadFinished?: ShellDeps['notifyDownloadFinished'];
  /** Undefined: the real update flow over the popups; null: none. */
  readonly updateFlow?: ShellDeps['updateFlow'];
  /** The downloader a batch runs on, fetched when first needed (default: the configured `Downloader`). */
  readonly downloader?: () => Promise<WebDownloader>;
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
  // The parse service's code follows the first frame; the start-up warm-up fetches it.
  const parser = new DeferredParser(async () => {
    await afterFirstPaint();
    const { ParseService } = await import('./core/parse/parse-service');
    // A browser owns its sockets: the service's client and the retry's are both plain fetch.
    return new ParseService(webServiceClientFactory(), { apiHost: o.net.apiHost, config: o.net.config, plainClient: webServiceClientFactory });
  });
  const downloader = o.downloader ?? kDownloader.load;
  const pagePorts = notificationPorts(kNotifications.load);
  const deps: ShellDeps = {
    prefs,
    openPrefs,
    parser,
    history: new HistoryStore(openPrefs, { lock: new WebLocks() }),
    covers,
    channel,
    clipboard,
    share: o.share ?? null,
    lifecycle: new WebLifecycle(),
    packageInfo,
    preloadImage: (source) => preloadImage(fs, source),
    notifications: o.notifications ?? pagePorts.notifications,
    notifyDownloadFinished: o.notifyDownloadFinished ?? pagePorts.notifyDownloadFinished,
    updateFlow:
      o.updateFlow !== undefined
        ? o.updateFlow
        : (shell) =>
            // Its first use is the automatic check after the first frame.
            new DeferredUpdateFlow({
              load: async () => {
                await afterFirstPaint();
                const { createWebUpdateFlow, installWebUpdateClient } = await import('./web-update');
                installWebUpdateClient(channel);
                return createWebUpdateFlow(shell, { openPrefs, packageInfo, channel, fs, sites: o.net });
              },
              notify: () => shell.notify(),
              onManualCheckFailed: () => {
                void import('./ui/popup-layer').then(
                  (layer) => layer.showInfo(kCheckFailedTitle, kCheckFailedText),
                  () => {},
                );
              },
            }),
  };
  const shell = new HomeShellState(deps);
  shell.initState();

  const services: ParseScreenServices = {
    saveAll: async (items, isCancelled, onProgress) => (await downloader()).saveAll(items, isCancelled, onProgress),
    writeClipboard: async (text) => {
      if (clipboard === null) throw new Error('no clipboard');
      await clipboard.writeText(text);
    },
    warmUp: () => parser.warmUp(),
  };
  const coverFiles: CoverFiles = { fileFor: (url) => covers.fileFor(url), readFile: (path) => fs.readFile(path) };
  return { shell, pages: webShellPages({ parse: services, coverFiles, clipboard, about: o.net.config }) };
}

/** The preferred-address refresh over the page's API host, fetched once the first frame is out. */
function preferredIpRefresh(apiHost: ApiHost): Deferred<(prefs: PreferenceStore | null) => Promise<void>> {
  return deferred(async () => {
    await afterFirstPaint();
    const { PreferredIpUpdater, refreshPreferredIps } = await import('./core/net/preferred-ip-updater');
    const updater = new PreferredIpUpdater(webServiceClientFactory(), { apiHost });
    return (prefs) => refreshPreferredIps(prefs, { updater });
  });
}

/** Runs the app in this page; resolves once the root is mounted. */
export async function startWebApp(root: HTMLElement, env: Env, notifications?: Notifications): Promise<WebApp> {
  const net = createWebNet(configFromEnv(env));
  const refresh = preferredIpRefresh(net.apiHost);
  const appVersion = typeof env.TAVRO_APP_VERSION === 'string' ? env.TAVRO_APP_VERSION : '0.0.0';

  // Nothing in the first frame reads a file: the file system's adapter follows it.
  const opfs = deferred(async () => {
    await afterFirstPaint();
    return new (await import('./platform/web/file-system')).OpfsFileSystem();
  });
  const fs = new DeferredFileSystem(opfs.load);
  // The browser's stand-in of the Android host comes once the first frame is out: it may carry
  // a share, and it downloads.
  const hostChannel = createMethodChannel(
    () =>
      new DeferredMethodChannel('tavro/downloader', async () => {
        const host = new (await import('./platform/web/host-standin')).HostStandIn({ fs: await opfs.load() });
        // The tests' share hook: only in the builds for the local stand-ins ("TAVRO_LOCAL_TEST=1",
        // set by `npm start` and the tests). Written out here so that the bundler drops it elsewhere.
        if (import.meta.env.TAVRO_LOCAL_TEST === '1' && typeof window !== 'undefined') (await import('./platform/web/host-share-player')).playSharesOn(host);
        return host;
      }),
  );
  // Shares reach the shell whatever event handler a download batch installs on the channel, so
  // every part of the app gets the intake's channel. A share that opened the page is read now.
  const share = new WebShareIntake(hostChannel, typeof window === 'undefined' ? null : window);
  const channel = share.channel;
  void afterFirstPaint().then(() => share.listen());
  // The cover cache answers from its folder, which is known only once the file system is here,
  // after the first frame: its code comes then too. Until its folder is read every lookup misses.
  const coverCode = deferred(async () => new (await import('./core/store/cover-cache')).CoverCache({ fs, http: new FetchHttpClient() }));
  const covers: ShellCoverCache = {
    fileFor: (url) => coverCode.loaded?.fileFor(url) ?? null,
    store: async (url) => (await coverCode.load()).store(url),
    storeAll: async (urls) => (await coverCode.load()).storeAll(urls),
  };
  const downloaderCode = deferred(async () => {
    const { Downloader } = await import('./core/download/downloader');
    Downloader.configure({ channel, fs, covers: await coverCode.load() });
    return Downloader;
  });
  // The sweep of leftover ".part" files ends before the first batch writes its own.
  let swept: Promise<unknown> = Promise.resolve();
  const downloader = async (): Promise<WebDownloader> => {
    const code = await downloaderCode.load();
    await swept.catch(() => {});
    return code;
  };
  // The clipboard is first read by the automatic paste, after the first frame.
  const clipboardCode = deferred(async () => {
    await afterFirstPaint();
    return new (await import('./platform/web/clipboard')).WebClipboard();
  });
  const clipboard: Clipboard = {
    readText: async () => (await clipboardCode.load()).readText(),
    writeText: async (text) => (await clipboardCode.load()).writeText(text),
  };
  // The notification service starts once the first frame is out; every use waits for that start.
  let notificationsStarted: Promise<void> = Promise.resolve();
  const notificationCode = deferred(async () => {
    await afterFirstPaint();
    const [code, service] = await Promise.all([
      import('./core/download/notifications'),
      notifications ?? import('./platform/web/local-notifications').then((m) => new m.CapacitorNotifications()),
    ]);
    notificationsStarted = code.startNotifications(service);
    return code;
  });
  const packageInfo = new WebPackageInfo(appVersion);

  let app: WebApp | null = null;
  await main({
    ensureUiBinding: () => {},
    initGlass: async () => {},
    initNotifications: async () => {
      await notificationCode.load();
      await notificationsStarted;
    },
    openPrefs: () => CapacitorPreferenceStore.open(),
    savedApiHost: (text) => net.apiHost.saved(text),
    setApiHost: (host) => void net.apiHost.set(host),
    parseServerConfig,
    setRemotePreferredIps: (ips) => {
      net.apiHost.remoteIps = [...ips];
    },
    // Decided here, without the refresh's code; the code is fetched only for a stale list.
    preferredIpsStale: (at) => preferredIpsStale(at),
    refreshPreferredIps: async (prefs) => {
      await (await refresh.load())(prefs);
    },
    runApp: (prefs) => {
      const { shell, pages } = createWebShell({
        net,
        prefs,
        fs,
        channel,
        covers,
        clipboard,
        packageInfo,
        share,
        downloader,
        ...notificationPorts(notificationCode.load),
      });
      mountApp(root, shell, pages);
      app = { shell, fs, prefs };
    },
    warmUpCovers: async () => (await coverCode.loadAfterFirstPaint()).warmUp(),
    sweepLeftovers: () => {
      swept = downloaderCode.loadAfterFirstPaint().then((code) => code.sweepLeftovers());
      return swept;
    },
    onBackgroundError: () => {},
  });
  if (app === null) throw new Error('the app did not start');
  return app;
}
