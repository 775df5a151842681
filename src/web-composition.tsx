// The browser's composition of the app: picks the web adapters, builds the services over them,
// runs the start-up sequence and mounts the root with the real shell controller and screens.
import { configFromEnv } from './config-from-env';
import type { AppConfig } from './core/config';
import type { DownloadProgress, SaveOptions, UnfinishedBatch } from './core/download/downloader';
import type { NotificationService } from './core/download/notifications';
import type { DownloadItem } from './core/download/planning';
import type { InstallMode } from './core/update/update-popups';
import { ApiHost, parseServerConfig } from './core/net/api-host';
import { preferredIpsStale } from './core/net/preferred-ip-keys';
import { DeferredParser } from './core/shell/deferred-parser';
import { DeferredUpdateFlow } from './core/shell/deferred-update-flow';
import { HomeShellState } from './core/shell/home-shell-state';
import type { ImageSource, NotificationPermission, ShellCoverCache, ShellDeps } from './core/shell/shell-deps';
import { main } from './core/shell/startup';
import type { MethodChannel } from './platform/channel';
import type { ShareIntake } from './platform/share';
import type { FileSystem } from './platform/fs';
import type { HttpClient, HttpClientFactory } from './platform/http';
import type { CrossLock } from './platform/lock';
import type { Notifications } from './platform/notifications';
import type { PreferenceStore } from './platform/prefs';
import type { Clipboard, PackageInfo } from './platform/system';
import { forwardTo, lazyModule, type LazyModule } from './platform/util/lazy-module';
import { WebLifecycle } from './platform/web/lifecycle';
import { deferredChannel } from './platform/web/deferred-channel';
import { createMethodChannel } from './platform/web/method-channel';
import { WebPackageInfo } from './platform/web/package-info';
import { CapacitorPreferenceStore } from './platform/web/preferences';
import { WebShareIntake } from './platform/web/share-intake';
import { hostPublicFolders } from './core/download/host-folders';
import { FirstPaint } from './ui/after-first-paint';
import { mountApp } from './ui/app';
import { showInfoLater } from './ui/later-dialogs';
import type { CoverFiles } from './ui/screens/history/cover-files';
import type { SavedPostsSource } from './ui/screens/history/saved-posts';
import type { SavedBatchSource } from './ui/screens/download-card/saved-prompt';
import type { ParseScreenServices } from './ui/screens/parse/services';
import { storageFoldersOf } from './ui/storage-folders';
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
  saveAll(items: DownloadItem[], isCancelled: () => boolean, onProgress: (p: DownloadProgress) => void, options?: SaveOptions): Promise<void>;
  sweepLeftovers(): Promise<number>;
  /** The batches stopped part-way that the start-up sweep spared, to offer again. */
  takeUnfinished(): UnfinishedBatch[];
}

/**
 * Offers the batches stopped part-way that the start-up sweep spared ("继续未完成的下载"); the
 * offer's code is fetched only when there is one.
 */
export async function offerStoppedBatches(downloader: Pick<WebDownloader, 'takeUnfinished'>, shell: HomeShellState | undefined): Promise<void> {
  const unfinished = downloader.takeUnfinished();
  if (unfinished.length === 0 || !shell) return;
  const { offerUnfinished } = await import('./ui/screens/download-card/unfinished-offer');
  await offerUnfinished(unfinished, (ok, t, err) => shell.notifyDownloadFinished(ok, t, err));
}

/** What the app uses of its notification service (whose code may come later). */
export type WebNotificationService = Pick<NotificationService, 'notificationsEnabled' | 'requestNotificationPermission' | 'notifyDownloadFinished' | 'showAppNotification'>;

/** Every operation of a file system, for one that stands in until the adapter's code is here. */
const kFileSystemMethods = ['tempDir', 'cacheDir', 'exists', 'stat', 'mkdirs', 'list', 'readFile', 'readHead', 'writeFile', 'openWriter', 'rename', 'delete', 'deleteTree', 'openReader'] as const;

// A manual update check whose code could not be fetched says so, in the words of a failed check
// (kept here: the update code is exactly what did not arrive).
const kCheckFailedTitle = '检查更新失败';
const kCheckFailedText = '检查更新失败,请稍后再试。';

