// The command line's composition: the Node network services with the preferred-IP connector,
// the Node host publishing into the user's (or the given) folders, the driver, the cover cache,
// and the history in the same preference file as the desktop app.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '../core/config';
import { Downloader, publishToMediaStore } from '../core/download/downloader';
import type { DownloadItem } from '../core/download/planning';
import { parseServerConfig } from '../core/net/api-host';
import { kApiHostPrefKey } from '../core/net/api-host';
import { kCfipListKey } from '../core/net/preferred-ip-keys';
import type { ShellCoverCache, ShellHistoryStore, ShellParser } from '../core/shell/shell-deps';
import { kSettings } from '../core/shell/shell-settings';
import { CoverCache } from '../core/store/cover-cache';
import { HistoryStore } from '../core/store/history-store';
import { createNodeNet, nodeCrossLock, type NodeNetOptions } from '../node-composition';
import type { PreferenceStore } from '../platform/prefs';
import { NodeFileSystem } from '../platform/node/file-system';
import { JsonFilePreferenceStore } from '../platform/node/json-file-prefs';
import { NodeHost } from '../platform/node/node-host';
import type { UserMediaFolders } from '../platform/node/user-folders';
import { DownloadSaveError, type RunDownloader } from './session';

export interface CliWorldOptions {
  readonly config: AppConfig;
  /** Where each kind is published. */
  readonly folders: UserMediaFolders;
  /** The config folder: the lock files of the history, the batch and cover folders. */
  readonly configDir: string;
  /** The preference file shared with the desktop app. */
  readonly preferenceFile: string;
  /** Apply the API host and preferred addresses the app saved (not when running on the stand-ins). */
  readonly useSavedHosts: boolean;
  readonly net?: NodeNetOptions;
}

/** Everything one run of the command works with. */
export interface CliWorld {
  readonly parser: ShellParser;
  readonly history: ShellHistoryStore;
  readonly covers: ShellCoverCache;
  readonly downloader: RunDownloader;
  readonly describeEntry: (uri: string) => Promise<{ readonly path: string; readonly size: number } | null>;
  /** The saved "save live photos as motion photos" setting (on by default). */
  readonly motionPhotos: boolean;
  /** Where a batch's files wait until they are published. */
  readonly tempDir: string;
  close(): Promise<void>;
}

async function openPrefs(path: string): Promise<PreferenceStore | null> {
  try {
    return await JsonFilePreferenceStore.open(path);
  } catch {
    return null;
  }
}

export async function composeCli(o: CliWorldOptions): Promise<CliWorld> {
  const prefs = await openPrefs(o.preferenceFile);
  const net = createNodeNet(o.config, o.net);
  if (o.useSavedHosts && prefs !== null) {
    // As the app starts: a saved host of its own, and the preferred addresses last published.
    const saved = prefs.getString(kApiHostPrefKey);
    const host = saved === null ? null : net.apiHost.saved(saved);
    if (host !== null) net.apiHost.set(host);
    const list = prefs.getString(kCfipListKey);
    if (list !== null && list !== '') {
      const ips = parseServerConfig(list).ips;
      if (ips.length > 0) net.apiHost.remoteIps = [...ips];
    }
  }
  const tempDir = join(o.configDir, 'tmp');
  const fs = new NodeFileSystem({ tempRoot: tempDir, cacheRoot: join(o.configDir, 'cache') });
  const host = new NodeHost({ mediaRoot: join(o.configDir, 'media'), folders: o.folders });
  const coverClient = net.plainClient();
  const covers = new CoverCache({ fs, http: coverClient });
  const parser = net.createParseService();
  const history = new HistoryStore(async () => prefs, { lock: nodeCrossLock(o.configDir) });

  const save: RunDownloader['save'] = async (items, isCancelled, onProgress) => {
    const published = new Map<DownloadItem, string | null>();
    const downloader = new Downloader({
      channel: host,
      fs,
      covers,
      publish: async (item, path, env) => {
        const uri = await publishToMediaStore(item, path, env);
        published.set(item, uri);
        return uri;
      },
    });
    try {
      await downloader.saveAll(items, isCancelled, onProgress);
    } catch (e) {
      throw new DownloadSaveError(e, published);
    }
    return published;
  };
  // What an interrupted run left behind (a kill, a second Ctrl-C) goes first.
  await new Downloader({ channel: host, fs, covers }).sweepLeftovers().catch(() => 0);

  return {
    parser,
    history,
    covers,
    downloader: { save },
    describeEntry: async (uri) => {
      try {
        const path = fileURLToPath(uri);
        return { path, size: (await stat(path)).size };
      } catch {
        return null;
      }
    },
    motionPhotos: prefs?.getBool(kSettings.motionPhoto.key) ?? kSettings.motionPhoto.default,
    tempDir,
    close: async () => {
      parser.dispose();
      coverClient.close();
    },
  };
}
