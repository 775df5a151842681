// The method channel to the Android host ("tavro/downloader"): calls from the app and one
// handler for the host's events. Every method and event, with what the app relies on, is listed
// in docs/host-channel.md: the methods downloadMany, cancelDownload, publish, unpublish,
// setThemeMode, getClipboardText, installApk, canInstallApk, openInstallPermission,
// supportedAbi and publicFolders; the events dnProgress and dnDone (during a download batch) and shareText (a
// text shared from another app, which always goes to the share intake, see platform/share.ts).

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type HostEventHandler = (method: string, args: ChannelValue) => void;

export interface MethodChannel {
  readonly name: string;
  /** Rejects with the host's error (an Error whose message the host chose). */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Installs the one event handler (null removes it). */
  setEventHandler(handler: HostEventHandler | null): void;
}

export class MissingPluginError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel tavro/downloader`);
    this.name = 'MissingPluginError';
  }
}
