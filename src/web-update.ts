// The browser's update flow, fetched after the first frame: the update service over plain fetch,
// the flow itself and its cards on the popup layer.
import { updateFlowHostOf, type ShellUpdateFlow } from './core/shell/shell-deps';
import type { UpdateFlowShell } from './core/shell/shell-view';
import { UpdateFlow } from './core/update/update-flow';
import { UpdateService } from './core/update/update-service';
import type { ReleaseSites } from './core/update/versions';
import type { MethodChannel } from './platform/channel';
import type { FileSystem } from './platform/fs';
import type { PreferenceStore } from './platform/prefs';
import type { PackageInfo } from './platform/system';
import { webServiceClientFactory } from './platform/web/fetch-http-client';
import { createUpdatePopups } from './ui/screens/update';

export interface WebUpdateParts {
  readonly openPrefs: () => Promise<PreferenceStore | null>;
  readonly packageInfo: PackageInfo | null;
  readonly channel: MethodChannel | null;
  readonly fs: FileSystem;
  readonly sites: ReleaseSites;
}

/** Fills the update service's slots: a browser owns its sockets, so its client is plain fetch. */
export function installWebUpdateClient(channel: MethodChannel | null): void {
  UpdateService.clientFactory = webServiceClientFactory;
  UpdateService.channel = channel;
}

export function createWebUpdateFlow(shell: UpdateFlowShell, parts: WebUpdateParts): ShellUpdateFlow {
  const popups = createUpdatePopups();
  return new UpdateFlow(
    updateFlowHostOf(shell, {
      openPrefs: parts.openPrefs,
      packageInfo: parts.packageInfo,
      createUpdateService: () => UpdateService.create({ fs: parts.fs, sites: parts.sites }),
      popupContext: () => popups,
      channel: parts.channel,
      fs: parts.fs,
    }),
  );
}
