// The desktop page's composition: the same app as the phone's, over a desktop host on this
// computer. The host channel, the file system, the preference store, the history's lock and
// every HTTP request of the app go to the host over the page's one socket; the clipboard stays
// the browser's. The page never holds the upstream's key: the host adds it.
import { configFromEnv } from './config-from-env';
import { Downloader, publishToMediaStore } from './core/download/downloader';
import { SavedFiles } from './core/download/saved-files';
import { NotificationService } from './core/download/notifications';
import { parseServerConfig } from './core/net/api-host';
import { preferredIpsStale } from './core/net/preferred-ip-keys';
import { PreferredIpUpdater, refreshPreferredIps } from './core/net/preferred-ip-updater';
import { DeferredUpdateFlow } from './core/shell/deferred-update-flow';
import { updateFlowHostOf, type ShellCoverCache } from './core/shell/shell-deps';
import { main } from './core/shell/startup';
import { CoverCache } from './core/store/cover-cache';
import { SavedMarksStore } from './core/store/saved-marks';
import { UpdateFlow } from './core/update/update-flow';
import type { InstallMode } from './core/update/update-popups';
import { UpdateService, releasePageUrl } from './core/update/update-service';
import { deviceAbi } from './core/update/versions';
import type { Notifications } from './platform/notifications';
import type { PreferenceStore } from './platform/prefs';
import { DesktopLink } from './platform/remote/desktop-link';
import { RemoteChannel } from './platform/remote/remote-channel';
import { RemoteFileSystem } from './platform/remote/remote-fs';
import { RemoteHttpClient } from './platform/remote/remote-http';
import { RemoteLock } from './platform/remote/remote-lock';
import { RemotePreferenceStore } from './platform/remote/remote-prefs';
import { kTokenParam } from './platform/remote/wire';
import { WebClipboard } from './platform/web/clipboard';
import { BrowserNotifications, preferenceAskMemory } from './platform/web/browser-notifications';
import { WebPackageInfo } from './platform/web/package-info';
import { WebShareIntake } from './platform/web/share-intake';
import { FirstPaint } from './ui/after-first-paint';
import { mountApp } from './ui/app';
import { notificationPrompts } from './ui/notification-prompts';
import { createUpdatePopups } from './ui/screens/update/update-popups';
import { keepFirstFrameNote } from './desktop-first-frame-note';
import { showLinkState } from './desktop-link-notice';
import { createWebNet, createWebShell, offerStoppedBatches, type WebApp } from './web-composition';

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** Where the page keeps the host's token once an address brought it. */
const kTokenStorageKey = 'tavro.desktopToken';

export interface DesktopPageOptions {
  /**
   * The notification port. Defaults to the browser's Notification API once the user allows it
   * (the app asks once), else the app's own notice.
   */
  readonly notifications?: Notifications;
  /** How the update card installs: a computer has nothing to install, so the release page ("前往下载页") by default. */
  readonly installMode?: InstallMode;
}

export interface DesktopApp extends WebApp {
  readonly link: DesktopLink;
}

/**
 * The host's token: from the address the host printed (then taken out of it, and kept for the
 * next visits of this origin), else the one kept.
 */
export function takeToken(page: Pick<Window, 'location' | 'history' | 'localStorage'>): string {
  const url = new URL(page.location.href);
  const given = url.searchParams.get(kTokenParam);
  if (given !== null && given !== '') {
    try {
      page.localStorage.setItem(kTokenStorageKey, given);
    } catch {
      // storage refused: the address keeps it
      return given;
    }
    url.searchParams.delete(kTokenParam);
    page.history.replaceState(page.history.state, '', url.pathname + url.search + url.hash);
    return given;
  }
  try {
    return page.localStorage.getItem(kTokenStorageKey) ?? '';
  } catch {
    return '';
  }
}

