// The desktop host of the app: one Node process that plays the phone's native side for every
// page it serves. It holds the one host of the channel (publishing into the user's own folders),
// the preference file, the locks shared with the command line, the network clients (the
// preferred-IP connector for the app's hosts) and the folders a page may use.
import { join } from 'node:path';
import type { AppConfig } from '../core/config';
import { kApiHostPrefKey, parseServerConfig } from '../core/net/api-host';
import { kCfipListKey } from '../core/net/preferred-ip-keys';
import { stoppedBatchFolders, sweepBatchLeftovers } from '../core/download/batch-sweep';
import { createNodeNet, nodeCrossLock, type NodeNet, type NodeNetOptions } from '../node-composition';
import type { ChannelValue } from '../platform/channel';
import type { FileSystem } from '../platform/fs';
import { NodeFileSystem } from '../platform/node/file-system';
import { JsonFilePreferenceStore } from '../platform/node/json-file-prefs';
import { NodeHost, type NodeHostOptions } from '../platform/node/node-host';
import { processAlive } from '../platform/node/owned-temp';
import type { UserMediaFolders } from '../platform/node/user-folders';
import { kShareTextEvent } from '../platform/share';
import type { FsGate } from './fs-gate';
import { HttpForwarder } from './http-forward';
import { PageSession, type PageServices, type PageSocket } from './page-session';

export interface DesktopHostOptions {
  /** The host's own build values: the hosts, and the upstream's key (which no page gets). */
  readonly config: AppConfig;
  /** The user's config folder: the token, the locks, and by default the temporary and cache folders. */
  readonly configDir: string;
  readonly prefsFile: string;
  readonly folders: UserMediaFolders;
  /** Where a page's temporary and cache files go (default: "tmp" and "cache" in the config folder). */
  readonly tempRoot?: string;
  readonly cacheRoot?: string;
  readonly net?: NodeNetOptions;
  /** More options of the channel's host (tests shorten its limits). */
  readonly hostOptions?: Partial<NodeHostOptions>;
}

/**
 * The file system the host's own start-up sweep looks through: a page's owner marks name the
 * host's process and the page ("<pid>.<page>"), so a mark whose host process is gone is a leftover.
 */
function sweepingFs(fs: NodeFileSystem): FileSystem {
  return Object.assign(Object.create(fs) as NodeFileSystem, {
    processId: () => String(process.pid),
    processRunning: (id: string) => processAlive(Number(id.split('.')[0])),
  });
}

/**
 * The stopped batch folders that hold a part of a file beside its resume record: the page may
 * still go on with them. (Whether a record still matches its batch is the page's to judge.)
 */
async function resumableBatchFolders(fs: FileSystem): Promise<string[]> {
  const found: string[] = [];
  for (const dir of await stoppedBatchFolders(fs, null)) {
    const names = new Set((await fs.list(dir).catch(() => [])).filter((e) => e.isFile).map((e) => e.path.split(/[\\/]/).pop() ?? ''));
    if ([...names].some((n) => n.endsWith('.resume') && names.has(n.slice(0, -'.resume'.length)))) found.push(dir);
  }
  return found;
}

export class DesktopHost {
  readonly net: NodeNet;
  readonly host: NodeHost;
  readonly prefs: JsonFilePreferenceStore;
  readonly gate: FsGate;
  private readonly options: DesktopHostOptions;
  private readonly http: HttpForwarder;
  private readonly sessions = new Set<PageSession>();
  /** Shares that came while no page was open: the next page gets them. */
  private readonly heldShares: string[] = [];
  private readonly lock;

  private constructor(options: DesktopHostOptions, prefs: JsonFilePreferenceStore, gate: FsGate) {
    this.options = options;
    this.prefs = prefs;
    this.gate = gate;
    this.net = createNodeNet(options.config, options.net);
    this.applyNetPrefs();
    this.host = this.newNodeHost();
    this.http = new HttpForwarder({
      connector: this.net.connectorClient(),
      plain: this.net.plainClient(),
      upstreamOrigin: options.config.upstreamBase,
      upstreamKey: options.config.upstreamApiKey,
    });
    this.lock = nodeCrossLock(options.configDir);
  }