/** Longest wait for the app to take the first frame over before the shell goes on after it. */
const kLongestTakeOverMs = 10_000;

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
  /** The first frame of the root these pages are mounted in: the parse service's and the update flow's code follow it. */
  readonly firstPaint: FirstPaint;
  /** The app's notification service: the settings pages post and ask through it. */
  readonly notificationService: WebNotificationService;
  /** Defaults to the notification service's answers. */
  readonly notifications?: NotificationPermission;
  /** Defaults to posting the outcome as a notification. */
  readonly notifyDownloadFinished?: ShellDeps['notifyDownloadFinished'];
  /** Undefined: the real update flow over the popups; null: none. */
  readonly updateFlow?: ShellDeps['updateFlow'];
  /** How the real update flow installs a newer release: 'package' (the default) or 'releasePage' (a computer). */
  readonly installMode?: InstallMode;
  /** The downloader a batch runs on, fetched when first needed. */
  readonly downloader: () => Promise<WebDownloader>;
  /** What the app has published: asked before a post is saved again, and by the history. */
  readonly saved?: WebSavedFiles | null;
  /** The parse service's clients (the service's and its retry's); plain fetch by default. */
  readonly parseClients?: () => Promise<{ readonly client: HttpClient; readonly plain: HttpClientFactory }>;
  /** The lock of the history's changes; the browser's Web Locks by default. */
  readonly historyLock?: CrossLock;
  /** Opens the preference store when start-up had none; the Capacitor store by default. */
  readonly openPrefs?: () => Promise<PreferenceStore>;
}

/** What the pages use of the memory of published files (whose code may come later). */
export interface WebSavedFiles {
  readonly savedBatch: SavedBatchSource;
  readonly savedPosts: SavedPostsSource;
}

export interface WebShell {
  readonly shell: HomeShellState;
  /** The three tabs with what each needs from the composition. */
  readonly pages: Required<ShellPages<HomeShellState>>;
}

/** The shell controller over the browser's adapters, already initialised, and its pages. */
export function createWebShell(o: WebShellOptions): WebShell {
  const { prefs, fs, channel, covers, clipboard, packageInfo } = o;
  const openStore = o.openPrefs ?? (() => CapacitorPreferenceStore.open());
  const openPrefs = async (): Promise<PreferenceStore | null> => prefs ?? (await openStore().catch(() => null));
  // The parse service's code follows the first frame; the start-up warm-up fetches it.
  const parser = new DeferredParser(async () => {
    await o.firstPaint.painted();
    const [{ ParseService }, clients] = await Promise.all([
      import('./core/parse/parse-service'),
      o.parseClients?.() ??
        import('./platform/web/fetch-http-client').then(({ webServiceClientFactory }) => ({ client: webServiceClientFactory(), plain: webServiceClientFactory })),
    ]);
    // A browser owns its sockets: by default the service's client and the retry's are both plain fetch.
    return new ParseService(clients.client, { apiHost: o.net.apiHost, config: o.net.config, plainClient: clients.plain });
  });
  const { downloader } = o;
  const notificationService = o.notificationService;
  // The history is first drawn on its own tab: the store's code follows the first frame too.
  const historyCode = lazyModule(async () => {
    await o.firstPaint.painted();
    const [{ HistoryStore }, { WebLocks }] = await Promise.all([import('./core/store/history-store'), import('./platform/web/web-locks')]);
    return new HistoryStore(openPrefs, { lock: o.historyLock ?? new WebLocks() });
  });
  const deps: ShellDeps = {
    prefs,
    openPrefs,
    parser,
    history: forwardTo(historyCode, ['load', 'add', 'remove']),
    covers,
    channel,
    clipboard,
    share: o.share ?? null,
    // What the shell does after the first frame waits until the app has taken over a page drawn
    // ahead of it: a change that came sooner would find that page still being taken over.
    lifecycle: new WebLifecycle(() => Promise.all([o.firstPaint.whenTakenOver(kLongestTakeOverMs), o.firstPaint.painted()]).then(() => {})),
    packageInfo,
    preloadImage: (source) => preloadImage(fs, source),
    notifications: o.notifications ?? notificationService,
    notifyDownloadFinished: o.notifyDownloadFinished ?? ((switches, success, title, error) => notificationService.notifyDownloadFinished(switches, success, title, error)),
    updateFlow:
      o.updateFlow !== undefined
        ? o.updateFlow
        : (shell) =>
            // Its first use is the automatic check after the first frame.
            new DeferredUpdateFlow({
              load: async () => {
                await o.firstPaint.painted();
                const { createWebUpdateFlow } = await import('./web-update');
                return createWebUpdateFlow(shell, { openPrefs, packageInfo, channel, fs, sites: o.net, installMode: o.installMode });
              },
              notify: () => shell.notify(),
              onManualCheckFailed: () => {
                showInfoLater(kCheckFailedTitle, kCheckFailedText).catch(() => {});
              },
            }),
  };
  const shell = new HomeShellState(deps);
  shell.initState();

  const services: ParseScreenServices = {
    saveAll: async (items, isCancelled, onProgress, options) => (await downloader()).saveAll(items, isCancelled, onProgress, options),
    savedBatch: o.saved?.savedBatch ?? null,
    writeClipboard: async (text) => {
      if (clipboard === null) throw new Error('no clipboard');
      await clipboard.writeText(text);
    },
    warmUp: () => parser.warmUp(),
  };
  const coverFiles: CoverFiles = { fileFor: (url) => covers.fileFor(url), readFile: (path) => fs.readFile(path) };
  // The storage card shows where the host really files: its own folders when it names them.
  const storage = storageFoldersOf(() => hostPublicFolders(channel));
  return {
    shell,
    pages: webShellPages({ parse: services, coverFiles, clipboard, notifications: notificationService, about: o.net.config, savedPosts: o.saved?.savedPosts ?? null, storage }),
  };
}

