// The browser's update flow, fetched after the first frame: the update service over plain fetch
// (a browser owns its sockets), the flow itself and its cards on the popup layer.
import { updateFlowHostOf, type ShellUpdateFlow, type UpdateFlowShell } from './core/shell/shell-deps';
import { UpdateFlow } from './core/update/update-flow';
import type { InstallMode } from './core/update/update-popups';
import { UpdateService, releasePageUrl } from './core/update/update-service';
import { deviceAbi, type ReleaseSites } from './core/update/versions';
import type { MethodChannel } from './platform/channel';
import type { FileSystem } from './platform/fs';
import type { PreferenceStore } from './platform/prefs';
import type { PackageInfo } from './platform/system';
import { FetchHttpClient } from './platform/web/fetch-http-client';
import { createUpdatePopups } from './ui/screens/update/update-popups';

export interface WebUpdateParts {
  readonly openPrefs: () => Promise<PreferenceStore | null>;
  readonly packageInfo: PackageInfo | null;
  readonly channel: MethodChannel | null;
  readonly fs: FileSystem;
  readonly sites: ReleaseSites;
  /** 'package' (phones, the stand-in build) unless the composition runs where nothing installs. */
  readonly installMode?: InstallMode;
}

/** Opens a page in a new tab of the user's browser, cut off from this one. */
function openInNewTab(url: string): void {
  if (typeof window === 'undefined') throw new Error('这里打不开网页');
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function createWebUpdateFlow(shell: UpdateFlowShell, parts: WebUpdateParts): ShellUpdateFlow {
  const popups = createUpdatePopups();
  return new UpdateFlow(
    updateFlowHostOf(shell, {
      openPrefs: parts.openPrefs,
      packageInfo: parts.packageInfo,
      createUpdateService: () => new UpdateService(new FetchHttpClient(), { fs: parts.fs, abi: () => deviceAbi(parts.channel), sites: parts.sites }),
      popupContext: () => popups,
      channel: parts.channel,
      fs: parts.fs,
      installMode: parts.installMode ?? 'package',
      openReleasePage: (release) => openInNewTab(releasePageUrl(release, parts.sites)),
    }),
  );
}
