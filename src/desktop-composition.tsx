// The desktop page's composition: the same app as the phone's, over a desktop host on this
// computer. The host channel, the file system, the preference store, the history's lock and
// every HTTP request of the app go to the host over the page's one socket; the clipboard stays
// the browser's. The page never holds the upstream's key: the host adds it.
import { configFromEnv } from './config-from-env';
import { Downloader } from './core/download/downloader';
import { NotificationService } from './core/download/notifications';
import { parseServerConfig } from './core/net/api-host';
import { preferredIpsStale } from './core/net/preferred-ip-keys';
import { PreferredIpUpdater, refreshPreferredIps } from './core/net/preferred-ip-updater';
import { DeferredUpdateFlow } from './core/shell/deferred-update-flow';
import { updateFlowHostOf, type ShellCoverCache } from './core/shell/shell-deps';
import { main } from './core/shell/startup';
import { CoverCache } from './core/store/cover-cache';
import { UpdateFlow } from './core/update/update-flow';
import { UpdateService } from './core/update/update-service';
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
import { CapacitorNotifications } from './platform/web/local-notifications';
import { WebPackageInfo } from './platform/web/package-info';
import { WebShareIntake } from './platform/web/share-intake';
import { FirstPaint } from './ui/after-first-paint';
import { mountApp } from './ui/app';
import { createUpdatePopups } from './ui/screens/update/update-popups';
import { keepFirstFrameNote } from './desktop-first-frame-note';
import { showLinkState } from './desktop-link-notice';
import { createWebNet, createWebShell, type WebApp } from './web-composition';

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** Where the page keeps the host's token once an address brought it. */
const kTokenStorageKey = 'tavro.desktopToken';

export interface DesktopPageOptions {
  /**
   * The notification port. Defaults to the Capacitor plugin's web side; the browser's
   * Notification API adapter plugs in here.
   */
  readonly notifications?: Notifications;
  /**
   * How the update card installs. The desktop has nothing to install: the release page's mode
   * ("前往下载页") plugs in here once the update flow offers it.
   */
  readonly installMode?: 'package' | 'releasePage';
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
  const downloader = new Downloader({ channel, fs, covers: coverCache });
  let swept: Promise<unknown> = Promise.resolve();
  const notificationService = new NotificationService(options.notifications ?? new CapacitorNotifications());
  const packageInfo = new WebPackageInfo(appVersion);
  const clipboard = new WebClipboard();
  const openPrefs = (): Promise<PreferenceStore> => RemotePreferenceStore.open(link, keepFirstFrameNote(window));
  // The address refresh must work when the connector's knowledge is what is stale: plain client.
  const updater = new PreferredIpUpdater(plain(), { apiHost: net.apiHost });

  let app: DesktopApp | null = null;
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
        historyLock: new RemoteLock(link),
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
              // The install step: `options.installMode` ('releasePage' on a computer) is handed to
              // the flow here once the flow takes it; until then the flow asks the host to install.
              void options.installMode;
              return new UpdateFlow(
                updateFlowHostOf(s, {
                  openPrefs: async () => prefs ?? (await openPrefs().catch(() => null)),
                  packageInfo,
                  createUpdateService: () => new UpdateService(connector(), { fs, abi: () => deviceAbi(channel), sites: net }),
                  popupContext: () => popups,
                  channel,
                  fs,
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
      return swept;
    },
    onBackgroundError: () => {},
  });
  if (app === null) throw new Error('the app did not start');
  return app;
}