/** Runs the app in this page over the desktop host; resolves once the root is mounted. */
export async function startDesktopApp(root: HTMLElement, env: Env, options: DesktopPageOptions = {}): Promise<DesktopApp> {
  const net = createWebNet(configFromEnv(env));
  const appVersion = typeof env.TAVRO_APP_VERSION === 'string' ? env.TAVRO_APP_VERSION : '0.0.0';
  const firstPaint = new FirstPaint();

  const link = new DesktopLink({ origin: window.location.origin, token: takeToken(window) });
  showLinkState(link, document);
  void link.start();

  const pageId = Math.random().toString(36).slice(2, 10);
  const fs = new RemoteFileSystem(link, { pageId });
  const connector = (): RemoteHttpClient => new RemoteHttpClient(link, 'connector');
  const plain = (): RemoteHttpClient => new RemoteHttpClient(link, 'plain');
  const share = new WebShareIntake(new RemoteChannel(link), window);
  const channel = share.channel;
  void firstPaint.painted().then(() => share.listen());

  const coverCache = new CoverCache({ fs, http: plain() });
  const covers: ShellCoverCache = { fileFor: (url) => coverCache.fileFor(url), store: (url) => coverCache.store(url), storeAll: (urls) => coverCache.storeAll(urls) };
  const openPrefs = (): Promise<PreferenceStore> => RemotePreferenceStore.open(link, keepFirstFrameNote(window));
  const historyLock = new RemoteLock(link);
  let startPrefs: PreferenceStore | null = null;
  // What the app has published, kept with the settings in the host's preference file; the host
  // answers whether each saved file is still there.
  const savedFiles = new SavedFiles({
    marks: new SavedMarksStore(async () => startPrefs ?? (await openPrefs().catch(() => null)), { lock: historyLock }),
    channel,
  });
  const downloader = new Downloader({ channel, fs, covers: coverCache, publish: savedFiles.publishing(publishToMediaStore) });
  let swept: Promise<unknown> = Promise.resolve();
  const notifications =
    options.notifications ??
    new BrowserNotifications({ ...notificationPrompts, memory: preferenceAskMemory(async () => startPrefs ?? (await openPrefs().catch(() => null))), icon: '/icons/tavro-192.png' });
  const notificationService = new NotificationService(notifications);
  const packageInfo = new WebPackageInfo(appVersion);
  const clipboard = new WebClipboard();
  const installMode: InstallMode = options.installMode ?? 'releasePage';
  // The address refresh must work when the connector's knowledge is what is stale: plain client.
  const updater = new PreferredIpUpdater(plain(), { apiHost: net.apiHost });

  let app: DesktopApp | null = null;
  const offerUnfinished = (): Promise<void> => offerStoppedBatches(downloader, app?.shell);
  await main({
    ensureUiBinding: () => {},
    initGlass: async () => {},
    initNotifications: () => notificationService.started,
    openPrefs,
    savedApiHost: (text) => net.apiHost.saved(text),
    setApiHost: (host) => void net.apiHost.set(host),
    parseServerConfig,
    setRemotePreferredIps: (ips) => {
      net.apiHost.remoteIps = [...ips];
    },
    preferredIpsStale: (at) => preferredIpsStale(at),
    refreshPreferredIps: (prefs) => refreshPreferredIps(prefs, { updater }),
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
        firstPaint,
        notificationService,
        openPrefs,
        historyLock,
        saved: {
          savedBatch: async (items, posts) => savedFiles.batch(items, posts),
          savedPosts: {
            postsSaved: (posts, o) => savedFiles.postsSaved(posts, o),
            subscribe: (listener) => savedFiles.subscribe(listener),
          },
        },
        parseClients: async () => ({ client: connector(), plain }),
        downloader: async () => {
          await swept.catch(() => {});
          return downloader;
        },
        updateFlow: (s) =>
          new DeferredUpdateFlow({
            load: async () => {
              await firstPaint.painted();
              const popups = createUpdatePopups();
              return new UpdateFlow(
                updateFlowHostOf(s, {
                  openPrefs: async () => prefs ?? (await openPrefs().catch(() => null)),
                  packageInfo,
                  createUpdateService: () => new UpdateService(connector(), { fs, abi: () => deviceAbi(channel), sites: net }),
                  popupContext: () => popups,
                  channel,
                  fs,
                  installMode,
                  openReleasePage: (release) => {
                    window.open(releasePageUrl(release, net), '_blank', 'noopener,noreferrer');
                  },
                }),
              );
            },
            notify: () => s.notify(),
            onManualCheckFailed: () => {},
          }),
      });
      mountApp(root, shell, pages, firstPaint);
      app = { shell, fs, prefs, link };
    },
    warmUpCovers: () => coverCache.warmUp(),
    sweepLeftovers: () => {
      swept = downloader.sweepLeftovers();
      // A batch stopped part-way, whose parts the sweep kept, is offered again.
      void swept.then(() => offerUnfinished()).catch(() => {});
      // A host that went away may have left this page's batch folder behind (its delete could
      // not reach the host): once the host is back, what no batch holds is swept, as at start.
      link.onReopen(() => {
        swept = swept.catch(() => 0).then(() => downloader.sweepLeftovers());
        void swept.then(() => offerUnfinished()).catch(() => {});
      });
      return swept;
    },
    onBackgroundError: () => {},
  });
  if (app === null) throw new Error('the app did not start');
  return app;
}