  /** Opens the preference file, sweeps what a killed host left and gets ready for pages. */
  static async start(options: DesktopHostOptions): Promise<DesktopHost> {
    const tempRoot = options.tempRoot ?? join(options.configDir, 'tmp');
    const cacheRoot = options.cacheRoot ?? join(options.configDir, 'cache');
    const fs = new NodeFileSystem({ tempRoot, cacheRoot });
    const gate: FsGate = {
      fs,
      tempDir: await fs.tempDir(),
      cacheDir: await fs.cacheDir(),
      roots: [tempRoot, cacheRoot, options.folders.video, options.folders.image, options.folders.audio],
    };
    const prefs = await JsonFilePreferenceStore.open(options.prefsFile);
    const host = new DesktopHost(options, prefs, gate);
    await host.host.sweepPublicFolders();
    // A batch stopped part-way that can still go on stays for the page, which offers it
    // ("继续未完成的下载") and sweeps it when declined or too old; everything else goes now.
    const sweeping = sweepingFs(fs);
    await sweepBatchLeftovers(sweeping, null, await resumableBatchFolders(sweeping));
    return host;
  }

  private newNodeHost(): NodeHost {
    return new NodeHost({ mediaRoot: this.options.configDir, ...this.options.hostOptions, folders: this.options.folders });
  }

  /** The saved API host and preferred addresses (which a page's refresh writes) steer the connector. */
  private applyNetPrefs(): void {
    const saved = this.prefs.getString(kApiHostPrefKey);
    const host = saved === null ? null : this.net.apiHost.saved(saved);
    if (host !== null) this.net.apiHost.set(host);
    const list = this.prefs.getString(kCfipListKey);
    if (list !== null) {
      const ips = parseServerConfig(list).ips;
      if (ips.length > 0) this.net.apiHost.remoteIps = [...ips];
    }
  }

  private services(): PageServices {
    const host = this.host;
    return {
      gate: this.gate,
      prefs: this.prefs,
      lock: this.lock,
      http: this.http,
      host: {
        name: host.name,
        setEventHandler: (handler) => host.setEventHandler(handler),
        invokeMethod: async (method, args) => {
          try {
            return await host.invokeMethod(method, args);
          } finally {
            // The host notes every call for tests; a host that runs for days keeps none.
            host.calls.length = 0;
            host.events.length = 0;
          }
        },
      },
      newBatchHost: () => this.newNodeHost(),
      onPrefsChanged: (keys) => {
        if (keys.includes(kApiHostPrefKey) || keys.includes(kCfipListKey)) this.applyNetPrefs();
      },
    };
  }

  /** Pages open now. */
  get pageCount(): number {
    return this.sessions.size;
  }

  /** A page's socket has opened: its session answers it from now on. */
  openPage(socket: PageSocket): PageSession {
    const session = new PageSession(socket, this.services(), { pid: String(process.pid) });
    this.sessions.add(session);
    for (const text of this.heldShares.splice(0)) session.event(kShareTextEvent, { text });
    return session;
  }

  /** The page's socket closed. */
  async closePage(session: PageSession): Promise<void> {
    this.sessions.delete(session);
    await session.close();
  }

  /** A text shared from the command line goes to every open page (or waits for the first). */
  share(text: string): number {
    if (this.sessions.size === 0) {
      this.heldShares.push(text);
      return 0;
    }
    const args: ChannelValue = { text };
    for (const s of this.sessions) s.event(kShareTextEvent, args);
    return this.sessions.size;
  }

  async close(): Promise<void> {
    await Promise.all([...this.sessions].map((s) => this.closePage(s)));
    this.http.close();
  }
}