/** The preferred-address refresh over the page's API host; its code is fetched when first needed. */
function preferredIpRefresh(apiHost: ApiHost): LazyModule<(prefs: PreferenceStore | null) => Promise<void>> {
  return lazyModule(async () => {
    const [{ PreferredIpUpdater, refreshPreferredIps }, { webServiceClientFactory }] = await Promise.all([import('./core/net/preferred-ip-updater'), import('./platform/web/fetch-http-client')]);
    const updater = new PreferredIpUpdater(webServiceClientFactory(), { apiHost });
    return (prefs) => refreshPreferredIps(prefs, { updater });
  });
}

/** What a composition over this page's start chooses beside the adapters. */
export interface WebAppOptions {
  /** How the update flow installs a newer release: 'package' (the default), or 'releasePage' on a computer. */
  readonly installMode?: InstallMode;
}

/** Runs the app in this page; resolves once the root is mounted. */
export async function startWebApp(root: HTMLElement, env: Env, notifications?: Notifications, options: WebAppOptions = {}): Promise<WebApp> {
  const net = createWebNet(configFromEnv(env));
  const refresh = preferredIpRefresh(net.apiHost);
  const appVersion = typeof env.TAVRO_APP_VERSION === 'string' ? env.TAVRO_APP_VERSION : '0.0.0';
  // The root tells it of its first frame; the code that frame does not need waits for it.
  const firstPaint = new FirstPaint();
  const painted = (): Promise<void> => firstPaint.painted();

  // Nothing in the first frame reads a file: the file system's adapter follows it.
  const opfs = lazyModule(async () => {
    await painted();
    return new (await import('./platform/web/file-system')).OpfsFileSystem();
  });
  const fs: FileSystem = forwardTo(opfs, kFileSystemMethods);
  // The browser's stand-in of the Android host comes once the first frame is out: it may carry
  // a share, and it downloads.
  const hostChannel = createMethodChannel(
    () =>
      deferredChannel('tavro/downloader', async () => {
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
  void painted().then(() => share.listen());
  // The cover cache answers from its folder, which is known only once the file system is here,
  // after the first frame: its code comes then too. Until its folder is read every lookup misses.
  const coverCode = lazyModule(async () => {
    const [{ CoverCache }, { FetchHttpClient }] = await Promise.all([import('./core/store/cover-cache'), import('./platform/web/fetch-http-client')]);
    return new CoverCache({ fs, http: new FetchHttpClient() });
  });
  const covers: ShellCoverCache = { fileFor: (url) => coverCode.loaded?.fileFor(url) ?? null, ...forwardTo(coverCode, ['store', 'storeAll']) };
  // What the app has published, kept with the settings: its code follows the first frame.
  let startPrefs: PreferenceStore | null = null;
  const savedCode = lazyModule(async () => {
    await painted();
    const [{ SavedFiles }, { SavedMarksStore }, { WebLocks }] = await Promise.all([import('./core/download/saved-files'), import('./core/store/saved-marks'), import('./platform/web/web-locks')]);
    const openPrefs = async (): Promise<PreferenceStore | null> => startPrefs ?? (await CapacitorPreferenceStore.open().catch(() => null));
    return new SavedFiles({ marks: new SavedMarksStore(openPrefs, { lock: new WebLocks() }), channel });
  });
  const saved: WebSavedFiles = {
    savedBatch: async (items, posts) => (await savedCode.load()).batch(items, posts),
    savedPosts: {
      postsSaved: async (posts, options) => (await savedCode.load()).postsSaved(posts, options),
      subscribe: (listener) => {
        let off: (() => void) | null = null;
        let gone = false;
        void savedCode.load().then((code) => {
          if (!gone) off = code.subscribe(listener);
        }, () => {});
        return () => {
          gone = true;
          off?.();
        };
      },
    },
  };
  const downloaderCode = lazyModule(async () => {
    const [{ Downloader, publishToMediaStore }, savedFiles] = await Promise.all([import('./core/download/downloader'), savedCode.load()]);
    // Each published file is remembered, so that saving its post again can leave it out.
    return new Downloader({ channel, fs, covers: await coverCode.load(), publish: savedFiles.publishing(publishToMediaStore) });
  });
  // The sweep of leftover ".part" files ends before the first batch writes its own.
  let swept: Promise<unknown> = Promise.resolve();
  const downloader = async (): Promise<WebDownloader> => {
    const code = await downloaderCode.load();
    await swept.catch(() => {});
    return code;
  };
  // The clipboard is first read by the automatic paste, after the first frame.
  const clipboardCode = lazyModule(async () => {
    await painted();
    return new (await import('./platform/web/clipboard')).WebClipboard();
  });
  const clipboard: Clipboard = forwardTo(clipboardCode, ['readText', 'writeText']);
  // The notification service starts once the first frame is out; every use waits for that start.
  const notificationCode = lazyModule(async () => {
    await painted();
    const [code, service] = await Promise.all([
      import('./core/download/notifications'),
      notifications ?? import('./platform/web/local-notifications').then((m) => new m.CapacitorNotifications()),
    ]);
    return new code.NotificationService(service);
  });
  const notificationService: WebNotificationService = forwardTo(notificationCode, ['notificationsEnabled', 'requestNotificationPermission', 'notifyDownloadFinished', 'showAppNotification']);
  const packageInfo = new WebPackageInfo(appVersion);

  let app: WebApp | null = null;
  await main({
    ensureUiBinding: () => {},
    initGlass: async () => {},
    initNotifications: async () => {
      await (await notificationCode.load()).started;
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
      await (await refresh.loadAfter(painted()))(prefs);
    },
    runApp: (prefs) => {
      startPrefs = prefs;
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
        saved,
        firstPaint,
        notificationService,
        installMode: options.installMode,
      });
      mountApp(root, shell, pages, firstPaint);
      app = { shell, fs, prefs };
    },
    warmUpCovers: async () => (await coverCode.loadAfter(painted())).warmUp(),
    sweepLeftovers: () => {
      swept = downloaderCode.loadAfter(painted()).then((code) => code.sweepLeftovers());
      // A batch stopped part-way, whose parts the sweep kept, is offered again.
      void swept.then(async () => offerStoppedBatches(await downloaderCode.load(), app?.shell)).catch(() => {});
      return swept;
    },
    onBackgroundError: () => {},
  });
  if (app === null) throw new Error('the app did not start');
  return app;
}
